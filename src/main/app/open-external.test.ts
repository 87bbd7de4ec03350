/*
 * Passes addresses through the filter and the openers, with a recording function in place of the
 * shell's opener so that no browser starts.
 */
import { describe, expect, it } from 'vitest';
import {
  openExternalSafe,
  openStoreUpdates,
  STORE_UPDATES_URL,
  safeExternalUrl,
} from './open-external.js';

describe('openExternalSafe', () => {
  it.each([
    ['https://example.com', 'https://example.com/'],
    ['HTTP://Example.COM:80/a/../b?q= x', 'http://example.com/b?q=%20x'],
    ['https://user@host/path#frag', 'https://user@host/path#frag'],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(1)', undefined],
    ['vscode://open', undefined],
    ['ms-windows-store://downloadsandupdates', undefined],
    ['//example.com', undefined],
    ['not a url', undefined],
    [42, undefined],
  ])('%j opens %s', async (text, url) => {
    expect(safeExternalUrl(text)).toBe(url);
    const opened: string[] = [];
    openExternalSafe(text, (u) => {
      opened.push(u);
    });
    // The opener is called from a promise callback, after openExternalSafe has returned. The zero
    // timer fires once pending callbacks have run; without it the list would still be empty here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(opened).toEqual(url ? [url] : []);
  });

  it('opens the Store page on Windows only', async () => {
    const opened: string[] = [];
    for (const platform of ['win32', 'darwin', 'linux'] as const)
      openStoreUpdates(platform, (u) => {
        opened.push(u);
      });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(opened).toEqual([STORE_UPDATES_URL]);
  });
});
