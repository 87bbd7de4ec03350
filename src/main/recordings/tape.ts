/**
 * The Tester's session since its connect, kept whole in the Core so that "Save recording…"
 * writes everything, not just what the page still shows.
 *
 * Bounded: at most `TAPE_MAX_ITEMS` messages and lines, or `TAPE_MAX_CHARS` of JSON text,
 * whichever comes first; past that the oldest go (the handshake excepted, which the mock needs)
 * and the file's header counts them. Given a folder, it holds at most `TAPE_MEMORY_BYTES` in
 * memory: big messages and the older part of a long session are set aside in a private file
 * there and read back when a recording is saved.
 */
import type { ConnectionConfig } from '../../shared/connections.js';
import type { LogEntry, ServerSummary, SessionStatus, StderrLine } from '../../shared/session.js';
import { wholeJsonText } from '../../shell/json-bounds.js';
import { SpillFile, type SpillOpener, spillFailure } from './spill-file.js';
import { type Held, lineOf, readBack, type Segment } from './tape-runs.js';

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
 * A message whose JSON text is this long is set aside on disk at once; with nowhere to set it
 * aside it is held as the message itself, whose strings the log relay and kept results share.
 */
export const HELD_AS_MESSAGE_CHARS = 64 * 1024;

/** What the tape holds in memory, in UTF-8 bytes, before it sets its older part aside. */
export const TAPE_MEMORY_BYTES = 4 * 1024 * 1024;

/** An item's own fields beside its text, counted against the memory budget. */
const ITEM_BYTES = 64;

/**
 * A set-aside file takes this much before the next begins, so that what was dropped past the
 * bound leaves the disk with the last file that held any of it.
 */
export const SPILL_FILE_BYTES = 64 * 1024 * 1024;

export interface TapeRecording {
  config: ConnectionConfig;
  server: ServerSummary;
  /** In order; read back from disk as they are written out. */
  items: TapeItem[] | AsyncIterable<TapeItem>;
  dropped: number;
  /** Messages the tape could not keep, and why; a saved file says so. */
  lost?: { count: number; reason: string };
  /** Lets go of the set-aside files when the items are not read to their end. */
  discard?(): void;
}

export interface SpillOptions {
  /** The profile's temporary folder; the file goes when the session ends. */
  folder: string;
  memoryBytes?: number;
  fileBytes?: number;
  /** Told once per session when setting messages aside fails. */
  onTrouble?(sentence: string): void;
  open?: SpillOpener;
}

export const NOTHING_TO_SAVE = 'There’s nothing to save yet: connect to a server first.';

/** The sentence a saved recording and the page give for what the tape lost. */
export function lostSentence(lost: { count: number; reason: string }): string {
  const what = lost.count === 1 ? 'message' : 'messages';
  return `This recording misses ${lost.count.toLocaleString('en')} ${what} of the session: ${lost.reason}.`;
}

const bySeq = (a: { seq: number }, b: { seq: number }) => a.seq - b.seq;
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class SessionTape {
  private config: ConnectionConfig | undefined;
  private summary: ServerSummary | undefined;
  private beganAt = 0;
  private items: Held[] = [];
  private start = 0;
  private chars = 0;
  private dropped = 0;
  private pinnedIds = new Set<unknown>();
  private memory = 0;
  private segments: Segment[] = [];
  private segmentItems = 0;
  /** The set-aside files the session still needs; the last takes what comes. */
  private files: SpillFile[] = [];
  private fileRefused = false;
  private lost: { count: number; reason: string } | undefined;
  private spillQueued = false;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxItems = TAPE_MAX_ITEMS,
    private readonly maxChars = TAPE_MAX_CHARS,
    private readonly spill?: SpillOptions,
  ) {}

  /** A connect begins: what came before belongs to another session. */
  begin(config: ConnectionConfig): void {
    this.end();
    this.config = config;
    this.summary = undefined;
    this.beganAt = this.now();
  }

  /** The session is over for good (the Core quits): its set-aside file goes. */
  end(): void {
    this.config = undefined;
    this.items = [];
    this.start = 0;
    this.chars = 0;
    this.dropped = 0;
    this.pinnedIds.clear();
    this.memory = 0;
    this.segments = [];
    this.segmentItems = 0;
    for (const file of this.files) file.release();
    this.files = [];
    this.fileRefused = false;
    this.lost = undefined;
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
      const held: Held = {
        ts: entry.ts,
        seq: entry.id,
        dir: entry.direction,
        chars: text.length,
        bytes: ITEM_BYTES,
        ...(pinned ? { pinned } : {}),
      };
      if (text.length < HELD_AS_MESSAGE_CHARS) {
        held.text = text;
        held.bytes += Buffer.byteLength(text);
      } else if (!this.setAside(held, text)) {
        held.message = entry.message;
      }
      this.add(held);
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
        bytes: ITEM_BYTES + Buffer.byteLength(line.text),
      });
    }
  }

  /** What a save writes, read back from disk as it is written; a sentence when nothing is kept. */
  async recording(): Promise<TapeRecording> {
    if (!this.config || !this.summary) throw new Error(NOTHING_TO_SAVE);
    const config = this.config;
    const server = this.summary;
    const dropped = this.dropped;
    const files = [...this.files];
    const segments = this.segments
      .filter((segment) => segment.skip < segment.chars.length)
      .map((segment) => ({ ...segment }));
    // Messages and stderr lines come in separate batches; the counter puts them back in order.
    const memory = this.items.slice(this.start).sort(bySeq);
    if (files.length === 0) {
      return { config, server, dropped, items: memory.map((held) => this.itemOf(held)) };
    }
    const holds = files.map((file) => file.hold());
    const discard = () => {
      for (const done of holds) done();
    };
    // What is still being written may fail yet: the file's header must know.
    await Promise.all(files.map((file) => file.settled()));
    return {
      config,
      server,
      dropped,
      ...(this.lost ? { lost: { ...this.lost } } : {}),
      items: readBack(segments, memory, discard),
      discard,
    };
  }

  /** What the tape holds in memory now, in order; nothing of what it set aside. */
  snapshot(): { items: TapeItem[]; dropped: number } {
    const items = this.items
      .slice(this.start)
      .filter((held) => held.at === undefined)
      .sort(bySeq)
      .map((held) => this.itemOf(held));
    return { items, dropped: this.dropped };
  }

  /** The record of the session kept now, if any. */
  connection(): ConnectionConfig | undefined {
    return this.config;
  }

  get length(): number {
    return this.segmentItems + this.items.length - this.start;
  }

  /** What the tape holds: its items, the characters of their JSON texts, its memory in bytes. */
  get held(): { items: number; chars: number; memoryBytes: number; setAside: number } {
    return {
      items: this.length,
      chars: this.chars,
      memoryBytes: this.memory,
      setAside: this.segmentItems,
    };
  }

  /** The set-aside file that takes what comes now, if the session has one. */
  get spillFile(): string | undefined {
    return this.files.at(-1)?.file;
  }

  private itemOf(held: Held): TapeItem {
    const {
      message: _message,
      chars: _chars,
      bytes: _bytes,
      file: _file,
      at: _at,
      length: _length,
      ...rest
    } = held;
    if (held.text !== undefined) return rest as TapeItem;
    // Written out one at a time as the file is written, never all at once.
    return Object.defineProperty(rest, 'text', {
      get: () => wholeJsonText(held.message),
      enumerable: true,
    }) as TapeItem;
  }

  private add(item: Held): void {
    this.items.push(item);
    this.chars += item.chars;
    this.memory += item.bytes;
    while (this.length > this.maxItems || this.chars > this.maxChars) {
      if (!this.dropOldest()) break;
    }
    if (this.spill && !this.spillQueued && this.memory > this.budget) {
      // After the whole push: its messages and stderr lines come in two batches, and what is
      // set aside must come before everything still to arrive.
      this.spillQueued = true;
      const config = this.config;
      queueMicrotask(() => {
        this.spillQueued = false;
        if (this.config === config) this.spillOlder();
      });
    }
  }

  private get budget(): number {
    return this.spill?.memoryBytes ?? TAPE_MEMORY_BYTES;
  }

  private openSpill(): SpillFile | undefined {
    const current = this.files.at(-1);
    if (this.fileRefused || !this.spill) return current;
    if (current && current.size < (this.spill.fileBytes ?? SPILL_FILE_BYTES)) return current;
    try {
      this.files.push(new SpillFile(this.spill.folder, this.spill.open));
    } catch (error) {
      this.fileRefused = true;
      this.trouble(error, 0);
      return current;
    }
    if (current && current.live === 0) this.forget(current);
    return this.files.at(-1);
  }

  /** One piece of `file` is no longer needed; a file with none left goes, unless it is the last. */
  private unref(file: SpillFile): void {
    file.live--;
    if (file.live <= 0 && file !== this.files.at(-1)) this.forget(file);
  }

  private forget(file: SpillFile): void {
    file.release();
    this.files = this.files.filter((other) => other !== file);
  }

  /** Writes a big message's text to the file; false when there is nowhere to put it. */
  private setAside(held: Held, text: string): boolean {
    const file = this.openSpill();
    if (!file) return false;
    const bytes = Buffer.from(text);
    const config = this.config;
    held.file = file;
    file.live++;
    held.at = file.append(bytes, (error) => {
      file.failed.add(held.at as number);
      if (this.config === config) this.trouble(error, 1);
    });
    held.length = bytes.length;
    return true;
  }

  /** Sets the oldest items aside until memory is at half its budget. */
  private spillOlder(): void {
    const file = this.openSpill();
    if (!file) return;
    const memory = this.items.slice(this.start).sort(bySeq);
    const kept: Held[] = [];
    const lines: string[] = [];
    const chars: number[] = [];
    const blobs = new Map<number, SpillFile>();
    let index = 0;
    for (; index < memory.length && this.memory > this.budget / 2; index++) {
      const held = memory[index] as Held;
      // The handshake stays in memory: it is never dropped.
      if (held.pinned) {
        kept.push(held);
        continue;
      }
      if (held.file) blobs.set(lines.length, held.file);
      lines.push(lineOf(held));
      chars.push(held.chars);
      this.memory -= held.bytes;
    }
    if (lines.length === 0) return;
    this.items = kept.concat(memory.slice(index));
    this.start = 0;
    const bytes = Buffer.from(lines.join(''));
    const segment: Segment = {
      file,
      at: 0,
      length: bytes.length,
      chars: Uint32Array.from(chars),
      skip: 0,
      blobs,
    };
    const config = this.config;
    file.live++;
    segment.at = file.append(bytes, (error) => {
      file.failed.add(segment.at);
      if (this.config !== config || !this.segments.includes(segment)) return;
      const remaining = segment.chars.length - segment.skip;
      while (segment.skip < segment.chars.length) this.dropFrom(segment);
      this.dropped -= remaining;
      this.trouble(error, remaining);
    });
    this.segments.push(segment);
    this.segmentItems += lines.length;
  }

  /** A write failed and `count` items are gone; nothing is gone when the file cannot be made. */
  private trouble(error: unknown, count: number): void {
    if (count === 0) {
      // Everything stays in memory instead, past the budget but whole.
      console.warn(`[recordings] no file to set messages aside: ${errorText(error)}`);
      return;
    }
    const first = !this.lost;
    this.lost = {
      count: (this.lost?.count ?? 0) + count,
      reason: this.lost?.reason ?? spillFailure(error),
    };
    if (first) {
      console.warn(`[recordings] ${this.lost.reason}: ${errorText(error)}`);
      this.spill?.onTrouble?.(
        `Korvane couldn’t keep the whole session for “Save recording…”: ${this.lost.reason}. A recording saved now says how many messages it misses.`,
      );
    }
  }

  /** Drops the oldest item of a set-aside run, and the run once none is left. */
  private dropFrom(segment: Segment): void {
    this.chars -= segment.chars[segment.skip] as number;
    const blob = segment.blobs.get(segment.skip);
    if (blob) this.unref(blob);
    segment.skip++;
    this.segmentItems--;
    this.dropped++;
    if (segment.skip === segment.chars.length) {
      this.segments = this.segments.filter((other) => other !== segment);
      this.unref(segment.file);
    }
  }

  private dropOldest(): boolean {
    const segment = this.segments[0];
    if (segment) {
      this.dropFrom(segment);
      return true;
    }
    for (let index = this.start; index < this.items.length - 1; index++) {
      const item = this.items[index] as Held;
      if (item.pinned) continue;
      this.chars -= item.chars;
      this.memory -= item.bytes;
      this.dropped++;
      if (item.file) this.unref(item.file);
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
