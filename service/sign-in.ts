/**
 * Device sign-in on the service's side: the authorize page, the decision, the code exchange
 * with PKCE S256, device tokens, sign-out, and the check of a request's device token.
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import { CALLBACK_PATH, DEVICE_TOKEN_PREFIX } from '../src/shared/account.js';
import { type DeviceRecord, type ServiceData, tokenDigest } from './data.js';
import { bearerToken, HttpError, readForm, readJsonObject, sendHtml, sendJson } from './http.js';
import { authorizePage, messagePage } from './pages.js';
import { dropExpired, pkceMatches, postedFromOwnPage, random } from './secrets.js';
import type { LocalAccount, ServiceSettings } from './settings.js';

export const AUTHORIZE_TTL_MS = 15 * 60_000;

export const MESSAGES = {
  noToken: 'Please sign in first.',
  unknownToken: 'Your sign-in has ended. Please sign in again.',
  revoked: 'This device was signed out from the web site. Sign in again to keep using it.',
  badCode: 'This sign-in code is not valid any more. Please sign in again.',
  badVerifier: 'The sign-in could not be verified. Please sign in again.',
  missingFields: 'Send both code and code_verifier.',
  badLink: 'This sign-in link is not valid. Start the sign-in again from Korvane.',
  expiredRequest: 'This sign-in request has expired. Start the sign-in again from Korvane.',
  foreignForm:
    'This answer didn’t come from the sign-in page it belongs to. Start the sign-in again from Korvane.',
} as const;

interface PendingAuthorization {
  /** The secret of the browser that was shown the page, kept in a cookie there. */
  formKey: string;
  challenge: string;
  state: string;
  port: number;
  deviceName: string;
  platform: string;
  version: string;
  expiresAt: number;
}

interface IssuedCode {
  challenge: string;
  userId: string;
  deviceName: string;
  platform: string;
  version: string;
  expiresAt: number;
}

export interface Authenticated {
  device: DeviceRecord;
  account: LocalAccount;
}

/** The cookie that binds one request's page to its browser. */
function formCookie(requestId: string): string {
  return `korvane_authorize_${requestId}`;
}

function shortText(value: string | null, max = 200): string {
  return (value ?? '').slice(0, max);
}

export class SignIn {
  private readonly pending = new Map<string, PendingAuthorization>();
  private readonly codes = new Map<string, IssuedCode>();

  constructor(
    private readonly settings: ServiceSettings,
    private readonly data: ServiceData,
    private readonly now: () => number,
  ) {}

  account(userId: string): LocalAccount | undefined {
    return this.settings.accounts.find((a) => a.id === userId);
  }

  /** The device and account of a request's token; 401 with the sign-out codes otherwise. */
  authenticate(request: http.IncomingMessage): Authenticated {
    const token = bearerToken(request);
    if (!token) throw new HttpError(401, MESSAGES.noToken, 'unauthorized');
    const device = this.data.deviceByToken(token);
    if (device?.revoked_at) throw new HttpError(401, MESSAGES.revoked, 'device_revoked');
    const account = device && !device.signed_out_at ? this.account(device.user_id) : undefined;
    if (!device || !account) throw new HttpError(401, MESSAGES.unknownToken, 'unauthorized');
    return { device, account };
  }

  /** Like `authenticate`, for calls that also serve signed-out devices. */
  authenticateIfToken(request: http.IncomingMessage): Authenticated | undefined {
    return bearerToken(request) ? this.authenticate(request) : undefined;
  }

  private portAllowed(port: number): boolean {
    const allowed = this.settings.callbackPorts;
    return allowed === 'any' || allowed.includes(port);
  }

  /** GET /desktop/authorize */
  authorizePage(response: http.ServerResponse, query: URLSearchParams): void {
    dropExpired(this.now(), this.pending, this.codes);
    const challenge = query.get('challenge') ?? '';
    const state = query.get('state') ?? '';
    const port = Number(query.get('port'));
    const valid =
      /^[A-Za-z0-9_-]{43}$/.test(challenge) &&
      state.length > 0 &&
      state.length <= 256 &&
      Number.isInteger(port) &&
      port > 0 &&
      port < 65_536 &&
      this.portAllowed(port);
    if (!valid) {
      sendHtml(response, 400, messagePage('Sign-in didn’t start', MESSAGES.badLink));
      return;
    }
    const requestId = random(24);
    const entry: PendingAuthorization = {
      formKey: random(24),
      challenge,
      state,
      port,
      deviceName: shortText(query.get('device_name'), 80),
      platform: shortText(query.get('platform')),
      version: shortText(query.get('version'), 40),
      expiresAt: this.now() + AUTHORIZE_TTL_MS,
    };
    this.pending.set(requestId, entry);
    sendHtml(
      response,
      200,
      authorizePage({
        requestId,
        deviceName: entry.deviceName,
        platform: entry.platform,
        version: entry.version,
        accounts: this.settings.accounts,
      }),
      {
        // Security: binds the answer to the browser that was shown this very page.
        'Set-Cookie': `${formCookie(requestId)}=${entry.formKey}; Path=/desktop/authorize; HttpOnly; SameSite=Strict; Max-Age=${AUTHORIZE_TTL_MS / 1000}`,
      },
    );
  }

  /**
   * POST /desktop/authorize: the decision; redirects to the app's loopback listener.
   *
   * Security: the answer must come from a page of this service (its Origin) and from the
   * browser that was shown this very request's page (its cookie); otherwise another site could
   * post a decision for a request id it learnt. A refused post leaves the request pending.
   */
  async decide(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    ownOrigins: readonly string[],
  ): Promise<void> {
    dropExpired(this.now(), this.pending, this.codes);
    const form = await readForm(request);
    const requestId = form.get('request') ?? '';
    const entry = this.pending.get(requestId);
    if (!entry) {
      sendHtml(response, 400, messagePage('Sign-in didn’t finish', MESSAGES.expiredRequest));
      return;
    }
    if (!postedFromOwnPage(request, ownOrigins, formCookie(requestId), entry.formKey)) {
      sendHtml(response, 403, messagePage('Sign-in didn’t finish', MESSAGES.foreignForm));
      return;
    }
    // Each approval page can be answered once.
    this.pending.delete(requestId);
    const forget = `${formCookie(requestId)}=; Path=/desktop/authorize; Max-Age=0`;
    const target = new URL(`http://127.0.0.1:${entry.port}${CALLBACK_PATH}`);
    const account = this.account(form.get('account') ?? '');
    if (form.get('decision') === 'approve' && account) {
      const code = random(32);
      this.codes.set(code, {
        challenge: entry.challenge,
        userId: account.id,
        deviceName: entry.deviceName,
        platform: entry.platform,
        version: entry.version,
        expiresAt: this.now() + this.settings.codeTtlMs,
      });
      target.searchParams.set('code', code);
    } else {
      target.searchParams.set('error', 'access_denied');
    }
    target.searchParams.set('state', entry.state);
    response.writeHead(303, {
      Location: target.toString(),
      'Cache-Control': 'no-store',
      'Set-Cookie': forget,
    });
    response.end();
  }

  /** POST /api/v1/desktop/token: a code and its verifier for a device token. */
  async exchange(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const body = await readJsonObject(request);
    const { code, code_verifier: verifier } = body;
    if (typeof code !== 'string' || typeof verifier !== 'string' || !code || !verifier) {
      throw new HttpError(400, MESSAGES.missingFields, 'invalid_request');
    }
    dropExpired(this.now(), this.pending, this.codes);
    const issued = this.codes.get(code);
    // Single use: a code is gone after its first exchange, whatever the outcome.
    this.codes.delete(code);
    if (!issued) throw new HttpError(400, MESSAGES.badCode, 'invalid_grant');
    if (!pkceMatches(verifier, issued.challenge)) {
      throw new HttpError(400, MESSAGES.badVerifier, 'invalid_grant');
    }
    const token = `${DEVICE_TOKEN_PREFIX}_${random(32)}`;
    const device: DeviceRecord = {
      id: crypto.randomUUID(),
      user_id: issued.userId,
      name: issued.deviceName,
      platform: issued.platform,
      version: issued.version,
      token_sha256: tokenDigest(token),
      created_at: new Date(this.now()).toISOString(),
    };
    this.data.addDevice(device);
    sendJson(response, 200, { token, device_id: device.id });
  }

  /** POST /api/v1/desktop/signout: the token stops working. */
  signOut(request: http.IncomingMessage, response: http.ServerResponse): void {
    const { device } = this.authenticate(request);
    this.data.updateDevice(device.id, { signed_out_at: new Date(this.now()).toISOString() });
    sendJson(response, 200, { ok: true });
  }
}
