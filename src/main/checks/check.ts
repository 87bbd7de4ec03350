/**
 * One check of a server: a small declared unit with its id, group, title, what it needs and
 * its `run`, gathered with the others in the catalogue.
 */
import type { Client } from '@modelcontextprotocol/client';
import type { CallTools, CheckGroup, CheckOutcome, Evidence } from '../../shared/checks.js';
import type { ConnectionConfig } from '../../shared/connections.js';
import type { LogEntry, ServerSummary, StderrLine } from '../../shared/session.js';

/** What a check needs before it can run; a need that is not met skips it with a sentence. */
export type Need = 'stdio' | 'http' | 'remote' | 'tools' | 'resources' | 'prompts' | 'toolCalls';

export interface Verdict {
  outcome: CheckOutcome;
  sentence: string;
  evidence?: Evidence[];
}

/** What a logged request came back with: its answer, or the error it got, and the evidence. */
export interface Exchange {
  result?: Record<string, unknown>;
  error?: { code?: number; message: string; data?: unknown };
  ms: number;
  evidence: Evidence[];
}

export interface ListPages<T = Record<string, unknown>> {
  items: T[];
  /** The page each item came on, by index. */
  pageOf: number[];
  pages: number;
  cursors: string[];
  /** Why the walk stopped early: an error, a repeated cursor, or too many pages. */
  problem?: string;
  evidence: Evidence[];
}

export type ListKind = 'tools' | 'resources' | 'resourceTemplates' | 'prompts';

export interface HttpExchange {
  status?: number;
  headers: Headers;
  body: string;
  error?: string;
  evidence: Evidence;
}

export interface HttpInit {
  method: string;
  headers?: Record<string, string>;
  body?: string;
  /** Another address (metadata documents); the record's credentials are then not sent. */
  url?: string;
  /** Without the record's headers and token, as a client that has not signed in. */
  anonymous?: boolean;
}

export interface CheckContext {
  config: ConnectionConfig;
  server: ServerSummary;
  /** How long the connect took, handshake included. */
  connectMs: number;
  client: Client;
  callTools: CallTools;
  /** Sends a request through the session (logged); never throws. */
  request(method: string, params?: Record<string, unknown>): Promise<Exchange>;
  /**
   * Sends a raw JSON-RPC message on the transport, bypassing the client (logged). With an id,
   * answers the logged reply that carries it, or undefined when none came within `withinMs`.
   */
  sendRaw(message: Record<string, unknown>, withinMs?: number): Promise<LogEntry | undefined>;
  /** Waits until `withinMs` passed or the predicate holds for a new entry. */
  nextEntry(
    predicate: (entry: LogEntry) => boolean,
    withinMs: number,
  ): Promise<LogEntry | undefined>;
  /** The log so far, in order (this run's connection only). */
  log(): readonly LogEntry[];
  stderr(): readonly StderrLine[];
  /** Every page of one list, walked once per run and shared by the checks. */
  list(kind: ListKind): Promise<ListPages>;
  /** An HTTP request to the record's address with its headers, for the HTTP checks. */
  http(label: string, init: HttpInit): Promise<HttpExchange>;
  /** Tools this run may call, chosen from the list and the user's choice. */
  callable(): Promise<Record<string, unknown>[]>;
  /** Evidence pointing at a log entry. */
  entry(entry: LogEntry, label?: string): Evidence;
  /**
   * How many milliseconds a second copy of a local server took to exit once its stdin closed,
   * or undefined when it was still running after the lifecycle check's limit.
   */
  secondCopyExit?(): Promise<number | undefined>;
  /** One value per run for a key, made once and shared by the checks that need it. */
  memo<T>(key: string, make: () => Promise<T>): Promise<T>;
  /** Aborts when the run is cancelled. */
  signal: AbortSignal;
}

export interface Check {
  id: string;
  group: CheckGroup;
  title: string;
  /** What a broken rule gives: a failure for a MUST, a warning for a SHOULD or common practice. */
  severity: 'fail' | 'warn';
  needs?: Need[];
  why: string;
  fix: string;
  revision?: string;
  run(context: CheckContext): Promise<Verdict>;
}

export function pass(sentence: string, evidence: Evidence[] = []): Verdict {
  return { outcome: 'pass', sentence, evidence };
}

export function warn(sentence: string, evidence: Evidence[] = []): Verdict {
  return { outcome: 'warn', sentence, evidence };
}

export function fail(sentence: string, evidence: Evidence[] = []): Verdict {
  return { outcome: 'fail', sentence, evidence };
}

export function skip(sentence: string, evidence: Evidence[] = []): Verdict {
  return { outcome: 'skip', sentence, evidence };
}

/** A broken rule at the check's own severity. */
export function broken(
  check: Pick<Check, 'severity'>,
  sentence: string,
  evidence: Evidence[] = [],
) {
  return { outcome: check.severity, sentence, evidence } satisfies Verdict;
}

export function value(label: string, data: unknown): Evidence {
  return { kind: 'value', label, value: data };
}

export const NEEDS_TOOL_CALL = 'Skipped: needs a tool call.';

/** A few names, quoted, for a sentence. */
export function names(list: readonly string[], limit = 5): string {
  const shown = list.slice(0, limit).map((name) => `“${name}”`);
  const more = list.length > limit ? ` and ${list.length - limit} more` : '';
  return shown.join(', ') + more;
}

export function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
