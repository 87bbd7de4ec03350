/**
 * The page's handle on the Core: the `korvane` object the bridge script publishes, and `call`,
 * which turns a reply record into data or an error carrying the Core's sentence.
 */
import type { Korvane, Reply } from '../../../bridge/contract.js';

declare global {
  interface Window {
    korvane?: Korvane;
  }
}

/** The bridge, or undefined when the page runs outside Korvane's window. */
export function bridge(): Korvane | undefined {
  return window.korvane;
}

/** The reply's data, or an error whose message is the reply's sentence. */
export async function call<T>(pending: Promise<Reply<T>>): Promise<T> {
  const reply = await pending;
  if (!reply.ok) throw new Error(reply.error);
  return reply.data as T;
}
