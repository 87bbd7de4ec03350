/**
 * The Core's side of the command bridge: the checks in front of every operation and the
 * dispatch to its handler.
 *
 * Order, for every call: the trusted sender, the signed-in guard, then the handler, which
 * checks its own arguments first. Every outcome is a reply record.
 */
import {
  type GroupName,
  OPERATIONS,
  type OperationInfo,
  type OperationName,
  type Reply,
  type ResultOf,
} from '../../bridge/contract.js';
import { errorMessage, UNEXPECTED_FAILURE } from '../mcp/errors.js';

export const REQUEST_REFUSED = 'Request refused.';
export const SIGN_IN_FIRST = 'Please sign in first.';
export const NOT_AVAILABLE = 'This isn’t available in this version of Korvane yet.';
export const UNKNOWN_OPERATION = 'Unknown operation.';
export { UNEXPECTED_FAILURE };

/** The frame a call came from, as the shell vouches for it. */
export interface SenderFrame {
  url: string;
  top: boolean;
}

/**
 * Whether a call comes from the application's own page in the window's top frame.
 *
 * Security: the only gate between page content and the Core's operations. A frame inside the
 * page, or the window after it left the page's address, is refused. The page's own address
 * counts, not merely its origin: a `blob:` document made by page script shares the app's
 * origin, and so would a page served at another path of a development server.
 */
export function isTrustedSender(frame: SenderFrame | undefined, ownPage: string): boolean {
  if (!frame?.top) return false;
  let sender: URL;
  let own: URL;
  try {
    sender = new URL(frame.url);
    own = new URL(ownPage);
  } catch {
    return false;
  }
  return isOwnPage(sender, own);
}

/** The same scheme, host (with port) and path; the query and fragment may differ. */
export function isOwnPage(address: URL, own: URL): boolean {
  if (own.protocol === 'file:')
    return address.protocol === 'file:' && address.pathname === own.pathname;
  return (
    (own.protocol === 'http:' || own.protocol === 'https:') &&
    address.protocol === own.protocol &&
    address.host === own.host &&
    address.pathname === own.pathname
  );
}

/** A handler takes untrusted arguments of any type and returns the operation's result. */
export type Handler<G extends GroupName, O extends OperationName<G>> = (
  ...args: unknown[]
) => ResultOf<G, O> | Promise<ResultOf<G, O>>;

/** One group's handlers: every operation of the group, none left out. */
export type GroupHandlers<G extends GroupName> = { [O in OperationName<G>]: Handler<G, O> };

/** The whole surface: every group of the contract with every one of its operations. */
export type HandlerTable = { [G in GroupName]: GroupHandlers<G> };

/**
 * The text form of any value ("as text"); `refusal` is the operation's sentence for a value
 * that has none (an object whose `toString` is not a function, or throws).
 */
export function asText(value: unknown, refusal: string): string {
  if (typeof value === 'string') return value;
  try {
    const text = String(value);
    if (typeof text === 'string') return text;
  } catch {
    // Refused below with the operation's own sentence, not the engine's.
  }
  throw new Error(refusal);
}

export interface IpcOptions {
  /** The application's own page address. */
  ownPage(): string;
  /** Whether a device token is stored. */
  signedIn(): boolean;
  warn?(line: string): void;
}

function operationInfo(group: unknown, operation: unknown): OperationInfo | undefined {
  if (typeof group !== 'string' || typeof operation !== 'string') return undefined;
  if (!Object.hasOwn(OPERATIONS, group)) return undefined;
  const members = OPERATIONS[group as GroupName] as Record<string, OperationInfo>;
  return Object.hasOwn(members, operation) ? members[operation] : undefined;
}

function label(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, 80) : '?';
}

export class Ipc {
  private readonly handlers = new Map<string, (...args: unknown[]) => unknown>();

  constructor(private readonly options: IpcOptions) {}

  /**
   * Adds one group's handlers. A second handler for an operation is refused: two areas that
   * both answer one operation are a wiring fault, and the later one must not win silently.
   */
  register<G extends GroupName>(group: G, handlers: GroupHandlers<G>): void {
    const entries = Object.entries(handlers as Record<string, (...args: unknown[]) => unknown>);
    for (const [operation] of entries) {
      if (this.handlers.has(`${group}.${operation}`)) {
        throw new Error(`The bridge already has a handler for ${group}.${operation}.`);
      }
    }
    for (const [operation, handler] of entries) {
      this.handlers.set(`${group}.${operation}`, handler);
    }
  }

  /** Adds every group of the surface at once. */
  registerAll(table: HandlerTable): void {
    for (const group of Object.keys(table) as GroupName[]) {
      this.register(group, table[group] as GroupHandlers<typeof group>);
    }
  }

  isRegistered(group: string, operation: string): boolean {
    return this.handlers.has(`${group}.${operation}`);
  }

  /** Answers one call; never rejects. */
  async handle(
    group: unknown,
    operation: unknown,
    args: unknown,
    frame: SenderFrame | undefined,
  ): Promise<Reply> {
    if (!isTrustedSender(frame, this.options.ownPage())) {
      const warn = this.options.warn ?? ((line: string) => console.warn(line));
      warn(
        `[ipc] Refused ${label(group)}.${label(operation)} from ${frame ? frame.url || 'unknown frame' : 'unknown frame'}`,
      );
      return { ok: false, error: REQUEST_REFUSED };
    }
    const info = operationInfo(group, operation);
    if (!info) return { ok: false, error: UNKNOWN_OPERATION };
    if (info.signedIn && !this.options.signedIn()) return { ok: false, error: SIGN_IN_FIRST };
    const handler = this.handlers.get(`${group}.${operation}`);
    if (!handler) return { ok: false, error: NOT_AVAILABLE };
    try {
      const data = await handler(...(Array.isArray(args) ? args : []));
      return data === undefined ? { ok: true } : { ok: true, data };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }
}
