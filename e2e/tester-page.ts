/**
 * The Tester workspace on its own page, served by a real Core in its real window (headless
 * Chromium) with the real bridge. Until the app frame hosts the workspace, the page renders
 * `<Workspace />` alone; everything behind the bridge is the Core's own.
 */
import fs from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build, type Rollup } from 'vite';
import { startCore } from '../src/main/index.js';
import { app } from '../src/shell/app.js';
import { type Keychain, memoryKeychain } from '../src/shell/safe-storage.js';
import { nativeTheme } from '../src/shell/theme.js';
import { playBrowser } from '../test/fixtures/local-service.js';
import { freePort, waitFor } from '../test/session-helpers.js';
import { BROWSER, type Harness, scratchFolder } from './harness.js';

const ROOT = path.resolve('.');

const ENTRY = `
import { createElement, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '/src/renderer/src/styles/index.css';
import { Workspace } from '/src/renderer/src/components/Workspace.tsx';
const root = document.createElement('main');
root.style.height = '100vh';
document.body.append(root);
const dark = (on) => document.documentElement.classList.toggle('dark', on === true);
window.korvane.theme.isDark().then((reply) => dark(reply.ok && reply.data));
window.korvane.theme.onDarkChange(dark);
createRoot(root).render(createElement(StrictMode, null, createElement(Workspace)));
root.dataset.ready = 'true';
`;

let built: string | undefined;

/** Builds the page once per test file into a scratch folder. */
export async function buildTesterPage(): Promise<string> {
  if (built && fs.existsSync(built)) return built;
  const output = (await build({
    configFile: false,
    root: ROOT,
    base: '/',
    logLevel: 'silent',
    plugins: [
      react(),
      {
        name: 'tester-page',
        resolveId: (id) => (id === 'tester-page' ? '\0tester-page' : null),
        load: (id) => (id === '\0tester-page' ? ENTRY : null),
      },
    ],
    build: {
      write: false,
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
      rollupOptions: { input: 'tester-page' },
    },
  })) as Rollup.RollupOutput;
  const folder = scratchFolder('korvane-tester-page-');
  let script = '';
  const styles: string[] = [];
  for (const item of output.output) {
    const file = path.join(folder, item.fileName);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, item.type === 'chunk' ? item.code : item.source);
    if (item.type === 'chunk' && item.isEntry) script = item.fileName;
    if (item.fileName.endsWith('.css')) styles.push(item.fileName);
  }
  fs.writeFileSync(
    path.join(folder, 'index.html'),
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Korvane</title>${styles
      .map((href) => `<link rel="stylesheet" href="/${href}">`)
      .join('')}<script type="module" src="/${script}"></script></head><body></body></html>`,
  );
  built = folder;
  return folder;
}

export interface TesterLaunch {
  userData?: string;
  keychain?: Keychain;
  env?: Record<string, string>;
}

/** Starts a Core whose window shows the Tester page; like the harness's `launch`. */
export async function launchTester(options: TesterLaunch = {}): Promise<Harness> {
  app.resetForTests();
  nativeTheme.removeAllListeners();
  const pageRoot = await buildTesterPage();
  const userData = options.userData ?? scratchFolder();
  const openerLog = path.join(userData, 'opened.log');
  let exited: (code: number) => void = () => {};
  const exit = new Promise<number>((resolve) => {
    exited = resolve;
  });
  const core = await startCore({
    env: {
      ...process.env,
      KORVANE_USER_DATA: userData,
      KORVANE_HEADLESS: '1',
      KORVANE_BROWSER: BROWSER,
      KORVANE_TEST_OPENER_LOG: openerLog,
      KORVANE_TEST_DIALOG_ANSWERS: '[]',
      KORVANE_TEST_SCREEN_INFO: '{0,0 1600x1000 workAreaBottom=40}',
      KORVANE_TEST_CALLBACK_PORT: String(await freePort()),
      ...options.env,
    },
    pageRoot,
    keychain: options.keychain ?? memoryKeychain(),
    exit: (code) => exited(code),
  });
  if (!core) throw new Error('Another instance holds the lock.');
  const window = core.window();
  if (!window) throw new Error('No window.');
  if (!window.isReadyToShow())
    await new Promise((resolve) => window.once('ready-to-show', () => resolve(undefined)));
  const evaluate = async <T>(expression: string, userGesture = false): Promise<T> => {
    const page = core.window()?.page;
    if (!page) throw new Error('No window.');
    const { result, exceptionDetails } = await page.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    });
    if (exceptionDetails)
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  };
  const opened = () =>
    fs.existsSync(openerLog) ? fs.readFileSync(openerLog, 'utf8').split('\n').filter(Boolean) : [];
  const h: Harness = {
    core,
    userData,
    openerLog,
    evaluate,
    opened,
    exited: exit,
    quit: async () => {
      app.quit();
      return exit;
    },
  };
  for (let i = 0; i < 400; i++) {
    if (
      await evaluate<boolean>(`document.querySelector('main')?.dataset.ready === 'true'`).catch(
        () => false,
      )
    )
      break;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return h;
}

/** Signs the Core in through the bridge, playing the user's browser against the local service. */
export async function signIn(h: Harness): Promise<void> {
  const pending = h.evaluate('korvane.auth.signIn()');
  await waitFor(() => h.opened().some((url) => url.includes('/desktop/authorize')), 15_000);
  const authorize = h.opened().find((url) => url.includes('/desktop/authorize')) ?? '';
  await playBrowser(authorize, 'approve');
  await pending;
}

/** Helpers evaluated in the page: clicks by text, typing into labelled fields, reads. */
export const PAGE_HELPERS = `(() => {
  const visible = (el) => el.offsetParent !== null || el.getClientRects().length > 0;
  window.t = {
    button(text) {
      const all = [...document.querySelectorAll('button')].filter(visible);
      return all.find((b) => b.textContent.trim() === text || b.title === text || b.getAttribute('aria-label') === text)
        ?? all.find((b) => b.textContent.includes(text));
    },
    click(text) {
      const b = t.button(text);
      if (!b) throw new Error('No button ' + text);
      b.click();
      return true;
    },
    field(caption) {
      const label = [...document.querySelectorAll('label')].find((l) => l.querySelector('.caption')?.textContent === caption);
      return label && document.getElementById(label.htmlFor);
    },
    type(caption, value) {
      const input = t.field(caption);
      if (!input) throw new Error('No field ' + caption);
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      setter.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    },
    text(selector) {
      return document.querySelector(selector)?.textContent ?? null;
    },
  };
  return true;
})()`;
