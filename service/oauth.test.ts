/*
 * Drives a running local service over HTTP through registration, the consent page, the token
 * endpoint and a deployment's MCP and SSE endpoints, and checks the redirect comparison directly
 * as a function. The helpers follow the order a client needs: a registered client id goes into an
 * authorize URL, the answered page yields a code, and the code together with its PKCE verifier is
 * exchanged for tokens that the MCP calls then carry. Each HTTP test starts its own service, so
 * clients, codes and tokens from one test are unknown in the next.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { answerOAuthPage } from '../test/fixtures/local-service.js';
import { redirectMatches } from './oauth.js';
import { adminCall, startTestService } from './test-service.js';

const DEPLOYMENT = 'dep-notes-oauth';
/**
 * Registered with port 5555, while the authorize and token requests use 6123. Each successful
 * grant therefore also proves that a loopback redirect matches on another port.
 */
const REDIRECT = 'http://127.0.0.1:5555/oauth/callback';

/**
 * Thirty-two random bytes become a 43-character base64url verifier, and its SHA-256 digest, also
 * 32 bytes, becomes a 43-character challenge. That is the exact length the authorize endpoint
 * insists on.
 */
function pkce() {
  const verifier = crypto.randomBytes(32).toString('base64url');
  const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge };
}

/**
 * Fields in `body` are spread last and replace the defaults. Without `grant_types` the server
 * assumes the code grant alone, so tests that need a refresh token must ask for it here.
 */
async function register(base: string, body: Record<string, unknown> = {}) {
  const answer = await fetch(`${base}/oauth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ client_name: 'Test app', redirect_uris: [REDIRECT], ...body }),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, string> };
}

/**
 * Builds a request that passes each check of the authorize endpoint; `extra` is spread last, so a
 * test can spoil one parameter and know that this one caused the answer. An empty value such as
 * `resource: ''` is still sent, as an empty parameter.
 */
function authorizeUrl(
  base: string,
  clientId: string,
  challenge: string,
  extra: Record<string, string> = {},
): string {
  const query = new URLSearchParams({
    response_type: 'code',
    client_id: clientId,
    redirect_uri: REDIRECT.replace('5555', '6123'),
    code_challenge: challenge,
    code_challenge_method: 'S256',
    state: 'st-1',
    scope: 'notes:read',
    resource: `${base}/hosted/${DEPLOYMENT}/mcp`,
    ...extra,
  });
  return `${base}/oauth/authorize?${query}`;
}

/**
 * `basic` is the plain `id:secret` pair, encoded here into the header. Without it the request has
 * no Authorization header and the client is named by `client_id` in the form.
 */
async function token(base: string, form: Record<string, string>, basic?: string) {
  const answer = await fetch(`${base}/oauth/token`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(basic ? { Authorization: `Basic ${Buffer.from(basic).toString('base64')}` } : {}),
    },
    body: new URLSearchParams(form),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, string> };
}

/**
 * Runs the whole code grant and also returns the code and verifier, so that a test can try to
 * spend them again. `transport` decides which endpoint the token is issued for.
 */
async function grant(base: string, clientId: string, scope = 'notes:read', transport = 'mcp') {
  const { verifier, challenge } = pkce();
  // The same string goes into the authorize request and the token request, since the server
  // refuses a token request whose `resource` differs from the one the code was issued for.
  const resource = `${base}/hosted/${DEPLOYMENT}/${transport}`;
  const redirect = await answerOAuthPage(
    authorizeUrl(base, clientId, challenge, { scope, resource }),
  );
  // A redirect that carries an error has no code. The empty string then makes the token request
  // fail, and the caller sees that in `status`.
  const code = redirect.searchParams.get('code') ?? '';
  const answer = await token(base, {
    grant_type: 'authorization_code',
    code,
    code_verifier: verifier,
    client_id: clientId,
    redirect_uri: REDIRECT.replace('5555', '6123'),
    resource,
  });
  return { redirect, code, verifier, ...answer };
}

/**
 * An undefined token leaves the Authorization header out altogether, which the server answers
 * differently from a token it does not know.
 */
function mcpCall(base: string, accessToken: string | undefined, body: unknown) {
  return fetch(`${base}/hosted/${DEPLOYMENT}/mcp`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json, text/event-stream',
      'mcp-protocol-version': '2025-11-25',
      ...(accessToken ? { Authorization: `Bearer ${accessToken}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

const LIST_TOOLS = { jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} };
/**
 * Needs the `notes:admin` scope, while listing the tools works with `notes:read`; the pair shows
 * the step-up from one scope to the other.
 */
const CLEAR = {
  jsonrpc: '2.0',
  id: 2,
  method: 'tools/call',
  params: { name: 'clear_notes', arguments: {} },
};

describe('the OAuth server of the local service', () => {
  it('publishes protected-resource and authorization-server metadata that point at each other', async () => {
    const service = await startTestService();
    const resource = await (
      await fetch(`${service.url}/.well-known/oauth-protected-resource/hosted/${DEPLOYMENT}/mcp`)
    ).json();
    expect(resource).toMatchObject({
      resource: `${service.url}/hosted/${DEPLOYMENT}/mcp`,
      authorization_servers: [service.url],
    });
    const metadata = await (
      await fetch(`${service.url}/.well-known/oauth-authorization-server`)
    ).json();
    expect(metadata).toMatchObject({
      issuer: service.url,
      code_challenge_methods_supported: ['S256'],
      client_id_metadata_document_supported: true,
      registration_endpoint: `${service.url}/oauth/register`,
    });
    // A deployment without OAuth has no protected-resource metadata.
    const plain = await fetch(
      `${service.url}/.well-known/oauth-protected-resource/hosted/dep-notes/mcp`,
    );
    expect(plain.status).toBe(404);
  });

  // Each row overrides one field of an otherwise valid registration. The server checks redirect
  // URIs before the authentication method, so the last row gets as far as its own error because
  // the default redirect is acceptable.
  it.each([
    ['no redirect URIs', { redirect_uris: [] }, 'invalid_redirect_uri'],
    [
      'a plain http redirect elsewhere',
      { redirect_uris: ['http://evil.example/cb'] },
      'invalid_redirect_uri',
    ],
    [
      'an unknown client authentication',
      { token_endpoint_auth_method: 'private_key_jwt' },
      'invalid_client_metadata',
    ],
  ])('refuses a registration with %s', async (_label, body, code) => {
    const service = await startTestService();
    const answer = await register(service.url, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(code);
  });

  it('answers a deployment request without a token with a 401 that names its metadata', async () => {
    const service = await startTestService();
    const answer = await mcpCall(service.url, undefined, LIST_TOOLS);
    expect(answer.status).toBe(401);
    expect(answer.headers.get('www-authenticate')).toContain(
      `resource_metadata="${service.url}/.well-known/oauth-protected-resource/hosted/${DEPLOYMENT}/mcp"`,
    );
    // A token that is sent but unknown must add `error="invalid_token"`, which tells a client to
    // get a new token; the challenge for a missing token is checked above for its metadata
    // address.
    const wrong = await mcpCall(service.url, 'kvo_at_made-up', LIST_TOOLS);
    expect(wrong.status).toBe(401);
    expect(wrong.headers.get('www-authenticate')).toContain('error="invalid_token"');
  });

  it('guards the SSE stream with tokens issued for it, in the header only', async () => {
    const service = await startTestService();
    const { body: client } = await register(service.url);
    // Both tokens belong to the same client and have the same scope. They differ just in the
    // resource, so a refusal below can come from nothing but the audience check.
    const forHttp = (await grant(service.url, client.client_id ?? '')).body.access_token ?? '';
    const forSse = (await grant(service.url, client.client_id ?? '', 'notes:read', 'sse')).body
      .access_token;
    const stream = `${service.url}/hosted/${DEPLOYMENT}/sse`;
    // Label, address, headers, expected status and, unless null, a text the challenge must
    // contain. The third row sends a valid SSE token in the query string, which must count for
    // nothing.
    const cases: [string, string, Record<string, string>, number, string | null][] = [
      ['no token', stream, {}, 401, `oauth-protected-resource/hosted/${DEPLOYMENT}/sse"`],
      [
        'a token for the HTTP endpoint',
        stream,
        { Authorization: `Bearer ${forHttp}` },
        401,
        'error="invalid_token"',
      ],
      ['its own token in the address', `${stream}?token=${forSse}`, {}, 401, null],
      ['its own token in the header', stream, { Authorization: `Bearer ${forSse}` }, 200, null],
    ];
    for (const [label, url, headers, status, challenge] of cases) {
      // An accepted event stream stays open, so each request gets its own controller and is
      // aborted once its status and headers have been checked.
      const aborter = new AbortController();
      const answer = await fetch(url, {
        headers: { Accept: 'text/event-stream', ...headers },
        signal: aborter.signal,
      });
      // The label is part of the compared value, so a failure names the case inside the loop.
      expect([label, answer.status]).toEqual([label, status]);
      if (challenge) expect(answer.headers.get('www-authenticate')).toContain(challenge);
      aborter.abort();
    }
    const metadata = await fetch(
      `${service.url}/.well-known/oauth-protected-resource/hosted/${DEPLOYMENT}/sse`,
    );
    expect(await metadata.json()).toMatchObject({ resource: stream });
  });

  it('runs the code grant with PKCE: one use per code, a matching verifier, then tools work', async () => {
    const service = await startTestService();
    // Asking for `refresh_token` here is what makes the `kvo_rt_` token appear in the answer
    // below.
    const client = await register(service.url, {
      grant_types: ['authorization_code', 'refresh_token'],
    });
    const first = await grant(service.url, client.body.client_id ?? '');
    expect(first.redirect.searchParams.get('state')).toBe('st-1');
    expect(first.redirect.searchParams.get('iss')).toBe(service.url);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ token_type: 'Bearer', scope: 'notes:read' });
    expect(first.body.refresh_token).toMatch(/^kvo_rt_/);
    // Repeats the exchange with the right verifier, client and redirect, so `invalid_grant` can
    // come just from the code having been spent. `resource` may be left out of a token request.
    const reused = await token(service.url, {
      grant_type: 'authorization_code',
      code: first.code,
      code_verifier: first.verifier,
      client_id: client.body.client_id ?? '',
      redirect_uri: REDIRECT.replace('5555', '6123'),
    });
    expect(reused.body.error).toBe('invalid_grant');
    const listed = await mcpCall(service.url, first.body.access_token, LIST_TOOLS);
    expect(listed.status).toBe(200);
    expect(await listed.text()).toContain('clear_notes');
  });

  it('refuses a code with the wrong verifier', async () => {
    const service = await startTestService();
    const client = await register(service.url);
    const { challenge } = pkce();
    const redirect = await answerOAuthPage(
      authorizeUrl(service.url, client.body.client_id ?? '', challenge),
    );
    const answer = await token(service.url, {
      grant_type: 'authorization_code',
      code: redirect.searchParams.get('code') ?? '',
      code_verifier: pkce().verifier,
      client_id: client.body.client_id ?? '',
      redirect_uri: REDIRECT.replace('5555', '6123'),
    });
    expect(answer.body.error).toBe('invalid_grant');
  });

  // In these two cases the return address cannot be relied on, so the error has to stay on the
  // server's own page. `nobody` is neither a registered id nor a URL, and `/other` differs from
  // the registered path.
  it.each([
    ['an unknown client', { client_id: 'nobody' }, 400],
    [
      'a redirect the client did not register',
      { redirect_uri: 'http://127.0.0.1:6123/other' },
      400,
    ],
  ])('shows an error page, never a redirect, for %s', async (_label, extra, status) => {
    const service = await startTestService();
    const client = await register(service.url);
    // With `manual`, fetch does not follow a redirect, so a wrongly sent Location header would
    // show up in the assertion below.
    const answer = await fetch(
      authorizeUrl(service.url, client.body.client_id ?? '', pkce().challenge, extra),
      { redirect: 'manual' },
    );
    expect(answer.status).toBe(status);
    expect(answer.headers.get('location')).toBeNull();
  });

  // Here client and redirect are valid, so the error travels back to the app along with its
  // `state`, which lets the app match the answer to its request.
  it.each([
    ['no PKCE challenge', { code_challenge_method: 'plain' }, 'invalid_request'],
    ['an unknown scope', { scope: 'everything' }, 'invalid_scope'],
    ['no resource', { resource: '' }, 'invalid_target'],
  ])('sends the browser back with an error for %s', async (_label, extra, error) => {
    const service = await startTestService();
    const client = await register(service.url);
    const redirect = await answerOAuthPage(
      authorizeUrl(service.url, client.body.client_id ?? '', pkce().challenge, extra),
    );
    expect(redirect.searchParams.get('error')).toBe(error);
    expect(redirect.searchParams.get('state')).toBe('st-1');
  });

  it('rotates refresh tokens, and revoking one token ends the whole grant', async () => {
    const service = await startTestService();
    const client = await register(service.url, {
      grant_types: ['authorization_code', 'refresh_token'],
    });
    const clientId = client.body.client_id ?? '';
    const first = await grant(service.url, clientId);
    const refreshed = await token(service.url, {
      grant_type: 'refresh_token',
      refresh_token: first.body.refresh_token ?? '',
      client_id: clientId,
    });
    expect(refreshed.status).toBe(200);
    // Presents the first refresh token a second time. The successful refresh above has already
    // marked it revoked.
    const again = await token(service.url, {
      grant_type: 'refresh_token',
      refresh_token: first.body.refresh_token ?? '',
      client_id: clientId,
    });
    expect(again.body.error).toBe('invalid_grant');
    // Revokes the new refresh token and then tries the access token issued beside it. Both carry
    // the same family id, and that is why the access token stops working too.
    await fetch(`${service.url}/oauth/revoke`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: refreshed.body.refresh_token ?? '', client_id: clientId }),
    });
    expect((await mcpCall(service.url, refreshed.body.access_token, LIST_TOOLS)).status).toBe(401);
  });

  it('asks for the admin scope with a 403 before clearing notes, and allows it with that scope', async () => {
    const service = await startTestService();
    const client = await register(service.url);
    // This grant has `notes:read` alone. The token itself is valid, hence 403 and
    // `insufficient_scope` rather than 401.
    const narrow = await grant(service.url, client.body.client_id ?? '');
    const refused = await mcpCall(service.url, narrow.body.access_token, CLEAR);
    expect(refused.status).toBe(403);
    expect(refused.headers.get('www-authenticate')).toContain('error="insufficient_scope"');
    expect(refused.headers.get('www-authenticate')).toContain('scope="notes:read notes:admin"');
    const wide = await grant(service.url, client.body.client_id ?? '', 'notes:read notes:admin');
    expect((await mcpCall(service.url, wide.body.access_token, CLEAR)).status).toBe(200);
  });

  it('holds a pre-registered confidential client to its secret', async () => {
    const service = await startTestService({
      oauthClients: [{ clientId: 'ci-app', clientSecret: 'right-secret', name: 'CI app' }],
    });
    const { verifier, challenge } = pkce();
    const redirect = await answerOAuthPage(authorizeUrl(service.url, 'ci-app', challenge));
    // The form has no `client_id`; the server takes the id from the Basic header.
    const form = {
      grant_type: 'authorization_code',
      code: redirect.searchParams.get('code') ?? '',
      code_verifier: verifier,
      redirect_uri: REDIRECT.replace('5555', '6123'),
    };
    // The client is authenticated before the code is looked up, so this failure leaves the code in
    // place for the second attempt.
    const wrong = await token(service.url, form, 'ci-app:wrong-secret');
    expect(wrong).toMatchObject({ status: 401, body: { error: 'invalid_client' } });
    // The wrong secret did not spend the code.
    const right = await token(service.url, form, 'ci-app:right-secret');
    expect(right.status).toBe(200);
  });

  it('accepts a client identified by its metadata document', async () => {
    const service = await startTestService();
    // The id is itself the address of a document the service publishes. The server fetches it from
    // itself, which works because http ids are accepted on a loopback host.
    const clientId = `${service.url}/oauth/client-metadata.json`;
    const page = await fetch(authorizeUrl(service.url, clientId, pkce().challenge));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('identified by its metadata document');
  });

  it('lets the admin expire access tokens and revoke every grant', async () => {
    const service = await startTestService();
    const client = await register(service.url, {
      grant_types: ['authorization_code', 'refresh_token'],
    });
    const first = await grant(service.url, client.body.client_id ?? '');
    // Expiring touches the access tokens alone; it takes the second call, `oauth/revoke`, to make
    // the refresh token useless as well.
    await adminCall(service, 'POST', 'oauth/expire');
    expect((await mcpCall(service.url, first.body.access_token, LIST_TOOLS)).status).toBe(401);
    await adminCall(service, 'POST', 'oauth/revoke');
    const refresh = await token(service.url, {
      grant_type: 'refresh_token',
      refresh_token: first.body.refresh_token ?? '',
      client_id: client.body.client_id ?? '',
    });
    expect(refresh.body.error).toBe('invalid_grant');
  });

  it.each([
    ['http://127.0.0.1/callback', 'http://127.0.0.1:40123/callback', true],
    ['http://127.0.0.1/callback', 'http://127.0.0.1:40123/other', false],
    ['http://127.0.0.1/callback', 'http://localhost:40123/callback', false],
    ['https://app.example/cb', 'https://app.example:8443/cb', false],
  ])('matches the redirect %s against %s: %s', (registered, given, expected) => {
    expect(redirectMatches(registered, given)).toBe(expected);
  });
});
