// `npm run cli -- <verb> …`: korvane-cli from the source tree. The command line is bundled into
// out/cli/cli.mjs, as the packaged build bundles it, and runs with plain Node.js, no
// transpiler; the bundle is made again whenever a source it is made from is newer.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CLI_BUNDLE = path.join(root, 'out', 'cli', 'cli.mjs');
const SOURCES = [
  'src/cli',
  'src/main',
  'src/shared',
  'src/shell',
  'package.json',
  'package-lock.json',
  'scripts/build-core.mjs',
];

function newest(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const name of fs.readdirSync(entry)) {
    if (name.includes('.test.')) continue;
    latest = Math.max(latest, newest(path.join(entry, name)));
  }
  return latest;
}

/** The bundle, made again first when a source is newer; returns its path. */
export async function ensureCliBundle({ quiet = true } = {}) {
  let built = -1;
  try {
    built = fs.statSync(CLI_BUNDLE).mtimeMs;
  } catch {
    // Not built yet.
  }
  const latest = Math.max(...SOURCES.map((entry) => newest(path.join(root, entry))));
  if (built >= latest) return CLI_BUNDLE;
  if (!quiet) process.stderr.write('Bundling korvane-cli from the sources…\n');
  const started = new Date();
  const { buildCli } = await import('./build-core.mjs');
  // Built aside and moved into place, so that runs started meanwhile never load half a file.
  const aside = path.join(path.dirname(CLI_BUNDLE), `.build-${process.pid}`);
  try {
    await buildCli({ outDir: aside });
    fs.renameSync(path.join(aside, 'cli.mjs'), CLI_BUNDLE);
  } finally {
    fs.rmSync(aside, { recursive: true, force: true });
  }
  // A source saved during the build is newer than this, so the next run builds again.
  fs.utimesSync(CLI_BUNDLE, started, started);
  return CLI_BUNDLE;
}

const isEntry =
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (isEntry) {
  const bundle = await ensureCliBundle({ quiet: !process.stderr.isTTY });
  const { main } = await import(pathToFileURL(bundle).href);
  await main(process.argv.slice(2));
}
