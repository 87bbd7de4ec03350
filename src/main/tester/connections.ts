/**
 * Connection records as the Core keeps them: coercion of anything the UI sends, validation
 * before a connect, and the saved list (newest first).
 */
import {
  authOf,
  type ConnectionConfig,
  DEFAULT_REQUEST_TIMEOUT_MS,
  type KeyValue,
  MAX_REQUEST_TIMEOUT_MS,
  MIN_REQUEST_TIMEOUT_MS,
  type ProtocolMode,
  type Transport,
  urlProblem,
} from '../../shared/connections.js';
import type { SecureStore } from '../app/store.js';

export const CONNECTIONS_FILE = 'connections.json';
export const MAX_KEY_VALUES = 100;
export const MAX_ADD_MANY = 200;

export const LIMITS = {
  id: 64,
  name: 200,
  command: 4096,
  args: 16384,
  cwd: 4096,
  url: 4096,
  bearerToken: 16384,
  key: 256,
  value: 16384,
  oauthClientId: 1024,
  oauthClientSecret: 4096,
  oauthScopes: 2048,
  idToken: 16384,
  roots: 64,
} as const;

export const INVALID_ID = 'Invalid connection id.';
export const NO_COMMAND = 'Enter the command that starts your server.';
export { BAD_SCHEME, BAD_URL } from '../../shared/connections.js';
export const BAD_HEADER_NAME =
  "Header names may use only letters, digits and these marks: ! # $ % & ' * + - . ^ _ ` | ~";
export const BAD_HEADER_VALUE =
  'Header values can’t hold line breaks, control characters or characters beyond Latin-1.';
export const BAD_BEARER_TOKEN =
  'The bearer token can’t hold line breaks, control characters or characters beyond Latin-1.';

// What HTTP allows: a header name is a token; a value is visible Latin-1 text, blanks and tabs.
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** Whether a text has the form of a record id. */
export const isConnectionId = (id: string): boolean => ID_PATTERN.test(id);

function text(value: unknown, limit: number): string {
  return typeof value === 'string' ? value.slice(0, limit) : '';
}

/** Folders as typed, trimmed, without blanks or repeats; at most `LIMITS.roots` of them. */
function rootList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const folders = value
    .filter((v): v is string => typeof v === 'string')
    .map((v) => text(v, LIMITS.cwd).trim())
    .filter((v) => v !== '');
  return [...new Set(folders)].slice(0, LIMITS.roots);
}

function keyValues(value: unknown): KeyValue[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, MAX_KEY_VALUES).map((entry) => {
    const pair = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    return { key: text(pair.key, LIMITS.key), value: text(pair.value, LIMITS.value) };
  });
}

/**
 * A request timeout in whole milliseconds: 0 (none), or 1 s to 1 hour; anything that is not a
 * number, a record saved before the setting existed included, gets the default.
 */
export function requestTimeoutOf(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return DEFAULT_REQUEST_TIMEOUT_MS;
  if (value <= 0) return 0;
  return Math.round(Math.min(MAX_REQUEST_TIMEOUT_MS, Math.max(MIN_REQUEST_TIMEOUT_MS, value)));
}

/** Coerces anything into a ConnectionConfig; fails only on an unusable id. */
export function sanitizeConnection(input: unknown): ConnectionConfig {
  const raw = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  const id = text(raw.id, LIMITS.id);
  if (!ID_PATTERN.test(id)) throw new Error(INVALID_ID);
  const transport: Transport =
    raw.transport === 'stdio' || raw.transport === 'sse' ? raw.transport : 'http';
  const protocol: ProtocolMode =
    raw.protocol === 'modern' || raw.protocol === 'legacy' ? raw.protocol : 'auto';
  const record: ConnectionConfig = {
    id,
    name: text(raw.name, LIMITS.name),
    transport,
    protocol,
    command: text(raw.command, LIMITS.command),
    args: text(raw.args, LIMITS.args),
    cwd: text(raw.cwd, LIMITS.cwd),
    env: keyValues(raw.env),
    url: text(raw.url, LIMITS.url).trim(),
    bearerToken: text(raw.bearerToken, LIMITS.bearerToken),
    headers: keyValues(raw.headers),
    auth: authOf(raw.auth, raw.bearerToken),
    oauthClientId: text(raw.oauthClientId, LIMITS.oauthClientId),
    oauthClientSecret: text(raw.oauthClientSecret, LIMITS.oauthClientSecret),
    oauthScopes: text(raw.oauthScopes, LIMITS.oauthScopes),
    oauthRegistration: raw.oauthRegistration === 'metadata' ? 'metadata' : 'dynamic',
    requestTimeoutMs: requestTimeoutOf(raw.requestTimeoutMs),
  };
  // The machine sign-in's fields are kept only when set, so older records read back unchanged.
  const machine: [keyof ConnectionConfig, number][] = [
    ['oauthIssuer', LIMITS.url],
    ['oauthKeyFile', LIMITS.cwd],
    ['idpTokenUrl', LIMITS.url],
    ['idpClientId', LIMITS.oauthClientId],
    ['idpClientSecret', LIMITS.oauthClientSecret],
    ['idToken', LIMITS.idToken],
  ];
  for (const [field, limit] of machine) {
    const value = text(raw[field], limit);
    if (value !== '') (record as unknown as Record<string, string>)[field] = value;
  }
  if (raw.oauthClientAuth === 'post' || raw.oauthClientAuth === 'private-key-jwt') {
    record.oauthClientAuth = raw.oauthClientAuth;
  }
  // Kept only when set, so records saved before roots existed read back unchanged.
  const roots = rootList(raw.roots);
  if (roots.length > 0) record.roots = roots;
  if (typeof raw.updatedAt === 'number') record.updatedAt = raw.updatedAt;
  return record;
}

/** Refuses what cannot be connected; the command itself is approved by the user later. */
export function assertConnectable(config: ConnectionConfig): void {
  if (config.transport === 'stdio') {
    if (config.command.trim() === '') throw new Error(NO_COMMAND);
    return;
  }
  const problem = urlProblem(config.url);
  if (problem) throw new Error(problem);
  // Checked here so a bad header gets a sentence, not the HTTP library's own text.
  for (const pair of config.headers) {
    const key = pair.key.trim();
    if (key === '') continue;
    if (!HEADER_NAME.test(key)) throw new Error(BAD_HEADER_NAME);
    if (!HEADER_VALUE.test(pair.value)) throw new Error(BAD_HEADER_VALUE);
  }
  // Only a token that is sent can break a request; OAuth and None records ignore a stale one.
  if (
    config.transport === 'http' &&
    config.auth === 'bearer' &&
    !HEADER_VALUE.test(config.bearerToken.trim())
  ) {
    throw new Error(BAD_BEARER_TOKEN);
  }
}

/** Whether two copies of a record differ in nothing but their time. */
function sameRecord(a: ConnectionConfig, b: ConnectionConfig): boolean {
  const { updatedAt: _a, ...left } = a;
  const { updatedAt: _b, ...right } = sanitizeConnection(b);
  return JSON.stringify(left) === JSON.stringify(right);
}

function sortNewestFirst(records: ConnectionConfig[]): ConnectionConfig[] {
  // Array.prototype.sort is stable, so equal times keep their stored order.
  return [...records].sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0));
}

/** The saved list of connections, per device. */
export class Connections {
  constructor(
    private readonly store: SecureStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** The sentence saying the saved list cannot be read (a folder in its place, say). */
  unreadable(): string | undefined {
    const stored = this.store.readSecureFile(CONNECTIONS_FILE);
    return stored.state === 'unreadable' ? stored.notice : undefined;
  }

  listConnections(): ConnectionConfig[] {
    const stored = this.store.readSecureJson<unknown>(CONNECTIONS_FILE, []);
    if (!Array.isArray(stored)) return [];
    // A hand-edited or foreign file may hold anything; keep only records that coerce.
    const records: ConnectionConfig[] = [];
    for (const entry of stored) {
      try {
        records.push(sanitizeConnection(entry));
      } catch {
        // An entry with an unusable id cannot be addressed; leave it out.
      }
    }
    return sortNewestFirst(records);
  }

  saveConnection(config: ConnectionConfig): ConnectionConfig[] {
    const list = this.listConnections();
    const stored = list.find((c) => c.id === config.id);
    // A record saved again as it was (a connect saves first) keeps its time and its place:
    // only a change or a successful use moves it up.
    const same = stored !== undefined && sameRecord(stored, config);
    const saved = { ...config, updatedAt: same ? stored.updatedAt : this.now() };
    const next = [saved, ...list.filter((c) => c.id !== saved.id)];
    this.store.writeSecureJson(CONNECTIONS_FILE, next);
    return sortNewestFirst(next);
  }

  /** A connect with this record succeeded: it moves to the top. */
  markUsed(id: string): ConnectionConfig[] {
    const list = this.listConnections();
    const used = list.find((c) => c.id === id);
    if (!used) return list;
    const next = [{ ...used, updatedAt: this.now() }, ...list.filter((c) => c.id !== id)];
    this.store.writeSecureJson(CONNECTIONS_FILE, next);
    return sortNewestFirst(next);
  }

  deleteConnection(id: string): ConnectionConfig[] {
    const next = this.listConnections().filter((c) => c.id !== id);
    this.store.writeSecureJson(CONNECTIONS_FILE, next);
    return next;
  }

  /**
   * Saves a batch in order; one invalid id refuses the whole batch before anything is saved.
   *
   * One read and one write for the whole batch: the list is encrypted and rewritten whole, so
   * a write per record made a large import block the Core for minutes.
   */
  addMany(input: unknown): ConnectionConfig[] {
    const entries = Array.isArray(input) ? input.slice(0, MAX_ADD_MANY) : [];
    const records = entries.map((entry) => sanitizeConnection(entry));
    let next = this.listConnections();
    if (records.length === 0) return next;
    for (const record of records) {
      const saved = { ...record, updatedAt: this.now() };
      next = [saved, ...next.filter((c) => c.id !== saved.id)];
    }
    this.store.writeSecureJson(CONNECTIONS_FILE, next);
    return sortNewestFirst(next);
  }
}
