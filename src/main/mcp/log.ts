/**
 * The session's record of the wire: classified JSON-RPC messages, the server's stderr lines,
 * the Core's own "[korvane]" lines and the progress of running requests, pushed in batches.
 */
import type { LogEntry, LogKind, RequestProgress, StderrLine } from '../../shared/session.js';

export const FLUSH_DELAY_MS = 30;
/** A "[korvane]" line quotes at most this much of what a server sent. */
export const MAX_QUOTE_CHARS = 500;
/** A progress message longer than this is cut before it reaches the page. */
export const MAX_PROGRESS_MESSAGE_CHARS = 1_000;
/** Requests given up on whose late replies are still recognised. */
const MAX_ABANDONED = 1_000;

export interface WireEvents {
  log(entries: LogEntry[]): void;
  stderr(lines: StderrLine[]): void;
  progress?(updates: RequestProgress[]): void;
  /** Each message as it is seen, before any batch: for those who must follow the wire in step. */
  entry?(entry: LogEntry): void;
}

/** Sees each entry and line as it is recorded, before its push: the check engine's evidence. */
export type WireListener = (item: { entry?: LogEntry; line?: StderrLine }) => void;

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

/** Cuts a quoted text to a readable length, saying how much was left out. */
export function quote(text: string, limit = MAX_QUOTE_CHARS): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}… (${text.length} characters)`;
}

export class WireLog {
  private seq = 0;
  // Each direction keeps its own open requests: a server request that reuses one of the
  // client's ids must never relabel the reply to the client's request.
  private readonly sent = new Map<unknown, string>();
  private readonly received = new Map<unknown, string>();
  private readonly abandoned = new Map<unknown, string>();
  /** The progress tokens of the client's open requests, by request id. */
  private readonly tokens = new Map<unknown, unknown>();
  /** Progress tokens of requests given up on, whose late progress is still recognised. */
  private readonly lateTokens = new Set<unknown>();
  private logBuffer: LogEntry[] = [];
  private stderrBuffer: StderrLine[] = [];
  private progressBuffer = new Map<string, RequestProgress>();
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private lastFlushAt = Number.NEGATIVE_INFINITY;
  private readonly listeners = new Set<WireListener>();

  constructor(
    private readonly events: WireEvents,
    private readonly now: () => number,
  ) {}

  watch(listener: WireListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Forgets the open requests of a previous connection. */
  reset(): void {
    this.sent.clear();
    this.received.clear();
    this.abandoned.clear();
    this.tokens.clear();
    this.lateTokens.clear();
  }

  record(direction: 'out' | 'in', message: unknown): void {
    const c = classify(message);
    const m = message as {
      id?: unknown;
      params?: {
        requestId?: unknown;
        progressToken?: unknown;
        _meta?: { progressToken?: unknown };
      };
    };
    let late = false;
    if (c.kind === 'request') {
      (direction === 'out' ? this.sent : this.received).set(m.id, c.method as string);
      const token = m.params?._meta?.progressToken;
      if (direction === 'out' && token !== undefined) this.tokens.set(m.id, token);
    } else if (c.kind === 'notification') {
      if (direction === 'out' && c.method === 'notifications/cancelled') {
        this.abandon(m.params?.requestId);
      }
      if (direction === 'in' && c.method === 'notifications/progress') {
        late = this.lateTokens.has(m.params?.progressToken);
      }
    } else if ('id' in (message as object)) {
      const open = direction === 'in' ? this.sent : this.received;
      let method = open.get(m.id);
      if (direction === 'in') this.tokens.delete(m.id);
      if (method !== undefined) {
        open.delete(m.id);
      } else if (direction === 'in' && this.abandoned.has(m.id)) {
        method = this.abandoned.get(m.id);
        this.abandoned.delete(m.id);
        late = true;
      }
      if (method !== undefined) c.method = method;
    }
    const entry: LogEntry = { id: ++this.seq, ts: this.now(), direction, message, kind: c.kind };
    if (c.method !== undefined) entry.method = c.method;
    if (c.rpcId !== undefined) entry.rpcId = c.rpcId;
    if (late) entry.late = true;
    this.events.entry?.(entry);
    this.logBuffer.push(entry);
    if (this.listeners.size > 0) for (const listener of this.listeners) listener({ entry });
    this.scheduleFlush();
  }

  /** Splits a chunk of stderr into lines; a CR directly before a LF belongs to the break. */
  stderr(text: string): void {
    const ts = this.now();
    const pieces = text.split('\n');
    const last = pieces.length - 1;
    for (let i = 0; i <= last; i++) {
      let line = pieces[i] as string;
      if (i < last && line.endsWith('\r')) line = line.slice(0, -1);
      if (line === '') continue;
      const item = { id: ++this.seq, ts, text: line };
      this.stderrBuffer.push(item);
      for (const listener of this.listeners) listener({ line: item });
    }
    this.scheduleFlush();
  }

  /** One line of the Core's own, in the stderr view. */
  note(text: string): void {
    this.stderr(`[korvane] ${text}\n`);
  }

  progress(update: RequestProgress): void {
    if (!this.events.progress) return;
    this.progressBuffer.set(update.key, update);
    this.scheduleFlush();
  }

  /** Marks a request of the client as given up, so that its reply shows as late. */
  abandon(id: unknown): void {
    const method = this.sent.get(id);
    if (method === undefined) return;
    this.sent.delete(id);
    this.abandoned.set(id, method);
    if (this.abandoned.size > MAX_ABANDONED) {
      const oldest = this.abandoned.keys().next().value;
      this.abandoned.delete(oldest);
    }
    if (this.tokens.has(id)) {
      this.lateTokens.add(this.tokens.get(id));
      this.tokens.delete(id);
      if (this.lateTokens.size > MAX_ABANDONED) {
        this.lateTokens.delete(this.lateTokens.values().next().value);
      }
    }
  }

  /** Whether a progress token belonged to a request given up on: its progress is late. */
  isLateToken(token: unknown): boolean {
    return this.lateTokens.has(token);
  }

  private scheduleFlush(): void {
    if (this.flushTimer) return;
    this.flushTimer = setTimeout(() => this.flush(), FLUSH_DELAY_MS);
  }

  /** Pushes everything buffered now, without waiting for the next push's time. */
  drain(): void {
    clearTimeout(this.flushTimer);
    this.deliver();
  }

  private flush(): void {
    // Timers may fire a fraction of a millisecond early; the gap between pushes never shrinks.
    const wait = this.lastFlushAt + FLUSH_DELAY_MS - performance.now();
    if (wait > 0) {
      this.flushTimer = setTimeout(() => this.flush(), Math.ceil(wait));
      return;
    }
    this.deliver();
  }

  private deliver(): void {
    this.lastFlushAt = performance.now();
    this.flushTimer = undefined;
    const log = this.logBuffer;
    const stderr = this.stderrBuffer;
    const progress = this.progressBuffer;
    this.logBuffer = [];
    this.stderrBuffer = [];
    this.progressBuffer = new Map();
    if (log.length > 0) this.events.log(log);
    if (stderr.length > 0) this.events.stderr(stderr);
    if (progress.size > 0) this.events.progress?.([...progress.values()]);
  }
}
