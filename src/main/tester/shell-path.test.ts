/*
 * Checks how the PATH text is merged and cut out, then runs the loader against real child
 * processes. The text functions are tested through tables of inputs and results. For the loader,
 * `fakeShell` writes an executable script and `run` starts `readShellPath` with it on an env
 * object of the test's own, so the PATH of the test process stays as it was. The time limit passes
 * only when a test calls `expire`. The scripts start through `/bin/sh`, so these tests need a
 * POSIX system.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/session-helpers.js';
import { tempFolder } from '../../../test/temp.js';
import {
  commonFolders,
  markedPath,
  mergePath,
  PATH_COMMAND,
  readShellPath,
  SHELL_TIMEOUT_MS,
  type ShellPathOptions,
} from './shell-path.js';

const HOME = '/Users/ada';
/**
 * Expected as one unbroken tail below, which holds only while a test's starting PATH has none of
 * these folders: `mergePath` would drop the repeated one.
 */
const COMMON = commonFolders(HOME).join(':');

describe('mergePath', () => {
  // In the fourth row `::/a::` splits into five pieces, four of them empty, so only `/a` is left;
  // of the entries, the empty one and the second `/a` go too.
  it.each<[string | undefined, string[], string]>([
    ['/usr/bin:/bin', ['/opt/homebrew/bin'], '/usr/bin:/bin:/opt/homebrew/bin'],
    ['/usr/bin:/bin', ['/bin', '/usr/local/bin', '/usr/bin'], '/usr/bin:/bin:/usr/local/bin'],
    ['/a:/a:/b', [], '/a:/b'],
    ['::/a::', ['', '/b', '/a'], '/a:/b'],
    [undefined, ['/x', '/x'], '/x'],
    ['', [], ''],
  ])('%j + %j gives %j', (current, entries, merged) => {
    expect(mergePath(current, entries, ':')).toBe(merged);
  });

  it('uses the given separator', () => {
    expect(mergePath('C:\\a;C:\\b', ['C:\\a', 'D:\\c'], ';')).toBe('C:\\a;C:\\b;D:\\c');
  });
});

describe('markedPath', () => {
  // An empty string means both markers came with nothing between them, undefined that a marker is
  // missing. The second row has a third marker, which is ignored because the search ends at the
  // second.
  it.each<[string, string | undefined]>([
    ['__KORVANE_PATH__/a:/b__KORVANE_PATH__', '/a:/b'],
    ['Welcome!\n__KORVANE_PATH__/a__KORVANE_PATH__\nbye __KORVANE_PATH__x', '/a'],
    ['__KORVANE_PATH____KORVANE_PATH__', ''],
    ['banner __KORVANE_PATH__/a:/b', undefined],
    ['nothing marked', undefined],
  ])('%j gives %j', (output, expected) => {
    expect(markedPath(output)).toBe(expected);
  });
});

/**
 * A stand-in login shell: a real script that records how it was started, prints a banner around
 * what it runs, and then behaves as `tail` says.
 */
function fakeShell(tail: string, shellPath = '/shell/bin:/usr/bin:/opt/homebrew/bin') {
  const folder = tempFolder();
  const log = path.join(folder, 'started');
  const script = path.join(folder, 'fake-shell');
  // The log is written before `tail` runs, so its existence tells a test that the script has
  // started. The loader passes `-ilc` and the printf command, so a tail of `eval "$2"` runs that
  // command with the PATH set here.
  fs.writeFileSync(
    script,
    [
      '#!/bin/sh',
      `printf '%s\\n' "$@" "DISABLE_AUTO_UPDATE=$DISABLE_AUTO_UPDATE" > '${log}'`,
      'echo "Last login: today on ttys001"; echo "oh-my-zsh: 3 updates available"',
      `PATH='${shellPath}'; export PATH`,
      tail,
    ].join('\n'),
    { mode: 0o755 },
  );
  return { script, log };
}

interface Run {
  env: NodeJS.ProcessEnv;
  done: Promise<void>;
  children: ChildProcess[];
  delays: number[];
  expire(): void;
}

/** Starts the loader as on macOS, with the shell's time limit under the test's control. */
function run(env: NodeJS.ProcessEnv, options: ShellPathOptions = {}): Run {
  const children: ChildProcess[] = [];
  const delays: number[] = [];
  let expiry: (() => void) | undefined;
  const done = readShellPath({
    platform: 'darwin',
    env,
    home: HOME,
    spawn: (command, args, spawnOptions) => {
      const child = spawn(command, args, spawnOptions);
      children.push(child);
      return child;
    },
    setTimer: (callback, ms) => {
      delays.push(ms);
      expiry = callback;
      return 1;
    },
    // Once the loader has finished, a late `expire` does nothing.
    clearTimer: () => {
      expiry = undefined;
    },
    ...options,
  });
  return { env, done, children, delays, expire: () => expiry?.() };
}

/**
 * Signal 0 delivers nothing and only checks that the process exists; it throws when there is none.
 */
const gone = (pid: number) => {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

describe('readShellPath', () => {
  it('reads the marked PATH past the banner and merges the Core’s own entries after it', async () => {
    const shell = fakeShell('eval "$2"\necho "goodbye"');
    const loader = run({ PATH: '/core/bin:/usr/bin', SHELL: shell.script });
    // Checked before the await: the common folders must be there as soon as the call returns,
    // without the shell's answer.
    expect(loader.env.PATH).toBe(`/core/bin:/usr/bin:${COMMON}`);
    await loader.done;
    // The shell's folders lead. `/usr/bin` and `/opt/homebrew/bin` were in the earlier PATH too,
    // but are dropped there as repeats, so `/core/bin` is followed directly by
    // `/opt/homebrew/sbin`.
    expect(loader.env.PATH).toBe(
      [
        '/shell/bin:/usr/bin:/opt/homebrew/bin',
        '/core/bin',
        '/opt/homebrew/sbin:/usr/local/bin',
        '/Users/ada/.local/bin:/Users/ada/.volta/bin:/Users/ada/.cargo/bin',
      ].join(':'),
    );
    expect(fs.readFileSync(shell.log, 'utf8')).toBe(
      `-ilc\n${PATH_COMMAND}\nDISABLE_AUTO_UPDATE=true\n`,
    );
    expect(loader.delays).toEqual([SHELL_TIMEOUT_MS]);
  });

  it('takes a PATH printed before a non-zero exit', async () => {
    const shell = fakeShell('eval "$2"\nexit 3');
    const loader = run({ PATH: '/core/bin', SHELL: shell.script });
    await loader.done;
    expect(loader.env.PATH?.startsWith('/shell/bin:/usr/bin:/opt/homebrew/bin:/core/bin:')).toBe(
      true,
    );
  });

  // Each case leaves `markedPath` with undefined or an empty string, and the loader merges
  // neither.
  it.each<[string, string]>([
    ['exits non-zero before printing', 'exit 1'],
    ['prints only the first marker', "printf '__KORVANE_PATH__/x'"],
    ['prints an empty PATH', "printf '__KORVANE_PATH____KORVANE_PATH__'"],
  ])('keeps the common folders alone when the shell %s', async (_, tail) => {
    const loader = run({ PATH: '/core/bin', SHELL: fakeShell(tail).script });
    await loader.done;
    expect(loader.env.PATH).toBe(`/core/bin:${COMMON}`);
  });

  it('stops a shell that hangs when the time is up, and keeps the common folders', async () => {
    const shell = fakeShell('/bin/sleep 60');
    const loader = run({ PATH: '/core/bin', SHELL: shell.script });
    await waitFor(() => fs.existsSync(shell.log));
    loader.expire();
    await loader.done;
    expect(loader.env.PATH).toBe(`/core/bin:${COMMON}`);
    const pid = loader.children[0]?.pid as number;
    // The loader settles without waiting for the killed shell to exit, so its end has to be polled
    // for.
    await waitFor(() => gone(pid));
  });

  it('keeps a PATH that was printed before the shell hung', async () => {
    const shell = fakeShell('eval "$2"\n/bin/sleep 60');
    const loader = run({ PATH: '/core/bin', SHELL: shell.script });
    await waitFor(() => fs.existsSync(shell.log));
    // The printf has run by the time the shell sleeps; give its output a moment to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    loader.expire();
    await loader.done;
    expect(loader.env.PATH?.startsWith('/shell/bin:/usr/bin:/opt/homebrew/bin:/core/bin')).toBe(
      true,
    );
  });

  it('keeps the common folders when the shell cannot be started', async () => {
    // `spawn` reports a missing program through the child's `error` event, not by throwing, so
    // this takes the event path to the same ending.
    const loader = run({ PATH: '/core/bin', SHELL: '/nonexistent/shell' });
    await loader.done;
    expect(loader.env.PATH).toBe(`/core/bin:${COMMON}`);
  });

  it('starts /bin/zsh when SHELL is unset or empty', async () => {
    const started: string[] = [];
    const shell = fakeShell('eval "$2"');
    const loader = run(
      { PATH: '/core/bin', SHELL: '' },
      {
        // The real zsh would read this machine's start-up files; the fake one stands in for it.
        spawn: (command, args, options) => {
          started.push(command);
          return spawn(shell.script, args, options);
        },
      },
    );
    await loader.done;
    expect(started).toEqual(['/bin/zsh']);
  });

  it.each<NodeJS.Platform>(['linux', 'win32'])('leaves the PATH alone on %s', async (platform) => {
    const env = { PATH: '/core/bin', SHELL: fakeShell('eval "$2"').script };
    let spawned = false;
    await readShellPath({
      platform,
      env,
      // The loader catches whatever `spawn` throws, so the throw alone would not fail the test;
      // the flag does.
      spawn: () => {
        spawned = true;
        throw new Error('not expected');
      },
    });
    expect(env).toEqual({ PATH: '/core/bin', SHELL: env.SHELL });
    expect(spawned).toBe(false);
  });
});
