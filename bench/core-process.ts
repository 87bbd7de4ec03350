/**
 * A Core in a process of its own, as the app runs it, for benches that measure the Core's own
 * heap: the bench drives it over the process's message channel, so nothing of the bench's
 * harness (its browser helpers, the page build, its figures) is in the heap it reads.
 *
 * As a child (forked with `--expose-gc`), this file starts the Core and answers a few
 * commands; `coreProcess` is the bench's side.
 */
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

type Command =
  | { op: 'evaluate'; expression: string }
  | { op: 'send'; method: string; params?: unknown }
  | { op: 'callTool'; name: string; args: Record<string, unknown> }
  | { op: 'held' }
  | { op: 'flushHistory' }
  | { op: 'heap' }
  | { op: 'rss' }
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
  const openerLog = path.join(options.userData, 'opened.log');
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--core'], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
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

/** The child: a Core started as the app starts it, with a memory keychain. */
async function serve(): Promise<void> {
  const { startCore } = await import('../src/main/index.js');
  const { app } = await import('../src/shell/app.js');
  const { memoryKeychain } = await import('../src/shell/safe-storage.js');
  const core = await startCore({
    env: process.env,
    pageRoot: process.env.BENCH_PAGE_ROOT,
    keychain: memoryKeychain(),
    exit: (code) => process.exit(code),
  });
  if (!core) throw new Error('Another instance holds the lock.');
  const window = core.window();
  if (window && !window.isReadyToShow()) {
    await new Promise((resolve) => window.once('ready-to-show', () => resolve(undefined)));
  }
  const page = () => {
    const found = core.window()?.page;
    if (!found) throw new Error('No window.');
    return found;
  };
  const gc = (globalThis as { gc?: () => void }).gc;
  const run = async (command: Command): Promise<unknown> => {
    switch (command.op) {
      case 'evaluate': {
        const { result, exceptionDetails } = await page().send('Runtime.evaluate', {
          expression: command.expression,
          awaitPromise: true,
          returnByValue: true,
        });
        if (exceptionDetails) {
          throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
        }
        return result.value;
      }
      case 'send':
        return page().send(command.method as never, command.params as never);
      case 'callTool': {
        const t0 = performance.now();
        await core.session.callTool(command.name, command.args);
        return performance.now() - t0;
      }
      case 'held':
        return core.held();
      case 'flushHistory':
        core.history.flush();
        return undefined;
      case 'heap':
        gc?.();
        gc?.();
        return process.memoryUsage().heapUsed;
      case 'rss':
        return process.memoryUsage().rss;
      case 'quit':
        app.quit();
        return undefined;
    }
  };
  process.on('message', (message: Command & { id: number }) => {
    run(message).then(
      (value) => process.send?.({ id: message.id, ok: true, value }),
      (error: Error) => process.send?.({ id: message.id, ok: false, value: error.message }),
    );
  });
  process.send?.({ ready: true });
}

if (process.argv.includes('--core')) {
  serve().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
