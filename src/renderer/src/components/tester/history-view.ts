/** The History tab's pure parts: the filter, the shown entry and the times of runs. */
import type { HistoryKind, HistorySummary } from '../../../../shared/history.js';

/** As many runs as the Core keeps per user. */
export const MAX_SHOWN_ENTRIES = 500;

/** The list with a newly recorded run first, once, and no more runs than the Core keeps. */
export function withAdded<T extends HistorySummary>(entries: readonly T[], entry: T): T[] {
  if (entries.some((e) => e.id === entry.id)) return entries as T[];
  return [entry, ...entries.slice(0, MAX_SHOWN_ENTRIES - 1)];
}

export type KindFilter = 'all' | HistoryKind;

export function filterHistory<T extends HistorySummary>(
  entries: readonly T[],
  kind: KindFilter,
  search: string,
): T[] {
  const text = search.trim().toLowerCase();
  return entries.filter(
    (entry) =>
      (kind === 'all' || entry.kind === kind) &&
      (text === '' || entry.name.toLowerCase().includes(text)),
  );
}

/** The selected entry even when the filters hide it, else the first that passes them. */
export function shownEntry<T extends HistorySummary>(
  entries: readonly T[],
  passing: readonly T[],
  selectedId: string | undefined,
): T | undefined {
  return entries.find((entry) => entry.id === selectedId) ?? passing[0];
}

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() &&
  a.getMonth() === b.getMonth() &&
  a.getDate() === b.getDate();

/** The time of a run today, or its short date and time on any other day. */
export function when(ts: number, now = Date.now()): string {
  const date = new Date(ts);
  if (sameDay(date, new Date(now))) {
    return date.toLocaleTimeString(undefined, {
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
  }
  return date.toLocaleString(undefined, {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
}
