/**
 * The browser that tests and benchmarks drive, found the way the app finds its own: the
 * `KORVANE_BROWSER` setting, else the usual install locations.
 */
import { type BrowserFound, currentLookup, findBrowser } from '../src/shell/browser.js';

const found: BrowserFound = findBrowser(currentLookup());

/** Whether there is one; benchmarks leave their browser figures out without it. */
export const hasBrowser = found.ok;

/**
 * The browser's path. Without a browser this fails with the app's own sentence, so an
 * end-to-end suite fails instead of skipping, and a machine without one cannot pass.
 */
export function browserPath(): string {
  if (!found.ok) throw new Error(found.error);
  return found.path;
}
