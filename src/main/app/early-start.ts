/**
 * The first moments of a start, before the rest of the Core has loaded: the single-instance
 * lock, then the browser of the first window, which takes longest to come up and needs nothing
 * else of the Core. What this imports is small, so a built Core runs it before reading the rest.
 */
import path from 'node:path';
import { app } from '../../shell/app.js';
import {
  bootPage,
  currentLookup,
  findBrowser,
  launchBrowser,
  type RunningBrowser,
} from '../../shell/browser.js';
import {
  type InstanceLock,
  type LockOptions,
  requestSingleInstanceLock,
} from '../../shell/single-instance.js';
import { type Identity, wireProfile } from './identity.js';

export interface EarlyStart {
  /**
   * The lock, or undefined when another instance holds it (that one has been told); or why it
   * could not be taken, for the start to say once it can.
   */
  lock: { taken: InstanceLock | undefined } | { failed: unknown };
  /** The first window's browser, on its way up; undefined when none was found (said later). */
  browser: RunningBrowser | undefined;
}

/** How the first window's browser is started, here and when the window starts it itself. */
export function firstWindowLaunch(identity: Pick<Identity, 'env' | 'userData'>) {
  const { env } = identity;
  return {
    profileDir: path.join(identity.userData, 'browser'),
    bootPage: bootPage(),
    headless: env.KORVANE_HEADLESS === '1',
    asRoot: process.getuid?.() === 0,
    // Test setting (development runs only): the displays a headless window sees.
    screenInfo: env.KORVANE_TEST_SCREEN_INFO?.trim() || undefined,
  };
}

/** How a start waits for an instance that is still closing from before. */
export function lockOptions(identity: Pick<Identity, 'env' | 'name'>): LockOptions {
  return {
    // Test setting: a shorter wait, so a test can see the end of it.
    closingWaitMs: Number(identity.env.KORVANE_TEST_CLOSING_WAIT_MS) || undefined,
    onWaiting: () =>
      process.stdout.write(
        `${identity.name} is still closing from before; this start waits for it to finish.\n`,
      ),
  };
}

/** The lock the early start took; throws what went wrong taking it. */
export function tookEarly(early: EarlyStart): InstanceLock | undefined {
  if ('failed' in early.lock) throw early.lock.failed;
  return early.lock.taken;
}

/** Takes the lock and, holding it, starts the browser; nothing is written before the lock. */
export async function earlyStart(options: { coreFolder: string }): Promise<EarlyStart> {
  const identity = wireProfile(options);
  let lock: InstanceLock | undefined;
  try {
    lock = await requestSingleInstanceLock(
      identity.userData,
      () => app.emit('second-instance'),
      lockOptions(identity),
    );
  } catch (failed) {
    return { lock: { failed }, browser: undefined };
  }
  if (!lock) return { lock: { taken: lock }, browser: undefined };
  const found = findBrowser({ ...currentLookup(), env: identity.env, platform: identity.platform });
  if (!found.ok) return { lock: { taken: lock }, browser: undefined };
  return { lock: { taken: lock }, browser: launchBrowser(found.path, firstWindowLaunch(identity)) };
}
