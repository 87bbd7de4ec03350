/**
 * What a check of a server reports: each check's outcome with its sentence and evidence, the
 * run they make up, and the progress of a run under way.
 */

export const CHECK_GROUPS = [
  'lifecycle',
  'tools',
  'lists',
  'resources',
  'jsonrpc',
  'http',
  'auth',
  'safety',
  'speed',
] as const;
export type CheckGroup = (typeof CHECK_GROUPS)[number];

export const GROUP_TITLES: Readonly<Record<CheckGroup, string>> = Object.freeze({
  lifecycle: 'Start and lifecycle',
  tools: 'Tools',
  lists: 'Lists',
  resources: 'Resources and prompts',
  jsonrpc: 'JSON-RPC',
  http: 'HTTP',
  auth: 'Authorization',
  safety: 'Safety of what the server says',
  speed: 'Speed',
});

export type CheckOutcome = 'pass' | 'warn' | 'fail' | 'skip';

/** Which tools a run may call: none, those that say they only read, or every one. */
export type CallTools = 'none' | 'read-only' | 'all';

/** What a check saw: a logged message, a stderr line, an HTTP exchange or a plain value. */
export type Evidence =
  | { kind: 'log'; entryId: number; label: string }
  | { kind: 'stderr'; lineId: number; text: string }
  | {
      kind: 'http';
      label: string;
      request: { method: string; url: string; headers: Record<string, string> };
      response?: { status: number; headers: Record<string, string>; body?: string };
      error?: string;
    }
  | { kind: 'value'; label: string; value: unknown };

export interface CheckResult {
  id: string;
  group: CheckGroup;
  title: string;
  outcome: CheckOutcome;
  /** One sentence on what was found. */
  sentence: string;
  why: string;
  fix: string;
  /** The protocol revision the rule comes from, where revisions differ. */
  revision?: string;
  evidence: Evidence[];
  ms: number;
}

export type CheckCounts = Record<CheckOutcome, number>;

export interface CheckRun {
  connectionId?: string;
  connectionName: string;
  server: { name: string; version: string; protocolVersion: string; transport: string };
  startedAt: number;
  finishedAt: number;
  callTools: CallTools;
  results: CheckResult[];
  counts: CheckCounts;
}

export interface GroupProgress {
  group: CheckGroup;
  done: number;
  total: number;
}

export type CheckProgress =
  | { state: 'idle' }
  | { state: 'running'; connectionId?: string; step: string; groups: GroupProgress[] }
  | { state: 'done'; connectionId?: string; run: CheckRun }
  | { state: 'failed'; connectionId?: string; message: string };

export function countOutcomes(results: readonly { outcome: CheckOutcome }[]): CheckCounts {
  const counts: CheckCounts = { pass: 0, warn: 0, fail: 0, skip: 0 };
  for (const result of results) counts[result.outcome]++;
  return counts;
}

export type ExportFormat = 'markdown' | 'json' | 'junit';
