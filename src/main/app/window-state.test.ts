/*
 * Checks where the main window opens and what survives its closing, with plain rectangles in place
 * of real displays. The geometry functions are called directly. The state tests go through a real
 * store on disk, so a saved state is serialised and parsed again before it is judged.
 */
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/temp.js';
import { createStore } from './store.js';
import {
  type Display,
  firstLaunch,
  fitsADisplay,
  initialWindowState,
  MIN_SIZE,
  rememberWindowState,
  WINDOW_FILE,
} from './window-state.js';

/**
 * With encryption unavailable and no `plainWritesAllowed`, the store writes bare JSON, so neither
 * stub's result reaches a test.
 */
const plain = {
  isEncryptionAvailable: () => false,
  encryptString: () => Buffer.alloc(0),
  decryptString: () => '',
};
/**
 * The bar is cut from the top only: `laptop` gets a work area from y 25, 875 high, still ending at
 * 900.
 */
const display = (x: number, y: number, width: number, height: number, bar = 0): Display => ({
  bounds: { x, y, width, height },
  workArea: { x, y: y + bar, width, height: height - bar },
});
const laptop = display(0, 0, 1440, 900, 25);
const second = display(1440, 0, 1920, 1080);

describe('fitsADisplay', () => {
  it.each([
    ['inside the first display', { x: 10, y: 30, width: 1000, height: 700 }, true],
    ['exactly the work area', { x: 0, y: 25, width: 1440, height: 875 }, true],
    ['one point beyond the bottom', { x: 0, y: 26, width: 1440, height: 875 }, false],
    ['under the menu bar', { x: 0, y: 24, width: 1000, height: 700 }, false],
    ['on the second display', { x: 1500, y: 40, width: 1200, height: 800 }, true],
    ['straddling both', { x: 1000, y: 40, width: 1000, height: 700 }, false],
    ['on a display since unplugged', { x: -1920, y: 0, width: 1200, height: 800 }, false],
  ])('%s: %s', (_, bounds, fits) => {
    expect(fitsADisplay(bounds, [laptop, second])).toBe(fits);
  });
});

describe('firstLaunch', () => {
  // The minimum wins over a smaller work area, so the centred origin turns negative: (800 - 980) /
  // 2 = -90. An offset area adds its own origin: 100 + (1600 - 1360) / 2 = 220.
  it.each([
    ['a small work area', display(0, 0, 1280, 760), { x: 0, y: 0, width: 1280, height: 760 }],
    ['a large display', display(0, 0, 2560, 1440), { x: 600, y: 280, width: 1360, height: 880 }],
    [
      'an offset work area',
      display(100, 0, 1600, 1000, 40),
      { x: 220, y: 80, width: 1360, height: 880 },
    ],
    [
      'one smaller than the minimum',
      display(0, 0, 800, 600),
      { x: -90, y: -20, width: 980, height: 640 },
    ],
  ])('on %s', (_, screen, bounds) => {
    expect(firstLaunch(MIN_SIZE, screen)).toEqual(bounds);
  });
});

describe('initialWindowState and rememberWindowState', () => {
  // The "no file" case relies on the folder starting without a `window.json`.
  const store = () => createStore(tempFolder(), plain);
  const window = (
    bounds: { x: number; y: number; width: number; height: number },
    maximized: boolean,
  ) => ({
    getNormalBounds: () => bounds,
    isMaximized: () => maximized,
  });

  it('reopens at the saved normal bounds, maximized when it closed maximized', () => {
    const s = store();
    rememberWindowState(window({ x: 20, y: 40, width: 1100, height: 700 }, true), s);
    expect(initialWindowState(MIN_SIZE, s, [laptop])).toEqual({
      bounds: { x: 20, y: 40, width: 1100, height: 700 },
      maximized: true,
    });
  });

  // The saved `maximized: true` must be dropped along with unusable bounds. The list passes the
  // object check but has no `bounds`.
  it.each([
    ['no file', undefined],
    [
      'bounds on an unplugged display',
      { bounds: { x: 1500, y: 40, width: 1200, height: 800 }, maximized: true },
    ],
    ['broken bounds', { bounds: { x: 'a', y: 0, width: 100, height: 100 }, maximized: true }],
    ['a list', [1, 2]],
  ])('falls back to the first-launch bounds, not maximized, with %s', (_, saved) => {
    const s = store();
    if (saved !== undefined) s.writeSecureJson(WINDOW_FILE, saved);
    expect(initialWindowState(MIN_SIZE, s, [laptop])).toEqual({
      bounds: firstLaunch(MIN_SIZE, laptop),
      maximized: false,
    });
  });

  it('does not fail when the state cannot be written', () => {
    const s = store();
    // This takes effect because `rememberWindowState` calls the method on the store object it is
    // given; it catches the error and logs a warning.
    s.writeSecureJson = () => {
      throw new Error('EACCES');
    };
    expect(() =>
      rememberWindowState(window({ x: 0, y: 0, width: 1000, height: 700 }, false), s),
    ).not.toThrow();
  });
});
