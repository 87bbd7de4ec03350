/*
 * Launches the app twice on one user-data folder and one in-memory keychain, and checks which
 * window state the second launch takes up. The first launch changes its window, or a test writes
 * the saved record itself, and it has quit before the second starts. The cases cover bounds with
 * the maximized flag, full screen, and saved bounds that do or do not fit the emulated work area.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { WINDOW_FILE } from '../src/main/app/window-state.js';
import { memoryKeychain } from '../src/shell/safe-storage.js';
import type { BrowserWindow } from '../src/shell/window.js';
import { waitFor } from '../test/wait.js';
import { launch, removeScratch, scratchFolder } from './harness.js';

// The emulated display: 1600 × 1000 with a 40-point bar at the bottom, so the work area is
// 1600 × 960 at the origin.
const FIRST_LAUNCH = { x: 120, y: 40, width: 1360, height: 880 };

const until = (check: () => boolean | Promise<boolean>) => waitFor(check, 3_000);

const folder = () => scratchFolder('korvane-window-');

/**
 * Polls with a refresh before each read, because isMaximized() answers synchronously while the
 * window's state can change after launch.
 */
async function shown(window: BrowserWindow, maximized: boolean) {
  await until(async () => {
    await window.refresh();
    return window.isMaximized() === maximized;
  });
}

afterAll(() => removeScratch());

describe('window state across launches', () => {
  it('opens centred at first launch, then reopens at the saved normal bounds, maximized', async () => {
    const userData = folder();
    // Shared by both launches: the window record goes through the encrypted store, so the second
    // launch needs the same key to read it.
    const keychain = memoryKeychain();
    const first = await launch({ userData, keychain });
    const window = first.core.window()!;
    expect(window.getBounds()).toEqual(FIRST_LAUNCH);
    // Set before maximizing, so these are the normal bounds that the second launch must report
    // while it is maximized.
    await window.setBounds({ x: 50, y: 60, width: 1100, height: 700 });
    await window.maximize();
    await first.quit();

    const second = await launch({ userData, keychain });
    const again = second.core.window()!;
    await shown(again, true);
    expect(again.getNormalBounds()).toEqual({ x: 50, y: 60, width: 1100, height: 700 });
    await again.unmaximize();
    await second.quit();
  });

  it('does not remember full screen', async () => {
    const userData = folder();
    const keychain = memoryKeychain();
    const first = await launch({ userData, keychain });
    const window = first.core.window()!;
    await window.setBounds({ x: 10, y: 20, width: 1000, height: 700 });
    const events: boolean[] = [];
    // Left unawaited on purpose: the page has to subscribe before setFullScreen runs, and the
    // promise settles only once the change arrives.
    const seen = first.evaluate(
      `new Promise((resolve) => korvane.app.onFullScreen((on) => resolve(on)))`,
    );
    window.on('enter-full-screen', () => events.push(true));
    await window.setFullScreen(true);
    expect(await seen).toBe(true);
    expect(await first.evaluate('korvane.app.isFullScreen()')).toEqual({ ok: true, data: true });
    await first.quit();
    expect(events).toEqual([true]);

    const second = await launch({ userData, keychain });
    const again = second.core.window()!;
    // A fixed pause rather than a poll: the expected state is that nothing happens, so a poll
    // could pass before a late change showed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await again.refresh();
    expect([again.isFullScreen(), again.isMaximized(), again.getBounds()]).toEqual([
      false,
      false,
      { x: 10, y: 20, width: 1000, height: 700 },
    ]);
    await second.quit();
  });

  // The work area ends at y 960 and x 1600. A height of 960 from y 0 ends exactly there and is
  // kept, 961 ends one point below and is refused, and x 1700 starts beyond the right edge.
  it.each([
    ['that reach the work area’s bottom exactly', { x: 0, y: 0, width: 1000, height: 960 }, true],
    ['one point beyond the work area’s bottom', { x: 0, y: 0, width: 1000, height: 961 }, false],
    ['on a display since unplugged', { x: 1700, y: 100, width: 1000, height: 700 }, false],
  ])('opens at saved bounds %s: %s', async (_, bounds, kept) => {
    const userData = folder();
    const keychain = memoryKeychain();
    const first = await launch({ userData, keychain });
    // Quits before the record is written, so that this launch cannot save its own bounds over it.
    await first.quit();
    // Written as the Core writes it, through its own store and key.
    const { createStore } = await import('../src/main/app/store.js');
    const { SafeStorage } = await import('../src/shell/safe-storage.js');
    const crypto = new SafeStorage();
    await crypto.init({ service: 'Korvane Dev Safe Storage', account: 'Korvane Dev', keychain });
    createStore(userData, crypto).writeSecureJson(WINDOW_FILE, { bounds, maximized: true });

    const second = await launch({ userData, keychain });
    const window = second.core.window()!;
    await new Promise((resolve) => setTimeout(resolve, 200));
    await window.refresh();
    // Every row saves maximized as true, so a refused record must lose that flag along with its
    // bounds.
    expect(window.getNormalBounds()).toEqual(kept ? bounds : FIRST_LAUNCH);
    expect(window.isMaximized()).toBe(kept);
    await second.quit();
  });
});
