/**
 * The account and sign-in records both processes share, as the Core maps them from the
 * service's answers. The device token is deliberately absent from every type here.
 */

/** Where the local stand-in for the service listens by default; development runs use it. */
export const LOCAL_SERVICE_PORT = 47_800;
export const LOCAL_SERVICE_URL = `http://127.0.0.1:${LOCAL_SERVICE_PORT}`;

/** Tool steps a message may take while the account has not said its own limit. */
export const DEFAULT_MAX_STEPS = 10;

/** Where the vendor's site keeps the app's client-ID metadata document for OAuth servers. */
export const CLIENT_METADATA_PATH = '/oauth/client-metadata.json';

/** The loopback path the authorize page sends the browser back to with the one-time code. */
export const CALLBACK_PATH = '/desktop/callback';

/** The service's device tokens start with this, followed by "_" and an opaque string. */
export const DEVICE_TOKEN_PREFIX = 'kvd';

/** Error codes of the service that end the device's sign-in on whatever call they arrive. */
export const SIGN_OUT_CODES = ['device_revoked', 'unauthorized'] as const;
export type SignOutCode = (typeof SIGN_OUT_CODES)[number];

export interface ModelInfo {
  id: string;
  label: string;
  vendor: string;
  creditCost: number;
  supportsReasoning: boolean;
  note?: string;
}

export interface SessionInfo {
  orgName: string;
  balance: number;
  maxSteps: number;
  models: ModelInfo[];
}

export interface SessionUser {
  id: string;
  email: string;
  name?: string;
  avatarUrl?: string;
}

export type AccountState =
  | { status: 'signed-out' }
  | { status: 'checking' }
  | { status: 'ready'; info: SessionInfo }
  | { status: 'error'; message: string };

export type AuthState =
  /** `unopened`: the sign-in page the browser could not be asked to open, for the user to copy. */
  | { status: 'signed-out'; error?: string; unopened?: string }
  | { status: 'loading' }
  | { status: 'signed-in'; user: SessionUser };

export interface HostedDeployment {
  id: string;
  catalogId: string;
  name: string;
  endpoint: string;
  token: string;
  /** True when the deployment signs in with OAuth instead of a bearer token. */
  oauth?: boolean;
  status: string;
  startedAt: string;
  expiresAt: string;
}
