/**
 * Carries the Tester's log and stderr batches to the page with back-pressure.
 *
 * The page keeps a bounded view of the log; the Core keeps every big message whole. A message
 * whose JSON text is longer than `PREVIEW_CHARS` reaches the page as a cut preview, and the page
 * fetches the whole one by id when the user selects it. Only one push is in flight at a time:
 * batches that arrive meanwhile are merged behind it, and what the page would drop anyway (over
 * its count or its size budget) is dropped here and counted instead of being sent.
 */
import type { BridgeEvents } from '../../bridge/contract.js';
import type { LogEntry, StderrLine } from '../../shared/session.js';
import { wholeJsonText } from '../../shell/json-bounds.js';

/** The longest JSON text of a message that the page gets whole, in UTF-16 code units. */
export const PREVIEW_CHARS = 64 * 1024;
/** What the page keeps of each stream: a count and a size budget (JSON text characters). */
export const PAGE_MAX_ITEMS = 5000;
export const PAGE_MAX_CHARS = 16 * 1024 * 1024;
/**
 * What the Core keeps of the messages that were cut for the page: a count, and a budget in bytes
 * of their JSON text as UTF-8, so a run of big results cannot grow the Core's heap without end.
 */
export const KEPT_MAX_ITEMS = 5000;
export const KEPT_MAX_BYTES = 64 * 1024 * 1024;
export const MIN_GAP_MS = 30;

export const MESSAGE_GONE = 'This message is no longer kept. Only the latest messages are.';

/** One push to the page: the merged batches and how many older items were left out. */
export interface LogPush {
  log: LogEntry[];
  stderr: StderrLine[];
  dropped: { log: number; stderr: number };
}

/** Hands one push to the page; settles once the page has taken it. */
export type PushSender = (push: LogPush) => Promise<unknown>;

interface Sized<T> {
  item: T;
  size: number;
}

/** A queue that keeps only its newest items within a count and a size budget. */
class Bounded<T> {
  private items: Sized<T>[] = [];
  private start = 0;
  private chars = 0;
  dropped = 0;

  constructor(
    private readonly maxItems: number,
    private readonly maxChars: number,
  ) {}

  get length(): number {
    return this.items.length - this.start;
  }

  push(item: T, size: number): void {
    this.items.push({ item, size });
    this.chars += size;
    while (this.length > this.maxItems || (this.chars > this.maxChars && this.length > 1)) {
      const gone = this.items[this.start++] as Sized<T>;
      this.chars -= gone.size;
      this.dropped++;
    }
    // Compacts now and then, so dropping from the front stays cheap.
    if (this.start > 1024 && this.start * 2 > this.items.length) {
      this.items = this.items.slice(this.start);
      this.start = 0;
    }
  }

  take(): { items: T[]; dropped: number } {
    const items = this.items.slice(this.start).map((sized) => sized.item);
    const dropped = this.dropped;
    this.items = [];
    this.start = 0;
    this.chars = 0;
    this.dropped = 0;
    return { items, dropped };
  }
}

/** The length of a value's JSON text; a value without one counts as empty. */
function jsonText(value: unknown): string {
  try {
    return wholeJsonText(value);
  } catch {
    return '';
  }
}

/** Messages shorter than this reach the page as they are, without a size. */
export const SIZED_CHARS = 1024;

/** The page's form of an entry: whole when small, else a cut preview of its JSON text. */
export function pageEntry(entry: LogEntry, text: string): LogEntry {
  if (text.length < SIZED_CHARS) return entry;
  if (text.length <= PREVIEW_CHARS) return { ...entry, size: text.length };
  return { ...entry, message: `${text.slice(0, PREVIEW_CHARS)}…`, size: text.length, cut: true };
}

export class LogRelay {
  private readonly log = new Bounded<LogEntry>(PAGE_MAX_ITEMS, PAGE_MAX_CHARS);
  private readonly stderr = new Bounded<StderrLine>(PAGE_MAX_ITEMS, PAGE_MAX_CHARS);
  /** The whole messages of entries the page got cut, by entry id, oldest first. */
  private readonly kept = new Map<number, { message: unknown; size: number }>();
  private keptBytes = 0;
  private inFlight = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastSentAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly send: PushSender,
    private readonly keptMaxBytes = KEPT_MAX_BYTES,
  ) {}

  /** Takes a batch of log entries from the session. */
  addLog(entries: readonly LogEntry[]): void {
    for (const entry of entries) {
      const text = jsonText(entry.message);
      const shown = pageEntry(entry, text);
      if (shown.cut) this.keep(entry.id, entry.message, Buffer.byteLength(text, 'utf8'));
      // The row's own fields count a little beside the message.
      this.log.push(shown, Math.min(text.length, PREVIEW_CHARS) + 64);
    }
    this.schedule();
  }

  /** Takes a batch of stderr lines from the session. */
  addStderr(lines: readonly StderrLine[]): void {
    for (const line of lines) this.stderr.push(line, line.text.length + 32);
    this.schedule();
  }

  /** The whole messages kept for the page: how many, and their JSON text in UTF-8 bytes. */
  get held(): { count: number; bytes: number } {
    return { count: this.kept.size, bytes: this.keptBytes };
  }

  /** The whole message of a log entry that reached the page cut. */
  message(id: number): unknown {
    const kept = this.kept.get(id);
    if (!kept) throw new Error(MESSAGE_GONE);
    return kept.message;
  }

  /**
   * Keeps one whole message; the oldest go first beyond the count or the byte budget, and the
   * newest stays even alone over it.
   */
  private keep(id: number, message: unknown, bytes: number): void {
    this.kept.set(id, { message, size: bytes });
    this.keptBytes += bytes;
    for (const [oldId, old] of this.kept) {
      if (this.kept.size <= KEPT_MAX_ITEMS && this.keptBytes <= this.keptMaxBytes) break;
      if (oldId === id) break;
      this.kept.delete(oldId);
      this.keptBytes -= old.size;
    }
  }

  private schedule(): void {
    if (this.inFlight || this.timer) return;
    const wait = this.lastSentAt + MIN_GAP_MS - performance.now();
    if (wait <= 0) {
      this.pushNow();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.pushNow();
    }, Math.ceil(wait));
  }

  private pushNow(): void {
    if (this.log.length === 0 && this.stderr.length === 0) return;
    const log = this.log.take();
    const stderr = this.stderr.take();
    this.inFlight = true;
    this.lastSentAt = performance.now();
    const done = () => {
      this.inFlight = false;
      this.schedule();
    };
    this.send({
      log: log.items,
      stderr: stderr.items,
      dropped: { log: log.dropped, stderr: stderr.dropped },
    }).then(done, done);
  }
}

type LogEvents = Pick<BridgeEvents['mcp'], 'onLog' | 'onStderr' | 'onDropped'>;
type LogEventSender = <E extends keyof LogEvents>(
  event: E,
  payload: BridgeEvents['mcp'][E],
) => Promise<unknown> | unknown;

/** A push as the `mcp` group's events: the dropped counts first, then each stream's batch. */
export function logEvents(sendEvent: LogEventSender): PushSender {
  return async ({ log, stderr, dropped }) => {
    const sends: unknown[] = [];
    if (dropped.log > 0 || dropped.stderr > 0) sends.push(sendEvent('onDropped', dropped));
    if (log.length > 0) sends.push(sendEvent('onLog', log));
    if (stderr.length > 0) sends.push(sendEvent('onStderr', stderr));
    await Promise.all(sends);
  };
}
