// Builds the UI and the Core and opens the app: `npm start`. The Core is bundled into one file
// (out/core/core.mjs) and starts with plain Node.js, no transpiler. With --dev (`npm run dev`)
// the UI is served by Vite's development server with hot reload and the Core runs from its
// sources, so edits need no build. The local service is started here when the run uses it and
// nothing answers at its address.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dev = process.argv.includes('--dev');
const env = { ...process.env };
let server;

if (dev) {
  const { createServer } = await import('vite');
  server = await createServer({ configFile: path.join(root, 'vite.config.ts') });
  await server.listen();
  const address = server.resolvedUrls?.local?.[0];
  if (!address) throw new Error('The development server did not report its address.');
  env.KORVANE_DEV_SERVER_URL = address;
  console.log(`UI development server: ${address}`);
} else {
  const { build } = await import('vite');
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
}
const coreEntry = dev
  ? undefined
  : await (await import('./build-core.mjs')).buildCore({ outDir: path.join(root, 'out/core') });

const { register } = await import('tsx/esm/api');
register();
const { ensureLocalService } = await import('../service/ensure.ts');
const { started } = await ensureLocalService(
  env.KORVANE_SERVICE_URL?.trim() || 'http://127.0.0.1:47800',
);
if (started) console.log(`Local service: ${started.url}`);

const coreArgs = coreEntry
  ? [coreEntry]
  : ['--import', 'tsx', path.join(root, 'src/main/index.ts')];
const core = spawn(process.execPath, coreArgs, {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => core.kill(signal));
}
core.on('exit', async (code) => {
  await server?.close();
  await started?.close();
  process.exit(code ?? 1);
});
