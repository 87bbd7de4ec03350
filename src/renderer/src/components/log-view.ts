/** The protocol log panel's pure parts: times, the filter, the height bounds and auto-scroll. */
import type { LogEntry, LogKind } from '../../../shared/session.js';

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

const clock = new Intl.DateTimeFormat(undefined, {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** Local time of day with milliseconds, e.g. 14:03:22.045. */
export function time(ts: number): string {
  const ms = ((ts % 1000) + 1000) % 1000;
  return `${clock.format(ts)}.${String(ms).padStart(3, '0')}`;
}

/** The entries whose method (or kind, when there is none) contains the filter text. */
export function filterLog(log: readonly LogEntry[], filter: string): readonly LogEntry[] {
  const text = filter.trim().toLowerCase();
  if (text === '') return log;
  return log.filter((entry) => (entry.method ?? entry.kind).toLowerCase().includes(text));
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
