/**
 * The Tester's run history: one entry per tool call, resource read and prompt request that the
 * user starts by hand, per signed-in user, in "history/(user id).json" of the encrypted store.
 *
 * Writes are batched (one write 500 ms after the first change of a burst), because every write
 * encrypts and rewrites the whole file.
 */
import { randomUUID } from 'node:crypto';
import type { ConnectionConfig } from '../shared/connections.js';
import type { HistoryEntry, HistoryKind } from '../shared/history.js';
import { boundDepth, jsonText } from '../shell/json-bounds.js';
import { sanitizeConnection } from './connections.js';
import { asText, requestKey } from './ipc-handlers.js';
import { errorMessage, type McpSession } from './mcp.js';
import type { SecureStore } from './store.js';

export type { HistoryEntry, HistoryKind };

export const MAX_ENTRIES = 500;
export const MAX_RESULT_CHARS = 100_000;
export const WRITE_DELAY_MS = 500;
export const ELLIPSIS = '…';

const KINDS: readonly HistoryKind[] = ['tool', 'resource', 'prompt'];

const USER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * True for an id of the UUID form, in either case.
 *
 * Security: the id names a file, so only this form may reach the file system.
 */
export function isUserId(value: unknown): value is string {
  return typeof value === 'string' && USER_ID.test(value);
}

export function historyFile(userId: string): string {
  return `history/${userId}.json`;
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
}

export class TesterHistory {
  private userId: string | undefined;
  private entries: HistoryEntry[] = [];
  private timer: unknown;
  private pending = false;
  private dirty = false;
  private readonly onAdded: (entry: HistoryEntry) => void;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly onWriteError: (error: unknown) => void;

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
    this.entries =
      this.userId === undefined
        ? []
        : storedEntries(this.store.readSecureJson<unknown>(historyFile(this.userId), []));
  }

  /** The entries newest first; only those of one connection when its id is given. */
  list(connectionId?: string): HistoryEntry[] {
    const listed: HistoryEntry[] = [];
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i] as HistoryEntry;
      if (connectionId === undefined || entry.connectionId === connectionId) listed.push(entry);
    }
    return listed;
  }

  /** Records one run for the current user; without one, nothing is kept. */
  record(run: HistoryRun): HistoryEntry | undefined {
    if (this.userId === undefined) return undefined;
    const entry = buildEntry(run, this.newId(), this.now());
    this.entries.push(entry);
    if (this.entries.length > MAX_ENTRIES)
      this.entries.splice(0, this.entries.length - MAX_ENTRIES);
    this.changed();
    this.onAdded(entry);
    return entry;
  }

  remove(id: string): void {
    const kept = this.entries.filter((entry) => entry.id !== id);
    if (kept.length === this.entries.length) return;
    this.entries = kept;
    this.changed();
  }

  /** Drops one connection's entries, or every entry when no connection id is given. */
  clear(connectionId?: string): void {
    const kept =
      connectionId === undefined
        ? []
        : this.entries.filter((entry) => entry.connectionId !== connectionId);
    if (kept.length === this.entries.length) return;
    this.entries = kept;
    this.changed();
  }

  /**
   * Writes the pending changes now: before a user change, at quit and on the batch timer.
   *
   * Only a change is written: a file that could not be read this launch (a locked keychain,
   * say) loaded as empty, and writing that back unchanged would erase the user's history.
   */
  flush(): void {
    if (this.pending) {
      this.clearTimer(this.timer);
      this.pending = false;
      this.timer = undefined;
    }
    if (this.userId === undefined || !this.dirty) return;
    try {
      this.store.writeSecureJson(historyFile(this.userId), this.entries);
      this.dirty = false;
    } catch (error) {
      this.onWriteError(error);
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

type TesterSession = Pick<McpSession, 'connect' | 'callTool' | 'readResource' | 'getPrompt'>;

export const INVALID_TOOL_NAME = 'Invalid tool name.';
export const INVALID_PROMPT_NAME = 'Invalid prompt name.';
export const INVALID_RESOURCE_URI = 'Invalid resource URI.';
export const INVALID_ENTRY_ID = 'Invalid history entry id.';
export const TOOL_ARGUMENTS_NOT_OBJECT = 'The tool’s arguments must be a JSON object.';
export const PROMPT_ARGUMENTS_NOT_TEXTS =
  'The prompt’s arguments must be a JSON object whose values are texts.';

/** Arguments: absent or null is an empty object; anything but a plain object is refused. */
function argumentsOf(value: unknown, refusal: string): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error(refusal);
  return value as Record<string, unknown>;
}

function promptArguments(value: unknown): Record<string, string> {
  const args = argumentsOf(value, PROMPT_ARGUMENTS_NOT_TEXTS);
  if (Object.values(args).some((item) => typeof item !== 'string')) {
    throw new Error(PROMPT_ARGUMENTS_NOT_TEXTS);
  }
  return args as Record<string, string>;
}

/**
 * The Tester's connect and its three recorded runs, with the bridge's argument coercion: names
 * and URIs as text, absent or null arguments as an empty object. Arguments that cannot be used
 * are refused with the operation's own sentence before anything is sent or recorded.
 */
export function testerOperations(session: TesterSession, recorder: Recorder) {
  return {
    /** Notes the sanitised record as the Tester connection before the connect is attempted. */
    async connect(input: unknown) {
      const config = sanitizeConnection(input);
      recorder.connection.note(config);
      return session.connect(config);
    },
    async callTool(name: unknown, args?: unknown, run?: unknown) {
      const key = requestKey(run);
      const tool = asText(name, INVALID_TOOL_NAME);
      const input = argumentsOf(args, TOOL_ARGUMENTS_NOT_OBJECT);
      return recorded(recorder, 'tool', tool, input, () => session.callTool(tool, input, key));
    },
    async readResource(uri: unknown, run?: unknown) {
      const key = requestKey(run);
      const text = asText(uri, INVALID_RESOURCE_URI);
      return recorded(recorder, 'resource', text, { uri: text }, () =>
        session.readResource(text, key),
      );
    },
    async getPrompt(name: unknown, args?: unknown, run?: unknown) {
      const key = requestKey(run);
      const prompt = asText(name, INVALID_PROMPT_NAME);
      const input = promptArguments(args);
      return recorded(recorder, 'prompt', prompt, input, () =>
        session.getPrompt(prompt, input, key),
      );
    },
  };
}

/** The `history` group of the bridge: ids are used only when they are texts. */
export function historyOperations(history: Pick<TesterHistory, 'list' | 'remove' | 'clear'>) {
  const optionalId = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return {
    list: (connectionId?: unknown) => history.list(optionalId(connectionId)),
    remove: (id: unknown) => history.remove(asText(id, INVALID_ENTRY_ID)),
    clear: (connectionId?: unknown) => history.clear(optionalId(connectionId)),
  };
}
