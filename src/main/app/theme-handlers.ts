/** The `theme` group of the bridge: the stored theme source and whether dark colours show. */
import type { ThemeSource } from '../../bridge/contract.js';
import type { GroupHandlers } from './bridge.js';
import { type SecureStore, themeOf } from './store.js';

export const INVALID_THEME = 'Invalid theme.';
const THEMES: readonly ThemeSource[] = ['system', 'light', 'dark'];

export interface ThemeControl {
  themeSource: ThemeSource;
  readonly shouldUseDarkColors: boolean;
}

export function themeHandlers(deps: {
  store: Pick<SecureStore, 'readPrefs' | 'writePrefs'>;
  theme: ThemeControl;
}): GroupHandlers<'theme'> {
  const { store, theme } = deps;
  return {
    get: () => themeOf(store.readPrefs()),
    set: (source) => {
      if (typeof source !== 'string' || !THEMES.includes(source as ThemeSource)) {
        throw new Error(INVALID_THEME);
      }
      // Stored first: a failed write leaves the theme as it was.
      store.writePrefs({ theme: source as ThemeSource });
      theme.themeSource = source as ThemeSource;
      return source as ThemeSource;
    },
    isDark: () => theme.shouldUseDarkColors,
  };
}
