/*
 * Checks how the browser is found, how its command line and environment are built, and how its log
 * lines are read. Lookups run against an invented platform, environment and file list, so they
 * don't depend on what the host has installed. One test really starts a process through
 * launchBrowser: a shell script that records its environment in the profile folder, where the test
 * reads it back once the process has exited.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp.js';
import {
  browserArgs,
  childGoneIn,
  findBrowser,
  launchBrowser,
  missingBrowserMessage,
} from './browser.js';

/**
 * The present list stands for the whole disk. A path matches only as an exact string, so
 * separators and spelling must equal what browserCandidates builds for that platform.
 */
const lookup = (platform: NodeJS.Platform, present: string[], env: NodeJS.ProcessEnv = {}) => ({
  platform,
  env,
  exists: (file: string) => present.includes(file),
});

describe('findBrowser', () => {
  // The first two cases test order, with two existing files each: the setting beats the usual
  // places, and /usr/lib/chromium/chromium beats /usr/bin/chromium although both are candidates.
  // Candidates are joined with path.win32 or path.posix explicitly, so the Windows and macOS cases
  // hold on any host.
  it.each([
    [
      'the setting first',
      lookup('linux', ['/opt/x/chrome', '/usr/lib/chromium/chromium'], {
        KORVANE_BROWSER: '/opt/x/chrome',
      }),
      '/opt/x/chrome',
    ],
    [
      'Debian’s binary, not its wrapper',
      lookup('linux', ['/usr/bin/chromium', '/usr/lib/chromium/chromium']),
      '/usr/lib/chromium/chromium',
    ],
    [
      'Chrome on Linux',
      lookup('linux', ['/opt/google/chrome/chrome']),
      '/opt/google/chrome/chrome',
    ],
    [
      'Edge on Windows',
      lookup('win32', ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'], {
        'ProgramFiles(x86)': 'C:\\Program Files (x86)',
      }),
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    [
      'Chrome in the user’s Applications on macOS',
      lookup('darwin', ['/Users/a/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], {
        HOME: '/Users/a',
      }),
      '/Users/a/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
  ])('finds %s', (_, world, path) => {
    expect(findBrowser(world)).toEqual({ ok: true, path });
  });

  it.each([
    ['linux', 'sudo apt-get install chromium'],
    ['darwin', 'Install Google Chrome or Chromium'],
    ['win32', 'Install Microsoft Edge or Google Chrome'],
  ] as const)('names what to install on %s', (platform, hint) => {
    // Nothing exists and the environment is empty. For win32 that leaves no install roots, hence
    // no candidates at all, and the same message must still come out.
    const found = findBrowser(lookup(platform, []));
    expect(found).toEqual({ ok: false, error: missingBrowserMessage(platform) });
    expect(missingBrowserMessage(platform)).toContain(hint);
  });

  // An installed Chromium is present on purpose: a wrong setting has to give an error that names
  // the path, not fall through to that browser.
  it('says when the setting points nowhere, without guessing elsewhere', () => {
    const found = findBrowser(
      lookup('linux', ['/usr/lib/chromium/chromium'], { KORVANE_BROWSER: '/nope' }),
    );
    expect(found.ok).toBe(false);
    // The `!found.ok &&` narrows the union so that `error` can be read; the line above has already
    // checked the value.
    expect(!found.ok && found.error).toContain('/nope');
  });
});

describe('browserArgs', () => {
  const base = {
    profileDir: '/u/browser',
    bootPage: 'data:text/html,x',
    headless: false,
    asRoot: false,
  };

  it('drives the browser over the pipe, with no port and nothing weakened', () => {
    const args = browserArgs(base);
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain('--password-store=basic');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    // An empty list means none of these switches appears for an ordinary user with a visible
    // window. They come in only through asRoot or headless, tested below.
    expect(
      args.filter((a) => /no-sandbox|disable-web-security|test-type|headless/.test(a)),
    ).toEqual([]);
    expect(args.at(-1)).toBe('--app=data:text/html,x');
  });

  it.each([
    [{ asRoot: true }, ['--no-sandbox', '--test-type']],
    [{ headless: true }, ['--headless=new']],
    [
      { headless: true, screenInfo: '{0,0 800x600}' },
      ['--headless=new', '--screen-info={0,0 800x600}'],
    ],
    [{ screenInfo: '{0,0 800x600}' }, []],
    [
      { bounds: { x: 10.4, y: 20, width: 1000, height: 700 } },
      ['--window-position=10,20', '--window-size=1000,700'],
    ],
  ])('adds %j as %j', (extra, added) => {
    const args = browserArgs({ ...base, ...extra });
    // Keeps only the arguments the base call lacks, in their order, so a case fails on an extra
    // switch as well as on a missing one. A screenInfo without headless adds nothing, and x 10.4
    // is rounded to 10.
    expect(args.filter((a) => !browserArgs(base).includes(a))).toEqual(added);
  });
});

// The fake browser is a /bin/sh script, which Windows cannot start directly.
describe.skipIf(process.platform === 'win32')('the browser’s environment', () => {
  it('holds what the browser needs and none of the Core’s secrets', async () => {
    const folder = tempFolder();
    // A stand-in browser that writes the environment it was given into its profile folder.
    const fake = path.join(folder, 'browser.sh');
    // The script looks for the --user-data-dir= argument, cuts the folder out after the equals
    // sign and writes `env` there. The redirect works only because launchBrowser creates the
    // profile folder before it spawns; mode 0o755 makes the file executable.
    fs.writeFileSync(
      fake,
      '#!/bin/sh\nfor a in "$@"; do case "$a" in --user-data-dir=*) env > "$(printf %s "$a" | cut -d= -f2-)/env";; esac; done\n',
      { mode: 0o755 },
    );
    const profileDir = path.join(folder, 'profile');
    // Passing undefined selects the default, real spawn, while the fourth argument replaces
    // process.env, so the variables under test are exactly these.
    const launched = launchBrowser(
      fake,
      { profileDir, bootPage: 'data:text/html,x', headless: true, asRoot: false },
      undefined,
      {
        PATH: process.env.PATH,
        HOME: '/home/ada',
        DISPLAY: ':7',
        LC_ALL: 'C.UTF-8',
        XDG_RUNTIME_DIR: '/run/user/1000',
        GITHUB_TOKEN: 'ghp_secret',
        OPENAI_API_KEY: 'sk-secret',
        KORVANE_TEST_DIALOG_ANSWERS: '["Run"]',
        NODE_OPTIONS: '--require /tmp/x.js',
      },
    );
    // The listener is attached in the same turn as the launch, so the exit event cannot be missed.
    // The file is complete by then, since the script writes it before it ends.
    await new Promise((resolve) => launched.process.once('exit', resolve));
    // Splits at the first equals sign only, so a value that contains one stays whole.
    const seen = Object.fromEntries(
      fs
        .readFileSync(path.join(profileDir, 'env'), 'utf8')
        .trim()
        .split('\n')
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    // The shell may add PWD and the like of its own; none of the Core's secrets arrive.
    expect(seen).toMatchObject({
      HOME: '/home/ada',
      DISPLAY: ':7',
      LC_ALL: 'C.UTF-8',
      XDG_RUNTIME_DIR: '/run/user/1000',
    });
    // None of these names is in the allowed set or starts with LC_ or XDG_, so browserEnv drops
    // them. Each is checked separately because toMatchObject above ignores extra keys.
    for (const name of [
      'GITHUB_TOKEN',
      'OPENAI_API_KEY',
      'KORVANE_TEST_DIALOG_ANSWERS',
      'NODE_OPTIONS',
    ]) {
      expect(seen).not.toHaveProperty(name);
    }
  });
});

describe('helper processes that end, as the browser logs them', () => {
  // The exit code decides the reason: 11 counts as a crash, 9 as a kill, and 1 is in neither set,
  // so it is an abnormal exit. The network service line carries no code, hence null, and an
  // unrelated error line gives undefined.
  it.each([
    [
      '[1:1:0103/113235.853295:ERROR:content/browser/gpu/gpu_process_host.cc:1044] GPU process exited unexpectedly: exit_code=11',
      { type: 'gpu', name: 'GPU', reason: 'crashed', exitCode: 11 },
    ],
    [
      '[1:1:0103/113245.755225:ERROR:content/browser/gpu/gpu_process_host.cc:1044] GPU process exited unexpectedly: exit_code=9',
      { type: 'gpu', name: 'GPU', reason: 'killed', exitCode: 9 },
    ],
    [
      'GPU process exited unexpectedly: exit_code=1',
      { type: 'gpu', name: 'GPU', reason: 'abnormal-exit', exitCode: 1 },
    ],
    [
      '[1:1:0103/113237.358454:ERROR:content/browser/network_service_instance_impl.cc:652] Network service crashed or was terminated, restarting service.',
      { type: 'utility', name: 'Network service', reason: 'crashed', exitCode: null },
    ],
    ['[1:1:ERROR:dbus/bus.cc:405] Failed to connect to the bus', undefined],
  ])('reads %s', (line, gone) => {
    expect(childGoneIn(line)).toEqual(gone);
  });
});
