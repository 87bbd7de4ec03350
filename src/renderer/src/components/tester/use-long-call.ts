/**
 * One request to the Core that may take long: a key that names it, the server's latest
 * progress, the time it started, and a Cancel that stops that request alone.
 */
import { useEffect, useRef, useState } from 'react';
import type { Korvane } from '../../../../bridge/contract.js';
import type { RequestProgress } from '../../../../shared/session.js';
import { bridge } from '../../lib/bridge.js';

export type CallOutcome<T> =
  | { ok: true; value: T; ms: number }
  | { ok: false; message: string; ms: number; cancelled: boolean };

export interface LongCall {
  running: boolean;
  /** When the running request started, on the monotonic clock. */
  startedAt: number | undefined;
  progress: RequestProgress | undefined;
  cancelling: boolean;
  /** Sends the request under a fresh key; resolves with its outcome, never fails. */
  start<T>(request: (korvane: Korvane, key: string) => Promise<T>): Promise<CallOutcome<T>>;
  cancel(): void;
}

let counter = 0;

/** A key the Core accepts: letters, digits and hyphens, unique within this page. */
export function newCallKey(): string {
  counter += 1;
  return `call-${counter}-${Math.random().toString(36).slice(2, 10)}`;
}

export function useLongCall(now: () => number = () => performance.now()): LongCall {
  const [key, setKey] = useState<string>();
  const [startedAt, setStartedAt] = useState<number>();
  const [progress, setProgress] = useState<RequestProgress>();
  const [cancelling, setCancelling] = useState(false);
  const keyRef = useRef<string>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Progress of this request alone; batches carry the latest of every running request.
  useEffect(() => {
    const korvane = bridge();
    if (!korvane || key === undefined) return;
    return korvane.mcp.onProgress((batch) => {
      const mine = batch.filter((update) => update.key === key).at(-1);
      if (mine) setProgress(mine);
    });
  }, [key]);

  const start = async <T>(
    request: (korvane: Korvane, key: string) => Promise<T>,
  ): Promise<CallOutcome<T>> => {
    const next = newCallKey();
    const began = now();
    keyRef.current = next;
    setKey(next);
    setStartedAt(began);
    setProgress(undefined);
    setCancelling(false);
    let outcome: CallOutcome<T>;
    try {
      const korvane = bridge();
      if (!korvane) throw new Error('This page runs only inside Korvane’s window.');
      outcome = { ok: true, value: await request(korvane, next), ms: now() - began };
    } catch (failure) {
      outcome = {
        ok: false,
        message: (failure as Error).message,
        ms: now() - began,
        cancelled: cancelledKeys.has(next),
      };
    }
    cancelledKeys.delete(next);
    if (keyRef.current === next) keyRef.current = undefined;
    if (mounted.current) {
      setKey((shown) => (shown === next ? undefined : shown));
      setCancelling(false);
    }
    return outcome;
  };

  const cancel = () => {
    const running = keyRef.current;
    const korvane = bridge();
    if (running === undefined || !korvane) return;
    cancelledKeys.add(running);
    setCancelling(true);
    void korvane.mcp.cancel(running).catch(() => {});
  };

  return { running: key !== undefined, startedAt, progress, cancelling, start, cancel };
}

/** Keys whose cancel was asked for, so that their failure reads as a cancellation. */
const cancelledKeys = new Set<string>();
