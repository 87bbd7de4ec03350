import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServiceChild, startServiceChild } from '../../../test/fixtures/local-service.js';
import { listen } from '../../../test/listen.js';
import { tempFolder } from '../../../test/temp.js';
import { ServiceClient } from '../account/service-client.js';
import { createStore } from '../app/store.js';
import {
  type CrashOptions,
  CrashReports,
  fingerprintOf,
  MAX_QUEUE,
  QUEUE_FILE,
  RETRY_DELAY_MS,
  scrub,
} from './crash-reports.js';

const APP = '/opt/korvane/versions/1.0.0';
const HOME = '/home/ada';
const CONTEXT = { appFolder: APP, homeFolder: HOME };

const plain = {
  isEncryptionAvailable: () => false,
  encryptString: () => Buffer.alloc(0),
  decryptString: () => '',
};

describe('scrub', () => {
  it.each([
    ['the app folder', `at run (${APP}/app/core.mjs:10:5)`, 'at run (<app>/app/core.mjs:10:5)'],
    [
      'a file in the home folder',
      `ENOENT: open '${HOME}/work/secret-plans.txt'`,
      "ENOENT: open '…/secret-plans.txt'",
    ],
    [
      'a local development server',
      'at http://localhost:5173/src/App.tsx:4:2',
      'at <app>/src/App.tsx:4:2',
    ],
    ['the file scheme', `at file://${APP}/app/core.mjs:1:1`, 'at <app>/app/core.mjs:1:1'],
    ['a web address', 'fetch https://api.example.com/v1/x?q=1 failed', 'fetch <url> failed'],
    ['a quoted web address', 'see "https://a.example/b") now', 'see "<url>") now'],
    ['an other path', 'cannot read /var/lib/data/users.db', 'cannot read …/users.db'],
    ['a Windows path', 'open C:\\Users\\Ada\\Desktop\\notes.md', 'open …/notes.md'],
    [
      'a library path',
      'in /srv/x/node_modules/pkg/node_modules/dep/index.js',
      'in …/node_modules/dep/index.js',
    ],
    ['an e-mail address', 'no user ada.lovelace+test@example.co.uk here', 'no user <email> here'],
    ['a bearer token', 'header BEARER abc.def-123 sent', 'header Bearer <redacted> sent'],
    ['a device token', 'token kvd_abcdefgh12 refused', 'token <secret> refused'],
    ['a secret API key', 'key sk-live_abcdefgh1 set', 'key <secret> set'],
    ['a GitHub token', 'ghp_ABCDEFGH1234 and github_pat_11ABCDEFG', '<secret> and <secret>'],
    ['a Slack token', 'xoxb-1234567890 posted', '<secret> posted'],
    ['a UUID', 'chat 6f1c2b9e-3d4a-4c8b-9e2f-1a7d5c3b8e01 failed', 'chat <redacted> failed'],
    [
      'a 31-character mixed run',
      'id a1b2c3d4e5f6a1b2c3d4e5f6a1b2c3d',
      'id a1b2c3d4e5f6a1b2c3d4e5f6a1b2c3d',
    ],
    [
      'a 40-character run of letters',
      `id ${'abcdefghij'.repeat(4)}`,
      `id ${'abcdefghij'.repeat(4)}`,
    ],
    [
      'an address with a port',
      'connect ECONNREFUSED 127.0.0.1:8080',
      'connect ECONNREFUSED <ip>:8080',
    ],
    ['a private address', 'host 10.0.12.7 down', 'host <ip> down'],
  ])('replaces %s', (_, input, expected) => {
    expect(scrub(input, CONTEXT)).toBe(expected);
  });

  it.each([
    ['a cloud access-key id', 'aws AKIAIOSFODNN7EXAMPLE used', 'aws <secret> used'],
    ['a Google-style API key', `key AIza${'A1b2C3d4E5'.repeat(3)}abcde!`, 'key <secret>!'],
    [
      'a JSON web token',
      'jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig-nature_x ok',
      'jwt <secret> ok',
    ],
    [
      'a PEM private key',
      'got -----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBg/kqhkiG9w0B+AQEFAASC\n-----END PRIVATE KEY----- end',
      'got <private key> end',
    ],
    [
      'a password in a query',
      'GET ?user=a&password=hunter2&x=1',
      'GET ?user=a&password=<redacted>&x=1',
    ],
    [
      'a token on a command line',
      'spawn srv --token s3cr3t --port 1',
      'spawn srv --token <redacted> --port 1',
    ],
  ])('also replaces %s', (_, input, expected) => {
    expect(scrub(input, CONTEXT)).toBe(expected);
  });

  it('leaves nothing personal in a corpus of real-looking failures', () => {
    const corpus = [
      `Error: EACCES: permission denied, open '${HOME}/.config/Claude/claude_desktop_config.json'`,
      `    at Object.openSync (node:fs:573:18)\n    at readConfig (${HOME}/projects/mcp/server.js:12:3)`,
      'TypeError: fetch failed for https://user:pass@internal.example.org:8443/api?token=abc123',
      'MCP error -32000: Connection closed (https://mcp.example.com/sse)',
      'Authorization: Bearer kvd_0123456789abcdef0123456789abcdef',
      'Failed for margaret.hamilton@nasa.example.gov: quota',
      'spawn npx -y @acme/server --api-key=sk-proj-abcdefghijklmnop1234 ENOENT',
      `Cannot find module '${HOME}/.npm/_npx/9f8e7d/node_modules/@acme/server/dist/index.js'`,
      'Request to http://192.168.1.20:3000/mcp timed out',
      'Header x-api-key: ghs_16C7e42F292c6912E7710c838347Ae178B4a',
    ];
    for (const line of corpus) {
      const out = scrub(line, CONTEXT);
      expect(out).not.toContain(HOME);
      expect(out).not.toMatch(/https?:\/\//);
      expect(out).not.toMatch(/@[a-z]+\.[a-z]/);
      expect(out).not.toMatch(/kvd_|sk-proj|ghs_|abc123|192\.168/);
    }
  });
});

describe('fingerprintOf', () => {
  const stack = (line: number) =>
    `Error: x\n    at load (<app>/app/core.mjs:${line}:7)\n    at run (<app>/app/core.mjs:${line + 9}:2)\n    at main (<app>/app/core.mjs:1:1)\n    at extra (<app>/x.js:1:1)`;

  it.each([
    ['numbers', 'Timed out after 3000 ms', 'Timed out after 12 ms'],
    ['quoted values', 'No tool "alpha" on `s1`', "No tool 'beta' on `s2`"],
  ])('ignores %s in the message', (_, a, b) => {
    expect(fingerprintOf('exception', 'main', a, null)).toBe(
      fingerprintOf('exception', 'main', b, null),
    );
  });

  it('ignores line numbers but not the frames, kind or process', () => {
    const base = fingerprintOf('exception', 'main', 'm', stack(10));
    expect(fingerprintOf('exception', 'main', 'm', stack(200))).toBe(base);
    expect(fingerprintOf('exception', 'main', 'm', stack(10).replace('load', 'save'))).not.toBe(
      base,
    );
    expect(fingerprintOf('exception', 'renderer', 'm', stack(10))).not.toBe(base);
    expect(fingerprintOf('unhandled_rejection', 'main', 'm', stack(10))).not.toBe(base);
    expect(fingerprintOf('exception', 'main', 'm', stack(10).replace('at extra', 'at other'))).toBe(
      base,
    );
    expect(base).toMatch(/^[0-9a-f]{16}$/);
  });
});

/** A timer whose callbacks the test runs by hand. */
function manualTimer() {
  const timer = {
    t: Date.parse('2026-03-04T10:00:00.000Z'),
    pending: [] as { run: () => void; ms: number }[],
    now: () => timer.t,
    setTimeout: (run: () => void, ms: number) => timer.pending.push({ run, ms }),
    runAll() {
      const due = timer.pending.splice(0);
      for (const item of due) item.run();
    },
  };
  return timer;
}

function makeReports(options: Partial<CrashOptions> = {}) {
  const folder = tempFolder();
  const store = createStore(folder, plain);
  let writes = 0;
  const counting = {
    readSecureJson: store.readSecureJson,
    writeSecureJson: (name: string, value: unknown) => {
      writes++;
      store.writeSecureJson(name, value);
    },
  };
  const timer = manualTimer();
  const reports = new CrashReports({
    enabled: () => true,
    scrub: CONTEXT,
    packaged: false,
    send: async () => 202,
    timer,
    logError: () => {},
    ...options,
  });
  reports.attachStore(counting);
  return { reports, store, folder, timer, writes: () => writes };
}

function throwFromOnePlace(message: string): Error {
  try {
    throw new Error(message);
  } catch (error) {
    return error as Error;
  }
}

describe('CrashReports', () => {
  it('folds repeats of one failure and writes the file at most 20 times', () => {
    const { reports, folder, writes } = makeReports();
    for (let i = 0; i < 1000; i++)
      reports.capture('exception', 'main', throwFromOnePlace(`Job ${i} failed`));
    expect(reports.entries()).toHaveLength(1);
    expect(reports.entries()[0]).toMatchObject({
      kind: 'exception',
      process: 'main',
      message: 'Error: Job 999 failed'.replace('999', '0'),
      occurrences: 1000,
      first_seen: '2026-03-04T10:00:00.000Z',
      context: { packaged: false },
    });
    expect(writes()).toBe(20);
    const saved = JSON.parse(fs.readFileSync(path.join(folder, QUEUE_FILE), 'utf8'));
    expect(saved[0].occurrences).toBe(20);
  });

  it('keeps the 50 newest of 51 distinct failures', () => {
    const { reports } = makeReports();
    for (let i = 0; i < 51; i++)
      reports.capture('exception', 'main', { message: `kind ${'x'.repeat(i)}` });
    expect(reports.size).toBe(MAX_QUEUE);
    expect(reports.entries()[0]?.message).toBe('kind x');
  });

  it.each([
    [
      'a record without a message',
      { kind: 'unhandled_rejection', message: 42 },
      'unhandled_rejection',
      'Unknown renderer error',
    ],
    ['any other kind', { kind: 'exception', message: 'boom' }, 'renderer_error', 'boom'],
  ])('takes a UI report of %s', (_, report, kind, message) => {
    const { reports } = makeReports();
    reports.captureFromRenderer(report);
    expect(reports.entries()[0]).toMatchObject({ kind, process: 'renderer', message, stack: null });
  });

  it.each([null, 'text', 7, ['a']])('ignores a UI report of %j', (report) => {
    const { reports } = makeReports();
    reports.captureFromRenderer(report);
    expect(reports.size).toBe(0);
  });

  it('cuts UI reports, drops the stack’s first line and scrubs both', () => {
    const { reports } = makeReports();
    reports.captureFromRenderer({
      message: `${'m'.repeat(3000)}`,
      stack: `Error: repeats the message\n    at draw (${HOME}/x/App.tsx:1:1)`,
    });
    const [entry] = reports.entries();
    expect(entry?.message).toHaveLength(1000);
    expect(entry?.stack).toBe('    at draw (…/App.tsx:1:1)');
  });

  it('turning reports off empties the queue, also on disk', () => {
    let on = true;
    const { reports, folder } = makeReports({ enabled: () => on });
    reports.capture('exception', 'main', new Error('x'));
    on = false;
    reports.setEnabled(false);
    reports.capture('exception', 'main', new Error('y'));
    on = true;
    reports.setEnabled(true);
    expect(reports.size).toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(folder, QUEUE_FILE), 'utf8'))).toEqual([]);
  });

  it('merges reports recorded before the store could be read with those on file', () => {
    const folder = tempFolder();
    const store = createStore(folder, plain);
    store.writeSecureJson(QUEUE_FILE, [{ fingerprint: 'old', occurrences: 1, message: 'old' }]);
    const reports = new CrashReports({
      enabled: () => true,
      scrub: CONTEXT,
      packaged: true,
      send: async () => 202,
      timer: manualTimer(),
      logError: () => {},
    });
    reports.capture('exception', 'main', new Error('early'));
    expect(fs.readFileSync(path.join(folder, QUEUE_FILE), 'utf8')).not.toContain('early');
    reports.attachStore(store);
    expect(reports.entries().map((e) => e.message)).toEqual(['old', 'Error: early']);
    expect(fs.readFileSync(path.join(folder, QUEUE_FILE), 'utf8')).toContain('early');
  });
});

describe('secrets in reports', () => {
  it('scrubs the message, the stack and the process of a capture', () => {
    const { reports } = makeReports();
    const error = new Error('login failed for {"password":"hunter2"}');
    error.stack = `${error.message}\n    at call (${HOME}/src/x.js:1:1) Cookie: session=s3ss10n`;
    reports.capture('child_process_gone', 'utility token=abc123', error);
    expect(reports.entries()[0]).toMatchObject({
      message: 'Error: login failed for {"password":"<redacted>"}',
      stack: '    at call (…/x.js:1:1) Cookie: <redacted>',
      process: 'utility token=<redacted>',
    });
  });

  it('scrubs again the reports an earlier build queued', () => {
    const folder = tempFolder();
    const store = createStore(folder, plain);
    store.writeSecureJson(QUEUE_FILE, [
      {
        fingerprint: 'old',
        occurrences: 1,
        kind: 'exception',
        process: 'main',
        message: 'FOO_TOKEN=abc123 Authorization: Basic dXNlcjpwYXNz',
        stack: '    at <app>/cb?code=xyz',
        context: { uptime_s: 1, note: 'password: hunter2' },
      },
    ]);
    const { reports } = makeReports();
    reports.attachStore(store);
    expect(reports.entries()[0]).toMatchObject({
      fingerprint: 'old',
      message: 'FOO_TOKEN=<redacted> Authorization: Basic <redacted>',
      stack: '    at <app>/cb?code=<redacted>',
      context: { uptime_s: 1, note: 'password: <redacted>' },
    });
  });
});

describe('process hooks', () => {
  it('records uncaught failures, and a later install takes the hooks over', () => {
    const emitter = new EventEmitter();
    const target = emitter as unknown as NodeJS.Process;
    const first = makeReports().reports;
    const second = makeReports().reports;
    first.install(target);
    emitter.emit('uncaughtException', new Error('first'));
    second.install(target);
    emitter.emit('unhandledRejection', 'plain reason');
    expect(first.entries().map((e) => [e.kind, e.message])).toEqual([
      ['exception', 'Error: first'],
    ]);
    expect(second.entries().map((e) => [e.kind, e.message])).toEqual([
      ['unhandled_rejection', 'plain reason'],
    ]);
    expect(emitter.listenerCount('uncaughtException')).toBe(1);
  });
});

describe('sending to the local service', () => {
  let service: ServiceChild;
  let client: ServiceClient;
  let silent: http.Server;
  let silentUrl: string;

  beforeAll(async () => {
    service = await startServiceChild();
    client = new ServiceClient({ baseUrl: service.url, channel: 'dev', version: '1.0.0' });
    // A listener that takes the request and never answers.
    silent = http.createServer(() => {});
    await listen(silent);
    silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    silent.closeAllConnections();
    await new Promise((resolve) => silent.close(resolve));
    await service?.stop();
  });

  /** Fires the scheduled send, as its timer would, and waits until the next one is planned. */
  async function fireScheduledSend(timer: ReturnType<typeof manualTimer>) {
    expect(timer.pending).toHaveLength(1);
    timer.runAll();
    while (timer.pending.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  const sendTo = (base: () => string) => async (body: string, signal: AbortSignal) => {
    const response = await fetch(`${base()}/api/v1/desktop/crash`, {
      method: 'POST',
      headers: client.headers({ 'Content-Type': 'application/json' }),
      body,
      signal,
    });
    return response.status;
  };

  it.each([
    ['accepted', undefined, 0, undefined],
    ['refused with 400', 400, 0, undefined],
    ['answered 429', 429, 25, RETRY_DELAY_MS],
    ['answered 500', 500, 25, RETRY_DELAY_MS],
  ])('a batch %s', async (_, status, left, retry) => {
    if (status) {
      await service.admin('POST', 'faults', {
        path: '/api/v1/desktop/crash',
        status,
        body: { error: 'x' },
      });
    }
    const { reports, timer } = makeReports({ send: sendTo(() => service.url) });
    for (let i = 0; i < 25; i++)
      reports.capture('exception', 'main', { message: `case ${'y'.repeat(i)}` });
    await fireScheduledSend(timer);
    expect(reports.size).toBe(left === 0 ? 5 : left);
    expect(timer.pending.map((p) => p.ms)).toEqual([retry ?? 5_000]);
  });

  it('keeps the batch when the service does not answer in time', async () => {
    const { reports, timer } = makeReports({
      send: sendTo(() => silentUrl),
      requestTimeoutMs: 200,
    });
    reports.capture('exception', 'main', new Error('slow'));
    await fireScheduledSend(timer);
    expect(reports.size).toBe(1);
    expect(timer.pending.at(-1)?.ms).toBe(RETRY_DELAY_MS);
  });

  it('keeps the occurrences recorded while a send was on its way', async () => {
    let reportsRef: CrashReports | undefined;
    const error = throwFromOnePlace('again');
    const { reports } = makeReports({
      send: async (body, signal) => {
        reportsRef?.capture('exception', 'main', error);
        return sendTo(() => service.url)(body, signal);
      },
    });
    reportsRef = reports;
    reports.capture('exception', 'main', error);
    await reports.flush();
    expect(reports.entries()).toMatchObject([{ occurrences: 1 }]);
    const received = (await service.admin('GET', 'crashes')) as {
      reports: { report: { message: string }; version: string }[];
    };
    const mine = received.reports.filter((r) => r.report.message === 'Error: again');
    expect(mine).toHaveLength(1);
    expect(mine[0]?.version).toBe('1.0.0');
  });
});
