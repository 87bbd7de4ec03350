/**
 * What the user typed and got back in the Tester's runners, kept while the explorer's tabs are
 * switched and the same record reconnects; another record connecting starts afresh.
 */
import { createContext, useContext, useEffect, useState } from 'react';

export class WorkMemory {
  private readonly values = new Map<string, unknown>();

  /** The record whose work this holds; none for a memory that forgets. */
  constructor(readonly connectionId?: string) {}

  get<T>(key: string): T | undefined {
    return this.values.get(key) as T | undefined;
  }

  set(key: string, value: unknown): void {
    if (this.connectionId === undefined) return;
    this.values.set(key, value);
  }
}

/** The memory to use once `connectionId` connects: the same one for the same record. */
export function memoryFor(memory: WorkMemory, connectionId: string): WorkMemory {
  return memory.connectionId === connectionId ? memory : new WorkMemory(connectionId);
}

/** Outside the Tester (and in tests of one runner) nothing is kept. */
export const WorkMemoryContext = createContext(new WorkMemory());

export function useWorkMemory(): WorkMemory {
  return useContext(WorkMemoryContext);
}

/** A piece of state that starts from what was kept under `key` and keeps each change there. */
export function useKept<T>(key: string, initial: T | (() => T)) {
  const memory = useContext(WorkMemoryContext);
  const [value, setValue] = useState<T>(() => {
    const kept = memory.get<T>(key);
    if (kept !== undefined) return kept;
    return typeof initial === 'function' ? (initial as () => T)() : initial;
  });
  useEffect(() => {
    memory.set(key, value);
  }, [memory, key, value]);
  return [value, setValue] as const;
}
