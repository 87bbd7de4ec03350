/**
 * What the device sign-in and the OAuth server both do with their short-lived secrets: make
 * them, compare them, check a PKCE verifier, bind a form to its page and forget the expired
 * ones.
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import { cookie } from './http.js';

export function random(bytes: number): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

/** Compares in constant time, so an answer's timing tells nothing about the secret. */
export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/** Whether a PKCE verifier belongs to its S256 challenge. */
export function pkceMatches(verifier: string, challenge: string): boolean {
  return safeEqual(crypto.createHash('sha256').update(verifier).digest('base64url'), challenge);
}

/** Drops the entries past their expiry from each map. */
export function dropExpired(now: number, ...maps: Map<string, { expiresAt: number }>[]): void {
  for (const map of maps) {
    for (const [key, entry] of map) if (entry.expiresAt <= now) map.delete(key);
  }
}

/**
 * Whether a form's answer came from the page it belongs to: posted by a page of this service
 * (its `Origin`, and its `Sec-Fetch-Site` when the browser sends one) from the browser that was
 * shown that very page (the page's cookie). Otherwise another site, or another web server on
 * this computer, could post a decision for a request id it learnt.
 */
export function postedFromOwnPage(
  request: http.IncomingMessage,
  ownOrigins: readonly string[],
  cookieName: string,
  key: string,
): boolean {
  const origin = request.headers.origin;
  const site = request.headers['sec-fetch-site'];
  const given = cookie(request, cookieName);
  return (
    typeof origin === 'string' &&
    ownOrigins.includes(origin) &&
    (site === undefined || site === 'same-origin') &&
    given !== undefined &&
    safeEqual(given, key)
  );
}
