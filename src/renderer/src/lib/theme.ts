/**
 * Following the theme the Core owns: the picked source and the dark flag, which sets the
 * root's `dark` mark. Failed queries are ignored; the page keeps what it shows.
 */
import { useCallback, useEffect, useState } from 'react';
import type { ThemeSource } from '../../../bridge/contract.js';
import { bridge, call } from './bridge.js';

export function applyDark(dark: boolean): void {
  document.documentElement.classList.toggle('dark', dark);
}

export function useTheme(): { source: ThemeSource; dark: boolean; pick(s: ThemeSource): void } {
  const [source, setSource] = useState<ThemeSource>('system');
  const [dark, setDark] = useState(() => document.documentElement.classList.contains('dark'));

  useEffect(() => {
    const korvane = bridge();
    if (!korvane) return;
    call(korvane.theme.get()).then(setSource, () => {});
    call(korvane.theme.isDark()).then(setDark, () => {});
    return korvane.theme.onDarkChange((flag) => setDark(flag === true));
  }, []);

  useEffect(() => applyDark(dark), [dark]);

  const pick = useCallback((next: ThemeSource) => {
    const korvane = bridge();
    setSource(next);
    if (!korvane) return;
    call(korvane.theme.set(next))
      .then(() => call(korvane.theme.isDark()))
      .then(setDark, () => {});
  }, []);

  return { source, dark, pick };
}
