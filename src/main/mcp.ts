/**
 * The MCP session: one client connection to one server, with its status, a log of every
 * JSON-RPC message in both directions and the server's stderr lines.
 *
 * The log is taken from the very transport object the client library uses (instance `send`
 * and an `onmessage` accessor), never from a wrapper, because the library tells stdio
 * transports apart by their type.
 */
import { StringDecoder } from 'node:string_decoder';
import {
  auth,
  Client,
  type FetchLike,
  type JSONRPCMessage,
  type MessageExtraInfo,
  SSEClientTransport,
  StreamableHTTPClientTransport,
  type Transport,
  UnauthorizedError,
} from '@modelcontextprotocol/client';
import { getDefaultEnvironment, StdioClientTransport } from '@modelcontextprotocol/client/stdio';
import type { ConnectionConfig, ProtocolMode } from '../shared/connections.js';
import type {
  LogEntry,
  LogKind,
  ServerSummary,
  SessionStatus,
  StderrLine,
} from '../shared/session.js';
import { expandHome, parseArgs } from './command-line.js';
import {
  authFailure,
  freeLoopbackPort,
  OAUTH_NEEDS_HTTPS,
  ServerAuthError,
  type ServerAuthVault,
  ServerOAuthProvider,
  secureOrLoopback,
} from './server-auth.js';

export { expandHome, parseArgs };

export const MODERN_REVISION = '2026-07-28';
export const CLIENT_INFO = Object.freeze({ name: 'korvane-desktop', version: '0.1.0' });
export const FLUSH_DELAY_MS = 30;
/** The library waits 60 s for the era probe by default; a connect must never hang that long. */
export const PROBE_TIMEOUT_MS = 5_000;

export const NOT_CONNECTED = 'Not connected to a server.';
export const CANCELLED = 'Connection was cancelled.';
export const SERVER_CLOSED = 'The server closed the connection.';
export const WAITING_FOR_BROWSER = 'Waiting for you to sign in to this server in your browser…';
export const WAITING_FOR_MORE_ACCESS =
  'This call needs more access: waiting for you to allow it in your browser…';
export const NO_SERVER_AUTH = 'OAuth sign-in isn’t available for this connection.';
export const NO_METADATA_DOCUMENT =
  'This copy of Korvane has no HTTPS address for its client-ID metadata document. Choose dynamic registration instead.';

export interface SessionEvents {
  status(status: SessionStatus): void;
  log(entries: LogEntry[]): void;
  stderr(lines: StderrLine[]): void;
}

export type ConnectGuard = (config: ConnectionConfig) => Promise<void> | void;

let connectGuard: ConnectGuard = () => {};

/** Installs the guard that every session runs before it connects. */
export function setConnectGuard(guard: ConnectGuard): void {
  connectGuard = guard;
}

/** The user-facing text of any failure. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export interface Classified {
  kind: LogKind;
  method?: string;
  rpcId?: number | string;
}

/** Classifies one JSON-RPC message by its members. */
export function classify(message: unknown): Classified {
  const m = (message && typeof message === 'object' ? message : {}) as Record<string, unknown>;
  const id = m.id;
  const out: Classified = { kind: 'response' };
  if (typeof m.method === 'string' && m.method !== '') {
    out.kind = 'id' in m ? 'request' : 'notification';
    out.method = m.method;
  } else if ('error' in m) {
    out.kind = 'error';
  }
  if (typeof id === 'number' || typeof id === 'string') out.rpcId = id;
  return out;
}

interface Live {
  client: Client;
  transport: Transport;
}

/** What OAuth sign-in to servers needs from the Core. */
export interface ServerAuthServices {
  vault: ServerAuthVault;
  openBrowser(url: string): void;
  /** The app's client-ID metadata document on the vendor's site, when it has one. */
  clientMetadataUrl?: string;
  bringForward?(): void;
  timeoutMs?: number;
}

export interface SessionOptions {
  now?: () => number;
  probeTimeoutMs?: number;
  serverAuth?: ServerAuthServices;
}

function usesOAuth(config: ConnectionConfig): boolean {
  return config.transport !== 'stdio' && config.auth === 'oauth';
}

export class McpSession {
  private client: Client | undefined;
  private transport: Transport | undefined;
  private status: SessionStatus = { state: 'idle' };
  private seq = 0;
  private readonly pending = new Map<unknown, string>();
  private logBuffer: LogEntry[] = [];
  private stderrBuffer: StderrLine[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private lastFlushAt = Number.NEGATIVE_INFINITY;
  private generation = 0;
  private readonly now: () => number;
  private readonly probeTimeoutMs: number;
  private readonly serverAuth: ServerAuthServices | undefined;
  /** The OAuth provider of the current connect or live connection, if the record uses OAuth. */
  private authProvider: ServerOAuthProvider | undefined;
  /** The `WWW-Authenticate` header of the latest 401 that a connect without OAuth met. */
  private challenge: string | undefined;

  constructor(
    private readonly events: SessionEvents,
    options: SessionOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.serverAuth = options.serverAuth;
  }

  /** Ends a sign-in to a server that waits for the browser; the connect fails with a sentence. */
  cancelServerSignIn(): void {
    this.authProvider?.cancel();
  }

  getStatus(): SessionStatus {
    return this.status;
  }

  async connect(config: ConnectionConfig): Promise<ServerSummary> {
    // Statuses are reported before the first wait, so overlapping connects report in the order
    // they were asked for: "idle", then "connecting" with the newer name.
    const closing = this.disconnect();
    const generation = ++this.generation;
    this.pending.clear();
    this.setStatus({ state: 'connecting', name: config.name });
    try {
      await closing;
      await connectGuard(config);
      if (generation !== this.generation) throw new Error(CANCELLED);
      // A record without credentials that signed in before keeps using that sign-in.
      let signing = this.signsInAlready(config) ? { ...config, auth: 'oauth' as const } : config;
      let provider = usesOAuth(signing) ? await this.prepareOAuth(signing, generation) : undefined;
      let live: Live;
      let fellBack = false;
      this.challenge = undefined;
      try {
        live = await this.signedAttempt(signing, config.protocol, generation, provider);
      } catch (first) {
        // A failed sign-in is not a protocol problem: a second attempt would only ask again.
        if (first instanceof ServerAuthError) throw first;
        if (!provider && this.offersOAuth(config) && generation === this.generation) {
          // The server asks for OAuth the way MCP servers do: sign in, then connect once more.
          this.recordStderr(
            '[korvane] OAuth: the server answered 401 and names its protected-resource metadata; signing in',
            generation,
          );
          signing = { ...config, auth: 'oauth' };
          provider = await this.prepareOAuth(signing, generation);
          live = await this.signedAttempt(signing, config.protocol, generation, provider);
        } else {
          if (config.protocol !== 'auto' || generation !== this.generation) throw first;
          this.recordStderr(
            `[korvane] ${MODERN_REVISION} probe failed (${errorMessage(first)}); retrying legacy handshake`,
            generation,
          );
          live = await this.signedAttempt(signing, 'legacy', generation, provider);
          fellBack = true;
        }
      }
      if (generation !== this.generation) {
        await live.client.close().catch(() => {});
        throw new Error(CANCELLED);
      }
      this.client = live.client;
      this.transport = live.transport;
      const server = this.summarise(live, config, fellBack);
      if (provider) server.auth = provider.summary();
      this.setStatus({ state: 'connected', server });
      return server;
    } catch (error) {
      if (generation === this.generation) {
        this.setStatus({ state: 'error', message: errorMessage(error) });
      }
      throw error;
    }
  }

  async disconnect(): Promise<void> {
    this.generation++;
    this.authProvider?.cancel();
    this.authProvider = undefined;
    const client = this.client;
    this.client = undefined;
    this.transport = undefined;
    if (this.status.state === 'connecting' || this.status.state === 'connected') {
      this.setStatus({ state: 'idle' });
    }
    if (client) await client.close().catch(() => {});
  }

  ping() {
    return this.run((client) => client.ping());
  }

  /** One page of tools: the first unless a cursor is given; `nextCursor` when the server pages. */
  listTools(cursor?: string) {
    return this.run((client) => {
      if (cursor !== undefined) return client.listTools({ cursor });
      if (!client.getServerCapabilities()?.tools) return client.listTools();
      return client.request({ method: 'tools/list', params: {} });
    });
  }

  callTool(name: string, args: Record<string, unknown> | undefined) {
    return this.run((client) => client.callTool({ name, arguments: args }));
  }

  listResources() {
    return this.run((client) => {
      if (!client.getServerCapabilities()?.resources) return client.listResources();
      return client.request({ method: 'resources/list', params: {} });
    });
  }

  listResourceTemplates() {
    return this.run((client) => {
      if (!client.getServerCapabilities()?.resources) return client.listResourceTemplates();
      return client.request({ method: 'resources/templates/list', params: {} });
    });
  }

  readResource(uri: string) {
    return this.run((client) => client.readResource({ uri }));
  }

  listPrompts() {
    return this.run((client) => {
      if (!client.getServerCapabilities()?.prompts) return client.listPrompts();
      return client.request({ method: 'prompts/list', params: {} });
    });
  }

  getPrompt(name: string, args: Record<string, string> | undefined) {
    return this.run((client) => client.getPrompt({ name, arguments: args }));
  }

  /**
   * Runs one operation. When the server asks for a sign-in on the way (a wider scope, or a
   * grant that ended), the library has opened the browser: wait for it, redeem the code and
   * run the operation once more.
   */
  private run<T>(operation: (client: Client) => Promise<T>): Promise<T> {
    // Not being connected fails at once, before any promise, as it always has.
    return this.runOn(this.live(), operation);
  }

  private async runOn<T>(client: Client, operation: (client: Client) => Promise<T>): Promise<T> {
    const provider = this.authProvider;
    const transport = this.transport;
    try {
      return await operation(client);
    } catch (error) {
      if (!provider?.awaitingBrowser || !transport) throw error;
      const generation = this.generation;
      const shown = this.status;
      if (shown.state === 'connected') {
        this.setStatus({
          state: 'connected',
          server: shown.server,
          step: WAITING_FOR_MORE_ACCESS,
          awaitingBrowser: true,
        });
      }
      try {
        const callback = await provider.waitForCallback();
        try {
          await (transport as StreamableHTTPClientTransport | SSEClientTransport).finishAuth(
            callback.params,
          );
        } catch (failure) {
          throw authFailure('exchanging the code for a token', failure);
        }
      } finally {
        // Back to the plain status, with what the new grant says, unless the session moved on.
        if (generation === this.generation && this.status.state === 'connected') {
          this.setStatus({
            state: 'connected',
            server: { ...this.status.server, auth: provider.summary() },
          });
        }
      }
      return await operation(client);
    }
  }

  /** A record without credentials whose earlier connect signed in with OAuth. */
  private signsInAlready(config: ConnectionConfig): boolean {
    if (config.transport === 'stdio' || config.auth !== 'none' || !this.serverAuth) return false;
    return Boolean(this.serverAuth.vault.read(config)?.tokens);
  }

  /** Whether a record without credentials met a 401 that points to OAuth metadata. */
  private offersOAuth(config: ConnectionConfig): boolean {
    if (config.transport === 'stdio' || config.auth !== 'none' || !this.serverAuth) return false;
    return /\bresource_metadata\s*=/i.test(this.challenge ?? '');
  }

  /** The provider of an OAuth record, after the checks that need no network. */
  private async prepareOAuth(
    config: ConnectionConfig,
    generation: number,
  ): Promise<ServerOAuthProvider> {
    const services = this.serverAuth;
    if (!services) throw new ServerAuthError(NO_SERVER_AUTH);
    if (!secureOrLoopback(config.url.trim())) throw new ServerAuthError(OAUTH_NEEDS_HTTPS);
    const metadataUrl = services.clientMetadataUrl;
    if (
      config.oauthClientId.trim() === '' &&
      config.oauthRegistration === 'metadata' &&
      !(metadataUrl && new URL(metadataUrl).protocol === 'https:')
    ) {
      throw new ServerAuthError(NO_METADATA_DOCUMENT);
    }
    const provider = new ServerOAuthProvider(config, services.vault, await freeLoopbackPort(), {
      openBrowser: services.openBrowser,
      report: (line) => this.recordStderr(line, generation),
      ...(metadataUrl ? { clientMetadataUrl: metadataUrl } : {}),
      ...(services.bringForward ? { bringForward: services.bringForward } : {}),
      ...(services.timeoutMs ? { timeoutMs: services.timeoutMs } : {}),
      now: this.now,
    });
    if (generation !== this.generation) throw new Error(CANCELLED);
    this.authProvider = provider;
    if (!provider.hasFreshToken()) {
      // No token that should work: sign in (or refresh) before the first request.
      const serverUrl = new URL(config.url.trim());
      const fetchFn = provider.fetchFor(serverUrl);
      const scope = config.oauthScopes.trim() || undefined;
      try {
        const result = await auth(provider, { serverUrl, fetchFn, ...(scope ? { scope } : {}) });
        if (result === 'REDIRECT') await this.finishBrowser(provider, config, generation);
      } catch (error) {
        throw authFailure(provider.step, error);
      }
    }
    return provider;
  }

  /** Waits for the browser of an open authorization and redeems its code. */
  private async finishBrowser(
    provider: ServerOAuthProvider,
    config: ConnectionConfig,
    generation: number,
  ): Promise<void> {
    if (generation === this.generation) {
      this.setStatus({
        state: 'connecting',
        name: config.name,
        step: WAITING_FOR_BROWSER,
        awaitingBrowser: true,
      });
    }
    const callback = await provider.waitForCallback();
    if (generation !== this.generation) throw new Error(CANCELLED);
    this.setStatus({ state: 'connecting', name: config.name });
    const serverUrl = new URL(config.url.trim());
    const scope = config.oauthScopes.trim() || undefined;
    const result = await auth(provider, {
      serverUrl,
      authorizationCode: callback.code,
      ...(callback.iss ? { iss: callback.iss } : {}),
      fetchFn: provider.fetchFor(serverUrl),
      ...(scope ? { scope } : {}),
    });
    if (result !== 'AUTHORIZED')
      throw new ServerAuthError('The server did not accept the sign-in.');
  }

  /** An attempt that, when the server asks for the browser during the connect, signs in once. */
  private async signedAttempt(
    config: ConnectionConfig,
    mode: ProtocolMode,
    generation: number,
    provider: ServerOAuthProvider | undefined,
  ): Promise<Live> {
    try {
      return await this.attempt(config, mode, generation, provider);
    } catch (error) {
      if (!provider) throw error;
      if (!provider.awaitingBrowser) {
        if (UnauthorizedError.isInstance(error)) throw authFailure(provider.step, error);
        throw error;
      }
      try {
        await this.finishBrowser(provider, config, generation);
      } catch (failure) {
        throw authFailure(provider.step, failure);
      }
      return await this.attempt(config, mode, generation, provider);
    }
  }

  private live(): Client {
    if (!this.client) throw new Error(NOT_CONNECTED);
    return this.client;
  }

  private setStatus(status: SessionStatus): void {
    this.status = status;
    this.events.status(status);
  }

  private summarise(live: Live, config: ConnectionConfig, fellBack: boolean): ServerSummary {
    const { client, transport } = live;
    const info = client.getServerVersion();
    const era = client.getProtocolEra();
    const instructions = client.getInstructions();
    const summary: ServerSummary = {
      name: info?.name || 'Unknown server',
      version: info?.version ?? '',
      protocolVersion: client.getNegotiatedProtocolVersion() ?? 'unknown',
      era: era === 'modern' || era === 'legacy' ? era : 'unknown',
      fellBack,
      capabilities: (client.getServerCapabilities() ?? {}) as Record<string, unknown>,
      transport: config.transport,
      pid: transport instanceof StdioClientTransport ? transport.pid : null,
      connectedAt: this.now(),
    };
    if (info?.title) summary.title = info.title;
    if (instructions !== undefined) summary.instructions = instructions;
    return summary;
  }

  private async attempt(
    config: ConnectionConfig,
    mode: ProtocolMode,
    generation: number,
    provider?: ServerOAuthProvider,
  ): Promise<Live> {
    const transport = this.buildTransport(config, generation, provider);
    const client = new Client(CLIENT_INFO, {
      capabilities: { elicitation: { form: {} } },
      versionNegotiation: {
        mode: mode === 'modern' ? { pin: MODERN_REVISION } : mode,
        probe: { timeoutMs: this.probeTimeoutMs },
      },
      inputRequired: { autoFulfill: false },
    });
    if (transport instanceof StdioClientTransport) {
      // Decoding keeps a multibyte character that is split across chunks whole.
      const decoder = new StringDecoder('utf8');
      transport.stderr?.on('data', (chunk: Buffer | string) => {
        if (generation !== this.generation) return;
        this.recordStderr(typeof chunk === 'string' ? chunk : decoder.write(chunk), generation);
      });
    }
    // Set before connecting: the library keeps calling a close callback set earlier, while one
    // set afterwards would replace its own.
    transport.onclose = () => {
      if (generation !== this.generation || this.status.state !== 'connected') return;
      if (this.transport !== transport) return;
      this.client = undefined;
      this.transport = undefined;
      this.setStatus({ state: 'closed', message: SERVER_CLOSED });
    };
    try {
      await client.connect(transport);
    } catch (error) {
      await client.close().catch(() => {});
      throw error;
    }
    return { client, transport };
  }

  private buildTransport(
    config: ConnectionConfig,
    generation: number,
    provider?: ServerOAuthProvider,
  ): Transport {
    let transport: Transport;
    if (config.transport === 'stdio') {
      const env = { ...getDefaultEnvironment() };
      for (const pair of config.env) {
        const key = pair.key.trim();
        if (key !== '') env[key] = pair.value;
      }
      const cwd = config.cwd.trim();
      transport = new StdioClientTransport({
        command: config.command.trim(),
        args: parseArgs(config.args).map((arg) => expandHome(arg)),
        env,
        ...(cwd === '' ? {} : { cwd: expandHome(cwd) }),
        stderr: 'pipe',
      });
    } else {
      const url = new URL(config.url.trim());
      const headers: Record<string, string> = {};
      for (const pair of config.headers) {
        const key = pair.key.trim();
        if (key !== '') headers[key] = pair.value;
      }
      const token = config.auth === 'bearer' ? config.bearerToken.trim() : '';
      if (provider) {
        // The library sends the access token in the Authorization header only.
        delete headers.Authorization;
      } else if (config.transport === 'sse') {
        // SSE servers take the token as a query parameter; it goes in no header.
        if (token !== '') url.searchParams.set('token', token.replace(/^bearer\s+/i, ''));
      } else if (token !== '') {
        headers.Authorization = token.startsWith('Bearer ') ? token : `Bearer ${token}`;
      }
      const options = {
        ...(Object.keys(headers).length > 0 ? { requestInit: { headers } } : {}),
        ...(provider
          ? { authProvider: provider, fetch: provider.fetchFor(url) }
          : config.auth === 'none'
            ? { fetch: this.noticeChallenges(generation) }
            : {}),
      };
      transport =
        config.transport === 'sse'
          ? new SSEClientTransport(url, options)
          : new StreamableHTTPClientTransport(url, options);
    }
    this.tap(transport, generation);
    return transport;
  }

  /** A fetch that remembers the challenge of a 401, so a connect can offer to sign in. */
  private noticeChallenges(generation: number): FetchLike {
    return async (input, init) => {
      const response = await fetch(input, init);
      if (response.status === 401 && generation === this.generation) {
        this.challenge = response.headers.get('www-authenticate') ?? undefined;
      }
      return response;
    };
  }

  /** Records every message on this very transport object while its generation is current. */
  private tap(transport: Transport, generation: number): void {
    const send = transport.send.bind(transport);
    transport.send = (message, options) => {
      if (generation === this.generation) this.record('out', message);
      return send(message, options);
    };
    type Handler = NonNullable<Transport['onmessage']>;
    let wrapped: Handler | undefined;
    Object.defineProperty(transport, 'onmessage', {
      configurable: true,
      enumerable: true,
      get: () => wrapped,
      set: (handler: Handler | undefined) => {
        wrapped = handler
          ? (((message: JSONRPCMessage, extra?: MessageExtraInfo) => {
              if (generation === this.generation) this.record('in', message);
              handler(message, extra);
            }) as Handler)
          : undefined;
      },
    });
  }

  private record(direction: 'out' | 'in', message: unknown): void {
    const c = classify(message);
    if (c.kind === 'request') {
      this.pending.set((message as { id: unknown }).id, c.method as string);
    } else if (c.kind !== 'notification' && 'id' in (message as object)) {
      const id = (message as { id: unknown }).id;
      const method = this.pending.get(id);
      if (method !== undefined) {
        c.method = method;
        this.pending.delete(id);
      }
    }
    const entry: LogEntry = { id: ++this.seq, ts: this.now(), direction, message, kind: c.kind };
    if (c.method !== undefined) entry.method = c.method;
    if (c.rpcId !== undefined) entry.rpcId = c.rpcId;
    this.logBuffer.push(entry);
    this.scheduleFlush();
  }

  private recordStderr(text: string, generation: number): void {
    if (generation !== this.generation) return;
    const ts = this.now();
    const pieces = text.split('\n');
    const last = pieces.length - 1;
    for (let i = 0; i <= last; i++) {
      let line = pieces[i] as string;
      // Only a carriage return that directly precedes a line feed belongs to the line break.
      if (i < last && line.endsWith('\r')) line = line.slice(0, -1);
      if (line !== '') this.stderrBuffer.push({ id: ++this.seq, ts, text: line });
    }
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushTimer) return;
    this.flushTimer = setTimeout(() => this.flush(), FLUSH_DELAY_MS);
  }

  private flush(): void {
    // Timers may fire a fraction of a millisecond early; the gap between pushes never shrinks.
    const wait = this.lastFlushAt + FLUSH_DELAY_MS - performance.now();
    if (wait > 0) {
      this.flushTimer = setTimeout(() => this.flush(), Math.ceil(wait));
      return;
    }
    this.lastFlushAt = performance.now();
    this.flushTimer = undefined;
    const log = this.logBuffer;
    const stderr = this.stderrBuffer;
    this.logBuffer = [];
    this.stderrBuffer = [];
    if (log.length > 0) this.events.log(log);
    if (stderr.length > 0) this.events.stderr(stderr);
  }
}
