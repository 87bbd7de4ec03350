import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp.js';
import { type Keychain, memoryKeychain, SafeStorage } from './safe-storage.js';

const ITEM = { service: 'Korvane Dev Safe Storage', account: 'Korvane Dev' };

function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
}

describe('string encryption with an injected keychain', () => {
  it('creates one key on first use and finds it again at the next launch', async () => {
    const keychain = memoryKeychain();
    const first = new SafeStorage();
    expect(await first.init({ ...ITEM, keychain })).toBe(true);
    const sealed = first.encryptString('{"token":"t"}');
    expect(sealed.toString('utf8')).not.toContain('token');
    const second = new SafeStorage();
    await second.init({ ...ITEM, keychain });
    expect(second.decryptString(sealed)).toBe('{"token":"t"}');
    expect(keychain.items.size).toBe(1);
  });

  it('keeps the development and packaged keys apart', async () => {
    const keychain = memoryKeychain();
    const dev = new SafeStorage();
    const packaged = new SafeStorage();
    await dev.init({ ...ITEM, keychain });
    await packaged.init({ service: 'Korvane Safe Storage', account: 'Korvane', keychain });
    expect(() => packaged.decryptString(dev.encryptString('x'))).toThrow();
  });

  it.each<[string, Keychain]>([
    [
      'a keychain that fails',
      {
        getPassword: async () => {
          throw new Error('no secret service');
        },
        setPassword: async () => {},
      },
    ],
    [
      'a keychain that never answers (a locked keyring waiting for a prompt)',
      { getPassword: () => new Promise(() => {}), setPassword: async () => {} },
    ],
  ])('reports no encryption for %s', async (_label, keychain) => {
    const storage = new SafeStorage();
    expect(await storage.init({ ...ITEM, keychain, timeoutMs: 50 })).toBe(false);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow('String encryption is not available.');
  });

  it('refuses a tampered text', async () => {
    const storage = new SafeStorage();
    await storage.init({ ...ITEM, keychain: memoryKeychain() });
    const sealed = storage.encryptString('hello');
    sealed.writeUInt8(sealed.readUInt8(sealed.length - 20) ^ 1, sealed.length - 20);
    expect(() => storage.decryptString(sealed)).toThrow();
  });
});

const canRunKeyring = has('dbus-run-session') && has('gnome-keyring-daemon');

describe.skipIf(!canRunKeyring)('string encryption with the real OS keychain', () => {
  it('stores the key in an unlocked gnome-keyring and finds it again at the next launch', () => {
    const home = tempFolder();
    const probe = path.resolve('test/fixtures/keychain-probe.ts');
    const script = `echo -n test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec node --import tsx ${JSON.stringify(probe)}`;
    const output = execFileSync('dbus-run-session', ['--', 'sh', '-c', script], {
      env: { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data') },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    expect(JSON.parse(output.trim().split('\n').at(-1) ?? '')).toEqual({
      ok1: true,
      ok2: true,
      opened: 'secret ✓',
    });
  });

  it('reports no encryption at once when no D-Bus session exists', async () => {
    const probe = path.resolve('test/fixtures/keychain-probe.ts');
    const output = execFileSync('node', ['--import', 'tsx', probe], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    expect(JSON.parse(output.trim())).toEqual({ ok1: false, ok2: false, opened: null });
  });
});
