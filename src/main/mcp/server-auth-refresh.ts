/**
 * Refreshing a server sign-in that other processes share: the app and the command line read
 * and write the same stored tokens, and a server that rotates refresh tokens accepts each one
 * once.
 */
import type { StoredOAuthTokens } from '@modelcontextprotocol/client';
import type { ConnectionConfig } from '../../shared/connections.js';
import { type RefreshLockOptions, withRefreshLock } from './refresh-lock.js';
import type { ServerAuthVault, StoredServerAuth } from './server-auth-vault.js';

/** The token fields a token endpoint answers with, as the library reads them. */
const TOKEN_FIELDS = ['access_token', 'token_type', 'expires_in', 'scope', 'refresh_token'];

/** Whether a token endpoint's answer refuses the refresh token itself. */
async function refusesGrant(response: Response): Promise<boolean> {
  if (response.status !== 400 && response.status !== 401) return false;
  try {
    const body = (await response.clone().json()) as { error?: unknown };
    return body?.error === 'invalid_grant';
  } catch {
    return false;
  }
}

/**
 * A token endpoint's answer made of tokens another process stored, with the lifetime they
 * have left, so the library takes them as the answer to its refresh.
 */
function answerWith(tokens: StoredOAuthTokens, savedAt: number | undefined, now: number): Response {
  const body: Record<string, unknown> = {};
  for (const field of TOKEN_FIELDS) {
    const value = (tokens as unknown as Record<string, unknown>)[field];
    if (value !== undefined) body[field] = value;
  }
  if (typeof tokens.expires_in === 'number' && savedAt !== undefined) {
    body.expires_in = Math.max(0, Math.floor((savedAt + tokens.expires_in * 1000 - now) / 1000));
  }
  body.token_type ??= 'Bearer';
  return new Response(JSON.stringify(body), {
    status: 200,
    headers: { 'Content-Type': 'application/json' },
  });
}

/** What a refresh needs from the provider that asks for it. */
export interface RefreshRequest {
  config: ConnectionConfig;
  /** The refresh token the library is about to spend. */
  spent: string;
  /** Sends the library's refresh request, spending the given refresh token instead. */
  send(refreshToken: string): Promise<Response>;
  /** Whether tokens saved at `savedAt` are expected to work still. */
  fresh(tokens: StoredOAuthTokens, savedAt: number | undefined): boolean;
  now(): number;
  /** Told of each refresh token the server refused. */
  refused?(refreshToken: string): void;
  lock?: RefreshLockOptions;
}

/**
 * Refreshes one record's tokens on behalf of the library, sharing the stored tokens with
 * every other process that uses them (the app and the command line).
 *
 * Under the record's refresh lock the file is read again: when another process has rotated
 * the tokens since they were read here, those are used (their access token as the answer
 * while it lasts, else their refresh token) instead of spending a refresh token that is spent
 * already. A successful answer is written before the lock goes, so the next process reads it.
 * A refused refresh reads the file once more before the refusal is let through, for a process
 * that refreshed without the lock.
 */
export async function refreshShared(
  vault: ServerAuthVault,
  request: RefreshRequest,
): Promise<Response> {
  const { config, spent } = request;
  const viaStored = async (stored: StoredServerAuth): Promise<Response | undefined> => {
    const tokens = stored.tokens;
    if (!tokens?.refresh_token || tokens.refresh_token === spent) return undefined;
    if (tokens.access_token && request.fresh(tokens, stored.savedAt)) {
      return answerWith(tokens, stored.savedAt, request.now());
    }
    return await sendAndKeep(tokens.refresh_token);
  };
  const sendAndKeep = async (refreshToken: string): Promise<Response> => {
    const response = await request.send(refreshToken);
    if (await refusesGrant(response)) request.refused?.(refreshToken);
    if (response.ok) {
      try {
        const body = (await response.clone().json()) as Partial<StoredOAuthTokens>;
        if (typeof body.access_token === 'string') {
          vault.write(config, {
            tokens: { refresh_token: refreshToken, ...body } as StoredOAuthTokens,
            savedAt: request.now(),
          });
        }
      } catch {
        // Not a token answer, or a write that failed: the library reports it when it saves.
      }
    }
    return response;
  };
  const work = async (): Promise<Response> => {
    const before = vault.read(config, true);
    const instead = before && (await viaStored(before));
    if (instead) return instead;
    const response = await sendAndKeep(spent);
    if (!(await refusesGrant(response))) return response;
    const after = vault.read(config, true);
    return (after && (await viaStored(after))) ?? response;
  };
  let lock: string | undefined;
  try {
    lock = vault.shared() ? vault.lockFile(config.id) : undefined;
  } catch {
    // A store folder that cannot be made: nothing is shared through it either.
  }
  return lock === undefined ? await work() : await withRefreshLock(lock, work, request.lock);
}
