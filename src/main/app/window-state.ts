/**
 * Where the main window opens: the saved normal bounds when they still fit a display, otherwise
 * the first-launch bounds; and saving that state when the window closes.
 */
import type { SecureStore } from './store.js';

export const WINDOW_FILE = 'window.json';
export const DEFAULT_SIZE = { width: 1_360, height: 880 } as const;
export const MIN_SIZE = { width: 980, height: 640 } as const;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Display {
  bounds: Bounds;
  workArea: Bounds;
}

export interface WindowState {
  bounds: Bounds;
  maximized: boolean;
}

/** The parts of a window that its saved state needs. */
export interface StatefulWindow {
  getNormalBounds(): Bounds;
  isMaximized(): boolean;
}

function isBounds(value: unknown): value is Bounds {
  if (!value || typeof value !== 'object') return false;
  const b = value as Record<string, unknown>;
  return (
    [b.x, b.y, b.width, b.height].every((n) => typeof n === 'number' && Number.isFinite(n)) &&
    (b.width as number) > 0 &&
    (b.height as number) > 0
  );
}

/** Whether the bounds lie wholly inside the work area of one display. */
export function fitsADisplay(bounds: Bounds, displays: readonly Display[]): boolean {
  return displays.some(({ workArea: area }) => {
    return (
      bounds.x >= area.x &&
      bounds.y >= area.y &&
      bounds.x + bounds.width <= area.x + area.width &&
      bounds.y + bounds.height <= area.y + area.height
    );
  });
}

/** The default size, shrunk to the work area where it is smaller, centred in it. */
export function firstLaunch(minimum: Size, display: Display | undefined): Bounds {
  const area = display?.workArea ?? { x: 0, y: 0, ...DEFAULT_SIZE };
  const width = Math.max(Math.min(DEFAULT_SIZE.width, area.width), minimum.width);
  const height = Math.max(Math.min(DEFAULT_SIZE.height, area.height), minimum.height);
  return {
    x: area.x + Math.round((area.width - width) / 2),
    y: area.y + Math.round((area.height - height) / 2),
    width,
    height,
  };
}

/** The bounds and maximized flag for a new window. */
export function initialWindowState(
  minimum: Size,
  store: SecureStore,
  displays: readonly Display[],
): WindowState {
  const saved = store.readSecureJson<unknown>(WINDOW_FILE, undefined);
  const state = saved && typeof saved === 'object' ? (saved as Record<string, unknown>) : {};
  if (isBounds(state.bounds) && fitsADisplay(state.bounds, displays)) {
    const { x, y, width, height } = state.bounds;
    return { bounds: { x, y, width, height }, maximized: state.maximized === true };
  }
  return { bounds: firstLaunch(minimum, displays[0]), maximized: false };
}

/** Saves the window's normal bounds and maximized flag; full screen is not remembered. */
export function rememberWindowState(window: StatefulWindow, store: SecureStore): void {
  try {
    const bounds = window.getNormalBounds();
    if (!isBounds(bounds)) return;
    store.writeSecureJson(WINDOW_FILE, { bounds, maximized: window.isMaximized() });
  } catch (error) {
    console.warn(
      `[window] window state not saved: ${error instanceof Error ? error.message : error}`,
    );
  }
}
