/**
 * The Core process of `core-process.ts`: the Core started as the app starts it (with a memory
 * keychain), and the bench's few commands over the process's message channel.
 */
import v8 from 'node:v8';
import { startCore } from '../src/main/index.js';
import { app } from '../src/shell/app.js';
import { memoryKeychain } from '../src/shell/safe-storage.js';
import type { Command } from './core-process.js';

/** The child: a Core started as the app starts it, with a memory keychain. */
async function serve(): Promise<void> {
  const core = await startCore({
    env: process.env,
    pageRoot: process.env.BENCH_PAGE_ROOT,
    keychain: memoryKeychain(),
    exit: (code) => process.exit(code),
  });
  // Throwing here reaches the catch at the bottom, which ends the process with code 1.
  if (!core) throw new Error('Another instance holds the lock.');
  const window = core.window();
  // Asking first matters: if the event had already fired, waiting for it would never end.
  if (window && !window.isReadyToShow()) {
    await new Promise((resolve) => window.once('ready-to-show', () => resolve(undefined)));
  }
  // Looked up for each command, so one sent when there is no window fails with a clear error.
  const page = () => {
    const found = core.window()?.page;
    if (!found) throw new Error('No window.');
    return found;
  };
  // Present only when the process runs with gc exposed. Without it the heap figure includes
  // garbage.
  const gc = (globalThis as { gc?: () => void }).gc;
  const run = async (command: Command): Promise<unknown> => {
    switch (command.op) {
      case 'evaluate': {
        const { result, exceptionDetails } = await page().send('Runtime.evaluate', {
          expression: command.expression,
          awaitPromise: true,
          returnByValue: true,
        });
        // A script that throws still yields a normal reply, so its exception is rethrown to reach
        // the parent as a failure.
        if (exceptionDetails) {
          throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
        }
        return result.value;
      }
      case 'send':
        return page().send(command.method as never, command.params as never);
      case 'callTool': {
        // Timed inside this process, which keeps the message channel out of the figure.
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
      case 'snapshot': {
        v8.writeHeapSnapshot(command.file);
        return undefined;
      }
      case 'quit':
        app.quit();
        return undefined;
    }
  };
  // Commands are not queued, so a quick one can answer before a slower earlier one. The echoed id
  // pairs each reply with its request.
  process.on('message', (message: Command & { id: number }) => {
    run(message).then(
      (value) => process.send?.({ id: message.id, ok: true, value }),
      (error: Error) => process.send?.({ id: message.id, ok: false, value: error.message }),
    );
  });
  // Sent only once the window can be shown and the listener is in place.
  process.send?.({ ready: true });
}

serve().catch((error) => {
  console.error(error);
  process.exit(1);
});
