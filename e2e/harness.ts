/**
 * Starts a real Core with its real window (headless Chromium) in this test process, and drives
 * the page over the Core's own pipe. No debugging port is opened.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { type Core, type CoreOptions, startCore } from '../src/main/index.js';
import { app } from '../src/shell/app.js';
import { type Keychain, memoryKeychain } from '../src/shell/safe-storage.js';
import { nativeTheme } from '../src/shell/theme.js';
import { browserPath } from '../test/browser.js';
import { poll } from '../test/wait.js';

export { browserPath, hasBrowser } from '../test/browser.js';

let built: string | undefined;
const made: string[] = [];

const SHOTS_ROOT = path.resolve('.tmp', 'shots');
let shotsTold = false;

/** The folder, under the repository's ignored `.tmp`, where one area's screenshots go. */
export function shotsFolder(area: string): string {
  const folder = path.join(SHOTS_ROOT, area);
  fs.mkdirSync(folder, { recursive: true });
  if (!shotsTold) {
    shotsTold = true;
    console.info(`Screenshots: ${SHOTS_ROOT}`);
  }
  return folder;
}

/** A temporary folder for a test; `removeScratch` removes them all. */
export function scratchFolder(prefix = 'korvane-e2e-'): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(folder);
  return folder;
}

/** Removes every scratch folder; call once the browsers that wrote into them have ended. */
export function removeScratch(): void {
  for (const folder of made.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  built = undefined;
}

/** Builds the UI once per test file, into a folder of its own (parallel files never clash). */
export async function buildPage(): Promise<string> {
  if (built) return built;
  const outDir = scratchFolder('korvane-page-');
  await build({
    configFile: path.resolve('vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  built = outDir;
  return outDir;
}

export interface Harness {
  core: Core;
  userData: string;
  openerLog: string;
  /** Evaluates an expression in the page's top frame and returns its value. */
  evaluate<T = unknown>(expression: string, userGesture?: boolean): Promise<T>;
  opened(): string[];
  /** Quits through the quit sequence; resolves with the exit code. */
  quit(): Promise<number>;
  /** Resolves with the exit code once the Core would end its process. */
  exited: Promise<number>;
}

export interface LaunchOptions {
  userData?: string;
  env?: Record<string, string>;
  /** Shared by launches that must read each other's encrypted files. */
  keychain?: Keychain;
  /** Called with the exit code just before the Core would end its process. */
  onExit?: (code: number) => void;
  /** A page built by the test itself, served in place of the app's. */
  pageRoot?: string;
  /** Build settings in place of a development run's (a packaged build's, say). */
  build?: CoreOptions['build'];
  /** A packaged build's folder for updating, and what restarting it does. */
  install?: CoreOptions['install'];
  /** The platform the Core behaves as (its lifecycle rules); the browser is this machine's. */
  platform?: NodeJS.Platform;
}

export async function launch(options: LaunchOptions = {}): Promise<Harness> {
  app.resetForTests();
  nativeTheme.removeAllListeners();
  const pageRoot = options.pageRoot ?? (await buildPage());
  const userData = options.userData ?? scratchFolder();
  const openerLog = path.join(userData, 'opened.log');
  let exited: (code: number) => void = () => {};
  const exit = new Promise<number>((resolve) => {
    exited = resolve;
  });
  const env = {
    ...process.env,
    KORVANE_USER_DATA: userData,
    KORVANE_HEADLESS: '1',
    KORVANE_BROWSER: browserPath(),
    KORVANE_TEST_OPENER_LOG: openerLog,
    KORVANE_TEST_DIALOG_ANSWERS: '[]',
    KORVANE_TEST_SCREEN_INFO: '{0,0 1600x1000 workAreaBottom=40}',
    ...options.env,
  };
  const core = await startCore({
    env,
    pageRoot,
    build: options.build,
    install: options.install,
    platform: options.platform,
    keychain: options.keychain ?? memoryKeychain(),
    exit: (code) => {
      options.onExit?.(code);
      exited(code);
    },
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
  return {
    core,
    userData,
    openerLog,
    evaluate,
    opened: () =>
      fs.existsSync(openerLog)
        ? fs.readFileSync(openerLog, 'utf8').split('\n').filter(Boolean)
        : [],
    exited: exit,
    quit: async () => {
      app.quit();
      return exit;
    },
  };
}

/** Waits until the page's UI has its first answers. */
export async function pageReady(h: Harness): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (
      await h
        .evaluate<boolean>("document.querySelector('main')?.dataset.ready === 'true'")
        .catch(() => false)
    )
      return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('The page never became ready.');
}

/**
 * Waits until an expression is true in the page.
 *
 * On a timeout the error carries the start of the page's text, which is usually enough to see
 * what the window showed instead.
 */
export async function pageUntil(
  h: Harness,
  expression: string,
  timeoutMs = 20_000,
  seenChars = 600,
): Promise<true> {
  await poll(
    () => h.evaluate<boolean>(`!!(${expression})`).catch(() => false),
    (value) => value,
    {
      timeoutMs,
      everyMs: 50,
      what: expression,
      seen: () => h.evaluate<string>(`document.body.innerText.slice(0, ${seenChars})`),
    },
  );
  return true;
}

/**
 * Waits until an expression in the page has a value, and gives it; an element found counts as
 * true, since it cannot travel back by value.
 */
export function pageValue<T>(
  h: Harness,
  expression: string,
  timeoutMs = 15_000,
  accept: (value: unknown) => boolean = Boolean,
): Promise<T> {
  return poll(
    () =>
      h
        .evaluate<unknown>(
          `(() => { const v = (${expression}); return v instanceof Node ? true : v; })()`,
        )
        .catch(() => undefined),
    accept,
    { timeoutMs, what: expression },
  ) as Promise<T>;
}

/**
 * Waits until the page has handled what the Core sent before this call and drawn once after:
 * messages reach the page in order, so anything they would have shown is on screen then.
 */
export async function pageSettled(h: Harness): Promise<void> {
  await h.evaluate(
    'new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(true))))',
  );
}

/** Saves a screenshot of the window as `folder/name`, at `size` when given. */
export async function windowShot(
  h: Harness,
  folder: string,
  name: string,
  size?: { width: number; height: number },
): Promise<void> {
  const page = h.core.window()?.page;
  if (!page) throw new Error('No window.');
  if (size) {
    await page.send('Emulation.setDeviceMetricsOverride', {
      ...size,
      deviceScaleFactor: 1,
      mobile: false,
    });
  }
  const { data } = (await page.send('Page.captureScreenshot', { format: 'png' })) as {
    data: string;
  };
  if (size) await page.send('Emulation.clearDeviceMetricsOverride');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, name), Buffer.from(data, 'base64'));
}
