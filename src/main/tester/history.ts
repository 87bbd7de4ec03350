/**
 * The Tester's run history: one entry per tool call, resource read and prompt request that the
 * user starts by hand, per signed-in user, in "history/(user id)/" of the encrypted store.
 *
 * Writes are batched (one write 500 ms after the first change of a burst), so a crash loses at
 * most the runs of that last half second. A write that fails (a full disk) keeps the changes in
 * memory and is tried again every few seconds until it succeeds.
 */
import { randomUUID } from 'node:crypto';
import type { ConnectionConfig } from '../../shared/connections.js';
import type { HistoryEntry, HistoryKind, HistorySummary } from '../../shared/history.js';
import { isUuid } from '../../shared/ids.js';
import { boundDepth, jsonText } from '../../shell/json-bounds.js';
import type { SecureStore } from '../app/store.js';
import { errorMessage } from '../mcp/errors.js';
import {
  bodyFile,
  type HistoryBody,
  INDEX_VERSION,
  type IndexRecord,
  indexFile,
  indexRecords,
  isEntryId,
  joinEntry,
  legacyHistoryFile,
  splitEntry,
  summaryOf,
} from './history-store.js';

export type { HistoryEntry, HistoryKind, HistorySummary };

export const MAX_ENTRIES = 500;
export const MAX_RESULT_CHARS = 100_000;
export const WRITE_DELAY_MS = 500;
/** How soon a failed write is tried again. */
export const WRITE_RETRY_MS = 5_000;
/** The most characters of inputs and results kept for one user, all entries together. */
export const MAX_HISTORY_CHARS = 32 * 1024 * 1024;
export const ELLIPSIS = '…';

const KINDS: readonly HistoryKind[] = ['tool', 'resource', 'prompt'];

/** True for an id of the UUID form, in either case; the id names a file. */
export const isUserId: (value: unknown) => value is string = isUuid;

/** The file that holds the index of a user's history. */
export function historyFile(userId: string): string {
  return indexFile(userId);
}

/** What a run hands to `record`; `record` adds the id, the time, the clipping and `isError`. */
export type HistoryRun = Omit<HistoryEntry, 'id' | 'ts' | 'truncated' | 'isError'>;

/**
 * Levels of nesting kept in a stored result or input; deeper parts are kept as JSON text.
 *
 * Well below the bridge's own bound, so that the list of entries still crosses to the page
 * whole, and a stored entry always has JSON text.
 */
export const MAX_STORED_DEPTH = 64;

/**
 * Cuts a result whose compact JSON text passes 100,000 characters to that many and "…".
 *
 * A result nested deeper than a stored entry may be, or one without JSON text (a cycle, a big
 * integer), is kept in a safe form first: its deep parts as text. It then counts as cut, since
 * the entry no longer holds the result itself.
 */
export function clip(result: unknown): { result?: unknown; truncated: boolean } {
  if (result === undefined) return { truncated: false };
  const bounded = boundDepth(result, MAX_STORED_DEPTH, MAX_RESULT_CHARS);
  const { text, complete } = jsonText(bounded.value, MAX_RESULT_CHARS);
  if (complete) return { result: bounded.value, truncated: bounded.changed };
  return { result: text.slice(0, MAX_RESULT_CHARS) + ELLIPSIS, truncated: true };
}

/** A run's input, clipped as results are: a text of 100,000 characters and "…" when longer. */
export function clipInput(input: unknown): unknown {
  if (input === undefined) return {};
  return clip(input).result;
}

function flagsError(result: unknown): boolean {
  return (
    typeof result === 'object' &&
    result !== null &&
    (result as { isError?: unknown }).isError === true
  );
}

/** Builds the full entry of a run, with its keys in their stored order. */
export function buildEntry(run: HistoryRun, id: string, ts: number): HistoryEntry {
  const clipped = clip(run.error === undefined ? run.result : undefined);
  return {
    id,
    ts,
    connectionId: run.connectionId,
    connectionName: run.connectionName,
    kind: run.kind,
    name: run.name,
    input: clipInput(run.input),
    ...('result' in clipped ? { result: clipped.result } : {}),
    ...(run.error !== undefined ? { error: run.error } : {}),
    ms: run.ms,
    truncated: clipped.truncated,
    isError: run.error !== undefined || flagsError(run.result),
  };
}

/**
 * The usable entries of a stored list, each in a form that can be sent and written again.
 *
 * One bad entry never costs the others: an entry that is not an entry is dropped, and one
 * whose input or result is too deep or too long (written by an earlier build) is clipped.
 */
function storedEntries(value: unknown): HistoryEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: HistoryEntry[] = [];
  for (const item of value.slice(-MAX_ENTRIES)) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const stored = item as Record<string, unknown>;
    if (typeof stored.id !== 'string' || !KINDS.includes(stored.kind as HistoryKind)) continue;
    const clipped = clip(stored.result);
    entries.push({
      id: stored.id,
      ts: typeof stored.ts === 'number' ? stored.ts : 0,
      connectionId: typeof stored.connectionId === 'string' ? stored.connectionId : '',
      connectionName: typeof stored.connectionName === 'string' ? stored.connectionName : '',
      kind: stored.kind as HistoryKind,
      name: typeof stored.name === 'string' ? stored.name : '',
      input: clipInput(stored.input),
      ...('result' in clipped ? { result: clipped.result } : {}),
      ...(typeof stored.error === 'string' ? { error: stored.error } : {}),
      ms: typeof stored.ms === 'number' ? stored.ms : 0,
      truncated: stored.truncated === true || clipped.truncated,
      isError: stored.isError === true,
      ...(stored.resultDropped === true ? { resultDropped: true as const } : {}),
    });
  }
  return entries;
}

export interface TesterHistoryOptions {
  /** Called with each full entry right after it is recorded. */
  onAdded?: (entry: HistoryEntry) => void;
  now?: () => number;
  newId?: () => string;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** A write that failed; the entries stay in memory and go with the next write. */
  onWriteError?: (error: unknown) => void;
  /** The first write that succeeded after one or more failed. */
  onWriteRecovered?: () => void;
  /** The most characters of inputs and results kept, all entries together. */
  maxChars?: number;
}

/** A summary read back from an index, or undefined when it is not one. */
function storedSummary(value: unknown): HistorySummary | undefined {
  const [entry] = storedEntries([value]);
  return entry ? summaryOf(entry) : undefined;
}

export class TesterHistory {
  private userId: string | undefined;
  /** The user's entries in file order (oldest first): summaries and body sizes. */
  private records: IndexRecord[] = [];
  private chars = 0;
  /** Bodies not yet written, by entry id. */
  private readonly unwritten = new Map<string, HistoryBody>();
  /** Entries whose result is let go at the next write. */
  private readonly stripped = new Set<string>();
  /** Body files to delete once the index no longer names them. */
  private readonly deleted = new Set<string>();
  /** The file of an earlier build, removed once its entries are written in the new form. */
  private legacyFile: string | undefined;
  private timer: unknown;
  private pending = false;
  private dirty = false;
  /** Body files not named by the index go at the next write (after a clear). */
  private sweepAfterWrite = false;
  private failing = false;
  /** Why the user's index could not be read this launch, as a sentence for the list. */
  private notice: string | undefined;
  private readonly onAdded: (entry: HistoryEntry) => void;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly onWriteError: (error: unknown) => void;
  private readonly onWriteRecovered: () => void;
  private readonly maxChars: number;

  constructor(
    private readonly store: SecureStore,
    options: TesterHistoryOptions = {},
  ) {
    this.onAdded = options.onAdded ?? (() => {});
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomUUID;
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer =
      options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
    this.onWriteError =
      options.onWriteError ??
      ((error) => console.warn(`[history] Could not write the history: ${errorMessage(error)}`));
    this.onWriteRecovered = options.onWriteRecovered ?? (() => {});
    this.maxChars = options.maxChars ?? MAX_HISTORY_CHARS;
  }

  /** The sentence saying the user's history file cannot be read; undefined when it can. */
  unreadable(): string | undefined {
    return this.notice;
  }

  /** The current user's id, or nothing. */
  get user(): string | undefined {
    return this.userId;
  }

  /** Switches to another user (or none), writing the pending changes of the current one first. */
  setUser(userId: unknown): void {
    if (userId === this.userId) return;
    this.flush();
    this.userId = isUserId(userId) ? userId : undefined;
    this.dirty = false;
    this.records = [];
    this.chars = 0;
    this.unwritten.clear();
    this.stripped.clear();
    this.deleted.clear();
    this.legacyFile = undefined;
    this.sweepAfterWrite = false;
    this.notice = undefined;
    if (this.userId === undefined) return;
    const stored = this.store.readSecureFile(indexFile(this.userId));
    if (stored.state === 'unreadable') this.notice = stored.notice;
    const index = stored.state === 'read' ? indexRecords(stored.value, storedSummary) : undefined;
    if (index) {
      this.records = index;
      this.chars = index.reduce((sum, record) => sum + record.size, 0);
      // Read whole: what it does not name is left from a crash (or a clear) and goes.
      this.sweep(this.userId);
      return;
    }
    this.migrate(this.userId);
    // No index at all: every body left in the folder is from a crash before the first write.
    // An index unreadable this launch (a folder in its place, a locked keychain) keeps them.
    if (stored.state === 'missing' && !this.dirty) this.sweep(this.userId);
  }

  /**
   * Deletes the body files of the user's folder that the index in memory does not name, and
   * temporary files of writes that died.
   */
  private sweep(userId: string): void {
    const named = new Set(this.records.map((record) => record.summary.id));
    const folder = `history/${userId}`;
    this.store.sweepTemporaries(folder);
    for (const name of this.store.listFiles(folder) ?? []) {
      const id = name.endsWith('.json') ? name.slice(0, -'.json'.length) : '';
      if (id === 'index' || !isEntryId(id) || named.has(id) || this.unwritten.has(id)) continue;
      try {
        this.store.deleteFile(bodyFile(userId, id));
      } catch {
        // Tried again at the next load.
      }
    }
  }

  /**
   * Moves a history of an earlier build to one file per entry, once.
   *
   * The old file is read only; it is removed after the new index is written, so a write that
   * fails leaves it as it was, and the next launch tries again.
   */
  private migrate(userId: string): void {
    const file = legacyHistoryFile(userId);
    const stored = this.store.readSecureJson<unknown>(file, undefined);
    if (!Array.isArray(stored)) return;
    const entries = storedEntries(stored);
    const taken = new Set(entries.map((entry) => entry.id));
    const seen = new Set<string>();
    for (const entry of entries) {
      // Only a safe, unique id may name a file; any other gets a new one.
      let id = entry.id;
      if (!isEntryId(id) || seen.has(id)) {
        do id = this.newId();
        while (taken.has(id) || !isEntryId(id));
        taken.add(id);
      }
      seen.add(id);
      this.add({ ...entry, id });
    }
    this.legacyFile = file;
    this.enforceBudget();
    this.dirty = true;
    this.flush();
  }

  /** The summaries newest first; only those of one connection when its id is given. */
  list(connectionId?: string): HistorySummary[] {
    const listed: HistorySummary[] = [];
    for (let i = this.records.length - 1; i >= 0; i--) {
      const { summary } = this.records[i] as IndexRecord;
      if (connectionId === undefined || summary.connectionId === connectionId) listed.push(summary);
    }
    return listed;
  }

  /** One whole entry, with its input and result; undefined when there is no such entry. */
  entry(id: string): HistoryEntry | undefined {
    const record = this.records.find((r) => r.summary.id === id);
    if (!record || this.userId === undefined) return undefined;
    let body = this.unwritten.get(id) ?? this.readBody(this.userId, id);
    if (body && this.stripped.has(id)) body = { input: body.input };
    return joinEntry(record.summary, body);
  }

  /** Records one run for the current user; without one, nothing is kept. */
  record(run: HistoryRun): HistoryEntry | undefined {
    if (this.userId === undefined) return undefined;
    const entry = buildEntry(run, this.newId(), this.now());
    this.add(entry);
    if (this.records.length > MAX_ENTRIES) {
      this.forget(this.records.splice(0, this.records.length - MAX_ENTRIES));
    }
    this.enforceBudget();
    this.changed();
    this.onAdded(entry);
    return entry;
  }

  remove(id: string): void {
    const index = this.records.findIndex((record) => record.summary.id === id);
    if (index < 0) return;
    this.forget(this.records.splice(index, 1));
    this.changed();
  }

  /** Drops one connection's entries, or every entry when no connection id is given. */
  clear(connectionId?: string): void {
    const kept: IndexRecord[] = [];
    const gone: IndexRecord[] = [];
    for (const record of this.records) {
      const drop = connectionId === undefined || record.summary.connectionId === connectionId;
      (drop ? gone : kept).push(record);
    }
    if (gone.length === 0) return;
    this.records = kept;
    this.forget(gone);
    // What the user cleared goes from disk whole, bodies a crash left behind included.
    this.sweepAfterWrite = true;
    this.changed();
  }

  /**
   * Writes the pending changes now: before a user change, at quit and on the batch timer.
   *
   * New bodies first, then the index, then the removed bodies go, so the index never names a
   * body that is not on disk. Only a change is written: an index that could not be read this
   * launch (a locked keychain, say) loaded as empty, and writing that back unchanged would
   * erase the user's history.
   */
  flush(): void {
    if (this.pending) {
      this.clearTimer(this.timer);
      this.pending = false;
      this.timer = undefined;
    }
    const userId = this.userId;
    if (userId === undefined || !this.dirty) return;
    try {
      for (const id of this.stripped) {
        const body = this.unwritten.get(id) ?? this.readBody(userId, id);
        this.unwritten.set(id, { input: body?.input ?? {} });
      }
      this.stripped.clear();
      for (const [id, body] of this.unwritten) {
        this.store.writeSecureJson(bodyFile(userId, id), body);
        this.unwritten.delete(id);
      }
      this.store.writeSecureJson(indexFile(userId), {
        version: INDEX_VERSION,
        entries: this.records,
      });
      this.dirty = false;
      for (const id of this.deleted) this.store.deleteFile(bodyFile(userId, id));
      this.deleted.clear();
      if (this.legacyFile) this.store.deleteFile(this.legacyFile);
      this.legacyFile = undefined;
      if (this.sweepAfterWrite) {
        this.sweepAfterWrite = false;
        this.sweep(userId);
      }
    } catch (error) {
      // Past the index, a body that could not be deleted is swept at the next load.
      if (this.dirty) {
        this.failing = true;
        this.onWriteError(error);
        this.retry();
        return;
      }
    }
    if (this.failing) {
      this.failing = false;
      this.onWriteRecovered();
    }
  }

  /** Tries a failed write again later; changes meanwhile wait for that try. */
  private retry(): void {
    if (this.pending) return;
    this.pending = true;
    this.timer = this.setTimer(() => {
      this.pending = false;
      this.timer = undefined;
      this.flush();
    }, WRITE_RETRY_MS);
  }

  private readBody(userId: string, id: string): HistoryBody | undefined {
    const stored = this.store.readSecureJson<unknown>(bodyFile(userId, id), undefined);
    return typeof stored === 'object' && stored !== null ? (stored as HistoryBody) : undefined;
  }

  private add(entry: HistoryEntry): void {
    const { summary, body, size, inputSize } = splitEntry(entry);
    this.records.push({ summary, size, inputSize });
    this.chars += size;
    this.unwritten.set(summary.id, body);
    this.deleted.delete(summary.id);
  }

  private forget(records: IndexRecord[]): void {
    for (const { summary, size } of records) {
      this.chars -= size;
      this.unwritten.delete(summary.id);
      this.stripped.delete(summary.id);
      this.deleted.add(summary.id);
    }
  }

  /** Lets the oldest results go while the entries pass the size budget; summaries stay. */
  private enforceBudget(): void {
    for (const record of this.records) {
      if (this.chars <= this.maxChars) return;
      const { summary } = record;
      if (summary.resultDropped || summary.error !== undefined) continue;
      this.chars -= record.size - record.inputSize;
      record.size = record.inputSize;
      record.summary = { ...summary, truncated: true, resultDropped: true };
      this.stripped.add(summary.id);
    }
  }

  private changed(): void {
    this.dirty = true;
    if (this.pending) return;
    this.pending = true;
    this.timer = this.setTimer(() => {
      this.pending = false;
      this.timer = undefined;
      this.flush();
    }, WRITE_DELAY_MS);
  }
}

/** The id and name of the record last passed to the Tester's connect; none at start. */
export class TesterConnection {
  private label: { id: string; name: string } | undefined;

  note(config: Pick<ConnectionConfig, 'id' | 'name'>): void {
    this.label = { id: config.id, name: config.name };
  }

  current(): { id: string; name: string } | undefined {
    return this.label;
  }
}

export interface Recorder {
  history: Pick<TesterHistory, 'record'>;
  connection: TesterConnection;
  /** A monotonic clock in milliseconds. */
  clock?: () => number;
}

/**
 * Runs one Tester request and records its outcome under the Tester connection.
 *
 * The caller always gets the run's own result or failure: recording never hides, clips or
 * changes it, and a failure to record is only logged.
 */
export async function recorded<T>(
  recorder: Recorder,
  kind: HistoryKind,
  name: string,
  input: unknown,
  run: () => Promise<T> | T,
): Promise<T> {
  const clock = recorder.clock ?? (() => performance.now());
  const started = clock();
  const label = recorder.connection.current();
  const keep = (outcome: { result: unknown } | { error: string }) => {
    if (!label) return;
    try {
      recorder.history.record({
        connectionId: label.id,
        connectionName: label.name,
        kind,
        name,
        input,
        ...outcome,
        ms: Math.round(clock() - started),
      });
    } catch (error) {
      console.warn(`[history] Could not record a run: ${errorMessage(error)}`);
    }
  };
  let result: T;
  try {
    result = await run();
  } catch (error) {
    keep({ error: errorMessage(error) });
    throw error;
  }
  keep({ result });
  return result;
}
