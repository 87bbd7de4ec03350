/**
 * Runs korvane-cli the way a user does: its source-tree launcher (`npm run cli` runs
 * `node scripts/cli.mjs`), or a packaged launcher, as a child process with its own streams.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempFolder } from './temp.js';

export const CLI_SCRIPT = path.resolve('scripts/cli.mjs');
export const EVERYTHING_COMMAND = `"${process.execPath}" "${path.resolve(
  'node_modules/@modelcontextprotocol/server-everything/dist/index.js',
)}" stdio`;
export const SLOW_SERVER = path.resolve('test/fixtures/slow-server.mjs');

/** Makes the source tree's bundle once, through the launcher itself. */
export function buildCliBundle(): void {
  execFileSync(process.execPath, [CLI_SCRIPT, '--version'], { stdio: 'pipe' });
}

export interface CliRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface CliChild {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  exited: Promise<CliRun>;
}

export interface CliEnvOptions {
  /** The user-data folder; a fresh one by default. */
  userData?: string;
  env?: NodeJS.ProcessEnv;
  /** The launcher: the source tree's by default, else the path of a packaged `korvane-cli`. */
  launcher?: string;
  cwd?: string;
  /** Only `env`, nothing of this process's environment (a packaged build on a bare machine). */
  bare?: boolean;
}

/**
 * The environment of a run: the test's own, a user-data folder of the test's, and no D-Bus
 * session, so no OS keychain is reachable unless a test provides one.
 */
export function cliEnv(options: CliEnvOptions = {}): NodeJS.ProcessEnv {
  if (options.bare) return { ...options.env };
  return {
    ...process.env,
    KORVANE_USER_DATA: options.userData ?? tempFolder('korvane-cli-data-'),
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
    ...options.env,
  };
}

export function startCli(args: readonly string[], options: CliEnvOptions = {}): CliChild {
  const [command, prefix] = options.launcher
    ? [options.launcher, []]
    : [process.execPath, [CLI_SCRIPT]];
  const child = spawn(command, [...prefix, ...args], {
    env: cliEnv(options),
    cwd: options.cwd ?? process.cwd(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<CliRun>((resolve) => {
    child.once('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

export function runCli(args: readonly string[], options: CliEnvOptions = {}): Promise<CliRun> {
  return startCli(args, options).exited;
}

/** Waits until a child's output shows what the test waits for, or the child ends first. */
export async function waitForOutput(
  run: CliChild,
  check: (stderr: string, stdout: string) => boolean,
  timeoutMs = 20_000,
): Promise<void> {
  const started = Date.now();
  let ended = false;
  void run.exited.then(() => {
    ended = true;
  });
  while (!check(run.stderr(), run.stdout())) {
    if (ended) throw new Error(`korvane-cli ended first:\n${run.stderr()}`);
    if (Date.now() - started > timeoutMs) {
      throw new Error(`Timed out waiting for korvane-cli:\n${run.stderr()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Writes the saved records (and the trusted list) as a build without a keychain keeps them. */
export function seedPlainStore(
  userData: string,
  files: { connections?: unknown[]; trusted?: string[] },
): void {
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  if (files.connections) {
    fs.writeFileSync(path.join(userData, 'connections.json'), JSON.stringify(files.connections), {
      mode: 0o600,
    });
  }
  if (files.trusted) {
    fs.writeFileSync(path.join(userData, 'trusted-commands.json'), JSON.stringify(files.trusted), {
      mode: 0o600,
    });
  }
}
