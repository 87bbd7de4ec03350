/**
 * The updates state as the frame follows it: the first answer of `get`, then every pushed
 * state. Absent until the Core has answered.
 */
import { useEffect, useState } from 'react';
import type { UpdatesState } from '../../../shared/updates.js';
import { bridge, call } from './bridge.js';

export function useUpdatesState(): UpdatesState | undefined {
  const [state, setState] = useState<UpdatesState>();
  useEffect(() => {
    const korvane = bridge();
    if (!korvane) return;
    let pushed = false;
    const off = korvane.updates.onChange((next) => {
      pushed = true;
      setState(next);
    });
    call(korvane.updates.get()).then(
      (first) => {
        if (!pushed) setState(first);
      },
      () => {},
    );
    return off;
  }, []);
  return state;
}
