/**
 * One request to the Core at a time from a reader: busy, last result, last error, and while it
 * runs its progress and a Cancel of its own.
 */
import { useEffect, useRef, useState } from 'react';
import type { Korvane } from '../../../../bridge/contract.js';
import { type LongCall, useLongCall } from './use-long-call.js';
import { useKept, useWorkMemory } from './work-memory.js';

export interface BridgeRequest {
  loading: boolean;
  result: unknown;
  error: string | undefined;
  /** True when the last request ended because the user cancelled it. */
  cancelled: boolean;
  /** The running request's clock, progress and Cancel. */
  call: LongCall;
  /** Shows a sentence of the reader's own, such as a missing argument, without a request. */
  fail(message: string): void;
  /** Sends the request under its key; a failure replaces the result with its sentence. */
  send(request: (korvane: Korvane, key: string) => Promise<unknown>): Promise<void>;
}

/** `kept` names where the last result and error are kept across tab switches. */
export function useBridgeRequest(kept: string): BridgeRequest {
  const [result, setResult] = useKept<unknown>(`${kept} result`, undefined);
  const [error, setError] = useKept<string | undefined>(`${kept} error`, undefined);
  const [cancelled, setCancelled] = useState(false);
  const call = useLongCall();
  // An answer that comes back after the reader closed is only kept for its return.
  const memory = useWorkMemory();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const send = async (request: (korvane: Korvane, key: string) => Promise<unknown>) => {
    if (call.running) return;
    setError(undefined);
    setCancelled(false);
    const outcome = await call.start(request);
    if (!mounted.current) {
      memory.set(`${kept} result`, outcome.ok ? outcome.value : undefined);
      memory.set(`${kept} error`, outcome.ok ? undefined : outcome.message);
      return;
    }
    if (outcome.ok) {
      setResult(outcome.value);
    } else {
      setError(outcome.message);
      setCancelled(outcome.cancelled);
      setResult(undefined);
    }
  };
  const fail = (message: string) => {
    setCancelled(false);
    setError(message);
  };
  return { loading: call.running, result, error, cancelled, call, fail, send };
}
