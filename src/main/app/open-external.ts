/**
 * The Core's safe opener for outside addresses.
 *
 * Security: only http and https addresses reach the OS, in their parsed, normalised form; file,
 * custom and script schemes, and anything that does not parse, open nothing.
 */
import { openExternal as shellOpen } from '../../shell/external.js';

export const STORE_UPDATES_URL = 'ms-windows-store://downloadsandupdates';

/** The normalised http(s) address, or nothing. */
export function safeExternalUrl(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export type Opener = (url: string) => Promise<void> | void;

/**
 * Opens an http or https address in the default browser and fails when the OS could not; an
 * address of any other scheme fails too, without reaching the OS.
 */
export async function openExternalChecked(text: unknown, opener: Opener = shellOpen) {
  const url = safeExternalUrl(text);
  if (!url) throw new Error('Only http and https addresses open in the browser.');
  await opener(url);
}

/** Opens an http or https address in the default browser; ignores anything else silently. */
export function openExternalSafe(text: unknown, opener: Opener = shellOpen): void {
  const url = safeExternalUrl(text);
  if (!url) return;
  Promise.resolve()
    .then(() => opener(url))
    .catch((error) => console.warn(`[window] could not open a link: ${error?.message ?? error}`));
}

/** The Microsoft Store's updates page on Windows; nothing elsewhere. */
export function openStoreUpdates(
  platform: NodeJS.Platform = process.platform,
  opener: Opener = shellOpen,
): void {
  if (platform !== 'win32') return;
  Promise.resolve()
    .then(() => opener(STORE_UPDATES_URL))
    .catch(() => {});
}
