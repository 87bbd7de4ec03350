/**
 * korvane-cli as a user installs it: `npm run package` of this tree, the archive unpacked with
 * the system's tar and the Debian package unpacked with `dpkg -x` into temporary roots, and the
 * launchers run from there with no source tree, no node_modules and no Node.js on the PATH.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_APPROVED } from '../src/cli/runtime.js';
import { newConnection } from '../src/shared/connections.js';
import {
  EVERYTHING_COMMAND,
  runCli,
  SLOW_SERVER,
  seedPlainStore,
  startCli,
  waitForOutput,
} from '../test/cli-helpers.js';
import { needs } from '../test/needs.js';

/**
 * Given to the package script and used again in every file and folder name below, so the two
 * cannot drift apart.
 */
const VERSION = '0.1.0';
/**
 * The process id keeps runs that happen at the same time out of each other's folders.
 */
const WORK = path.resolve('.tmp/cli-package', String(process.pid));
const DIST = path.join(WORK, 'dist');
const HOME = path.join(WORK, 'home');

/** Nothing of the development machine: no node on the PATH, another home and folder. */
const bare = (userData: string | undefined, env: NodeJS.ProcessEnv = {}) => ({
  cwd: HOME,
  bare: true,
  env: {
    PATH: '/usr/bin:/bin',
    HOME,
    ...(userData ? { KORVANE_USER_DATA: userData } : {}),
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
    ...env,
  },
});

describe.skipIf(process.platform !== 'linux')('the packaged korvane-cli', () => {
  let root = '';

  beforeAll(() => {
    // Process ids come round again, so a folder left by an interrupted run may be in the way.
    fs.rmSync(WORK, { recursive: true, force: true });
    // Must exist before any launcher starts, since `bare` uses it as the working folder.
    fs.mkdirSync(HOME, { recursive: true });
    // A script that ends with an error code makes this call throw, which fails the setup before
    // any test runs.
    execFileSync(process.execPath, ['scripts/package.mjs', '--version', VERSION, '--out', DIST], {
      stdio: 'pipe',
    });
    const into = path.join(WORK, 'tar');
    fs.mkdirSync(into, { recursive: true });
    execFileSync('tar', [
      '-xzf',
      path.join(DIST, `korvane-${VERSION}-linux-x64.tar.gz`),
      '-C',
      into,
    ]);
    root = path.join(into, `korvane-${VERSION}-linux-x64`);
  }, 180_000);

  afterAll(() => {
    fs.rmSync(WORK, { recursive: true, force: true });
  });

  it('sits beside korvane, with its own bundle on the same runtime', () => {
    // Sorted because the order of a folder listing is not something to rely on. The list is exact,
    // so a stray file in the archive fails the test as well.
    expect(fs.readdirSync(root).sort()).toEqual([
      'current',
      'korvane',
      'korvane-cli',
      'korvane.desktop',
      'korvane.png',
      'versions',
    ]);
    const app = path.join(root, 'versions', VERSION, 'app');
    expect(fs.existsSync(path.join(app, 'cli.mjs'))).toBe(true);
    // Masks the three execute bits: a mode of 0o755 leaves 0o111, while 0o644 leaves 0 and would
    // fail.
    expect(fs.statSync(path.join(root, 'korvane-cli')).mode & 0o111).not.toBe(0);
  });

  // The codes tell the outcomes apart: 0 for success, 2 for a command line that is wrong and 3 for
  // a server that could not be reached.
  it.each([
    ['help', ['--help'], 0, 'Usage: korvane-cli <verb>'],
    ['a list', ['tools', '--stdio', EVERYTHING_COMMAND, '--quiet'], 0, 'get-sum'],
    [
      'a call',
      ['call', 'get-sum', 'a=2', 'b=3', '--stdio', EVERYTHING_COMMAND, '--quiet'],
      0,
      'The sum of 2 and 3 is 5.',
    ],
    ['a usage error', ['frobnicate'], 2, ''],
    ['a failed connect', ['tools', '--stdio', 'korvane-no-such-command'], 3, ''],
  ])('runs %s', async (_, args, code, text) => {
    const run = await runCli(args, {
      launcher: path.join(root, 'korvane-cli'),
      ...bare(path.join(WORK, 'data')),
    });
    // The error output is passed as the message, so a wrong code comes with its reason.
    expect(run.code, run.stderr).toBe(code);
    expect(run.stdout).toContain(text);
  });

  it('is the packaged build: its own user-data folder, and an unapproved command is refused', async () => {
    const launcher = path.join(root, 'korvane-cli');
    // With no folder given, `KORVANE_USER_DATA` stays unset and the program has to choose its own,
    // which ends up under the temporary home.
    const listed = await runCli(['servers'], { launcher, ...bare(undefined) });
    expect(listed.stderr).toContain(
      `No servers are saved in Korvane yet (${path.join(HOME, '.config', 'Korvane')}).`,
    );
    const userData = path.join(WORK, 'saved');
    // The connection is written straight to the store, so nobody has approved its command.
    seedPlainStore(userData, {
      connections: [
        newConnection({
          id: 'x-1',
          name: 'Local',
          transport: 'stdio',
          command: 'node',
          args: 'server.js',
        }),
      ],
    });
    const refused = await runCli(['tools', '--server', 'Local'], { launcher, ...bare(userData) });
    // Only the first line of the error output is compared; any advice after it may change freely.
    expect({ code: refused.code, stderr: refused.stderr.trim().split('\n')[0] }).toEqual({
      code: 2,
      stderr: NOT_APPROVED,
    });
  });

  it('ends with 130 on Ctrl+C, its launcher passing the signal on', async () => {
    // The call would last 60 seconds with progress every 100 milliseconds, so an early end can
    // only come from the signal.
    const run = startCli(
      [
        'call',
        'slow',
        'ms=60000',
        'every=100',
        '--trace',
        '--stdio',
        `"${process.execPath}" "${SLOW_SERVER}" legacy`,
      ],
      { launcher: path.join(root, 'korvane-cli'), ...bare(path.join(WORK, 'data')) },
    );
    // The first progress message proves that the call is under way. A signal sent sooner could hit
    // the program while it is still starting.
    await waitForOutput(run, (stderr) => stderr.includes('"notifications/progress"'));
    // The signal goes to the launcher's process alone, not to a whole group as a terminal would
    // send it.
    run.child.kill('SIGINT');
    const ended = await run.exited;
    // By shell convention this is 128 plus 2, the number of SIGINT. The trace must also show that
    // the server was told of the cancellation.
    expect(ended.code).toBe(130);
    expect(ended.stderr).toContain('"notifications/cancelled"');
  });

  it('installs from the .deb: both launchers on the PATH, the desktop entry, the icon and the browser it needs', async () => {
    needs('dpkg-deb');
    const deb = path.join(DIST, `korvane_${VERSION}_amd64.deb`);
    // Reads a single field from the package's control data without installing anything.
    const field = (name: string) =>
      execFileSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).trim();
    expect(field('Package')).toBe('korvane');
    expect(field('Version')).toBe(VERSION);
    // The bars separate alternatives, any one of which satisfies the dependency. The pattern fixes
    // only the start of the field.
    expect(field('Depends')).toMatch(/^chromium \| chromium-browser \| google-chrome-stable/);
    const into = path.join(WORK, 'deb-root');
    fs.mkdirSync(into, { recursive: true });
    // Unpacks the files without registering the package or running its install scripts, so it
    // needs no root rights.
    execFileSync('dpkg', ['-x', deb, into]);
    for (const file of [
      'usr/bin/korvane',
      'usr/bin/korvane-cli',
      'usr/share/applications/korvane.desktop',
      'usr/share/icons/hicolor/256x256/apps/korvane.png',
      `opt/korvane/versions/${VERSION}/app/cli.mjs`,
    ]) {
      // The file name is the message, since a bare 'expected true' would not tell which one is
      // absent.
      expect(fs.existsSync(path.join(into, file)), file).toBe(true);
    }
    // The line break in the expected text makes sure that the command is the bare name, with no
    // folder or arguments after it.
    expect(
      fs.readFileSync(path.join(into, 'usr/share/applications/korvane.desktop'), 'utf8'),
    ).toContain('Exec=korvane\n');
    // Started inside the unpacked root, where `opt/korvane` does not sit at the top of the file
    // system.
    const run = await runCli(['--help'], {
      launcher: path.join(into, 'usr/bin/korvane-cli'),
      ...bare(path.join(WORK, 'data')),
    });
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Usage: korvane-cli <verb>');
    expect(run.stdout).toContain('Exit codes:');
  });
});
