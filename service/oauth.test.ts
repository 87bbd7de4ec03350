/*
 * Exercises the service's OAuth server over HTTP, from client registration through the consent
 * page and token exchange to calls on a hosted MCP deployment. Helpers at the top build the
 * requests: a PKCE pair feeds the authorization address, the answered page yields a code, and the
 * code is traded for tokens that the deployment calls then carry. Tests that talk to the service
 * start their own, so notes, grants and cached documents do not pass between them. Later groups
 * cover reuse of spent grants, the consent form's origin and cookie binding, and client metadata
 * documents served by small loopback sites with controlled sizes, delays and cache headers.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  answerOAuthPage,
  type FormPostOverrides,
  postPageForm,
} from '../test/fixtures/local-service.js';
import { MAX_CACHED_DOCUMENTS, MAX_DOCUMENT_BYTES } from './client-documents.js';
import { redirectMatches } from './oauth.js';
import { adminCall, startTestService } from './test-service.js';

/**
 * Has to name a demo deployment with OAuth switched on in the test service; `dep-notes`, used
 * further down, is its counterpart without OAuth.
 */
const DEPLOYMENT = 'dep-notes-oauth';
/**
 * Registered with port 5555, while the authorization requests return to port 6123. The flows
 * therefore depend on the server ignoring the port of a loopback redirect.
 */
const REDIRECT = 'http://127.0.0.1:5555/oauth/callback';
/** Where the browser returns to: the registered loopback redirect on the port of this attempt. */
const CALLBACK = REDIRECT.replace('5555', '6123');

/**
 * Makes a matching S256 pair. The verifier is 32 random bytes, which base64url writes as 43
 * characters, the shortest length PKCE allows.
 */
function pkce() {
  const verifier = crypto.randomBytes(32).toString('base64url');
  // The hash covers the verifier's text, not the 32 bytes behind it, because the server only
  // receives the text and has to arrive at the same value.
  const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge };
}

/**
 * Registers a public test client. `body` is spread last, so a case can add `grant_types` or
 * replace the default redirect list. A refusal is returned with its status instead of thrown,
 * which lets the refusal cases read the error code.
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
 * Builds a valid authorization request for the streamable HTTP resource. `extra` is spread last,
 * so a case breaks exactly the parameter it names and the rest stays valid. An empty string still
 * sends the parameter, with no value.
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
 * Posts a form to the token endpoint. `basic` is an `id:secret` pair sent as a Basic header;
 * without it the client identifies itself through `client_id` in the form.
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
 * Walks the whole code flow: request with a challenge, approval, then exchange with the verifier.
 * `transport` picks the resource the token is issued for. The returned `status` and `body` are
 * those of the token exchange, and the code and verifier come along so that a test can present
 * them a second time.
 */
async function grant(base: string, clientId: string, scope = 'notes:read', transport = 'mcp') {
  const { verifier, challenge } = pkce();
  const resource = `${base}/hosted/${DEPLOYMENT}/${transport}`;
  const redirect = await answerOAuthPage(
    authorizeUrl(base, clientId, challenge, { scope, resource }),
  );
  // A redirect without a code gives an empty one, so the failure shows up as a refused exchange in
  // `status` rather than as an exception here.
  const code = redirect.searchParams.get('code') ?? '';
  // Client, redirect and resource repeat what the authorization request carried; the redirect has
  // to be the one with port 6123, not the registered one.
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
 * Sends one JSON-RPC message to the deployment. Streamable HTTP wants a client to accept both JSON
 * and an event stream, hence the two types in `Accept`. The raw response is returned because the
 * callers check the status and the challenge header as well as the text.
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

/**
 * Needs no more than the read scope, so it serves as the probe for whether an access token still
 * works.
 */
const LIST_TOOLS = { jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} };
/**
 * The method and tool name are exactly the pair `callsAdminTool` looks for in `hosted.ts`, which
 * makes this the call that needs the admin scope.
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
    // The well-known part goes in front of the resource's own path, so the metadata of
    // `/hosted/{id}/mcp` and of `/hosted/{id}/sse` have separate addresses.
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
    // The issuer has to equal the entry in `authorization_servers` above, since a client follows
    // that entry to this document.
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

  // Each row changes one field of an otherwise valid registration. The third value is the OAuth
  // error code expected along with the 400.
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
    // With no token `guard` sends its "missing" challenge, which points the client to the metadata
    // it needs to start a flow.
    const answer = await mcpCall(service.url, undefined, LIST_TOOLS);
    expect(answer.status).toBe(401);
    expect(answer.headers.get('www-authenticate')).toContain(
      `resource_metadata="${service.url}/.well-known/oauth-protected-resource/hosted/${DEPLOYMENT}/mcp"`,
    );
    // A token that was sent but is not known takes the "invalid" branch of `guard` instead, and
    // the challenge then names an error.
    const wrong = await mcpCall(service.url, 'kvo_at_made-up', LIST_TOOLS);
    expect(wrong.status).toBe(401);
    expect(wrong.headers.get('www-authenticate')).toContain('error="invalid_token"');
  });

  it('guards the SSE stream with tokens issued for it, in the header only', async () => {
    const service = await startTestService();
    const { body: client } = await register(service.url);
    // Both tokens belong to the same client and scope and differ only in their resource, so a
    // refusal of this one on the stream can only come from the transport it was issued for.
    const forHttp = (await grant(service.url, client.client_id ?? '')).body.access_token ?? '';
    const forSse = (await grant(service.url, client.client_id ?? '', 'notes:read', 'sse')).body
      .access_token;
    const stream = `${service.url}/hosted/${DEPLOYMENT}/sse`;
    // The fields are label, address, extra headers, expected status and a piece of the expected
    // challenge, where null skips the challenge check. The token in the address is ignored because
    // `guard` reads only the Authorization header, so that row ends in a 401 although the token
    // itself is good.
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
      // In the 200 case the response is a stream that stays open. `fetch` resolves as soon as the
      // headers are in, and the abort at the end of the loop then drops the connection.
      const aborter = new AbortController();
      const answer = await fetch(url, {
        headers: { Accept: 'text/event-stream', ...headers },
        signal: aborter.signal,
      });
      // The label is compared along with the status only so that a failure says which case it was.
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
    const client = await register(service.url, {
      grant_types: ['authorization_code', 'refresh_token'],
    });
    // The registration asked for the refresh grant as well, which is why this exchange is expected
    // to bring a refresh token.
    const first = await grant(service.url, client.body.client_id ?? '');
    expect(first.redirect.searchParams.get('state')).toBe('st-1');
    // The `iss` parameter tells a client which server answered, so that it can notice a response
    // mixed up with another server's.
    expect(first.redirect.searchParams.get('iss')).toBe(service.url);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ token_type: 'Bearer', scope: 'notes:read' });
    expect(first.body.refresh_token).toMatch(/^kvo_rt_/);
    const listed = await mcpCall(service.url, first.body.access_token, LIST_TOOLS);
    expect(listed.status).toBe(200);
    expect(await listed.text()).toContain('clear_notes');
    // Repeats the exchange with the same verifier, client and redirect, so the spent code is the
    // reason for the refusal. The absent `resource` is not: the confidential client below
    // exchanges its code without one.
    const reused = await token(service.url, {
      grant_type: 'authorization_code',
      code: first.code,
      code_verifier: first.verifier,
      client_id: client.body.client_id ?? '',
      redirect_uri: REDIRECT.replace('5555', '6123'),
    });
    expect(reused.body.error).toBe('invalid_grant');
  });

  it('refuses a code with the wrong verifier', async () => {
    const service = await startTestService();
    const client = await register(service.url);
    const { challenge } = pkce();
    const redirect = await answerOAuthPage(
      authorizeUrl(service.url, client.body.client_id ?? '', challenge),
    );
    // The verifier comes from a fresh pair, so it is well formed and simply does not hash to the
    // challenge sent with the request.
    const answer = await token(service.url, {
      grant_type: 'authorization_code',
      code: redirect.searchParams.get('code') ?? '',
      code_verifier: pkce().verifier,
      client_id: client.body.client_id ?? '',
      redirect_uri: REDIRECT.replace('5555', '6123'),
    });
    expect(answer.body.error).toBe('invalid_grant');
  });

  // With an unknown client or an unregistered redirect there is no address known to belong to the
  // app, so the browser must stay on the server's page. In the second row the port would be
  // accepted; it is the path that differs.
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
    // Without `manual`, fetch would follow a redirect and hide the status and `location` that the
    // checks below look at.
    const answer = await fetch(
      authorizeUrl(service.url, client.body.client_id ?? '', pkce().challenge, extra),
      { redirect: 'manual' },
    );
    expect(answer.status).toBe(status);
    expect(answer.headers.get('location')).toBeNull();
  });

  // Here the client and redirect are valid, so errors travel back to the app with its `state`. The
  // first row still carries a challenge but asks for the `plain` method, while the metadata offers
  // S256 alone.
  it.each([
    ['no PKCE challenge', { code_challenge_method: 'plain' }, 'invalid_request'],
    ['an unknown scope', { scope: 'everything' }, 'invalid_scope'],
    ['no resource', { resource: '' }, 'invalid_target'],
    ['a deployment that does not exist', { resource: 'BASE/hosted/nope/mcp' }, 'invalid_target'],
    ['a deployment without OAuth', { resource: 'BASE/hosted/dep-notes/mcp' }, 'invalid_target'],
    [
      'another server’s address',
      { resource: 'https://elsewhere.example/hosted/x/mcp' },
      'invalid_target',
    ],
  ])('sends the browser back with an error for %s', async (_label, extra, error) => {
    const service = await startTestService();
    const client = await register(service.url);
    // The service's address is known only once it has started, so the table holds the placeholder
    // `BASE` and it is filled in here.
    const query = Object.fromEntries(
      Object.entries(extra).map(([key, value]) => [key, value.replace('BASE', service.url)]),
    );
    const redirect = await answerOAuthPage(
      authorizeUrl(service.url, client.body.client_id ?? '', pkce().challenge, query),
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
    // Presents the same refresh token again after the call above has exchanged it for a new one.
    const again = await token(service.url, {
      grant_type: 'refresh_token',
      refresh_token: first.body.refresh_token ?? '',
      client_id: clientId,
    });
    expect(again.body.error).toBe('invalid_grant');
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
    const narrow = await grant(service.url, client.body.client_id ?? '');
    // The token is valid for reading, so `guard` gets past its first check, reads the body, finds
    // `clear_notes` and answers with the scope challenge. That challenge lists both scopes,
    // because a client asking for the admin scope alone would lose reading.
    const refused = await mcpCall(service.url, narrow.body.access_token, CLEAR);
    expect(refused.status).toBe(403);
    expect(refused.headers.get('www-authenticate')).toContain('error="insufficient_scope"');
    expect(refused.headers.get('www-authenticate')).toContain('scope="notes:read notes:admin"');
    const wide = await grant(service.url, client.body.client_id ?? '', 'notes:read notes:admin');
    // No note was ever added here; clearing an empty list still succeeds.
    expect((await mcpCall(service.url, wide.body.access_token, CLEAR)).status).toBe(200);
  });

  it('holds a pre-registered confidential client to its secret', async () => {
    const service = await startTestService({
      oauthClients: [{ clientId: 'ci-app', clientSecret: 'right-secret', name: 'CI app' }],
    });
    const { verifier, challenge } = pkce();
    const redirect = await answerOAuthPage(authorizeUrl(service.url, 'ci-app', challenge));
    // There is no `client_id` in this form: the client is identified by the Basic header alone.
    const form = {
      grant_type: 'authorization_code',
      code: redirect.searchParams.get('code') ?? '',
      code_verifier: verifier,
      redirect_uri: REDIRECT.replace('5555', '6123'),
    };
    // The wrong secret has to be tried first, since a successful exchange would spend the code and
    // leave nothing to compare.
    const wrong = await token(service.url, form, 'ci-app:wrong-secret');
    expect(wrong).toMatchObject({ status: 401, body: { error: 'invalid_client' } });
    // The wrong secret did not spend the code.
    const right = await token(service.url, form, 'ci-app:right-secret');
    expect(right.status).toBe(200);
  });

  it('accepts a client identified by its metadata document', async () => {
    const service = await startTestService();
    // The client id is itself a URL, here one at the service's own address, so no registration
    // takes place before the page is opened.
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
    await adminCall(service, 'POST', 'oauth/expire');
    expect((await mcpCall(service.url, first.body.access_token, LIST_TOOLS)).status).toBe(401);
    await adminCall(service, 'POST', 'oauth/revoke');
    // This refresh token has not been used before, so its refusal is not a matter of rotation.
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

/** The page's text as a person reads it: no tags, entities decoded, spaces folded. */
function visibleText(html: string): string {
  // The order matters. Style blocks go first, or their CSS would remain as text once the tags are
  // gone. `&amp;` is decoded after the other entities, so `&amp;lt;` reads as `&lt;` and not as
  // `<`. Each tag becomes a space, which would leave `<b>app</b>.` as "app ."; the last step
  // closes that gap.
  return html
    .replace(/<style[\s\S]*?<\/style>/g, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .replace(/ ([,.:])/g, '$1');
}

describe('a grant presented twice', () => {
  // Each entry sends back something already spent: the refresh token used up by the rotation in
  // the test, or the code used up inside `grant`.
  const replays: [
    string,
    (base: string, clientId: string, first: Awaited<ReturnType<typeof grant>>) => Promise<unknown>,
  ][] = [
    [
      'a spent refresh token',
      (base, clientId, first) =>
        token(base, {
          grant_type: 'refresh_token',
          refresh_token: first.body.refresh_token ?? '',
          client_id: clientId,
        }),
    ],
    [
      'a spent authorization code',
      (base, clientId, first) =>
        token(base, {
          grant_type: 'authorization_code',
          code: first.code,
          code_verifier: first.verifier,
          client_id: clientId,
          redirect_uri: CALLBACK,
        }),
    ],
  ];

  it.each(replays)('ends every token of that grant when %s comes back', async (_, replay) => {
    const service = await startTestService();
    const clientId =
      (await register(service.url, { grant_types: ['authorization_code', 'refresh_token'] })).body
        .client_id ?? '';
    const first = await grant(service.url, clientId);
    // A second grant of the same client serves as the control: it has to survive what happens to
    // the first.
    const other = await grant(service.url, clientId);
    const rotated = await token(service.url, {
      grant_type: 'refresh_token',
      refresh_token: first.body.refresh_token ?? '',
      client_id: clientId,
    });
    // Checked so that the refusals further down cannot be explained by a rotation that never
    // worked.
    expect(rotated.status).toBe(200);

    expect(await replay(service.url, clientId, first)).toMatchObject({
      status: 400,
      body: { error: 'invalid_grant' },
    });
    // Whoever holds the grant now, the thief or the app, holds nothing that works.
    for (const access of [first.body.access_token, rotated.body.access_token]) {
      expect((await mcpCall(service.url, access, LIST_TOOLS)).status).toBe(401);
    }
    // This refresh token was issued by the rotation and never presented, so its refusal shows that
    // the whole grant ended, not just the token that came back.
    const refreshAgain = await token(service.url, {
      grant_type: 'refresh_token',
      refresh_token: rotated.body.refresh_token ?? '',
      client_id: clientId,
    });
    expect(refreshAgain.body.error).toBe('invalid_grant');
    // Another grant of the same app is its own.
    expect((await mcpCall(service.url, other.body.access_token, LIST_TOOLS)).status).toBe(200);
  });

  it('only refuses a spent refresh token, and keeps the grant, where reuse detection is off', async () => {
    // Turns off the rule that a reused token ends its grant; the spent token is still refused, but
    // the tokens from the rotation go on working.
    const service = await startTestService({ oauthReuseEndsGrant: false });
    const clientId =
      (await register(service.url, { grant_types: ['authorization_code', 'refresh_token'] })).body
        .client_id ?? '';
    const first = await grant(service.url, clientId);
    const refresh = (refreshToken: string | undefined) =>
      token(service.url, {
        grant_type: 'refresh_token',
        refresh_token: refreshToken ?? '',
        client_id: clientId,
      });
    const rotated = await refresh(first.body.refresh_token);
    // The reuse has to come before the two checks below, because they show that the rotated tokens
    // outlived it.
    expect((await refresh(first.body.refresh_token)).body.error).toBe('invalid_grant');
    expect((await mcpCall(service.url, rotated.body.access_token, LIST_TOOLS)).status).toBe(200);
    expect((await refresh(rotated.body.refresh_token)).status).toBe(200);
  });

  it('forgets token records once they expire', async () => {
    // The service reads the time through a closure over this variable, so raising it moves the
    // service's clock without waiting.
    let now = Date.now();
    // The long lifetime, about 694 days, keeps the deployment running across the jump of 31 days.
    // With the default of 120 minutes it would count as expired and the second grant would have no
    // resource.
    const service = await startTestService({
      now: () => now,
      deployments: [
        { id: DEPLOYMENT, catalogId: 'notes', kind: 'demo', auth: 'oauth', lifetimeMinutes: 1e6 },
      ],
    });
    const clientId =
      (await register(service.url, { grant_types: ['authorization_code', 'refresh_token'] })).body
        .client_id ?? '';
    await grant(service.url, clientId);
    now += 31 * 24 * 3600_000;
    await grant(service.url, clientId);
    const state = (await adminCall(service, 'GET', 'oauth')).body;
    // `toEqual` compares the whole array, so a record left over from the first grant would fail
    // it. Only the pair from the second grant may remain.
    expect(state.tokens).toEqual([
      expect.objectContaining({ kind: 'access', expired: false }),
      expect.objectContaining({ kind: 'refresh', expired: false }),
    ]);
  });
});

describe('the consent page', () => {
  // Loads the consent page without answering it and collects what an answer needs. The fields are
  // found by pattern, which relies on `value` following directly after `name` in the markup. The
  // body is used up here, but `loaded` is still passed on for its headers, among them the cookie.
  async function openConsent(base: string, clientId: string, extra: Record<string, string> = {}) {
    const pageUrl = authorizeUrl(base, clientId, pkce().challenge, extra);
    const loaded = await fetch(pageUrl);
    const html = await loaded.text();
    const field = (name: string) =>
      new RegExp(`name="${name}" value="([^"]+)"`).exec(html)?.[1] ?? '';
    const fields = { request: field('request'), account: field('account'), decision: 'approve' };
    return { loaded, pageUrl, html, fields };
  }

  it('sets its binding cookie only for its own path, unreadable to script', async () => {
    const service = await startTestService();
    const { body } = await register(service.url);
    const { loaded } = await openConsent(service.url, body.client_id ?? '');
    // The value has to be exactly 32 base64url characters. The pattern is anchored only at its
    // start, so further attributes may follow `SameSite=Strict`.
    expect(loaded.headers.get('set-cookie')).toMatch(
      /^korvane_consent_[\w-]+=[\w-]{32}; Path=\/oauth\/authorize; HttpOnly; SameSite=Strict/,
    );
  });

  // Each row spoils one property of an otherwise correct answer. `WRONG` is a marker, replaced in
  // the test because the cookie's name is known only after the page has loaded.
  it.each<[string, FormPostOverrides]>([
    ['another site’s origin', { origin: 'https://evil.example' }],
    ['another port of this computer', { origin: 'http://127.0.0.1:1' }],
    ['no origin', { origin: null }],
    ['the null origin of a sandboxed page', { origin: 'null' }],
    ['a cross-site fetch', { fetchSite: 'cross-site' }],
    ['a same-site fetch from another port', { fetchSite: 'same-site' }],
    ['no cookie', { cookie: null }],
    ['the cookie of another page', { cookie: 'WRONG' }],
  ])('refuses an answer with %s and keeps the request for its own page', async (_, overrides) => {
    const service = await startTestService();
    const { body } = await register(service.url);
    const { loaded, pageUrl, fields } = await openConsent(service.url, body.client_id ?? '');
    const cookieName = (loaded.headers.get('set-cookie') ?? '').split('=')[0];
    // The replacement cookie has the right name and a value of the right length, so it is refused
    // for its content and not for its shape.
    const refused = await postPageForm(loaded, pageUrl, '/oauth/authorize', fields, {
      ...overrides,
      ...(overrides.cookie === 'WRONG' ? { cookie: `${cookieName}=${'x'.repeat(32)}` } : {}),
    });
    expect(refused.status).toBe(403);
    expect(refused.headers.get('location')).toBeNull();
    expect(visibleText(await refused.text())).toContain(
      'This answer didn’t come from the consent page it belongs to.',
    );
    // Sends the same fields once more with nothing overridden. Getting a code shows that the
    // refused attempt did not use up the pending request.
    const own = await postPageForm(loaded, pageUrl, '/oauth/authorize', fields);
    expect(own.status).toBe(303);
    expect(new URL(own.headers.get('location') ?? '').searchParams.get('code')).toBeTruthy();
  });

  // A marker for the table, since the document's address contains the service's port and exists
  // only after the start.
  const OWN_DOCUMENT = 'OWN_DOCUMENT';
  // The fields are label, whether the page must say "unverified", the kind of client and the
  // registration body. The look-alike names cover a Cyrillic letter, an invisible character and
  // full-width forms, which a plain comparison with the product name would let through.
  it.each<[string, boolean, string, Record<string, unknown>]>([
    ['a dynamic client named Korvane', true, 'dynamic', { client_name: 'Korvane' }],
    ['one named Korvane in other words', true, 'dynamic', { client_name: 'korvane-helper' }],
    ['one with a Cyrillic o', true, 'dynamic', { client_name: 'K\u043ervane Desktop' }],
    ['one with a zero-width space', true, 'dynamic', { client_name: 'Kor\u200bvane' }],
    ['one in full-width letters', true, 'dynamic', { client_name: 'Ｋｏｒｖａｎｅ' }],
    ['a dynamic client of its own name', false, 'dynamic', { client_name: 'Test app' }],
    ['the app’s own metadata document', false, OWN_DOCUMENT, {}],
    ['a client the administrator registered', false, 'ci-app', {}],
  ])('shows %s as unverified: %s', async (_, unverified, kind, body) => {
    // This client's name contains "Korvane" on purpose: one registered in the settings may use it
    // without the warning.
    const service = await startTestService({
      oauthClients: [{ clientId: 'ci-app', name: 'Korvane CI' }],
    });
    // Only a dynamic client has to be registered to get an id. For the others the id is the
    // document's URL or the kind itself, such as `ci-app`.
    const clientId =
      kind === 'dynamic'
        ? ((await register(service.url, body)).body.client_id ?? '')
        : kind === OWN_DOCUMENT
          ? `${service.url}/oauth/client-metadata.json`
          : kind;
    const { html } = await openConsent(service.url, clientId);
    expect(visibleText(html).includes('unverified')).toBe(unverified);
  });

  // The loopback row registers port 5555 but expects 6123 on the page: the person is shown where
  // this attempt really returns, not what was registered.
  it.each([
    ['a loopback address', [REDIRECT], CALLBACK, 'to 127.0.0.1:6123, an app on this computer'],
    ['a web address', ['https://app.example/cb'], 'https://app.example/cb', 'to app.example'],
  ])('names the host it returns the browser to, for %s', async (_, uris, redirect, text) => {
    const service = await startTestService();
    const { body } = await register(service.url, { redirect_uris: uris });
    const { html } = await openConsent(service.url, body.client_id ?? '', {
      redirect_uri: redirect,
    });
    expect(visibleText(html)).toContain(`Then your browser goes back ${text}.`);
  });

  // The two lengths sit on either side of the limit: 512 is accepted and 513 refused.
  it.each([
    [512, 200],
    [513, 400],
  ])('takes a state of %i characters whole, or refuses it', async (length, status) => {
    const service = await startTestService();
    const { body } = await register(service.url);
    const state = 's'.repeat(length);
    const pageUrl = authorizeUrl(service.url, body.client_id ?? '', pkce().challenge, { state });
    const page = await fetch(pageUrl, { redirect: 'manual' });
    expect(page.status).toBe(status);
    // A state that is too long is neither cut nor sent back to the app; the browser stays on an
    // error page without a redirect.
    if (status === 400) {
      expect(page.headers.get('location')).toBeNull();
      expect(visibleText(await page.text())).toContain(
        'The app sent a state longer than 512 characters.',
      );
      return;
    }
    await page.text();
    // Runs the flow to its end, because accepting the page does not yet show that all 512
    // characters come back.
    const redirect = await answerOAuthPage(pageUrl);
    expect(redirect.searchParams.get('state')).toBe(state);
  });
});

describe('client-ID metadata documents', () => {
  const hosts: http.Server[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing out its servers, so the next test does not close
    // them again.
    for (const host of hosts.splice(0)) {
      // `close` waits for open connections, and some of these sites deliberately leave a response
      // unfinished; without this call the cleanup could hang.
      host.closeAllConnections();
      await new Promise((resolve) => host.close(resolve));
    }
  });

  /** A loopback web site that answers each request with `answer` and counts them. */
  async function documentHost(
    answer: (url: string, request: http.IncomingMessage, response: http.ServerResponse) => void,
  ) {
    let hits = 0;
    const server = http.createServer((request, response) => {
      hits += 1;
      const port = (server.address() as AddressInfo).port;
      // Passes the full address of the request, which is also the client id under which the
      // service asked for it. The documents repeat it as their `client_id`.
      answer(`http://127.0.0.1:${port}${request.url}`, request, response);
    });
    // Port 0 lets the system choose a free port, so the address can only be read after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    hosts.push(server);
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // `hits` is a function so that callers read the current count, not the zero it held when the
    // site was set up.
    return { base, hits: () => hits };
  }

  // The result is plain ASCII with these names and addresses, so its string length equals its size
  // in bytes. The padding in the size tests depends on that.
  const documentOf = (clientId: string, name = 'Outside app') =>
    JSON.stringify({ client_id: clientId, client_name: name, redirect_uris: [REDIRECT] });

  // A reader that never stops would take this much before the writer gives up; the machine is
  // shared, so a broken reader must not be able to take it down.
  const WRITER_GIVES_UP = 128 * 1024 * 1024;

  /**
   * Writes `head` and then filler as fast as the reader takes it, without end; resolves with
   * the bytes written once the reader has gone.
   */
  function streamEndlessly(response: http.ServerResponse, head: string): Promise<number> {
    return new Promise((resolve) => {
      // Counts bytes handed to the response, including those still buffered, so the total can be
      // higher than what the reader received.
      let written = Buffer.byteLength(head);
      const filler = Buffer.alloc(64 * 1024, 'a');
      response.once('close', () => resolve(written));
      response.write(head);
      // Writes until the buffer is full, then continues on `drain`. If the reader leaves during
      // such a wait, `drain` does not come and the `close` listener above settles the promise.
      const pump = () => {
        while (!response.destroyed && written < WRITER_GIVES_UP) {
          written += filler.length;
          if (!response.write(filler)) {
            response.once('drain', pump);
            return;
          }
        }
        response.end();
      };
      pump();
    });
  }

  it.each<[string, (url: string, response: http.ServerResponse) => Promise<number>]>([
    [
      'streams without end',
      (url, response) => {
        // No length is announced here, so the reader can notice the size only by counting what
        // arrives.
        response.writeHead(200, { 'Content-Type': 'application/json' });
        return streamEndlessly(response, `{"client_id":"${url}","client_name":"`);
      },
    ],
    [
      'says it is 1.5 GB long',
      (url, response) => {
        // Announces 1,610,612,736 bytes, so the size is evident from the header before the body is
        // read.
        response.writeHead(200, {
          'Content-Type': 'application/json',
          'Content-Length': String(1.5 * 1024 ** 3),
        });
        return streamEndlessly(response, `{"client_id":"${url}","client_name":"`);
      },
    ],
    [
      'is one byte over the limit',
      (url, response) => {
        const document = documentOf(url);
        // Removes the closing brace, adds spaces and puts the brace back, which keeps the JSON
        // valid. For a document of length L that is (L - 1) + (limit - L + 1) + 1, the limit plus
        // one, so size is the sole reason to refuse it.
        const padded = `${document.slice(0, -1)}${' '.repeat(MAX_DOCUMENT_BYTES - document.length + 1)}}`;
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(padded);
        return new Promise((resolve) => response.once('close', () => resolve(padded.length)));
      },
    ],
  ])('refuses a document that %s and stops reading it', async (_, serve) => {
    let served: Promise<number> = Promise.resolve(0);
    const site = await documentHost((url, _request, response) => {
      served = serve(url, response);
    });
    const service = await startTestService();
    // The page is only opened and no code is exchanged, so 43 letters in the shape of a challenge
    // are enough.
    const page = await fetch(authorizeUrl(service.url, `${site.base}/client.json`, 'a'.repeat(43)));
    expect(page.status).toBe(400);
    expect(visibleText(await page.text())).toContain(
      'The app’s client metadata document is larger than 64 KB.',
    );
    // Read up to the limit and let go: what the site got out is what the sockets between hold.
    expect(await served).toBeLessThan(16 * 1024 * 1024);
  });

  it('takes a document of exactly the limit', async () => {
    const site = await documentHost((url, _request, response) => {
      const document = documentOf(url);
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // One space fewer than in the case above, so the total is exactly the limit. Together the
      // two pin the limit as inclusive.
      response.end(`${document.slice(0, -1)}${' '.repeat(MAX_DOCUMENT_BYTES - document.length)}}`);
    });
    const service = await startTestService();
    const page = await fetch(authorizeUrl(service.url, `${site.base}/client.json`, 'a'.repeat(43)));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Outside app');
  });

  // The service waits 5 seconds before it gives up, so the test needs more time than Vitest's
  // default of the same length.
  it('gives up on a document that stops arriving', { timeout: 20_000 }, async () => {
    const site = await documentHost((url, _request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // The response is never ended, which leaves the connection open with half an object sent.
      response.write(`{"client_id":"${url}"`);
    });
    const service = await startTestService();
    const page = await fetch(authorizeUrl(service.url, `${site.base}/client.json`, 'a'.repeat(43)));
    expect(page.status).toBe(400);
    expect(visibleText(await page.text())).toContain(
      'The app’s client metadata document didn’t arrive within 5 seconds.',
    );
  });

  // The numbers are the site's request count after each of four page loads, at 0, 0, 30 and 61
  // seconds. With `max-age=60` the copy lasts until the fourth load. With `Age: 50` only 10
  // seconds remain, so the loads at 30 and 61 seconds both fetch again. `no-store` wins over the
  // `max-age` beside it.
  it.each<[string, Record<string, string>, number[]]>([
    ['max-age=60', { 'Cache-Control': 'max-age=60' }, [1, 1, 1, 2]],
    [
      'max-age=60 of which 50 s are gone',
      { 'Cache-Control': 'max-age=60', Age: '50' },
      [1, 1, 2, 3],
    ],
    ['an Expires a minute after its Date', { Expires: 'EXPIRES' }, [1, 1, 1, 2]],
    ['no-store', { 'Cache-Control': 'no-store, max-age=60' }, [1, 2, 3, 4]],
    ['no-cache', { 'Cache-Control': 'no-cache' }, [1, 2, 3, 4]],
    ['no cache headers', {}, [1, 2, 3, 4]],
  ])('keeps a document for its cache lifetime: %s', async (_, headers, hitsAfter) => {
    const site = await documentHost((url, _request, response) => {
      // One instant is used for both `Date` and `Expires`, so the lifetime between them is exactly
      // 60 seconds.
      const date = new Date();
      response.writeHead(200, {
        'Content-Type': 'application/json',
        Date: date.toUTCString(),
        ...Object.fromEntries(
          Object.entries(headers).map(([name, value]) => [
            name,
            value === 'EXPIRES' ? new Date(date.getTime() + 60_000).toUTCString() : value,
          ]),
        ),
      });
      response.end(documentOf(url));
    });
    let now = Date.now();
    const service = await startTestService({ now: () => now });
    const clientId = `${site.base}/client.json`;
    const seen: number[] = [];
    // The values are steps added to the clock, not points in time; the last two bring it to 30 and
    // then 61 seconds.
    for (const step of [0, 0, 30_000, 31_000]) {
      now += step;
      const page = await fetch(authorizeUrl(service.url, clientId, 'a'.repeat(43)));
      expect(page.status).toBe(200);
      seen.push(site.hits());
    }
    expect(seen).toEqual(hitsAfter);
  });

  it(`keeps at most ${MAX_CACHED_DOCUMENTS} documents`, async () => {
    // An hour of freshness on a clock that is not moved means that a second request for a document
    // comes from eviction, not from expiry.
    const site = await documentHost((url, _request, response) => {
      response.writeHead(200, {
        'Content-Type': 'application/json',
        'Cache-Control': 'max-age=3600',
      });
      response.end(documentOf(url));
    });
    const service = await startTestService();
    // Each index has its own path and is therefore a client id, and a cache entry, of its own.
    const load = async (index: number) => {
      const page = await fetch(
        authorizeUrl(service.url, `${site.base}/apps/${index}.json`, 'a'.repeat(43)),
      );
      expect(page.status).toBe(200);
    };
    // The `<=` is deliberate: it loads one document more than fits, which pushes out index 0.
    for (let index = 0; index <= MAX_CACHED_DOCUMENTS; index++) await load(index);
    expect(site.hits()).toBe(MAX_CACHED_DOCUMENTS + 1);
    // The newest are still kept; the oldest made room.
    await load(MAX_CACHED_DOCUMENTS);
    // The count has not moved, so the last document was answered from the cache.
    expect(site.hits()).toBe(MAX_CACHED_DOCUMENTS + 1);
    await load(0);
    // One more request than before: document 0 was gone and had to be fetched again.
    expect(site.hits()).toBe(MAX_CACHED_DOCUMENTS + 2);
  });
});
