/**
 * The Tester's session since its connect, kept whole in the Core so that "Save recording…"
 * writes everything, not just what the page still shows.
 *
 * Bounded: at most `TAPE_MAX_ITEMS` messages and lines, or `TAPE_MAX_CHARS` of JSON text,
 * whichever comes first; past that the oldest go (the handshake excepted, which the mock needs)
 * and the file's header counts them.
 */
import type { ConnectionConfig } from '../../shared/connections.js';
import type { LogEntry, ServerSummary, SessionStatus, StderrLine } from '../../shared/session.js';
import { wholeJsonText } from '../../shell/json-bounds.js';

export const TAPE_MAX_ITEMS = 500_000;
export const TAPE_MAX_CHARS = 512 * 1024 * 1024;

/** Requests of the handshake: kept whatever the bound, and never replayed. */
export const HANDSHAKE_METHODS: ReadonlySet<string> = new Set([
  'initialize',
  'notifications/initialized',
  'server/discover',
]);

/**
 * Requests the client library makes by itself and keeps open for the connection's life (the
 * stateless revision's listening stream): a replay's own connection makes its own, and a mock
 * keeps them open without an answer, as a server with nothing to say does.
 */
export const STANDING_METHODS: ReadonlySet<string> = new Set(['subscriptions/listen']);

export interface TapeItem {
  ts: number;
  dir: 'out' | 'in' | 'stderr';
  /** A message's JSON text, or a stderr line. */
  text: string;
  /** The session's counter, shared by messages and stderr lines: their one total order. */
  seq: number;
  pinned?: boolean;
}

/**
 * A message whose JSON text is this long is held as the message itself, whose strings the log
 * relay and the kept results share, rather than as a second copy in text; it is written out
 * again when a recording is saved.
 */
export const HELD_AS_MESSAGE_CHARS = 64 * 1024;

/** An item as the tape holds it: a big message's text only on demand. */
type Held = Omit<TapeItem, 'text'> & { text?: string; message?: unknown; chars: number };

function textOf(held: Held): string {
  return held.text ?? wholeJsonText(held.message);
}

export const NOTHING_TO_SAVE = 'There’s nothing to save yet: connect to a server first.';

export class SessionTape {
  private config: ConnectionConfig | undefined;
  private summary: ServerSummary | undefined;
  private beganAt = 0;
  private items: Held[] = [];
  private start = 0;
  private chars = 0;
  private dropped = 0;
  private pinnedIds = new Set<unknown>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxItems = TAPE_MAX_ITEMS,
    private readonly maxChars = TAPE_MAX_CHARS,
  ) {}

  /** A connect begins: what came before belongs to another session. */
  begin(config: ConnectionConfig): void {
    this.config = config;
    this.summary = undefined;
    this.beganAt = this.now();
    this.items = [];
    this.start = 0;
    this.chars = 0;
    this.dropped = 0;
    this.pinnedIds.clear();
  }

  status(status: SessionStatus): void {
    if (status.state === 'connected') this.summary = status.server;
  }

  addLog(entries: readonly LogEntry[]): void {
    if (!this.config) return;
    for (const entry of entries) {
      // A replaced connection's last batch can arrive after the new connect began.
      if (entry.ts < this.beganAt) continue;
      const message = entry.message as { id?: unknown; method?: unknown };
      let pinned = false;
      if (typeof message?.method === 'string' && HANDSHAKE_METHODS.has(message.method)) {
        pinned = true;
        if ('id' in message) this.pinnedIds.add(message.id);
      } else if (entry.direction === 'in' && message && this.pinnedIds.has(message.id)) {
        pinned = true;
        this.pinnedIds.delete(message.id);
      }
      const text = wholeJsonText(entry.message);
      this.add({
        ts: entry.ts,
        seq: entry.id,
        dir: entry.direction,
        ...(text.length >= HELD_AS_MESSAGE_CHARS ? { message: entry.message } : { text }),
        chars: text.length,
        ...(pinned ? { pinned } : {}),
      });
    }
  }

  addStderr(lines: readonly StderrLine[]): void {
    if (!this.config) return;
    for (const line of lines) {
      if (line.ts < this.beganAt) continue;
      this.add({
        ts: line.ts,
        seq: line.id,
        dir: 'stderr',
        text: line.text,
        chars: line.text.length,
      });
    }
  }

  /** What a save writes; fails with a sentence when no session has been connected. */
  snapshot(): {
    config: ConnectionConfig;
    server: ServerSummary;
    items: TapeItem[];
    dropped: number;
  } {
    if (!this.config || !this.summary) throw new Error(NOTHING_TO_SAVE);
    return {
      config: this.config,
      server: this.summary,
      // Messages and stderr lines come in separate batches; the counter puts them back in order.
      items: this.items
        .slice(this.start)
        .sort((a, b) => a.seq - b.seq)
        .map((held) => {
          const { message: _message, chars: _chars, text: _text, ...rest } = held;
          // Written out one at a time as the file is written, never all at once.
          return Object.defineProperty(rest, 'text', { get: () => textOf(held), enumerable: true });
        }) as TapeItem[],
      dropped: this.dropped,
    };
  }

  /** The record of the session kept now, if any. */
  connection(): ConnectionConfig | undefined {
    return this.config;
  }

  get length(): number {
    return this.items.length - this.start;
  }

  /** What the tape holds: its items, and the characters of their JSON texts. */
  get held(): { items: number; chars: number } {
    return { items: this.length, chars: this.chars };
  }

  private add(item: Held): void {
    this.items.push(item);
    this.chars += item.chars;
    while (this.length > this.maxItems || this.chars > this.maxChars) {
      if (!this.dropOldest()) break;
    }
  }

  private dropOldest(): boolean {
    for (let index = this.start; index < this.items.length - 1; index++) {
      const item = this.items[index] as Held;
      if (item.pinned) continue;
      this.chars -= item.chars;
      this.dropped++;
      if (index === this.start) {
        this.start++;
        if (this.start > 4096 && this.start * 2 > this.items.length) {
          this.items = this.items.slice(this.start);
          this.start = 0;
        }
      } else {
        this.items.splice(index, 1);
      }
      return true;
    }
    return false;
  }
}
