/**
 * The page's `korvane` object for screens rendered in happy-dom, backed by the Core's real
 * Tester objects in a child process (`tester-core-host.ts`). Only the bridge's transport is
 * replaced: calls, replies and events cross the process channel as JSON instead of the
 * window's pipe.
 */
import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import type { Korvane, Reply } from '../src/bridge/contract.js';
import { EVENTS, OPERATIONS } from '../src/bridge/contract.js';
import type { HistoryEntry } from '../src/shared/history.js';

const HOST = path.resolve('test/tester-core-host.ts');

export interface TesterCore {
  korvane: Korvane;
  /**
   * Queues answers of the approval box (button labels); past them it answers Cancel. "hold"
   * keeps the next box open until the next answers are queued.
   */
  answer(...answers: string[]): void;
  /** Every approval box asked so far. */
  boxes(): Promise<{ message: string; detail?: string; buttons?: string[] }[]>;
  copied(): Promise<string[]>;
  history(): Promise<HistoryEntry[]>;
  /** Starts an HTTP fixture in the Core's process; resolves with its URL. */
  serve(transport: 'http' | 'sse', dropDiscover?: boolean, port?: number): Promise<string>;
  /** Stops every HTTP fixture, as a server that goes away. */
  unserve(): Promise<void>;
  /** The requests the HTTP fixtures have seen. */
  seen(): Promise<{ method: string; url: string; headers: Record<string, string | undefined> }[]>;
  /** Ends the Core process, closing its connection. */
  close(): Promise<void>;
}

export async function testerCore(): Promise<TesterCore> {
  const child: ChildProcess = fork(HOST, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, (data: unknown) => void>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let next = 0;
  const ready = new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`The Core process ended (${code}).`)));
    child.on('message', (message: Record<string, unknown>) => {
      if (message.kind === 'ready') resolve();
      else if (message.kind === 'reply' || message.kind === 'inspected') {
        const id = message.id as number;
        waiting.get(id)?.(message.kind === 'reply' ? message.reply : message.data);
        waiting.delete(id);
      } else if (message.kind === 'event') {
        for (const listener of listeners.get(`${message.group}.${message.event}`) ?? []) {
          listener(message.payload);
        }
      }
    });
  });
  await ready;
  const request = <T>(message: Record<string, unknown>) =>
    new Promise<T>((resolve) => {
      const id = ++next;
      waiting.set(id, resolve as (data: unknown) => void);
      child.send({ ...message, id });
    });
  const korvane: Record<string, Record<string, unknown>> = {};
  for (const [group, operations] of Object.entries(OPERATIONS)) {
    korvane[group] = {};
    for (const operation of Object.keys(operations)) {
      korvane[group][operation] = (...args: unknown[]) =>
        request<Reply>({ kind: 'call', group, operation, args });
    }
  }
  for (const [group, events] of Object.entries(EVENTS)) {
    korvane[group] ??= {};
    for (const event of events) {
      korvane[group][event] = (callback: (payload: unknown) => void) => {
        const key = `${group}.${event}`;
        const set = listeners.get(key) ?? new Set();
        set.add(callback);
        listeners.set(key, set);
        return () => set.delete(callback);
      };
    }
  }
  return {
    korvane: korvane as unknown as Korvane,
    answer: (...answers) => child.send({ kind: 'answers', answers }),
    boxes: () => request({ kind: 'inspect', what: 'boxes' }),
    copied: () => request({ kind: 'inspect', what: 'copied' }),
    history: () => request({ kind: 'inspect', what: 'history' }),
    serve: (transport, dropDiscover = false, port = undefined) =>
      request({ kind: 'serve', transport, dropDiscover, port }),
    unserve: () => request({ kind: 'unserve' }),
    seen: () => request({ kind: 'inspect', what: 'seen' }),
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.disconnect();
      }),
  };
}
