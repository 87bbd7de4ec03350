/**
 * Real Cores and real store processes killed with SIGKILL at random moments: what must hold
 * after each restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type Child, startChild } from '../test/children.js';
import { tempFolder } from '../test/temp.js';
import { browserPath } from './harness.js';

const TAKER = path.resolve('test/fixtures/lock-taker.ts');
const CORE = path.resolve('src/main/index.ts');

/** Every file and folder below `root` with its size and modification time. */
function snapshot(root: string): Record<string, string> {
  const seen: Record<string, string> = {};
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    const stat = fs.lstatSync(file);
    seen[path.relative(root, file)] = `${stat.size} ${stat.mtimeMs}`;
  }
  return seen;
}

function startCoreProcess(userData: string): Child {
  return startChild(CORE, [], {
    KORVANE_USER_DATA: userData,
    KORVANE_HEADLESS: '1',
    KORVANE_BROWSER: browserPath(),
  });
}

/** The exit code, or "still running" once `ms` have passed (and then it is killed). */
async function exitWithin(child: Child, ms: number): Promise<number | string> {
  const outcome = await Promise.race([
    child.exited,
    new Promise<string>((resolve) => setTimeout(() => resolve('still running'), ms)),
  ]);
  await child.kill();
  return outcome;
}

describe.skipIf(process.platform === 'win32')('a second start', () => {
  it('finds the live owner, even one whose socket is gone, and quits without writing', async () => {
    const userData = tempFolder();
    const owner = startChild(TAKER, [userData]);
    await owner.line((line) => line === 'owner');
    // The owner lives on, but its socket was removed under it (an earlier start did that).
    fs.rmSync(path.join(userData, 'instance.sock'), { force: true });
    const before = snapshot(userData);
    const second = startCoreProcess(userData);
    expect(await exitWithin(second, 20_000)).toBe(0);
    expect(snapshot(userData)).toEqual(before);
    await owner.kill();
  });
});
