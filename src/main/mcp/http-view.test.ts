/** The HTTP exchanges under remote connections, as the HTTP view gets them. */
import { afterEach, describe, expect, it } from 'vitest';
import { keyCrypto } from '../../../test/crypto.js';
import { startAuthFixture } from '../../../test/fixtures/auth-servers.js';
import { startForgetful, startSse } from '../../../test/fixtures/http-servers.js';
import { TEST_GUARD, waitFor } from '../../../test/session-helpers.js';
import { tempFolder } from '../../../test/temp.js';
import { newConnection } from '../../shared/connections.js';
import type { HttpExchange } from '../../shared/http-exchange.js';
import { createStore } from '../app/store.js';
import { maskedBody, secretName } from './http-log.js';
import { ServerAuthVault } from './server-auth-vault.js';
import { McpSession, type SessionOptions } from './session.js';

/**
 * Cleanup callbacks for whatever a test opened. The hook empties the array with splice(0) before
 * it waits, so a closer runs once and the next test starts with none.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

/**
 * Builds a session whose HTTP reports are folded into a map by exchange id. An exchange may be
 * reported again as it progresses, and the later report replaces the earlier, so a test reads the
 * latest state rather than a history. The options are spread after the guard, so a test may
 * replace it.
 */
function watched(options: Partial<SessionOptions> = {}) {
  const seen = new Map<number, HttpExchange>();
  const session = new McpSession(
    {
      status: () => {},
      log: () => {},
      stderr: () => {},
      http: (batch) => {
        for (const exchange of batch) seen.set(exchange.id, exchange);
      },
    },
    { guard: TEST_GUARD, ...options },
  );
  closers.push(() => session.disconnect());
  // The map keeps the order in which ids were first reported, so the sort puts the exchanges in id
  // order. The tests that take the first, second or last exchange depend on it. Each call makes a
  // new array, which is why waiting code calls it again.
  return { session, seen: () => [...seen.values()].sort((a, b) => a.id - b.id) };
}

/**
 * Only the key in the pair is lower-cased, so the name must be passed in lower case. The first
 * match wins, and a missing header gives undefined.
 */
const header = (pairs: [string, string][], name: string) =>
  pairs.find(([key]) => key.toLowerCase() === name)?.[1];

describe('the HTTP view', () => {
  it('lists each exchange of a streamable HTTP session with its messages, marked headers and masked secrets', async () => {
    const server = await startForgetful();
    closers.push(() => server.close());
    // The record below mixes secrets with plain values: api_key beside mode in the query, and a
    // bearer token beside X-Trace in the headers. One run thus shows both what is masked and what
    // must stay readable.
    const w = watched();
    await w.session.connect(
      newConnection({
        transport: 'http',
        url: `${server.url}?api_key=abc123&mode=x`,
        protocol: 'legacy',
        auth: 'bearer',
        bearerToken: 'sekrit-token',
        headers: [{ key: 'X-Trace', value: 'visible' }],
      }),
    );
    await w.session.callTool('echo', { text: 'hi' });
    await w.session.disconnect();
    // Reports arrive through a callback, and an exchange can be seen before its answer, so the
    // test waits for a DELETE that already has a status before it takes its snapshot.
    await waitFor(() => w.seen().some((e) => e.method === 'DELETE' && e.status !== undefined));
    const all = w.seen();
    const init = all.find((e) => e.rpc?.some((m) => m.method === 'initialize'));
    expect(init).toMatchObject({ method: 'POST', status: 200 });
    // %E2%80%A2 is the bullet character in percent-encoded UTF-8, which is how the mask looks
    // inside a URL. In a header the same mask stays as plain bullets.
    expect(init?.url).toContain('api_key=%E2%80%A2');
    expect(init?.url).toContain('mode=x');
    expect(header(init?.requestHeaders ?? [], 'authorization')).toBe('Bearer ••••••');
    expect(header(init?.requestHeaders ?? [], 'x-trace')).toBe('visible');
    expect(header(init?.responseHeaders ?? [], 'mcp-session-id')).toBe(server.issued[0]);
    const call = all.find((e) => e.rpc?.some((m) => m.method === 'tools/call'));
    expect(header(call?.requestHeaders ?? [], 'mcp-protocol-version')).toBe('2025-11-25');
    expect(call?.ms).toBeGreaterThanOrEqual(0);
    // Serialising the whole list searches URLs, headers, bodies and messages at once, so a secret
    // left in a field the test does not name still fails it.
    expect(JSON.stringify(all)).not.toContain('sekrit-token');
    expect(JSON.stringify(all)).not.toContain('abc123');
    expect(all.at(-1)?.method).toBe('DELETE');
  });

  it('tells the sign-in as steps, with codes and tokens masked', async () => {
    const fixture = await startAuthFixture({
      prmPath: '/custom/prm.json',
      challengeScope: 'notes:read',
    });
    closers.push(() => fixture.close());
    const w = watched({
      serverAuth: {
        vault: new ServerAuthVault(createStore(tempFolder(), keyCrypto())),
        // A plain fetch plays the browser: it follows redirects by default, which can carry the
        // sign-in on with no one present. The promise is not awaited, and its rejection is
        // swallowed so that it cannot surface as an unhandled one.
        openBrowser: (url) => void fetch(url).catch(() => {}),
      },
    });
    await w.session.connect(
      newConnection({ transport: 'http', url: fixture.url, protocol: 'legacy', auth: 'none' }),
    );
    // The step can be known before the response body is, and the checks below parse that body, so
    // both are awaited.
    await waitFor(() => w.seen().some((e) => e.step === 'token' && e.responseBody !== undefined));
    const steps = w.seen().flatMap((e) => (e.step ? [e.step] : []));
    // A step may take several requests. The Set keeps the first appearance of each, so discovery,
    // discovery, registration counts as discovery, registration, and the order is still checked.
    expect([...new Set(steps)]).toEqual(['discovery', 'registration', 'authorization', 'token']);
    const token = w.seen().find((e) => e.step === 'token');
    expect(token?.requestBody).toMatch(/code=%E2%80%A2/);
    expect(token?.requestBody).toMatch(/code_verifier=%E2%80%A2/);
    expect(token?.requestBody).toContain('grant_type=authorization_code');
    // The fallback to an empty object makes a missing body fail on the comparison instead of on
    // the parse.
    expect(JSON.parse(token?.responseBody ?? '{}')).toMatchObject({
      access_token: '••••••',
      refresh_token: '••••••',
      token_type: 'Bearer',
    });
    const prm = w.seen().find((e) => e.url.endsWith('/custom/prm.json'));
    expect(prm?.responseBody).toContain('authorization_servers');
  });

  it('shows an SSE connection with its stream and the token query masked', async () => {
    const server = await startSse();
    closers.push(() => server.close());
    const w = watched();
    await w.session.connect(
      newConnection({ transport: 'sse', url: server.url, auth: 'bearer', bearerToken: 'q-secret' }),
    );
    await waitFor(() => w.seen().some((e) => e.stream));
    expect(w.seen().find((e) => e.stream)?.url).not.toContain('q-secret');
  });

  it('shows a dropped event stream resumed with its Last-Event-ID, and what each stream carried', async () => {
    const server = await startForgetful();
    closers.push(() => server.close());
    const w = watched();
    await w.session.connect(
      newConnection({ transport: 'http', url: server.url, protocol: 'legacy', auth: 'none' }),
    );
    // Index 0 is the stream opened first and index 1 the one that resumes it. It is a function
    // because both the list and the exchanges in it change while the test runs.
    const gets = () => w.seen().filter((e) => e.method === 'GET' && e.stream);
    await waitFor(() => gets().length === 1);
    await server.notify();
    const changed = (e: HttpExchange | undefined) =>
      e?.rpc?.some((m) => m.method === 'notifications/tools/list_changed') ?? false;
    // The first stream must have carried a message before it is dropped: the resumed request is
    // expected to name the last event received.
    await waitFor(() => changed(gets()[0]));
    server.dropStreams();
    await waitFor(() => gets().length === 2);
    const resumed = gets()[1];
    expect(resumed?.lastEventId).toMatch(/\S/);
    expect(header(resumed?.requestHeaders ?? [], 'last-event-id')).toBe(resumed?.lastEventId);
    expect(gets()[0]?.lastEventId).toBeUndefined();
    // The second notification must be listed under the second stream, which shows that messages
    // are credited to the stream that brought them.
    await server.notify();
    await waitFor(() => changed(gets()[1]));
    expect(await w.session.callTool('echo', { text: 'still here' })).toMatchObject({
      content: [{ type: 'text', text: 'still here' }],
    });
  });

  // Names that merely contain "token", such as token_endpoint and token_type, must stay readable,
  // while refresh_token must not. Cookie is written with a capital to show that case does not
  // matter.
  it.each<[string, boolean]>([
    ['authorization', true],
    ['Cookie', true],
    ['x-api-key', true],
    ['client_secret', true],
    ['refresh_token', true],
    ['token_endpoint', false],
    ['token_type', false],
    ['mcp-session-id', false],
    ['content-type', false],
  ])('takes %s for a secret: %s', (name, secret) => {
    expect(secretName(name)).toBe(secret);
  });

  it('masks secrets inside JSON and form bodies', () => {
    expect(maskedBody('{"a":{"client_secret":"x","n":1}}', 'application/json')).toBe(
      '{"a":{"client_secret":"••••••","n":1}}',
    );
    // refresh_token stands here both as a value and as a name. Only the value under the secret
    // name is masked, so the grant type stays readable. No content type is given, so the form has
    // to be recognised from the text itself.
    expect(maskedBody('grant_type=refresh_token&refresh_token=r1', undefined)).toBe(
      'grant_type=refresh_token&refresh_token=%E2%80%A2%E2%80%A2%E2%80%A2%E2%80%A2%E2%80%A2%E2%80%A2',
    );
  });
});
