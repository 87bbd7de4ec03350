/**
 * The MCP session: one client connection to one server, with its status, a log of every
 * JSON-RPC message in both directions, the server's stderr lines and the progress of long
 * requests.
 *
 * The log is taken from the very transport object the client library uses (instance `send`
 * and an `onmessage` accessor), never from a wrapper, because the library tells stdio
 * transports apart by their type.
 */
import {
  Client,
  ProtocolError,
  type RequestOptions,
  SdkHttpError,
  type Transport,
} from '@modelcontextprotocol/client';
import type { ConnectionConfig, ProtocolMode } from '../shared/connections.js';
import type {
  LogEntry,
  RequestProgress,
  ServerSummary,
  SessionStatus,
  StderrLine,
} from '../shared/session.js';
import { expandHome, parseArgs } from './command-line.js';
import { EraMemory, ProbeWatch } from './mcp-era.js';
import {
  connectSentence,
  errorMessage,
  formatDuration,
  httpSentence,
  isProbeFailure,
  isUnreachable,
  requestSentence,
} from './mcp-errors.js';
import { classify, FLUSH_DELAY_MS, MAX_PROGRESS_MESSAGE_CHARS, quote, WireLog } from './mcp-log.js';
import {
  type BuiltTransport,
  buildTransport,
  ObservedStdioTransport,
  processId,
} from './mcp-transport.js';

export { classify, EraMemory, errorMessage, expandHome, FLUSH_DELAY_MS, parseArgs };

export const MODERN_REVISION = '2026-07-28';
export const LEGACY_REVISION = '2025-11-25';
export const CLIENT_INFO = Object.freeze({ name: 'korvane-desktop', version: '0.1.0' });
/** The library waits 60 s for the era probe by default; a connect must never hang that long. */
export const PROBE_TIMEOUT_MS = 5_000;
/** The longest a timer can wait; a connection without a request timeout waits this long. */
const MAX_TIMER_MS = 2_147_483_647;
/** The library's stdio read limit, named so that its failure can say so. */
export const STDIO_MAX_MESSAGE_BYTES = 10 * 1024 * 1024;

export const NOT_CONNECTED = 'Not connected to a server.';
export const CANCELLED = 'Connection was cancelled.';
export const SERVER_CLOSED = 'The server closed the connection.';
export const TOO_BIG_CLOSED =
  'The server sent a message larger than the 10 MiB read limit, so the connection was closed.';
/** Sent to the server with the cancellation notice. */
const CANCEL_REASON = 'Cancelled by the user.';

export interface SessionEvents {
  status(status: SessionStatus): void;
  log(entries: LogEntry[]): void;
  stderr(lines: StderrLine[]): void;
  progress?(updates: RequestProgress[]): void;
}

export type ConnectGuard = (config: ConnectionConfig) => Promise<void> | void;

let connectGuard: ConnectGuard = () => {};

/** Installs the guard that every session runs before it connects. */
export function setConnectGuard(guard: ConnectGuard): void {
  connectGuard = guard;
}

/** Eras that connections negotiated, shared by every session of the Core. */
const sharedEras = new EraMemory();

interface Live {
  client: Client;
  transport: Transport;
  /** The server offered the newer era only after this attempt had gone on without it. */
  offeredLate?: boolean;
}

/** A failed attempt: the sentence to show, and whether a classic handshake may follow. */
class AttemptFailure extends Error {
  constructor(
    message: string,
    readonly retryLegacy: boolean,
    /** The server itself answered with an error. */
    readonly refused: boolean,
  ) {
    super(message);
  }
}

export interface SessionOptions {
  now?: () => number;
  probeTimeoutMs?: number;
  eras?: EraMemory;
  /** The stdio read limit; only tests lower it. */
  maxBufferSize?: number;
}

export class McpSession {
  private client: Client | undefined;
  private transport: Transport | undefined;
  private status: SessionStatus = { state: 'idle' };
  private generation = 0;
  private attempting: BuiltTransport | undefined;
  private timeoutMs = 60_000;
  private closeReason: string | undefined;
  private readonly running = new Map<string, AbortController>();
  private readonly wire: WireLog;
  private readonly now: () => number;
  private readonly probeTimeoutMs: number;
  private readonly eras: EraMemory;
  private readonly maxBufferSize: number | undefined;

  constructor(
    private readonly events: SessionEvents,
    options: SessionOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.eras = options.eras ?? sharedEras;
    this.maxBufferSize = options.maxBufferSize;
    this.wire = new WireLog(events, this.now);
  }

  getStatus(): SessionStatus {
    return this.status;
  }

  async connect(config: ConnectionConfig): Promise<ServerSummary> {
    // Statuses are reported before the first wait, so overlapping connects report in the order
    // they were asked for: "idle", then "connecting" with the newer name.
    const closing = this.disconnect();
    const generation = ++this.generation;
    this.wire.reset();
    this.timeoutMs = config.requestTimeoutMs;
    this.setStatus({ state: 'connecting', name: config.name });
    try {
      await closing;
      await connectGuard(config);
      if (generation !== this.generation) throw new Error(CANCELLED);
      const { live, fellBack } = await this.negotiate(config, generation);
      if (generation !== this.generation) {
        await live.client.close().catch(() => {});
        throw new Error(CANCELLED);
      }
      this.client = live.client;
      this.transport = live.transport;
      const server = this.summarise(live, config, fellBack);
      if (config.protocol === 'auto' && server.era !== 'unknown' && !live.offeredLate) {
        this.eras.learn(config, server.era);
      }
      this.setStatus({ state: 'connected', server });
      return server;
    } catch (error) {
      if (generation !== this.generation) throw new Error(CANCELLED);
      this.setStatus({ state: 'error', message: errorMessage(error) });
      throw error;
    }
  }

  /** Ends the live connection, or the connect under way at once, child process included. */
  async disconnect(): Promise<void> {
    this.generation++;
    const attempt = this.attempting;
    this.attempting = undefined;
    attempt?.abort();
    const client = this.client;
    this.client = undefined;
    this.transport = undefined;
    if (this.status.state === 'connecting' || this.status.state === 'connected') {
      this.setStatus({ state: 'idle' });
    }
    if (client) await client.close().catch(() => {});
  }

  ping() {
    return this.live().ping();
  }

  /** One page of tools: the first unless a cursor is given; `nextCursor` when the server pages. */
  listTools(cursor?: string) {
    const client = this.live();
    if (cursor !== undefined) return client.listTools({ cursor });
    if (!client.getServerCapabilities()?.tools) return client.listTools();
    return client.request({ method: 'tools/list', params: {} });
  }

  /** Runs a tool; `key` names the call so that it can be cancelled and its progress followed. */
  callTool(name: string, args: Record<string, unknown> | undefined, key?: string) {
    const client = this.live();
    return this.track(key, (options) => client.callTool({ name, arguments: args }, options));
  }

  listResources() {
    const client = this.live();
    if (!client.getServerCapabilities()?.resources) return client.listResources();
    return client.request({ method: 'resources/list', params: {} });
  }

  listResourceTemplates() {
    const client = this.live();
    if (!client.getServerCapabilities()?.resources) return client.listResourceTemplates();
    return client.request({ method: 'resources/templates/list', params: {} });
  }

  readResource(uri: string, key?: string) {
    const client = this.live();
    // A tester shows what the server answers now, never the library's cached copy.
    return this.track(key, (options) =>
      client.readResource({ uri }, { ...options, cacheMode: 'bypass' }),
    );
  }

  listPrompts() {
    const client = this.live();
    if (!client.getServerCapabilities()?.prompts) return client.listPrompts();
    return client.request({ method: 'prompts/list', params: {} });
  }

  getPrompt(name: string, args: Record<string, string> | undefined, key?: string) {
    const client = this.live();
    return this.track(key, (options) => client.getPrompt({ name, arguments: args }, options));
  }

  /** Cancels one running request: the server gets the cancellation notice. */
  cancel(key: string): boolean {
    const controller = this.running.get(key);
    if (!controller) return false;
    controller.abort(CANCEL_REASON);
    return true;
  }

  private live(): Client {
    if (!this.client) throw new Error(NOT_CONNECTED);
    return this.client;
  }

  /**
   * Runs one request with a progress token, the connection's timeout (reset by each progress
   * notification) and a cancel switch under `key`.
   */
  private async track<T>(
    key: string | undefined,
    request: (options: RequestOptions) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    const timeoutMs = this.timeoutMs;
    if (key !== undefined) {
      this.running.get(key)?.abort(CANCEL_REASON);
      this.running.set(key, controller);
    }
    try {
      return await request({
        signal: controller.signal,
        timeout: timeoutMs === 0 ? MAX_TIMER_MS : timeoutMs,
        resetTimeoutOnProgress: true,
        onprogress: (update) => {
          if (key === undefined || !Number.isFinite(update.progress)) return;
          const progress: RequestProgress = { key, progress: update.progress };
          if (typeof update.total === 'number' && Number.isFinite(update.total)) {
            progress.total = update.total;
          }
          if (typeof update.message === 'string') {
            progress.message = update.message.slice(0, MAX_PROGRESS_MESSAGE_CHARS);
          }
          this.wire.progress(progress);
        },
      });
    } catch (error) {
      throw new Error(requestSentence(error, timeoutMs, controller.signal.aborted));
    } finally {
      if (key !== undefined && this.running.get(key) === controller) this.running.delete(key);
    }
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
      pid: processId(transport),
      connectedAt: this.now(),
    };
    if (info?.title) summary.title = info.title;
    if (instructions !== undefined) summary.instructions = instructions;
    return summary;
  }

  /**
   * "auto" makes one attempt at the newer era and a classic handshake only when the server did
   * not offer that era; every other failure stands as it is. An era the connection negotiated
   * before is tried first.
   */
  private async negotiate(
    config: ConnectionConfig,
    generation: number,
  ): Promise<{ live: Live; fellBack: boolean }> {
    if (config.protocol !== 'auto') {
      return { live: await this.attempt(config, config.protocol, generation), fellBack: false };
    }
    const known = this.eras.recall(config);
    if (known === 'legacy') {
      this.note(
        `Using the ${LEGACY_REVISION} handshake this connection negotiated last time; no ${MODERN_REVISION} probe.`,
        generation,
      );
      try {
        return { live: await this.attempt(config, 'legacy', generation), fellBack: false };
      } catch (error) {
        if (generation !== this.generation || !(error instanceof AttemptFailure)) throw error;
        if (!error.refused) throw error;
        this.eras.forget(config);
        this.note(
          `The ${LEGACY_REVISION} handshake failed; probing ${MODERN_REVISION}.`,
          generation,
        );
      }
    }
    // A server that answered the probe before gets the time it needed then.
    const probeMs =
      known === 'modern' ? Math.max(this.probeTimeoutMs, this.handshakeMs()) : this.probeTimeoutMs;
    try {
      return { live: await this.attempt(config, 'auto', generation, probeMs), fellBack: false };
    } catch (first) {
      if (generation !== this.generation) throw first;
      if (!(first instanceof AttemptFailure) || !first.retryLegacy) throw first;
      this.note(
        `${MODERN_REVISION} probe failed (${first.message}); retrying legacy handshake`,
        generation,
      );
      return { live: await this.attempt(config, 'legacy', generation), fellBack: true };
    }
  }

  private handshakeMs(): number {
    return this.timeoutMs === 0 ? MAX_TIMER_MS : this.timeoutMs;
  }

  private note(text: string, generation: number): void {
    if (generation === this.generation) this.wire.note(text);
  }

  private async attempt(
    config: ConnectionConfig,
    mode: ProtocolMode,
    generation: number,
    probeMs = this.probeTimeoutMs,
  ): Promise<Live> {
    const isCurrent = () => generation === this.generation;
    const probe = new ProbeWatch({
      revision: MODERN_REVISION,
      legacyRevision: LEGACY_REVISION,
      limitMs: probeMs,
      now: () => performance.now(),
      note: (text) => this.note(text, generation),
      answeredLate: () => this.eras.learn(config, 'modern'),
    });
    const built = buildTransport(
      config,
      {
        isCurrent,
        record: (direction, message) => {
          this.wire.record(direction, message);
          probe.observe(direction, message, built.http);
        },
        stderr: (text) => this.wire.stderr(text),
        note: (text) => this.wire.note(text),
      },
      this.maxBufferSize,
    );
    const { transport } = built;
    const client = new Client(CLIENT_INFO, {
      capabilities: { elicitation: { form: {} } },
      versionNegotiation: {
        mode: mode === 'modern' ? { pin: MODERN_REVISION } : mode,
        probe: { timeoutMs: probeMs },
      },
      inputRequired: { autoFulfill: false },
    });
    // Failures the library reports only to its error callback reach the stderr view.
    client.onerror = (error) => {
      // An HTTP failure also fails the request or connect that met it, with its own sentence.
      if (!isCurrent() || error instanceof SdkHttpError) return;
      const text = errorMessage(error).replace(/\s+/g, ' ');
      // Such a reply is in the log already, as late or without a method.
      if (text.startsWith('Received a response for an unknown message ID')) return;
      if (text.includes('ReadBuffer exceeded maximum size')) this.closeReason = TOO_BIG_CLOSED;
      this.wire.note(quote(text));
    };
    // Set before connecting: the library keeps calling a close callback set earlier, while one
    // set afterwards would replace its own.
    transport.onclose = () => {
      if (!isCurrent() || this.status.state !== 'connected') return;
      if (this.transport !== transport) return;
      this.client = undefined;
      this.transport = undefined;
      this.setStatus({ state: 'closed', message: this.closeReason ?? SERVER_CLOSED });
    };
    this.closeReason = undefined;
    this.attempting = built;
    try {
      await client.connect(transport, { timeout: this.handshakeMs() });
    } catch (error) {
      built.abort();
      await client.close().catch(() => {});
      if (!isCurrent()) throw new Error(CANCELLED);
      const exit = transport instanceof ObservedStdioTransport ? transport.exit : undefined;
      const sentence = connectSentence(error, {
        ...(config.transport === 'stdio' ? { command: config.command.trim() } : {}),
        ...(exit ? { exit } : {}),
        ...(built.http ? { http: built.http } : {}),
        timeoutMs: this.handshakeMs(),
      });
      const httpFault =
        built.http !== undefined &&
        (isUnreachable(built.http.network) || httpSentence(built.http) !== undefined);
      throw new AttemptFailure(
        sentence,
        mode === 'auto' && isProbeFailure(error) && !httpFault,
        error instanceof ProtocolError,
      );
    } finally {
      if (this.attempting === built) this.attempting = undefined;
    }
    probe.settled();
    return { client, transport, offeredLate: probe.offeredLate };
  }
}

export { formatDuration };
