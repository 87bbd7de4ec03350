import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const root = path.resolve(import.meta.dirname, 'src/renderer');

/**
 * The page's content policy forbids inline script, also in development runs. The React
 * plugin's hot-reload preamble is inline; serve it as the module the plugin also offers.
 */
function preambleAsModule(): Plugin {
  return {
    name: 'korvane:preamble-as-module',
    apply: 'serve',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<script type="module">[^<]*injectIntoGlobalHook[^<]*<\/script>/,
          '<script type="module" src="/@id/__x00__@vitejs/plugin-react/preamble"></script>',
        ),
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  plugins: [react(), preambleAsModule()],
  build: {
    outDir: path.resolve(import.meta.dirname, 'out/renderer'),
    emptyOutDir: true,
    // Module scripts only; nothing inline, so the page's policy can forbid inline script.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
  server: { host: '127.0.0.1', strictPort: false },
});
