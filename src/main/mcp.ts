/**
 * The MCP session: one client connection to one server, with its status, a log of every
 * JSON-RPC message in both directions and the server's stderr lines.
 *
 * The log is taken from the very transport object the client library uses (instance `send`
 * and an `onmessage` accessor), never from a wrapper, because the library tells stdio
 * transports apart by their type.
 */
import os from 'node:os';
import { StringDecoder } from 'node:string_decoder';
import {
  Client,
  type JSONRPCMessage,
  type MessageExtraInfo,
  SSEClientTransport,
  StreamableHTTPClientTransport,
  type Transport,
} from '@modelcontextprotocol/client';
import { getDefaultEnvironment, StdioClientTransport } from '@modelcontextprotocol/client/stdio';
import type { ConnectionConfig, ProtocolMode } from '../shared/connections.js';
import type { ElicitationPrompt } from '../shared/elicitation.js';
import {
  type CompletionRef,
  type ListName,
  LOG_LEVELS,
  type LogEntry,
  type LogKind,
  type LogLevel,
  type ServerSummary,
  type SessionStatus,
  type StderrLine,
} from '../shared/session.js';
import { withProcessGroups } from '../shell/process-group.js';
import { expandHome, parseArgs } from './command-line.js';
import { ElicitationQueue } from './elicitations.js';
import { serving } from './server-requests.js';

export { expandHome, parseArgs };

export const MODERN_REVISION = '2026-07-28';
export const CLIENT_INFO = Object.freeze({ name: 'korvane-desktop', version: '0.1.0' });
export const FLUSH_DELAY_MS = 30;
/** The library waits 60 s for the era probe by default; a connect must never hang that long. */
export const PROBE_TIMEOUT_MS = 5_000;

export const NOT_CONNECTED = 'Not connected to a server.';
export const CANCELLED = 'Connection was cancelled.';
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

export interface SessionOptions {
  now?: () => number;
  probeTimeoutMs?: number;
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
    this.roots = [...(config.roots ?? [])];
    this.watching.clear();
    this.rootsDeclared = this.roots.length > 0;
    this.pending.clear();
    // The record's id travels with the status, so a reloaded page knows what is live.
    this.setStatus({ state: 'connecting', name: config.name, connectionId: config.id });
    try {
      await closing;
      await connectGuard(config);
      if (generation !== this.generation) throw new Error(CANCELLED);
      let live: Live;
      let fellBack = false;
      try {
        live = await this.attempt(config, config.protocol, generation);
      } catch (first) {
        if (config.protocol !== 'auto' || generation !== this.generation) throw first;
        this.recordStderr(
          `[korvane] ${MODERN_REVISION} probe failed (${errorMessage(first)}); retrying legacy handshake`,
          generation,
        );
        live = await this.attempt(config, 'legacy', generation);
        fellBack = true;
      }
      if (generation !== this.generation) {
        await live.client.close().catch(() => {});
        throw new Error(CANCELLED);
      }
      this.client = live.client;
      this.transport = live.transport;
      const server = this.summarise(live, config, fellBack);
      this.setStatus({ state: 'connected', server, connectionId: config.id });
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
    this.watching.clear();
    // Questions of the connection that went away are answered "cancel".
    this.questions.dropBefore(this.generation);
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

  callTool(name: string, args: Record<string, unknown> | undefined) {
    return this.live().callTool({ name, arguments: args });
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

  readResource(uri: string) {
    return this.live().readResource({ uri });
  }

  listPrompts() {
    const client = this.live();
    if (!client.getServerCapabilities()?.prompts) return client.listPrompts();
    return client.request({ method: 'prompts/list', params: {} });
  }

  getPrompt(name: string, args: Record<string, string> | undefined) {
    return this.live().getPrompt({ name, arguments: args });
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
  ): Promise<Live> {
    const transport = this.buildTransport(config, generation);
    const serve = serving({
      isCurrent: () => generation === this.generation,
      serverName: () => client.getServerVersion()?.name || config.name,
      connectionName: config.name,
      ask: this.events.elicitation
        ? (question, signal) => this.questions.ask(question, generation, signal)
        : undefined,
      note: (text) => this.recordStderr(text, generation),
      listChanged: (list) => this.events.listChanged?.(list),
      roots: () => this.roots,
      resourceUpdated: (uri) => {
        if (this.watching.has(uri)) this.events.resourceUpdated?.(uri);
      },
    });
    // The stateless era's input-required round trips are answered by the same question
    // handler, and the library retries the call with the answers.
    const client: Client = new Client(CLIENT_INFO, {
      ...serve.options,
      versionNegotiation: {
        mode: mode === 'modern' ? { pin: MODERN_REVISION } : mode,
        probe: { timeoutMs: this.probeTimeoutMs },
      },
    });
    serve.install(client);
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
      // A local server and whatever it starts run in a process group that ends with it.
      await withProcessGroups(() => client.connect(transport));
    } catch (error) {
      await client.close().catch(() => {});
      throw error;
    }
    return { client, transport };
  }

  private buildTransport(config: ConnectionConfig, generation: number): Transport {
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
        // A blank folder means the home folder, as the form and the approval box say.
        cwd: cwd === '' ? os.homedir() : expandHome(cwd),
        stderr: 'pipe',
      });
    } else {
      const url = new URL(config.url.trim());
      const headers: Record<string, string> = {};
      for (const pair of config.headers) {
        const key = pair.key.trim();
        if (key !== '') headers[key] = pair.value;
      }
      const token = config.bearerToken.trim();
      if (config.transport === 'sse') {
        // SSE servers take the token as a query parameter; it goes in no header.
        if (token !== '') url.searchParams.set('token', token.replace(/^bearer\s+/i, ''));
      } else if (token !== '') {
        headers.Authorization = token.startsWith('Bearer ') ? token : `Bearer ${token}`;
      }
      const options = Object.keys(headers).length > 0 ? { requestInit: { headers } } : undefined;
      transport =
        config.transport === 'sse'
          ? new SSEClientTransport(url, options)
          : new StreamableHTTPClientTransport(url, options);
    }
    this.tap(transport, generation);
    return transport;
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
