/** The protocol log panel's pure parts: times, the filter, the height bounds and auto-scroll. */
import type { LogEntry, LogKind } from '../../../../shared/session.js';

export const HEADER_HEIGHT = 37;
export const MIN_HEIGHT = 120;
/** Room the panel leaves above itself for the rest of the workspace. */
export const ROOM_ABOVE = 220;
/** Closer to the bottom than this and a list follows new rows. */
export const PIN_DISTANCE = 24;

export const KIND_STYLE: Readonly<Record<LogKind, string>> = Object.freeze({
  request: 'purple',
  response: 'green',
  notification: 'amber',
  error: 'red',
});

/** The era probe, which a classic server is expected to refuse. */
const ERA_PROBE = 'server/discover';

/**
 * How a row's kind reads. A classic server's refusal of the era probe is its expected answer,
 * not a failure, so it is not drawn as an error.
 */
export function kindShown(entry: Pick<LogEntry, 'kind' | 'method' | 'direction'>): {
  label: string;
  tone: string;
  title?: string;
} {
  if (entry.kind === 'error' && entry.direction === 'in' && entry.method === ERA_PROBE) {
    return {
      label: 'ANSWER',
      tone: 'neutral',
      title: 'The server’s answer to the era probe: it speaks the classic handshake.',
    };
  }
  return { label: entry.kind.toUpperCase(), tone: KIND_STYLE[entry.kind] };
}

const clock = new Intl.DateTimeFormat(undefined, {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

// The clock text of the last second asked for: a log draws many rows of one second.
let shownSecond = Number.NaN;
let shownClock = '';

/** Local time of day with milliseconds, e.g. 14:03:22.045. */
export function time(ts: number): string {
  const ms = ((ts % 1000) + 1000) % 1000;
  const second = ts - ms;
  if (second !== shownSecond) {
    shownSecond = second;
    shownClock = clock.format(second);
  }
  return `${shownClock}.${String(ms).padStart(3, '0')}`;
}

/** Requests whose row names what they act on, and the parameter that names it. */
const SUBJECT_PARAMS: Readonly<Record<string, string>> = Object.freeze({
  'tools/call': 'name',
  'prompts/get': 'name',
  'resources/read': 'uri',
  'resources/subscribe': 'uri',
  'resources/unsubscribe': 'uri',
});

/** The tool, prompt or resource a request names, or undefined. */
export function subjectOf(entry: LogEntry): string | undefined {
  const param = entry.method === undefined ? undefined : SUBJECT_PARAMS[entry.method];
  if (param === undefined) return undefined;
  const params = (entry.message as { params?: Record<string, unknown> } | null)?.params;
  const value = params?.[param];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** An entry's JSON-RPC id as a map key, or undefined for a notification. */
export function rpcKey(entry: Pick<LogEntry, 'rpcId'>): string | undefined {
  return entry.rpcId === undefined ? undefined : String(entry.rpcId);
}

/**
 * The subject of each entry by its id: a request's own, and a response or error inherits the
 * subject of the latest request that bore its id.
 */
export function logSubjects(log: readonly LogEntry[]): Map<number, string> {
  const subjects = new Map<number, string>();
  const byRpcId = new Map<string, string>();
  for (const entry of log) {
    const key = rpcKey(entry);
    if (entry.kind === 'request') {
      const subject = subjectOf(entry);
      if (key !== undefined) {
        if (subject === undefined) byRpcId.delete(key);
        else byRpcId.set(key, subject);
      }
      if (subject !== undefined) subjects.set(entry.id, subject);
    } else if (key !== undefined && entry.direction === 'in') {
      const subject = byRpcId.get(key);
      if (subject !== undefined) subjects.set(entry.id, subject);
    }
  }
  return subjects;
}

/** The filter text as it is compared: trimmed, lower-cased. */
export function filterText(filter: string): string {
  return filter.trim().toLowerCase();
}

/** Whether an entry passes a filter text already given through `filterText`. */
export function passesFilter(entry: LogEntry, text: string, subject: string | undefined): boolean {
  return (
    (entry.method ?? '').toLowerCase().includes(text) ||
    entry.kind.includes(text) ||
    entry.direction.includes(text) ||
    (entry.rpcId !== undefined && `#${entry.rpcId}`.toLowerCase().includes(text)) ||
    (subject ?? '').toLowerCase().includes(text)
  );
}

/**
 * The entries the filter text finds in their method, kind, direction ("in", "out"), JSON-RPC id
 * ("7" or "#7") or the tool, prompt or resource they name; case is ignored.
 */
export function filterLog(
  log: readonly LogEntry[],
  filter: string,
  subjects: ReadonlyMap<number, string> = logSubjects(log),
): readonly LogEntry[] {
  const text = filterText(filter);
  if (text === '') return log;
  return log.filter((entry) => passesFilter(entry, text, subjects.get(entry.id)));
}

/**
 * The entry an arrow, Home or End key selects among the shown rows, or null for other keys.
 * With nothing selected, Down and Home pick the first row, Up and End the last.
 */
export function nextLogSelection(
  key: string,
  rows: readonly LogEntry[],
  selectedId: number | undefined,
): number | null {
  if (rows.length === 0) return null;
  const at = selectedId === undefined ? -1 : rows.findIndex((entry) => entry.id === selectedId);
  let index: number;
  switch (key) {
    case 'ArrowDown':
      index = at < 0 ? 0 : Math.min(at + 1, rows.length - 1);
      break;
    case 'ArrowUp':
      index = at < 0 ? rows.length - 1 : Math.max(at - 1, 0);
      break;
    case 'Home':
      index = 0;
      break;
    case 'End':
      index = rows.length - 1;
      break;
    default:
      return null;
  }
  return rows[index]?.id ?? null;
}

/** The count the header shows: all entries, or "shown of all" while a filter hides some. */
export function countLabel(shown: number, total: number, filtering: boolean): string {
  return filtering ? `${shown} of ${total}` : String(total);
}

/** The panel's first height: 260 or a quarter of the window, whichever is smaller. */
export function initialHeight(innerHeight: number): number {
  return Math.min(260, Math.round(innerHeight / 4));
}

/** A dragged height within its bounds; the upper bound wins when the two cross. */
export function clampHeight(height: number, innerHeight: number): number {
  return Math.min(Math.max(height, MIN_HEIGHT), innerHeight - ROOM_ABOVE);
}

/** Whether a scroll area's bottom is close enough to follow new rows. */
export function isPinned(area: { scrollHeight: number; scrollTop: number; clientHeight: number }) {
  return area.scrollHeight - area.scrollTop - area.clientHeight < PIN_DISTANCE;
}
