/*
 * Exercises the single-instance lock with real files, sockets and processes. The first two groups
 * mostly call the lock inside the test process and check which socket address it picks and whether
 * it refuses an unsuitable folder. The last two groups start child processes, since a crash or a
 * race needs separate pids, and follow the lines those children print, such as 'owner', 'second'
 * or 'waiting'. Those lines also set the order of steps: a test waits for one before it kills,
 * signals or starts the next child.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type Child, startChild } from '../../test/children.js';
import { tempFolder } from '../../test/temp.js';
import { lockAddress, requestSingleInstanceLock } from './single-instance.js';

describe('requestSingleInstanceLock', () => {
  it('gives the lock once; a second request tells the holder and gets none', async () => {
    const folder = tempFolder();
    let notices = 0;
    const first = await requestSingleInstanceLock(folder, () => notices++);
    expect(first).toBeDefined();
    expect(await requestSingleInstanceLock(folder, () => {})).toBeUndefined();
    // The holder counts notices in a socket callback of this same process, so the loop yields up
    // to 50 times for 10 ms, about half a second, before the count is judged.
    for (let i = 0; i < 50 && notices === 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(notices).toBe(1);
    first?.release();
    // Outside Windows, release marks the lock file as released, so this request succeeds although
    // the pid named in it still runs.
    const next = await requestSingleInstanceLock(folder, () => {});
    expect(next).toBeDefined();
    next?.release();
  });

  it.skipIf(process.platform === 'win32')(
    'takes over a lock left by a crashed instance, only for its user',
    async () => {
      const folder = tempFolder();
      // A plain file stands where the socket belongs, with no lock file beside it. The claim
      // therefore succeeds at once, and the stale path must be removed before the new socket can
      // bind there.
      fs.writeFileSync(lockAddress(folder), '');
      const lock = await requestSingleInstanceLock(folder, () => {});
      expect(lock).toBeDefined();
      expect(fs.statSync(lockAddress(folder)).mode & 0o777).toBe(0o600);
      lock?.release();
    },
  );

  it('keeps socket paths short enough for the OS, never in the shared temporary folder', () => {
    // The path has 125 characters, and "/instance.sock" makes it 139, over the limit of 100, so
    // the address moves to the runtime folder.
    const deep = path.join('/tmp', 'x'.repeat(120));
    const place = (env: NodeJS.ProcessEnv) => ({ env, tmpdir: '/tmp', uid: 1000 });
    const inRuntime = lockAddress(deep, 'linux', place({ XDG_RUNTIME_DIR: '/run/user/1000' }));
    expect(inRuntime).toMatch(/^\/run\/user\/1000\/korvane-[0-9a-f]{24}\.sock$/);
    expect(lockAddress(deep, 'linux', place({}))).toMatch(
      /^\/tmp\/korvane-1000\/korvane-[0-9a-f]{24}\.sock$/,
    );
    expect(inRuntime.length).toBeLessThanOrEqual(100);
    expect(lockAddress('/home/a/.config/Korvane', 'linux')).toBe(
      '/home/a/.config/Korvane/instance.sock',
    );
    // Only the shape is checked: path.resolve follows the host's rules, so the digest of this path
    // differs between systems.
    expect(lockAddress('C:\\Users\\a', 'win32')).toMatch(/^\\\\\.\\pipe\\korvane-[0-9a-f]{24}$/);
  });
});

describe.skipIf(process.platform === 'win32')('the lock of a long user-data path', () => {
  const uid = process.getuid?.() ?? -1;
  // The last part alone has 110 characters, so the socket never fits inside the folder, however
  // short the temporary path is.
  const longUserData = () => path.join(tempFolder(), 'y'.repeat(110));

  it('lives in a private folder of the user’s own', async () => {
    const tmpdir = tempFolder();
    const userData = longUserData();
    // The empty env hides the machine's own XDG_RUNTIME_DIR, which would otherwise be chosen over
    // tmpdir.
    const place = { env: {}, tmpdir, uid };
    const lock = await requestSingleInstanceLock(userData, () => {}, { place });
    expect(lock).toBeDefined();
    const folder = path.join(tmpdir, `korvane-${uid}`);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(lockAddress(userData, 'linux', place)).isSocket()).toBe(true);
    lock?.release();
  });

  const others: [string, (folder: string) => void][] = [
    [
      'open to other accounts',
      (folder) => {
        fs.mkdirSync(folder);
        // The mode given to mkdir is narrowed by the umask, so chmod sets the open bits
        // explicitly.
        fs.chmodSync(folder, 0o777);
      },
    ],
  ];
  // Only root can hand a folder to another account.
  if (uid === 0) {
    others.push([
      'owned by another account',
      (folder) => {
        // Mode 0700 passes the openness check, leaving ownership as the only reason to refuse.
        fs.mkdirSync(folder, { mode: 0o700 });
        fs.chownSync(folder, 65534, 65534);
      },
    ]);
  }
  it.each(others)('refuses a folder %s, rather than quitting silently', async (_, make) => {
    const tmpdir = tempFolder();
    const folder = path.join(tmpdir, `korvane-${uid}`);
    make(folder);
    await expect(
      requestSingleInstanceLock(longUserData(), () => {}, { place: { env: {}, tmpdir, uid } }),
    ).rejects.toThrow(/belongs to another account or is open to others/);
  });
});

describe.skipIf(process.platform === 'win32')('starts racing after a crash', () => {
  // Resolved against the working directory, so the tests have to run from the project root.
  const TAKER = path.resolve('test/fixtures/lock-taker.ts');
  const ROUNDS = 8;
  const RACERS = 4;

  it('gives the lock to exactly one of several starts over a killed owner’s socket', async () => {
    const folder = tempFolder();
    const rounds: string[][] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // An owner killed at once leaves its socket (and whatever else it holds) behind.
      const crashed = startChild(TAKER, [folder]);
      await crashed.line((line) => line === 'owner');
      await crashed.kill();
      const racers = Array.from({ length: RACERS }, () => startChild(TAKER, [folder]));
      const answers = await Promise.all(
        racers.map((racer) =>
          racer
            .line((line) => line === 'owner' || line === 'second')
            .catch(() => racer.exited.then((code) => `ended ${code}`)),
        ),
      );
      // Each second start handed over to the owner (bounded, so a lost notice fails, not hangs).
      const owner = racers[answers.indexOf('owner')];
      const seconds = answers.filter((answer) => answer === 'second').length;
      let told = 0;
      if (owner) {
        const count = () => owner.lines.filter((line) => line === 'told').length;
        await Promise.race([
          owner.line(() => count() === seconds),
          new Promise((resolve) => setTimeout(resolve, 5_000)),
        ]).catch(() => {});
        told = count();
      }
      // The sort makes the result independent of which racer won. It reorders answers in place, so
      // it has to come after indexOf has matched answers to racers.
      rounds.push([...answers.sort(), `told ${told} of ${seconds}`]);
      await Promise.all(racers.map((racer) => racer.kill()));
    }
    // With four racers this is owner, second, second, second, "told 3 of 3".
    const one = [
      'owner',
      ...Array(RACERS - 1).fill('second'),
      `told ${RACERS - 1} of ${RACERS - 1}`,
    ];
    expect(rounds).toEqual(Array(ROUNDS).fill(one));
  });
});

describe.skipIf(process.platform === 'win32')('a start while the owner shuts down', () => {
  const TAKER = path.resolve('test/fixtures/lock-taker.ts');

  /** The lock files of a folder with their contents. */
  const lockFiles = (folder: string) =>
    Object.fromEntries(
      fs
        .readdirSync(path.join(folder, 'instance'))
        .map((name) => [name, fs.readFileSync(path.join(folder, 'instance', name), 'utf8')]),
    );

  it.each([
    ['lets the lock go', (owner: Child) => owner.process.stdin?.end()],
    ['is killed', (owner: Child) => void owner.kill()],
  ])('waits for an owner that %s, then takes the lock', async (_, end) => {
    const folder = tempFolder();
    const owner = startChild(TAKER, [folder]);
    await owner.line((line) => line === 'owner');
    owner.process.stdin?.write('closing\n');
    await owner.line((line) => line === 'closing');
    const start = startChild(TAKER, [folder]);
    // The owner may end only after the start has met it closing; otherwise the start could find
    // the lock already free and never wait.
    await start.line((line) => line === 'waiting');
    end(owner);
    expect(await start.line((line) => line === 'owner' || line === 'second')).toBe('owner');
    expect(owner.lines).not.toContain('told');
    await Promise.all([owner.kill(), start.kill()]);
  });

  it('learns from the owner’s answer that it is closing, when the file was read before', async () => {
    const folder = tempFolder();
    const lock = await requestSingleInstanceLock(folder, () => {});
    const file = path.join(folder, 'instance', Object.keys(lockFiles(folder))[0] ?? '');
    const unmarked = fs.readFileSync(file, 'utf8');
    // This sets the flag in memory as well as marking the file, so restoring the file below leaves
    // the socket still answering that it is closing.
    lock?.closing();
    // As a start that read the lock file a moment before the owner marked it sees it.
    fs.writeFileSync(file, unmarked);
    const start = startChild(TAKER, [folder]);
    await start.line((line) => line === 'waiting');
    lock?.release();
    expect(await start.line((line) => line === 'owner' || line === 'second')).toBe('owner');
    await start.kill();
  });

  it('gives up on an owner that never ends, writing nothing, with its own outcome', async () => {
    const folder = tempFolder();
    const owner = startChild(TAKER, [folder]);
    await owner.line((line) => line === 'owner');
    owner.process.stdin?.write('closing\n');
    await owner.line((line) => line === 'closing');
    // Taken after the owner has marked its file, so any later difference would come from the start
    // that gave up.
    const before = lockFiles(folder);
    const start = startChild(TAKER, [folder, '300']);
    expect(await start.exited).toBe(3);
    expect(start.lines).toEqual(['waiting', 'still closing']);
    expect(lockFiles(folder)).toEqual(before);
    await owner.kill();
  });

  it('still hands a launch to an owner that runs, which is told', async () => {
    const folder = tempFolder();
    const owner = startChild(TAKER, [folder]);
    await owner.line((line) => line === 'owner');
    const start = startChild(TAKER, [folder]);
    expect(await start.exited).toBe(0);
    // No 'waiting' line may appear, because a running owner is told at once.
    expect(start.lines).toEqual(['second']);
    await owner.line((line) => line === 'told');
    await owner.kill();
  });
});
