/**
 * The packaged build, for real: `npm run package` of this tree twice (an older and a newer
 * version), the newer one published to the local service, and the older one unpacked into a
 * temporary folder and started from there with no source tree, no node_modules and no
 * development tool on its PATH. It finds the update, refuses a tampered download, downloads
 * the published one, switches on quit and comes back as the newer version.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { feedKey, publishArchive, storedArchive } from '../test/release-helpers.js';
import { poll } from '../test/wait.js';
import { browserPath } from './harness.js';

const OLD = '0.1.0';
const NEW = '0.1.1';
const WORK = path.resolve('.tmp/package-e2e', String(process.pid));

function packageVersion(version: string, serviceUrl: string, key: string): string {
  execFileSync(
    process.execPath,
    [
      'scripts/package.mjs',
      '--version',
      version,
      '--service-url',
      serviceUrl,
      '--feed-key',
      key,
      '--out',
      path.join(WORK, 'dist'),
    ],
    { stdio: 'pipe' },
  );
  return path.join(WORK, 'dist', `korvane-${version}-linux-x64.tar.gz`);
}

/** Unpacks an archive with the system's tar, as a user would, into a fresh folder. */
function install(archive: string, name: string): string {
  const into = path.join(WORK, name);
  fs.rmSync(into, { recursive: true, force: true });
  fs.mkdirSync(into, { recursive: true });
  execFileSync('tar', ['-xzf', archive, '-C', into]);
  const [top] = fs.readdirSync(into);
  return path.join(into, top!);
}

interface Running {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function start(root: string, userData: string): Running {
  const home = path.join(WORK, 'home');
  fs.mkdirSync(home, { recursive: true });
  let output = '';
  // Nothing of the development machine: no PATH to node or the source tree, another cwd.
  const child = spawn(path.join(root, 'korvane'), [], {
    cwd: home,
    env: {
      HOME: home,
      PATH: '/usr/bin:/bin',
      KORVANE_USER_DATA: userData,
      KORVANE_HEADLESS: '1',
      KORVANE_BROWSER: browserPath(),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so a failed test can end the launcher, the Core and its browser.
    detached: true,
  });
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return { child, output: () => output, exited };
}

function waitUntil(what: string, check: () => boolean, running?: Running, ms = 60_000) {
  return poll(check, (held) => held, {
    timeoutMs: ms,
    everyMs: 100,
    what,
    seen: () => `Output:\n${running?.output() ?? ''}`,
  });
}

const read = (file: string) =>
  fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : undefined;
const versionsOf = (root: string) => fs.readdirSync(path.join(root, 'versions')).sort();

describe.skipIf(process.platform !== 'linux')('the packaged build', () => {
  let service: ServiceChild;
  let oldArchive: string;
  let newArchive: string;
  const running: Running[] = [];

  beforeAll(async () => {
    fs.rmSync(WORK, { recursive: true, force: true });
    service = await startServiceChild();
    const key = await feedKey(service);
    oldArchive = packageVersion(OLD, service.url, key);
    newArchive = packageVersion(NEW, service.url, key);
    await service.admin('POST', 'version', {
      latest_version: NEW,
      release: { version: NEW, title: 'Self-updating', notes: 'Updates itself.' },
    });
  }, 120_000);

  afterAll(async () => {
    for (const run of running) {
      if (run.child.exitCode === null && run.child.pid) process.kill(-run.child.pid, 'SIGKILL');
    }
    await service?.stop();
    fs.rmSync(WORK, { recursive: true, force: true });
  });

  it('lays out a self-contained folder and archive', () => {
    const root = install(oldArchive, 'layout');
    expect(fs.readdirSync(root).sort()).toEqual([
      'current',
      'korvane',
      'korvane-cli',
      'korvane.desktop',
      'korvane.png',
      'versions',
    ]);
    const app = path.join(root, 'versions', OLD, 'app');
    expect(JSON.parse(fs.readFileSync(path.join(app, 'build-settings.json'), 'utf8'))).toEqual({
      packaged: true,
      serviceBaseUrl: service.url,
      avatarHosts: ['lh3.googleusercontent.com', 'avatars.githubusercontent.com'],
      updateFeed: {
        url: `${service.url}/api/v1/desktop/feed/linux-x64`,
        publicKey: expect.any(String),
      },
    });
    expect(fs.readdirSync(path.join(app, 'node_modules', '@napi-rs')).sort()).toEqual([
      'keyring',
      'keyring-linux-x64-gnu',
    ]);
    expect(fs.existsSync(path.join(app, 'renderer', 'index.html'))).toBe(true);
    expect(read(path.join(root, 'korvane.desktop'))).toContain('Exec=korvane');
  });

  it('refuses a tampered download and keeps running the installed version', async () => {
    await publishArchive(service, NEW, newArchive);
    const stored = storedArchive(service, NEW);
    const bytes = fs.readFileSync(stored);
    bytes[bytes.length - 100] = (bytes[bytes.length - 100] ?? 0) ^ 1;
    fs.writeFileSync(stored, bytes);

    const root = install(oldArchive, 'tampered');
    const userData = path.join(WORK, 'tampered-data');
    const run = start(root, userData);
    running.push(run);
    await waitUntil(
      'the refused download',
      () => run.output().includes('The download is not what was published'),
      run,
    );
    expect(versionsOf(root)).toEqual([OLD]);
    expect(read(path.join(root, 'current'))).toBe(OLD);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(read(path.join(root, 'current'))).toBe(OLD);
  }, 90_000);

  it('updates itself to the published version on quit, and starts again as it', async () => {
    await publishArchive(service, NEW, newArchive);
    const root = install(oldArchive, 'updating');
    const userData = path.join(WORK, 'updating-data');
    const first = start(root, userData);
    running.push(first);
    // Downloaded, verified and unpacked beside the running version.
    await waitUntil(
      'the unpacked update',
      () => fs.existsSync(path.join(root, 'versions', NEW, 'app', 'core.mjs')),
      first,
    );
    expect(read(path.join(root, 'current'))).toBe(OLD);
    // The settings file is plain JSON here (no keychain service): a fresh install has seen its
    // own version, so What's new waits for the next one.
    await waitUntil(
      'the update settings',
      () => fs.existsSync(path.join(userData, 'updates.json')),
      first,
    );
    expect(JSON.parse(read(path.join(userData, 'updates.json'))!).seenVersion).toBe(OLD);

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(read(path.join(root, 'current'))).toBe(NEW);
    expect(read(path.join(root, 'previous'))).toBe(OLD);

    const second = start(root, userData);
    running.push(second);
    // Once the new version has started it stops being on trial and the old one goes.
    await waitUntil('the confirmed start', () => !fs.existsSync(path.join(root, 'trial')), second);
    expect(versionsOf(root)).toEqual([NEW]);
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  }, 120_000);
});
