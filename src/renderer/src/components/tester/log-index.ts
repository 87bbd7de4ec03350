/**
 * What the log panel derives from the log (the subject of each entry, the server's own log
 * lines, the rows a filter keeps), kept up to date batch by batch.
 *
 * Each new list is the one before with its oldest entries dropped and a batch appended, so only
 * those two ends are looked at: the work per batch follows the batch, not the 5,000 entries
 * kept. The results equal what `logSubjects`, `serverLogOf` and `filterLog` give for the whole
 * list; a list that is not such a successor (a clear, a recording) is read whole again.
 */
import type { LogEntry } from '../../../../shared/session.js';
import { filterText, passesFilter, rpcKey, subjectOf } from './log-view.js';
import { isServerLine, type ServerLogLine, serverLine } from './server-log.js';

/** The first index of `list` whose id is at least `id`; ids increase along a log. */
export function firstAtLeast(list: readonly { id: number }[], id: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((list[mid] as { id: number }).id < id) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The entry with this id, found by halving. */
export function entryById<T extends { id: number }>(list: readonly T[], id: number): T | undefined {
  const at = firstAtLeast(list, id);
  const found = list[at];
  return found?.id === id ? found : undefined;
}

/**
 * How `next` follows `before`: the number of entries dropped from its front and the index in
 * `next` where the new ones start, or undefined when `next` is some other list.
 */
export function successor(
  before: readonly LogEntry[],
  next: readonly LogEntry[],
): { dropped: number; addedFrom: number } | undefined {
  const first = next[0];
  const dropped = first === undefined ? before.length : firstAtLeast(before, first.id);
  const kept = before.length - dropped;
  if (kept > next.length) return undefined;
  // The kept part must be the very same entries at the start of `next`.
  if (kept > 0 && (before[dropped] !== next[0] || before[before.length - 1] !== next[kept - 1]))
    return undefined;
  // Nothing kept: the new entries must all be newer than the old ones.
  const last = before[before.length - 1];
  if (kept === 0 && first !== undefined && last !== undefined && first.id <= last.id)
    return undefined;
  return { dropped, addedFrom: kept };
}

export class LogIndex {
  /** The tool, prompt or resource each entry names, by entry id. */
  readonly subjects = new Map<number, string>();
  // The entries that are server log lines; each is read into its line only once it is shown.
  private serverEntries: readonly LogEntry[] = [];
  private lines: { of: readonly LogEntry[]; lines: readonly ServerLogLine[] } = {
    of: [],
    lines: [],
  };
  private log: readonly LogEntry[] = [];
  // The latest request per JSON-RPC id that named a subject, and which entry that was.
  private readonly byRpcId = new Map<string, { entryId: number; subject: string }>();
  // The answers that took each request's subject: they lose it once the request is dropped, as
  // they would when the list is read whole.
  private readonly answers = new Map<number, number[]>();
  private filtered: { text: string; log: readonly LogEntry[]; rows: readonly LogEntry[] } = {
    text: '',
    log: [],
    rows: [],
  };

  /** Brings everything up to `log`. */
  update(log: readonly LogEntry[]): void {
    if (log === this.log) return;
    const step = successor(this.log, log);
    if (!step) {
      this.subjects.clear();
      this.byRpcId.clear();
      this.answers.clear();
      this.serverEntries = [];
    }
    const dropped = step ? this.log.slice(0, step.dropped) : [];
    const added = step ? log.slice(step.addedFrom) : log;
    this.log = log;
    for (const entry of dropped) {
      this.subjects.delete(entry.id);
      const key = rpcKey(entry);
      if (key !== undefined && this.byRpcId.get(key)?.entryId === entry.id)
        this.byRpcId.delete(key);
      for (const answer of this.answers.get(entry.id) ?? []) this.subjects.delete(answer);
      this.answers.delete(entry.id);
    }
    for (const entry of added) this.addSubject(entry);
    const lines = added.filter(isServerLine);
    const first = log[0];
    const was = this.serverEntries;
    const from = first === undefined ? was.length : firstAtLeast(was, first.id);
    if (from > 0 || lines.length > 0) this.serverEntries = [...was.slice(from), ...lines];
  }

  /** How many of the entries are the server's own log lines. */
  get serverCount(): number {
    return this.serverEntries.length;
  }

  /** The server's log lines among the entries, in order. */
  serverLines(): readonly ServerLogLine[] {
    if (this.lines.of !== this.serverEntries) {
      this.lines = {
        of: this.serverEntries,
        lines: this.serverEntries.map((entry) => serverLine(entry) as ServerLogLine),
      };
    }
    return this.lines.lines;
  }

  /** The entries of the current log that the filter text keeps. */
  rows(filter: string): readonly LogEntry[] {
    const text = filterText(filter);
    if (text === '') return this.log;
    const was = this.filtered;
    if (was.text === text && was.log === this.log) return was.rows;
    const step = was.text === text ? successor(was.log, this.log) : undefined;
    const passes = (entry: LogEntry) => passesFilter(entry, text, this.subjects.get(entry.id));
    let rows: readonly LogEntry[];
    if (!step) rows = this.log.filter(passes);
    else {
      const first = this.log[0];
      const kept = first === undefined ? [] : was.rows.slice(firstAtLeast(was.rows, first.id));
      const added = this.log.slice(step.addedFrom).filter(passes);
      rows = added.length === 0 && kept.length === was.rows.length ? was.rows : [...kept, ...added];
    }
    this.filtered = { text, log: this.log, rows };
    return rows;
  }

  private addSubject(entry: LogEntry): void {
    const key = rpcKey(entry);
    if (entry.kind === 'request') {
      const subject = subjectOf(entry);
      if (key !== undefined) {
        if (subject === undefined) this.byRpcId.delete(key);
        else this.byRpcId.set(key, { entryId: entry.id, subject });
      }
      if (subject !== undefined) this.subjects.set(entry.id, subject);
    } else if (key !== undefined && entry.direction === 'in') {
      const request = this.byRpcId.get(key);
      if (request === undefined) return;
      this.subjects.set(entry.id, request.subject);
      const answers = this.answers.get(request.entryId);
      if (answers) answers.push(entry.id);
      else this.answers.set(request.entryId, [entry.id]);
    }
  }
}
