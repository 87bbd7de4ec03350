/**
 * OAuth sign-in to remote MCP servers, on the MCP client library's own flows: this file gives
 * the library its provider (what it stores, where the browser goes) and the loopback listener
 * that receives the authorization code.
 *
 * Security: tokens and client registrations live only in one encrypted file per connection,
 * bound to the server address they were issued for, so editing a record's URL never sends an
 * old token to a new server. They are never put in a record, a log line, a status or a URL.
 * The listener binds 127.0.0.1 on a free port, answers one path with the attempt's own state
 * and closes after it. Authorization-server endpoints must be HTTPS (or on this computer).
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type {
  FetchLike,
  OAuthClientInformationMixed,
  OAuthClientMetadata,
  OAuthClientProvider,
  OAuthDiscoveryState,
  StoredOAuthClientInformation,
  StoredOAuthTokens,
} from '@modelcontextprotocol/client';
import { OAuthError } from '@modelcontextprotocol/client';
import type { ConnectionConfig } from '../shared/connections.js';
import type { ServerAuthSummary } from '../shared/session.js';
import { callbackPage } from './callback-page.js';
import type { SecureStore } from './store.js';

export const SERVER_AUTH_FOLDER = 'server-auth';
export const SERVER_CALLBACK_PATH = '/oauth/callback';
export const SERVER_SIGN_IN_TIMEOUT_MS = 600_000;
/** A token this close to its expiry is refreshed before a connect rather than after a 401. */
const EXPIRY_MARGIN_MS = 30_000;
const LISTENER_HOST = '127.0.0.1';

export const SERVER_SIGN_IN_CANCELLED = 'Sign-in to this server was cancelled.';
export const SERVER_SIGN_IN_TIMED_OUT = 'Sign-in to this server timed out. Connect again to retry.';
export const SERVER_STALE_LINK = 'This sign-in link is out of date.';
export const OAUTH_NEEDS_HTTPS =
  'OAuth sign-in needs an HTTPS server address, or one on this computer.';
export const SIGN_IN_FROM_TESTER =
  'This server needs you to sign in: connect it once in the Tester, then send your message again. Agent Studio never opens the browser during a chat.';

export function insecureEndpoint(what: string, url: string): string {
  return `The server’s sign-in metadata points its ${what} to ${url}, which is not HTTPS. Korvane signs in only over HTTPS, or on this computer.`;
}

export function serverPortInUse(port: number): string {
  return `Port ${port} on this computer is in use, so the server’s sign-in can’t finish. Try again.`;
}

/** A failure of the sign-in itself; the session never retries a connect after one. */
export class ServerAuthError extends Error {
  override name = 'ServerAuthError';
}

export function isLoopbackHost(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]' || host === '::1';
}

/** HTTPS anywhere, plain HTTP only on this computer. */
export function secureOrLoopback(url: string | URL): boolean {
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === 'https:' ||
      (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname))
    );
  } catch {
    return false;
  }
}

/** What one connection's file holds. */
export interface StoredServerAuth {
  /** The server address the grant belongs to; another address reads as nothing stored. */
  serverUrl: string;
  /** The pre-registered client id in use when this was saved ("" for none). */
  clientKey: string;
  client?: StoredOAuthClientInformation;
  tokens?: StoredOAuthTokens;
  /** When the tokens were saved, to judge their expiry. */
  savedAt?: number;
  discovery?: OAuthDiscoveryState;
  registration?: ServerAuthSummary['registration'];
}

/** An endpoint of authorization-server metadata, whichever kind of document it came from. */
function endpointOf(metadata: unknown, name: string): string | undefined {
  const value =
    metadata && typeof metadata === 'object'
      ? (metadata as Record<string, unknown>)[name]
      : undefined;
  return typeof value === 'string' ? value : undefined;
}

function fileOf(id: string): string {
  return `${SERVER_AUTH_FOLDER}/${id}.json`;
}

/** Compares server addresses as the grant sees them: no fragment, no trailing slash. */
export function sameServer(a: string, b: string): boolean {
  const norm = (text: string) => {
    try {
      const url = new URL(text.trim());
      url.hash = '';
      return url.href.replace(/\/$/, '');
    } catch {
      return text.trim();
    }
  };
  return norm(a) === norm(b);
}

/**
 * The encrypted per-connection files of tokens and registrations.
 *
 * Security: tokens are never written in the clear. Without encryption (no OS keychain) the
 * sign-ins live in memory only, for as long as the Core runs.
 */
export class ServerAuthVault {
  /**
   * What each record holds, as last read or written. Without encryption this is the only copy;
   * with it, the file is read once and not again on every request of a signed-in connection.
   * Every write goes through this one vault, so the copy stays the file's.
   */
  private readonly held = new Map<string, unknown>();

  constructor(
    private readonly store: SecureStore,
    private readonly encrypted: () => boolean = () => true,
  ) {}

  private load<T>(id: string, fallback: T): T {
    if (this.held.has(id)) return (this.held.get(id) as T | null) ?? fallback;
    if (!this.encrypted()) return fallback;
    const stored = this.store.readSecureJson<T | null>(fileOf(id), null);
    this.held.set(id, stored);
    return stored ?? fallback;
  }

  /** What is stored for this record, or nothing when it belongs to another server or client. */
  read(config: ConnectionConfig): StoredServerAuth | undefined {
    const stored = this.load<StoredServerAuth | null>(config.id, null);
    if (!stored || typeof stored !== 'object' || typeof stored.serverUrl !== 'string') {
      return undefined;
    }
    if (!sameServer(stored.serverUrl, config.url)) return undefined;
    if ((stored.clientKey ?? '') !== config.oauthClientId.trim()) {
      // Another client id: its registration and tokens do not belong to this one.
      return { serverUrl: stored.serverUrl, clientKey: config.oauthClientId.trim() };
    }
    return stored;
  }

  write(config: ConnectionConfig, change: Partial<StoredServerAuth>): void {
    const current = this.read(config) ?? {
      serverUrl: config.url.trim(),
      clientKey: config.oauthClientId.trim(),
    };
    const next = { ...current, ...change };
    if (this.encrypted()) this.store.writeSecureJson(fileOf(config.id), next);
    this.held.set(config.id, JSON.parse(JSON.stringify(next)));
  }

  /** Whether anything is stored for this record, a client registration alone included. */
  has(id: string): boolean {
    return this.load<unknown>(id, null) !== null;
  }

  /**
   * Whether the record holds a sign-in: tokens, not merely the registration or discovery that
   * a cancelled or refused sign-in leaves behind.
   */
  signedIn(id: string): boolean {
    const tokens = this.readAny(id)?.tokens;
    return Boolean(tokens && (tokens.access_token || tokens.refresh_token));
  }

  /** Reads the file whatever server it names, for revoking at sign-out. */
  readAny(id: string): StoredServerAuth | undefined {
    const stored = this.load<StoredServerAuth | null>(id, null);
    return stored && typeof stored === 'object' ? stored : undefined;
  }

  forget(id: string): void {
    this.held.delete(id);
    this.store.deleteFile(fileOf(id));
  }
}

interface Callback {
  code: string;
  iss?: string;
  params: URLSearchParams;
}

/** The loopback listener of one authorization: one path, one state, one answer. */
export class CallbackListener {
  private server: http.Server | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private settle: { resolve(value: Callback): void; reject(error: Error): void } | undefined;
  private done = false;
  readonly result: Promise<Callback>;

  constructor(
    readonly port: number,
    private readonly state: string,
    private readonly timeoutMs: number,
    private readonly bringForward: () => void = () => {},
  ) {
    this.result = new Promise<Callback>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    this.result.catch(() => {});
  }

  listen(): Promise<void> {
    const server = http.createServer((request, response) => this.answer(request, response));
    server.on('clientError', (_error, socket) => socket.destroy());
    this.server = server;
    this.timer = setTimeout(
      () => this.fail(new ServerAuthError(SERVER_SIGN_IN_TIMED_OUT)),
      this.timeoutMs,
    );
    return new Promise<void>((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) => {
        const failure = new ServerAuthError(
          error.code === 'EADDRINUSE' ? serverPortInUse(this.port) : error.message,
        );
        this.fail(failure);
        reject(failure);
      });
      server.listen(this.port, LISTENER_HOST, () => resolve());
    });
  }

  fail(error: Error): void {
    if (this.done) return;
    this.end();
    this.settle?.reject(error);
  }

  get pending(): boolean {
    return !this.done;
  }

  private end(): void {
    this.done = true;
    clearTimeout(this.timer);
    if (this.server?.listening) this.server.close();
  }

  private answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    response.setHeader('Connection', 'close');
    response.setHeader('Cache-Control', 'no-store');
    let url: URL | undefined;
    try {
      url = new URL(request.url ?? '/', `http://${LISTENER_HOST}`);
    } catch {
      url = undefined;
    }
    if (this.done || !url || url.pathname !== SERVER_CALLBACK_PATH) {
      response.writeHead(404).end();
      return;
    }
    const page = (status: number, ok: boolean, message?: string) => {
      response.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(callbackPage(ok, message));
    };
    const given = url.searchParams.get('state') ?? '';
    const a = Buffer.from(given);
    const b = Buffer.from(this.state);
    if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) {
      page(400, false, SERVER_STALE_LINK);
      return;
    }
    const code = url.searchParams.get('code');
    const error = url.searchParams.get('error');
    const refused = error !== null || !code;
    // The server's own words, cut short: it is outside text shown on a page and in the app.
    const description = (url.searchParams.get('error_description') ?? error ?? '').slice(0, 300);
    const message = refused
      ? `The server’s sign-in page answered: ${description || 'no code'}.`
      : undefined;
    page(200, !refused, message);
    response.once('finish', () => this.server?.closeAllConnections());
    this.end();
    try {
      this.bringForward();
    } catch {
      // Bringing the window forward is a courtesy.
    }
    if (refused || !code) {
      this.settle?.reject(new ServerAuthError(message ?? SERVER_SIGN_IN_CANCELLED));
      return;
    }
    const iss = url.searchParams.get('iss') ?? undefined;
    this.settle?.resolve({ code, ...(iss ? { iss } : {}), params: url.searchParams });
  }
}

/** A free loopback port, found by binding port 0 for a moment. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = http.createServer();
    server.once('error', reject);
    server.listen(0, LISTENER_HOST, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface ProviderOptions {
  /** Opens the authorization page in the user's browser (the safe opener). */
  openBrowser(url: string): void;
  /** Writes one "[korvane]" line of what happened. */
  report(line: string): void;
  /** The app's own client-ID metadata document, on the vendor's site. */
  clientMetadataUrl?: string;
  bringForward?(): void;
  timeoutMs?: number;
  now?: () => number;
  /** False where no one waits at the browser: a sign-in that needs it fails with a sentence. */
  interactive?: boolean;
}

/** Steps a failure can name, in the words of the sentence that reports it. */
export type AuthStep =
  | 'finding its authorization server'
  | 'registering Korvane as a client'
  | 'waiting for the browser'
  | 'exchanging the code for a token'
  | 'refreshing the token';

/** The library's provider for one connect: storage in the vault, the browser, the listener. */
export class ServerOAuthProvider implements OAuthClientProvider {
  private verifier = '';
  private expectedState = '';
  private listener: CallbackListener | undefined;
  private steps: string[] = [];
  /** The protected-resource metadata address the library found by itself, if any. */
  private resourceMetadataFound: string | undefined;
  step: AuthStep = 'finding its authorization server';
  readonly now: () => number;
  private readonly timeoutMs: number;

  constructor(
    private readonly config: ConnectionConfig,
    private readonly vault: ServerAuthVault,
    readonly port: number,
    private readonly options: ProviderOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? SERVER_SIGN_IN_TIMEOUT_MS;
  }

  get redirectUrl(): string {
    return `http://${LISTENER_HOST}:${this.port}${SERVER_CALLBACK_PATH}`;
  }

  get clientMetadataUrl(): string | undefined {
    if (this.config.oauthClientId.trim() !== '') return undefined;
    return this.config.oauthRegistration === 'metadata'
      ? this.options.clientMetadataUrl
      : undefined;
  }

  get clientMetadata(): OAuthClientMetadata {
    const scope = this.config.oauthScopes.trim();
    return {
      client_name: 'Korvane',
      redirect_uris: [this.redirectUrl],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
      ...(scope ? { scope } : {}),
    };
  }

  sdkLogger = {
    // The library's own warnings name what it did (a refused refresh, discarded credentials).
    warn: (message: string) => this.note(message.replace(/^\[mcp-sdk\]\s*/, '')),
  };

  private note(line: string): void {
    this.steps.push(line);
    this.options.report(`[korvane] OAuth: ${line}`);
  }

  private stored(): StoredServerAuth | undefined {
    return this.vault.read(this.config);
  }

  state(): string {
    this.expectedState = crypto.randomBytes(24).toString('base64url');
    return this.expectedState;
  }

  clientInformation(): StoredOAuthClientInformation | undefined {
    const clientId = this.config.oauthClientId.trim();
    if (clientId !== '') {
      const secret = this.config.oauthClientSecret.trim();
      const issuer = this.stored()?.discovery?.authorizationServerMetadata?.issuer;
      return {
        client_id: clientId,
        ...(secret ? { client_secret: secret } : {}),
        ...(issuer ? { issuer } : {}),
      };
    }
    return this.stored()?.client;
  }

  saveClientInformation(info: StoredOAuthClientInformation): void {
    if (this.config.oauthClientId.trim() !== '') return;
    const viaDocument = info.client_id === this.clientMetadataUrl;
    this.vault.write(this.config, {
      client: info,
      registration: viaDocument ? 'metadata' : 'dynamic',
    });
    this.note(
      viaDocument
        ? 'identified by the client-ID metadata document'
        : `registered as a new client (dynamic registration), client id ${info.client_id}`,
    );
  }

  tokens(): StoredOAuthTokens | undefined {
    return this.stored()?.tokens;
  }

  saveTokens(tokens: StoredOAuthTokens): void {
    const refreshed = this.step === 'refreshing the token';
    this.vault.write(this.config, { tokens, savedAt: this.now() });
    this.step = 'refreshing the token';
    const expiry =
      typeof tokens.expires_in === 'number' ? `, expires in ${tokens.expires_in} s` : '';
    this.note(
      `${refreshed ? 'token refreshed' : 'token received'}: scopes ${tokens.scope || '(none named)'}${expiry}`,
    );
  }

  /** True while stored tokens are expected to work without asking anyone. */
  hasFreshToken(): boolean {
    const stored = this.stored();
    if (!stored?.tokens?.access_token) return false;
    const lifetime = stored.tokens.expires_in;
    if (typeof lifetime !== 'number') return true;
    const now = this.now();
    const savedAt = stored.savedAt ?? 0;
    // Saved while the clock was ahead: its expiry lies more than its lifetime away, which no
    // real token's does, so it counts as expired and is refreshed before the connect.
    if (savedAt > now) return false;
    return savedAt + lifetime * 1000 - EXPIRY_MARGIN_MS > now;
  }

  async redirectToAuthorization(authorizationUrl: URL): Promise<void> {
    if (!secureOrLoopback(authorizationUrl)) {
      throw new ServerAuthError(insecureEndpoint('sign-in page', authorizationUrl.origin));
    }
    if (this.options.interactive === false) throw new ServerAuthError(SIGN_IN_FROM_TESTER);
    this.step = 'waiting for the browser';
    this.listener?.fail(new ServerAuthError(SERVER_SIGN_IN_CANCELLED));
    const state = authorizationUrl.searchParams.get('state') ?? this.expectedState;
    const listener = new CallbackListener(
      this.port,
      state,
      this.timeoutMs,
      this.options.bringForward,
    );
    this.listener = listener;
    await listener.listen();
    const scope = authorizationUrl.searchParams.get('scope');
    this.note(
      `opening the browser at ${authorizationUrl.origin}${scope ? ` for scopes ${scope}` : ''}; waiting on 127.0.0.1:${this.port}`,
    );
    this.options.openBrowser(authorizationUrl.href);
  }

  /** Whether the browser is open on this provider's authorization page. */
  get awaitingBrowser(): boolean {
    return Boolean(this.listener?.pending);
  }

  /** The callback of the open authorization; fails on cancel, time-out or a refusal. */
  async waitForCallback(): Promise<Callback> {
    if (!this.listener) throw new ServerAuthError(SERVER_SIGN_IN_CANCELLED);
    const callback = await this.listener.result;
    this.step = 'exchanging the code for a token';
    this.note('the browser came back with a code');
    return callback;
  }

  cancel(): void {
    this.listener?.fail(new ServerAuthError(SERVER_SIGN_IN_CANCELLED));
  }

  saveCodeVerifier(verifier: string): void {
    this.verifier = verifier;
  }

  codeVerifier(): string {
    return this.verifier;
  }

  invalidateCredentials(scope: 'all' | 'client' | 'tokens' | 'verifier' | 'discovery'): void {
    if (scope === 'verifier') {
      this.verifier = '';
      return;
    }
    const change: Partial<StoredServerAuth> = {};
    if (scope === 'all' || scope === 'tokens') {
      change.tokens = undefined;
      change.savedAt = undefined;
      this.note('the stored token was refused; it is forgotten');
    }
    if (scope === 'all' || scope === 'client') change.client = undefined;
    if (scope === 'all' || scope === 'discovery') change.discovery = undefined;
    this.vault.write(this.config, change);
  }

  saveDiscoveryState(state: OAuthDiscoveryState): void {
    const metadata = state.authorizationServerMetadata;
    if (!secureOrLoopback(state.authorizationServerUrl)) {
      throw new ServerAuthError(
        insecureEndpoint('authorization server', state.authorizationServerUrl),
      );
    }
    const endpoints: [string, unknown][] = [
      ['sign-in page', metadata?.authorization_endpoint],
      ['token endpoint', metadata?.token_endpoint],
      ['registration endpoint', metadata?.registration_endpoint],
      ['revocation endpoint', endpointOf(metadata, 'revocation_endpoint')],
    ];
    for (const [what, endpoint] of endpoints) {
      if (typeof endpoint === 'string' && !secureOrLoopback(endpoint)) {
        throw new ServerAuthError(insecureEndpoint(what, endpoint));
      }
    }
    const before = this.stored()?.discovery;
    const found = this.resourceMetadataFound;
    const discovery =
      !state.resourceMetadataUrl && found ? { ...state, resourceMetadataUrl: found } : state;
    this.vault.write(this.config, { discovery });
    if (before?.authorizationServerUrl === state.authorizationServerUrl) return;
    if (discovery.resourceMetadataUrl || discovery.resourceMetadata) {
      this.note(
        `protected-resource metadata found${discovery.resourceMetadataUrl ? ` at ${discovery.resourceMetadataUrl}` : ''}`,
      );
    }
    this.note(`authorization server ${metadata?.issuer ?? state.authorizationServerUrl}`);
  }

  discoveryState(): OAuthDiscoveryState | undefined {
    return this.stored()?.discovery;
  }

  /** What the Server tab shows: never a token or a secret. */
  summary(): ServerAuthSummary {
    const stored = this.stored();
    const discovery = stored?.discovery;
    const tokens = stored?.tokens;
    const summary: ServerAuthSummary = {
      authorizationServer:
        discovery?.authorizationServerMetadata?.issuer ?? discovery?.authorizationServerUrl ?? '',
      registration:
        this.config.oauthClientId.trim() !== ''
          ? 'pre-registered'
          : (stored?.registration ?? 'dynamic'),
      clientId: this.clientInformation()?.client_id ?? '',
      scopes: tokens?.scope ?? '',
      steps: [...this.steps],
    };
    if (discovery?.resourceMetadataUrl) summary.resourceMetadataUrl = discovery.resourceMetadataUrl;
    if (discovery?.resourceMetadata?.resource) {
      summary.resource = String(discovery.resourceMetadata.resource);
    }
    if (typeof tokens?.expires_in === 'number' && stored?.savedAt) {
      summary.expiresAt = stored.savedAt + tokens.expires_in * 1000;
    }
    summary.refreshable = Boolean(tokens?.refresh_token);
    return summary;
  }

  /**
   * A fetch for the library that names the step each request belongs to and refuses plain
   * HTTP to anything but this computer for the sign-in requests.
   */
  fetchFor(serverUrl: URL, base: FetchLike = fetch): FetchLike {
    return async (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const discovery = this.stored()?.discovery?.authorizationServerMetadata;
      const method = (
        init?.method ?? (input instanceof Request ? input.method : 'GET')
      ).toUpperCase();
      const endpoints = [
        discovery?.registration_endpoint,
        discovery?.token_endpoint,
        endpointOf(discovery, 'revocation_endpoint'),
      ];
      const isMcp =
        url.origin === serverUrl.origin &&
        !url.pathname.startsWith('/.well-known/') &&
        !endpoints.includes(url.href);
      if (!isMcp) {
        if (url.pathname.startsWith('/.well-known/'))
          this.step = 'finding its authorization server';
        else if (discovery?.registration_endpoint === url.href) {
          this.step = 'registering Korvane as a client';
        } else if (
          discovery?.token_endpoint === url.href &&
          this.step !== 'exchanging the code for a token'
        ) {
          this.step = 'refreshing the token';
        }
        if (!secureOrLoopback(url)) {
          throw new ServerAuthError(insecureEndpoint('request', url.origin));
        }
      }
      const spent = isMcp || method !== 'POST' ? undefined : refreshTokenIn(init?.body);
      const response = spent
        ? await sharedRefresh(spent, () => base(input, init))
        : await base(input, init);
      if (url.pathname.startsWith('/.well-known/oauth-protected-resource') && response.ok) {
        this.resourceMetadataFound = url.href;
      }
      if (!isMcp) this.note(`${method} ${url.origin}${url.pathname} → ${response.status}`);
      return response;
    };
  }
}

/** How long the answer to a refresh is handed to later requests that spend the same token. */
export const SHARED_REFRESH_MS = 30_000;

/** Refreshes sent or just answered, by a digest of the refresh token they spend. */
const refreshes = new Map<string, Promise<Response>>();

/** The refresh token a token request's form spends, if it is a refresh. */
function refreshTokenIn(body: unknown): string | undefined {
  let form: URLSearchParams | undefined;
  if (body instanceof URLSearchParams) form = body;
  else if (typeof body === 'string') form = new URLSearchParams(body);
  if (form?.get('grant_type') !== 'refresh_token') return undefined;
  return form.get('refresh_token') || undefined;
}

/**
 * One refresh per refresh token, its answer copied to every request that spends the same one.
 * Servers that rotate refresh tokens accept each once, so two requests meeting the same expiry
 * (a call and the event stream reconnecting, or two calls) would otherwise see the second
 * refresh refused and send the user to the browser; some servers even revoke the whole grant.
 */
async function sharedRefresh(token: string, send: () => Promise<Response>): Promise<Response> {
  const key = crypto.createHash('sha256').update(token).digest('hex');
  let answer = refreshes.get(key);
  if (!answer) {
    answer = send();
    refreshes.set(key, answer);
    const sent = answer;
    const forget = () => {
      if (refreshes.get(key) === sent) refreshes.delete(key);
    };
    // A request that failed on the way may be tried again at once; an answer is kept a while.
    sent.then(() => setTimeout(forget, SHARED_REFRESH_MS).unref(), forget);
  }
  // The first answer is never read itself, so each caller can read a copy of its own.
  return (await answer).clone();
}

/** One sentence for a failed sign-in: the step, then the server's own words. */
export function authFailure(step: AuthStep, error: unknown): Error {
  if (error instanceof ServerAuthError) return error;
  let text: string;
  if (error instanceof OAuthError) {
    text =
      error.message && error.message !== error.code
        ? `${error.message} (${error.code})`
        : error.code;
  } else if (error instanceof Error) {
    text = error.message;
  } else {
    text = String(error);
  }
  return new ServerAuthError(`Sign-in to this server failed while ${step}: ${text}`);
}

/**
 * Revokes what is stored at the authorization server, as far as it offers revocation; any
 * failure is ignored, since forgetting locally is what signing out promises.
 */
export async function revokeStored(
  stored: StoredServerAuth | undefined,
  client: OAuthClientInformationMixed | undefined,
  fetchFn: FetchLike = fetch,
): Promise<void> {
  const endpoint = endpointOf(
    stored?.discovery?.authorizationServerMetadata,
    'revocation_endpoint',
  );
  const tokens = stored?.tokens;
  if (typeof endpoint !== 'string' || !tokens || !client || !secureOrLoopback(endpoint)) return;
  const token = tokens.refresh_token ?? tokens.access_token;
  const body = new URLSearchParams({ token, client_id: client.client_id });
  if (client.client_secret) body.set('client_secret', client.client_secret);
  try {
    await fetchFn(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
      redirect: 'error',
      signal: AbortSignal.timeout(5_000),
    });
  } catch {
    // Offline or refused: the local copy is gone all the same.
  }
}

/** "Sign out of this server": revoke what the server offers to revoke, then forget it all. */
export async function forgetServerAuth(
  vault: ServerAuthVault,
  config: ConnectionConfig,
  fetchFn: FetchLike = fetch,
): Promise<void> {
  const stored = vault.readAny(config.id);
  const clientId = config.oauthClientId.trim();
  const secret = config.oauthClientSecret.trim();
  const client =
    clientId !== ''
      ? { client_id: clientId, ...(secret ? { client_secret: secret } : {}) }
      : stored?.client;
  // Forgotten first: signing out never waits on the network to take effect.
  vault.forget(config.id);
  await revokeStored(stored, client, fetchFn);
}
