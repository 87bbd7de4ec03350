/**
 * Admin calls for tests and demos, behind the admin token: revoke a device, set a balance,
 * publish a version or an announcement, read received crash reports and the count of refused
 * ones, and make chosen calls fail on purpose (faults) so error handling can be seen end to end.
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import type { CrashIntake } from './crash.js';
import type { ServiceData } from './data.js';
import { bearerToken, decodeSegment, HttpError, readJsonObject, sendJson } from './http.js';
import type { OAuthServer } from './oauth.js';
import type { ServiceSettings, WireAnnouncement, WireRelease, WireStatus } from './settings.js';

/** A planned failure: the next `times` matching requests get this answer. */
export interface Fault {
  /**
   * Null matches a request of whatever method.
   */
  method: string | null;
  /**
   * Compared for exact equality, so a prefix or pattern never matches.
   */
  path: string;
  status: number;
  body: string;
  contentType: string;
  times: number;
}

export const ADMIN_PREFIX = '/api/v1/admin/';

/**
 * Treats a value of another type like a missing one, so callers can supply a default with `??`.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export class Admin {
  /**
   * Order matters: `handle` appends and `takeFault` uses the earliest match first, so two faults
   * for one path are answered one after the other.
   */
  readonly faults: Fault[] = [];

  constructor(
    private readonly settings: ServiceSettings,
    private readonly data: ServiceData,
    private readonly adminToken: string,
    private readonly oauth?: OAuthServer,
    private readonly crashes?: CrashIntake,
  ) {}

  check(request: http.IncomingMessage): void {
    // Hashing both tokens gives digests of equal length, which `timingSafeEqual` requires; it
    // throws on buffers of different lengths.
    const given = crypto
      .createHash('sha256')
      .update(bearerToken(request) ?? '')
      .digest();
    const expected = crypto.createHash('sha256').update(this.adminToken).digest();
    if (!crypto.timingSafeEqual(given, expected)) {
      throw new HttpError(401, 'This call needs the admin token.', 'admin_unauthorized');
    }
  }

  /** Takes the fault that matches a request, counting it down. */
  takeFault(method: string, path: string): Fault | undefined {
    const index = this.faults.findIndex(
      (f) => f.path === path && (f.method === null || f.method === method),
    );
    // Without a match the index is -1, which reads as undefined here.
    const fault = this.faults[index];
    if (!fault) return undefined;
    fault.times -= 1;
    // The last use removes the fault but still returns it. With `times` 2, the first request
    // leaves 1 and the second reaches 0 and drops it, so exactly two requests get the answer.
    if (fault.times <= 0) this.faults.splice(index, 1);
    return fault;
  }

  /**
   * Hands out a deep copy, so a handler can edit it freely and nothing counts until `setStatus`; a
   * call that throws halfway leaves the stored status as it was.
   */
  private status(): WireStatus {
    return structuredClone(this.data.status(this.settings.status));
  }

  /**
   * Without a text `user_id` the first configured account is meant; with no accounts at all this
   * ends in the 404.
   */
  private userId(body: Record<string, unknown>): string {
    const id = text(body.user_id) ?? this.settings.accounts[0]?.id ?? '';
    if (!this.settings.accounts.some((a) => a.id === id)) {
      throw new HttpError(404, 'There is no account with that id.', 'not_found');
    }
    return id;
  }

  /** Answers an admin call; `path` is below `/api/v1/admin/`. */
  async handle(
    method: string,
    path: string,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    // Comes before routing and body reading, so even an unknown path answers 401 without the
    // token.
    this.check(request);
    const revoke = /^devices\/([^/]+)\/revoke$/.exec(path);
    const announcement = /^announcements\/([^/]+)$/.exec(path);
    // Folds the id out of the path so the switch can compare fixed strings: `POST
    // devices/abc/revoke` becomes `POST devices/:id/revoke`.
    const route = `${method} ${revoke ? 'devices/:id/revoke' : announcement ? 'announcements/:id' : path}`;
    switch (route) {
      case 'GET devices':
        // The token hash is taken out of each device before it is sent.
        return sendJson(response, 200, {
          devices: this.data.devices().map(({ token_sha256: _hidden, ...device }) => device),
        });
      case 'POST devices/:id/revoke': {
        const id = decodeSegment(revoke?.[1] ?? '');
        const at = new Date().toISOString();
        if (!this.data.updateDevice(id, { revoked_at: at })) {
          throw new HttpError(404, 'There is no device with that id.', 'not_found');
        }
        return sendJson(response, 200, { ok: true, device_id: id, revoked_at: at });
      }
      case 'POST balance': {
        const body = await readJsonObject(request);
        // JSON can still yield Infinity, as `1e999` does, hence the finite check; zero and
        // negative balances pass.
        if (typeof body.balance !== 'number' || !Number.isFinite(body.balance)) {
          throw new HttpError(400, 'Send the balance as a number.', 'invalid_request');
        }
        const userId = this.userId(body);
        this.data.setBalance(userId, body.balance);
        return sendJson(response, 200, { user_id: userId, balance: body.balance });
      }
      case 'POST version': {
        const body = await readJsonObject(request);
        // Copied after the body has arrived: with no await between here and `setStatus`, two
        // overlapping calls cannot overwrite each other's change.
        const status = this.status();
        // The field is required; null is accepted as a value, but leaving it out is refused.
        if (body.latest_version !== null && typeof body.latest_version !== 'string') {
          throw new HttpError(400, 'Send latest_version as a text or null.', 'invalid_request');
        }
        status.latest_version = body.latest_version;
        // Left out, the stored address stays; null or a non-text value clears it.
        if ('download_url' in body) status.download_url = text(body.download_url) ?? null;
        const release = body.release as Partial<WireRelease> | undefined;
        if (release && typeof release === 'object') {
          if (typeof release.version !== 'string' || typeof release.notes !== 'string') {
            throw new HttpError(400, 'A release needs a version and notes.', 'invalid_request');
          }
          // The sent release goes first and replaces one of the same version: sending 1.1 to a
          // list of 1.2, 1.1 gives 1.1, 1.2.
          status.releases = [
            {
              version: release.version,
              title: text(release.title) ?? '',
              notes: release.notes,
              released_at: text(release.released_at) ?? new Date().toISOString(),
            },
            ...status.releases.filter((r) => r.version !== release.version),
          ];
        }
        this.data.setStatus(status);
        return sendJson(response, 200, status);
      }
      case 'POST announcements': {
        const body = await readJsonObject(request);
        const severity = body.severity ?? 'info';
        if (
          typeof body.message !== 'string' ||
          !['info', 'warning', 'critical'].includes(severity as string)
        ) {
          throw new HttpError(
            400,
            'An announcement needs a message and a severity of info, warning or critical.',
            'invalid_request',
          );
        }
        const item: WireAnnouncement = {
          id: text(body.id) ?? crypto.randomUUID(),
          severity: severity as WireAnnouncement['severity'],
          message: body.message,
        };
        // An empty link text counts as none, and the field is left off.
        if (text(body.link_url)) item.link_url = text(body.link_url);
        if (text(body.link_label)) item.link_label = text(body.link_label);
        const status = this.status();
        // An announcement with a known id is replaced and moves to the end of the list.
        status.announcements = [...status.announcements.filter((a) => a.id !== item.id), item];
        this.data.setStatus(status);
        return sendJson(response, 200, item);
      }
      case 'DELETE announcements/:id': {
        const id = decodeSegment(announcement?.[1] ?? '');
        const status = this.status();
        // An unknown id changes nothing and still answers ok, so deleting twice is harmless.
        status.announcements = status.announcements.filter((a) => a.id !== id);
        this.data.setStatus(status);
        return sendJson(response, 200, { ok: true });
      }
      case 'GET crashes':
        return sendJson(response, 200, {
          reports: this.data.crashes(),
          refused: this.crashes?.refusals() ?? {},
        });
      case 'POST faults': {
        const body = await readJsonObject(request);
        const status = body.status;
        if (typeof body.path !== 'string' || !Number.isInteger(status)) {
          throw new HttpError(400, 'A fault needs a path and a status.', 'invalid_request');
        }
        // A text body is sent as it is and defaults to HTML; another truthy value becomes JSON,
        // and anything else an empty body. A missing, fractional, zero or negative `times` becomes
        // 1.
        this.faults.push({
          method: text(body.method)?.toUpperCase() ?? null,
          path: body.path,
          status: status as number,
          body:
            typeof body.body === 'string' ? body.body : body.body ? JSON.stringify(body.body) : '',
          contentType:
            text(body.content_type) ??
            (typeof body.body === 'string' ? 'text/html' : 'application/json'),
          times:
            Number.isInteger(body.times) && (body.times as number) > 0 ? (body.times as number) : 1,
        });
        return sendJson(response, 200, { ok: true });
      }
      case 'GET oauth':
        // OAuth is optional here; without it these three calls answer with an empty object or a
        // zero count.
        return sendJson(response, 200, this.oauth?.summary() ?? {});
      case 'POST oauth/expire':
        return sendJson(response, 200, { expired: this.oauth?.expireAccessTokens() ?? 0 });
      case 'POST oauth/revoke':
        return sendJson(response, 200, { revoked: this.oauth?.revokeAll() ?? 0 });
      case 'DELETE faults':
        // Emptied in place, because the array itself is readonly and shared with `takeFault`.
        this.faults.length = 0;
        return sendJson(response, 200, { ok: true });
      // A known path with the wrong method also lands here, as 404.
      default:
        throw new HttpError(404, 'There is no such admin call.', 'not_found');
    }
  }
}
