/*
 * Exercises the whole service over real HTTP: device sign-in, the Host check, tokens, account
 * data, crash reports, planned faults and hosted MCP servers. Most tests start a service, sign a
 * device in through the authorize page and the code exchange, then call the API with the token
 * this yields. Services and temporary folders are collected in two shared lists, and the hook
 * after a test closes the services before it deletes their folders. Tests about time pass in their
 * own clock and move it forward instead of waiting.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  Client,
  SSEClientTransport,
  StreamableHTTPClientTransport,
} from '@modelcontextprotocol/client';
import { afterEach, describe, expect, it } from 'vitest';
import { type FormPostOverrides, postAuthorizeForm } from '../test/fixtures/local-service.js';
import { type RunningService, type StartOptions, startService } from './server.js';
import { crashReport } from './test-service.js';

/**
 * A second user for the test that keeps two accounts apart. Its id is what the authorize form
 * sends as the chosen account.
 */
const SECOND_ACCOUNT = {
  id: '0b3a4d5e-6f70-4182-93a4-b5c6d7e8f901',
  name: 'Second <Person>',
  email: 'second@example.test',
  orgName: 'Other org',
  balance: 7,
};

let running: RunningService[] = [];
/**
 * Folders made by tempDir, waiting to be deleted once the services that write to them are closed.
 */
const folders: string[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-svc-test-'));
  folders.push(dir);
  return dir;
}

/**
 * Options are spread last, so a test can override the defaults. A temporary folder is made only
 * when no dataDir is given, and callbackPorts 'any' allows callback ports such as 5555 or 1.
 */
async function start(options: StartOptions = {}): Promise<RunningService> {
  const service = await startService({
    port: 0,
    dataDir: options.dataDir ?? tempDir(),
    adminToken: 'test-admin-token',
    env: {},
    callbackPorts: 'any',
    ...options,
  });
  running.push(service);
  return service;
}

// The order matters: a service still running could write into a folder being removed. splice(0)
// hands over the folders and empties the list in one step, so the next test starts with none.
afterEach(async () => {
  await Promise.all(running.map((s) => s.close()));
  running = [];
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes a matching PKCE pair. Both halves are 32 bytes in unpadded base64url, so 43 characters,
 * the length that the fixed challenges in these tests copy with 'a'.repeat(43). The digest is
 * taken over the verifier's text, not over the random bytes behind it.
 */
function pkce() {
  const verifier = crypto.randomBytes(32).toString('base64url');
  const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge };
}

/** Loads the authorize page, answers it and returns the redirect target. */
async function authorize(
  service: RunningService,
  decision: 'approve' | 'decline',
  options: { challenge?: string; state?: string; account?: string; port?: number } = {},
): Promise<URL> {
  const query = new URLSearchParams({
    challenge: options.challenge ?? pkce().challenge,
    state: options.state ?? 'state-1',
    port: String(options.port ?? 47823),
    device_name: 'studio',
    platform: 'linux-x64 6.1',
    version: '0.1.0',
  });
  const pageUrl = `${service.url}/desktop/authorize?${query}`;
  // The response is kept as well as its text, because the form's answer needs the cookie set with
  // this page.
  const loaded = await fetch(pageUrl);
  const page = await loaded.text();
  // The request id exists only in the page's hidden field. When the pattern finds nothing the id
  // becomes an empty string, and the failure shows up at the 303 check below.
  const requestId = /name="request" value="([^"]+)"/.exec(page)?.[1] ?? '';
  // Without a chosen account the first one in the page is used.
  const account = options.account ?? /name="account" value="([^"]+)"/.exec(page)?.[1] ?? '';
  const answer = await postAuthorizeForm(loaded, pageUrl, {
    request: requestId,
    decision,
    account,
  });
  expect(answer.status).toBe(303);
  // The redirect target is parsed and not requested, so nothing has to listen on the callback
  // port.
  return new URL(answer.headers.get('location') ?? '');
}

/**
 * Returns the status with the body and asserts nothing, so the same helper serves exchanges that
 * should succeed and those that should fail.
 */
async function exchange(service: RunningService, code: string, verifier: string) {
  const response = await fetch(`${service.url}/api/v1/desktop/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code, code_verifier: verifier }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Runs the full sign-in with one PKCE pair: the challenge goes into the page, the verifier into
 * the exchange. The result is not checked here, so a failed exchange returns undefined and later
 * calls go out without a token.
 */
async function signIn(service: RunningService, account?: string): Promise<string> {
  const { verifier, challenge } = pkce();
  const target = await authorize(service, 'approve', { challenge, account });
  const { body } = await exchange(service, target.searchParams.get('code') ?? '', verifier);
  return body.token as string;
}

/**
 * Sends an API call and parses the answer. A string body goes out as it is, which lets a test send
 * broken JSON; other values are serialised. An empty answer, such as a 204, gives an undefined
 * body instead of a parse error.
 */
async function call(
  service: RunningService,
  method: string,
  route: string,
  token?: string,
  body?: unknown,
) {
  const response = await fetch(`${service.url}${route}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

const admin = (service: RunningService, method: string, route: string, body?: unknown) =>
  call(service, method, `/api/v1/admin/${route}`, service.adminToken, body);

/** A raw request whose Host header we choose (fetch does not let us). */
function requestWithHost(url: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${url}/health`, { headers: { Host: host } }, (response) => {
      // The body is not needed, but it has to be drained for the connection to be released.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end();
  });
}

describe('sign-in on the service', () => {
  it('approves a device: the redirect carries code and state, the exchange gives a prefixed token', async () => {
    const service = await start();
    const { verifier, challenge } = pkce();
    const target = await authorize(service, 'approve', { challenge, state: 'abc', port: 5555 });
    // The port from the page's query, 5555 here, has to reappear in the redirect, always on the
    // loopback address.
    expect(target.origin + target.pathname).toBe('http://127.0.0.1:5555/desktop/callback');
    expect(target.searchParams.get('state')).toBe('abc');
    const { status, body } = await exchange(
      service,
      target.searchParams.get('code') ?? '',
      verifier,
    );
    expect(status).toBe(200);
    // 43 characters of base64url hold 32 bytes.
    expect(body.token).toMatch(/^kvd_[A-Za-z0-9_-]{43}$/);
    expect(body.device_id).toMatch(/^[0-9a-f-]{36}$/);
    // Uses the token once, which shows that the service accepts it and not merely that it has the
    // right shape.
    const session = await call(service, 'GET', '/api/v1/desktop/session', body.token as string);
    expect(session.body).toMatchObject({
      org: { name: 'Local Workshop' },
      balance: 250,
      max_steps: 10,
      user: { email: 'developer@korvane.local' },
    });
  });

  it('declines with error and state, and no code', async () => {
    const service = await start();
    const target = await authorize(service, 'decline', { state: 's' });
    // Compares the complete set of parameters, so a stray code in a declined answer would fail the
    // test.
    expect(Object.fromEntries(target.searchParams)).toEqual({ error: 'access_denied', state: 's' });
  });

  it('verifies the PKCE verifier and uses each code once', async () => {
    const service = await start();
    const { verifier, challenge } = pkce();
    const code =
      (await authorize(service, 'approve', { challenge })).searchParams.get('code') ?? '';
    // The verifier comes from a fresh pair, so it is well formed but does not hash to the
    // challenge stored with this code.
    const wrong = await exchange(service, code, pkce().verifier);
    expect(wrong).toMatchObject({ status: 400, body: { code: 'invalid_grant' } });
    // The failed attempt used the code up.
    expect((await exchange(service, code, verifier)).status).toBe(400);

    // The first code was spent by a failure. This one is spent by a success, and its second use
    // must fail as well.
    const second = pkce();
    const code2 =
      (await authorize(service, 'approve', { challenge: second.challenge })).searchParams.get(
        'code',
      ) ?? '';
    expect((await exchange(service, code2, second.verifier)).status).toBe(200);
    expect((await exchange(service, code2, second.verifier)).body.code).toBe('invalid_grant');
  });

  it('lets codes expire', async () => {
    // The service reads the time through the closure, so changing this variable moves its clock.
    let now = 1_000_000;
    const service = await start({ now: () => now, codeTtlMs: 60_000 });
    const { verifier, challenge } = pkce();
    const code =
      (await authorize(service, 'approve', { challenge })).searchParams.get('code') ?? '';
    // One millisecond past the lifetime of 60,000 set above.
    now += 60_001;
    expect((await exchange(service, code, verifier)).body.code).toBe('invalid_grant');
  });

  // Each row breaks one thing. The first two keep the permitted port 47823, so the refusal can't
  // come from the port; the third has a good challenge and state, so it can come only from the
  // port.
  it.each([
    ['a short challenge', { challenge: 'abc', state: 's', port: '47823' }],
    ['no state', { challenge: 'a'.repeat(43), port: '47823' }],
    ['a port it does not redirect to', { challenge: 'a'.repeat(43), state: 's', port: '8080' }],
  ])('refuses an authorize link with %s', async (_name, query) => {
    const service = await start({ callbackPorts: [47823] });
    const response = await fetch(`${service.url}/desktop/authorize?${new URLSearchParams(query)}`);
    expect(response.status).toBe(400);
    expect(await response.text()).toContain('This sign-in link is not valid.');
  });

  it('escapes what the app sends on the authorize page and forbids framing it', async () => {
    const service = await start();
    const query = new URLSearchParams({
      challenge: 'a'.repeat(43),
      state: 's',
      port: '1',
      device_name: '<script>alert(1)</script>',
    });
    const response = await fetch(`${service.url}/desktop/authorize?${query}`);
    const page = await response.text();
    // The check covers the whole page, so it also requires that the page has no plain script tag
    // of its own.
    expect(page).not.toContain('<script>');
    expect(page).toContain('&lt;script&gt;');
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('answers each approval page once', async () => {
    const service = await start();
    const query = new URLSearchParams({ challenge: 'a'.repeat(43), state: 's', port: '1' });
    const pageUrl = `${service.url}/desktop/authorize?${query}`;
    const loaded = await fetch(pageUrl);
    const page = await loaded.text();
    const requestId = /name="request" value="([^"]+)"/.exec(page)?.[1] ?? '';
    // Both posts carry the same cookie, page address and request id. The second therefore passes
    // the origin check and fails with 400, not 403, because the request is already used up.
    const post = () =>
      postAuthorizeForm(loaded, pageUrl, { request: requestId, decision: 'approve' });
    expect((await post()).status).toBe(303);
    const again = await post();
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('This sign-in request has expired.');
  });
});

describe('the approve form', () => {
  // Loads an approval page and leaves it unanswered. It returns what an answer needs: the response
  // with its cookie, the page address and the form fields, so that a test can spoil one of them at
  // a time.
  async function openPage(service: RunningService) {
    const query = new URLSearchParams({ challenge: 'a'.repeat(43), state: 's', port: '1' });
    const pageUrl = `${service.url}/desktop/authorize?${query}`;
    const loaded = await fetch(pageUrl);
    const page = await loaded.text();
    const requestId = /name="request" value="([^"]+)"/.exec(page)?.[1] ?? '';
    const account = /name="account" value="([^"]+)"/.exec(page)?.[1] ?? '';
    const fields = { request: requestId, decision: 'approve', account };
    return { loaded, pageUrl, fields };
  }

  it('sets its binding cookie only for its own path, unreadable to script', async () => {
    const service = await start();
    const { loaded } = await openPage(service);
    // The cookie's name ends in a part of its own and its value has 32 characters. HttpOnly hides
    // it from script, and SameSite=Strict keeps browsers from sending it with requests that other
    // sites start.
    expect(loaded.headers.get('set-cookie')).toMatch(
      /^korvane_authorize_[\w-]+=[\w-]{32}; Path=\/desktop\/authorize; HttpOnly; SameSite=Strict/,
    );
  });

  it.each<[string, FormPostOverrides]>([
    ['another site’s origin', { origin: 'https://evil.example' }],
    ['a cross-site fetch', { fetchSite: 'cross-site' }],
    ['no origin', { origin: null }],
    ['the null origin of a sandboxed page', { origin: 'null' }],
    ['no cookie', { cookie: null }],
    ['the cookie of another page', { cookie: 'korvane_authorize_x=abc' }],
  ])('refuses an answer with %s and keeps the request for its own page', async (_, overrides) => {
    const service = await start();
    const { loaded, pageUrl, fields } = await openPage(service);
    // The cookie in the last row is only a marker. It is swapped for one with this page's real
    // cookie name and a wrong value, so the refusal has to come from comparing the value and not
    // from a missing cookie.
    const wrongCookie = overrides.cookie?.startsWith('korvane_authorize_x')
      ? `${(loaded.headers.get('set-cookie') ?? '').split('=')[0]}=wrong-key-of-32-characters-long`
      : overrides.cookie;
    // Null and undefined differ here: null asks for no cookie at all, while undefined means the
    // row says nothing about it. In that case the key is left out and the page's own cookie is
    // used.
    const refused = await postAuthorizeForm(loaded, pageUrl, fields, {
      ...overrides,
      ...(overrides.cookie === undefined ? {} : { cookie: wrongCookie }),
    });
    expect(refused.status).toBe(403);
    expect(await refused.text()).toContain('didn’t come from the sign-in page it belongs to');
    // A refused answer must not use the request up. Otherwise another site could spoil a sign-in
    // in progress just by posting to it.
    const own = await postAuthorizeForm(loaded, pageUrl, fields);
    expect(own.status).toBe(303);
    expect(new URL(own.headers.get('location') ?? '').searchParams.get('code')).toBeTruthy();
  });

  it('accepts the page’s own origin under either of its host names', async () => {
    const service = await start();
    const { loaded, pageUrl, fields } = await openPage(service);
    // Only the claimed origin changes to localhost, with the same port; the page address and the
    // cookie stay as they were.
    const other = pageUrl.replace('127.0.0.1', 'localhost');
    const answer = await postAuthorizeForm(loaded, pageUrl, fields, {
      origin: new URL(other).origin,
    });
    expect(answer.status).toBe(303);
  });
});

describe('the Host check', () => {
  /** A raw request, so the headers are sent exactly as written. */
  function rawRequest(port: number, head: string): Promise<string> {
    return new Promise((resolve, reject) => {
      // Writes the request head with its closing blank line, then ends this side of the
      // connection.
      const socket = net.connect(port, '127.0.0.1', () => socket.end(`${head}\r\n\r\n`));
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk.toString();
      });
      // The first line of the answer is its status line, which is what the rows below compare.
      socket.on('end', () => resolve(text.split('\r\n')[0] ?? ''));
      socket.on('error', reject);
    });
  }

  // Node's parsed headers keep the first Host line and drop repeats, so the last two rows look
  // like the first one there. Telling them apart takes a look at the raw header lines. A repeat is
  // refused even when both lines name the service itself.
  it.each([
    ['its own Host', (port: number) => [`Host: 127.0.0.1:${port}`], 'HTTP/1.1 200 OK'],
    ['a foreign Host', () => ['Host: evil.example'], 'HTTP/1.1 403 Forbidden'],
    [
      'its own Host followed by another',
      (port: number) => [`Host: 127.0.0.1:${port}`, 'Host: evil.example'],
      'HTTP/1.1 403 Forbidden',
    ],
    [
      'its own Host twice',
      (port: number) => [`Host: 127.0.0.1:${port}`, `Host: 127.0.0.1:${port}`],
      'HTTP/1.1 403 Forbidden',
    ],
  ])('answers a request with %s: %s', async (_, hosts, status) => {
    const service = await start();
    const port = Number(new URL(service.url).port);
    // Connection: close makes the server end the connection after its answer, and that end is what
    // resolves the promise in rawRequest.
    const head = ['GET /health HTTP/1.1', ...hosts(port), 'Connection: close'].join('\r\n');
    expect(await rawRequest(port, head)).toBe(status);
  });
});

describe('device tokens', () => {
  it.each([
    ['no token', undefined, 'unauthorized'],
    ['an unknown token', 'kvd_unknown', 'unauthorized'],
  ])('answers a call with %s with 401 and code %s', async (_name, token, code) => {
    const service = await start();
    const answer = await call(service, 'GET', '/api/v1/desktop/session', token);
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe(code);
    // The error text has to be a sentence, at least to the extent of ending in a full stop.
    expect(answer.body.error).toMatch(/\.$/);
  });

  it('revokes a device through the admin call and signs a device out', async () => {
    const service = await start();
    const token = await signIn(service);
    const other = await signIn(service);
    const { body } = await admin(service, 'GET', 'devices');
    expect(JSON.stringify(body)).not.toContain(token);
    // Relies on the list starting with the device that signed in first, the one that holds token.
    const [first] = body.devices;
    await admin(service, 'POST', `devices/${first.id}/revoke`);
    const revoked = await call(service, 'GET', '/api/v1/desktop/session', token);
    // A revoked device gets a code of its own, so the app can tell this from a token the service
    // does not know.
    expect(revoked).toMatchObject({ status: 401, body: { code: 'device_revoked' } });
    // The status call also answers without a token, as the account data test shows, yet a revoked
    // token sent along is still refused.
    expect((await call(service, 'GET', '/api/v1/desktop/status', token)).status).toBe(401);

    expect((await call(service, 'POST', '/api/v1/desktop/signout', other)).status).toBe(200);
    // After a sign-out the token counts as unknown, so the code is unauthorized and not
    // device_revoked.
    const after = await call(service, 'GET', '/api/v1/desktop/hosted', other);
    expect(after).toMatchObject({ status: 401, body: { code: 'unauthorized' } });
  });

  it('keeps devices across a restart, written without leftovers', async () => {
    const dataDir = tempDir();
    const first = await start({ dataDir });
    const token = await signIn(first);
    await first.close();
    // Already closed above, so it is taken out before the hook closes what is left.
    running = running.filter((s) => s !== first);
    const second = await start({ dataDir });
    expect((await call(second, 'GET', '/api/v1/desktop/session', token)).status).toBe(200);
    const files = fs.readdirSync(dataDir);
    expect(files.filter((f) => f.endsWith('.tmp'))).toEqual([]);
    // Only a digest of the token is on disk.
    expect(fs.readFileSync(path.join(dataDir, 'state.json'), 'utf8')).not.toContain(token);
  });
});

describe('requests the service refuses', () => {
  it.each([
    ['another host name', 'evil.example:PORT', 403],
    ['the right name on another port', '127.0.0.1:1', 403],
    ['its own address', '127.0.0.1:PORT', 200],
    ['localhost', 'localhost:PORT', 200],
  ])('checks the Host header: %s', async (_name, host, status) => {
    const service = await start();
    expect(await requestWithHost(service.url, host.replace('PORT', String(service.port)))).toBe(
      status,
    );
  });

  it.each([
    ['POST', '/api/v1/desktop/token'],
    ['POST', '/api/v1/desktop/crash'],
    ['PUT', '/api/v1/desktop/conversations/6f1c2b9e-3d4a-4c8b-9e2f-1a7d5c3b8e02'],
    ['POST', '/api/v1/admin/balance'],
  ])('answers malformed JSON to %s %s with 400 and a sentence', async (method, route) => {
    const service = await start();
    // Each route gets the credentials it asks for, so the request passes authorization and the
    // answer is about the body. The token and crash calls need none.
    const token = route.includes('conversations')
      ? await signIn(service)
      : route.includes('admin')
        ? service.adminToken
        : undefined;
    const answer = await call(service, method, route, token, '{"broken":');
    expect(answer).toEqual({
      status: 400,
      body: { error: 'The request body is not valid JSON.', code: 'invalid_json' },
    });
  });

  // The first address can't be parsed as a URL reference and the second holds an invalid percent
  // escape. Both make the standard JavaScript functions throw, and the service has to answer that
  // with 400 instead of a server error.
  it.each([
    ['//', undefined],
    ['/api/v1/desktop/conversations/%zz', 'token'],
  ])('answers the malformed address %s with 400', async (route, needsToken) => {
    const service = await start();
    const token = needsToken ? await signIn(service) : undefined;
    const status = await new Promise<number>((resolve, reject) => {
      // http.request takes the path as written, with no URL parsing on the client's side.
      const request = http.request(
        {
          host: '127.0.0.1',
          port: service.port,
          path: route,
          method: 'DELETE',
          headers: token ? { Authorization: `Bearer ${token}` } : {},
        },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end();
    });
    expect(status).toBe(400);
  });

  it('keeps admin calls behind the admin token', async () => {
    const service = await start();
    const token = await signIn(service);
    // The middle value is a valid device token: being signed in gives no admin rights.
    for (const bearer of [undefined, token, 'wrong']) {
      const answer = await call(service, 'POST', '/api/v1/admin/balance', bearer, { balance: 1 });
      expect(answer.status).toBe(401);
    }
  });
});

describe('account data', () => {
  it('serves the balance the admin sets, and the published version and announcements', async () => {
    const service = await start();
    const token = await signIn(service);
    await admin(service, 'POST', 'balance', { balance: 3.5 });
    // The device signed in before the balance changed, so the session call has to read the current
    // value and not one stored at sign-in.
    expect((await call(service, 'GET', '/api/v1/desktop/session', token)).body.balance).toBe(3.5);
    await admin(service, 'POST', 'version', {
      latest_version: '0.2.0',
      download_url: 'https://example.test/dl',
      release: { version: '0.2.0', title: 'Two', notes: '- new' },
    });
    await admin(service, 'POST', 'announcements', { id: 'a1', severity: 'warning', message: 'Hi' });
    // Sent without a token: version, releases and announcements are available before sign-in.
    const status = await call(service, 'GET', '/api/v1/desktop/status');
    expect(status.body).toMatchObject({
      latest_version: '0.2.0',
      download_url: 'https://example.test/dl',
      releases: [{ version: '0.2.0', title: 'Two', notes: '- new' }],
      announcements: [{ id: 'a1', severity: 'warning', message: 'Hi' }],
    });
    await admin(service, 'DELETE', 'announcements/a1');
    expect((await call(service, 'GET', '/api/v1/desktop/status')).body.announcements).toEqual([]);
  });

  it('keeps conversations per user', async () => {
    // Two accounts replace the default one. The first copies the second and differs only in its
    // id, so the id alone has to keep their conversations apart.
    const service = await start({
      accounts: [{ ...SECOND_ACCOUNT, id: '6f1c2b9e-3d4a-4c8b-9e2f-1a7d5c3b8e01' }, SECOND_ACCOUNT],
    });
    const mine = await signIn(service, '6f1c2b9e-3d4a-4c8b-9e2f-1a7d5c3b8e01');
    const theirs = await signIn(service, SECOND_ACCOUNT.id);
    const id = crypto.randomUUID();
    const chat = { title: 'T', model_id: 'm', messages: [{ role: 'user' }], servers: [] };
    expect(
      (await call(service, 'PUT', `/api/v1/desktop/conversations/${id}`, mine, chat)).status,
    ).toBe(200);
    const list = await call(service, 'GET', '/api/v1/desktop/conversations', mine);
    // The list gives a summary, with message_count 1 counted from the single message sent.
    expect(list.body.conversations).toMatchObject([
      { id, title: 'T', model_id: 'm', message_count: 1 },
    ]);
    expect((await call(service, 'GET', '/api/v1/desktop/conversations', theirs)).body).toEqual({
      conversations: [],
    });
    // Deleting another user's conversation answers 204, the same as a real deletion, so the caller
    // does not learn that the id exists. The next check shows that the owner still has it.
    expect(
      (await call(service, 'DELETE', `/api/v1/desktop/conversations/${id}`, theirs)).status,
    ).toBe(204);
    expect(
      (await call(service, 'GET', '/api/v1/desktop/conversations', mine)).body.conversations,
    ).toHaveLength(1);
    expect(
      (await call(service, 'DELETE', `/api/v1/desktop/conversations/${id}`, mine)).status,
    ).toBe(204);
    expect(
      (await call(service, 'GET', '/api/v1/desktop/conversations', mine)).body.conversations,
    ).toEqual([]);
    // The body is the one accepted above, so the refusal is down to the id.
    const bad = await call(service, 'PUT', '/api/v1/desktop/conversations/not-a-uuid', mine, chat);
    expect(bad).toMatchObject({ status: 400, body: { error: 'Invalid conversation id.' } });
  });

  it('takes crash batches of up to 20 reports and shows them to the admin', async () => {
    const service = await start();
    const reports = Array.from({ length: 20 }, (_, i) => crashReport({ message: `m${i}` }));
    expect(
      (await call(service, 'POST', '/api/v1/desktop/crash', undefined, { reports })).status,
    ).toBe(202);
    // One more than the limit, 21 reports.
    const tooMany = [...reports, crashReport()];
    expect(
      (await call(service, 'POST', '/api/v1/desktop/crash', undefined, { reports: tooMany }))
        .status,
    ).toBe(400);
    // Still 20, so the batch of 21 was refused as a whole and not cut down to the first 20.
    const seen = await admin(service, 'GET', 'crashes');
    expect(seen.body.reports).toHaveLength(20);
    // The reports keep the order they were sent in, and each sits unchanged under report, apart
    // from what the service adds.
    expect(seen.body.reports[0].report).toEqual(crashReport({ message: 'm0' }));
  });

  it('answers with a planned fault, then normally again', async () => {
    const service = await start();
    await admin(service, 'POST', 'faults', {
      path: '/api/v1/desktop/status',
      status: 502,
      body: '<html>Bad gateway</html>',
    });
    // Plain fetch is used because call would try to parse this HTML as JSON. The fault is spent by
    // this request, so the next one gets the normal answer.
    const faulty = await fetch(`${service.url}/api/v1/desktop/status`);
    expect([faulty.status, await faulty.text()]).toEqual([502, '<html>Bad gateway</html>']);
    expect((await fetch(`${service.url}/api/v1/desktop/status`)).status).toBe(200);
  });

  // These pages need no sign-in. The text is compared with the raw HTML, so the ampersand appears
  // in its escaped form.
  it.each([
    ['/settings/credits', 'Plan &amp; credits'],
    ['/settings/devices', 'Desktop devices'],
    ['/mcp-hosted', 'Team notes'],
    ['/privacy', 'Privacy policy'],
  ])('serves the web page %s', async (route, text) => {
    const service = await start();
    const response = await fetch(`${service.url}${route}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain(text);
  });
});

describe('hosted deployments', () => {
  it('lists deployments and serves a real MCP server behind each bearer token', async () => {
    const service = await start();
    const token = await signIn(service);
    const { body } = await call(service, 'GET', '/api/v1/desktop/hosted', token);
    // Unpacked by position, so the test depends on the order in which the service lists its
    // deployments.
    const [notes, withOAuth, starting] = body.deployments;
    expect(notes).toMatchObject({
      id: 'dep-notes',
      catalog_id: 'notes',
      status: 'ready',
      auth: 'bearer',
      endpoint: `${service.url}/hosted/dep-notes/mcp`,
    });
    // The OAuth deployment hands out no token: the app signs in for one.
    expect(withOAuth).toMatchObject({ id: 'dep-notes-oauth', auth: 'oauth', token: null });
    // While a deployment is starting it has no endpoint, so a client has to expect null there.
    expect(starting).toMatchObject({
      catalog_id: 'postgres',
      display_name: '',
      status: 'starting',
      endpoint: null,
    });

    // Carries no token and an empty object that is no MCP message. The 401 shows that the token is
    // checked before the message.
    const unauthorized = await fetch(notes.endpoint, {
      method: 'POST',
      body: '{}',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(unauthorized.status).toBe(401);

    const client = new Client({ name: 'test', version: '1.0.0' });
    // Connecting already runs the MCP handshake, so the token has to be in the transport's own
    // request settings and not just on later calls.
    await client.connect(
      new StreamableHTTPClientTransport(new URL(notes.endpoint), {
        requestInit: { headers: { Authorization: `Bearer ${notes.token}` } },
      }),
    );
    const result = await client.callTool({ name: 'echo', arguments: { text: 'hello' } });
    expect(result.content).toEqual([{ type: 'text', text: 'hello' }]);
    await client.close();
  });

  it('serves the same deployment over SSE to the token query parameter SSE clients send', async () => {
    const service = await start();
    const token = await signIn(service);
    const [notes] = (await call(service, 'GET', '/api/v1/desktop/hosted', token)).body.deployments;
    const sse = `${service.url}/hosted/dep-notes/sse`;
    // Covers a missing token and a wrong one.
    for (const refused of [sse, `${sse}?token=wrong`]) {
      expect((await fetch(refused)).status).toBe(401);
    }
    const client = new Client({ name: 'test', version: '1.0.0' });
    // The token goes into the address because the browser's EventSource can't set an Authorization
    // header.
    await client.connect(new SSEClientTransport(new URL(`${sse}?token=${notes.token}`)));
    await client.callTool({ name: 'add_note', arguments: { text: 'over sse' } });
    const listed = await client.callTool({ name: 'list_notes', arguments: {} });
    // The note added by the previous call comes back alone, so the server keeps its notes between
    // calls and a fresh service starts with none.
    expect(listed.content).toEqual([{ type: 'text', text: 'over sse' }]);
    await client.close();
  });

  it('stops listing a deployment whose time ran out', async () => {
    let now = 0;
    const service = await start({ now: () => now });
    const token = await signIn(service);
    // Moves the clock from 0 to 121 minutes, or 7,260,000 ms. The device token must still be
    // accepted then, since the answer is an empty list and not a 401.
    now += 121 * 60_000;
    expect((await call(service, 'GET', '/api/v1/desktop/hosted', token)).body.deployments).toEqual(
      [],
    );
  });
});
