/**
 * The loopback listener that a browser sign-in ends at, for the device's sign-in to the
 * service and for sign-ins to MCP servers alike: one path, one attempt's state, one answer.
 *
 * Security: it binds 127.0.0.1 only, accepts the callback only with the attempt's own random
 * state (compared in constant time), answers nothing else, and closes after the first valid
 * callback, so a second one finds nothing.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import { callbackPage } from './callback-page.js';

export const LISTENER_HOST = '127.0.0.1';
/** The page's answer to a callback whose state is not the attempt's. */
export const STALE_LINK = 'This sign-in link is out of date.';

/**
 * Whether a received text equals a secret, in time that does not depend on where they differ.
 *
 * Security: the state guards the listener; comparing digests keeps equal lengths for the
 * constant-time comparison and tells nothing of the secret's length either.
 */
export function sameSecret(received: string | null, secret: string): boolean {
  if (received === null) return false;
  const digest = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest();
  return crypto.timingSafeEqual(digest(received), digest(secret));
}

/** Timers of an attempt; tests drive the time-out with their own. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const REAL_TIMERS: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** What a callback with the right state brings: the value, or the failure and its page text. */
export type CallbackDecision<T> = { value: T } | { error: Error; message?: string };

export interface CallbackListenerOptions<T> {
  /** The one path that is answered. */
  path: string;
  /** The attempt's own state; a callback without it gets the stale-link page. */
  state: string;
  /** Reads the callback's parameters once the state matched. */
  decide(params: URLSearchParams): CallbackDecision<T>;
  /** The failure when the port is taken. */
  portInUse(port: number): Error;
  /** Brings the window forward once the browser is done; a courtesy that may fail. */
  bringForward?(): void;
  /** The area's tag for the Core's log lines, "[auth]" say. */
  tag: string;
  /** Told of the failure the moment the attempt fails, before anyone awaits the result. */
  onFail?(error: Error): void;
  /**
   * After the attempt failed (cancelled, timed out), the listener stays this long to tell a
   * browser that comes back late why nothing happened, instead of leaving it unanswered.
   */
  lingerMs?: number;
  /** The sentence that late page gives for the failure. */
  latePage?(failure: Error): string;
  timers?: Timers;
}

export class CallbackListener<T> {
  readonly result: Promise<T>;
  failure: Error | undefined;
  private server: http.Server | undefined;
  private timer: unknown;
  private ended = false;
  /** Failed, and still answering a late browser with the reason. */
  private lingering = false;
  private settle: { resolve(value: T): void; reject(error: Error): void } | undefined;
  private readonly timers: Timers;

  constructor(private readonly options: CallbackListenerOptions<T>) {
    this.timers = options.timers ?? REAL_TIMERS;
    this.result = new Promise<T>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // The attempt may fail before anyone waits for the callback.
    this.result.catch(() => {});
  }

  /** Fails the attempt with `error` when no callback came within `ms`. */
  startTimer(ms: number, error: () => Error): void {
    this.timer = this.timers.setTimeout(() => this.fail(error()), ms);
  }

  /**
   * Ends the attempt with an error; a later call changes nothing. It still counts after the
   * callback came: the work that follows it (exchanging the code) is then told to stop.
   */
  fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    const { lingerMs } = this.options;
    if (lingerMs !== undefined && this.server?.listening && !this.ended) {
      this.ended = true;
      this.timers.clearTimeout(this.timer);
      this.lingering = true;
      // The late page needs no one to wait for it: nothing keeps the Core running for it.
      this.server.unref();
      const linger = setTimeout(() => this.close(), lingerMs);
      linger.unref();
    } else {
      this.end();
    }
    this.options.onFail?.(error);
    this.settle?.reject(error);
  }

  /** Stops the timer and closes the listener: from now on the port is free again. */
  end(): void {
    this.ended = true;
    this.timers.clearTimeout(this.timer);
    this.close();
  }

  private close(): void {
    this.lingering = false;
    if (this.server?.listening) this.server.close();
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** Starts the listener; fails with the port sentence when another program holds the port. */
  listen(port: number): Promise<void> {
    const server = http.createServer((request, response) => this.answer(request, response));
    server.on('clientError', (_error, socket) => socket.destroy());
    this.server = server;
    return new Promise<void>((resolve, reject) => {
      server.on('error', (error: NodeJS.ErrnoException) => {
        if (server.listening) {
          console.warn(`${this.options.tag} sign-in listener: ${error.message}`);
          return;
        }
        const failure =
          error.code === 'EADDRINUSE' ? this.options.portInUse(port) : new Error(error.message);
        this.fail(failure);
        reject(failure);
      });
      server.listen(port, LISTENER_HOST, () => {
        // Cancelled while the listener was starting.
        if (this.failure) {
          server.close();
          reject(this.failure);
        } else resolve();
      });
    });
  }

  /** Answers one request to the listener, whatever its method. */
  private answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    response.setHeader('Connection', 'close');
    response.setHeader('Cache-Control', 'no-store');
    let url: URL | undefined;
    try {
      url = new URL(request.url ?? '/', `http://${LISTENER_HOST}`);
    } catch {
      url = undefined;
    }
    if (!url || url.pathname !== this.options.path || (this.ended && !this.lingering)) {
      response.writeHead(404).end();
      return;
    }
    const page = (status: number, ok: boolean, message?: string) => {
      response.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(callbackPage(ok, message));
    };
    if (!sameSecret(url.searchParams.get('state'), this.options.state)) {
      page(400, false, STALE_LINK);
      return;
    }
    if (this.lingering && this.failure) {
      const failure = this.failure;
      page(200, false, this.options.latePage?.(failure) ?? failure.message);
      return;
    }
    const decision = this.options.decide(url.searchParams);
    page(200, 'value' in decision, 'error' in decision ? decision.message : undefined);
    response.once('finish', () => this.server?.closeAllConnections());
    this.end();
    try {
      this.options.bringForward?.();
    } catch (failure) {
      console.warn(
        `${this.options.tag} could not bring the window forward: ${(failure as Error).message}`,
      );
    }
    if ('value' in decision) this.settle?.resolve(decision.value);
    else this.fail(decision.error);
  }
}
