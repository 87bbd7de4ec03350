/** Runs one benchmark file in a process of its own, so a Core it starts cannot touch the next. */
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const file = process.argv[2];
if (!file) {
  console.error('Usage: one.ts <bench file>');
  process.exit(2);
}
const module = (await import(pathToFileURL(path.resolve(file)).href)) as {
  run?: () => Promise<void>;
};
if (typeof module.run === 'function') await module.run();
process.exit(0);
