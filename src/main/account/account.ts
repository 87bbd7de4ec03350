/**
 * The Core's copy of the signed-in account's session, and the account's hosted deployments.
 *
 * The service answers in snake_case; everything here is mapped to the camelCase records the UI
 * sees, and an answer that lacks a field the UI relies on counts as a failed request.
 */
import {
  type AccountState,
  DEFAULT_MAX_STEPS,
  type HostedDeployment,
  type ModelInfo,
  type SessionInfo,
  type SessionUser,
} from '../../shared/account.js';
import type { ServiceClient } from './service-client.js';

export const SESSION_PATH = '/api/v1/desktop/session';
export const HOSTED_PATH = '/api/v1/desktop/hosted';
export { DEFAULT_MAX_STEPS };
export const INCOMPLETE_ANSWER = 'The service’s answer was incomplete. Try again in a moment.';

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One element of `models`, or nothing when it lacks what the model picker needs. */
export function modelFromWire(raw: unknown): ModelInfo | undefined {
  if (!isRecord(raw) || typeof raw.id !== 'string' || typeof raw.label !== 'string') {
    return undefined;
  }
  if (typeof raw.credit_cost !== 'number' || !Number.isFinite(raw.credit_cost)) return undefined;
  const model: ModelInfo = {
    id: raw.id,
    label: raw.label,
    vendor: text(raw.vendor),
    creditCost: raw.credit_cost,
    supportsReasoning: raw.supports_reasoning === true,
  };
  const note = optionalText(raw.note);
  if (note !== undefined) model.note = note;
  return model;
}

export function userFromWire(raw: unknown): SessionUser | undefined {
  if (!isRecord(raw) || typeof raw.id !== 'string' || raw.id === '') return undefined;
  if (typeof raw.email !== 'string') return undefined;
  const user: SessionUser = { id: raw.id, email: raw.email };
  const name = optionalText(raw.name);
  if (name !== undefined) user.name = name;
  const avatarUrl = optionalText(raw.avatar_url);
  if (avatarUrl !== undefined) user.avatarUrl = avatarUrl;
  return user;
}

/** The session info and user of a session answer; fails when a required field is missing. */
export function sessionFromWire(raw: unknown): { info: SessionInfo; user: SessionUser } {
  const user = isRecord(raw) ? userFromWire(raw.user) : undefined;
  if (
    !isRecord(raw) ||
    !user ||
    !isRecord(raw.org) ||
    typeof raw.org.name !== 'string' ||
    typeof raw.balance !== 'number' ||
    !Number.isFinite(raw.balance) ||
    !Number.isInteger(raw.max_steps) ||
    !Array.isArray(raw.models)
  ) {
    throw new Error(INCOMPLETE_ANSWER);
  }
  const models = raw.models.map(modelFromWire).filter((m): m is ModelInfo => m !== undefined);
  return {
    info: {
      orgName: raw.org.name,
      balance: raw.balance,
      maxSteps: raw.max_steps as number,
      models,
    },
    user,
  };
}

export function deploymentFromWire(raw: unknown): HostedDeployment | undefined {
  if (!isRecord(raw) || typeof raw.id !== 'string') return undefined;
  const catalogId = text(raw.catalog_id);
  return {
    id: raw.id,
    catalogId,
    name: optionalText(raw.display_name) ?? catalogId,
    endpoint: text(raw.endpoint),
    token: text(raw.token),
    ...(raw.auth === 'oauth' ? { oauth: true } : {}),
    status: text(raw.status),
    startedAt: text(raw.started_at),
    expiresAt: text(raw.expires_at),
  };
}

/** The account's live hosted MCP servers; fails with the service error. */
export async function listHostedDeployments(client: ServiceClient): Promise<HostedDeployment[]> {
  const raw = await client.json<unknown>(HOSTED_PATH);
  if (!isRecord(raw) || !Array.isArray(raw.deployments)) throw new Error(INCOMPLETE_ANSWER);
  return raw.deployments
    .map(deploymentFromWire)
    .filter((d): d is HostedDeployment => d !== undefined);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : JSON.stringify(error);
}

export interface AccountOptions {
  client: ServiceClient;
  /** Receives the whole state after every change; the Core pushes it to the UI. */
  onChange: (state: AccountState) => void;
  /** Receives the user of every successful session request; `Auth.setUser`. */
  onUser: (user: SessionUser) => void;
}

export class Account {
  private state: AccountState = { status: 'signed-out' };
  private readonly client: ServiceClient;
  // Bumped by every reset, so a session answer that arrives after a sign-out is dropped.
  private generation = 0;

  constructor(private readonly options: AccountOptions) {
    this.client = options.client;
  }

  getState(): AccountState {
    return this.state;
  }

  maxSteps(): number {
    return this.state.status === 'ready' ? this.state.info.maxSteps : DEFAULT_MAX_STEPS;
  }

  reset(): void {
    this.generation += 1;
    this.set({ status: 'signed-out' });
  }

  setBalance(balance: number): void {
    if (this.state.status !== 'ready' || !Number.isFinite(balance)) return;
    this.set({ status: 'ready', info: { ...this.state.info, balance } });
  }

  /** Runs the session request; a failure never makes a `ready` account worse. */
  async refresh(): Promise<AccountState> {
    const generation = this.generation;
    if (this.state.status !== 'ready') this.set({ status: 'checking' });
    try {
      const { info, user } = sessionFromWire(await this.client.json<unknown>(SESSION_PATH));
      if (generation === this.generation) {
        this.options.onUser(user);
        this.set({ status: 'ready', info });
      }
    } catch (error) {
      if (this.state.status !== 'ready') this.set({ status: 'error', message: messageOf(error) });
    }
    return this.state;
  }

  private set(state: AccountState): void {
    this.state = state;
    this.options.onChange(state);
  }
}
