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
import type { ElicitationPrompt } from '../shared/elicitation.js';
import {
  type CompletionRef,
  type ListName,
  LOG_LEVELS,
  type LogEntry,
  type LogLevel,
  type RequestProgress,
  type ServerSummary,
  type SessionStatus,
  type StderrLine,
} from '../shared/session.js';
import { expandHome, parseArgs } from './command-line.js';
import { ElicitationQueue } from './elicitations.js';
import {
  type Attempted,
  AttemptFailure,
  attemptConnect,
  CANCELLED,
  CLIENT_INFO,
  LEGACY_REVISION,
  MODERN_REVISION,
  TOO_BIG_CLOSED,
} from './mcp-attempt.js';
import { EraMemory } from './mcp-era.js';
import { errorMessage, formatDuration } from './mcp-errors.js';
import { classify, FLUSH_DELAY_MS, WireLog } from './mcp-log.js';
import { MAX_TIMER_MS, RunningRequests } from './mcp-requests.js';
import { type BuiltTransport, processId } from './mcp-transport.js';
import { serving } from './server-requests.js';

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
  MODERN_REVISION,
  parseArgs,
  TOO_BIG_CLOSED,
};

/** The library waits 60 s for the era probe by default; a connect must never hang that long. */
export const PROBE_TIMEOUT_MS = 5_000;

export const NOT_CONNECTED = 'Not connected to a server.';
export const SERVER_CLOSED = 'The server closed the connection.';
export const INVALID_URI = 'A resource needs its URI.';
export const ROOTS_NEED_RECONNECT =
  'Reconnect to offer roots: this connection started without any, so the server was told it has none.';
export const INVALID_LOG_LEVEL = 'Choose one of the log levels the protocol names.';
export const INVALID_COMPLETION =
  'A completion needs a prompt or template, an argument name and a text.';
const MAX_COMPLETION_CHARS = 4096;

function completionRef(ref: unknown): CompletionRef | undefined {
  if (!ref || typeof ref !== 'object') return undefined;
  const r = ref as Record<string, unknown>;
  if (r.type === 'ref/prompt' && typeof r.name === 'string') return { type: r.type, name: r.name };
  if (r.type === 'ref/resource' && typeof r.uri === 'string') return { type: r.type, uri: r.uri };
  return undefined;
}

export interface SessionEvents {
  status(status: SessionStatus): void;
  log(entries: LogEntry[]): void;
  stderr(lines: StderrLine[]): void;
  progress?(updates: RequestProgress[]): void;
  /** The question now in front of the user, or null; absent where no one can answer. */
  elicitation?(head: ElicitationPrompt | null): void;
  /** The server said one of its lists changed (already spaced out against floods). */
  listChanged?(list: ListName): void;
  /** A subscribed resource changed. */
  resourceUpdated?(uri: string): void;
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
  private readonly requests: RunningRequests;
  private readonly wire: WireLog;
  private readonly now: () => number;
  private readonly probeTimeoutMs: number;
  private readonly eras: EraMemory;
  private readonly maxBufferSize: number | undefined;
  private readonly questions: ElicitationQueue;
  /** Subscribed resources, with what ends each subscription in the stateless era. */
  private readonly watching = new Map<string, (() => Promise<void>) | undefined>();
  /** The live connection's roots; the list the server reads with roots/list. */
  private roots: string[] = [];
  private rootsDeclared = false;

  constructor(
    private readonly events: SessionEvents,
    options: SessionOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.eras = options.eras ?? sharedEras;
    this.maxBufferSize = options.maxBufferSize;
    this.wire = new WireLog(events, this.now);
    this.requests = new RunningRequests((update) => this.wire.progress(update));
    this.questions = new ElicitationQueue((head) => this.events.elicitation?.(head));
  }

  /** The server's question now waiting for the user, if any. */
  elicitation(): ElicitationPrompt | null {
    return this.questions.current();
  }

  answerElicitation(id: unknown, answer: unknown): void {
    this.questions.answer(id, answer);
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
    this.roots = [...(config.roots ?? [])];
    this.rootsDeclared = this.roots.length > 0;
    this.watching.clear();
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
    this.watching.clear();
    // Questions of the connection that went away are answered "cancel".
    this.questions.dropBefore(this.generation);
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

  /**
   * Changes the live connection's roots and tells the server. A connection made without roots
   * never declared them, so it must connect again to offer any.
   */
  async setRoots(folders: unknown): Promise<void> {
    const client = this.live();
    const list = Array.isArray(folders)
      ? [...new Set(folders.filter((f): f is string => typeof f === 'string').map((f) => f.trim()))]
          .filter((f) => f !== '')
          .slice(0, 64)
      : [];
    if (!this.rootsDeclared) {
      if (list.length === 0) return;
      throw new Error(ROOTS_NEED_RECONNECT);
    }
    this.roots = list;
    // The stateless revision asks for roots with each request that needs them, and has no
    // notice for a change.
    if (client.getProtocolEra() !== 'modern') await client.sendRootsListChanged();
  }

  /** Asks the server to tell of changes to one resource. */
  async subscribe(uri: unknown): Promise<void> {
    const client = this.live();
    if (typeof uri !== 'string' || uri === '') throw new Error(INVALID_URI);
    if (this.watching.has(uri)) return;
    if (client.getProtocolEra() === 'modern') {
      const subscription = await client.listen({ resourceSubscriptions: [uri] });
      this.watching.set(uri, () => subscription.close());
    } else {
      await client.subscribeResource({ uri });
      this.watching.set(uri, undefined);
    }
  }

  async unsubscribe(uri: unknown): Promise<void> {
    const client = this.live();
    if (typeof uri !== 'string' || !this.watching.has(uri)) return;
    const close = this.watching.get(uri);
    this.watching.delete(uri);
    if (close) await close();
    else await client.unsubscribeResource({ uri });
  }

  /** Asks the server to send its log from this level up. */
  setLogLevel(level: unknown) {
    if (typeof level !== 'string' || !(LOG_LEVELS as readonly string[]).includes(level)) {
      throw new Error(INVALID_LOG_LEVEL);
    }
    return this.live().setLoggingLevel(level as LogLevel);
  }

  /** The server's suggestions for one argument or variable, given what is typed so far. */
  complete(ref: unknown, argument: unknown, value: unknown, context?: unknown) {
    const checked = completionRef(ref);
    if (!checked || typeof argument !== 'string' || typeof value !== 'string') {
      throw new Error(INVALID_COMPLETION);
    }
    const known =
      context && typeof context === 'object'
        ? Object.fromEntries(
            Object.entries(context).filter(([k, v]) => k !== argument && typeof v === 'string') as [
              string,
              string,
            ][],
          )
        : undefined;
    return this.live().complete({
      ref: checked,
      argument: { name: argument, value: value.slice(0, MAX_COMPLETION_CHARS) },
      ...(known && Object.keys(known).length > 0 ? { context: { arguments: known } } : {}),
    });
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
        serving: serving({
          isCurrent,
          connectionName: config.name,
          ask: this.events.elicitation
            ? (question, signal) => this.questions.ask(question, generation, signal)
            : undefined,
          note: (text) => this.note(text, generation),
          listChanged: (list) => this.events.listChanged?.(list),
          roots: () => this.roots,
          resourceUpdated: (uri) => {
            if (this.watching.has(uri)) this.events.resourceUpdated?.(uri);
          },
        }),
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
