/**
 * The page's copy of the Tester's log and stderr, outside React state.
 *
 * Batches arrive many times a second; keeping them here lets only the log panel subscribe, so
 * the workspace, the explorer and a shown result do not re-render on each batch. Each batch is
 * kept at once; the panel is told at most once a frame, however many came in it. Each stream
 * keeps its newest items within a count and a size budget, and counts what it let go, together
 * with what the Core left out of its pushes, for the panel's "older messages not shown" line.
 */
import { createContext, useSyncExternalStore } from 'react';
import type { LogDropped, LogEntry, StderrLine } from '../../../../shared/session.js';
import { MAX_LOG_ITEMS } from '../../lib/defaults.js';

/** The most characters of message text the page keeps; the Core holds the rest. */
export const MAX_LOG_CHARS = 16 * 1024 * 1024;
/** What an entry without a size counts: its message is under 1 KB of JSON text. */
const SMALL_ENTRY_CHARS = 1024;

export interface LogSnapshot {
  log: readonly LogEntry[];
  stderr: readonly StderrLine[];
  /** Older items no longer shown: dropped by the Core or by the caps here. */
  hidden: LogDropped;
}

const EMPTY: LogSnapshot = Object.freeze({
  log: Object.freeze([]) as readonly LogEntry[],
  stderr: Object.freeze([]) as readonly StderrLine[],
  hidden: Object.freeze({ log: 0, stderr: 0 }),
});

const entryChars = (entry: LogEntry) => entry.size ?? SMALL_ENTRY_CHARS;
const lineChars = (line: StderrLine) => line.text.length;

/** The list with `batch` appended, keeping the newest within `max` items and `maxChars`. */
export function appendWithin<T>(
  list: readonly T[],
  listChars: number,
  batch: readonly T[],
  charsOf: (item: T) => number,
  max = MAX_LOG_ITEMS,
  maxChars = MAX_LOG_CHARS,
): { list: readonly T[]; chars: number; dropped: number } {
  if (batch.length === 0) return { list, chars: listChars, dropped: 0 };
  let chars = listChars;
  for (const item of batch) chars += charsOf(item);
  const total = list.length + batch.length;
  // Drop from the front of the joined list, without building it first.
  let drop = Math.max(0, total - max);
  for (let i = 0; i < drop; i++)
    chars -= charsOf((i < list.length ? list[i] : batch[i - list.length]) as T);
  while (chars > maxChars && drop < total - 1) {
    const item = (drop < list.length ? list[drop] : batch[drop - list.length]) as T;
    chars -= charsOf(item);
    drop++;
  }
  const next =
    drop >= list.length ? batch.slice(drop - list.length) : [...list.slice(drop), ...batch];
  return { list: next, chars, dropped: drop };
}

export class LogStore {
  private snapshot: LogSnapshot = EMPTY;
  private logChars = 0;
  private stderrChars = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): LogSnapshot => this.snapshot;

  readonly addLog = (batch: readonly LogEntry[]): void => {
    const next = appendWithin(this.snapshot.log, this.logChars, batch, entryChars);
    if (next.list === this.snapshot.log) return;
    this.logChars = next.chars;
    const { hidden } = this.snapshot;
    this.set({
      ...this.snapshot,
      log: next.list,
      hidden: next.dropped > 0 ? { ...hidden, log: hidden.log + next.dropped } : hidden,
    });
  };

  readonly addStderr = (batch: readonly StderrLine[]): void => {
    const next = appendWithin(this.snapshot.stderr, this.stderrChars, batch, lineChars);
    if (next.list === this.snapshot.stderr) return;
    this.stderrChars = next.chars;
    const { hidden } = this.snapshot;
    this.set({
      ...this.snapshot,
      stderr: next.list,
      hidden: next.dropped > 0 ? { ...hidden, stderr: hidden.stderr + next.dropped } : hidden,
    });
  };

  /** Counts what the Core left out of a push. */
  readonly addDropped = (dropped: LogDropped): void => {
    if (dropped.log <= 0 && dropped.stderr <= 0) return;
    const { hidden } = this.snapshot;
    this.set({
      ...this.snapshot,
      hidden: { log: hidden.log + dropped.log, stderr: hidden.stderr + dropped.stderr },
    });
  };

  private readonly focusListeners = new Set<(entryId: number) => void>();

  /** Asks the log panel to show and select one message (evidence of a check). */
  readonly focus = (entryId: number): void => {
    for (const listener of this.focusListeners) listener(entryId);
  };

  readonly onFocus = (listener: (entryId: number) => void): (() => void) => {
    this.focusListeners.add(listener);
    return () => this.focusListeners.delete(listener);
  };

  readonly clear = (): void => {
    this.logChars = 0;
    this.stderrChars = 0;
    if (this.snapshot !== EMPTY) this.set(EMPTY);
  };

  private told = true;
  private lastTold = Number.NEGATIVE_INFINITY;

  private set(next: LogSnapshot): void {
    this.snapshot = next;
    if (!this.told) return;
    this.told = false;
    // The batches of one frame (a push brings up to three) are drawn once, in that frame, and
    // a steady stream no more often than the gap allows.
    const tell = () =>
      nextFrame(() => {
        this.told = true;
        this.lastTold = performance.now();
        for (const listener of this.listeners) listener();
      });
    const wait = this.lastTold + REDRAW_GAP_MS - performance.now();
    if (wait > 0) setTimeout(tell, wait);
    else tell();
  }
}

/**
 * The least time between two redraws while batches keep coming: each redraw costs the page a
 * frame's work (about a millisecond here, however little it changes), and a list that moves
 * on more often than this cannot be read anyway. A batch after a quiet spell is drawn at once.
 */
export const REDRAW_GAP_MS = 100;

// When the user last pressed a key or typed anywhere in the page.
let typedAt = Number.NEGATIVE_INFINITY;
if (typeof addEventListener === 'function') {
  const typed = () => {
    typedAt = performance.now();
  };
  addEventListener('keydown', typed, { capture: true, passive: true });
  addEventListener('input', typed, { capture: true, passive: true });
}
/** A frame's length at 60 Hz. */
const FRAME_MS = 1000 / 60;

/**
 * Runs `work` before the next frame is drawn, or soon where there are no frames. The frame
 * that shows a key press is left to what the key changed: the log waits for the one after.
 */
function nextFrame(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(work, 0);
    return;
  }
  requestAnimationFrame(() => {
    if (performance.now() - typedAt < FRAME_MS) requestAnimationFrame(work);
    else work();
  });
}

/** The store's current lists; re-renders the caller on each change. */
export function useLog(store: LogStore): LogSnapshot {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

/** The workspace's log store, for screens that point at a message in the log. */
export const LogStoreContext = createContext<LogStore | undefined>(undefined);
