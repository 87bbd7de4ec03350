/**
 * Browser sign-in and the device's stored sign-in.
 *
 * The Core opens the service's authorize page with a PKCE challenge; the site redirects the
 * browser to a listener on the loopback address with a one-time code, which is traded with the
 * verifier for this device's token. The token lives in `device.json` through the encrypted
 * store and only ever leaves as the bearer token of service requests: it is in no state, event
 * or log line.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import type { AuthState, SessionUser } from '../shared/account.js';
import { INCOMPLETE_ANSWER, userFromWire } from './account.js';
import { apiClient, type ServiceClient } from './api.js';
import { callbackPage } from './callback-page.js';
import type { SecureStore } from './store.js';

export const CALLBACK_PORT = 47_823;
export const CALLBACK_PATH = '/desktop/callback';
export const SIGN_IN_TIMEOUT_MS = 600_000;
export const LISTENER_HOST = '127.0.0.1';
export const DEVICE_FILE = 'device.json';
export const AUTHORIZE_PATH = '/desktop/authorize';
export const TOKEN_PATH = '/api/v1/desktop/token';
export const SIGN_OUT_PATH = '/api/v1/desktop/signout';
// Sign-out is best effort; a black-holed network must not hold up the local sign-out for long.
const SIGN_OUT_REQUEST_MS = 10_000;

export const SIGN_IN_CANCELLED = 'Sign-in cancelled.';
export const SIGN_IN_DECLINED = 'Sign-in was cancelled.';
export const SIGN_IN_TIMED_OUT = 'Sign-in timed out. Please try again.';
export const STALE_LINK = 'This sign-in link is out of date.';

export function portInUseMessage(port: number): string {
  return `Port ${port} is in use by another app, so sign-in can’t finish. Close it and try again.`;
}

/** The device name the service shows: the host name without ".local", at most 80 characters. */
export function deviceName(hostname: string = os.hostname()): string {
  return hostname.replace(/\.local$/, '').slice(0, 80);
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

/** The stored sign-in. */
export interface DeviceFile {
  token: string;
  deviceId: string;
  user?: SessionUser;
}

function deviceFromFile(raw: unknown): DeviceFile | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const file = raw as Record<string, unknown>;
  if (typeof file.token !== 'string' || file.token === '') return undefined;
  const device: DeviceFile = {
    token: file.token,
    deviceId: typeof file.deviceId === 'string' ? file.deviceId : '',
  };
  // The file holds the camelCase user, which has the same required fields as the wire form.
  const user = file.user as Record<string, unknown> | undefined;
  const parsed = user ? userFromWire({ ...user, avatar_url: user.avatarUrl }) : undefined;
  if (parsed) device.user = parsed;
  return device;
}

/** Timers of an attempt; tests drive the time-out with their own. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface AuthOptions {
  store: SecureStore;
  client?: ServiceClient;
  /** Receives the whole state after every change (never the token). */
  onChange: (state: AuthState) => void;
  /** Brings the main window to the front when the browser part is done. */
  bringForward: () => void;
  /** Opens an address in the user's default browser (the shell's safe opener). */
  openBrowser: (url: string) => void | Promise<void>;
  port?: number;
  timeoutMs?: number;
  timers?: Timers;
  hostname?: () => string;
}

/** One sign-in attempt: it owns the listener and the timer and can be failed from outside. */
class Attempt {
  readonly values = pkceValues();
  readonly controller = new AbortController();
  failure: Error | undefined;
  server: http.Server | undefined;
  private timer: unknown;
  private ended = false;
  private settle: { resolve(code: string): void; reject(error: Error): void } | undefined;
  readonly callback: Promise<string>;

  constructor(private readonly timers: Timers) {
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
}

export class Auth {
  private state: AuthState = { status: 'signed-out' };
  private device: DeviceFile | undefined;
  private pending: Attempt | undefined;
  private readonly client: ServiceClient;
  private readonly port: number;
  private readonly timers: Timers;

  constructor(private readonly options: AuthOptions) {
    this.client = options.client ?? apiClient();
    this.port = options.port ?? CALLBACK_PORT;
    this.timers = options.timers ?? REAL_TIMERS;
  }

  /** Reads the stored sign-in; pushes nothing (the UI asks). */
  load(): void {
    this.device = deviceFromFile(this.options.store.readSecureJson<unknown>(DEVICE_FILE, null));
    if (!this.device) this.state = { status: 'signed-out' };
    else if (this.device.user) this.state = { status: 'signed-in', user: this.device.user };
    else this.state = { status: 'loading' };
  }

  getState(): AuthState {
    return this.state;
  }

  /** The token provider of the service client. */
  getToken(): string | undefined {
    return this.device?.token;
  }

  getDeviceId(): string | undefined {
    return this.device?.deviceId;
  }

  /** Stores the user of a successful session request; nothing without a stored sign-in. */
  setUser(user: SessionUser): void {
    if (!this.device) return;
    this.device = { ...this.device, user };
    try {
      this.options.store.writeSecureJson(DEVICE_FILE, this.device);
    } catch (error) {
      // The sign-in itself is intact; the user is fetched again at the next start.
      console.warn(`[auth] could not save the signed-in user: ${(error as Error).message}`);
    }
    this.set({ status: 'signed-in', user });
  }

  /** Forgets the sign-in on this computer; `error` is shown on the sign-in screen. */
  clearLocal(error?: string): void {
    this.device = undefined;
    try {
      this.options.store.deleteFile(DEVICE_FILE);
    } catch (failure) {
      console.warn(`[auth] could not delete the device file: ${(failure as Error).message}`);
    }
    this.set(error ? { status: 'signed-out', error } : { status: 'signed-out' });
  }

  /** Tells the service (failures ignored), then forgets the sign-in locally. */
  async signOut(): Promise<void> {
    if (this.device) {
      try {
        await this.client.fetch(SIGN_OUT_PATH, {
          method: 'POST',
          signal: AbortSignal.timeout(SIGN_OUT_REQUEST_MS),
        });
      } catch {
        // Offline or refused: the local sign-out happens anyway.
      }
    }
    this.clearLocal();
  }

  cancelSignIn(): void {
    this.pending?.fail(new Error(SIGN_IN_CANCELLED));
  }

  /** Runs one attempt; completes when the device holds a new token. */
  async signIn(): Promise<void> {
    this.cancelSignIn();
    const attempt = new Attempt(this.timers);
    this.pending = attempt;
    try {
      attempt.startTimer(this.options.timeoutMs ?? SIGN_IN_TIMEOUT_MS);
      await this.listen(attempt);
      await this.options.openBrowser(this.authorizeUrl(attempt));
      const code = await attempt.callback;
      const answer = await this.client.json<unknown>(TOKEN_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code, code_verifier: attempt.values.verifier }),
        signal: attempt.controller.signal,
      });
      if (attempt.failure) throw attempt.failure;
      const { token, device_id: deviceId } = (answer ?? {}) as Record<string, unknown>;
      if (typeof token !== 'string' || token === '' || typeof deviceId !== 'string') {
        throw new Error(INCOMPLETE_ANSWER);
      }
      const device: DeviceFile = { token, deviceId };
      this.options.store.writeSecureJson(DEVICE_FILE, device);
      this.device = device;
      this.set({ status: 'loading' });
    } catch (error) {
      // A cancellation during the exchange surfaces as the fetch's abort; report the reason.
      throw attempt.failure ?? error;
    } finally {
      attempt.end();
      if (this.pending === attempt) this.pending = undefined;
    }
  }

  /** The authorize page with the attempt's query, keys in the order the site expects. */
  authorizeUrl(attempt: { values: { challenge: string; state: string } }): string {
    const query = new URLSearchParams();
    query.set('challenge', attempt.values.challenge);
    query.set('state', attempt.values.state);
    query.set('port', String(this.port));
    query.set('device_name', deviceName(this.options.hostname?.()));
    query.set('platform', this.client.platform);
    query.set('version', this.client.version);
    const url = new URL(AUTHORIZE_PATH, this.client.baseUrl);
    url.search = query.toString();
    return url.toString();
  }

  private listen(attempt: Attempt): Promise<void> {
    const server = http.createServer((request, response) =>
      this.answer(attempt, request, response),
    );
    server.on('clientError', (_error, socket) => socket.destroy());
    attempt.server = server;
    return new Promise<void>((resolve, reject) => {
      server.on('error', (error: NodeJS.ErrnoException) => {
        if (server.listening) {
          console.warn(`[auth] sign-in listener: ${error.message}`);
          return;
        }
        const failure =
          error.code === 'EADDRINUSE'
            ? new Error(portInUseMessage(this.port))
            : new Error(error.message);
        attempt.fail(failure);
        reject(failure);
      });
      server.listen(this.port, LISTENER_HOST, () => {
        // Cancelled while the listener was starting.
        if (attempt.failure) {
          server.close();
          reject(attempt.failure);
        } else resolve();
      });
    });
  }

  /** Answers one request to the listener, whatever its method. */
  private answer(
    attempt: Attempt,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): void {
    response.setHeader('Connection', 'close');
    let url: URL | undefined;
    try {
      url = new URL(request.url ?? '/', `http://${LISTENER_HOST}`);
    } catch {
      url = undefined;
    }
    if (attempt.isEnded || !url || url.pathname !== CALLBACK_PATH) {
      response.writeHead(404).end();
      return;
    }
    const page = (status: number, ok: boolean, message?: string) => {
      response.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(callbackPage(ok, message));
    };
    if (url.searchParams.get('state') !== attempt.values.state) {
      page(400, false, STALE_LINK);
      return;
    }
    const code = url.searchParams.get('code');
    const error = url.searchParams.get('error');
    const ok = Boolean(code) && error === null;
    page(200, ok, error !== null ? SIGN_IN_DECLINED : undefined);
    response.once('finish', () => attempt.server?.closeAllConnections());
    attempt.end();
    try {
      this.options.bringForward();
    } catch (failure) {
      console.warn(`[auth] could not bring the window forward: ${(failure as Error).message}`);
    }
    if (ok && code) attempt.finish(code);
    else attempt.fail(new Error(SIGN_IN_DECLINED));
  }

  private set(state: AuthState): void {
    this.state = state;
    this.options.onChange(state);
  }
}
