/*
 * Checks the sentences a user sees when a connect fails. One local HTTP server answers each path
 * with a fixed status, headers and body, and sessions are pointed at those paths; other cases use
 * a closed port, an unknown host, TLS or a missing command. The server counts POST requests, which
 * shows how many attempts a connect made. A last table covers how durations are worded.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { listen } from '../../../test/listen.js';
import { freePort, recordedSession, settle } from '../../../test/session-helpers.js';
import { newConnection } from '../../shared/connections.js';
import { formatDuration } from './errors.js';
import { EraMemory, type McpSession } from './session.js';

/**
 * Only the status is required; a missing body is sent as an empty one.
 */
interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

// Paths of one small HTTP server, each answering every request the way a misconfigured or
// protected endpoint does.
const ANSWERS: Record<string, Answer> = {
  '/oauth': {
    status: 401,
    headers: {
      'www-authenticate':
        'Bearer resource_metadata="http://127.0.0.1/.well-known/oauth-protected-resource"',
    },
  },
  '/key': { status: 401, headers: { 'www-authenticate': 'ApiKey' } },
  '/forbidden': { status: 403 },
  '/post-not-allowed': { status: 405 },
  '/media': { status: 415 },
  '/broken': { status: 500, body: 'database is down' },
  '/page': {
    status: 200,
    headers: { 'content-type': 'text/html' },
    body: '<!doctype html><p>Hi</p>',
  },
};

let server: http.Server;
let base: string;
/**
 * Counts the POSTs of all tests in this file and is not reset, so a test must compare the values
 * before and after its own connect.
 */
let posts = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.method === 'POST') posts++;
    // The request body is not needed, but it is drained so that unread data does not hold up the
    // connection.
    req.resume();
    // `req.url` holds only path and query, so a dummy base is needed to parse it. Taking
    // `pathname` drops the query: `/nothing-here?token=old` is looked up as `/nothing-here`, which
    // has no entry and gets 404.
    const answer = ANSWERS[new URL(req.url ?? '/', 'http://x').pathname] ?? { status: 404 };
    res.writeHead(answer.status, answer.headers).end(answer.body ?? '');
  });
  await listen(server);
  // The port is known only once the server listens, so `base` is set here and must not be read
  // while the tests are being collected.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// `close` calls back only when open connections have ended; the sessions were disconnected after
// each test before this runs.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const sessions: McpSession[] = [];
afterEach(async () => {
  await Promise.all(sessions.splice(0).map((s) => s.disconnect()));
});

describe('connect failures a person can act on', () => {
  // Each sentence is a fragment of the full message. `/oauth` and `/key` both answer 401 and
  // differ only in the `www-authenticate` header, which decides whether the advice mentions OAuth
  // sign-in.
  it.each<[string, string | RegExp]>([
    ['/nothing-here', 'answered 404 Not Found. Check the path; many servers serve at /mcp.'],
    [
      '/oauth',
      'answered 401 Unauthorized: it wants credentials. It advertises OAuth sign-in: choose OAuth under Authentication',
    ],
    ['/key', 'answered 401 Unauthorized: it wants credentials. It does not advertise OAuth'],
    ['/forbidden', 'answered 403 Forbidden: it wants credentials.'],
    ['/post-not-allowed', 'answered 405 Method Not Allowed: it does not take MCP messages by POST'],
    ['/media', 'answered 415 Unsupported Media Type: it does not take JSON'],
    ['/broken', 'answered 500 Internal Server Error. It said: “database is down”'],
    ['/page', 'answered with an HTML page where JSON was expected.'],
  ])('%s in "auto": %s, with one attempt and no fallback', async (path, sentence) => {
    const { session, stderr } = recordedSession({ eras: new EraMemory() });
    sessions.push(session);
    const url = `${base}${path}`;
    // Both outcomes become a string, so a connect that unexpectedly succeeds shows up as
    // "connected" in the failed assertion.
    const failure = await session.connect(newConnection({ transport: 'http', url })).then(
      () => 'connected',
      (e: Error) => e.message,
    );
    expect(failure).toContain(typeof sentence === 'string' ? sentence : '');
    // The message about an HTML page is not held to this opening; the others must name the full
    // address.
    if (!failure.includes('HTML')) expect(failure).toContain(`The server at ${url} `);
    await settle();
    // An HTTP answer like these is final, so no note about a legacy retry may appear.
    expect(stderr.map((l) => l.text).filter((t) => t.includes('retrying legacy'))).toEqual([]);
  });

  it.each<['http' | 'sse', string]>([
    ['sse', '/nothing-here?token=old'],
    ['http', '/nothing-here?api_key=s3cret'],
  ])('names a %s address without its secrets', async (transport, path) => {
    const { session } = recordedSession({ eras: new EraMemory() });
    sessions.push(session);
    const url = `${base}${path}`;
    const failure = await session
      .connect(newConnection({ transport, url, bearerToken: 'tok-s3cret' }))
      .then(
        () => 'connected',
        (e: Error) => e.message,
      );
    // The path stays in the message, since the user needs it to find the mistake, while the query
    // is cut off.
    expect(failure).toContain(`${base}/nothing-here answered 404`);
    // The pattern covers the query values of both rows and the bearer token, which contains
    // `s3cret` as well.
    expect(failure).not.toMatch(/s3cret|token=/);
  });

  it('says why an address with a user name and password cannot be used, without them', async () => {
    const { session, stderr } = recordedSession({ eras: new EraMemory() });
    sessions.push(session);
    const url = `${base.replace('http://', 'http://ada:pw-s3cret@')}/mcp`;
    const failure = await session.connect(newConnection({ transport: 'http', url })).then(
      () => 'connected',
      (e: Error) => e.message,
    );
    // An exact match is used so that no part of the credentials can slip in anywhere in the
    // message.
    expect(failure).toBe(
      `The address ${base}/mcp carries a user name or password, which HTTP clients do not send. Put the credentials in the bearer token or a header instead.`,
    );
    await settle();
    expect(stderr.map((l) => l.text).filter((t) => t.includes('retrying legacy'))).toEqual([]);
  });

  it('makes one attempt at a 401, not a second with the classic handshake', async () => {
    const { session } = recordedSession({ eras: new EraMemory() });
    sessions.push(session);
    const before = posts;
    await expect(
      session.connect(newConnection({ transport: 'http', url: `${base}/oauth` })),
    ).rejects.toThrow(/401/);
    // A retry with the legacy handshake would send another POST and make the difference 2.
    expect(posts - before).toBe(1);
  });

  // The addresses are functions because the table is built before `beforeAll` runs, when `base` is
  // still unset. Fragments that name a port stop at the colon, as the port changes from run to
  // run. The `.invalid` ending is reserved and does not resolve.
  it.each<[string, () => Promise<string>, string]>([
    [
      'a closed port',
      async () => `http://127.0.0.1:${await freePort()}/mcp`,
      'Nothing is listening at 127.0.0.1:',
    ],
    [
      'an unknown host',
      async () => 'http://korvane-test.invalid/mcp',
      'The host name korvane-test.invalid could not be found.',
    ],
    [
      'TLS to a plain server',
      async () => base.replace('http:', 'https:'),
      'The secure connection to 127.0.0.1:',
    ],
  ])('%s gives its sentence', async (_, address, sentence) => {
    const { session, statuses } = recordedSession({ eras: new EraMemory() });
    sessions.push(session);
    const url = await address();
    await expect(session.connect(newConnection({ transport: 'http', url }))).rejects.toThrow(
      sentence,
    );
    // The last status must carry the same sentence as the rejected promise, so a reader of either
    // learns the same cause.
    expect(statuses.at(-1)).toEqual({ state: 'error', message: expect.stringContaining(sentence) });
  });

  it('names a command that does not exist', async () => {
    const { session } = recordedSession();
    sessions.push(session);
    // The process cannot be started at all here, so the message names the command and the system's
    // error code, not an exit code.
    await expect(
      session.connect(
        newConnection({ transport: 'stdio', command: '/nonexistent/korvane-server' }),
      ),
    ).rejects.toThrow('The command /nonexistent/korvane-server was not found (ENOENT).');
  });
});

// Units change only at some size: 60,000 ms stays "60 s", while 300,000 ms becomes "5 min".
// 5,400,000 ms is 90 minutes and is written with two units, "1 h 30 min"; a whole hour has no
// minutes part.
describe('formatDuration', () => {
  it.each([
    [400, '400 ms'],
    [1_000, '1 s'],
    [60_000, '60 s'],
    [300_000, '5 min'],
    [3_600_000, '1 h'],
    [5_400_000, '1 h 30 min'],
  ])('%d ms → %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
