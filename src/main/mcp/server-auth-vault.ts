/**
 * Where sign-ins to MCP servers are kept: one encrypted file of tokens and client
 * registration per connection, bound to the server address they were issued for, so editing a
 * record's URL never sends an old token to a new server.
 *
 * Security: tokens are never put in a record, a log line, a status or a URL.
 */
import crypto from 'node:crypto';
import type {
  FetchLike,
  OAuthClientInformationMixed,
  OAuthDiscoveryState,
  StoredOAuthClientInformation,
  StoredOAuthTokens,
} from '@modelcontextprotocol/client';
import type { ConnectionConfig } from '../../shared/connections.js';
import type { ServerAuthSummary } from '../../shared/session.js';
import type { SecureStore } from '../app/store.js';

export const SERVER_AUTH_FOLDER = 'server-auth';
/** How long the answer to a refresh is handed to later requests that spend the same token. */
export const SHARED_REFRESH_MS = 30_000;

export function isLoopbackHost(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]' || host === '::1';
}

/** HTTPS anywhere, plain HTTP only on this computer. */
export function secureOrLoopback(url: string | URL): boolean {
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === 'https:' ||
      (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname))
    );
  } catch {
    return false;
  }
}

/** What one connection's file holds. */
export interface StoredServerAuth {
  /** The server address the grant belongs to; another address reads as nothing stored. */
  serverUrl: string;
  /** The pre-registered client id in use when this was saved ("" for none). */
  clientKey: string;
  client?: StoredOAuthClientInformation;
  tokens?: StoredOAuthTokens;
  /** When the tokens were saved, to judge their expiry. */
  savedAt?: number;
  discovery?: OAuthDiscoveryState;
  registration?: ServerAuthSummary['registration'];
}

/** An endpoint of authorization-server metadata, whichever kind of document it came from. */
export function endpointOf(metadata: unknown, name: string): string | undefined {
  const value =
    metadata && typeof metadata === 'object'
      ? (metadata as Record<string, unknown>)[name]
      : undefined;
  return typeof value === 'string' ? value : undefined;
}

function fileOf(id: string): string {
  return `${SERVER_AUTH_FOLDER}/${id}.json`;
}

/** Compares server addresses as the grant sees them: no fragment, no trailing slash. */
export function sameServer(a: string, b: string): boolean {
  const norm = (text: string) => {
    try {
      const url = new URL(text.trim());
      url.hash = '';
      return url.href.replace(/\/$/, '');
    } catch {
      return text.trim();
    }
  };
  return norm(a) === norm(b);
}

/**
 * The encrypted per-connection files of tokens and registrations.
 *
 * Security: tokens are never written in the clear. Without encryption (no OS keychain) the
 * sign-ins live in memory only, for as long as the Core runs.
 */
export class ServerAuthVault {
  /**
   * What each record's file holds, as last read or written, with the file's stamp then. Without
   * encryption this is the only copy. With it, the file is read again only when its stamp
   * changed: the command line and the app share these files, and a refresh in one rotates the
   * refresh token the other holds.
   */
  private readonly held = new Map<string, { value: unknown; stamp: string | null | undefined }>();
  /** Refreshes sent or just answered, by a digest of the refresh token they spend. */
  private readonly refreshes = new Map<string, Promise<Response>>();

  constructor(
    private readonly store: SecureStore,
    private readonly encrypted: () => boolean = () => true,
  ) {}

  private load<T>(id: string, fallback: T, fresh = false): T {
    const held = this.held.get(id);
    if (!this.encrypted()) return (held?.value as T | null | undefined) ?? fallback;
    const stamp = this.store.versionOf(fileOf(id));
    if (held && !fresh && held.stamp === stamp) return (held.value as T | null) ?? fallback;
    const stored = this.store.readSecureJson<T | null>(fileOf(id), null);
    this.held.set(id, { value: stored, stamp });
    return stored ?? fallback;
  }

  /** What is stored for this record, or nothing when it belongs to another server or client. */
  read(config: ConnectionConfig, fresh = false): StoredServerAuth | undefined {
    const stored = this.load<StoredServerAuth | null>(config.id, null, fresh);
    if (!stored || typeof stored !== 'object' || typeof stored.serverUrl !== 'string') {
      return undefined;
    }
    if (!sameServer(stored.serverUrl, config.url)) return undefined;
    if ((stored.clientKey ?? '') !== config.oauthClientId.trim()) {
      // Another client id: its registration and tokens do not belong to this one.
      return { serverUrl: stored.serverUrl, clientKey: config.oauthClientId.trim() };
    }
    return stored;
  }

  /**
   * Changes some fields of the record's file, on top of what the file holds now: another
   * process may have written it since it was read.
   */
  write(config: ConnectionConfig, change: Partial<StoredServerAuth>): void {
    const current = this.read(config, true) ?? {
      serverUrl: config.url.trim(),
      clientKey: config.oauthClientId.trim(),
    };
    const next = { ...current, ...change };
    const value = JSON.parse(JSON.stringify(next));
    if (this.encrypted()) {
      try {
        this.store.writeSecureJson(fileOf(config.id), next);
      } catch (error) {
        // Kept here while the file stays as it was (a full disk): a refreshed token is not lost.
        this.held.set(config.id, { value, stamp: this.store.versionOf(fileOf(config.id)) });
        throw error;
      }
    }
    // No stamp: a write by another process right after this one must not pass for it.
    this.held.set(config.id, { value, stamp: null });
  }

  /** Whether anything is stored for this record, a client registration alone included. */
  has(id: string): boolean {
    return this.load<unknown>(id, null) !== null;
  }

  /**
   * Whether the record holds a sign-in: tokens, not merely the registration or discovery that
   * a cancelled or refused sign-in leaves behind.
   */
  signedIn(id: string): boolean {
    const tokens = this.readAny(id)?.tokens;
    return Boolean(tokens && (tokens.access_token || tokens.refresh_token));
  }

  /** Reads the file whatever server it names, for revoking at sign-out. */
  readAny(id: string): StoredServerAuth | undefined {
    const stored = this.load<StoredServerAuth | null>(id, null);
    return stored && typeof stored === 'object' ? stored : undefined;
  }

  /** Whether other processes see these files: only encrypted sign-ins are written. */
  shared(): boolean {
    return this.encrypted();
  }

  /** The lock a process holds while it refreshes this record's sign-in. */
  lockFile(id: string): string {
    return this.store.filePath(`${SERVER_AUTH_FOLDER}/${id}.refresh-lock`);
  }

  forget(id: string): void {
    this.held.delete(id);
    this.store.deleteFile(fileOf(id));
  }

  /**
   * One refresh per refresh token, its answer copied to every request that spends the same
   * one. Servers that rotate refresh tokens accept each once, so two requests meeting the same
   * expiry (a call and the event stream reconnecting, or two calls, in the Tester and in Agent
   * Studio) would otherwise see the second refresh refused and send the user to the browser;
   * some servers even revoke the whole grant.
   */
  async sharedRefresh(token: string, send: () => Promise<Response>): Promise<Response> {
    const key = crypto.createHash('sha256').update(token).digest('hex');
    let answer = this.refreshes.get(key);
    if (!answer) {
      answer = send();
      this.refreshes.set(key, answer);
      const sent = answer;
      const forget = () => {
        if (this.refreshes.get(key) === sent) this.refreshes.delete(key);
      };
      // A request that failed on the way may be tried again at once; an answer is kept a while.
      sent.then(() => setTimeout(forget, SHARED_REFRESH_MS).unref(), forget);
    }
    // The first answer is never read itself, so each caller can read a copy of its own.
    return (await answer).clone();
  }
}

/**
 * Revokes what is stored at the authorization server, as far as it offers revocation; any
 * failure is ignored, since forgetting locally is what signing out promises.
 */
export async function revokeStored(
  stored: StoredServerAuth | undefined,
  client: OAuthClientInformationMixed | undefined,
  fetchFn: FetchLike = fetch,
): Promise<void> {
  const endpoint = endpointOf(
    stored?.discovery?.authorizationServerMetadata,
    'revocation_endpoint',
  );
  const tokens = stored?.tokens;
  if (typeof endpoint !== 'string' || !tokens || !client || !secureOrLoopback(endpoint)) return;
  const token = tokens.refresh_token ?? tokens.access_token;
  const body = new URLSearchParams({ token, client_id: client.client_id });
  if (client.client_secret) body.set('client_secret', client.client_secret);
  try {
    await fetchFn(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
      redirect: 'error',
      signal: AbortSignal.timeout(5_000),
    });
  } catch {
    // Offline or refused: the local copy is gone all the same.
  }
}

/** "Sign out of this server": revoke what the server offers to revoke, then forget it all. */
export async function forgetServerAuth(
  vault: ServerAuthVault,
  config: ConnectionConfig,
  fetchFn: FetchLike = fetch,
): Promise<void> {
  const stored = vault.readAny(config.id);
  const clientId = config.oauthClientId.trim();
  const secret = config.oauthClientSecret.trim();
  const client =
    clientId !== ''
      ? { client_id: clientId, ...(secret ? { client_secret: secret } : {}) }
      : stored?.client;
  // Forgotten first: signing out never waits on the network to take effect.
  vault.forget(config.id);
  await revokeStored(stored, client, fetchFn);
}
