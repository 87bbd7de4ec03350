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
  | { state: 'connecting'; name: string }
  | { state: 'connected'; server: ServerSummary }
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
  /** On the page's copy of a message over 1 KB: the length of its whole JSON text. */
  size?: number;
  /**
   * On the page's copy of a big message: `message` holds only the start of its JSON text, and
   * the whole message is fetched from the Core by the entry's id.
   */
  cut?: true;
}

/** Items the Core left out of a push because the page would not have kept them. */
export interface LogDropped {
  log: number;
  stderr: number;
}

export interface StderrLine {
  id: number;
  ts: number;
  text: string;
}
