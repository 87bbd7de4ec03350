/**
 * Which workspace the frame shows. Screens that react to keys (the run shortcut) act only
 * while their workspace is the one on screen.
 */
import { createContext, useContext } from 'react';

export type Mode = 'tester' | 'studio';

export const ModeContext = createContext<Mode>('tester');

export function useMode(): Mode {
  return useContext(ModeContext);
}
