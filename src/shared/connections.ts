/**
 * The connection record both processes share, its defaults and its readable target.
 */

export type Transport = 'stdio' | 'http' | 'sse';
export type ProtocolMode = 'auto' | 'modern' | 'legacy';
/**
 * How an http or sse record proves who it is: nothing, a pasted token, OAuth sign-in in the
 * browser, or a machine's own sign-in (client credentials, or an identity provider's ID token
 * exchanged for a grant: cross-app access).
 */
export type AuthKind = 'none' | 'bearer' | 'oauth' | 'client-credentials' | 'cross-app';
/** How a client-credentials client proves itself at the token endpoint. */
export type ClientAuthMethod = 'basic' | 'post' | 'private-key-jwt';

export const AUTH_KINDS: readonly AuthKind[] = [
  'none',
  'bearer',
  'oauth',
  'client-credentials',
  'cross-app',
];

/** The sign-ins that need no browser. */
export function isMachineAuth(auth: AuthKind): auth is 'client-credentials' | 'cross-app' {
  return auth === 'client-credentials' || auth === 'cross-app';
}
/** How an OAuth client without a client id identifies itself to the authorization server. */
export type OAuthRegistration = 'dynamic' | 'metadata';

export interface KeyValue {
  key: string;
  value: string;
}

export interface ConnectionConfig {
  id: string;
  name: string;
  transport: Transport;
  protocol: ProtocolMode;
  command: string;
  args: string;
  cwd: string;
  env: KeyValue[];
  url: string;
  bearerToken: string;
  headers: KeyValue[];
  auth: AuthKind;
  /** OAuth: a client id registered ahead of time; empty to register or use a metadata document. */
  oauthClientId: string;
  /** OAuth: the secret of a pre-registered confidential client. */
  oauthClientSecret: string;
  /** OAuth: the scopes to ask for, separated by spaces; empty lets the server choose. */
  oauthScopes: string;
  oauthRegistration: OAuthRegistration;
  /** Machine sign-in: the authorization server (its issuer) that may receive the credentials. */
  oauthIssuer?: string;
  /** Client credentials: how the client proves itself; "basic" unless set. */
  oauthClientAuth?: ClientAuthMethod;
  /** Client credentials with a private-key JWT: the PEM file the Core reads at each connect. */
  oauthKeyFile?: string;
  /** Cross-app access: the identity provider's token endpoint. */
  idpTokenUrl?: string;
  /** Cross-app access: the client at the identity provider, when it differs. */
  idpClientId?: string;
  idpClientSecret?: string;
  /** Cross-app access: the user's ID token from the identity provider. */
  idToken?: string;
  /** How long a request may wait for its answer, in milliseconds; 0 waits for ever. */
  requestTimeoutMs: number;
  /** Folders offered to the server as its roots; absent when none are set. */
  roots?: string[];
  updatedAt?: number;
}

/** The fields that only OAuth records use; importers never fill them. */
export type OAuthFields =
  | 'auth'
  | 'oauthClientId'
  | 'oauthClientSecret'
  | 'oauthScopes'
  | 'oauthRegistration'
  | 'oauthIssuer'
  | 'oauthClientAuth'
  | 'oauthKeyFile'
  | 'idpTokenUrl'
  | 'idpClientId'
  | 'idpClientSecret'
  | 'idToken';

/**
 * A record's authentication when it names none: a record from before the choice existed, or
 * one made from an import or a hosted token, keeps sending its token.
 */
export function authOf(auth: unknown, bearerToken: unknown): AuthKind {
  if ((AUTH_KINDS as readonly unknown[]).includes(auth)) return auth as AuthKind;
  return typeof bearerToken === 'string' && bearerToken.trim() !== '' ? 'bearer' : 'none';
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
export const MAX_REQUEST_TIMEOUT_MS = 3_600_000;
export const MIN_REQUEST_TIMEOUT_MS = 1_000;

export const DEFAULT_CONNECTION: Readonly<Omit<ConnectionConfig, 'id'>> = Object.freeze({
  name: 'Untitled server',
  transport: 'stdio',
  protocol: 'auto',
  command: 'npx',
  args: '-y @modelcontextprotocol/server-everything',
  cwd: '',
  env: [],
  url: 'http://localhost:3000/mcp',
  bearerToken: '',
  headers: [],
  auth: 'none',
  oauthClientId: '',
  oauthClientSecret: '',
  oauthScopes: '',
  oauthRegistration: 'dynamic',
  requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
});

/** A new record: the defaults with `partial` laid over them, and a fresh id unless given. */
export function newConnection(partial: Partial<ConnectionConfig> = {}): ConnectionConfig {
  return {
    ...DEFAULT_CONNECTION,
    env: [],
    headers: [],
    id: crypto.randomUUID(),
    ...partial,
    auth: authOf(partial.auth, partial.bearerToken),
  };
}

/** What the sidebar shows under a connection's name: the command line, or host and path. */
export function connectionTarget(record: ConnectionConfig): string {
  if (record.transport === 'stdio') {
    return [record.command, record.args].filter((part) => part !== '').join(' ');
  }
  try {
    const url = new URL(record.url);
    return url.pathname === '/' ? url.host : `${url.host}${url.pathname}`;
  } catch {
    return record.url;
  }
}

export const BAD_URL = 'Enter a valid server URL, e.g. http://localhost:3000/mcp.';
export const BAD_SCHEME = 'Server URLs must use http or https.';

/** What is wrong with a server URL as typed, or nothing; the same rule a connect applies. */
export function urlProblem(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return BAD_URL;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? undefined : BAD_SCHEME;
}
