/**
 * What a live MCP session reports: its status, the server's summary, classified JSON-RPC
 * messages and the lines a local server writes to stderr.
 */
import type { Transport } from './connections.js';

export interface ServerSummary {
  name: string;
  version: string;
  title?: string;
  instructions?: string;
  protocolVersion: string;
  era: 'modern' | 'legacy' | 'unknown';
  fellBack: boolean;
  capabilities: Record<string, unknown>;
  transport: Transport;
  pid: number | null;
  connectedAt: number;
}

export type SessionStatus =
  | { state: 'idle' }
  | { state: 'connecting'; name: string; connectionId?: string }
  | { state: 'connected'; server: ServerSummary; connectionId?: string }
  | { state: 'closed'; message: string }
  | { state: 'error'; message: string };

export type LogKind = 'request' | 'notification' | 'response' | 'error';

export interface LogEntry {
  id: number;
  ts: number;
  direction: 'out' | 'in';
  message: unknown;
  kind: LogKind;
  method?: string;
  rpcId?: number | string;
  /** A reply that arrived after its request was cancelled or timed out. */
  late?: boolean;
}

/** The latest progress a server reported for one running request of the Tester. */
export interface RequestProgress {
  /** The key the UI gave the request. */
  key: string;
  progress: number;
  total?: number;
  message?: string;
}

export interface StderrLine {
  id: number;
  ts: number;
  text: string;
}

/** The lists a server may say have changed. */
export type ListName = 'tools' | 'resources' | 'prompts';

/** The server log's levels, least severe first, as the protocol names them. */
export const LOG_LEVELS = [
  'debug',
  'info',
  'notice',
  'warning',
  'error',
  'critical',
  'alert',
  'emergency',
] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** What a completion asks about: a prompt's argument or a resource template's variable. */
export type CompletionRef =
  { type: 'ref/prompt'; name: string } | { type: 'ref/resource'; uri: string };
