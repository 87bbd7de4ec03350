/**
 * The service as an OAuth authorization server for its hosted deployments: protected-resource
 * and authorization-server metadata, dynamic client registration, client-ID metadata
 * documents, pre-registered clients, the authorize page with the local accounts, the token
 * endpoint (authorization code with PKCE S256, refresh with rotation), revocation, and the
 * check of an access token at a deployment, with a step-up scope. A spent code or refresh
 * token that comes back ends its whole grant: one of the two holders stole it.
 *
 * Everything lives in memory: a restart of the service asks every client to sign in again.
 */
import type http from 'node:http';
import { CLIENT_METADATA_PATH } from '../src/shared/account.js';
import { ClientDocuments, DocumentRefused } from './client-documents.js';
import { tokenDigest } from './data.js';
import type { HostedTransport } from './hosted.js';
import { HttpError, readForm, readJsonObject, sendError, sendHtml, sendJson } from './http.js';
import { messagePage, oauthAuthorizePage } from './pages.js';
import { dropExpired, pkceMatches, postedFromOwnPage, random, safeEqual } from './secrets.js';
import type { OAuthClientSetting, ServiceSettings } from './settings.js';
import type { SignIn } from './sign-in.js';

export const SCOPE_READ = 'notes:read';
export const SCOPE_ADMIN = 'notes:admin';
export const SCOPES = [SCOPE_READ, SCOPE_ADMIN] as const;
export const OAUTH_PREFIX = '/oauth';
const AUTHORIZE_TTL_MS = 10 * 60_000;
const CODE_TTL_MS = 60_000;
const REFRESH_TTL_MS = 30 * 24 * 3600_000;
/** An app's `state` comes back to it whole or not at all. */
const MAX_STATE_CHARS = 512;

export const OAUTH_MESSAGES = {
  unregistered: 'This app is not registered with the server.',
  longState: `The app sent a state longer than ${MAX_STATE_CHARS} characters.`,
  foreignForm:
    'This answer didn’t come from the consent page it belongs to. Start again in the app.',
  expired: 'This request has expired. Start again in the app.',
} as const;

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

interface PendingRequest {
  /** The secret of the browser that was shown the page, kept in a cookie there. */
  formKey: string;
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

/** A code already exchanged, remembered while its grant's tokens can live. */
interface SpentCode {
  family: string;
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
  /**
   * The grant: every token issued from one authorization code and its refreshes, so revoking
   * one ends them all.
   */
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

/** The cookie that binds one consent page to its browser. */
function formCookie(requestId: string): string {
  return `korvane_consent_${requestId}`;
}

// Letters of other scripts (and digits) that pass for the Latin ones of this app's name.
const LOOK_ALIKES_FROM = 'аекоргѵпαεκονηρ034';
const LOOK_ALIKES_TO = 'aekoprvnaekovnpoea';

/**
 * Whether an app's self-chosen name passes for this app's own: compared without letter case,
 * width, accents, invisible characters, separators and the usual look-alike letters.
 */
export function imitatesThisApp(name: string): boolean {
  const folded = [
    ...name
      .normalize('NFKD')
      .toLowerCase()
      .replace(/[\p{M}\p{Cf}]/gu, ''),
  ]
    .map((c) => {
      const at = LOOK_ALIKES_FROM.indexOf(c);
      return at < 0 ? c : LOOK_ALIKES_TO[at];
    })
    .join('')
    .replace(/[^\p{L}]/gu, '');
  return folded.includes('korvane');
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

export class OAuthServer {
  private readonly clients = new Map<string, Client>();
  private readonly pending = new Map<string, PendingRequest>();
  private readonly codes = new Map<string, IssuedCode>();
  /** By the digest of the code. */
  private readonly spentCodes = new Map<string, SpentCode>();
  private readonly tokens = new Map<string, TokenRecord>();
  private readonly documents: ClientDocuments;

  constructor(
    private readonly settings: ServiceSettings,
    /** Its account lookup: both flows sign in the same local accounts. */
    private readonly signIn: SignIn,
    private readonly baseUrl: () => string,
    private readonly now: () => number,
  ) {
    for (const setting of settings.oauthClients ?? []) this.addPreRegistered(setting);
    this.documents = new ClientDocuments(now);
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
    /** The origins of this service's own pages, which alone may answer the consent page. */
    ownOrigins: readonly string[],
  ): Promise<boolean> {
    const path = url.pathname;
    const resource = /^\/\.well-known\/oauth-protected-resource\/hosted\/([^/]+)\/(mcp|sse)$/.exec(
      path,
    );
    if (resource?.[1] && method === 'GET') {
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
    if (!path.startsWith(`${OAUTH_PREFIX}/`)) return false;
    try {
      switch (`${method} ${path}`) {
        case 'POST /oauth/register':
          await this.register(request, response);
          return true;
        case 'GET /oauth/authorize':
          await this.authorizePage(url.searchParams, response, deploymentIds);
          return true;
        case 'POST /oauth/authorize':
          await this.decide(request, response, ownOrigins);
          return true;
        case 'POST /oauth/token':
          await this.token(request, response);
          return true;
        case 'POST /oauth/revoke':
          await this.revoke(request, response);
          return true;
      }
    } catch (error) {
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
   * client-ID metadata document fetched from that address. A sentence when there is none.
   */
  private async client(clientId: string): Promise<Client | string> {
    const known = this.clients.get(clientId);
    if (known) return known;
    let url: URL;
    try {
      url = new URL(clientId);
    } catch {
      return OAUTH_MESSAGES.unregistered;
    }
    const loopback = url.protocol === 'http:' && isLoopbackHost(url.hostname);
    if ((url.protocol !== 'https:' && !loopback) || url.pathname === '/') {
      return OAUTH_MESSAGES.unregistered;
    }
    let document: Record<string, unknown>;
    try {
      document = await this.documents.get(url);
    } catch (error) {
      if (error instanceof DocumentRefused) return error.message;
      throw error;
    }
    const uris = document.redirect_uris;
    if (!Array.isArray(uris) || uris.length === 0 || !uris.every(acceptableRedirect)) {
      return 'The app’s client metadata document lists no redirect_uris this server accepts.';
    }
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

  /** Whether the consent page must warn that nothing confirms the app's name. */
  private unverified(client: Client): boolean {
    if (client.kind === 'pre-registered') return false;
    if (client.clientId === `${this.baseUrl()}${CLIENT_METADATA_PATH}`) return false;
    return imitatesThisApp(client.name);
  }

  /** GET /oauth/authorize: checks the request, then shows the consent page. */
  private async authorizePage(
    query: URLSearchParams,
    response: http.ServerResponse,
    deploymentIds: string[],
  ) {
    dropExpired(this.now(), this.pending, this.codes);
    const fail = (text: string) =>
      sendHtml(response, 400, messagePage('Authorization didn’t start', text));
    const client = await this.client(query.get('client_id') ?? '');
    if (typeof client === 'string') return fail(client);
    const redirectUri = query.get('redirect_uri') ?? '';
    if (!client.redirectUris.some((r) => redirectMatches(r, redirectUri))) {
      // Never redirect to an address the client did not register.
      return fail('The app asked to return to an address it did not register.');
    }
    const state = query.get('state') ?? '';
    // Cut short, it would not match what the app keeps; sent back, it would carry the excess.
    if (state.length > MAX_STATE_CHARS) return fail(OAUTH_MESSAGES.longState);
    const back = (error: string, description: string) => {
      const target = new URL(redirectUri);
      target.searchParams.set('error', error);
      target.searchParams.set('error_description', description);
      if (state) target.searchParams.set('state', state);
      target.searchParams.set('iss', this.issuer);
      response.writeHead(303, { Location: target.toString(), 'Cache-Control': 'no-store' });
      response.end();
    };
    if (query.get('response_type') !== 'code') {
      return back('unsupported_response_type', 'Only the code response type is supported.');
    }
    const challenge = query.get('code_challenge') ?? '';
    if (query.get('code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
      return back('invalid_request', 'A PKCE code challenge with method S256 is required.');
    }
    const resource = query.get('resource') ?? '';
    const target = /^\/hosted\/([^/]+)\/(mcp|sse)$/.exec(this.pathOf(resource));
    if (!target) {
      return back('invalid_target', 'Name the hosted server in the resource parameter.');
    }
    if (!deploymentIds.includes(target[1] ?? '')) {
      return back('invalid_target', 'The resource names no hosted server that signs in here.');
    }
    const scope = scopeList(query.get('scope'));
    const unknown = scope.filter((s) => !(SCOPES as readonly string[]).includes(s));
    if (unknown.length > 0) return back('invalid_scope', `Unknown scope: ${unknown.join(' ')}.`);
    const requestId = random(24);
    const granted = scope.length > 0 ? scope : [SCOPE_READ];
    const entry: PendingRequest = {
      formKey: random(24),
      client,
      redirectUri,
      state,
      challenge,
      scope: granted,
      resource,
      expiresAt: this.now() + AUTHORIZE_TTL_MS,
    };
    this.pending.set(requestId, entry);
    const returnTo = new URL(redirectUri);
    sendHtml(
      response,
      200,
      oauthAuthorizePage({
        requestId,
        clientName: client.name,
        clientKind: client.kind,
        unverified: this.unverified(client),
        returnHost: returnTo.host,
        returnsToThisComputer: isLoopbackHost(returnTo.hostname),
        resource,
        scopes: granted,
        accounts: this.settings.accounts,
      }),
      {
        // Security: binds the answer to the browser that was shown this very page.
        'Set-Cookie': `${formCookie(requestId)}=${entry.formKey}; Path=/oauth/authorize; HttpOnly; SameSite=Strict; Max-Age=${AUTHORIZE_TTL_MS / 1000}`,
      },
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

  /**
   * POST /oauth/authorize: the user's decision; the browser goes back to the app.
   *
   * Security: only this request's own page, in the browser it was shown in, can answer it
   * (see `postedFromOwnPage`). A refused post leaves the request pending.
   */
  private async decide(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    ownOrigins: readonly string[],
  ) {
    dropExpired(this.now(), this.pending, this.codes);
    const form = await readForm(request);
    const requestId = form.get('request') ?? '';
    const entry = this.pending.get(requestId);
    if (!entry) {
      sendHtml(response, 400, messagePage('Authorization didn’t finish', OAUTH_MESSAGES.expired));
      return;
    }
    if (!postedFromOwnPage(request, ownOrigins, formCookie(requestId), entry.formKey)) {
      sendHtml(
        response,
        403,
        messagePage('Authorization didn’t finish', OAUTH_MESSAGES.foreignForm),
      );
      return;
    }
    // Each consent page can be answered once.
    this.pending.delete(requestId);
    const target = new URL(entry.redirectUri);
    const account = this.signIn.account(form.get('account') ?? '');
    if (form.get('decision') === 'approve' && account) {
      const code = random(32);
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
    if (entry.state) target.searchParams.set('state', entry.state);
    target.searchParams.set('iss', this.issuer);
    response.writeHead(303, {
      Location: target.toString(),
      'Cache-Control': 'no-store',
      'Set-Cookie': `${formCookie(requestId)}=; Path=/oauth/authorize; Max-Age=0`,
    });
    response.end();
  }

  /** The client a token request authenticates as: its secret when it has one. */
  private async authenticateClient(
    request: http.IncomingMessage,
    form: URLSearchParams,
  ): Promise<Client> {
    const basic = basicCredentials(request);
    const clientId = basic?.id ?? form.get('client_id') ?? '';
    const secret = basic?.secret ?? form.get('client_secret') ?? undefined;
    const client = await this.client(clientId);
    if (typeof client === 'string') throw new OAuthFailure(401, 'invalid_client', client);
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
    familyId: string,
  ): Record<string, unknown> {
    // Records only grow here, so this is where the expired ones go.
    dropExpired(this.now(), this.tokens, this.spentCodes);
    const ttl = (this.settings.oauthAccessTokenSeconds ?? 3600) * 1000;
    const access = `kvo_at_${random(32)}`;
    const refresh = client.grantTypes.includes('refresh_token') ? `kvo_rt_${random(32)}` : '';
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
    const client = await this.authenticateClient(request, form);
    const grant = form.get('grant_type');
    if (grant === 'authorization_code') {
      dropExpired(this.now(), this.pending, this.codes, this.spentCodes);
      const code = form.get('code') ?? '';
      const spent = this.spentCodes.get(tokenDigest(code));
      if (spent) {
        // A code comes back only when someone else has it too: nothing it gave may go on.
        this.revokeFamily(spent.family);
        throw new OAuthFailure(400, 'invalid_grant', 'The authorization code was already used.');
      }
      const issued = this.codes.get(code);
      // Single use, whatever the outcome.
      this.codes.delete(code);
      if (!issued || issued.client.clientId !== client.clientId) {
        throw new OAuthFailure(400, 'invalid_grant', 'The authorization code is not valid.');
      }
      if (form.get('redirect_uri') !== issued.redirectUri) {
        throw new OAuthFailure(400, 'invalid_grant', 'The redirect_uri does not match.');
      }
      if (!pkceMatches(form.get('code_verifier') ?? '', issued.challenge)) {
        throw new OAuthFailure(400, 'invalid_grant', 'The PKCE code verifier does not match.');
      }
      const resource = form.get('resource');
      if (resource !== null && resource !== issued.resource) {
        throw new OAuthFailure(400, 'invalid_target', 'The resource does not match the grant.');
      }
      const family = random(12);
      this.spentCodes.set(tokenDigest(code), { family, expiresAt: this.now() + REFRESH_TTL_MS });
      return sendJson(
        response,
        200,
        this.issue(client, issued.userId, issued.scope, issued.resource, family),
      );
    }
    if (grant === 'refresh_token') {
      const presented = form.get('refresh_token') ?? '';
      const record = this.tokens.get(tokenDigest(presented));
      if (
        record?.kind === 'refresh' &&
        record.revoked &&
        this.settings.oauthReuseEndsGrant !== false
      ) {
        // A spent refresh token comes back only when someone else has it too: rotation saw
        // the theft, so the whole grant ends, whichever of the two holds it now.
        this.revokeFamily(record.family);
      }
      if (
        record?.kind !== 'refresh' ||
        record.revoked ||
        record.expiresAt <= this.now() ||
        record.clientId !== client.clientId
      ) {
        throw new OAuthFailure(400, 'invalid_grant', 'The refresh token is not valid any more.');
      }
      const asked = scopeList(form.get('scope'));
      if (asked.some((s) => !record.scope.includes(s))) {
        throw new OAuthFailure(400, 'invalid_scope', 'A refresh cannot widen the scope.');
      }
      // Rotation: the presented refresh token is spent.
      record.revoked = true;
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
