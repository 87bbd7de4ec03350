/** Helpers for tests that drive a real McpSession against real servers. */
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { type ConnectGuard, McpSession, type SessionOptions } from '../src/main/mcp/session.js';
import { type ConnectionConfig, newConnection } from '../src/shared/connections.js';
import type {
  LogEntry,
  RequestProgress,
  SessionStatus,
  StderrLine,
} from '../src/shared/session.js';

/**
 * Resolved against the working directory, so tests must start from the folder that holds `test`
 * and `node_modules`.
 */
export const FIXTURE = path.resolve('test/fixtures/mcp-server.mjs');
export const EVERYTHING = path.resolve(
  'node_modules/@modelcontextprotocol/server-everything/dist/index.js',
);

export interface Recorded {
  session: McpSession;
  statuses: SessionStatus[];
  log: LogEntry[];
  stderr: StderrLine[];
  progress: RequestProgress[];
  /**
   * One entry per log or stderr callback, with its arrival time and batch size; the other stream's
   * count is 0. Tests can thus see how entries were grouped, which the flat `log` and `stderr`
   * arrays lose.
   */
  pushes: { at: number; log: number; stderr: number }[];
}

/**
 * The connect guard of sessions in tests that start only the fixtures they name. The Core's
 * own guard (the record check and the approval box) has tests of its own.
 */
export const TEST_GUARD: ConnectGuard = () => {};

export function recordedSession(options: Partial<SessionOptions> = {}): Recorded {
  const statuses: SessionStatus[] = [];
  const log: LogEntry[] = [];
  const stderr: StderrLine[] = [];
  const pushes: Recorded['pushes'] = [];
  const progress: RequestProgress[] = [];
  const session = new McpSession(
    {
      status: (s) => statuses.push(s),
      log: (entries) => {
        pushes.push({ at: Date.now(), log: entries.length, stderr: 0 });
        log.push(...entries);
      },
      stderr: (lines) => {
        pushes.push({ at: Date.now(), log: 0, stderr: lines.length });
        stderr.push(...lines);
      },
      progress: (updates) => progress.push(...updates),
    },
    { guard: TEST_GUARD, ...options },
  );
  return { session, statuses, log, stderr, progress, pushes };
}

export function stdioFixture(
  era: 'modern' | 'legacy' | 'dual',
  fields: Partial<ConnectionConfig> = {},
): ConnectionConfig {
  // `fields` is spread last, so a test can override any default, including `command` and `args`.
  return newConnection({
    name: `fixture ${era}`,
    transport: 'stdio',
    command: process.execPath,
    args: `"${FIXTURE}" ${era}`,
    ...fields,
  });
}

export { waitFor } from './wait.js';

/** Waits until the push of everything recorded so far (30 ms batches) has happened. */
export function settle(ms = 80): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    // Port 0 lets the operating system pick an unused port.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      // Resolving inside the close callback means the listener has let go of the port before the
      // caller tries to bind it.
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

/** Starts the Everything reference server over HTTP and waits until it listens. */
export async function startEverythingHttp(
  mode: 'streamableHttp' | 'sse',
  fixedPort?: number,
): Promise<{ url: string; stop(): Promise<void> }> {
  const port = fixedPort ?? (await freePort());
  const child = spawn(process.execPath, [EVERYTHING, mode], {
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let text = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (/listening|running/i.test(text)) resolve();
    });
    child.on('exit', (code) => reject(new Error(`everything exited ${code}: ${text}`)));
  });
  const url = `http://127.0.0.1:${port}/${mode === 'sse' ? 'sse' : 'mcp'}`;
  // Stopping waits for the exit, so the port is free for a server started after it.
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill();
    });
  return { url, stop };
}

export const SLOW = path.resolve('test/fixtures/slow-server.mjs');
export const RAW = path.resolve('test/fixtures/raw-server.mjs');

/** A stdio record for the misbehaving server, with its environment switches. */
export function slowFixture(
  era: 'modern' | 'legacy' | 'dual',
  env: Record<string, string> = {},
  fields: Partial<ConnectionConfig> = {},
): ConnectionConfig {
  // An `env` inside `fields` replaces the whole list built from the `env` argument; the two are
  // not merged.
  return newConnection({
    name: `slow ${era}`,
    transport: 'stdio',
    command: process.execPath,
    args: `"${SLOW}" ${era}`,
    env: Object.entries(env).map(([key, value]) => ({ key, value })),
    ...fields,
  });
}

/** A stdio record for the hand-written server. */
export function rawFixture(fields: Partial<ConnectionConfig> = {}): ConnectionConfig {
  return newConnection({
    name: 'raw',
    transport: 'stdio',
    protocol: 'legacy',
    command: process.execPath,
    args: `"${RAW}"`,
    ...fields,
  });
}

export const DEEP = path.resolve('test/fixtures/deep-server.mjs');

/** The stdio record for the server whose results nest deeper than a parser allows. */
export function deepFixture(): ConnectionConfig {
  // The id is fixed, so every record made here shares it.
  return newConnection({
    id: 'deep-1',
    name: 'Deep',
    transport: 'stdio',
    protocol: 'legacy',
    command: process.execPath,
    args: `"${DEEP}"`,
  });
}

/** How deep a value nests, counted without recursion so a hostile depth cannot overflow. */
export function jsonDepth(value: unknown): number {
  // A primitive or null counts 0 and an empty object or array 1. For `{a: [1]}` the object at
  // level 0 gives 1, the array at level 1 gives 2, and the number is skipped, so the answer is 2.
  // The value must have no cycles, as parsed JSON has none.
  let most = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, level] = stack.pop() as [unknown, number];
    if (item === null || typeof item !== 'object') continue;
    most = Math.max(most, level + 1);
    for (const child of Object.values(item)) stack.push([child, level + 1]);
  }
  return most;
}

/** Whether a process of this id still runs. */
export function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only tests whether the process can be signalled, and throws
    // when the id does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
