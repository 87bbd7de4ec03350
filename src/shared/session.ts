/**
 * What a live MCP session reports: its status, the server's summary, classified JSON-RPC
 * messages and the lines a local server writes to stderr.
 */
import type { Transport } from './connections.js';

/** What the Tester shows about an OAuth sign-in: never a token or a secret. */
export interface ServerAuthSummary {
  resourceMetadataUrl?: string;
  resource?: string;
  authorizationServer: string;
  registration: 'dynamic' | 'metadata' | 'pre-registered';
  clientId: string;
  /** The scopes the server granted, separated by spaces. */
  scopes: string;
  expiresAt?: number;
  refreshable?: boolean;
  /** What happened during this connect, in order. */
  steps: string[];
}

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
  /** Present when the record signs in with OAuth. */
  auth?: ServerAuthSummary;
  /** The log level the user chose for this record, sent again on this connection. */
  logLevel?: LogLevel;
}

export type SessionStatus =
  | { state: 'idle' }
  | {
      state: 'connecting';
      name: string;
      connectionId?: string;
      step?: string;
      awaitingBrowser?: boolean;
      /** The guard let the record through: the process starts, the time limit runs. */
      started?: boolean;
    }
  | {
      state: 'connected';
      server: ServerSummary;
      connectionId?: string;
      /** While a call waits for the user to grant more access in the browser. */
      step?: string;
      awaitingBrowser?: boolean;
    }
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
  /** A reply that arrived after its request was cancelled or timed out. */
  late?: boolean;
}

/** Items the Core left out of a push because the page would not have kept them. */
export interface LogDropped {
  log: number;
  stderr: number;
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
