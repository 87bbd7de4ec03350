/**
 * The agent state as a small store, so that a streaming reply re-renders only what draws it.
 *
 * The Core pushes the whole state up to 25 times a second while a reply streams. The screen
 * around the transcript reads only the few fields it shows through `useAgent`, which keeps its
 * last value while those fields are equal, so only the transcript follows every push.
 */
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { type AgentState, INITIAL_AGENT_STATE } from '../../../../shared/agent.js';

export interface AgentStore {
  get(): AgentState;
  set(state: AgentState): void;
  subscribe(listener: () => void): () => void;
}

export function createAgentStore(initial: AgentState = INITIAL_AGENT_STATE): AgentStore {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(next) {
      if (next === state) return;
      state = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Compares two values one level deep: arrays by item, records by member. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every((key) =>
    Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/** One selected view of the store; re-renders only when `equal` says the view changed. */
export function useAgent<T>(
  store: AgentStore,
  select: (state: AgentState) => T,
  equal: (a: T, b: T) => boolean = shallowEqual,
): T {
  const last = useRef<{ state: AgentState; value: T } | null>(null);
  const snapshot = useCallback(() => {
    const state = store.get();
    const cached = last.current;
    if (cached && cached.state === state) return cached.value;
    const value = select(state);
    if (cached && equal(cached.value, value)) {
      last.current = { state, value: cached.value };
      return cached.value;
    }
    last.current = { state, value };
    return value;
  }, [store, select, equal]);
  return useSyncExternalStore(store.subscribe, snapshot, snapshot);
}
