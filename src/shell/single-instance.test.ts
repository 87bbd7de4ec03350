import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp.js';
import { lockAddress, requestSingleInstanceLock } from './single-instance.js';

describe('requestSingleInstanceLock', () => {
  it('gives the lock once; a second request tells the holder and gets none', async () => {
    const folder = tempFolder();
    let notices = 0;
    const first = await requestSingleInstanceLock(folder, () => notices++);
    expect(first).toBeDefined();
    expect(await requestSingleInstanceLock(folder, () => {})).toBeUndefined();
    for (let i = 0; i < 50 && notices === 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(notices).toBe(1);
    first?.release();
    const next = await requestSingleInstanceLock(folder, () => {});
    expect(next).toBeDefined();
    next?.release();
  });

  it.skipIf(process.platform === 'win32')(
    'takes over a lock left by a crashed instance, only for its user',
    async () => {
      const folder = tempFolder();
      fs.writeFileSync(lockAddress(folder), '');
      const lock = await requestSingleInstanceLock(folder, () => {});
      expect(lock).toBeDefined();
      expect(fs.statSync(lockAddress(folder)).mode & 0o777).toBe(0o600);
      lock?.release();
    },
  );

  it('keeps socket paths short enough for the OS', () => {
    const deep = path.join('/tmp', 'x'.repeat(120));
    expect(lockAddress(deep, 'linux').length).toBeLessThanOrEqual(100);
    expect(lockAddress('/home/a/.config/Korvane', 'linux')).toBe(
      '/home/a/.config/Korvane/instance.sock',
    );
    expect(lockAddress('C:\\Users\\a', 'win32')).toMatch(/^\\\\\.\\pipe\\korvane-[0-9a-f]{24}$/);
  });
});
