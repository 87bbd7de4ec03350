/** Runs every benchmark of the project (`bench/*.bench.ts`) in turn and prints its figures. */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const folder = path.dirname(new URL(import.meta.url).pathname);
const only = process.argv.slice(2);
const files = fs
  .readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();

for (const name of files) {
  const module = (await import(pathToFileURL(path.join(folder, name)).href)) as {
    run?: () => Promise<void>;
  };
  if (typeof module.run !== 'function') continue;
  console.log(`\n=== ${name.replace('.bench.ts', '')}`);
  await module.run();
}
process.exit(0);
