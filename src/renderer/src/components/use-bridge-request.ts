/** One request to the Core at a time from a reader: busy, last result, last error. */
import { useEffect, useRef, useState } from 'react';
import type { Korvane } from '../../../bridge/contract.js';
import { bridge } from '../lib/bridge.js';
import { useKept, useWorkMemory } from './work-memory.js';

export interface BridgeRequest {
  loading: boolean;
  result: unknown;
  error: string | undefined;
  /** Shows a sentence of the reader's own, such as a missing argument, without a request. */
  fail(message: string): void;
  /** Sends the request; a failure replaces the result with its sentence. */
  send(request: (korvane: Korvane) => Promise<unknown>): Promise<void>;
}

/** `kept` names where the last result and error are kept across tab switches. */
export function useBridgeRequest(kept: string): BridgeRequest {
  const [loading, setLoading] = useState(false);
  const [result, setResult] = useKept<unknown>(`${kept} result`, undefined);
  const [error, setError] = useKept<string | undefined>(`${kept} error`, undefined);
  // An answer that comes back after the reader closed is only kept for its return.
  const memory = useWorkMemory();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const send = async (request: (korvane: Korvane) => Promise<unknown>) => {
    setLoading(true);
    setError(undefined);
    try {
      const korvane = bridge();
      if (!korvane) throw new Error('This page runs only inside Korvane’s window.');
      const data = await request(korvane);
      if (mounted.current) setResult(data);
      else {
        memory.set(`${kept} result`, data);
        memory.set(`${kept} error`, undefined);
      }
    } catch (failure) {
      const message = (failure as Error).message;
      if (mounted.current) {
        setError(message);
        setResult(undefined);
      } else {
        memory.set(`${kept} error`, message);
        memory.set(`${kept} result`, undefined);
      }
    }
    if (mounted.current) setLoading(false);
  };
  return { loading, result, error, fail: setError, send };
}
