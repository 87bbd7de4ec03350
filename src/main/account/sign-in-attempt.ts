/**
 * One browser sign-in attempt of the device: the PKCE values, the loopback listener that
 * receives the redirect, and the time-out.
 */
import crypto from 'node:crypto';
import { CALLBACK_PATH } from '../../shared/account.js';
import { CallbackListener, type Timers } from './callback-listener.js';

export { CALLBACK_PATH };

export const CALLBACK_PORT = 47_823;
export const SIGN_IN_TIMEOUT_MS = 600_000;

export const SIGN_IN_CANCELLED = 'Sign-in cancelled.';
export const SIGN_IN_DECLINED = 'Sign-in was cancelled.';
export const SIGN_IN_TIMED_OUT = 'Sign-in timed out. Please try again.';

export function portInUseMessage(port: number): string {
  return `Port ${port} is in use by another app, so sign-in can’t finish. Close it and try again.`;
}

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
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

/** One sign-in attempt: it owns the listener and the timer and can be failed from outside. */
export class SignInAttempt {
  readonly values = pkceValues();
  readonly controller = new AbortController();
  private readonly listener: CallbackListener<string>;

  constructor(timers: Timers, bringForward: () => void) {
    this.listener = new CallbackListener<string>({
      path: CALLBACK_PATH,
      state: this.values.state,
      tag: '[auth]',
      timers,
      bringForward,
      portInUse: (port) => new Error(portInUseMessage(port)),
      onFail: (error) => this.controller.abort(error),
      decide: (params) => {
        const code = params.get('code');
        const error = params.get('error');
        if (code && error === null) return { value: code };
        return {
          error: new Error(SIGN_IN_DECLINED),
          message: error !== null ? SIGN_IN_DECLINED : undefined,
        };
      },
    });
  }

  /** The code the browser came back with; fails on cancel, time-out or a refusal. */
  get callback(): Promise<string> {
    return this.listener.result;
  }

  get failure(): Error | undefined {
    return this.listener.failure;
  }

  startTimer(ms: number): void {
    this.listener.startTimer(ms, () => new Error(SIGN_IN_TIMED_OUT));
  }

  /** Ends the attempt with an error; a later call changes nothing. */
  fail(error: Error): void {
    this.listener.fail(error);
  }

  /** Stops the timer and closes the listener: from now on the port is free again. */
  end(): void {
    this.listener.end();
  }

  listen(port: number): Promise<void> {
    return this.listener.listen(port);
  }
}
