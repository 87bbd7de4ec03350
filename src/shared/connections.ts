/**
 * The connection record both processes share, its defaults and its readable target.
 */

export type Transport = 'stdio' | 'http' | 'sse';
export type ProtocolMode = 'auto' | 'modern' | 'legacy';

export interface KeyValue {
  key: string;
  value: string;
}

export interface ConnectionConfig {
  id: string;
  name: string;
  transport: Transport;
  protocol: ProtocolMode;
  command: string;
  args: string;
  cwd: string;
  env: KeyValue[];
  url: string;
  bearerToken: string;
  headers: KeyValue[];
  /** How long a request may wait for its answer, in milliseconds; 0 waits for ever. */
  requestTimeoutMs: number;
  /** Folders offered to the server as its roots; absent when none are set. */
  roots?: string[];
  updatedAt?: number;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
export const MAX_REQUEST_TIMEOUT_MS = 3_600_000;
export const MIN_REQUEST_TIMEOUT_MS = 1_000;

export const DEFAULT_CONNECTION: Readonly<Omit<ConnectionConfig, 'id'>> = Object.freeze({
  name: 'Untitled server',
  transport: 'stdio',
  protocol: 'auto',
  command: 'npx',
  args: '-y @modelcontextprotocol/server-everything',
  cwd: '',
  env: [],
  url: 'http://localhost:3000/mcp',
  bearerToken: '',
  headers: [],
  requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
});

/** A new record: the defaults with `partial` laid over them, and a fresh id unless given. */
export function newConnection(partial: Partial<ConnectionConfig> = {}): ConnectionConfig {
  return {
    ...DEFAULT_CONNECTION,
    env: [],
    headers: [],
    id: crypto.randomUUID(),
    ...partial,
  };
}

/** What the sidebar shows under a connection's name: the command line, or host and path. */
export function connectionTarget(record: ConnectionConfig): string {
  if (record.transport === 'stdio') {
    return [record.command, record.args].filter((part) => part !== '').join(' ');
  }
  try {
    const url = new URL(record.url);
    return url.pathname === '/' ? url.host : `${url.host}${url.pathname}`;
  } catch {
    return record.url;
  }
}
