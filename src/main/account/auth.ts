/**
 * Browser sign-in and the device's stored sign-in.
 *
 * The Core opens the service's authorize page with a PKCE challenge; the site redirects the
 * browser to a listener on the loopback address with a one-time code, which is traded with the
 * verifier for this device's token. The token lives in `device.json` through the encrypted
 * store and only ever leaves as the bearer token of service requests: it is in no state, event
 * or log line.
 */
import os from 'node:os';
import type { AuthState, SessionUser } from '../../shared/account.js';
import type { SecureStore } from '../app/store.js';
import { INCOMPLETE_ANSWER, userFromWire } from './account.js';
import { REAL_TIMERS, type Timers } from './callback-listener.js';
import type { ServiceClient } from './service-client.js';
import {
  CALLBACK_PORT,
  SIGN_IN_CANCELLED,
  SIGN_IN_TIMEOUT_MS,
  SignInAttempt,
} from './sign-in-attempt.js';

export const DEVICE_FILE = 'device.json';
export const SIGN_OUT_NOT_SAVED =
  'Korvane couldn’t remove your saved sign-in from this computer, so it may come back at the next launch. Check that Korvane may change its data folder.';
export type { Timers } from './callback-listener.js';
export {
  CALLBACK_PORT,
  pkceValues,
  portInUseMessage,
  SIGN_IN_CANCELLED,
  SIGN_IN_TIMEOUT_MS,
} from './sign-in-attempt.js';
export const AUTHORIZE_PATH = '/desktop/authorize';
export const TOKEN_PATH = '/api/v1/desktop/token';
export const SIGN_OUT_PATH = '/api/v1/desktop/signout';
// Sign-out is best effort; a black-holed network must not hold up the local sign-out for long.
const SIGN_OUT_REQUEST_MS = 10_000;

/** The device name the service shows: the host name without ".local", at most 80 characters. */
export function deviceName(hostname: string = os.hostname()): string {
  return hostname.replace(/\.local$/, '').slice(0, 80);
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

export interface AuthOptions {
  store: SecureStore;
  client: ServiceClient;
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

export class Auth {
  private state: AuthState = { status: 'signed-out' };
  private device: DeviceFile | undefined;
  private pending: SignInAttempt | undefined;
  private readonly client: ServiceClient;
  private readonly port: number;
  private readonly timers: Timers;

  constructor(private readonly options: AuthOptions) {
    this.client = options.client;
    this.port = options.port ?? CALLBACK_PORT;
    this.timers = options.timers ?? REAL_TIMERS;
  }

  /** Reads the stored sign-in; pushes nothing (the UI asks). */
  load(): void {
    this.device = deviceFromFile(this.options.store.readSealedJson<unknown>(DEVICE_FILE, null));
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
    const failure = this.forgetDeviceFile();
    const shown = failure ?? error;
    this.set(shown ? { status: 'signed-out', error: shown } : { status: 'signed-out' });
  }

  /**
   * Removes the device file; when it cannot be removed, overwrites it in place and tries once
   * more. Gives the sentence to report while the token may still be on disk.
   *
   * Security: a sign-out that left the token readable would sign the next launch back in.
   */
  private forgetDeviceFile(): string | undefined {
    let overwritten = false;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        this.options.store.deleteFile(DEVICE_FILE);
        return undefined;
      } catch (failure) {
        console.warn(`[auth] could not delete the device file: ${(failure as Error).message}`);
      }
      if (attempt === 0) {
        try {
          this.options.store.overwriteFile(DEVICE_FILE);
          overwritten = true;
        } catch (failure) {
          console.warn(`[auth] could not overwrite the device file: ${(failure as Error).message}`);
        }
      }
    }
    // An emptied file reads as no sign-in, so the token is gone even though the file stays.
    return overwritten ? undefined : SIGN_OUT_NOT_SAVED;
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
    const state = this.getState();
    if (state.status === 'signed-out' && state.error === SIGN_OUT_NOT_SAVED) {
      throw new Error(SIGN_OUT_NOT_SAVED);
    }
  }

  cancelSignIn(): void {
    this.pending?.fail(new Error(SIGN_IN_CANCELLED));
  }

  /** Runs one attempt; completes when the device holds a new token. */
  async signIn(): Promise<void> {
    this.cancelSignIn();
    const attempt = new SignInAttempt(this.timers, () => this.options.bringForward());
    this.pending = attempt;
    try {
      attempt.startTimer(this.options.timeoutMs ?? SIGN_IN_TIMEOUT_MS);
      await attempt.listen(this.port);
      if (this.state.status === 'signed-out' && this.state.unopened)
        this.set({ status: 'signed-out' });
      const address = this.authorizeUrl(attempt);
      // Not waited for: the OS's opener may take seconds to report, and the attempt goes on
      // either way, since the user can open the page by hand and the callback still lands.
      Promise.resolve()
        .then(() => this.options.openBrowser(address))
        .catch((failure) => {
          console.warn(`[auth] could not open the browser: ${(failure as Error)?.message}`);
          if (this.pending === attempt && this.state.status === 'signed-out')
            this.set({ status: 'signed-out', unopened: address });
        });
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

  private set(state: AuthState): void {
    this.state = state;
    this.options.onChange(state);
  }
}
