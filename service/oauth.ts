/**
 * The service as an OAuth authorization server for its hosted deployments: protected-resource
 * and authorization-server metadata, dynamic client registration, client-ID metadata
 * documents, pre-registered clients, the authorize page with the local accounts, the token
 * endpoint (authorization code with PKCE S256, refresh with rotation), revocation, and the
 * check of an access token at a deployment, with a step-up scope.
 *
 * Everything lives in memory: a restart of the service asks every client to sign in again.
 */
import type http from 'node:http';
import { CLIENT_METADATA_PATH } from '../src/shared/account.js';
import { tokenDigest } from './data.js';
import type { HostedTransport } from './hosted.js';
import { HttpError, readForm, readJsonObject, sendError, sendHtml, sendJson } from './http.js';
import { messagePage, oauthAuthorizePage } from './pages.js';
import { dropExpired, pkceMatches, random, safeEqual } from './secrets.js';
import type { OAuthClientSetting, ServiceSettings } from './settings.js';
import type { SignIn } from './sign-in.js';

/**
 * Granted when a client names no scope, and the one scope the protected-resource metadata
 * advertises.
 */
export const SCOPE_READ = 'notes:read';
/**
 * The wider scope. The authorization-server metadata lists it but the resource metadata does not,
 * so clients learn that they need it from a 403 challenge.
 */
export const SCOPE_ADMIN = 'notes:admin';
export const SCOPES = [SCOPE_READ, SCOPE_ADMIN] as const;
export const OAUTH_PREFIX = '/oauth';
/**
 * How long the consent page may stay open before its request is dropped.
 */
const AUTHORIZE_TTL_MS = 10 * 60_000;
/**
 * One minute is enough because the app exchanges the code as soon as the browser returns to it.
 */
const CODE_TTL_MS = 60_000;
/**
 * Thirty days, or 2,592,000,000 ms, counted from the issue of each refresh token. Rotation issues
 * a new one, so a client that keeps refreshing keeps its grant alive.
 */
const REFRESH_TTL_MS = 30 * 24 * 3600_000;
const MAX_METADATA_BYTES = 64 * 1024;

/**
 * Dynamic and pre-registered clients are kept in the `clients` map. One that comes from a metadata
 * document is built afresh at each lookup and has no secret.
 */
interface Client {
  clientId: string;
  /** Digest of the secret of a confidential client; none for a public one. */
  secretSha256?: string;
  name: string;
  redirectUris: string[];
  /**
   * Decides whether tokens are issued with a refresh token: without `refresh_token` in this list
   * the client gets an access token alone.
   */
  grantTypes: string[];
  kind: 'dynamic' | 'metadata-document' | 'pre-registered';
}

/**
 * An authorize request that passed its checks and waits for the user. The consent form sends back
 * just the request id, the account and the decision, so redirect, scope and resource are taken
 * from here and cannot be changed by the form.
 */
interface PendingRequest {
  client: Client;
  redirectUri: string;
  state: string;
  challenge: string;
  scope: string[];
  resource: string;
  expiresAt: number;
}

/**
 * What the user approved, kept until the app exchanges the code. The token request is compared
 * with these values, and the tokens take their scope, resource and user from them.
 */
interface IssuedCode {
  client: Client;
  redirectUri: string;
  challenge: string;
  scope: string[];
  resource: string;
  userId: string;
  expiresAt: number;
}

/**
 * One issued token, stored under its digest and not under the token itself, so a presented token
 * has to be hashed before it can be looked up.
 */
interface TokenRecord {
  kind: 'access' | 'refresh';
  clientId: string;
  userId: string;
  scope: string[];
  resource: string;
  /**
   * In milliseconds. A token counts as expired from this very moment on, because the checks use
   * `<=`.
   */
  expiresAt: number;
  /**
   * Revoking sets this flag and keeps the record, so `summary` can still report the token.
   */
  revoked: boolean;
  /** The refresh token an access token was issued with, so revoking one ends both. */
  family: string;
}

/** An OAuth error answer: `{ error, error_description }` as clients expect. */
class OAuthFailure extends Error {
  /**
   * `status` is the HTTP status, `code` becomes the `error` field and the message becomes
   * `error_description`, so the message is read by clients.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function sendOAuthError(response: http.ServerResponse, failure: OAuthFailure): void {
  sendJson(response, failure.status, {
    error: failure.code,
    error_description: failure.message,
  });
}

/**
 * The URL parser keeps the brackets around an IPv6 host, hence `[::1]` and not `::1`.
 */
function isLoopbackHost(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
}

/** A loopback redirect matches on any port (native apps pick a free one each time). */
export function redirectMatches(registered: string, given: string): boolean {
  // Identical strings match for every scheme. For https this is the one way to match, since the
  // comparison further down demands http on both sides.
  if (registered === given) return true;
  let a: URL;
  let b: URL;
  try {
    a = new URL(registered);
    b = new URL(given);
  } catch {
    return false;
  }
  return (
    a.protocol === 'http:' &&
    b.protocol === 'http:' &&
    isLoopbackHost(a.hostname) &&
    a.hostname === b.hostname &&
    a.pathname === b.pathname &&
    a.search === b.search
  );
}

/** Redirects go to loopback http or to https; nothing else can receive a code. */
function acceptableRedirect(uri: unknown): uri is string {
  // Also a type guard: registration input is unchecked JSON, so a number or an object in the list
  // ends here.
  if (typeof uri !== 'string' || uri.length > 2000) return false;
  try {
    const url = new URL(uri);
    // A redirect URI may not have a fragment; the answer is added to the query.
    if (url.hash) return false;
    return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  } catch {
    return false;
  }
}

/**
 * Splits on white space and removes duplicates while keeping the order: `notes:read  notes:admin
 * notes:read` gives two entries. Missing or blank text gives an empty list, which callers take to
 * mean that no scope was named.
 */
function scopeList(text: string | null | undefined): string[] {
  return [...new Set((text ?? '').split(/\s+/).filter(Boolean))];
}

/**
 * Null means there are no usable Basic credentials, whether the header is missing, of another
 * scheme or malformed; the caller then falls back to the form fields.
 */
function basicCredentials(request: http.IncomingMessage): { id: string; secret: string } | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Basic\s+(\S+)$/i.exec(header) : null;
  if (!match?.[1]) return null;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  // Split at the first colon, so a secret may itself contain colons.
  const colon = decoded.indexOf(':');
  if (colon < 0) return null;
  // OAuth has id and secret percent-encoded before they are joined, so they are decoded after the
  // split. A malformed escape such as `%zz` throws and counts as no credentials.
  try {
    return {
      id: decodeURIComponent(decoded.slice(0, colon)),
      secret: decodeURIComponent(decoded.slice(colon + 1)),
    };
  } catch {
    return null;
  }
}

/**
 * The result for a token that was presented. When `ok` is false the scope is empty; a request
 * without a token gets undefined from `check` instead.
 */
export interface TokenCheck {
  ok: boolean;
  scope: string[];
}

/**
 * A grant moves through the maps below. `authorizePage` stores a pending request, `decide`
 * replaces it with a code once the user approves, `token` trades the code for token records, and
 * `check` looks those up when a deployment is called. Each step removes or spends what it consumed
 * before issuing the next thing, so a form, a code or a refresh token works once. Failures at the
 * JSON endpoints are thrown as `OAuthFailure` and turned into answers in `handle`; the browser
 * steps answer with a page or a redirect.
 */
export class OAuthServer {
  /**
   * Keyed by client id. Holds the pre-registered and the dynamic clients, and is consulted before
   * an id is tried as a metadata address.
   */
  private readonly clients = new Map<string, Client>();
  /**
   * Keyed by the random request id that the consent form carries.
   */
  private readonly pending = new Map<string, PendingRequest>();
  /**
   * Keyed by the code itself; an entry goes at the first attempt to exchange it or when it
   * expires.
   */
  private readonly codes = new Map<string, IssuedCode>();
  /**
   * Keyed by the digest of the token, access and refresh tokens together; `kind` tells them apart.
   */
  private readonly tokens = new Map<string, TokenRecord>();

  constructor(
    private readonly settings: ServiceSettings,
    /** Its account lookup: both flows sign in the same local accounts. */
    private readonly signIn: SignIn,
    private readonly baseUrl: () => string,
    private readonly now: () => number,
  ) {
    for (const setting of settings.oauthClients ?? []) this.addPreRegistered(setting);
  }

  private addPreRegistered(setting: OAuthClientSetting): void {
    // A setting without a secret makes a public client. The default redirect has no port and
    // therefore matches any port on 127.0.0.1.
    this.clients.set(setting.clientId, {
      clientId: setting.clientId,
      ...(setting.clientSecret ? { secretSha256: tokenDigest(setting.clientSecret) } : {}),
      name: setting.name ?? setting.clientId,
      redirectUris: setting.redirectUris ?? ['http://127.0.0.1/oauth/callback'],
      grantTypes: ['authorization_code', 'refresh_token'],
      kind: 'pre-registered',
    });
  }

  get issuer(): string {
    // The same value appears in the metadata and as `iss` in each redirect back to the app, so a
    // client can compare the two.
    return this.baseUrl();
  }

  /** The resource a deployment's transport is: its streamable HTTP or its SSE endpoint. */
  resourceUrl(deploymentId: string, transport: HostedTransport = 'mcp'): string {
    // Tokens are bound to exactly this string. `check` builds it again and compares, which is why
    // a token for `mcp` fails at `sse` and why a changed base URL would invalidate issued tokens.
    return `${this.baseUrl()}/hosted/${deploymentId}/${transport}`;
  }

  resourceMetadataUrl(deploymentId: string, transport: HostedTransport = 'mcp'): string {
    // The path has to agree with the pattern in `handle`, because clients follow this address from
    // the challenge header.
    return `${this.baseUrl()}/.well-known/oauth-protected-resource/hosted/${deploymentId}/${transport}`;
  }

  /** Answers the OAuth routes; false when the path is not one of them. */
  async handle(
    method: string,
    url: URL,
    request: http.IncomingMessage,
    response: http.ServerResponse,
    deploymentIds: string[],
  ): Promise<boolean> {
    const path = url.pathname;
    const resource = /^\/\.well-known\/oauth-protected-resource\/hosted\/([^/]+)\/(mcp|sse)$/.exec(
      path,
    );
    if (resource?.[1] && method === 'GET') {
      // This `HttpError` is thrown outside the try block below, so it goes to the caller and not
      // through the OAuth error format.
      if (!deploymentIds.includes(resource[1])) {
        throw new HttpError(404, 'There is no such protected resource.', 'not_found');
      }
      sendJson(response, 200, {
        resource: this.resourceUrl(resource[1], resource[2] as HostedTransport),
        authorization_servers: [this.issuer],
        scopes_supported: [SCOPE_READ],
        bearer_methods_supported: ['header'],
        resource_name: 'Korvane hosted server',
      });
      return true;
    }
    if (path === '/.well-known/oauth-authorization-server' && method === 'GET') {
      sendJson(response, 200, this.metadata());
      return true;
    }
    if (path === CLIENT_METADATA_PATH && method === 'GET') {
      sendJson(response, 200, this.desktopClientDocument());
      return true;
    }
    // The well-known addresses and the client document are dealt with above; from here on just
    // paths under the prefix matter.
    if (!path.startsWith(`${OAUTH_PREFIX}/`)) return false;
    try {
      // Method and path are matched together, so a known path with another method falls through to
      // the final false, like an unknown path.
      switch (`${method} ${path}`) {
        case 'POST /oauth/register':
          await this.register(request, response);
          return true;
        case 'GET /oauth/authorize':
          await this.authorizePage(url.searchParams, response);
          return true;
        case 'POST /oauth/authorize':
          await this.decide(request, response);
          return true;
        case 'POST /oauth/token':
          await this.token(request, response);
          return true;
        case 'POST /oauth/revoke':
          await this.revoke(request, response);
          return true;
      }
    } catch (error) {
      // Only OAuth failures become `{ error, error_description }`. Anything else, such as an error
      // from reading the form, is left to the caller.
      if (error instanceof OAuthFailure) {
        sendOAuthError(response, error);
        return true;
      }
      throw error;
    }
    return false;
  }

  metadata(): Record<string, unknown> {
    const base = this.baseUrl();
    return {
      issuer: base,
      authorization_endpoint: `${base}/oauth/authorize`,
      token_endpoint: `${base}/oauth/token`,
      registration_endpoint: `${base}/oauth/register`,
      revocation_endpoint: `${base}/oauth/revoke`,
      response_types_supported: ['code'],
      grant_types_supported: ['authorization_code', 'refresh_token'],
      code_challenge_methods_supported: ['S256'],
      token_endpoint_auth_methods_supported: ['none', 'client_secret_basic', 'client_secret_post'],
      revocation_endpoint_auth_methods_supported: [
        'none',
        'client_secret_basic',
        'client_secret_post',
      ],
      scopes_supported: [...SCOPES],
      client_id_metadata_document_supported: true,
    };
  }

  /** The desktop app's own client-ID metadata document, as the vendor's site would host it. */
  desktopClientDocument(): Record<string, unknown> {
    // `client_id` must be the address this document is served from, since `client` rejects a
    // document that names another id. The redirect has no port, so the app can listen on whichever
    // one is free.
    return {
      client_id: `${this.baseUrl()}${CLIENT_METADATA_PATH}`,
      client_name: 'Korvane',
      client_uri: this.baseUrl(),
      redirect_uris: ['http://127.0.0.1/oauth/callback'],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
      application_type: 'native',
    };
  }

  /** POST /oauth/register: dynamic client registration. */
  private async register(request: http.IncomingMessage, response: http.ServerResponse) {
    let body: Record<string, unknown>;
    // Any failure to read the body is reported as `invalid_client_metadata`, so registration
    // clients get an OAuth error and not the service's general one.
    try {
      body = await readJsonObject(request);
    } catch {
      throw new OAuthFailure(400, 'invalid_client_metadata', 'Send the client metadata as JSON.');
    }
    const uris = body.redirect_uris;
    if (!Array.isArray(uris) || uris.length === 0 || uris.length > 10) {
      throw new OAuthFailure(400, 'invalid_redirect_uri', 'Send one to ten redirect_uris.');
    }
    // One unacceptable address refuses the whole registration; nothing is stored unless each
    // address passes.
    if (!uris.every(acceptableRedirect)) {
      throw new OAuthFailure(
        400,
        'invalid_redirect_uri',
        'Redirect URIs must be https or http on the loopback address.',
      );
    }
    // A missing method means a public client, which gets no secret.
    const method = body.token_endpoint_auth_method ?? 'none';
    if (method !== 'none' && method !== 'client_secret_basic' && method !== 'client_secret_post') {
      throw new OAuthFailure(
        400,
        'invalid_client_metadata',
        'This server supports none, client_secret_basic and client_secret_post.',
      );
    }
    // Entries that are not strings are dropped. Without a list the client gets the code grant
    // alone, and so no refresh tokens.
    const grantTypes = Array.isArray(body.grant_types)
      ? body.grant_types.filter((g): g is string => typeof g === 'string')
      : ['authorization_code'];
    const clientId = `dyn_${random(16)}`;
    // The plain secret appears in the answer below and nowhere else; the map keeps its digest, so
    // a client that loses the secret has to register again.
    const secret = method === 'none' ? undefined : random(32);
    const name = typeof body.client_name === 'string' ? body.client_name.slice(0, 100) : clientId;
    this.clients.set(clientId, {
      clientId,
      ...(secret ? { secretSha256: tokenDigest(secret) } : {}),
      name,
      redirectUris: uris,
      grantTypes,
      kind: 'dynamic',
    });
    // An expiry of 0 tells the client that the secret does not expire. The issue time is in whole
    // seconds, while the service's clock counts milliseconds.
    sendJson(response, 201, {
      client_id: clientId,
      ...(secret ? { client_secret: secret, client_secret_expires_at: 0 } : {}),
      client_id_issued_at: Math.floor(this.now() / 1000),
      client_name: name,
      redirect_uris: uris,
      grant_types: grantTypes,
      token_endpoint_auth_method: method,
      response_types: ['code'],
    });
  }

  /**
   * A client by its id; an https id (or a loopback http one, for this local service) is a
   * client-ID metadata document fetched from that address.
   */
  private async client(clientId: string): Promise<Client | undefined> {
    // Registered ids win, so a request is sent out just for an unknown id that parses as a URL.
    const known = this.clients.get(clientId);
    if (known) return known;
    let url: URL;
    try {
      url = new URL(clientId);
    } catch {
      return undefined;
    }
    const loopback = url.protocol === 'http:' && isLoopbackHost(url.hostname);
    if ((url.protocol !== 'https:' && !loopback) || url.pathname === '/') return undefined;
    let document: Record<string, unknown>;
    try {
      // `redirect: 'error'` makes a redirect fail, so the document has to come from the very
      // address that serves as the id. That failure, like a timeout after five seconds, ends in
      // the catch and reads as an unknown client.
      const answer = await fetch(url, {
        redirect: 'error',
        signal: AbortSignal.timeout(5_000),
      });
      if (!answer.ok) return undefined;
      const text = await answer.text();
      if (text.length > MAX_METADATA_BYTES) return undefined;
      document = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return undefined;
    }
    const uris = document.redirect_uris;
    // The document must name its own address as `client_id`; otherwise a copy hosted elsewhere
    // could pass for the client it describes.
    if (document.client_id !== clientId || !Array.isArray(uris)) return undefined;
    if (!uris.every(acceptableRedirect)) return undefined;
    // The result is not stored. The document is fetched again for the token request, so it must
    // still be reachable then, and a change to it takes effect at the next lookup.
    return {
      clientId,
      name:
        typeof document.client_name === 'string' ? document.client_name.slice(0, 100) : url.host,
      redirectUris: uris,
      grantTypes: Array.isArray(document.grant_types)
        ? document.grant_types.filter((g): g is string => typeof g === 'string')
        : ['authorization_code'],
      kind: 'metadata-document',
    };
  }

  /** GET /oauth/authorize: checks the request, then shows the consent page. */
  private async authorizePage(query: URLSearchParams, response: http.ServerResponse) {
    dropExpired(this.now(), this.pending, this.codes);
    // Used until the redirect address has been checked; these errors stay on a page of this
    // server.
    const fail = (text: string) =>
      sendHtml(response, 400, messagePage('Authorization didn’t start', text));
    const client = await this.client(query.get('client_id') ?? '');
    if (!client) return fail('This app is not registered with the server.');
    const redirectUri = query.get('redirect_uri') ?? '';
    if (!client.redirectUris.some((r) => redirectMatches(r, redirectUri))) {
      // Never redirect to an address the client did not register.
      return fail('The app asked to return to an address it did not register.');
    }
    // Reports an error to the app through the browser. It may be called just after the redirect
    // check above, since it sends the browser to `redirectUri`.
    const back = (error: string, description: string) => {
      const target = new URL(redirectUri);
      target.searchParams.set('error', error);
      target.searchParams.set('error_description', description);
      const state = query.get('state');
      if (state) target.searchParams.set('state', state);
      target.searchParams.set('iss', this.issuer);
      response.writeHead(303, { Location: target.toString(), 'Cache-Control': 'no-store' });
      response.end();
    };
    if (query.get('response_type') !== 'code') {
      return back('unsupported_response_type', 'Only the code response type is supported.');
    }
    const challenge = query.get('code_challenge') ?? '';
    // An S256 challenge is a 32-byte digest in unpadded base64url, which always makes 43
    // characters. The `plain` method is refused.
    if (query.get('code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
      return back('invalid_request', 'A PKCE code challenge with method S256 is required.');
    }
    const resource = query.get('resource') ?? '';
    // `pathOf` gives an empty string for a missing, malformed or foreign resource, so all of these
    // fail the pattern and end as `invalid_target`.
    if (!/^\/hosted\/[^/]+\/(mcp|sse)$/.test(this.pathOf(resource))) {
      return back('invalid_target', 'Name the hosted server in the resource parameter.');
    }
    const scope = scopeList(query.get('scope'));
    const unknown = scope.filter((s) => !(SCOPES as readonly string[]).includes(s));
    if (unknown.length > 0) return back('invalid_scope', `Unknown scope: ${unknown.join(' ')}.`);
    const requestId = random(24);
    // The default is filled in before the page is shown, so the user approves the same scope that
    // the token will later carry.
    const granted = scope.length > 0 ? scope : [SCOPE_READ];
    // Stored only after every check has passed, so `decide` can use the entry without checking it
    // again.
    this.pending.set(requestId, {
      client,
      redirectUri,
      state: (query.get('state') ?? '').slice(0, 512),
      challenge,
      scope: granted,
      resource,
      expiresAt: this.now() + AUTHORIZE_TTL_MS,
    });
    sendHtml(
      response,
      200,
      oauthAuthorizePage({
        requestId,
        clientName: client.name,
        clientKind: client.kind,
        resource,
        scopes: granted,
        accounts: this.settings.accounts,
      }),
    );
  }

  private pathOf(resource: string): string {
    try {
      const url = new URL(resource);
      // Origins are compared after parsing, so scheme, host and port all have to be this service's
      // own.
      return url.origin === new URL(this.baseUrl()).origin ? url.pathname : '';
    } catch {
      return '';
    }
  }

  /** POST /oauth/authorize: the user's decision; the browser goes back to the app. */
  private async decide(request: http.IncomingMessage, response: http.ServerResponse) {
    dropExpired(this.now(), this.pending, this.codes);
    const form = await readForm(request);
    const requestId = form.get('request') ?? '';
    const entry = this.pending.get(requestId);
    // Removed before the decision is looked at: sending the same form twice shows the expired page
    // the second time and cannot produce a second code.
    this.pending.delete(requestId);
    if (!entry) {
      sendHtml(
        response,
        400,
        messagePage(
          'Authorization didn’t finish',
          'This request has expired. Start again in the app.',
        ),
      );
      return;
    }
    const target = new URL(entry.redirectUri);
    // An account id that is not found leads to the declined branch, even if the decision was to
    // approve.
    const account = this.signIn.account(form.get('account') ?? '');
    if (form.get('decision') === 'approve' && account) {
      const code = random(32);
      // The code's one-minute life starts at the approval, however long the consent page was open.
      this.codes.set(code, {
        client: entry.client,
        redirectUri: entry.redirectUri,
        challenge: entry.challenge,
        scope: entry.scope,
        resource: entry.resource,
        userId: account.id,
        expiresAt: this.now() + CODE_TTL_MS,
      });
      target.searchParams.set('code', code);
    } else {
      target.searchParams.set('error', 'access_denied');
      target.searchParams.set('error_description', 'The user declined.');
    }
    // An empty stored state means the app sent none, so none is returned.
    if (entry.state) target.searchParams.set('state', entry.state);
    target.searchParams.set('iss', this.issuer);
    // Status 303 makes the browser follow with a GET, although it arrived here by submitting a
    // form.
    response.writeHead(303, { Location: target.toString(), 'Cache-Control': 'no-store' });
    response.end();
  }

  /** The client a token request authenticates as: its secret when it has one. */
  private async authenticateClient(
    request: http.IncomingMessage,
    form: URLSearchParams,
  ): Promise<Client> {
    const basic = basicCredentials(request);
    // The Basic header takes precedence over the form fields for both the id and the secret.
    const clientId = basic?.id ?? form.get('client_id') ?? '';
    const secret = basic?.secret ?? form.get('client_secret') ?? undefined;
    const client = await this.client(clientId);
    if (!client) throw new OAuthFailure(401, 'invalid_client', 'This client is not registered.');
    // A public client is identified by its id alone; for the code grant, the PKCE verifier then
    // shows that the request comes from whoever started it. For a confidential client the digests
    // are compared, since the secret itself is not stored.
    if (client.secretSha256) {
      if (!secret || !safeEqual(tokenDigest(secret), client.secretSha256)) {
        throw new OAuthFailure(401, 'invalid_client', 'The client secret is wrong.');
      }
    }
    return client;
  }

  private issue(
    client: Client,
    userId: string,
    scope: string[],
    resource: string,
    family?: string,
  ): Record<string, unknown> {
    // The setting is in seconds and the records are in milliseconds: the default 3600 becomes
    // 3,600,000 for `expiresAt` and is reported as 3600 in `expires_in`.
    const ttl = (this.settings.oauthAccessTokenSeconds ?? 3600) * 1000;
    const access = `kvo_at_${random(32)}`;
    const refresh = client.grantTypes.includes('refresh_token') ? `kvo_rt_${random(32)}` : '';
    // A code grant starts a new family, while a refresh passes on the old one. Tokens from all
    // rotations of a grant therefore share one id and can be revoked together.
    const familyId = family ?? random(12);
    this.tokens.set(tokenDigest(access), {
      kind: 'access',
      clientId: client.clientId,
      userId,
      scope,
      resource,
      expiresAt: this.now() + ttl,
      revoked: false,
      family: familyId,
    });
    if (refresh) {
      this.tokens.set(tokenDigest(refresh), {
        kind: 'refresh',
        clientId: client.clientId,
        userId,
        scope,
        resource,
        expiresAt: this.now() + REFRESH_TTL_MS,
        revoked: false,
        family: familyId,
      });
    }
    // The only place where the tokens themselves leave the server; the map has just their digests.
    // `refresh_token` is left out entirely when the client may not refresh.
    return {
      access_token: access,
      token_type: 'Bearer',
      expires_in: Math.round(ttl / 1000),
      scope: scope.join(' '),
      ...(refresh ? { refresh_token: refresh } : {}),
    };
  }

  /** POST /oauth/token */
  private async token(request: http.IncomingMessage, response: http.ServerResponse) {
    const form = await readForm(request);
    // Comes before the code is touched, so a wrong client secret does not use up the code.
    const client = await this.authenticateClient(request, form);
    const grant = form.get('grant_type');
    if (grant === 'authorization_code') {
      dropExpired(this.now(), this.pending, this.codes);
      const code = form.get('code') ?? '';
      const issued = this.codes.get(code);
      // Single use, whatever the outcome.
      this.codes.delete(code);
      // A code belongs to the client it was issued to. An unknown, expired or already used code
      // gives the same answer as one that belongs to another client.
      if (!issued || issued.client.clientId !== client.clientId) {
        throw new OAuthFailure(400, 'invalid_grant', 'The authorization code is not valid.');
      }
      // An exact comparison, unlike `redirectMatches`: if the authorize request used port 6123,
      // the token request has to name port 6123 too.
      if (form.get('redirect_uri') !== issued.redirectUri) {
        throw new OAuthFailure(400, 'invalid_grant', 'The redirect_uri does not match.');
      }
      if (!pkceMatches(form.get('code_verifier') ?? '', issued.challenge)) {
        throw new OAuthFailure(400, 'invalid_grant', 'The PKCE code verifier does not match.');
      }
      // The parameter is optional here. If it is sent it must equal the approved resource, and the
      // token is bound to the approved one either way.
      const resource = form.get('resource');
      if (resource !== null && resource !== issued.resource) {
        throw new OAuthFailure(400, 'invalid_target', 'The resource does not match the grant.');
      }
      return sendJson(
        response,
        200,
        this.issue(client, issued.userId, issued.scope, issued.resource),
      );
    }
    if (grant === 'refresh_token') {
      const presented = form.get('refresh_token') ?? '';
      const record = this.tokens.get(tokenDigest(presented));
      // The kind is checked because both kinds share one map; without this an access token could
      // be used to refresh.
      if (
        record?.kind !== 'refresh' ||
        record.revoked ||
        record.expiresAt <= this.now() ||
        record.clientId !== client.clientId
      ) {
        throw new OAuthFailure(400, 'invalid_grant', 'The refresh token is not valid any more.');
      }
      // Checked before the token is spent, so a refused scope leaves the refresh token usable for
      // another try.
      const asked = scopeList(form.get('scope'));
      if (asked.some((s) => !record.scope.includes(s))) {
        throw new OAuthFailure(400, 'invalid_scope', 'A refresh cannot widen the scope.');
      }
      // Rotation: the presented refresh token is spent.
      record.revoked = true;
      // A narrower scope sticks, because the new refresh token carries it too. After refreshing
      // `notes:read notes:admin` with just `notes:read`, a later refresh cannot get `notes:admin`
      // back.
      const scope = asked.length > 0 ? asked : record.scope;
      return sendJson(
        response,
        200,
        this.issue(client, record.userId, scope, record.resource, record.family),
      );
    }
    throw new OAuthFailure(
      400,
      'unsupported_grant_type',
      'Use authorization_code or refresh_token.',
    );
  }

  /** POST /oauth/revoke: revoking either token of a grant ends the whole grant. */
  private async revoke(request: http.IncomingMessage, response: http.ServerResponse) {
    const form = await readForm(request);
    const client = await this.authenticateClient(request, form);
    const record = this.tokens.get(tokenDigest(form.get('token') ?? ''));
    // A token that is unknown or belongs to another client changes nothing and still gets a 200,
    // as OAuth revocation expects, so the answer does not tell whether the token existed.
    if (record && record.clientId === client.clientId) this.revokeFamily(record.family);
    response.writeHead(200, { 'Cache-Control': 'no-store' });
    response.end();
  }

  private revokeFamily(family: string): void {
    // Goes through all tokens, since the map is keyed by digest and not by family.
    for (const token of this.tokens.values()) if (token.family === family) token.revoked = true;
  }

  /** The bearer token of a request to a deployment, checked for audience and expiry. */
  check(
    deploymentId: string,
    token: string | undefined,
    transport: HostedTransport = 'mcp',
  ): TokenCheck | undefined {
    // Undefined stands for no token and `ok: false` for a bad one, so the caller can tell the two
    // apart when it picks the kind of challenge.
    if (!token) return undefined;
    const record = this.tokens.get(tokenDigest(token));
    // The resource comparison is the audience check: a token for another deployment, or for this
    // deployment's other transport, is refused like an expired one.
    if (
      record?.kind !== 'access' ||
      record.revoked ||
      record.expiresAt <= this.now() ||
      record.resource !== this.resourceUrl(deploymentId, transport)
    ) {
      return { ok: false, scope: [] };
    }
    // The scope is reported and not judged here; the caller has to compare it with what the call
    // needs.
    return { ok: true, scope: record.scope };
  }

  /** Answers a deployment request that lacks a valid token or a scope. */
  challenge(
    response: http.ServerResponse,
    deploymentId: string,
    kind: 'missing' | 'invalid' | 'scope',
    scope: string[] = [SCOPE_READ],
    transport: HostedTransport = 'mcp',
  ): void {
    const parts = [`resource_metadata="${this.resourceMetadataUrl(deploymentId, transport)}"`];
    parts.push(`scope="${scope.join(' ')}"`);
    // `unshift` puts the error first, giving for example `Bearer error="invalid_token",
    // resource_metadata="…", scope="notes:read"`. A missing token gets no error field, since
    // nothing wrong was presented.
    if (kind === 'invalid') parts.unshift('error="invalid_token"');
    if (kind === 'scope') parts.unshift('error="insufficient_scope"');
    response.setHeader('WWW-Authenticate', `Bearer ${parts.join(', ')}`);
    // 401 asks the client for a token or a new one; 403 says the token is good but its scope is
    // too narrow, so the client should ask for the scope named in the header.
    const status = kind === 'scope' ? 403 : 401;
    const message =
      kind === 'scope'
        ? 'This call needs a wider scope.'
        : kind === 'invalid'
          ? 'The access token is not valid any more.'
          : 'This hosted server needs an OAuth access token.';
    sendError(
      response,
      new HttpError(status, message, kind === 'scope' ? 'insufficient_scope' : 'unauthorized'),
    );
  }

  // Admin calls for tests and demos.

  /** Every access token expires now; refresh tokens stay valid. */
  expireAccessTokens(): number {
    let count = 0;
    for (const token of this.tokens.values()) {
      if (token.kind === 'access' && !token.revoked) {
        // The current time is enough, because a token whose expiry equals now is already refused.
        token.expiresAt = this.now();
        count++;
      }
    }
    return count;
  }

  /** Every token is revoked, as when the user removes the app's access on the web. */
  revokeAll(): number {
    let count = 0;
    for (const token of this.tokens.values()) {
      // Tokens already revoked are not counted, so a second call straight away returns 0.
      if (!token.revoked) {
        token.revoked = true;
        count++;
      }
    }
    return count;
  }

  /** What tests may see: the kinds and scopes of grants and clients, never a token. */
  summary(): Record<string, unknown> {
    // Client names, user ids and digests are left out as well. `expired` is worked out at the time
    // of the call, and a token can be both revoked and expired.
    return {
      clients: [...this.clients.values()].map((c) => ({
        client_id: c.clientId,
        kind: c.kind,
        confidential: Boolean(c.secretSha256),
      })),
      tokens: [...this.tokens.values()].map((t) => ({
        kind: t.kind,
        client_id: t.clientId,
        scope: t.scope.join(' '),
        revoked: t.revoked,
        expired: t.expiresAt <= this.now(),
      })),
    };
  }
}
