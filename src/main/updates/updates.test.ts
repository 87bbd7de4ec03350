/*
 * Runs `Updates` in three settings: without an update client, with the real `Updater` against a
 * local service, and with the real `Updater` against a server that stalls. `makeUpdates` builds
 * and loads an object and records each state it pushes, and `withClient` adds a client and a
 * temporary install on top. Two objects made on the same folder stand for two runs of the app,
 * since the settings file is all they share. Downloads go on after a check returns, so tests wait
 * for a status or a client event before they look at the state.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServiceChild, startServiceChild } from '../../../test/fixtures/local-service.js';
import {
  feedKey,
  layOutVersion,
  makeArchive,
  makeInstall,
  publishArchive,
} from '../../../test/release-helpers.js';
import { tempFolder } from '../../../test/temp.js';
import type { UpdatesState } from '../../shared/updates.js';
import { Updater } from '../../shell/updater.js';
import { createStore } from '../app/store.js';
import {
  ARCHIVE_REFUSED,
  CANNOT_UPDATE,
  compareVersions,
  FROM_STORE,
  NO_DOWNLOAD_LINK,
  NOT_DOWNLOADED,
  NUDGE_INTERVAL_MS,
  STORE_UPDATES_PAGE,
  Updates,
  type UpdatesOptions,
} from './updates.js';

/**
 * Reports encryption as unavailable, so the store does not depend on what the machine running the
 * tests offers.
 */
const plain = {
  isEncryptionAvailable: () => false,
  encryptString: () => Buffer.alloc(0),
  decryptString: () => '',
};

const LAUNCHER = path.resolve(import.meta.dirname, '../../../resources/korvane.sh');

/** A clock whose time the test moves; timers are noted, never run by themselves. */
function testClock() {
  // One-off and repeating timers land in the same list in the order they were set, which lets a
  // test compare the delays without waiting for them.
  const clock = {
    t: 1_000_000,
    timers: [] as { run: () => void; ms: number }[],
    // Reads `clock.t` at each call, so raising that field moves the time for an object that
    // already holds the clock.
    now: () => clock.t,
    setTimeout: (run: () => void, ms: number) => clock.timers.push({ run, ms }),
    setInterval: (run: () => void, ms: number) => clock.timers.push({ run, ms }),
  };
  return clock;
}

/**
 * Passing the same `folder` twice plays a restart with the settings kept. Without one, each call
 * gets a fresh folder and counts as a first run.
 */
function makeUpdates(options: Partial<UpdatesOptions> & { folder?: string } = {}) {
  const states: UpdatesState[] = [];
  const store = createStore(options.folder ?? tempFolder(), plain);
  // The options are spread last, so a test can replace any default, the clock and the version
  // included.
  const updates = new Updates({
    store,
    currentVersion: '1.0.0',
    storeBuild: false,
    channel: 'stable',
    quit: () => {},
    onChange: (state) => states.push(state),
    clock: testClock(),
    ...options,
  });
  // Loading pushes no state, so `states` is still empty when a test receives it and its first
  // entry comes from the test's own calls.
  updates.load();
  return { updates, states, store };
}

/**
 * Fills all four fields that a parsed note has, so the tests can compare whole notes with
 * `toEqual`.
 */
const note = (version: string, notes = `Notes of ${version}`) => ({
  version,
  title: `Release ${version}`,
  notes,
  released_at: '2026-03-04T10:00:00.000Z',
});

// Parts compare as numbers, so 10 beats 9, and a missing part counts as 0. A prerelease ranks
// below its release, while two prereleases of one version tie. Text in a part does no harm: `1a`
// counts as 1 and `x` as 0.
describe('compareVersions', () => {
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.0', '1.0.0', 0],
    ['0.2.0', '0.2.0-beta.3', 1],
    ['0.2.0-beta.3', '0.2.0', -1],
    ['0.2.0-beta.1', '0.2.0-beta.2', 0],
    ['1a', '1', 0],
    ['1a.2', '1.1', 1],
    ['x.1', '0.1', 0],
    ['2', '10', -1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('status, What’s new and announcements', () => {
  it('shows What’s new once, after an update, when the note for this version arrives', () => {
    const folder = tempFolder();
    // With nothing stored yet, loading records 1.0.0 as seen, which is why its own note stays
    // hidden even once the status brings it.
    const first = makeUpdates({ folder, currentVersion: '1.0.0' });
    first.updates.applyStatus({ latest_version: '1.0.0', releases: [note('1.0.0')] });
    // A fresh install never shows it.
    expect(first.updates.getState().whatsNew).toBeNull();

    // The stored 1.0.0 now differs from the running 1.1.0, but there is nothing to show until the
    // status answer carries the note for 1.1.0.
    const after = makeUpdates({ folder, currentVersion: '1.1.0' });
    expect(after.updates.getState().whatsNew).toBeNull();
    after.updates.applyStatus({
      latest_version: '1.1.0',
      releases: [note('1.1.0'), note('1.0.0')],
    });
    expect(after.updates.getState().whatsNew).toEqual(note('1.1.0'));
    after.updates.markWhatsNewSeen();
    expect(after.updates.getState().whatsNew).toBeNull();

    // A third run on the same folder proves that the seen mark was written to disk and not just
    // held in memory.
    const again = makeUpdates({ folder, currentVersion: '1.1.0' });
    again.updates.applyStatus({ releases: [note('1.1.0')] });
    expect(again.updates.getState().whatsNew).toBeNull();
  });

  it('lists newer notes as pending and works out the state from the server alone', () => {
    const { updates, states } = makeUpdates();
    updates.applyStatus({
      latest_version: '1.2.0',
      download_url: 'https://example.test/download',
      releases: [note('1.2.0'), note('1.1.0'), note('1.0.0'), { version: 7 }, 'junk'],
      unknown_field: true,
    });
    // There is no client here, so `updateAvailable` follows from 1.2.0 being above 1.0.0 while the
    // updater stays unsupported. The note for 1.0.0 is not newer and is not pending; the entry
    // with a numeric version and the bare text are dropped in parsing.
    expect(states.at(-1)).toEqual({
      currentVersion: '1.0.0',
      latestVersion: '1.2.0',
      updateAvailable: true,
      downloadUrl: 'https://example.test/download',
      pending: [note('1.2.0'), note('1.1.0')],
      whatsNew: null,
      announcements: [],
      autoUpdate: true,
      store: false,
      updater: { status: 'unsupported' },
    });
  });

  // A null or a text is treated as an answer without fields, and so in effect is a list. In the
  // last case the answer is an object, but each field has the wrong type and falls back
  // separately.
  it.each([
    ['null', null],
    ['a list', []],
    ['a text', 'oops'],
    ['wrong field types', { latest_version: 5, releases: 'x', announcements: {} }],
  ])('takes a status answer that is %s without failing', (_, answer) => {
    const { updates } = makeUpdates();
    updates.applyStatus(answer);
    expect(updates.getState()).toMatchObject({
      latestVersion: null,
      pending: [],
      whatsNew: null,
      announcements: [],
      updateAvailable: false,
    });
  });

  it('hides dismissed announcements across restarts, but never a critical one', () => {
    const folder = tempFolder();
    const status = {
      announcements: [
        { id: 'warn', severity: 'warning', message: 'Heads up' },
        { id: 'crit', severity: 'critical', message: 'Upgrade now' },
      ],
    };
    const first = makeUpdates({ folder });
    first.updates.applyStatus(status);
    first.updates.dismissAnnouncement('warn');
    // This id is stored like the other one; it shows again because the filter lets critical
    // announcements through without looking at the dismissed list.
    first.updates.dismissAnnouncement('crit');
    const second = makeUpdates({ folder });
    second.updates.applyStatus(status);
    expect(second.updates.getState().announcements.map((a) => a.id)).toEqual(['crit']);
  });

  // The list holds 100 ids, so dismissing `a0` to `a100` pushes `a0` out and it shows again. The
  // id of 65 characters is never stored, so its announcement stays visible, and the number 42 is
  // ignored because it is not text.
  it('forgets the oldest of 101 dismissals and refuses ids over 64 characters', () => {
    const { updates } = makeUpdates();
    const ids = Array.from({ length: 101 }, (_, i) => `a${i}`);
    updates.applyStatus({
      announcements: [...ids, 'x'.repeat(65)].map((id) => ({ id, severity: 'info', message: id })),
    });
    for (const id of ids) updates.dismissAnnouncement(id);
    updates.dismissAnnouncement('x'.repeat(65));
    updates.dismissAnnouncement(42);
    expect(updates.getState().announcements.map((a) => a.id)).toEqual(['a0', 'x'.repeat(65)]);
  });

  it('in a development run stays unsupported and sends users to the website', async () => {
    const { updates } = makeUpdates();
    updates.start();
    expect(updates.getState().updater).toEqual({ status: 'unsupported' });
    // `download` is async, so its refusal is a rejected promise, while `install` and
    // `downloadLink` throw at once and need a wrapping function.
    await expect(updates.download()).rejects.toThrow(CANNOT_UPDATE);
    expect(() => updates.install()).toThrow(NOT_DOWNLOADED);
    expect(() => updates.downloadLink()).toThrow(NO_DOWNLOAD_LINK);
    updates.applyStatus({ latest_version: '2.0.0', download_url: 'https://example.test/get' });
    expect(updates.downloadLink()).toBe('https://example.test/get');
  });

  it('in a Store build points at the Store even without a status answer', async () => {
    const { updates } = makeUpdates({ storeBuild: true });
    // The Store page comes from the build type alone, so no status answer has to arrive first.
    expect(updates.getState()).toMatchObject({ downloadUrl: STORE_UPDATES_PAGE, store: true });
    await expect(updates.download()).rejects.toThrow(FROM_STORE);
  });
});

describe('with the update client and the local service', () => {
  let service: ServiceChild;
  let publicKey: string;

  // One service and one published 2.0.0 serve the whole group. The key is read from the running
  // service, since the client has to verify feeds which that service signs.
  beforeAll(async () => {
    service = await startServiceChild();
    publicKey = await feedKey(service);
    await publishArchive(service, '2.0.0', await makeArchive('2.0.0'));
  });
  afterAll(async () => {
    // The hook also runs when the service failed to start, and then there is nothing to stop.
    await service?.stop();
  });

  // Each call gets its own install and download folders, so tests share nothing but the service.
  // The default key is evaluated at call time, after `beforeAll` has set it; a different key or
  // platform gives a feed that fails or offers nothing.
  function withClient(
    options: Partial<UpdatesOptions> & { folder?: string } = {},
    key = publicKey,
    platform = 'linux-x64',
    log?: (line: string) => void,
  ) {
    const root = makeInstall('1.0.0', LAUNCHER);
    const client = new Updater({
      ...(log ? { log } : {}),
      feed: { url: `${service.url}/api/v1/desktop/feed/${platform}`, publicKey: key },
      currentVersion: '1.0.0',
      platform,
      installRoot: root,
      downloadDir: path.join(tempFolder(), 'updates'),
      compareVersions,
    });
    // The test clock keeps the scheduled checks from running, so a check happens only when a test
    // asks for it or a status answer triggers one.
    const clock = testClock();
    const made = makeUpdates({ client, clock, ...options });
    // Polls the present state with real timers, so it also resolves when the status was reached
    // before the call. A status that never comes ends in the test's timeout.
    const settled = (status: string) =>
      new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          if (made.updates.getState().updater.status === status) {
            clearInterval(timer);
            resolve();
          }
        }, 5);
      });
    return { ...made, client, clock, root, settled };
  }

  it('downloads in the background with rising progress, then installs on request', async () => {
    let quits = 0;
    const { updates, states, settled } = withClient({ quit: () => quits++ });
    updates.start();
    expect(updates.getState().updater).toEqual({ status: 'idle' });
    await updates.check();
    await settled('ready');
    const seen = states.map((s) => s.updater.status);
    // The three entries come from `start`, from the client beginning its check, and from the
    // offer, which goes straight to downloading because automatic updates are on by default.
    expect(seen.slice(0, 3)).toEqual(['idle', 'checking', 'downloading']);
    const percents = states
      .filter((s) => s.updater.status === 'downloading')
      .map((s) => s.updater.percent ?? 0);
    // The 0 is set when the offer arrives, before any progress event; the 100 comes from the last
    // progress event.
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(updates.getState()).toMatchObject({
      updateAvailable: true,
      updater: { status: 'ready', version: '2.0.0' },
    });
    // While ready, further checks do nothing.
    await updates.check();
    expect(updates.getState().updater.status).toBe('ready');
    updates.install();
    // `install` asks the client first and then calls the `quit` option, which has to happen
    // exactly once.
    expect(quits).toBe(1);
  });

  it('with automatic updates off waits in available until they are turned on', async () => {
    const folder = tempFolder();
    const { updates, settled } = withClient({ folder });
    // Called before `start`, which then copies the stored setting to the client. The offer
    // therefore stops at available with 0 percent.
    updates.setAutoUpdate(false);
    updates.start();
    await updates.check();
    expect(updates.getState().updater).toEqual({
      status: 'available',
      version: '2.0.0',
      percent: 0,
    });
    // No second check is needed: turning the setting on while an update is available starts its
    // download directly.
    updates.setAutoUpdate(true);
    await settled('ready');
    expect(updates.getState().autoUpdate).toBe(true);
  });

  it('nudges a feed check when the service names a newer version, at most every 30 minutes', async () => {
    // The service names 2.0.0, but the feed has nothing for this platform yet: each check
    // ends idle again, so only the gap holds the next nudge back.
    const { updates, clock, client } = withClient({}, publicKey, 'linux-riscv64');
    updates.start();
    let checks = 0;
    // Has to be created before the status is applied, because the nudge runs in the background and
    // `applyStatus` returns nothing to wait for.
    const idle = () =>
      new Promise<void>((resolve) => client.once('update-not-available', () => resolve()));
    client.on('checking-for-update', () => checks++);
    const status = { latest_version: '2.0.0' };
    let done = idle();
    updates.applyStatus(status);
    await done;
    expect([checks, updates.getState().updater.status]).toEqual([1, 'idle']);
    // Brings the gap to 1,799,999 ms, one short of the interval. The step of 2 further down makes
    // it 1,800,001, and since the gap must be greater than the interval, that is when the second
    // nudge goes out.
    clock.t += NUDGE_INTERVAL_MS - 1;
    updates.applyStatus(status);
    // Not the same version or older: no nudge either.
    updates.applyStatus({ latest_version: '1.0.0' });
    expect(checks).toBe(1);
    clock.t += 2;
    done = idle();
    updates.applyStatus(status);
    await done;
    expect(checks).toBe(2);
    // The timers: the first check 20 s after start, then every 4 hours.
    expect(clock.timers.map((t) => t.ms)).toEqual([20_000, 14_400_000]);
  });

  // What counts is whether the known notes include 2.0.0, not which latest version was named. The
  // status with 1.5.0 brings no notes at all, so it leads to a read just as no status does.
  it.each([
    ['knows nothing yet', undefined, 1],
    ['names an older version', { latest_version: '1.5.0' }, 1],
    ['knows the version and its notes', { latest_version: '2.0.0', releases: [note('2.0.0')] }, 0],
  ])(
    'reads the status again when the feed offers a version the status check %s',
    async (_, known, reads) => {
      let asked = 0;
      const { updates, settled } = withClient({ refreshStatus: () => asked++ });
      // Applied before `start`, while the updater is still unsupported, so the newer version named
      // here sets off no nudge and the check below is the first.
      if (known) updates.applyStatus(known);
      updates.start();
      await updates.check();
      await settled('ready');
      expect(asked).toBe(reads);
    },
  );

  it('tells a refused archive in one sentence and logs what was refused', async () => {
    // A build whose archive holds a symbolic link: the unpacker refuses it.
    const version = '2.0.0';
    // Uses a platform of its own, so the bad archive does not take the place of the good 2.0.0
    // that the other tests download.
    const platform = 'linux-arm64';
    const folder = tempFolder('korvane-build-');
    const top = path.join(folder, `korvane-${version}-${platform}`);
    layOutVersion(top, version);
    fs.writeFileSync(path.join(top, 'current'), version);
    fs.symlinkSync('/etc/passwd', path.join(top, 'versions', version, 'app', 'passwd'));
    const archive = path.join(tempFolder('korvane-archive-'), 'bad.tar.gz');
    execFileSync('tar', ['-czf', archive, '-C', folder, path.basename(top)]);
    await publishArchive(service, version, archive, platform);
    const lines: string[] = [];
    const { updates, settled } = withClient({}, publicKey, platform, (line) => lines.push(line));
    updates.start();
    await updates.check();
    await settled('error');
    // The archive arrived whole and failed at unpacking. The error is laid over the last record,
    // so the version and the 100 percent remain beside it.
    expect(updates.getState().updater).toEqual({
      status: 'error',
      version,
      percent: 100,
      error: ARCHIVE_REFUSED,
    });
    // An update that failed is still one on offer.
    expect(updates.getState().updateAvailable).toBe(true);
    // Tar marks a symbolic link as entry type 2. That detail belongs in the log, while the state
    // carries just the sentence.
    expect(lines.join('\n')).toMatch(/of type 2/);
  });

  it('reports a failed check as the updater’s error with its first line', async () => {
    // A well-formed key of the right kind that did not sign the feed, so the check fails at the
    // signature and not at reading the key.
    const otherKey = crypto
      .generateKeyPairSync('ed25519')
      .publicKey.export({ type: 'spki', format: 'der' })
      .toString('base64');
    const { updates } = withClient({}, otherKey);
    updates.start();
    await updates.check();
    // No version is present, because the check failed before any offer was accepted.
    expect(updates.getState().updater).toEqual({
      status: 'error',
      error: 'The update feed’s signature is not valid.',
    });
    // From error, a download is refused by the client and stays an error.
    await updates.download();
    expect(updates.getState().updater).toMatchObject({ status: 'error' });
  });
});

// This server signs its own feed and can go quiet at two points, which tests the client's limit on
// idle time. `mode` is read at each request for the archive, so a test can switch from stalling to
// serving between two checks.
describe('with a release server that stalls', () => {
  const keys = crypto.generateKeyPairSync('ed25519');
  const publicKey = keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  let archive: Buffer;
  let mode: 'whole' | 'stall-after-bytes' | 'stall-before-answer' = 'whole';
  let base = '';
  // Holds the connections that are open now, since each one removes itself on closing. The stalled
  // ones have to be destroyed by hand at the end, or `server.close` would keep waiting for them.
  const sockets = new Set<Socket>();
  const server = http.createServer((request, response) => {
    if (request.url === '/feed') {
      const payload = JSON.stringify({
        version: '9.0.0',
        channel: 'stable',
        platform: 'linux-x64',
        url: `${base}/archive`,
        size: archive.length,
        sha512: crypto.createHash('sha512').update(archive).digest('base64'),
        released_at: '2026-01-01T00:00:00Z',
      });
      const signature = crypto.sign(null, Buffer.from(payload), keys.privateKey).toString('base64');
      response.end(JSON.stringify({ entries: { stable: { payload, signature } } }));
      return;
    }
    if (mode === 'whole') {
      response.end(archive);
    } else if (mode === 'stall-after-bytes') {
      // Some bytes, then nothing more: the connection stays open.
      response.writeHead(200, { 'content-length': archive.length });
      response.write(archive.subarray(0, 4096));
    }
    // Before its answer: the request is never answered at all.
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  beforeAll(async () => {
    // Random padding, so the archive is longer than the bytes sent before the stall.
    archive = fs.readFileSync(await makeArchive('9.0.0', 0, 64 * 1024));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The feed handler puts this address into its payload, so it must be set before the first
    // check.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ['after some bytes', 'stall-after-bytes'],
    ['before its answer', 'stall-before-answer'],
  ] as const)(
    'gives up a download that stalls %s; the next check starts afresh',
    async (_, stall) => {
      mode = stall;
      const downloadDir = path.join(tempFolder(), 'updates');
      // The idle limit of 200 ms keeps the test short and is the source of the 0.2 seconds in the
      // expected message.
      const client = new Updater({
        feed: { url: `${base}/feed`, publicKey },
        currentVersion: '1.0.0',
        platform: 'linux-x64',
        installRoot: makeInstall('1.0.0', LAUNCHER),
        downloadDir,
        compareVersions,
        downloadIdleMs: 200,
      });
      const { updates } = makeUpdates({ client });
      updates.start();
      // Registered before the check, so the error cannot slip by unheard. The stall is reported
      // through this event and not through the promise of `check`.
      const failed = new Promise<Error>((resolve) => client.once('error', resolve));
      await updates.check();
      await failed;
      expect(updates.getState().updater).toMatchObject({
        status: 'error',
        version: '9.0.0',
        error: 'The download stalled (nothing arrived for 0.2 seconds).',
      });
      // Nothing half-downloaded is left behind.
      expect(fs.readdirSync(downloadDir)).toEqual([]);

      // The same client and folder are used again. A check is allowed from the error state, and
      // the exact comparison at the end shows that the old error has gone from the record.
      mode = 'whole';
      const downloaded = new Promise((resolve) => client.once('update-downloaded', resolve));
      await updates.check();
      await downloaded;
      expect(updates.getState().updater).toEqual({ status: 'ready', version: '9.0.0' });
    },
  );
});
