/**
 * One browser sign-in attempt: the PKCE values, the loopback listener that receives the
 * redirect, and the time-out.
 *
 * Security: the listener binds 127.0.0.1 only, accepts the callback only with the attempt's own
 * random state, and closes after the first valid callback, so a second one finds nothing.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import { callbackPage } from './callback-page.js';

export const CALLBACK_PORT = 47_823;
export const CALLBACK_PATH = '/desktop/callback';
export const SIGN_IN_TIMEOUT_MS = 600_000;
export const LISTENER_HOST = '127.0.0.1';

export const SIGN_IN_CANCELLED = 'Sign-in cancelled.';
export const SIGN_IN_DECLINED = 'Sign-in was cancelled.';
export const SIGN_IN_TIMED_OUT = 'Sign-in timed out. Please try again.';
export const STALE_LINK = 'This sign-in link is out of date.';

export function portInUseMessage(port: number): string {
  return `Port ${port} is in use by another app, so sign-in can’t finish. Close it and try again.`;
}

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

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

/** The verifier, its S256 challenge and the state of one attempt. */
export function pkceValues(random: (size: number) => Buffer = crypto.randomBytes): {
  verifier: string;
  challenge: string;
  state: string;
} {
  const verifier = base64url(random(32));
  const challenge = base64url(crypto.createHash('sha256').update(verifier).digest());
  return { verifier, challenge, state: base64url(random(24)) };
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

/** One sign-in attempt: it owns the listener and the timer and can be failed from outside. */
export class SignInAttempt {
  readonly values = pkceValues();
  readonly controller = new AbortController();
  failure: Error | undefined;
  server: http.Server | undefined;
  private timer: unknown;
  private ended = false;
  private settle: { resolve(code: string): void; reject(error: Error): void } | undefined;
  readonly callback: Promise<string>;

  constructor(
    private readonly timers: Timers,
    private readonly bringForward: () => void,
  ) {
    this.callback = new Promise<string>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // The attempt may fail before anyone waits for the callback.
    this.callback.catch(() => {});
  }

  startTimer(ms: number): void {
    this.timer = this.timers.setTimeout(() => this.fail(new Error(SIGN_IN_TIMED_OUT)), ms);
  }

  /** Ends the attempt with an error; a later call changes nothing. */
  fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.end();
    this.controller.abort(error);
    this.settle?.reject(error);
  }

  finish(code: string): void {
    this.end();
    this.settle?.resolve(code);
  }

  /** Stops the timer and closes the listener: from now on the port is free again. */
  end(): void {
    this.ended = true;
    this.timers.clearTimeout(this.timer);
    if (this.server?.listening) this.server.close();
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** Starts the listener; fails with the port message when another program holds the port. */
  listen(port: number): Promise<void> {
    const server = http.createServer((request, response) => this.answer(request, response));
    server.on('clientError', (_error, socket) => socket.destroy());
    this.server = server;
    return new Promise<void>((resolve, reject) => {
      server.on('error', (error: NodeJS.ErrnoException) => {
        if (server.listening) {
          console.warn(`[auth] sign-in listener: ${error.message}`);
          return;
        }
        const failure =
          error.code === 'EADDRINUSE'
            ? new Error(portInUseMessage(port))
            : new Error(error.message);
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
    let url: URL | undefined;
    try {
      url = new URL(request.url ?? '/', `http://${LISTENER_HOST}`);
    } catch {
      url = undefined;
    }
    if (this.isEnded || !url || url.pathname !== CALLBACK_PATH) {
      response.writeHead(404).end();
      return;
    }
    const page = (status: number, ok: boolean, message?: string) => {
      response.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(callbackPage(ok, message));
    };
    if (!sameSecret(url.searchParams.get('state'), this.values.state)) {
      page(400, false, STALE_LINK);
      return;
    }
    const code = url.searchParams.get('code');
    const error = url.searchParams.get('error');
    const ok = Boolean(code) && error === null;
    page(200, ok, error !== null ? SIGN_IN_DECLINED : undefined);
    response.once('finish', () => this.server?.closeAllConnections());
    this.end();
    try {
      this.bringForward();
    } catch (failure) {
      console.warn(`[auth] could not bring the window forward: ${(failure as Error).message}`);
    }
    if (ok && code) this.finish(code);
    else this.fail(new Error(SIGN_IN_DECLINED));
  }
}
