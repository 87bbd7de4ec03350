/**
 * A piece of the UI in real Chromium without the Core's window: an entry module built by Vite
 * in memory and served from the private origin under the page's real content policy, with
 * every other request refused and recorded.
 */
import react from '@vitejs/plugin-react';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { contentPolicy } from '../src/main/app/window.js';
import { browserPath } from './browser.js';

const ORIGIN = 'https://app.localhost';

const TYPES: Record<string, string> = {
  css: 'text/css',
  js: 'text/javascript',
  woff2: 'font/woff2',
  woff: 'font/woff',
  svg: 'image/svg+xml',
};

export type PageFiles = Map<string, string | Uint8Array>;

/** Builds `entry` (module source) into files keyed by path, with "/" the page itself. */
export async function buildEntryPage(root: string, entry: string, body = ''): Promise<PageFiles> {
  const output = (await build({
    configFile: false,
    root,
    base: '/',
    logLevel: 'silent',
    plugins: [
      react(),
      {
        name: 'entry-page',
        resolveId: (id) => (id === 'entry-page' ? '\0entry-page' : null),
        load: (id) => (id === '\0entry-page' ? entry : null),
      },
    ],
    build: { write: false, assetsInlineLimit: 0, rollupOptions: { input: 'entry-page' } },
  })) as Rollup.RollupOutput;
  const files: PageFiles = new Map();
  for (const item of output.output) {
    files.set(`/${item.fileName}`, item.type === 'chunk' ? item.code : item.source);
  }
  const script = output.output.find((item) => item.type === 'chunk' && item.isEntry)?.fileName;
  const styles = [...files.keys()].filter((name) => name.endsWith('.css'));
  const links = styles.map((href) => `<link rel="stylesheet" href="${href}">`).join('');
  files.set(
    '/',
    `<!doctype html><html lang="en"><head><meta charset="utf-8">${links}<script type="module" src="/${script}"></script></head><body>${body}</body></html>`,
  );
  return files;
}

export interface ServedPage {
  browser: Browser;
  page: Page;
  /** Console errors, page errors and requests for anything but the page's own files. */
  problems: string[];
}

/**
 * Opens the built files in headless Chromium, served the way the Core serves its page. `setUp`
 * runs before the first load (for bindings the page needs at once).
 */
export async function openServedPage(
  files: PageFiles,
  viewport: { width: number; height: number },
  setUp: (page: Page) => Promise<unknown> = async () => {},
): Promise<ServedPage> {
  const browser = await chromium.launch({
    executablePath: browserPath(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [],
  });
  const page = await browser.newPage({ viewport });
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  page.on('pageerror', (error) => problems.push(String(error)));
  await setUp(page);
  const policy = contentPolicy();
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const body = url.origin === ORIGIN ? files.get(url.pathname) : undefined;
    if (body === undefined) {
      problems.push(`request for ${url.href}`);
      return route.abort();
    }
    const type = url.pathname === '/' ? 'text/html' : TYPES[url.pathname.split('.').pop() ?? ''];
    await route.fulfill({
      body: typeof body === 'string' ? body : Buffer.from(body),
      contentType: type ?? 'application/octet-stream',
      headers: { 'Content-Security-Policy': policy },
    });
  });
  await page.goto(`${ORIGIN}/`);
  return { browser, page, problems };
}
