/**
 * The Core's process entry in a build: the lock and the first window's browser first, then the
 * rest of the Core, which takes a while to read, loaded while the browser comes up.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { earlyStart } from './app/early-start.js';
import { tellStartFailure } from './app/start-failure.js';

try {
  const early = await earlyStart({ coreFolder: path.dirname(fileURLToPath(import.meta.url)) });
  const { startCore } = await import('./index.js');
  await startCore({ early });
} catch (error) {
  process.exitCode = 1;
  await tellStartFailure(error);
}
