/** One request to the Core at a time from a reader: busy, last result, last error. */
import { useEffect, useRef, useState } from 'react';
import type { Korvane } from '../../../bridge/contract.js';
import { bridge } from '../lib/bridge.js';

export interface BridgeRequest {
  loading: boolean;
  result: unknown;
  error: string | undefined;
  /** Shows a sentence of the reader's own, such as a missing argument, without a request. */
  fail(message: string): void;
  /** Sends the request; a failure replaces the result with its sentence. */
  send(request: (korvane: Korvane) => Promise<unknown>): Promise<void>;
}

export function useBridgeRequest(): BridgeRequest {
  const [loading, setLoading] = useState(false);
  const [result, setResult] = useState<unknown>();
  const [error, setError] = useState<string>();
  // An answer that comes back after the reader closed is dropped.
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
    } catch (failure) {
      if (mounted.current) {
        setError((failure as Error).message);
        setResult(undefined);
      }
    }
    if (mounted.current) setLoading(false);
  };
  return { loading, result, error, fail: setError, send };
}
