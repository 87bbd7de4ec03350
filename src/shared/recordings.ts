/**
 * Recordings as both processes see them: a file's header, an opened file's view, and the
 * outcome of a replay.
 */
import type { AuthKind, Transport } from './connections.js';
import type { LogEntry, StderrLine } from './session.js';

/** Where the recording was made, with nothing secret in it. */
export interface RecordingTarget {
  transport: Transport;
  command?: string;
  args?: string;
  cwd?: string;
  /** Names of the environment variables the record set; their values are never written. */
  envNames?: string[];
  url?: string;
  /** Names of the headers the record sent; their values are never written. */
  headerNames?: string[];
  /** Whether the record sent a token or signed in; the token itself is never written. */
  auth?: AuthKind;
}

export interface RecordingHeader {
  format: 'korvane-recording';
  version: 1;
  server: { name: string; version: string; title?: string; instructions?: string };
  protocolVersion: string;
  era: 'modern' | 'legacy' | 'unknown';
  capabilities: Record<string, unknown>;
  transport: Transport;
  target: RecordingTarget;
  /** ISO date-time in UTC of the connect. */
  recordedAt: string;
  recordedBy: { name: string; version: string };
  /** Whether message bodies went through the secret patterns. */
  scrubbed: boolean;
  /** Messages left out because the session outgrew what the Core keeps (oldest first). */
  dropped?: number;
  /** Messages the Core could not keep while the session ran, and the sentence that says why. */
  lost?: { count: number; reason: string };
}

export interface SavedRecording {
  file: string;
  /** Messages and stderr lines written after the header. */
  lines: number;
  /** What the file misses of the session, when the Core could not keep it all. */
  lost?: string;
}

/** An opened file as the log panel shows it, read-only. */
export interface OpenedRecording {
  file: string;
  header: RecordingHeader;
  /** The file's messages as log entries, at most the latest the page keeps. */
  log: LogEntry[];
  stderr: StderrLine[];
  /** How many messages the file holds in all. */
  messages: number;
  /** How many requests a replay would send. */
  requests: number;
}

export type Verdict = 'same' | 'different' | 'failed';

export interface DiffLine {
  path: string;
  /** Absent when the recorded answer has nothing at this path. */
  recorded?: unknown;
  /** Absent when the replayed answer has nothing at this path. */
  replayed?: unknown;
}

export interface NotificationCount {
  method: string;
  recorded: number;
  replayed: number;
}

export interface ReplayStep {
  /** The file's line number of the request (the header is line 1). */
  line: number;
  method: string;
  params: unknown;
  verdict: Verdict;
  recorded: unknown;
  replayed?: unknown;
  diff: DiffLine[];
  /** Every notification method whose count differs. */
  notifications: NotificationCount[];
  /** Why a failed step got no answer. */
  error?: string;
}

export interface ReplayResult {
  steps: ReplayStep[];
  counts: Record<Verdict, number>;
  ignored: string[];
}

/** A replay under way: how far it is. */
export interface ReplayProgress {
  done: number;
  total: number;
}
