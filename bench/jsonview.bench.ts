/**
 * The JSON view on large values: a 5 MB value (shown plain) and the largest text that is
 * still highlighted (200,000 characters), rendered under happy-dom and, where the browser is
 * installed, painted in real Chromium.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { browserPath, hasBrowser } from '../test/browser.js';
import { MIN_RUNS, median, ms, report } from './harness.js';
import { sampleValue } from './jsonview-sample.js';

/**
 * 5,242,880, handed to sampleValue as a limit in characters. The sample's text is plain ASCII, so
 * characters and bytes come to the same number.
 */
const FIVE_MB = 5 * 1024 * 1024;
/**
 * Kept under the 200,000 check in the loop below. sampleValue never goes over the number it is
 * given, so this text is always tokenised.
 */
const LARGEST_HIGHLIGHTED = 199_000;
const RUNS = MIN_RUNS;
/**
 * Taken from this module's own location, one level above bench/, so the paths built on it do not
 * depend on the working directory.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

export async function run(): Promise<void> {
  await underHappyDom();
  if (hasBrowser) await inChromium();
  else console.log('\n(no browser found: the paint figures are skipped)');
}

async function underHappyDom() {
  const { Window } = await import('happy-dom');
  const window = new Window({ url: 'https://app.localhost/' });
  for (const name of ['window', 'document', 'navigator', 'HTMLElement', 'Node', 'Element']) {
    const value = name === 'window' ? window : (window as unknown as Record<string, unknown>)[name];
    // defineProperty also replaces globals that Node defines itself, such as a `navigator` that
    // has only a getter, where a plain assignment would throw in a module.
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  }
  // React and the view are imported only now, since react-dom checks for a DOM while its module
  // loads. As static imports they would be evaluated before the globals above exist.
  const { createElement } = await import('react');
  const { flushSync } = await import('react-dom');
  const { createRoot } = await import('react-dom/client');
  const { JsonView } = await import('../src/renderer/src/components/ui/JsonView.js');
  const { highlight, jsonText } = await import('../src/renderer/src/lib/highlight.js');

  const rows: [string, string][] = [];
  for (const [label, chars] of [
    ['5 MB value, plain', FIVE_MB],
    ['199,000-char value, highlighted', LARGEST_HIGHLIGHTED],
  ] as const) {
    const value = sampleValue(chars);
    const text = jsonText(value);
    const serialise: number[] = [];
    const tokenise: number[] = [];
    const first: number[] = [];
    const again: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let t0 = performance.now();
      jsonText(value);
      serialise.push(performance.now() - t0);
      // The 5 MB text is over the limit, so `tokenise` stays empty for it and its row is left out
      // further down.
      if (text.length <= 200_000) {
        t0 = performance.now();
        highlight(text);
        tokenise.push(performance.now() - t0);
      }
      const host = window.document.createElement('div');
      window.document.body.appendChild(host);
      const view = createRoot(host as unknown as HTMLElement);
      t0 = performance.now();
      // flushSync makes React render and commit before it returns. A plain render() would only
      // schedule the work, and the timing would miss it.
      flushSync(() => view.render(createElement(JsonView, { value, maxHeight: 600 })));
      first.push(performance.now() - t0);
      t0 = performance.now();
      // `value` is the same object as before, but className is new, so even a memoised component
      // has changed props and must render. The figure shows what is repeated when only something
      // other than the value changes.
      flushSync(() =>
        view.render(createElement(JsonView, { value, maxHeight: 600, className: 'x' })),
      );
      again.push(performance.now() - t0);
      // Each round unmounts and starts from a new root, so `first` is a true first render every
      // time and the document does not grow between rounds.
      view.unmount();
      host.remove();
    }
    rows.push([
      `${label} (${text.length.toLocaleString('en')} chars): serialise`,
      ms(median(serialise)),
    ]);
    if (tokenise.length) rows.push(['  tokenise', ms(median(tokenise))]);
    rows.push(['  first render (serialise, tokenise, DOM)', ms(median(first))]);
    rows.push(['  redraw with the same value', ms(median(again))]);
  }
  report(`JsonView under happy-dom (medians of ${RUNS}; no layout or paint)`, rows);
  await window.happyDOM.close();
}

/** Builds a page that renders the view, serves it to headless Chromium and times the paint. */
async function inChromium() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-jsonview-bench-'));
  try {
    // The page lives outside the tree; it resolves packages through the tree's node_modules.
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
    fs.writeFileSync(
      path.join(folder, 'index.html'),
      '<!doctype html><html><body><script type="module" src="./main.js"></script></body></html>',
    );
    // The page's measure() builds the value before it starts the clock. `committed` ends when
    // flushSync returns; `painted` ends in a timeout queued from the next animation frame, which
    // runs after that callback and so takes in the frame's own work. The imported paths go through
    // JSON.stringify to become quoted string literals.
    fs.writeFileSync(
      path.join(folder, 'main.js'),
      `import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import ${JSON.stringify(path.join(root, 'src/renderer/src/styles/index.css'))};
import { JsonView } from ${JSON.stringify(path.join(root, 'src/renderer/src/components/ui/JsonView.tsx'))};
import { sampleValue } from ${JSON.stringify(path.join(root, 'bench/jsonview-sample.ts'))};
window.measure = (chars) => new Promise((resolve) => {
  const value = sampleValue(chars);
  const host = document.createElement('div');
  document.body.append(host);
  const view = createRoot(host);
  const t0 = performance.now();
  flushSync(() => view.render(createElement(JsonView, { value, maxHeight: 600 })));
  const committed = performance.now() - t0;
  requestAnimationFrame(() => setTimeout(() => {
    const painted = performance.now() - t0;
    view.unmount();
    host.remove();
    resolve({ committed, painted });
  }));
});
`,
    );
    const { build } = await import('vite');
    const react = (await import('@vitejs/plugin-react')).default;
    // configFile: false keeps any Vite config file out of this build. The output goes inside the
    // temporary folder, so the outer finally removes it along with the page.
    await build({
      configFile: false,
      root: folder,
      base: './',
      logLevel: 'silent',
      plugins: [react()],
      build: { outDir: path.join(folder, 'dist'), emptyOutDir: true },
    });

    const { chromium } = await import('playwright-core');
    // Chromium refuses to start with its sandbox when run as root, so the flag is added only then.
    // On Windows process.getuid does not exist, and the comparison is simply false.
    const asRoot = process.getuid?.() === 0;
    const browser = await chromium.launch({
      executablePath: browserPath(),
      headless: true,
      args: asRoot ? ['--no-sandbox', '--test-type'] : [],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
      const dist = path.join(folder, 'dist');
      // No server is running: every request the page makes is answered here from the built files,
      // or aborted. '/' becomes index.html, and other paths are looked up under dist.
      await page.route('**/*', async (route) => {
        const url = new URL(route.request().url());
        const file = path.join(dist, url.pathname === '/' ? 'index.html' : url.pathname);
        if (
          url.origin !== 'https://app.localhost' ||
          !file.startsWith(dist) ||
          !fs.existsSync(file)
        )
          return route.abort();
        const type = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }[
          path.extname(file)
        ];
        // Extensions missing from the small table, such as those of font files, are sent as
        // font/woff2.
        await route.fulfill({ body: fs.readFileSync(file), contentType: type ?? 'font/woff2' });
      });
      await page.goto('https://app.localhost/');
      // `measure` is assigned by the page's module script, so its presence shows that the bundle
      // has loaded and run.
      await page.waitForFunction(() => 'measure' in window);
      const rows: [string, string][] = [];
      for (const [label, chars] of [
        ['5 MB value, plain', FIVE_MB],
        ['199,000-char value, highlighted', LARGEST_HIGHLIGHTED],
      ] as const) {
        const committed: number[] = [];
        const painted: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          // Playwright runs this function inside the page, where it cannot see variables of this
          // file; the size therefore travels as an argument.
          const result = await page.evaluate(
            (n) =>
              (
                window as unknown as {
                  measure(n: number): Promise<{ committed: number; painted: number }>;
                }
              ).measure(n),
            chars,
          );
          committed.push(result.committed);
          painted.push(result.painted);
        }
        rows.push([`${label}: rendered`, ms(median(committed))]);
        rows.push(['  to the next paint', ms(median(painted))]);
      }
      report(`JsonView in headless Chromium (medians of ${RUNS}, value built beforehand)`, rows);
    } finally {
      // The browser closes before the outer finally deletes the folder its requests are served
      // from.
      await browser.close();
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
