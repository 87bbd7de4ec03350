/**
 * The set-up the end-to-end files share: a Core launched against the local service with
 * scripted message-box answers, signing it in by playing the user's browser, the log of the
 * boxes it showed, and the tear-down.
 */
import fs from 'node:fs';
import { playBrowser, type ServiceChild } from '../test/fixtures/local-service.js';
import { freePort, waitFor } from '../test/session-helpers.js';
import {
  type Harness,
  type LaunchOptions,
  launch,
  pageReady,
  pageUntil,
  removeScratch,
} from './harness.js';
import { PAGE_HELPERS } from './tester-page.js';

export interface CoreOptions extends LaunchOptions {
  /** The buttons the scripted message box presses, in order. */
  answers: string[];
  /** Where the Core writes each box it showed. */
  dialogLog?: string;
  /** The sign-in callback's port; a free one unless the test needs to know it. */
  callbackPort?: number;
}

/** Launches a Core that talks to the local service; `env` adds to or overrides its settings. */
export async function launchAgainst(service: ServiceChild, options: CoreOptions): Promise<Harness> {
  const { answers, dialogLog, callbackPort, env, ...rest } = options;
  return launch({
    ...rest,
    env: {
      KORVANE_SERVICE_URL: service.url,
      KORVANE_TEST_CALLBACK_PORT: String(callbackPort ?? (await freePort())),
      KORVANE_TEST_DIALOG_ANSWERS: JSON.stringify(answers),
      ...(dialogLog ? { KORVANE_TEST_DIALOG_LOG: dialogLog } : {}),
      ...env,
    },
  });
}

/** Launches a Core against the local service and readies its page with the page helpers. */
export async function launchTester(service: ServiceChild, options: CoreOptions): Promise<Harness> {
  const h = await launchAgainst(service, options);
  await pageReady(h);
  await h.evaluate(PAGE_HELPERS);
  return h;
}

/** Signs the Core in through the browser and waits for the workspace to show. */
export async function signInToWorkspace(h: Harness): Promise<void> {
  await signInThroughBrowser(h);
  await pageUntil(h, `document.querySelector('.workspace')`);
}

export interface SignInVisit<T> {
  /** The status of the Core's callback page, as the browser saw it. */
  status: number;
  /** What the action that began the sign-in resolved to. */
  reply: T;
}

/**
 * Begins a sign-in (through the bridge unless told otherwise), waits for the Core to open a new
 * authorize page and approves it there as the user's browser would.
 */
export async function signInThroughBrowser<T = unknown>(
  h: Harness,
  begin: () => Promise<T> = () => h.evaluate<T>('korvane.auth.signIn()'),
): Promise<SignInVisit<T>> {
  const authorizePages = () => h.opened().filter((url) => url.includes('/desktop/authorize'));
  const before = authorizePages().length;
  const pending = begin();
  // Heard below; this only keeps an early failure from being reported as unhandled.
  pending.catch(() => {});
  await waitFor(() => authorizePages().length > before, 15_000);
  const visit = await playBrowser(authorizePages().at(-1) ?? '', 'approve');
  return { status: visit.status, reply: await pending };
}

/** The message boxes the Core has shown so far, one line each. */
export function dialogBoxes(dialogLog: string): string[] {
  return fs.existsSync(dialogLog)
    ? fs.readFileSync(dialogLog, 'utf8').split('\n').filter(Boolean)
    : [];
}

/** Quits the Core, stops the service and removes the scratch folders. */
export async function tearDown(h: Harness | undefined, service: ServiceChild | undefined) {
  await h?.quit();
  await service?.stop();
  removeScratch();
}
