/**
 * Real Cores and real store processes killed with SIGKILL at random moments: what must hold
 * after each restart.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Child, startChild } from '../test/children.js';
import { tempFolder } from '../test/temp.js';
import { waitFor } from '../test/wait.js';
import { browserPath, buildPage, removeScratch } from './harness.js';

const TAKER = path.resolve('test/fixtures/lock-taker.ts');
const CORE = path.resolve('src/main/index.ts');

/** Every file and folder below `root` with its size and modification time. */
function snapshot(root: string, skip?: string): Record<string, string> {
  const seen: Record<string, string> = {};
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (skip && (file === path.join(root, skip) || file.startsWith(path.join(root, skip, '/'))))
      continue;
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

const CORE_PROCESS = path.resolve('test/fixtures/core-process.ts');
const HELD_BROWSER = path.resolve('test/fixtures/held-browser.mjs');

/** The pid's parent, as the system tells it. */
function parentOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

function descendsFrom(pid: number, ancestor: number): boolean {
  for (let at = pid; at > 1; at = parentOf(at)) if (at === ancestor) return true;
  return false;
}

/** The newest lock file's owner. */
function lockOwner(userData: string): { pid: number; closing?: boolean; released?: boolean } {
  const folder = path.join(userData, 'instance');
  const newest = fs
    .readdirSync(folder)
    .filter((name) => /^lock-\d+$/.test(name))
    .sort((a, b) => Number(b.slice(5)) - Number(a.slice(5)))[0];
  return JSON.parse(fs.readFileSync(path.join(folder, newest ?? ''), 'utf8'));
}

describe.skipIf(process.platform !== 'linux')('a launch while the running Core shuts down', () => {
  let page: string;
  beforeAll(async () => {
    page = await buildPage();
  });
  afterAll(() => removeScratch());

  it('says so in a box and writes nothing when the running one never finishes closing', async () => {
    const userData = path.join(tempFolder(), 'data');
    const owner = startChild(TAKER, [userData]);
    try {
      await owner.line((line) => line === 'owner');
      owner.process.stdin?.write('closing\n');
      await owner.line((line) => line === 'closing');
      const before = snapshot(userData);
      const boxes = path.join(path.dirname(userData), 'boxes.jsonl');
      const later = startChild(CORE_PROCESS, [userData, '', browserPath(), ''], {
        KORVANE_TEST_CLOSING_WAIT_MS: '2000',
        KORVANE_TEST_DIALOG_LOG: boxes,
      });
      later.process.stdin?.write('go\n');
      expect(await later.exited).toBe(1);
      expect(later.lines.filter((line) => line !== 'loaded')).toEqual([
        'Korvane Dev is still closing from before; this start waits for it to finish.',
      ]);
      const [box] = fs
        .readFileSync(boxes, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line));
      expect(box).toMatchObject({
        type: 'error',
        message: 'Korvane Dev didn’t finish closing from before, so it can’t start again yet.',
        detail:
          'It was still shutting down after 2 seconds. Wait for it to end (or end it in your system’s task manager), then start Korvane Dev again.',
      });
      expect(snapshot(userData)).toEqual(before);
    } finally {
      await owner.kill();
    }
  });

  it('ends with exactly one Core, the later one, owning the profile and a window, and none writing beside the other', async () => {
    const root = tempFolder();
    const userData = path.join(root, 'data');
    // The real browser behind a stand-in that can hold its close back (the Core's shutdown
    // then waits on it with the profile still in use), so the gap is there every time.
    const browser = path.join(root, 'browser.sh');
    fs.writeFileSync(
      browser,
      `#!/bin/sh\nexec '${process.execPath}' '${HELD_BROWSER}' '${browserPath()}' "$@"\n`,
      { mode: 0o755 },
    );
    const key = crypto.randomBytes(32).toString('base64');
    const core = () => startChild(CORE_PROCESS, [userData, page, browser, key]);
    const events: string[] = [];
    const first = core();
    const later = core();
    try {
      await first.line((line) => line === 'loaded');
      first.process.stdin?.write('go\n');
      expect(await first.line((line) => line === 'window' || line === 'second')).toBe('window');
      void first.exited.then((code) => events.push(`first ended ${code}`));
      // The later launch has its code loaded, so it starts at once when asked.
      await later.line((line) => line === 'loaded');

      fs.writeFileSync(path.join(root, 'hold'), '');
      first.process.stdin?.write('quit\n');
      await waitFor(() => fs.existsSync(path.join(root, 'held')), 20_000);
      // The first Core is shutting down, its browser still open on the profile.
      const before = snapshot(userData, 'browser');
      later.process.stdin?.write('go\n');
      const seen = await later
        .line((line) => line.includes('still closing') || line === 'window' || line === 'second')
        .catch(() => later.exited.then((code) => `ended ${code}`));
      const meanwhile = snapshot(userData, 'browser');
      fs.writeFileSync(path.join(root, 'go'), '');
      expect(seen).toMatch(/is still closing from before; this start waits for it to finish\.$/);
      expect(meanwhile).toEqual(before);

      const answer = await later
        .line((line) => line === 'window' || line === 'second')
        .catch((error: Error) => error.message);
      events.push(`later ${answer}`);
      await first.exited;
      expect(events).toEqual(['first ended 0', 'later window']);
      // The later Core owns the lock, and its own browser holds the profile.
      expect(lockOwner(userData)).toEqual({ pid: later.process.pid, started: expect.any(String) });
      const holder = Number(
        fs
          .readlinkSync(path.join(userData, 'browser', 'SingletonLock'))
          .split('-')
          .at(-1),
      );
      expect(descendsFrom(holder, later.process.pid ?? -1)).toBe(true);

      later.process.stdin?.write('quit\n');
      expect(await later.exited).toBe(0);
    } finally {
      await Promise.all([first.kill(), later.kill()]);
    }
  }, 60_000);
});
