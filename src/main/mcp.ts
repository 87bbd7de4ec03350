/**
 * The MCP session: one client connection to one server, with its status, a log of every
 * JSON-RPC message in both directions, the server's stderr lines and the progress of long
 * requests.
 *
 * The log is taken from the very transport object the client library uses (instance `send`
 * and an `onmessage` accessor), never from a wrapper, because the library tells stdio
 * transports apart by their type.
 */
import type { Client, Transport } from '@modelcontextprotocol/client';
import {
  type ConnectionConfig,
  DEFAULT_REQUEST_TIMEOUT_MS,
  type ProtocolMode,
} from '../shared/connections.js';
import type {
  LogEntry,
  RequestProgress,
  ServerSummary,
  SessionStatus,
  StderrLine,
} from '../shared/session.js';
import { expandHome, parseArgs } from './command-line.js';
import {
  type Attempted,
  AttemptFailure,
  attemptConnect,
  CANCELLED,
  CLIENT_INFO,
  LEGACY_REVISION,
  MAX_STDIO_MESSAGE_BYTES,
  MODERN_REVISION,
  TOO_BIG_CLOSED,
} from './mcp-attempt.js';
import { EraMemory } from './mcp-era.js';
import { errorMessage, formatDuration } from './mcp-errors.js';
import { classify, FLUSH_DELAY_MS, WireLog } from './mcp-log.js';
import { MAX_TIMER_MS, RunningRequests } from './mcp-requests.js';
import { type BuiltTransport, processId } from './mcp-transport.js';

export {
  CANCELLED,
  CLIENT_INFO,
  classify,
  EraMemory,
  errorMessage,
  expandHome,
  FLUSH_DELAY_MS,
  formatDuration,
  LEGACY_REVISION,
  MAX_STDIO_MESSAGE_BYTES,
  MODERN_REVISION,
  parseArgs,
  TOO_BIG_CLOSED,
};

/** The library waits 60 s for the era probe by default; a connect must never hang that long. */
export const PROBE_TIMEOUT_MS = 5_000;

export const NOT_CONNECTED = 'Not connected to a server.';
export const SERVER_CLOSED = 'The server closed the connection.';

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

export interface SessionOptions {
  now?: () => number;
  probeTimeoutMs?: number;
  eras?: EraMemory;
  /** The stdio read limit, 64 MiB unless a test lowers it. */
  maxBufferSize?: number;
}

export class McpSession {
  private client: Client | undefined;
  private transport: Transport | undefined;
  private status: SessionStatus = { state: 'idle' };
  private generation = 0;
  private attempting: BuiltTransport | undefined;
  private timeoutMs = 60_000;
  private readonly requests: RunningRequests;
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
    this.maxBufferSize = options.maxBufferSize ?? MAX_STDIO_MESSAGE_BYTES;
    this.wire = new WireLog(events, this.now);
    this.requests = new RunningRequests((update) => this.wire.progress(update));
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
    this.timeoutMs =
      typeof config.requestTimeoutMs === 'number'
        ? config.requestTimeoutMs
        : DEFAULT_REQUEST_TIMEOUT_MS;
    // The record's id travels with the status, so a reloaded page knows what is live.
    this.setStatus({ state: 'connecting', name: config.name, connectionId: config.id });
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
      this.setStatus({ state: 'connected', server, connectionId: config.id });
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
    return this.live().ping(this.waiting());
  }

  /** One page of tools: the first unless a cursor is given; `nextCursor` when the server pages. */
  listTools(cursor?: string) {
    const client = this.live();
    if (cursor !== undefined) return client.listTools({ cursor }, this.waiting());
    if (!client.getServerCapabilities()?.tools) return client.listTools();
    return client.request({ method: 'tools/list', params: {} }, this.waiting());
  }

  /** Runs a tool; `key` names the call so that it can be cancelled and its progress followed. */
  callTool(name: string, args: Record<string, unknown> | undefined, key?: string) {
    const client = this.live();
    return this.requests.run(key, this.timeoutMs, (options) =>
      client.callTool({ name, arguments: args }, options),
    );
  }

  listResources() {
    const client = this.live();
    if (!client.getServerCapabilities()?.resources) return client.listResources();
    return client.request({ method: 'resources/list', params: {} }, this.waiting());
  }

  listResourceTemplates() {
    const client = this.live();
    if (!client.getServerCapabilities()?.resources) return client.listResourceTemplates();
    return client.request({ method: 'resources/templates/list', params: {} }, this.waiting());
  }

  readResource(uri: string, key?: string) {
    const client = this.live();
    // A tester shows what the server answers now, never the library's cached copy.
    return this.requests.run(key, this.timeoutMs, (options) =>
      client.readResource({ uri }, { ...options, cacheMode: 'bypass' }),
    );
  }

  listPrompts() {
    const client = this.live();
    if (!client.getServerCapabilities()?.prompts) return client.listPrompts();
    return client.request({ method: 'prompts/list', params: {} }, this.waiting());
  }

  getPrompt(name: string, args: Record<string, string> | undefined, key?: string) {
    const client = this.live();
    return this.requests.run(key, this.timeoutMs, (options) =>
      client.getPrompt({ name, arguments: args }, options),
    );
  }

  /** Cancels one running request: the server gets the cancellation notice. */
  cancel(key: string): boolean {
    return this.requests.cancel(key);
  }

  private live(): Client {
    if (!this.client) throw new Error(NOT_CONNECTED);
    return this.client;
  }

  private setStatus(status: SessionStatus): void {
    this.status = status;
    this.events.status(status);
  }

  private summarise(live: Attempted, config: ConnectionConfig, fellBack: boolean): ServerSummary {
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
  ): Promise<{ live: Attempted; fellBack: boolean }> {
    if (config.protocol !== 'auto') {
      // Pinned to the newer era there is nothing to fall back to: wait for it as for any answer.
      const probeMs = config.protocol === 'modern' ? this.handshakeMs() : this.probeTimeoutMs;
      return {
        live: await this.attempt(config, config.protocol, generation, probeMs),
        fellBack: false,
      };
    }
    const known = this.eras.recall(config);
    if (known === 'legacy') {
      this.note(
        `Using the ${LEGACY_REVISION} handshake this connection negotiated last time; no ${MODERN_REVISION} probe.`,
        generation,
      );
      try {
        return {
          live: await this.attempt(config, 'legacy', generation, this.probeTimeoutMs),
          fellBack: false,
        };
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
      return {
        live: await this.attempt(config, 'legacy', generation, this.probeTimeoutMs),
        fellBack: true,
      };
    }
  }

  /** The connection's request timeout, for the requests that have no Cancel of their own. */
  private waiting(): { timeout: number } {
    return { timeout: this.handshakeMs() };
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
    probeMs: number,
  ): Promise<Attempted> {
    const isCurrent = () => generation === this.generation;
    let built: BuiltTransport | undefined;
    try {
      return await attemptConnect({
        config,
        mode,
        probeMs,
        handshakeMs: this.handshakeMs(),
        maxBufferSize: this.maxBufferSize,
        isCurrent,
        wire: this.wire,
        learnModern: () => this.eras.learn(config, 'modern'),
        started: (transport) => {
          built = transport;
          this.attempting = transport;
        },
        closed: (transport, reason) => {
          if (!isCurrent() || this.status.state !== 'connected') return;
          if (this.transport !== transport) return;
          this.client = undefined;
          this.transport = undefined;
          this.setStatus({ state: 'closed', message: reason ?? SERVER_CLOSED });
        },
      });
    } finally {
      if (built !== undefined && this.attempting === built) this.attempting = undefined;
    }
  }
}
