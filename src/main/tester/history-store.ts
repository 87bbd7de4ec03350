/**
 * How one user's history lies on disk: a small encrypted index of the entries' summaries and
 * one encrypted file per entry with its input and result, so that recording a run writes that
 * run and the index, never the whole history again.
 *
 *   history/(user id)/index.json        { version: 2, entries: [summary and size, ...] }
 *   history/(user id)/(entry id).json   { input, result? }
 *
 * Histories written by earlier builds, one file "history/(user id).json" holding every entry,
 * are moved to this form once; that file is removed only after the new index is written.
 */
import type { HistoryEntry, HistorySummary } from '../../shared/history.js';

export const INDEX_VERSION = 2;

/** The part of an entry that lives in its own file. */
export interface HistoryBody {
  input: unknown;
  result?: unknown;
}

/** One index record: the entry's summary and the sizes of its body's and input's JSON text. */
export interface IndexRecord {
  summary: HistorySummary;
  size: number;
  inputSize: number;
}

const ENTRY_ID = /^[0-9A-Za-z-]{1,64}$/;

/**
 * Whether an entry id may name its body file.
 *
 * Security: the id becomes part of a path; only letters, digits and hyphens may.
 */
export function isEntryId(value: unknown): value is string {
  return typeof value === 'string' && ENTRY_ID.test(value);
}

/** The single file of every entry that earlier builds wrote. */
export function legacyHistoryFile(userId: string): string {
  return `history/${userId}.json`;
}

export function indexFile(userId: string): string {
  return `history/${userId}/index.json`;
}

export function bodyFile(userId: string, entryId: string): string {
  return `history/${userId}/${entryId}.json`;
}

/** The entry without its input and result, in the stored key order. */
export function summaryOf(entry: HistoryEntry): HistorySummary {
  const { input: _input, result: _result, ...summary } = entry;
  return summary;
}

/** An entry split into its summary and body, with the body's size. */
export function splitEntry(entry: HistoryEntry): IndexRecord & { body: HistoryBody } {
  const body: HistoryBody = { input: entry.input };
  if ('result' in entry) body.result = entry.result;
  const inputSize = (JSON.stringify(entry.input) ?? '').length;
  // The body's text is `{"input":…,"result":…}`: counted from its parts, not written again.
  const resultText = 'result' in entry ? JSON.stringify(entry.result) : undefined;
  const size = resultText === undefined ? inputSize + 10 : inputSize + resultText.length + 20;
  return { summary: summaryOf(entry), body, size, inputSize };
}

/** The whole entry from its summary and body, with the keys in their stored order. */
export function joinEntry(summary: HistorySummary, body: HistoryBody | undefined): HistoryEntry {
  const { id, ts, connectionId, connectionName, kind, name, ...rest } = summary;
  const entry: HistoryEntry = {
    id,
    ts,
    connectionId,
    connectionName,
    kind,
    name,
    input: body?.input ?? {},
    ...(body && 'result' in body ? { result: body.result } : {}),
    ...rest,
  };
  return entry;
}

/** The records of a stored index, or undefined when it is not one. */
export function indexRecords(
  value: unknown,
  valid: (summary: unknown) => HistorySummary | undefined,
): IndexRecord[] | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const stored = value as { version?: unknown; entries?: unknown };
  if (stored.version !== INDEX_VERSION || !Array.isArray(stored.entries)) return undefined;
  const records: IndexRecord[] = [];
  for (const item of stored.entries) {
    const record = item as { summary?: unknown; size?: unknown; inputSize?: unknown } | null;
    const summary = valid(record?.summary);
    if (!summary || !isEntryId(summary.id)) continue;
    const size = typeof record?.size === 'number' ? record.size : 0;
    const inputSize = typeof record?.inputSize === 'number' ? record.inputSize : size;
    records.push({ summary, size, inputSize });
  }
  return records;
}
