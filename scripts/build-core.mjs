// Bundles the Core into one ES module file (`core.mjs`), so it starts with plain Node.js and no
// transpiler. The packaged build and `npm start` share it. The native keychain module stays
// outside the bundle and is loaded from node_modules (or shipped beside it in a package).
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Builds `<outDir>/core.mjs`. With `version`, imports of package.json read that version (a
 * packaged build carries no package.json of the source tree).
 */
export async function buildCore({ outDir, version }) {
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
      ssr: path.join(root, 'src/main/index.ts'),
      outDir,
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      sourcemap: false,
      rollupOptions: {
        output: { format: 'es', entryFileNames: 'core.mjs', codeSplitting: false },
      },
    },
  });
  return path.join(outDir, 'core.mjs');
}
