/**
 * Settings of the local service: built-in defaults, then the settings file, then what the
 * caller passes. Lists served to the app (models, releases, announcements) are kept in the
 * service's wire form, so a settings file reads like the answers it produces.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LOCAL_SERVICE_PORT } from '../src/shared/account.js';

export const SETTINGS_FILE = 'settings.json';
export const ADMIN_TOKEN_FILE = 'admin-token';
export const ENV = {
  port: 'KORVANE_SERVICE_PORT',
  dataDir: 'KORVANE_SERVICE_DATA',
  settingsFile: 'KORVANE_SERVICE_SETTINGS',
  adminToken: 'KORVANE_SERVICE_ADMIN_TOKEN',
} as const;

/** A person who can approve a device on the authorize page. */
export interface LocalAccount {
  /** A UUID: the app keeps chats and history per user id and accepts only UUIDs. */
  id: string;
  name: string;
  email: string;
  avatarUrl?: string;
  orgName: string;
  /** The starting balance; admin calls and charges change the stored one. */
  balance: number;
}

export interface WireModel {
  id: string;
  label: string;
  vendor: string;
  credit_cost: number;
  supports_reasoning: boolean;
  note?: string;
}

/**
 * Where a model's answers come from: the built-in model of `builtin-model.ts` (the default),
 * or an OpenAI-compatible chat endpoint, whose key is read from an environment variable so
 * no settings file holds it.
 */
export type ModelBackend =
  | { kind: 'builtin' }
  | { kind: 'openai-compatible'; baseUrl: string; model: string; apiKeyEnv?: string };

/** A model of the session's list, with the backend that answers it (never sent to the app). */
export interface ModelSetting extends WireModel {
  backend?: ModelBackend;
}

export interface WireRelease {
  version: string;
  title: string;
  notes: string;
  released_at: string;
}

export interface WireAnnouncement {
  id: string;
  severity: 'info' | 'warning' | 'critical';
  message: string;
  link_url?: string;
  link_label?: string;
}

export interface WireStatus {
  latest_version: string | null;
  download_url: string | null;
  releases: WireRelease[];
  announcements: WireAnnouncement[];
}

/**
 * A hosted deployment. Kind "demo" runs a real MCP server of this service at
 * `/hosted/{id}/mcp` behind its own bearer token; "starting" is listed without an endpoint;
 * "external" lists the given endpoint and token as they are.
 */
export interface DeploymentSetting {
  id: string;
  catalogId: string;
  displayName?: string;
  kind: 'demo' | 'starting' | 'external';
  endpoint?: string;
  token?: string;
  /** How long after the service starts the sandbox runs; 120 minutes when absent. */
  lifetimeMinutes?: number;
  /** Only this account sees it; every account when absent. */
  accountId?: string;
  /** "oauth": a demo deployment that takes access tokens of this service's OAuth server. */
  auth?: 'bearer' | 'oauth';
}

/** A client registered with the OAuth server ahead of time. */
export interface OAuthClientSetting {
  clientId: string;
  /** A confidential client's secret; a public client has none. */
  clientSecret?: string;
  name?: string;
  /** Loopback addresses match on any port; the app's listener by default. */
  redirectUris?: string[];
}

export interface ServiceSettings {
  port: number;
  dataDir: string;
  adminToken?: string;
  accounts: LocalAccount[];
  maxSteps: number;
  models: ModelSetting[];
  /** A pause between the built-in model's parts, so a demo shows the reply streaming. */
  builtinPartDelayMs: number;
  deployments: DeploymentSetting[];
  status: WireStatus;
  /** How long a sign-in code can be exchanged. */
  codeTtlMs: number;
  /** Loopback ports the authorize page may redirect to; the app's listener port by default. */
  callbackPorts: number[] | 'any';
  /** Clients of the OAuth server registered ahead of time; none by default. */
  oauthClients?: OAuthClientSetting[];
  /** How long an OAuth access token lasts; an hour when absent. */
  oauthAccessTokenSeconds?: number;
  /**
   * Whether a spent refresh token coming back ends its whole grant (reuse detection); true when
   * absent. False: it is only refused, as servers without reuse detection do.
   */
  oauthReuseEndsGrant?: boolean;
  /** The update feed's Ed25519 private key (PEM); generated into the data folder when absent. */
  feedSigningKeyFile?: string;
}

export const DEFAULT_ACCOUNT: LocalAccount = {
  id: '6f1c2b9e-3d4a-4c8b-9e2f-1a7d5c3b8e01',
  name: 'Local Developer',
  email: 'developer@korvane.local',
  orgName: 'Local Workshop',
  balance: 250,
};

const BUILTIN_NOTE = 'Built into the local service: no network, same answer every time.';

export const DEFAULT_MODELS: ModelSetting[] = [
  {
    id: 'korvane/scripted',
    label: 'Scripted',
    vendor: 'Korvane',
    credit_cost: 0,
    supports_reasoning: false,
    note: BUILTIN_NOTE,
    backend: { kind: 'builtin' },
  },
  {
    id: 'korvane/scripted-pro',
    label: 'Scripted Pro',
    vendor: 'Korvane',
    credit_cost: 1,
    supports_reasoning: false,
    note: BUILTIN_NOTE,
    backend: { kind: 'builtin' },
  },
  {
    id: 'korvane/scripted-thinking',
    label: 'Scripted Thinking',
    vendor: 'Korvane',
    credit_cost: 3,
    supports_reasoning: true,
    note: BUILTIN_NOTE,
    backend: { kind: 'builtin' },
  },
];

/** A model as the session lists it: the wire fields only, never its backend. */
export function wireModel(model: ModelSetting): WireModel {
  const { id, label, vendor, credit_cost, supports_reasoning, note } = model;
  return { id, label, vendor, credit_cost, supports_reasoning, ...(note ? { note } : {}) };
}

export const DEFAULT_DEPLOYMENTS: DeploymentSetting[] = [
  { id: 'dep-notes', catalogId: 'notes', displayName: 'Team notes', kind: 'demo' },
  {
    id: 'dep-notes-oauth',
    catalogId: 'notes',
    displayName: 'Team notes (OAuth)',
    kind: 'demo',
    auth: 'oauth',
  },
  { id: 'dep-postgres', catalogId: 'postgres', kind: 'starting' },
];

/** The OS's per-user application-data folder, where the service keeps its own. */
function appDataFolder(env: NodeJS.ProcessEnv, platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'win32')
    return env.APPDATA?.trim() || path.win32.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME?.trim();
  return xdg && path.isAbsolute(xdg) ? xdg : path.posix.join(home, '.config');
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return env[ENV.dataDir]?.trim() || path.join(appDataFolder(env), 'Korvane Local Service');
}

export function defaultSettings(dataDir: string): ServiceSettings {
  return {
    port: LOCAL_SERVICE_PORT,
    dataDir,
    accounts: [DEFAULT_ACCOUNT],
    maxSteps: 10,
    builtinPartDelayMs: 0,
    models: DEFAULT_MODELS,
    deployments: DEFAULT_DEPLOYMENTS,
    status: { latest_version: null, download_url: null, releases: [], announcements: [] },
    codeTtlMs: 60_000,
    callbackPorts: [47_823],
  };
}

/** Reads the settings file; a missing file is no settings, a broken one is an error. */
export function readSettingsFile(file: string): Partial<ServiceSettings> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return parsed as Partial<ServiceSettings>;
    }
  } catch {
    // Reported below.
  }
  throw new Error(`The settings file ${file} is not a JSON object.`);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function checkModel(model: ModelSetting): void {
  if (typeof model?.id !== 'string' || !model.id) throw new Error('Every model needs an id.');
  if (typeof model.credit_cost !== 'number' || !(model.credit_cost >= 0)) {
    throw new Error(`The model ${model.id} needs a credit_cost of 0 or more.`);
  }
  const backend = model.backend;
  if (!backend || backend.kind === 'builtin') return;
  if (backend.kind !== 'openai-compatible') {
    throw new Error(`The model ${model.id} has an unknown backend kind.`);
  }
  let url: URL | undefined;
  try {
    url = new URL(backend.baseUrl);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`The model ${model.id} needs an http or https baseUrl.`);
  }
  if (typeof backend.model !== 'string' || !backend.model) {
    throw new Error(`The model ${model.id} needs the provider’s model name in backend.model.`);
  }
}

/** Refuses settings the service cannot serve correctly, with a sentence naming the field. */
export function checkSettings(settings: ServiceSettings): void {
  if (!Number.isInteger(settings.port) || settings.port < 0 || settings.port > 65_535) {
    throw new Error(`The port ${settings.port} is not a port number.`);
  }
  if (!Array.isArray(settings.accounts) || settings.accounts.length === 0) {
    throw new Error('The settings need at least one account.');
  }
  for (const account of settings.accounts) {
    if (!UUID.test(account.id)) throw new Error(`The account id ${account.id} is not a UUID.`);
  }
  if (!(settings.builtinPartDelayMs >= 0 && settings.builtinPartDelayMs <= 10_000)) {
    throw new Error('The builtinPartDelayMs setting must be a number of milliseconds up to 10000.');
  }
  if (!Array.isArray(settings.models)) throw new Error('The models setting must be a list.');
  for (const model of settings.models) checkModel(model);
  for (const deployment of settings.deployments) {
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(deployment.id)) {
      throw new Error(`The deployment id ${deployment.id} may use only letters, digits, - and _.`);
    }
  }
}

export interface ResolveOptions extends Partial<ServiceSettings> {
  env?: NodeJS.ProcessEnv;
}

/** Defaults ← settings file (in the data folder, or the env's path) ← env ← options. */
export function resolveSettings(options: ResolveOptions = {}): ServiceSettings {
  const env = options.env ?? process.env;
  const { env: _ignored, ...given } = options;
  const dataDir = path.resolve(given.dataDir ?? defaultDataDir(env));
  const file = env[ENV.settingsFile]?.trim() || path.join(dataDir, SETTINGS_FILE);
  const fromFile = readSettingsFile(file);
  const fromEnv: Partial<ServiceSettings> = {};
  const port = env[ENV.port]?.trim();
  if (port) fromEnv.port = Number(port);
  const adminToken = env[ENV.adminToken]?.trim();
  if (adminToken) fromEnv.adminToken = adminToken;
  const defined = Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined));
  const settings: ServiceSettings = {
    ...defaultSettings(dataDir),
    ...fromFile,
    ...fromEnv,
    ...defined,
    dataDir,
  };
  checkSettings(settings);
  return settings;
}

/**
 * The admin token: the setting, else the one generated on first start and kept in the data
 * folder (0600), so the service never ships a built-in one.
 */
export function adminTokenFor(settings: ServiceSettings): string {
  if (settings.adminToken) return settings.adminToken;
  const file = path.join(settings.dataDir, ADMIN_TOKEN_FILE);
  try {
    const stored = fs.readFileSync(file, 'utf8').trim();
    if (stored) return stored;
  } catch {
    // First start: make one below.
  }
  const token = crypto.randomBytes(32).toString('base64url');
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, `${token}\n`, { mode: 0o600 });
  return token;
}
