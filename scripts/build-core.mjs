// Bundles the Core into ES module files (`core.mjs`, a small entry, and the chunk it loads), and
// the command line into one file (`cli.mjs`), so both start with plain Node.js and no transpiler. The packaged build and
// `npm start` / `npm run cli` share them. The native keychain module stays
// outside the bundle and is loaded from node_modules (or shipped beside it in a package).
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Bundles one entry into `<outDir>/<fileName>`. With `version`, imports of package.json read that
 * version (a packaged build carries no package.json of the source tree).
 */
export async function buildBundle({ entry, fileName, outDir, version, split = false }) {
  const { build } = await import('vite');
  const plugins =
    version === undefined
      ? []
      : [
          {
            name: 'korvane:version',
            enforce: 'pre',
            resolveId: (id) => (id.endsWith('/package.json') ? '\0korvane-version' : undefined),
            load: (id) =>
              id === '\0korvane-version'
                ? `export default ${JSON.stringify({ name: 'korvane', version })};`
                : undefined,
          },
        ];
  await build({
    configFile: false,
    logLevel: 'warn',
    root,
    plugins,
    ssr: { noExternal: true, external: ['@napi-rs/keyring'], target: 'node' },
    build: {
      ssr: path.join(root, entry),
      outDir,
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      sourcemap: false,
      rollupOptions: {
        output: {
          format: 'es',
          entryFileNames: fileName,
          chunkFileNames: 'core-[hash].mjs',
          codeSplitting: split,
        },
      },
    },
  });
  return path.join(outDir, fileName);
}

/**
 * Builds `<outDir>/core.mjs`, the Core's entry, and the chunk beside it that holds the rest:
 * the entry takes the lock and starts the browser before that chunk is read.
 */
export function buildCore({ outDir, version }) {
  return buildBundle({
    entry: 'src/main/main.ts',
    fileName: 'core.mjs',
    outDir,
    version,
    split: true,
  });
}

/** Builds `<outDir>/cli.mjs`, the command line; it shares the Core's modules, bundled again. */
export function buildCli({ outDir, version }) {
  return buildBundle({ entry: 'src/cli/main.ts', fileName: 'cli.mjs', outDir, version });
}
