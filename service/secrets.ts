/**
 * What the device sign-in and the OAuth server both do with their short-lived secrets: make
 * them, compare them, check a PKCE verifier and forget the expired ones.
 */
import crypto from 'node:crypto';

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
