/*
 * Checks the service client against a real HTTP server on the loopback address, so status codes,
 * bodies and headers pass through Node's own network stack. The server starts once before the
 * tests and is shared by them; it records the headers of each request and picks its answer by the
 * request's path. Tests build their own client, mostly through one helper, then look at the value
 * returned, the error caught, the access-error callback or the recorded headers. The last group
 * needs no server: it checks plain functions that derive the channel, the platform string and the
 * base URL.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { listen } from '../../../test/listen.js';
import {
  ApiError,
  LOCAL_SERVICE_URL,
  platformString,
  releaseChannel,
  ServiceClient,
  serviceBaseUrl,
} from './service-client.js';

// A fixture server with canned answers per path; the cases below need exact bodies and
// statuses, including an HTML error page, which a real service produces only by accident.
let server: http.Server;
let base = '';
/**
 * Grows across the whole run and is never reset, so tests read the last entry or compare the
 * length before and after, not absolute counts.
 */
const seen: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    seen.push(request.headers);
    const send = (status: number, body: string, type = 'application/json') => {
      response.writeHead(status, { 'Content-Type': type });
      response.end(body);
    };
    // Matches the raw path and query exactly; a route with a query string would fall through to
    // the empty 404.
    switch (request.url) {
      case '/ok':
        return send(200, '{"fine":true}');
      case '/html-502':
        return send(502, '<html><body>Bad gateway</body></html>', 'text/html');
      case '/401-code':
        return send(401, '{"error":"Your sign-in has ended.","code":"unauthorized"}');
      case '/401-revoked':
        return send(401, '{"error":"Revoked on the web.","code":"device_revoked"}');
      case '/401-plain':
        return send(401, '{"error":"Not for you."}');
      case '/403-other':
        return send(
          403,
          '{"error":"Not enough credits.","code":"insufficient_credits","balance":2}',
        );
      case '/500-empty':
        return send(500, '{"code":"x"}');
      case '/slow':
        // Far longer than the 20 ms after which the cancellation test aborts, so the abort comes
        // before any answer.
        return setTimeout(() => send(200, '{}'), 5_000);
      case '/not-json':
        return send(200, 'not json', 'text/plain');
      default:
        return send(404, '');
    }
  });
  // Must finish before the address is read: the port is known only once the server is bound.
  await listen(server);
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Drops connections still open, such as the cancelled slow request or idle keep-alive ones;
  // `close` calls back only when no connection is left.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A port that nothing listens on: bound once, then released. */
async function closedPort(): Promise<number> {
  const probe = http.createServer();
  await listen(probe);
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * The default for `baseUrl` is evaluated at each call, so it picks up the address set in
 * `beforeAll`; called while the tests are still being collected, it would give an empty string.
 */
function client(baseUrl = base, token?: string) {
  const onAccessError = vi.fn();
  const c = new ServiceClient({
    baseUrl,
    version: '1.2.3',
    platform: 'linux-x64 6.1',
    runtime: '',
  });
  c.configure(() => token, onAccessError);
  return { c, onAccessError };
}

/**
 * Turns a rejection into a value, so one error can be checked several ways. The final throw sits
 * outside the `try`, so work that succeeds fails the test instead of being returned as its error.
 */
async function failure(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('apiFetch outcomes', () => {
  // Columns: name, route, message, status, body, whether the callback fires. The code decides
  // that, not the status: of the three 401 answers, the one without a code leaves the callback
  // uncalled. Without a usable `error` text, the message is built from the status, as for the 502
  // page and the 500.
  it.each([
    ['a 502 with an HTML page', '/html-502', 'Request failed (HTTP 502).', 502, {}, false],
    [
      'a 401 with code unauthorized',
      '/401-code',
      'Your sign-in has ended.',
      401,
      { error: 'Your sign-in has ended.', code: 'unauthorized' },
      true,
    ],
    [
      'a 401 with code device_revoked',
      '/401-revoked',
      'Revoked on the web.',
      401,
      { error: 'Revoked on the web.', code: 'device_revoked' },
      true,
    ],
    ['a 401 without a code', '/401-plain', 'Not for you.', 401, { error: 'Not for you.' }, false],
    [
      'another code',
      '/403-other',
      'Not enough credits.',
      403,
      { error: 'Not enough credits.', code: 'insufficient_credits', balance: 2 },
      false,
    ],
    [
      'an error body without error',
      '/500-empty',
      'Request failed (HTTP 500).',
      500,
      { code: 'x' },
      false,
    ],
  ])('%s', async (_name, route, message, status, body, signsOut) => {
    const { c, onAccessError } = client(base, 'kvd_token');
    const error = await failure(c.fetch(route));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message, status, body });
    expect(onAccessError).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    if (signsOut) expect(onAccessError).toHaveBeenCalledWith(body, status);
  });

  it('names the host with its port when the service cannot be reached', async () => {
    const port = await closedPort();
    const { c } = client(`http://127.0.0.1:${port}`);
    const error = await failure(c.fetch('/api/v1/desktop/session'));
    expect(error).toMatchObject({
      message: `Couldn’t reach 127.0.0.1:${port}. Check your internet connection.`,
      status: 0,
      body: { code: 'network' },
    });
  });

  it('passes a cancellation on unchanged', async () => {
    const { c } = client();
    const controller = new AbortController();
    const reason = new Error('stopped by the caller');
    const pending = c.fetch('/slow', { signal: controller.signal });
    // `toBe` below compares identity, so wrapping the reason in another error would fail the test
    // even with the same message.
    setTimeout(() => controller.abort(reason), 20);
    expect(await failure(pending)).toBe(reason);
  });

  it('does not sign out a newer sign-in when an old token is refused', async () => {
    let token = 'kvd_old';
    const onAccessError = vi.fn();
    const c = new ServiceClient({ baseUrl: base });
    c.configure(() => token, onAccessError);
    const pending = c.fetch('/401-code');
    // Runs before the answer can be handled, since no `await` lies between. The refusal belongs to
    // `kvd_old` while the provider now gives `kvd_new`; with an unchanged token, this route does
    // trigger the callback, as the table above shows.
    token = 'kvd_new';
    await failure(pending);
    expect(onAccessError).not.toHaveBeenCalled();
  });

  it('returns the parsed body of a success, and a sentence for an unreadable one', async () => {
    const { c } = client();
    expect(await c.json('/ok')).toEqual({ fine: true });
    expect(await failure(c.json('/not-json'))).toMatchObject({
      message: 'The service sent an answer Korvane couldn’t read.',
    });
  });

  // An absolute address, a scheme-relative one that standard URL resolution would send to another
  // host, and a path without its leading slash.
  it.each(['https://elsewhere.example/api', '//elsewhere.example/api', 'api/v1'])(
    'refuses the path %s, which would take the token elsewhere',
    async (route) => {
      const { c } = client(base, 'kvd_secret');
      const before = seen.length;
      expect((await failure(c.fetch(route))) as Error).toMatchObject({
        message: 'Invalid service path.',
      });
      // An unchanged count shows that the fixture received no request, so the refusal did not come
      // from an answer.
      expect(seen.length).toBe(before);
    },
  );

  it('reportAccessError passes only the sign-out codes on', () => {
    const { c, onAccessError } = client();
    c.reportAccessError({ code: 'insufficient_credits' }, 402);
    c.reportAccessError('junk', 500);
    c.reportAccessError({ code: 'device_revoked', error: 'x' }, 401);
    // Comparing the whole call list checks count and arguments together: of three reports only the
    // last gets through, and the bare string is ignored without throwing.
    expect(onAccessError.mock.calls).toEqual([[{ code: 'device_revoked', error: 'x' }, 401]]);
  });
});

describe('request headers', () => {
  it('sends the build headers and the token, and lets a caller header replace one', async () => {
    const { c } = client(base, 'kvd_secret');
    await c.fetch('/ok', {
      headers: { 'content-type': 'application/json', 'x-desktop-channel': 'beta' },
    });
    // Node lowercases incoming header names, hence these keys. The empty runtime still arrives as
    // a header with an empty value.
    expect(seen.at(-1)).toMatchObject({
      'x-desktop-version': '1.2.3',
      'x-desktop-platform': 'linux-x64 6.1',
      'x-desktop-channel': 'beta',
      'x-desktop-runtime': '',
      authorization: 'Bearer kvd_secret',
      'content-type': 'application/json',
    });
  });

  it('sends no Authorization without a token', () => {
    const { c } = client(base, undefined);
    expect(c.headers()).not.toHaveProperty('Authorization');
  });
});

describe('build constants', () => {
  // Packaging is decided first: the same `0.2.0-beta.1` gives `dev` unpackaged and `beta`
  // packaged. The third row fixes that the match ignores case.
  it.each([
    [false, '0.2.0-beta.1', 'dev'],
    [true, '0.2.0-beta.1', 'beta'],
    [true, '0.2.0-BETA', 'beta'],
    [true, '0.2.0', 'stable'],
  ] as const)('packaged %s, version %s → channel %s', (packaged, version, channel) => {
    expect(releaseChannel(packaged, version)).toBe(channel);
  });

  it('builds the platform string from the OS, the architecture and the kernel release', () => {
    expect(platformString('darwin', 'arm64', '24.1.0')).toBe('darwin-arm64 24.1.0');
  });

  // The first row sets the environment variable too, and the built-in address still wins; only the
  // development rows let the environment choose, with the local address as the default.
  it.each([
    [
      'a packaged build',
      { packaged: true, build: { packaged: true, serviceBaseUrl: 'https://svc.example' } },
      { KORVANE_SERVICE_URL: 'http://evil' },
      'https://svc.example',
    ],
    ['a development run', { packaged: false, build: { packaged: false } }, {}, LOCAL_SERVICE_URL],
    [
      'a development run with the override',
      { packaged: false, build: { packaged: false } },
      { KORVANE_SERVICE_URL: 'http://127.0.0.1:9' },
      'http://127.0.0.1:9',
    ],
  ])('takes the base URL of %s', (_name, profile, env, expected) => {
    expect(serviceBaseUrl(profile, env)).toBe(expected);
  });
});
