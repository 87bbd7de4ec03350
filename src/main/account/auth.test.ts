/*
 * Drives the browser sign-in from end to end: `Auth` opens a callback listener on a local port,
 * the test plays the browser against a local service, and the outcome is read from the promise,
 * the states, the stored device file and the callback page. `setUp` builds a fresh `Auth` with its
 * own encrypted store and port for each case, while the service is shared by the file. Later
 * groups cover loading and clearing the stored sign-in, revocation through the fully wired
 * services, and the small helper functions.
 */
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  playBrowser,
  type ServiceChild,
  startServiceChild,
} from '../../../test/fixtures/local-service.js';
import { listen } from '../../../test/listen.js';
import { freePort } from '../../../test/session-helpers.js';
import type { AccountState, AuthState } from '../../shared/account.js';
import { memoryKeychain, SafeStorage } from '../../shell/safe-storage.js';
import { createStore, type SecureStore } from '../app/store.js';
import {
  Auth,
  type AuthOptions,
  DEVICE_FILE,
  deviceName,
  pkceValues,
  portInUseMessage,
  type Timers,
} from './auth.js';
import { callbackPage, escapeHtml } from './callback-page.js';
import { ServiceClient } from './service-client.js';
import { wireAccount } from './wiring.js';

let service: ServiceChild;
const folders: string[] = [];
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  service = await startServiceChild();
});

afterAll(async () => {
  await service?.stop();
});

// Cleanups run first and one at a time, so pending sign-ins are cancelled before the folders their
// stores write to are deleted.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The in-memory keychain gives the store working encryption without touching the system's own, and
 * `init` has to finish before the store is created on top of it.
 */
async function encryptedStore(): Promise<SecureStore> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-auth-'));
  folders.push(dir);
  const storage = new SafeStorage();
  await storage.init({ service: 'Test Safe Storage', account: 'test', keychain: memoryKeychain() });
  return createStore(dir, storage);
}

/** The injected opener: tests take the addresses the Core opened, in order. */
function browserOpener() {
  const opened: string[] = [];
  let taken = 0;
  let wake: (() => void) | undefined;
  return {
    opened,
    open: (url: string) => {
      opened.push(url);
      wake?.();
    },
    // Returns the next address not yet taken, waiting if there is none. With nothing opened, 0 <=
    // 0 waits; the first `open` makes the length 1, the loop ends, `taken` becomes 1 and
    // `opened[0]` is returned. An address opened before the call is handed out without waiting.
    async next(): Promise<string> {
      while (opened.length <= taken) {
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
      taken += 1;
      return opened[taken - 1] ?? '';
    },
  };
}

/**
 * Timers that ignore their delay and run only when the test calls `fire`, so the time limit can
 * expire without real waiting.
 */
function manualTimers(): Timers & { fire(): void } {
  const pending = new Map<number, () => void>();
  let id = 0;
  return {
    setTimeout: (callback) => {
      id += 1;
      pending.set(id, callback);
      return id;
    },
    clearTimeout: (handle) => {
      pending.delete(handle as number);
    },
    fire() {
      // Iterates over a copy and deletes each entry before calling it, so a callback that sets a
      // new timer does not have it fired in the same pass.
      for (const [key, callback] of [...pending]) {
        pending.delete(key);
        callback();
      }
    },
  };
}

/**
 * The options are spread last, so whatever a case passes, such as `openBrowser` or `timers`,
 * replaces the default above it. The store and port are resolved first because they are also
 * returned to the case.
 */
async function setUp(options: Partial<AuthOptions> & { baseUrl?: string } = {}) {
  const store = options.store ?? (await encryptedStore());
  const client = new ServiceClient({ baseUrl: options.baseUrl ?? service.url });
  const opener = browserOpener();
  const states: AuthState[] = [];
  const bringForward = vi.fn();
  const port = options.port ?? (await freePort());
  const auth = new Auth({
    store,
    client,
    onChange: (state) => states.push(state),
    bringForward,
    openBrowser: opener.open,
    port,
    ...options,
  });
  // Connects the client back to `auth`: requests take the current token from it, and a sign-out
  // ordered by the service clears the local sign-in with the service's message.
  client.configure(
    () => auth.getToken(),
    (body) => auth.clearLocal(String(body.error)),
  );
  // A case that fails midway would otherwise leave its callback listener holding the port.
  cleanups.push(() => auth.cancelSignIn());
  return { auth, store, client, opener, states, bringForward, port };
}

/**
 * Turns an expected rejection into a value. Wrapping the promise as soon as the sign-in starts
 * also attaches a handler straight away, so a rejection that comes while the test is busy
 * elsewhere is not reported as unhandled.
 */
async function failure(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (error) {
    return error as Error;
  }
  // Placed after the `catch`, so this error reaches the test instead of being returned as the
  // expected failure.
  throw new Error('expected a failure');
}

/** True when something accepts connections on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('browser sign-in against the local service', () => {
  it('approves: stores the device file, then ends signed-in after the account refresh', async () => {
    const { auth, store, opener, states, bringForward, port } = await setUp();
    const signingIn = auth.signIn();
    const authorize = new URL(await opener.next());
    // Checks the exact set and order of parameters. The PKCE challenge is sent, but the verifier
    // it was derived from must not appear in the address.
    expect([...authorize.searchParams.keys()]).toEqual([
      'challenge',
      'state',
      'port',
      'device_name',
      'platform',
      'version',
    ]);
    expect(authorize.searchParams.get('port')).toBe(String(port));
    const visit = await playBrowser(authorize.toString(), 'approve');
    expect(visit.status).toBe(200);
    expect(visit.page).toContain('<title>You’re signed in</title>');
    expect(visit.page).toContain('Return to Korvane. You can close this tab.');
    await signingIn;

    expect(bringForward).toHaveBeenCalledTimes(1);
    // The device file holds a token but no user yet, so sign-in by itself ends at `loading`; the
    // user comes with the first session request.
    expect(states).toEqual([{ status: 'loading' }]);
    const device = store.readSecureJson<Record<string, unknown>>(DEVICE_FILE, {});
    expect(device.token).toMatch(/^kvd_/);
    expect(Object.keys(device).sort()).toEqual(['deviceId', 'token']);
    // Encrypted on disk.
    expect(fs.readFileSync(store.filePath(DEVICE_FILE), 'utf8')).toMatch(/^enc:/);
    expect(await listening(port)).toBe(false);

    // A second set of services over the same store acts like the next start of the app: it loads
    // the token from disk, and the account refresh passes the user to `auth`, which moves it to
    // `signed-in`.
    const services = wireAccount({
      store,
      client: new ServiceClient({ baseUrl: service.url }),
      pushAuth: () => {},
      pushAccount: () => {},
      bringForward: () => {},
      openBrowser: () => {},
    });
    services.react({ shutDownWork: async () => {} });
    services.auth.load();
    expect(services.auth.getState()).toEqual({ status: 'loading' });
    await services.account.refresh();
    expect(services.auth.getState()).toMatchObject({
      status: 'signed-in',
      user: { email: 'developer@korvane.local', name: 'Local Developer' },
    });
  });

  it('tells the page the address when the browser cannot be opened, and still completes', async () => {
    const { auth, states } = await setUp({
      openBrowser: async () => {
        throw new Error('xdg-open: no method available for opening');
      },
    });
    const signingIn = auth.signIn();
    // The opener's rejection is handled asynchronously, so the state is polled until it carries
    // the address.
    await vi.waitFor(() => expect(states.at(-1)).toHaveProperty('unopened'));
    const shown = states.at(-1) as { status: string; unopened: string };
    // The attempt is still pending at this point: the status stays `signed-out` with the address
    // beside it, and the listener goes on waiting for the callback.
    expect(shown.status).toBe('signed-out');
    expect(new URL(shown.unopened).pathname).toBe('/desktop/authorize');
    // The user opens the address by hand.
    await playBrowser(shown.unopened, 'approve');
    await signingIn;
    expect(states.at(-1)).toEqual({ status: 'loading' });
  });

  it('declines: "Sign-in was cancelled." and the callback page, with the window brought forward', async () => {
    const { auth, opener, bringForward, store } = await setUp();
    const signingIn = failure(auth.signIn());
    const visit = await playBrowser(await opener.next(), 'decline');
    expect(visit.page).toContain('<title>Sign-in didn’t finish</title>');
    expect(visit.page).toContain('Sign-in was cancelled. Return to the app to try again.');
    // Declining in the browser gives "Sign-in was cancelled.", while cancelling from within the
    // app gives "Sign-in cancelled.", so the wording tells the two apart.
    expect((await signingIn).message).toBe('Sign-in was cancelled.');
    expect(bringForward).toHaveBeenCalledTimes(1);
    expect(store.readSecureJson(DEVICE_FILE, null)).toBeNull();
  });

  it('answers a stale state with the out-of-date page; the right callback still completes', async () => {
    const { auth, opener, port } = await setUp();
    const signingIn = auth.signIn();
    const authorize = await opener.next();
    const callback = `http://127.0.0.1:${port}/desktop/callback`;
    // The genuine state is taken from the opened address to build near misses from it. A state
    // ending in `A` gets a `B` and any other ending gets an `A`, so the altered value differs from
    // the real one every time.
    const state = new URL(authorize).searchParams.get('state') ?? '';
    // Wrong in the last character, one character longer, non-ASCII, empty or absent.
    for (const query of [
      `state=${state.slice(0, -1)}${state.endsWith('A') ? 'B' : 'A'}&code=abc`,
      `state=${state}x&code=abc`,
      `state=${encodeURIComponent('☃')}&code=abc`,
      'state=&code=abc',
      'code=abc',
    ]) {
      const stale = await fetch(`${callback}?${query}`);
      expect(stale.status).toBe(400);
      expect(await stale.text()).toContain('This sign-in link is out of date. Return to the app');
    }
    // Browsers ask for an icon by themselves; that request must get an empty 404 and leave the
    // attempt alone.
    const icon = await fetch(`http://127.0.0.1:${port}/favicon.ico`);
    expect([icon.status, await icon.text()]).toEqual([404, '']);
    // After all the refused requests the listener must still be waiting, since a stale callback
    // does not use up the attempt.
    expect((await playBrowser(authorize, 'approve')).status).toBe(200);
    await signingIn;
    expect(auth.getState()).toEqual({ status: 'loading' });
  });

  it('a second sign-in cancels the first; only the second listener and page are live', async () => {
    const { auth, opener } = await setUp();
    // Wrapped at once, because the second `signIn` rejects this promise before the test gets round
    // to awaiting it.
    const first = failure(auth.signIn());
    const firstPage = await opener.next();
    // Both attempts use the same port, so the first listener has to release it before the second
    // can bind.
    const second = auth.signIn();
    expect((await first).message).toBe('Sign-in cancelled.');
    const secondPage = await opener.next();
    // The first page's redirect carries the first state: the live listener calls it stale.
    expect((await playBrowser(firstPage, 'approve')).status).toBe(400);
    expect((await playBrowser(secondPage, 'approve')).status).toBe(200);
    await second;
    expect(opener.opened).toHaveLength(2);
  });

  it('reports a port held by another listener', async () => {
    const blocker = http.createServer();
    await listen(blocker);
    // Queued rather than closed at the end of the case, so the port is released even when an
    // assertion fails.
    cleanups.push(() => new Promise((resolve) => blocker.close(() => resolve())));
    const { port } = blocker.address() as AddressInfo;
    const { auth, opener } = await setUp({ port });
    expect((await failure(auth.signIn())).message).toBe(portInUseMessage(port));
    expect(portInUseMessage(47823)).toBe(
      'Port 47823 is in use by another app, so sign-in can’t finish. Close it and try again.',
    );
    // The listener is bound before the browser is opened, so a taken port stops the attempt before
    // the user sees any page.
    expect(opener.opened).toEqual([]);
  });

  it('times out after the time limit and frees the port', async () => {
    const timers = manualTimers();
    const { auth, opener, port } = await setUp({ timers });
    const signingIn = failure(auth.signIn());
    // Waiting for the opened address ensures the attempt is fully under way, with its time limit
    // set, before the timers are fired.
    await opener.next();
    timers.fire();
    expect((await signingIn).message).toBe('Sign-in timed out. Please try again.');
    expect(await listening(port)).toBe(false);
  });

  it('cancels a pending attempt, and does nothing without one', async () => {
    const { auth, opener, port } = await setUp();
    // With no attempt pending this must neither throw nor affect the sign-in that follows.
    auth.cancelSignIn();
    const signingIn = failure(auth.signIn());
    await opener.next();
    auth.cancelSignIn();
    expect((await signingIn).message).toBe('Sign-in cancelled.');
    expect(await listening(port)).toBe(false);
  });

  it('answers any method, ignores junk and survives a malformed query', async () => {
    const { auth, opener, port } = await setUp();
    const signingIn = auth.signIn();
    const authorize = await opener.next();
    const base = `http://127.0.0.1:${port}`;
    expect((await fetch(`${base}/anything`, { method: 'DELETE' })).status).toBe(404);
    // `%zz` and `%%` are not valid percent-encoding. The listener has to answer with the stale
    // page's status instead of throwing while it parses the query.
    expect((await fetch(`${base}/desktop/callback?state=%zz&code=%%`)).status).toBe(400);
    expect(
      (await fetch(`${base}/desktop/callback?state=x`, { method: 'POST', body: 'junk' })).status,
    ).toBe(400);
    // Sends bytes that are not HTTP and waits until the connection is over. Either `close` or
    // `error` ends the wait, and `resume` discards the reply, since unread data would keep `close`
    // from arriving.
    await new Promise<void>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.end('NOT HTTP AT ALL\r\n\r\n'));
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
      socket.resume();
    });
    expect((await playBrowser(authorize, 'approve')).status).toBe(200);
    await signingIn;
  });

  it('fails with the service’s message when the exchange is refused, writing no file', async () => {
    const { auth, opener, store, port } = await setUp();
    const signingIn = failure(auth.signIn());
    const authorize = new URL(await opener.next());
    // A forged callback with the right state but a code the service never issued.
    await fetch(
      `http://127.0.0.1:${port}/desktop/callback?state=${authorize.searchParams.get('state')}&code=forged`,
    );
    // The state is genuine, so the listener accepts the callback, and the refusal comes from the
    // service when the code is exchanged. Its message reaches the caller through the rejected
    // promise, while the auth state stays `signed-out` with no error in it.
    expect((await signingIn).message).toBe(
      'This sign-in code is not valid any more. Please sign in again.',
    );
    expect(store.readSecureJson(DEVICE_FILE, null)).toBeNull();
    expect(auth.getState()).toEqual({ status: 'signed-out' });
  });
});

describe('the stored sign-in', () => {
  const user = { id: 'u', email: 'e@x' };
  // A file without a token counts as no sign-in at all, whereas a token without a user gives
  // `loading` until a session request supplies one.
  it.each([
    ['a file with a user', { token: 'kvd_t', deviceId: 'd', user }, { status: 'signed-in', user }],
    ['a file without a user', { token: 'kvd_t', deviceId: 'd' }, { status: 'loading' }],
    ['no file', undefined, { status: 'signed-out' }],
    ['a broken file', { deviceId: 'd' }, { status: 'signed-out' }],
  ])('loads %s', async (_name, file, state) => {
    const store = await encryptedStore();
    if (file) store.writeSecureJson(DEVICE_FILE, file);
    const { auth, states } = await setUp({ store });
    auth.load();
    expect(auth.getState()).toEqual(state);
    // `load` sets the state without calling `onChange`, so the caller has to read it with
    // `getState`.
    expect(states).toEqual([]);
  });

  it('does not believe a plain device file while encryption is on', async () => {
    const store = await encryptedStore();
    // Writes around the store, straight to its path, to get readable JSON where the store expects
    // an encrypted value.
    fs.writeFileSync(
      store.filePath(DEVICE_FILE),
      JSON.stringify({ token: 'kvd_t', deviceId: 'd', user }),
    );
    const { auth } = await setUp({ store });
    auth.load();
    expect(auth.getState()).toEqual({ status: 'signed-out' });
  });

  it('stores the user of a session, and ignores one without a sign-in', async () => {
    const store = await encryptedStore();
    const { auth, states } = await setUp({ store });
    auth.load();
    // No token is loaded, so the user is ignored: nothing is reported, and the same call further
    // down takes effect only after a device file has been loaded.
    auth.setUser(user);
    expect(states).toEqual([]);
    store.writeSecureJson(DEVICE_FILE, { token: 'kvd_t', deviceId: 'd' });
    auth.load();
    auth.setUser(user);
    expect(states).toEqual([{ status: 'signed-in', user }]);
    // The user is added to the stored record beside the token, so the next `load` can start at
    // `signed-in` directly.
    expect(store.readSecureJson(DEVICE_FILE, {})).toEqual({ token: 'kvd_t', deviceId: 'd', user });
  });

  it('signs out offline: the file goes and the state is signed-out without an error', async () => {
    const store = await encryptedStore();
    store.writeSecureJson(DEVICE_FILE, { token: 'kvd_t', deviceId: 'd', user });
    // Nothing listens on this port, so any request to the service fails; signing out locally must
    // not depend on it.
    const { auth, states } = await setUp({
      store,
      baseUrl: `http://127.0.0.1:${await freePort()}`,
    });
    auth.load();
    await auth.signOut();
    expect(fs.existsSync(store.filePath(DEVICE_FILE))).toBe(false);
    expect(states).toEqual([{ status: 'signed-out' }]);
  });
});

describe('revocation and the token', () => {
  it('signs the device out on the next request after revocation, with the service’s message, and never lets the token cross', async () => {
    const store = await encryptedStore();
    const opener = browserOpener();
    // Gathers whatever would reach the page, both pushed states and operation replies, so one
    // search at the end covers them all.
    const crossed: unknown[] = [];
    const shutDownWork = vi.fn(async () => {});
    const services = wireAccount({
      store,
      client: new ServiceClient({ baseUrl: service.url }),
      pushAuth: (state: AuthState) => crossed.push(state),
      pushAccount: (state: AccountState) => crossed.push(state),
      bringForward: () => {},
      openBrowser: opener.open,
      callbackPort: await freePort(),
    });
    const { handlers } = services.react({ shutDownWork });
    // The hosted list is returned by the wiring separately from the handlers, so it is put under
    // `connections` here to be called like the other groups.
    const ops = { ...handlers, connections: { hosted: services.hosted } };
    services.auth.load();
    // Records a failure as a reply instead of letting it throw, because error messages also reach
    // the page and have to be part of the final search.
    const reply = async (op: () => unknown) => {
      try {
        crossed.push({ ok: true, data: await op() });
      } catch (error) {
        crossed.push({ ok: false, error: (error as Error).message });
      }
    };

    // Without a token these operations are refused before any request is made, which is why the
    // message is the app's own and not the service's.
    await reply(ops.account.refresh);
    expect(crossed.at(-1)).toEqual({ ok: false, error: 'Please sign in first.' });
    await reply(ops.connections.hosted);
    expect(crossed.at(-1)).toEqual({ ok: false, error: 'Please sign in first.' });

    // Not awaited yet: the operation finishes only after the browser has approved, and that
    // happens on the next line.
    const signingIn = reply(ops.auth.signIn);
    await playBrowser(await opener.next(), 'approve');
    await signingIn;
    const token = services.tokenProvider() ?? '';
    // Confirms that a real token was obtained; otherwise the search for it at the end would prove
    // nothing.
    expect(token).toMatch(/^kvd_/);
    await Promise.all([
      reply(ops.auth.get),
      reply(ops.account.get),
      reply(ops.account.refresh),
      reply(ops.connections.hosted),
    ]);
    expect(services.auth.getState().status).toBe('signed-in');
    expect(services.account.getState().status).toBe('ready');

    // Revoking at the service does not notify the device, which still counts as signed in until
    // its next request is refused.
    await service.admin('POST', `devices/${services.auth.getDeviceId()}/revoke`);
    await reply(ops.account.refresh);
    const revokedMessage =
      'This device was signed out from the web site. Sign in again to keep using it.';
    expect(services.auth.getState()).toEqual({ status: 'signed-out', error: revokedMessage });
    // A failed refresh leaves a `ready` account alone, so ending in `error` shows that the
    // sign-out reset the account first; the `catch` in `refresh` then found it no longer ready and
    // recorded the message.
    expect(services.account.getState()).toEqual({ status: 'error', message: revokedMessage });
    // Has to be checked before the sign-out below, whose handler calls `shutDownWork` again.
    expect(shutDownWork).toHaveBeenCalledTimes(1);
    expect(fs.existsSync(store.filePath(DEVICE_FILE))).toBe(false);
    await reply(ops.auth.signOut);

    // Serialising the list searches nested fields too. Finding `signed-in` shows that events
    // really were collected, and the `kvd_` pattern catches any device token, not just the current
    // one.
    const everything = JSON.stringify(crossed);
    expect(everything).toContain('signed-in');
    expect(everything).not.toContain(token);
    expect(everything).not.toMatch(/kvd_/);
  });
});

describe('pieces of the sign-in', () => {
  // Only a trailing `.local` is removed, so `box.local.lan` stays whole, and the name is limited
  // to 80 characters: 90 letters plus the suffix come out as 80 letters.
  it.each([
    ['studio-mac.local', 'studio-mac'],
    ['box.local.lan', 'box.local.lan'],
    ['a'.repeat(100), 'a'.repeat(80)],
    [`${'b'.repeat(90)}.local`, 'b'.repeat(80)],
  ])('sends the host name %s as %s', (hostname, expected) => {
    expect(deviceName(hostname)).toBe(expected);
  });

  it('makes PKCE values of the documented sizes with an S256 challenge', () => {
    // Fixed bytes replace the random source. 32 bytes are 256 bits, and at 6 bits per base64url
    // character that takes 43 characters without padding; a SHA-256 digest is also 32 bytes, so
    // the challenge has the same length.
    const values = pkceValues(() => Buffer.alloc(32, 1));
    expect(values.verifier).toHaveLength(43);
    expect(values.challenge).toHaveLength(43);
    expect(pkceValues().state).toHaveLength(32);
  });

  it('escapes markup on the callback page', () => {
    // The `&` in the input becomes `&amp;` exactly once, and the entities made from the other
    // characters must not be escaped a second time.
    expect(escapeHtml(`<b>"x" & 'y'</b>`)).toBe(
      '&lt;b&gt;&quot;x&quot; &amp; &#39;y&#39;&lt;/b&gt;',
    );
    // The message is put into HTML, so markup inside it has to show up as text; without a message,
    // a general sentence takes its place.
    const page = callbackPage(false, '<img src=x onerror=alert(1)>');
    expect(page).not.toContain('<img');
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt; Return to the app to try again.');
    expect(callbackPage(false)).toContain('Something went wrong. Return to the app to try again.');
  });
});
