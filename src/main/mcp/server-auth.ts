/**
 * OAuth sign-in to remote MCP servers, on the MCP client library's own flows: this file gives
 * the library its provider (what it stores, where the browser goes, what its requests may
 * reach) and waits for the code at the Core's loopback callback listener.
 *
 * Security: what is stored lives in the vault (`server-auth-vault.ts`). The listener binds
 * 127.0.0.1 on a free port, answers one path with the attempt's own state and closes after
 * it. Authorization-server endpoints must be HTTPS (or on this computer).
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type {
  FetchLike,
  OAuthClientMetadata,
  OAuthClientProvider,
  OAuthDiscoveryState,
  StoredOAuthClientInformation,
  StoredOAuthTokens,
} from '@modelcontextprotocol/client';
import { OAuthError } from '@modelcontextprotocol/client';
import type { ConnectionConfig } from '../../shared/connections.js';
import type { ServerAuthSummary } from '../../shared/session.js';
import { CallbackListener, LISTENER_HOST } from '../account/callback-listener.js';
import { refreshShared } from './server-auth-refresh.js';
import {
  endpointOf,
  type ServerAuthVault,
  type StoredServerAuth,
  secureOrLoopback,
} from './server-auth-vault.js';

export const SERVER_CALLBACK_PATH = '/oauth/callback';
export const SERVER_SIGN_IN_TIMEOUT_MS = 600_000;
/** A token this close to its expiry is refreshed before a connect rather than after a 401. */
const EXPIRY_MARGIN_MS = 30_000;

export const SERVER_SIGN_IN_CANCELLED = 'Sign-in to this server was cancelled.';
/** What a consent page finished after Cancel tells the browser. */
export const SIGN_IN_CANCELLED_PAGE =
  'This sign-in was cancelled in Korvane, so nothing was signed in. Connect to the server again to sign in.';
/** How long a cancelled or timed-out sign-in still answers a late browser. */
const LATE_PAGE_MS = 10 * 60_000;
export const SERVER_SIGN_IN_TIMED_OUT = 'Sign-in to this server timed out. Connect again to retry.';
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

/** What the browser brings back to the listener. */
export interface Callback {
  code: string;
  iss?: string;
  params: URLSearchParams;
}

/** The listener of one authorization: the server's answer, or its refusal in its own words. */
function serverCallbackListener(
  state: string,
  bringForward: (() => void) | undefined,
): CallbackListener<Callback> {
  return new CallbackListener<Callback>({
    path: SERVER_CALLBACK_PATH,
    state,
    tag: '[mcp]',
    bringForward,
    lingerMs: LATE_PAGE_MS,
    latePage: (failure) =>
      failure.message === SERVER_SIGN_IN_CANCELLED ? SIGN_IN_CANCELLED_PAGE : failure.message,
    portInUse: (port) => new ServerAuthError(serverPortInUse(port)),
    decide: (params) => {
      const code = params.get('code');
      const error = params.get('error');
      if (error === null && code) {
        const iss = params.get('iss') ?? undefined;
        return { value: { code, ...(iss ? { iss } : {}), params } };
      }
      // The server's own words, cut short: it is outside text shown on a page and in the app.
      const description = (params.get('error_description') ?? error ?? '').slice(0, 300);
      const message = signInPageAnswered(description);
      return { error: new ServerAuthError(message), message };
    },
  });
}

/** The sentence for a sign-in page that sent no code, ending in one full stop whatever it said. */
export function signInPageAnswered(description: string): string {
  const said = description.trim() || 'no code';
  return `The server’s sign-in page answered: ${/[.!?…]$/.test(said) ? said : `${said}.`}`;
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
  private listener: CallbackListener<Callback> | undefined;
  private steps: string[] = [];
  /** The protected-resource metadata address the library found by itself, if any. */
  private resourceMetadataFound: string | undefined;
  /** The refresh token the server last refused, to tell newer tokens stored since. */
  private refusedToken: string | undefined;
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
    return Boolean(stored?.tokens && tokensFresh(stored.tokens, stored.savedAt, this.now()));
  }

  async redirectToAuthorization(authorizationUrl: URL): Promise<void> {
    if (!secureOrLoopback(authorizationUrl)) {
      throw new ServerAuthError(insecureEndpoint('sign-in page', authorizationUrl.origin));
    }
    if (this.options.interactive === false) throw new ServerAuthError(SIGN_IN_FROM_TESTER);
    this.step = 'waiting for the browser';
    this.listener?.fail(new ServerAuthError(SERVER_SIGN_IN_CANCELLED));
    const state = authorizationUrl.searchParams.get('state') ?? this.expectedState;
    const listener = serverCallbackListener(state, this.options.bringForward);
    this.listener = listener;
    listener.startTimer(this.timeoutMs, () => new ServerAuthError(SERVER_SIGN_IN_TIMED_OUT));
    await listener.listen(this.port);
    const scope = authorizationUrl.searchParams.get('scope');
    this.note(
      `opening the browser at ${authorizationUrl.origin}${scope ? ` for scopes ${scope}` : ''}; waiting on 127.0.0.1:${this.port}`,
    );
    this.options.openBrowser(authorizationUrl.href);
  }

  /** Whether the browser is open on this provider's authorization page. */
  get awaitingBrowser(): boolean {
    return this.listener !== undefined && !this.listener.isEnded;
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
    if (scope === 'tokens') {
      const stored = this.vault.read(this.config, true)?.tokens?.refresh_token;
      if (stored && this.refusedToken && stored !== this.refusedToken) {
        // Another process stored a newer sign-in since these were read: that one stays.
        this.note('the token was refused, but a newer one is stored; it is used');
        return;
      }
    }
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
        ? await this.vault.sharedRefresh(spent, () =>
            refreshShared(this.vault, {
              config: this.config,
              spent,
              send: (token) =>
                base(
                  input,
                  token === spent ? init : { ...init, body: withRefreshToken(init?.body, token) },
                ),
              fresh: (tokens, savedAt) => tokensFresh(tokens, savedAt, this.now()),
              now: this.now,
              refused: (token) => {
                this.refusedToken = token;
              },
              lock: {
                waiting: () =>
                  this.note('another Korvane process is refreshing this sign-in; waiting for it'),
              },
            }),
          )
        : await base(input, init);
      if (url.pathname.startsWith('/.well-known/oauth-protected-resource') && response.ok) {
        this.resourceMetadataFound = url.href;
      }
      if (!isMcp) this.note(`${method} ${url.origin}${url.pathname} → ${response.status}`);
      return response;
    };
  }
}

/** Whether tokens saved at `savedAt` are expected to work at `now` without asking anyone. */
export function tokensFresh(
  tokens: StoredOAuthTokens,
  savedAt: number | undefined,
  now: number,
): boolean {
  if (!tokens.access_token) return false;
  const lifetime = tokens.expires_in;
  if (typeof lifetime !== 'number') return true;
  const saved = savedAt ?? 0;
  // Saved while the clock was ahead: its expiry lies more than its lifetime away, which no
  // real token's does, so it counts as expired and is refreshed before the connect.
  if (saved > now) return false;
  return saved + lifetime * 1000 - EXPIRY_MARGIN_MS > now;
}

/** The request's form with another refresh token in it. */
function withRefreshToken(body: unknown, refreshToken: string): URLSearchParams {
  const form = new URLSearchParams(body instanceof URLSearchParams ? body : String(body ?? ''));
  form.set('refresh_token', refreshToken);
  return form;
}

/** The refresh token a token request's form spends, if it is a refresh. */
function refreshTokenIn(body: unknown): string | undefined {
  let form: URLSearchParams | undefined;
  if (body instanceof URLSearchParams) form = body;
  else if (typeof body === 'string') form = new URLSearchParams(body);
  if (form?.get('grant_type') !== 'refresh_token') return undefined;
  return form.get('refresh_token') || undefined;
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

/** What a 401's `WWW-Authenticate` tells a client about signing in. */
export interface ChallengeHints {
  resourceMetadataUrl?: URL;
  scope?: string;
}

/** The metadata address and scope a challenge names (Bearer or DPoP), where they are usable. */
export function challengeHints(header: string | undefined): ChallengeHints {
  const hints: ChallengeHints = {};
  if (!header) return hints;
  const metadata = /\bresource_metadata\s*=\s*"([^"]*)"/i.exec(header)?.[1];
  if (metadata) {
    try {
      const url = new URL(metadata);
      if (url.protocol === 'https:' || url.protocol === 'http:') hints.resourceMetadataUrl = url;
    } catch {
      // An address that does not parse is left to the standard places.
    }
  }
  const scope = /\bscope\s*=\s*"([^"]*)"/i.exec(header)?.[1]?.trim();
  if (scope) hints.scope = scope;
  return hints;
}

/** How long the look for a challenge before the first sign-in may take. */
const CHALLENGE_LOOK_MS = 5_000;

/**
 * Asks the server once without credentials, for the challenge that names its metadata and the
 * scope it wants; nothing when it answers otherwise.
 */
export async function lookForChallenge(
  config: ConnectionConfig,
  fetchFn: FetchLike = fetch,
): Promise<string | undefined> {
  const url = new URL(config.url.trim());
  const headers: Record<string, string> = {};
  for (const pair of config.headers) {
    const key = pair.key.trim();
    if (key !== '' && key.toLowerCase() !== 'authorization') headers[key] = pair.value;
  }
  const sse = config.transport === 'sse';
  try {
    const response = await fetchFn(url, {
      method: sse ? 'GET' : 'POST',
      headers: sse
        ? { ...headers, Accept: 'text/event-stream' }
        : {
            ...headers,
            Accept: 'application/json, text/event-stream',
            'Content-Type': 'application/json',
          },
      ...(sse
        ? {}
        : { body: JSON.stringify({ jsonrpc: '2.0', id: 'korvane-sign-in', method: 'ping' }) }),
      signal: AbortSignal.timeout(CHALLENGE_LOOK_MS),
    });
    await response.body?.cancel().catch(() => {});
    return response.status === 401
      ? (response.headers.get('www-authenticate') ?? undefined)
      : undefined;
  } catch {
    return undefined;
  }
}
