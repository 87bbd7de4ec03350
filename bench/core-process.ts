/**
 * A Core in a process of its own, as the app runs it, for benches that measure the Core's own
 * heap: the bench drives it over the process's message channel, so nothing of the bench's
 * harness (its browser helpers, the page build, its figures) is in the heap it reads.
 *
 * The Core is bundled as the app's is (plain Node.js, no transpiler), together with the few
 * commands of `core-entry.ts`, and started with `--expose-gc`.
 */
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { outputFolder } from './harness.js';

export type Command =
  | { op: 'evaluate'; expression: string }
  | { op: 'send'; method: string; params?: unknown }
  | { op: 'callTool'; name: string; args: Record<string, unknown> }
  | { op: 'held' }
  | { op: 'flushHistory' }
  | { op: 'heap' }
  | { op: 'rss' }
  | { op: 'snapshot'; file: string }
  | { op: 'quit' };

export interface CoreProcess {
  pid: number;
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** A DevTools command to the Core's page. */
  send<T = unknown>(method: string, params?: unknown): Promise<T>;
  /** The Core's own call of a tool: its time in that process, in milliseconds. */
  callTool(name: string, args: Record<string, unknown>): Promise<number>;
  held(): Promise<{
    log: { count: number; bytes: number };
    results: { count: number; results: number; laidOut: number };
    tape: { items: number; chars: number; memoryBytes: number; setAside: number };
  }>;
  flushHistory(): Promise<void>;
  /** The Core process's heap after a full collection, in bytes. */
  heap(): Promise<number>;
  rss(): Promise<number>;
  /** Writes a heap snapshot of the Core's process to `file`, for finding what it holds. */
  snapshot(file: string): Promise<void>;
  opened(): string[];
  quit(): Promise<number>;
}

export async function coreProcess(options: {
  serviceUrl: string;
  userData: string;
  pageRoot: string;
  browser: string;
  answers: string[];
}): Promise<CoreProcess> {
  const { freePort } = await import('../test/session-helpers.js');
  const { buildBundle } = (await import('../scripts/build-core.mjs' as string)) as {
    buildBundle(options: { entry: string; fileName: string; outDir: string }): Promise<string>;
  };
  const outDir = outputFolder('bench-core-');
  await buildBundle({ entry: 'bench/core-entry.ts', fileName: 'core-entry.mjs', outDir });
  // Started from a second file, as the app's launcher starts its bundle.
  const launcher = path.join(outDir, 'launch.mjs');
  fs.writeFileSync(launcher, "await import('./core-entry.mjs');\n");
  const openerLog = path.join(options.userData, 'opened.log');
  const child: ChildProcess = fork(launcher, [], {
    execArgv: ['--expose-gc'],
    env: {
      ...process.env,
      KORVANE_USER_DATA: options.userData,
      KORVANE_HEADLESS: '1',
      KORVANE_BROWSER: options.browser,
      KORVANE_TEST_OPENER_LOG: openerLog,
      KORVANE_TEST_SCREEN_INFO: '{0,0 1600x1000 workAreaBottom=40}',
      KORVANE_SERVICE_URL: options.serviceUrl,
      KORVANE_TEST_CALLBACK_PORT: String(await freePort()),
      KORVANE_TEST_DIALOG_ANSWERS: JSON.stringify(options.answers),
      BENCH_PAGE_ROOT: options.pageRoot,
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(e: Error): void }>();
  let next = 0;
  let exited: (code: number) => void = () => {};
  const exit = new Promise<number>((resolve) => {
    exited = resolve;
  });
  child.on('exit', (code) => {
    for (const { reject } of waiting.values()) reject(new Error('The Core process ended.'));
    exited(code ?? 1);
  });
  const started = new Promise<void>((resolve, reject) => {
    child.on('message', (message: { id?: number; ok?: boolean; value?: unknown; ready?: true }) => {
      if (message.ready) return resolve();
      const waiter = waiting.get(message.id as number);
      waiting.delete(message.id as number);
      if (message.ok) waiter?.resolve(message.value);
      else waiter?.reject(new Error(String(message.value)));
    });
    child.once('exit', () => reject(new Error('The Core process ended before it was ready.')));
  });
  await started;
  const ask = <T>(command: Command) =>
    new Promise<T>((resolve, reject) => {
      const id = ++next;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ id, ...command });
    });
  return {
    pid: child.pid as number,
    evaluate: (expression) => ask({ op: 'evaluate', expression }),
    send: (method, params) => ask({ op: 'send', method, params }),
    callTool: (name, args) => ask({ op: 'callTool', name, args }),
    held: () => ask({ op: 'held' }),
    flushHistory: () => ask({ op: 'flushHistory' }),
    heap: () => ask({ op: 'heap' }),
    rss: () => ask({ op: 'rss' }),
    snapshot: (file) => ask({ op: 'snapshot', file }),
    opened: () =>
      fs.existsSync(openerLog)
        ? fs.readFileSync(openerLog, 'utf8').split('\n').filter(Boolean)
        : [],
    quit: async () => {
      await ask({ op: 'quit' }).catch(() => {});
      return exit;
    },
  };
}
