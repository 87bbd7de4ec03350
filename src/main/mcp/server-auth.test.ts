/**
 * OAuth sign-in to a server, end to end in the Core's session: the local service's
 * OAuth-protected deployment over real HTTP as both the MCP server and the authorization
 * server, the session's own loopback listener, and the test playing the user's browser.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyCrypto } from '../../../test/crypto.js';
import {
  deviceToken,
  playOAuthBrowser,
  type ServiceChild,
  startServiceChild,
} from '../../../test/fixtures/local-service.js';
import { recordedSession, waitFor } from '../../../test/session-helpers.js';
import { tempFolder } from '../../../test/temp.js';
import {
  type AuthKind,
  type ConnectionConfig,
  newConnection,
  type Transport,
} from '../../shared/connections.js';
import type { ServerSummary } from '../../shared/session.js';
import { STALE_LINK } from '../account/callback-listener.js';
import { escapeHtml } from '../account/callback-page.js';
import { Ipc } from '../app/bridge.js';
import { createStore, type SecureStore } from '../app/store.js';
import { CONNECTIONS_FILE, Connections } from '../tester/connections.js';
import { connectionsHandlers } from '../tester/connections-handlers.js';
import {
  SERVER_SIGN_IN_CANCELLED,
  SERVER_SIGN_IN_TIMED_OUT,
  SIGN_IN_CANCELLED_PAGE,
  signInPageAnswered,
} from './server-auth.js';
import {
  forgetServerAuth,
  SERVER_AUTH_FOLDER,
  ServerAuthVault,
  type StoredServerAuth,
} from './server-auth-vault.js';
import { CANCELLED, NO_METADATA_DOCUMENT, type ServerAuthServices } from './session.js';

/**
 * Passed to every store that rig() makes. The stores share no files, since each one gets a
 * temporary folder of its own.
 */
const testCrypto = keyCrypto();

const DEPLOYMENT = 'dep-notes-oauth';
let service: ServiceChild;

beforeAll(async () => {
  // One service process serves all the tests here, so its clients and tokens add up from test to
  // test. Checks against it therefore compare a count before and after, or filter by client id,
  // and never expect a fixed total. The client given here exists from the start, for the tests
  // that use a pre-registered one.
  service = await startServiceChild({
    oauthClients: [{ clientId: 'ci-app', clientSecret: 'ci-secret', name: 'CI app' }],
  });
}, 30_000);

afterAll(async () => {
  // `service` is still undefined when the start in beforeAll failed; the optional call keeps that
  // first error from being joined by a second one.
  await service?.stop();
});

/**
 * `services` is what a session receives, while the other fields are the test's view of the same
 * objects: its vault is `vault`, and its openBrowser pushes to `opened`. A test can therefore
 * check what a session stored and which pages it asked for.
 */
interface Rig {
  store: SecureStore;
  vault: ServerAuthVault;
  opened: string[];
  services: ServerAuthServices;
}

function rig(): Rig {
  const store = createStore(tempFolder(), testCrypto);
  const vault = new ServerAuthVault(store);
  const opened: string[] = [];
  return {
    store,
    vault,
    opened,
    services: { vault, openBrowser: (url) => opened.push(url) },
  };
}

/**
 * Called inside the tests and not at module level, because `service.url` exists only after
 * beforeAll. `fields` is spread last, so a test can replace any default, including the protocol,
 * which is pinned to 'legacy' unless the test is about 'auto'.
 */
function oauthRecord(fields: Partial<ConnectionConfig> = {}): ConnectionConfig {
  return newConnection({
    name: 'Team notes (OAuth)',
    transport: 'http',
    protocol: 'legacy',
    url: `${service.url}/hosted/${DEPLOYMENT}/mcp`,
    auth: 'oauth',
    ...fields,
  });
}

/** Waits for the session to open one more authorization page and plays the browser on it. */
async function approveNext(r: Rig, before: number, decision: 'approve' | 'decline' = 'approve') {
  // `before` is the number of pages opened ahead of the action under test. Waiting for strictly
  // more keeps an old page from being played again: with `before` at 1, the wait ends at the
  // second page, and at(-1) picks that one.
  await waitFor(() => r.opened.length > before, 15_000);
  return playOAuthBrowser(r.opened.at(-1) ?? '', decision);
}

async function connectThroughBrowser(
  r: Rig,
  config: ConnectionConfig,
  session = recordedSession({ serverAuth: r.services }),
) {
  // Counted before the connect starts. Counted afterwards, a page that opened quickly would
  // already be included, and the wait for one more would run into its time limit.
  const before = r.opened.length;
  // The connect settles only after the browser step, so it is started here, the page is played,
  // and only then is it awaited. Awaiting it at once would block the very step it waits for.
  const pending = session.session.connect(config);
  // Marks the promise as handled. If the connect fails while the test still waits for the page,
  // Node would otherwise report an unhandled rejection. The error is not lost: awaiting `pending`
  // later still throws it.
  pending.catch(() => {});
  const visit = await approveNext(r, before);
  const summary = await pending;
  return { ...session, summary, visit };
}

/**
 * Goes through the vault's own matching, so the result is undefined for a record whose address
 * differs from the stored one, and has neither tokens nor client for another client id.
 */
function stored(r: Rig, config: ConnectionConfig): StoredServerAuth | undefined {
  return r.vault.read(config);
}

async function oauthState(): Promise<{
  clients: { client_id: string; kind: string }[];
  tokens: { kind: string; client_id: string; scope: string; revoked: boolean }[];
}> {
  // The cast to never fits the answer to the declared return type without checking it, so a change
  // in the service's answer shows up in the tests and not in the type check.
  return (await service.admin('GET', 'oauth')) as never;
}

/**
 * A consent page that the user finishes after the sign-in ended: its callback completes nothing
 * and gets a page that says why; a callback with another state still gets the stale-link page.
 */
async function expectLatePage(authorization: string, sentence: string) {
  // The callback address and the state are taken from the authorization page itself, so the late
  // request is the one a real browser would make after the consent.
  const opened = new URL(authorization);
  const redirect = opened.searchParams.get('redirect_uri') ?? '';
  const state = opened.searchParams.get('state') ?? '';
  // The state is the right one, so the page is chosen because the sign-in has ended and not
  // because of a mismatch. The same request with another state, further down, gets 400 instead of
  // 200.
  const late = await fetch(`${redirect}?state=${encodeURIComponent(state)}&code=late`);
  expect(late.status).toBe(200);
  const page = await late.text();
  expect(page).toContain('Sign-in didn’t finish');
  // The page is HTML, so the sentence appears in it in its escaped form.
  expect(page).toContain(escapeHtml(sentence));
  const stale = await fetch(`${redirect}?state=other&code=late`);
  expect(stale.status).toBe(400);
  expect(await stale.text()).toContain(STALE_LINK);
}

describe('OAuth sign-in to a server', () => {
  it('signs in with dynamic registration on the first connect and shows every step', async () => {
    const r = rig();
    const config = oauthRecord();
    const { session, summary, visit, statuses, stderr } = await connectThroughBrowser(r, config);
    expect(visit.status).toBe(200);
    expect(visit.page).toContain('You’re signed in');
    // The page was the service's, with PKCE and the resource indicator.
    const page = new URL(r.opened[0] ?? '');
    expect(page.searchParams.get('code_challenge_method')).toBe('S256');
    expect(page.searchParams.get('resource')).toBe(config.url);
    // `statuses` keeps the whole run, so the status of the browser step can still be found here,
    // after the connect has finished.
    expect(statuses).toContainEqual(
      expect.objectContaining({ state: 'connecting', awaitingBrowser: true }),
    );
    expect(summary.auth).toMatchObject({
      authorizationServer: service.url,
      registration: 'dynamic',
      scopes: 'notes:read',
      refreshable: true,
    });
    // An absolute time in milliseconds, unlike the `expires_in` of a token answer, which counts
    // seconds from the moment of the answer.
    expect(summary.auth?.expiresAt).toBeGreaterThan(Date.now());
    const lines = stderr.map((l) => l.text);
    // The log lines can arrive after the connect has resolved. The received token is the last step
    // of the sign-in, so its line is the one to wait for.
    await waitFor(() => stderr.some((l) => l.text.includes('token received')));
    expect(
      lines.some((l) => l.startsWith('[korvane] OAuth: protected-resource metadata found')),
    ).toBe(true);
    expect(stderr.map((l) => l.text)).toEqual(
      expect.arrayContaining([
        `[korvane] OAuth: authorization server ${service.url}`,
        expect.stringMatching(
          /^\[korvane\] OAuth: registered as a new client \(dynamic registration\)/,
        ),
        expect.stringMatching(
          /^\[korvane\] OAuth: token received: scopes notes:read, expires in \d+ s$/,
        ),
      ]),
    );
    // A real request over the session: it shows that the server accepts the token, not merely that
    // one was stored.
    const tools = (await session.listTools()) as { tools: { name: string }[] };
    expect(tools.tools.map((t) => t.name)).toContain('echo');
    const clients = (await oauthState()).clients;
    // Compares both sides: the client id in the vault must be one that the service itself lists as
    // registered dynamically.
    expect(
      clients.some(
        (c) => c.client_id === stored(r, config)?.client?.client_id && c.kind === 'dynamic',
      ),
    ).toBe(true);
    await session.disconnect();
  });

  it.each<[Transport, string]>([
    ['http', 'mcp'],
    ['sse', 'sse'],
  ])(
    'over %s: signs in, calls a tool, and reconnects with the stored token only',
    async (transport, path) => {
      // Inside this callback `path` is the last segment of the server address and hides the
      // imported node:path module.
      const r = rig();
      const config = oauthRecord({ transport, url: `${service.url}/hosted/${DEPLOYMENT}/${path}` });
      const first = await connectThroughBrowser(r, config);
      // The grant names this very endpoint as its resource.
      expect(first.summary.auth?.resource).toBe(`${service.url}/hosted/${DEPLOYMENT}/${path}`);
      const listed = (await first.session.callTool('list_notes', {})) as { content: unknown[] };
      expect(listed.content).toHaveLength(1);
      await first.session.disconnect();
      // A new session that has only the rig's services in common with the first one, so whatever
      // lets it connect without a page comes from the vault.
      const again = recordedSession({ serverAuth: r.services });
      await expect(again.session.connect(config)).resolves.toMatchObject({ transport });
      // Still the one page of the first sign-in. A count of 2 would mean that the stored token was
      // not used.
      expect(r.opened).toHaveLength(1);
      await again.session.disconnect();
    },
  );

  it('signs in when a record without credentials meets a 401 that names OAuth metadata', async () => {
    const r = rig();
    // The record asks for no authentication, so the sign-in that follows can only be started by
    // the server's answer.
    const config = oauthRecord({ auth: 'none' });
    const { session, summary, stderr } = await connectThroughBrowser(r, config);
    // The summary describes the sign-in although the record itself still says 'none'.
    expect(summary.auth?.registration).toBe('dynamic');
    // The session's lines are pushed in batches, a moment behind the connect.
    await waitFor(() =>
      stderr.some(
        (l) =>
          l.text ===
          '[korvane] OAuth: the server answered 401 and names its protected-resource metadata; signing in',
      ),
    );
    await session.disconnect();
    // The next connect of the same record uses that sign-in without asking.
    const again = recordedSession({ serverAuth: r.services });
    await expect(again.session.connect(config)).resolves.toMatchObject({
      auth: { scopes: 'notes:read' },
    });
    expect(r.opened).toHaveLength(1);
    await again.session.disconnect();
  });

  it('does not start a sign-in for a 401 that names no OAuth metadata', async () => {
    const r = rig();
    const recorded = recordedSession({ serverAuth: r.services });
    // The same service, but a deployment whose 401 says nothing of OAuth. The connect has to fail
    // with no page opened, since a 401 alone is no invitation to sign in.
    const config = oauthRecord({ auth: 'none', url: `${service.url}/hosted/dep-notes/mcp` });
    await expect(recorded.session.connect(config)).rejects.toThrow();
    expect(r.opened).toHaveLength(0);
  });

  it('reconnects with the stored token and no browser, then refreshes an expired one silently', async () => {
    const r = rig();
    const config = oauthRecord();
    const first = await connectThroughBrowser(r, config);
    await first.session.disconnect();
    const firstToken = stored(r, config)?.tokens?.access_token;

    const again = recordedSession({ serverAuth: r.services });
    await again.session.connect(config);
    expect(r.opened).toHaveLength(1);
    // The very same access token: the reconnect needed neither the browser nor a refresh. The
    // value is also the base for the check below that a refresh replaced it.
    expect(stored(r, config)?.tokens?.access_token).toBe(firstToken);

    // The server ends the access token while the session is live: the next call refreshes.
    await service.admin('POST', 'oauth/expire');
    const tools = (await again.session.listTools()) as { tools: unknown[] };
    expect(tools.tools.length).toBeGreaterThan(0);
    expect(r.opened).toHaveLength(1);
    // The new token is in the vault and not just in the live session, so the next connect starts
    // from it.
    expect(stored(r, config)?.tokens?.access_token).not.toBe(firstToken);
    await waitFor(() => again.stderr.some((l) => l.text.includes('token refreshed')));
    await again.session.disconnect();

    // And before a connect: an expired token is refreshed, still without the browser.
    await service.admin('POST', 'oauth/expire');
    // The refresh above had produced a working token, which is why the service had to expire it
    // again first. This time the session starts with an ended token instead of meeting the expiry
    // halfway.
    const third = recordedSession({ serverAuth: r.services });
    await third.session.connect(config);
    expect(r.opened).toHaveLength(1);
    await third.session.disconnect();
  });

  it('refreshes once for calls that meet the same expiry together, and asks no one', async () => {
    const r = rig();
    const config = oauthRecord();
    // The browser sign-in is finished and closed first, so the session below has only the stored
    // tokens to work with.
    await (await connectThroughBrowser(r, config)).session.disconnect();
    const again = recordedSession({ serverAuth: r.services });
    await again.session.connect(config);
    // Expiring the token after the connect makes the three calls below the ones that discover it,
    // all holding the same ended access token and the same refresh token.
    await service.admin('POST', 'oauth/expire');
    // The server spends a refresh token on first use; a second refresh with it would fail.
    const answers = await Promise.all([
      again.session.listTools(),
      again.session.callTool('list_notes', {}),
      again.session.listTools(),
    ]);
    // Promise.all rejects as soon as one call fails, so reaching this line already shows that all
    // three were answered. The count of one page then shows that none of them fell back to the
    // browser.
    expect(answers).toHaveLength(3);
    expect(r.opened).toHaveLength(1);
    await again.session.disconnect();
  });

  it('asks again in the browser when the refresh token was revoked', async () => {
    const r = rig();
    const config = oauthRecord();
    await (await connectThroughBrowser(r, config)).session.disconnect();
    await service.admin('POST', 'oauth/expire');
    // Expiring alone would be mended by a silent refresh. With the grant revoked as well, the
    // refresh is refused too, and only the user can grant access again.
    await service.admin('POST', 'oauth/revoke');
    // Stored expiry is still in the future here; the server's 401 leads the way.
    const { summary, session } = await connectThroughBrowser(r, config);
    expect(r.opened).toHaveLength(2);
    expect(summary.auth?.scopes).toBe('notes:read');
    await session.disconnect();
  });

  it.each<[Transport, string]>([
    ['http', 'mcp'],
    ['sse', 'sse'],
  ])(
    'over %s: steps up to the wider scope once when a call answers 403 insufficient_scope',
    async (transport, path) => {
      const r = rig();
      const config = oauthRecord({ transport, url: `${service.url}/hosted/${DEPLOYMENT}/${path}` });
      const { session, statuses, stderr } = await connectThroughBrowser(r, config);
      // The first sign-in was granted notes:read only, and this tool needs more. The call stays
      // pending through the second browser step, so it is started here and awaited after the
      // approval.
      const call = session.callTool('clear_notes', {});
      call.catch(() => {});
      // The first sign-in has opened one page already, so the step-up's page is the second.
      const visit = await approveNext(r, 1);
      // The state stays 'connected' while the browser is open: the step-up widens the grant of a
      // live session and does not start a new connect.
      expect(statuses).toContainEqual(
        expect.objectContaining({ state: 'connected', awaitingBrowser: true }),
      );
      expect(visit.status).toBe(200);
      // The scope parameter is one string separated by spaces. The request has to name the old
      // scope beside the new one, or the new token could lose what the first one allowed.
      const scopes = new URL(r.opened[1] ?? '').searchParams.get('scope')?.split(' ');
      expect(scopes).toEqual(expect.arrayContaining(['notes:read', 'notes:admin']));
      // The result belongs to the original call, made before the step-up: the caller does not have
      // to repeat it.
      const result = (await call) as { content: { text: string }[] };
      expect(result.content[0]?.text).toMatch(/^Cleared \d+ notes\.$/);
      expect(stored(r, config)?.tokens?.scope).toContain('notes:admin');
      // The status shows the wider grant once the browser came back.
      const last = statuses.at(-1);
      // The comparison narrows the type so that `server` can be read. In any other state the
      // expression is false, and the check fails instead of passing by accident.
      expect(last?.state === 'connected' && last.server.auth?.scopes).toContain('notes:admin');
      expect(last).not.toHaveProperty('awaitingBrowser');
      // The OAuth lines tell the step-up; the library's bare error adds nothing.
      expect(stderr.map((l) => l.text)).not.toContain('[korvane] Unauthorized');
      await session.disconnect();
    },
  );

  it.each([
    ['the right secret', 'ci-secret', undefined],
    ['a wrong secret', 'not-the-secret', /exchanging the code for a token: .*invalid_client/],
  ])('uses a pre-registered client with %s', async (_label, secret, failure) => {
    const r = rig();
    const config = oauthRecord({ oauthClientId: 'ci-app', oauthClientSecret: secret });
    // Taken before the connect, because other tests have registered clients in the same service.
    // Only an unchanged count shows that this sign-in registered nothing.
    const before = (await oauthState()).clients.length;
    const recorded = recordedSession({ serverAuth: r.services });
    const pending = recorded.session.connect(config);
    pending.catch(() => {});
    // The page is approved in both rows. The secret plays no part in the browser step and is first
    // needed when the code is exchanged for a token, which is where the wrong one fails.
    await approveNext(r, 0);
    if (failure) {
      await expect(pending).rejects.toThrow(failure);
      expect(recorded.session.getStatus()).toMatchObject({ state: 'error' });
    } else {
      const summary: ServerSummary = await pending;
      expect(summary.auth).toMatchObject({ registration: 'pre-registered', clientId: 'ci-app' });
      await recorded.session.disconnect();
    }
    // No registration was made, and the secret stays in the record only.
    expect((await oauthState()).clients.length).toBe(before);
    // The pre-registered client is read from the record each time it is needed, so the vault holds
    // no second copy of it.
    expect(stored(r, config)?.client).toBeUndefined();
  });

  it('fails with a sentence when the user presses Cancel during the browser step, and frees the port', async () => {
    const r = rig();
    const recorded = recordedSession({ serverAuth: r.services });
    const pending = recorded.session.connect(oauthRecord());
    pending.catch(() => {});
    // Cancelling has to wait for the page: only then is the session really in its browser step.
    await waitFor(() => r.opened.length === 1, 15_000);
    recorded.session.cancelServerSignIn();
    await expect(pending).rejects.toThrow(SERVER_SIGN_IN_CANCELLED);
    // toEqual allows no further fields, so nothing of the browser step, such as `awaitingBrowser`,
    // is left in the status.
    expect(recorded.session.getStatus()).toEqual({
      state: 'error',
      message: SERVER_SIGN_IN_CANCELLED,
    });
    await expectLatePage(r.opened[0] ?? '', SIGN_IN_CANCELLED_PAGE);
  });

  it('abandons the connect at once when Cancel (a disconnect) comes during the browser step', async () => {
    const r = rig();
    const recorded = recordedSession({ serverAuth: r.services });
    // With 'auto' a failed first attempt can lead to another one with the legacy handshake. An
    // abandoned sign-in must not count as such a failure, which the check of the log lines at the
    // end covers.
    const pending = recorded.session.connect(oauthRecord({ protocol: 'auto' }));
    pending.catch(() => {});
    await waitFor(() => r.opened.length === 1, 15_000);
    await recorded.session.disconnect();
    await expect(pending).rejects.toThrow(CANCELLED);
    // A disconnect ends in 'idle', with no message, whereas cancelling only the sign-in ends in
    // 'error' with a sentence for the user.
    expect(recorded.session.getStatus()).toEqual({ state: 'idle' });
    // A late browser completes nothing, and is told so.
    await expectLatePage(r.opened[0] ?? '', SIGN_IN_CANCELLED_PAGE);
    expect(recorded.stderr.map((l) => l.text).filter((t) => t.includes('retrying legacy'))).toEqual(
      [],
    );
  });

  it('gives up when the browser never comes back within the time limit', async () => {
    const r = rig();
    // Nobody plays the page in this test, so the limit of 300 ms is what ends the sign-in.
    const recorded = recordedSession({ serverAuth: { ...r.services, timeoutMs: 300 } });
    await expect(recorded.session.connect(oauthRecord())).rejects.toThrow(SERVER_SIGN_IN_TIMED_OUT);
    expect(r.opened).toHaveLength(1);
    // The late page gives the reason that applies: here the time limit, not a cancellation.
    await expectLatePage(r.opened[0] ?? '', SERVER_SIGN_IN_TIMED_OUT);
  });

  it('answers only its one path and state, and still completes after a wrong one', async () => {
    const r = rig();
    const recorded = recordedSession({ serverAuth: r.services });
    const pending = recorded.session.connect(oauthRecord());
    pending.catch(() => {});
    await waitFor(() => r.opened.length === 1, 15_000);
    // The inner URL is the authorization page and the outer one is its redirect_uri, the address
    // of the session's own listener.
    const redirect = new URL(new URL(r.opened[0] ?? '').searchParams.get('redirect_uri') ?? '');
    expect(redirect.hostname).toBe('127.0.0.1');
    // Three ways to be wrong: another path gets 404, while the right path with a wrong state, or
    // with none, gets 400 and the stale-link page.
    const cases: [string, number, string | undefined][] = [
      [`${redirect.origin}/favicon.ico`, 404, undefined],
      [`${redirect.href}?state=wrong&code=stolen`, 400, STALE_LINK],
      [`${redirect.href}?code=stolen`, 400, STALE_LINK],
    ];
    // Sent one after the other while the sign-in is still pending. None of them may complete it or
    // close the listener, or the valid callback that follows would fail.
    for (const [url, status, text] of cases) {
      const answer = await fetch(url);
      expect(answer.status).toBe(status);
      if (text) expect(await answer.text()).toContain(text);
    }
    await playOAuthBrowser(r.opened[0] ?? '');
    await expect(pending).resolves.toMatchObject({ auth: { registration: 'dynamic' } });
    // Closed after the one valid callback.
    await expect(fetch(`${redirect.href}?state=x`)).rejects.toThrow();
    await recorded.session.disconnect();
  });

  it('reports a declined consent with the server’s words', async () => {
    const r = rig();
    const recorded = recordedSession({ serverAuth: r.services });
    const pending = recorded.session.connect(oauthRecord());
    pending.catch(() => {});
    const visit = await approveNext(r, 0, 'decline');
    expect(visit.page).toContain('Sign-in didn’t finish');
    // Anchored at both ends: the server's words already end with a full stop, and a second one
    // added after them would not match.
    await expect(pending).rejects.toThrow(
      /^The server’s sign-in page answered: The user declined\.$/,
    );
  });

  // A full stop is added only where the text has no closing mark: 'access denied' gains one, while
  // 'Really?' and 'The user declined.' stay as they are. A text of blanks counts as no answer and
  // gives 'no code.'. The %j in the title prints the text quoted, so the blanks can be seen.
  it.each([
    ['The user declined.', 'The user declined.'],
    ['access denied', 'access denied.'],
    ['Really?', 'Really?'],
    ['  ', 'no code.'],
  ])('ends the sign-in page’s answer %j with one full stop', (description, shown) => {
    expect(signInPageAnswered(description)).toBe(`The server’s sign-in page answered: ${shown}`);
  });

  // The last column is the expected error, and null stands for a connect that succeeds. The rows
  // cover both ways into a sign-in: a record that asks for OAuth, and one without credentials that
  // is led there by a 401.
  it.each<[string, Partial<ConnectionConfig>, 'approve' | 'decline' | 'cancel', RegExp | null]>([
    ['an OAuth record that signs in', {}, 'approve', null],
    ['an OAuth record whose user declines', {}, 'decline', /The user declined/],
    ['an OAuth record whose user cancels', {}, 'cancel', /was cancelled/],
    ['a record without credentials that signs in', { auth: 'none' }, 'approve', null],
    ['a record without credentials whose user declines', { auth: 'none' }, 'decline', /declined/],
  ])(
    'in "auto", %s makes one attempt and never retries the legacy handshake',
    async (_label, fields, act, failure) => {
      const r = rig();
      const recorded = recordedSession({ serverAuth: r.services });
      const pending = recorded.session.connect(oauthRecord({ protocol: 'auto', ...fields }));
      pending.catch(() => {});
      // Cancelling must not play the page first, since an approval would complete the sign-in
      // before the cancel came.
      if (act === 'cancel') {
        await waitFor(() => r.opened.length === 1, 15_000);
        recorded.session.cancelServerSignIn();
      } else {
        await approveNext(r, 0, act);
      }
      if (failure) await expect(pending).rejects.toThrow(failure);
      else await expect(pending).resolves.toMatchObject({ auth: { scopes: 'notes:read' } });
      // Each attempt that reaches the sign-in would open a page of its own, so one page means one
      // attempt, whatever its outcome.
      expect(r.opened).toHaveLength(1);
      const lines = recorded.stderr.map((l) => l.text);
      expect(lines.filter((t) => /retrying legacy|probe failed/.test(t))).toEqual([]);
      await recorded.session.disconnect();
    },
  );

  it('names OAuth in the 401 of a record that pastes a token where the server wants OAuth', async () => {
    const r = rig();
    const recorded = recordedSession({ serverAuth: r.services });
    // The user chose a pasted token, so the session must not switch to OAuth by itself: it reports
    // the 401, points to the right choice and opens no page.
    const bearer = oauthRecord({ auth: 'bearer', bearerToken: 'pasted-token' });
    await expect(recorded.session.connect(bearer)).rejects.toThrow(
      /answered 401.*It advertises OAuth sign-in: choose OAuth under Authentication/,
    );
    expect(r.opened).toHaveLength(0);
  });

  it.each<[AuthKind, boolean]>([
    ['bearer', true],
    ['none', false],
    ['oauth', false],
  ])('sends the pasted token of a record whose choice is %s: %s', async (kind, sent) => {
    // The device token only serves to ask the service for its list of deployments. The token that
    // the three rows try out is the one listed for the deployment.
    const { token } = await deviceToken(service);
    const answer = await fetch(`${service.url}/api/v1/desktop/hosted`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const { deployments } = (await answer.json()) as {
      deployments: { id: string; endpoint: string; token: string | null }[];
    };
    const demo = deployments.find((d) => d.id === 'dep-notes');
    const r = rig();
    // The 'oauth' row opens a page that nobody plays, so a short limit ends it. The other two rows
    // do not get that far.
    const recorded = recordedSession({ serverAuth: { ...r.services, timeoutMs: 300 } });
    // The valid token is in the record in all three rows; only `auth` differs, so that choice
    // alone decides whether it is sent.
    const config = oauthRecord({ auth: kind, url: demo?.endpoint, bearerToken: demo?.token ?? '' });
    // Turns both outcomes into a string: 'connected' or the error's message. The check below can
    // then compare either, and no rejection is left unhandled.
    const outcome = await recorded.session.connect(config).then(
      () => 'connected',
      (e: Error) => e.message,
    );
    // Without the token the two other rows fail differently: 'none' passes on the server's 401,
    // while 'oauth' ends with the message of a sign-in that was not completed.
    if (sent) expect(outcome).toBe('connected');
    else expect(outcome).toMatch(kind === 'none' ? /answered 401/ : /Sign-in to this server/);
    await recorded.session.disconnect();
  });

  it('signs out of the server: revokes at the server, forgets locally, and asks again next time', async () => {
    const r = rig();
    const config = oauthRecord();
    const { session } = await connectThroughBrowser(r, config);
    await session.disconnect();
    // Read before the sign-out, which deletes the file that holds it. The id is needed afterwards
    // to pick this test's tokens out of all those the service has issued.
    const clientId = stored(r, config)?.client?.client_id;
    await forgetServerAuth(r.vault, config);
    expect(fs.existsSync(r.store.filePath(`${SERVER_AUTH_FOLDER}/${config.id}.json`))).toBe(false);
    const grants = (await oauthState()).tokens.filter((t) => t.client_id === clientId);
    // `every` is true for an empty list, so the check that there are grants at all has to come
    // first.
    expect(grants.length).toBeGreaterThan(0);
    expect(grants.every((t) => t.revoked)).toBe(true);
    // Nothing is stored any more, so this connect needs the browser again and opens the second
    // page.
    await connectThroughBrowser(r, config).then((c) => c.session.disconnect());
    expect(r.opened).toHaveLength(2);
  });

  it('counts no sign-in after a sign-out and a cancelled sign-in, which leave only a registration', async () => {
    const r = rig();
    const config = oauthRecord();
    const recorded = recordedSession({ serverAuth: r.services });
    const page = 'https://app.korvane.invalid/index.html';
    // The calls below pass through the same Ipc class that the app uses, and name the page address
    // that `ownPage` returns here.
    const ipc = new Ipc({ ownPage: () => page, signedIn: () => true, warn: () => {} });
    ipc.register(
      'connections',
      connectionsHandlers({
        connections: new Connections(r.store),
        serverAuth: r.vault,
        session: recorded.session,
        testerConnectionId: () => config.id,
        closeAgentConnection: async () => {},
        hosted: async () => [],
        scanImports: () => [],
        parseJson: () => [],
      }),
    );
    // Asks the way the window does, by record id only. The answer comes wrapped as `ok` and
    // `data`, so the checks compare the whole object.
    const signedIn = () =>
      ipc.handle('connections', 'serverSignedIn', [config.id], { url: page, top: true });

    // `recorded` is handed over so that the sign-in happens in the very session that the handlers
    // were given.
    await connectThroughBrowser(r, config, recorded);
    expect(await signedIn()).toEqual({ ok: true, data: true });
    await ipc.handle('connections', 'signOutServer', [config], { url: page, top: true });
    expect(await signedIn()).toEqual({ ok: true, data: false });

    const pending = recorded.session.connect(config);
    pending.catch(() => {});
    // Page 1 was the sign-in before the sign-out; the wait is for the page of the new attempt,
    // after which a registration has been made but no token received.
    await waitFor(() => r.opened.length === 2, 15_000);
    recorded.session.cancelServerSignIn();
    await expect(pending).rejects.toThrow(SERVER_SIGN_IN_CANCELLED);
    // The new registration is kept for the next try; it is not a sign-in.
    expect(stored(r, config)?.client?.client_id).toEqual(expect.any(String));
    // This is where `has` and `signedIn` of the vault part: the file exists, so `has` would be
    // true, but `signedIn` looks for an access or refresh token and finds neither.
    expect(stored(r, config)?.tokens).toBeUndefined();
    expect(await signedIn()).toEqual({ ok: true, data: false });
  });

  it('never sends stored tokens to a record whose address changed', async () => {
    const r = rig();
    const config = oauthRecord();
    await (await connectThroughBrowser(r, config)).session.disconnect();
    // The copy keeps the record's id, so both records lead to the same file. Only the comparison
    // of addresses in `read` keeps the old tokens from the new server.
    const moved = { ...config, url: `${service.url}/hosted/dep-notes/mcp` };
    expect(r.vault.read(moved)).toBeUndefined();
    const recorded = recordedSession({ serverAuth: r.services });
    const pending = recorded.session.connect(moved);
    pending.catch(() => {});
    // Nothing stored counts for the new address, so the session asks the user afresh.
    await waitFor(() => r.opened.length === 2, 15_000);
    recorded.session.cancelServerSignIn();
    // A write starts from what `read` returns for the record. For the moved address that is
    // nothing, so the vault builds new content with the new address, and the old tokens are not
    // carried over.
    await expect(pending).rejects.toThrow(SERVER_SIGN_IN_CANCELLED);
    // The file now belongs to the new address; the old grant is not kept beside it.
    expect(stored(r, config)).toBeUndefined();
  });

  it.each<[string, Partial<ConnectionConfig>, string]>([
    [
      'a plain-HTTP server elsewhere',
      { url: 'http://mcp.example.com/mcp' },
      'OAuth sign-in needs an HTTPS server address, or one on this computer.',
    ],
    [
      'a client-ID metadata document while the app has no HTTPS address for it',
      { oauthRegistration: 'metadata' },
      NO_METADATA_DOCUMENT,
    ],
  ])('refuses %s before any request', async (_label, fields, message) => {
    const r = rig();
    // The local service is reached over plain HTTP, so its address for the client metadata
    // document does not count as an HTTPS one. The row that asks for 'metadata' is refused for
    // that reason.
    const recorded = recordedSession({
      serverAuth: { ...r.services, clientMetadataUrl: `${service.url}/oauth/client-metadata.json` },
    });
    await expect(recorded.session.connect(oauthRecord(fields))).rejects.toThrow(message);
    // No page was opened, so the refusal came before the user was asked for anything.
    expect(r.opened).toHaveLength(0);
  });

  it('refuses authorization-server metadata that points to plain HTTP elsewhere', async () => {
    const r = rig();
    // Only the authorization endpoint is at fault here. The token endpoint is plain HTTP as well,
    // but on this computer, which is allowed, so the refusal can come only from the sign-in page's
    // address.
    const metadata = {
      issuer: service.url,
      authorization_endpoint: 'http://login.example.com/authorize',
      token_endpoint: `${service.url}/oauth/token`,
      response_types_supported: ['code'],
      code_challenge_methods_supported: ['S256'],
    };
    await service.admin('POST', 'faults', {
      path: '/.well-known/oauth-authorization-server',
      status: 200,
      body: metadata,
      times: 5,
    });
    // The fault lives in the service process that all tests share. Removing it in `finally` keeps
    // a failed check here from breaking the sign-ins of later tests.
    try {
      const recorded = recordedSession({ serverAuth: r.services });
      await expect(recorded.session.connect(oauthRecord())).rejects.toThrow(
        'The server’s sign-in metadata points its sign-in page to http://login.example.com/authorize, which is not HTTPS. Korvane signs in only over HTTPS, or on this computer.',
      );
      expect(r.opened).toHaveLength(0);
    } finally {
      await service.admin('DELETE', 'faults');
    }
  });
});

describe('what is stored and what never is', () => {
  it('keeps a sign-in in memory only, for as long as the Core runs, where nothing can be encrypted', async () => {
    // Both functions throw, so an attempt to encrypt or decrypt would show up as an error instead
    // of passing unnoticed.
    const plain = {
      isEncryptionAvailable: () => false,
      encryptString: (): Buffer => {
        throw new Error('no encryption');
      },
      decryptString: (): string => {
        throw new Error('no encryption');
      },
    };
    const store = createStore(tempFolder(), plain);
    const opened: string[] = [];
    // The second argument makes the vault ask on every load and write whether it may use files.
    // While the answer is false, its map in memory is the only copy.
    const vault = new ServerAuthVault(store, () => plain.isEncryptionAvailable());
    // Put together by hand, because rig() builds its store with working encryption.
    const r: Rig = {
      store,
      vault,
      opened,
      services: { vault, openBrowser: (u) => opened.push(u) },
    };
    const config = oauthRecord();
    await (await connectThroughBrowser(r, config)).session.disconnect();
    expect(vault.has(config.id)).toBe(true);
    // Not even the folder is made, so no trace of the sign-in reaches the disk, encrypted or not.
    expect(fs.existsSync(store.filePath(SERVER_AUTH_FOLDER))).toBe(false);
    // Reconnects without the browser while the Core runs…
    const again = recordedSession({ serverAuth: r.services });
    await again.session.connect(config);
    await again.session.disconnect();
    expect(opened).toHaveLength(1);
    // …and a new run of the Core has nothing to find.
    expect(new ServerAuthVault(store, () => false).has(config.id)).toBe(false);
    // Signing out has to clear the copy in memory too; here there is no file whose removal would
    // do it.
    await forgetServerAuth(vault, config);
    expect(vault.has(config.id)).toBe(false);
  });

  it('keeps tokens encrypted in the connection’s own file and nowhere else', async () => {
    const r = rig();
    const config = oauthRecord({ oauthClientId: 'ci-app', oauthClientSecret: 'ci-secret' });
    // Saving the record puts connections.json on the disk with the client secret in it, so the
    // search below reads a file with real content.
    new Connections(r.store).saveConnection(config);
    const { session, summary, statuses, log, stderr } = await connectThroughBrowser(r, config);
    // A call with a result gives the protocol log some traffic to search beyond the connect
    // itself.
    await session.callTool('echo', { text: 'hi' });
    await session.disconnect();
    const tokens = stored(r, config)?.tokens;
    const secrets = [tokens?.access_token, tokens?.refresh_token].filter(Boolean) as string[];
    // Guards the loops below: with an empty list of secrets they would check nothing and still
    // pass.
    expect(secrets).toHaveLength(2);
    // The order matters. The first three entries are the auth file and the two views of the saved
    // record; `slice(3)` leaves them out when it looks for the client secret, which the record may
    // hold. A new place where that secret must not appear belongs after them.
    const places: [string, string][] = [
      [
        'the auth file on disk',
        fs.readFileSync(r.store.filePath(`${SERVER_AUTH_FOLDER}/${config.id}.json`), 'utf8'),
      ],
      ['connections.json', fs.readFileSync(r.store.filePath(CONNECTIONS_FILE), 'utf8')],
      ['the saved record', JSON.stringify(new Connections(r.store).listConnections())],
      ['the statuses', JSON.stringify(statuses)],
      ['the server summary', JSON.stringify(summary)],
      ['the protocol log', JSON.stringify(log)],
      ['the stderr lines', JSON.stringify(stderr)],
      ['the opened addresses', JSON.stringify(r.opened)],
    ];
    for (const [place, text] of places) {
      for (const secret of secrets) expect(text, place).not.toContain(secret);
      expect(text, place).not.toContain('kvo_');
    }
    // The client secret is in the record the user typed it into, and in no line or summary.
    for (const [place, text] of places.slice(3)) expect(text, place).not.toContain('ci-secret');
  });

  // The second column is not used by the test body. In the third, 'URL' is a marker that the body
  // replaces with the record's own address.
  it.each<[string, Partial<StoredServerAuth>, Partial<ConnectionConfig>, boolean]>([
    ['the same server', {}, {}, true],
    ['the same server with a trailing slash', {}, { url: `URL/` }, true],
    ['another server', {}, { url: 'https://other.example/mcp' }, false],
  ])('reads what is stored for %s', (_label, _extra, change, found) => {
    const store = createStore(tempFolder(), testCrypto);
    const vault = new ServerAuthVault(store);
    const config = newConnection({ url: 'https://mcp.example/mcp', auth: 'oauth' });
    vault.write(config, { tokens: { access_token: 'a', token_type: 'Bearer' } });
    // The second row turns 'URL/' into the record's address with a slash at the end. sameServer
    // removes that slash before comparing, so the tokens are found; the third row names another
    // host, and nothing is.
    const url = change.url?.replace('URL', config.url) ?? config.url;
    expect(Boolean(vault.read({ ...config, url })?.tokens)).toBe(found);
  });

  it('drops a registration and tokens that belong to another client id', () => {
    const store = createStore(tempFolder(), testCrypto);
    const vault = new ServerAuthVault(store);
    const config = newConnection({ url: 'https://mcp.example/mcp', auth: 'oauth' });
    vault.write(config, {
      client: { client_id: 'dyn_1' },
      tokens: { access_token: 'a', token_type: 'Bearer' },
    });
    // The file was saved with an empty client key, which differs from 'pre-1'. The vault then
    // returns an object with only the address and the new key, so `read` is defined here but
    // carries neither registration nor tokens.
    const read = vault.read({ ...config, oauthClientId: 'pre-1' });
    expect(read?.client).toBeUndefined();
    expect(read?.tokens).toBeUndefined();
  });

  it('writes the per-connection file inside the store’s folder only', () => {
    const store = createStore(tempFolder(), testCrypto);
    const vault = new ServerAuthVault(store);
    const config = newConnection({ url: 'https://mcp.example/mcp', auth: 'oauth' });
    vault.write(config, { tokens: { access_token: 'secret-token', token_type: 'Bearer' } });
    const file = store.filePath(`${SERVER_AUTH_FOLDER}/${config.id}.json`);
    // The id becomes part of the file name, so this checks that the file sits directly in the
    // sign-in folder under the store's root.
    expect(path.dirname(file)).toBe(path.join(store.root, SERVER_AUTH_FOLDER));
    expect(fs.readFileSync(file, 'utf8')).not.toContain('secret-token');
    // `mode` also holds the file type, which the mask 0o777 removes. What remains, 0o600, lets the
    // owner read and write and gives no one else access.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});
