/** The server's own log messages, picked out of the JSON-RPC traffic. */
import { LOG_LEVELS, type LogEntry, type LogLevel } from '../../../../shared/session.js';

export interface ServerLogLine {
  id: number;
  ts: number;
  level: LogLevel | 'unknown';
  logger?: string;
  /** The message's data as one line of text. */
  text: string;
}

/** The tone each level's chip takes, from calm to alarming. */
export const LEVEL_TONE: Readonly<Record<LogLevel | 'unknown', string>> = Object.freeze({
  debug: 'neutral',
  info: 'green',
  notice: 'purple',
  warning: 'amber',
  error: 'red',
  critical: 'red',
  alert: 'red',
  emergency: 'red',
  unknown: 'neutral',
});

const MAX_TEXT = 2000;

function oneLine(data: unknown): string {
  let text: string;
  if (typeof data === 'string') text = data;
  else {
    try {
      text = JSON.stringify(data) ?? String(data);
    } catch {
      text = String(data);
    }
  }
  return text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text;
}

/** The server-log line of a log entry, or null; entries never change, so each is read once. */
const lineOf = new WeakMap<LogEntry, ServerLogLine | null>();

/** Whether an entry is one of the server's own log messages. */
export function isServerLine(entry: LogEntry): boolean {
  return entry.direction === 'in' && entry.method === 'notifications/message';
}

function readLine(entry: LogEntry): ServerLogLine | null {
  if (!isServerLine(entry)) return null;
  if (typeof entry.message === 'string') {
    // A message too big for the page arrives as the start of its JSON text.
    const named = /"level"\s*:\s*"([a-z]+)"/.exec(entry.message)?.[1];
    const level = (LOG_LEVELS as readonly unknown[]).includes(named)
      ? (named as LogLevel)
      : 'unknown';
    return { id: entry.id, ts: entry.ts, level, text: oneLine(entry.message) };
  }
  const params = (entry.message as { params?: Record<string, unknown> } | null)?.params ?? {};
  const level = (LOG_LEVELS as readonly unknown[]).includes(params.level)
    ? (params.level as LogLevel)
    : 'unknown';
  const line: ServerLogLine = { id: entry.id, ts: entry.ts, level, text: oneLine(params.data) };
  if (typeof params.logger === 'string' && params.logger !== '') line.logger = params.logger;
  return line;
}

/** The server-log line of one log entry, or null when it is none. */
export function serverLine(entry: LogEntry): ServerLogLine | null {
  let line = lineOf.get(entry);
  if (line === undefined) {
    line = readLine(entry);
    lineOf.set(entry, line);
  }
  return line;
}

/** The server's log lines among the log's entries, in order. */
export function serverLogOf(log: readonly LogEntry[]): ServerLogLine[] {
  const lines: ServerLogLine[] = [];
  for (const entry of log) {
    const line = serverLine(entry);
    if (line) lines.push(line);
  }
  return lines;
}
