/*
 * Drives the updater through its public calls and checks the events, error messages and files on
 * disk that result. The first group talks to a service started once as a child process, and its
 * cases share that service's feed: what one case publishes is what later cases read. The middle
 * group calls the switching functions directly and runs the launcher script on the folders they
 * leave. The last group serves hand-written feeds from an in-process HTTP server, signed with a
 * key pair of its own, so that a bad field gets past the signature check and reaches the check
 * under test.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServiceChild, startServiceChild } from '../../test/fixtures/local-service.js';
import { listen } from '../../test/listen.js';
import {
  feedKey,
  layOutVersion,
  makeArchive,
  makeInstall,
  publishArchive,
  storedArchive,
} from '../../test/release-helpers.js';
import { tempFolder } from '../../test/temp.js';
import { compareVersions } from '../shared/updates.js';
import {
  CURRENT_FILE,
  confirmStarted,
  PREVIOUS_FILE,
  switchVersion,
  TRIAL_FILE,
  Updater,
  type UpdaterEvents,
} from './updater.js';

const LAUNCHER = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../resources/korvane.sh',
);

let service: ServiceChild;
let publicKey: string;

beforeAll(async () => {
  service = await startServiceChild();
  publicKey = await feedKey(service);
});
afterAll(async () => {
  // If the service failed to start, the variable is still undefined, and the optional call keeps
  // the cleanup from adding an error of its own.
  await service?.stop();
});

/**
 * The default key is read when the function is called, so calls belong inside tests, after
 * beforeAll has set it.
 */
function updaterFor(root: string, current: string, key = publicKey) {
  const updater = new Updater({
    feed: { url: `${service.url}/api/v1/desktop/feed/linux-x64`, publicKey: key },
    currentVersion: current,
    platform: 'linux-x64',
    installRoot: root,
    downloadDir: path.join(tempFolder('korvane-userdata-'), 'updates'),
    compareVersions,
  });
  // Left on, a check would start a download that nobody awaits, and its events would mix with
  // those of the explicit downloadUpdate call.
  updater.autoDownload = false;
  const events: string[] = [];
  // Turns an event into one line of text: a version or an error message follows the name, as in
  // "update-available 2.0.0". A progress event loses its percentage, and an event without a
  // payload is just its name.
  const record =
    <E extends keyof UpdaterEvents>(name: E) =>
    (...args: UpdaterEvents[E]) => {
      const detail = args[0] as
        | { version?: string; percent?: number; message?: string }
        | undefined;
      events.push(
        (detail?.version ?? detail?.message)
          ? `${name} ${detail.version ?? detail.message}`
          : detail?.percent !== undefined
            ? `progress`
            : name,
      );
    };
  updater.on('checking-for-update', record('checking-for-update'));
  updater.on('update-available', record('update-available'));
  updater.on('update-not-available', record('update-not-available'));
  updater.on('download-progress', record('download-progress'));
  updater.on('update-downloaded', record('update-downloaded'));
  // An EventEmitter throws when "error" is emitted without a listener, so this one also lets the
  // updater finish reporting a failure before its promise rejects.
  updater.on('error', record('error'));
  return { updater, events };
}

// One service holds one feed, so the scenarios run in order against it.
describe('the update client against the local service', () => {
  it('finds, downloads, verifies and unpacks a newer version beside the running one', async () => {
    await publishArchive(service, '2.0.0', await makeArchive('2.0.0'));
    const root = makeInstall('1.0.0', LAUNCHER);
    const { updater, events } = updaterFor(root, '1.0.0');
    const percents: number[] = [];
    updater.on('download-progress', ({ percent }) => percents.push(percent));

    expect((await updater.checkForUpdates())?.version).toBe('2.0.0');
    await updater.downloadUpdate();

    // Progress lines are left out because their number depends on how the bytes happen to be split
    // into chunks.
    expect(events.filter((e) => e !== 'progress')).toEqual([
      'checking-for-update',
      'update-available 2.0.0',
      'update-downloaded 2.0.0',
    ]);
    expect(percents.at(-1)).toBe(100);
    // The copy matters: sorting in place would compare the array with itself. The numeric
    // comparison matters too, since the default order is textual and puts 100 before 20.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(fs.readFileSync(path.join(root, 'versions/2.0.0/app/core.mjs'), 'utf8')).toBe(
      '// Korvane 2.0.0\n',
    );
    // Nothing switched yet, and the running version is untouched.
    expect(fs.readFileSync(path.join(root, CURRENT_FILE), 'utf8')).toBe('1.0.0');
    expect(fs.existsSync(path.join(root, 'versions/1.0.0/app/core.mjs'))).toBe(true);

    // This only records the request; installOnQuit does the switch, and answers true because a
    // restart was asked for.
    updater.quitAndInstall();
    expect(updater.installOnQuit()).toBe(true);
    expect(fs.readFileSync(path.join(root, CURRENT_FILE), 'utf8')).toBe('2.0.0');
    expect(fs.readFileSync(path.join(root, PREVIOUS_FILE), 'utf8')).toBe('1.0.0');
  });

  // Each row damages the stored archive after it was published, so the signed entry still names
  // the original size and digest.
  it.each([
    [
      'one byte of the archive changed',
      (archive: string) => {
        const bytes = fs.readFileSync(archive);
        // Flipping all eight bits guarantees a different byte, for example 0x1f becomes 0xe0. The
        // length stays the same, so the size checks pass and only the digest can catch it.
        bytes[bytes.length >> 1] = (bytes[bytes.length >> 1] ?? 0) ^ 0xff;
        fs.writeFileSync(archive, bytes);
      },
      'The download is not what was published (its digest differs).',
    ],
    [
      'the archive is longer than published',
      (archive: string) => fs.appendFileSync(archive, 'x'),
      'The download is larger than published.',
    ],
    [
      'the archive is shorter than published',
      (archive: string) => fs.truncateSync(archive, fs.statSync(archive).size - 1),
      'The download is smaller than published.',
    ],
  ])('refuses a download when %s, leaving the running version alone', async (_, tamper, line) => {
    await publishArchive(service, '2.1.0', await makeArchive('2.1.0'));
    tamper(storedArchive(service, '2.1.0'));
    const root = makeInstall('1.0.0', LAUNCHER);
    const { updater, events } = updaterFor(root, '1.0.0');
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(line);
    expect(events.at(-1)).toBe(`error ${line}`);
    // The listing would also show a staging folder, whose name starts with a dot, so this proves
    // that unpacking never began.
    expect(fs.readdirSync(path.join(root, 'versions'))).toEqual(['1.0.0']);
    // Installing on quit is on by default, so the answer is false only because no download was
    // recorded as finished.
    expect(updater.installOnQuit()).toBe(false);
    expect(fs.readFileSync(path.join(root, CURRENT_FILE), 'utf8')).toBe('1.0.0');
  });

  it('refuses a feed signed with another key', async () => {
    // A well-formed key of the right type, so the refusal comes from the signature not matching
    // rather than from a key that cannot be parsed.
    const other = crypto.generateKeyPairSync('ed25519').publicKey;
    const otherKey = other.export({ type: 'spki', format: 'der' }).toString('base64');
    const root = makeInstall('1.0.0', LAUNCHER);
    const { updater, events } = updaterFor(root, '1.0.0', otherKey);
    await expect(updater.checkForUpdates()).rejects.toThrow(
      'The update feed’s signature is not valid.',
    );
    expect(events).toEqual([
      'checking-for-update',
      'error The update feed’s signature is not valid.',
    ]);
  });

  // Relies on the feed still offering 2.1.0 from the tampering cases above. Against 3.0.0 the
  // comparison is negative and against 2.1.0 it is zero, and both count as not newer.
  it.each([
    ['an older version', '3.0.0'],
    ['the same version', '2.1.0'],
  ])('offers nothing when the feed has %s', async (_, current) => {
    const root = makeInstall(current, LAUNCHER);
    const { updater, events } = updaterFor(root, current);
    expect(await updater.checkForUpdates()).toBeUndefined();
    expect(events).toEqual(['checking-for-update', 'update-not-available']);
  });
});

describe('switching versions', () => {
  function runLauncher(root: string) {
    const result = spawnSync(path.join(root, 'korvane'), ['--flag'], { encoding: 'utf8' });
    const ran = fs.existsSync(path.join(root, 'ran'))
      ? fs.readFileSync(path.join(root, 'ran'), 'utf8').trim().split('\n')
      : [];
    // Removed after reading, so a second run in the same folder reports only its own starts.
    fs.rmSync(path.join(root, 'ran'), { force: true });
    return { code: result.status, ran, stderr: result.stderr };
  }

  it('starts the new version, and tidies the old one once it confirmed its start', () => {
    const root = makeInstall('1.0.0', LAUNCHER);
    layOutVersion(root, '2.0.0');
    // Leaves 1.0.0 in the previous file and 2.0.0 in both the trial and current files.
    switchVersion(root, '2.0.0');
    expect(runLauncher(root)).toMatchObject({ code: 0, ran: ['2.0.0 --flag'] });
    confirmStarted(root, '2.0.0');
    expect(fs.readdirSync(path.join(root, 'versions'))).toEqual(['2.0.0']);
    expect(fs.existsSync(path.join(root, TRIAL_FILE))).toBe(false);
  });

  it('falls back to the previous version when the new one ends before confirming', () => {
    const root = makeInstall('1.0.0', LAUNCHER);
    layOutVersion(root, '2.0.0', 3);
    switchVersion(root, '2.0.0');
    const first = runLauncher(root);
    // One launcher run makes both starts, and the fallback receives the same argument.
    expect(first.ran).toEqual(['2.0.0 --flag', '1.0.0 --flag']);
    expect(first.stderr).toContain('Korvane 2.0.0 did not start; going back to 1.0.0.');
    expect(fs.readFileSync(path.join(root, CURRENT_FILE), 'utf8')).toBe('1.0.0');
    // The next start goes straight to the version that works.
    expect(runLauncher(root).ran).toEqual(['1.0.0 --flag']);
  });

  it('refuses to switch to a version that is not unpacked', () => {
    const root = makeInstall('1.0.0', LAUNCHER);
    // The folder check comes before any write, so a refused switch leaves the current file as it
    // was.
    expect(() => switchVersion(root, '9.0.0')).toThrow('Version 9.0.0 is not unpacked.');
    expect(fs.readFileSync(path.join(root, CURRENT_FILE), 'utf8')).toBe('1.0.0');
  });

  it('keeps the launcher a plain POSIX shell script', () => {
    // With -n the shell parses the script without running it; a syntax error gives a non-zero
    // exit, which execFileSync turns into an exception.
    expect(() => execFileSync('sh', ['-n', LAUNCHER])).not.toThrow();
  });
});

describe('feeds that are not what the build expects', () => {
  const keys = crypto.generateKeyPairSync('ed25519');
  const publicKey = keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  // The signature covers the exact payload text, so changing even one character of it afterwards
  // makes verification fail.
  const signed = (entry: unknown) => {
    const payload = JSON.stringify(entry);
    return {
      payload,
      signature: crypto.sign(null, Buffer.from(payload), keys.privateKey).toString('base64'),
    };
  };
  // Passes every check in verifyEntry as it stands, so a row that alters one field tests that
  // field alone. The digest and address only need the right shape, as nothing is downloaded here.
  const good = {
    version: '9.0.0',
    channel: 'stable',
    platform: 'linux-x64',
    url: 'http://127.0.0.1:1/a.tar.gz',
    size: 10,
    sha512: 'x',
    released_at: '2026-01-01T00:00:00Z',
  };
  let body = '';
  let server: http.Server;
  let url: string;
  beforeAll(async () => {
    // The body is read at each request, so a test sets it before it checks for updates.
    server = http.createServer((_, response) => response.end(body));
    await listen(server);
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // Rows fail at different stages. The padded feed exceeds the cap of 65,536 bytes and is refused
  // before it is parsed, so its missing entries play no part. The undefined channel is dropped by
  // JSON.stringify, leaving an entry without that field. The edited entry keeps the signature made
  // for size 10 over a payload that says 11.
  it.each([
    ['not JSON', 'nope', 'is not valid JSON'],
    ['without entries', '{"entries": 5}', 'The update feed is not valid.'],
    ['too large', JSON.stringify({ pad: 'x'.repeat(70_000) }), 'The update feed is too large.'],
    [
      'for another platform',
      JSON.stringify({ entries: { stable: signed({ ...good, platform: 'win32-x64' }) } }),
      'The update feed is for another platform.',
    ],
    [
      'with a file address',
      JSON.stringify({ entries: { stable: signed({ ...good, url: 'file:///etc/passwd' }) } }),
      'The update feed is not valid.',
    ],
    [
      'with a version that is a path',
      JSON.stringify({ entries: { stable: signed({ ...good, version: '../../x' }) } }),
      'The update feed is not valid.',
    ],
    [
      'whose stable entry is a beta build',
      JSON.stringify({
        entries: { stable: signed({ ...good, version: '9.1.0-beta.1', channel: 'beta' }) },
      }),
      'The update feed offers a version of another channel.',
    ],
    [
      'with an entry without a channel',
      JSON.stringify({ entries: { stable: signed({ ...good, channel: undefined }) } }),
      'The update feed offers a version of another channel.',
    ],
    [
      'with an edited entry',
      JSON.stringify({
        entries: { stable: { ...signed(good), payload: JSON.stringify({ ...good, size: 11 }) } },
      }),
      'The update feed’s signature is not valid.',
    ],
  ])('refuses a feed %s', async (_, given, message) => {
    body = given;
    const updater = new Updater({
      feed: { url, publicKey },
      currentVersion: '1.0.0',
      platform: 'linux-x64',
      installRoot: tempFolder(),
      downloadDir: tempFolder(),
      compareVersions,
    });
    const errors: string[] = [];
    updater.on('error', (error) => errors.push(error.message));
    await expect(updater.checkForUpdates()).rejects.toThrow(message);
    // The failure must be reported once as an event, besides rejecting the promise.
    expect(errors).toHaveLength(1);
  });

  it('takes a prerelease only on the beta channel', async () => {
    body = JSON.stringify({
      entries: {
        stable: signed(good),
        beta: signed({ ...good, version: '9.1.0-beta.1', channel: 'beta' }),
      },
    });
    const make = () =>
      new Updater({
        feed: { url, publicKey },
        currentVersion: '1.0.0',
        platform: 'linux-x64',
        installRoot: tempFolder(),
        downloadDir: tempFolder(),
        compareVersions,
      });
    const stable = make();
    stable.autoDownload = false;
    // The beta entry is newer and sits in the same feed, but without allowPrerelease it is not
    // even looked at.
    expect((await stable.checkForUpdates())?.version).toBe('9.0.0');
    const beta = make();
    beta.autoDownload = false;
    beta.allowPrerelease = true;
    // Both entries are verified now, and the higher version wins: 9.1.0-beta.1 over 9.0.0.
    expect((await beta.checkForUpdates())?.version).toBe('9.1.0-beta.1');
  });
});
