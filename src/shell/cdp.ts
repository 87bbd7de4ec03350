/**
 * A small DevTools-protocol client over the browser's pipe.
 *
 * Commands go to fd 3 and answers and events come back on fd 4, each a JSON text ended by a
 * NUL byte. Security: the pipe is private to the Core and its child; no port is ever opened.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

/**
 * Command names are the keys of the published protocol map, so a misspelt method or wrong
 * parameters fail at compile time. Nothing is checked at run time.
 */
export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
/**
 * The map lists an event's payload as a tuple. A one-element tuple is unwrapped to its element,
 * and any other shape, such as an event without a payload, gives undefined.
 */
export type EventPayload<E extends EventName> = ProtocolMapping.Events[E] extends [infer P]
  ? P
  : undefined;

/**
 * The method name is kept because an answer carries only the id, and the error text needs the
 * name.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/**
 * One pipe connection to a browser. Events are emitted as `(payload, sessionId)` under their
 * method name; `close` is emitted once when the pipe ends.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly events = new EventEmitter();
  /**
   * Pieces of a message whose NUL has not arrived yet. They stay bytes until the message is
   * complete, since a chunk can end inside a multi-byte UTF-8 character.
   */
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    // Zero lifts the emitter's listener limit, which otherwise prints a leak warning above ten
    // listeners for one event.
    this.events.setMaxListeners(0);
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    // One ending can raise several of these events, so `end` has to tolerate repeated calls.
    input.on('close', () => this.end());
    input.on('end', () => this.end());
    input.on('error', () => this.end());
    output.on('error', () => this.end());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<M extends CommandName>(
    method: M,
    params?: CommandParams<M>[0],
    sessionId?: string,
  ): Promise<CommandResult<M>> {
    if (this.closed) return Promise.reject(new CdpError(method, -1, 'The browser has closed.'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      // Data without JSON text (a big integer, a value too deep) fails this command only.
      return Promise.reject(new CdpError(method, -1, (error as Error).message));
    }
    return new Promise((resolve, reject) => {
      // The entry is stored before the write, so an answer finds its command waiting. Text that
      // could not be built has returned already and leaves no entry behind.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, method });
      this.output.write(`${text}\0`);
    });
  }

  on<E extends EventName>(
    event: E,
    listener: (payload: EventPayload<E>, sessionId: string | undefined) => void,
  ): () => void {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }

  onClose(listener: () => void): void {
    // After the close the event will not come again, so a late listener is queued instead. It
    // still runs asynchronously, not inside this call.
    if (this.closed) queueMicrotask(listener);
    else this.events.once('close', listener);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    // One chunk may hold several messages or only part of one. With "A", NUL, "B", NUL, "C", the
    // loop dispatches A and B, and C waits in `buffered` for the next chunk.
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { code: number; message: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // A numeric id marks an answer, and a message without one is treated as an event. An answer
    // whose id is not waiting is dropped.
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) {
        pending.reject(new CdpError(pending.method, message.error.code, message.error.message));
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method === 'string') {
      this.events.emit(message.method, message.params, message.sessionId);
    }
  }

  private end(): void {
    if (this.closed) return;
    // Set before the waiting commands are rejected, so a `send` made from a rejection handler or a
    // close listener is refused at once and does not wait for an answer.
    this.closed = true;
    for (const pending of this.pending.values()) {
      pending.reject(new CdpError(pending.method, -1, 'The browser has closed.'));
    }
    this.pending.clear();
    this.events.emit('close');
  }
}
