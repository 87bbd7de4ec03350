/**
 * Builds the account and the sign-in of the Core and wires them the way start-up needs: the
 * pushes of their states, the service client's token provider and sign-out hook, the
 * reactions to sign-in states and the bridge's `auth` and `account` groups.
 */
import type {
  AccountState,
  AuthState,
  HostedDeployment,
  SessionUser,
} from '../../shared/account.js';
import { type GroupHandlers, SIGN_IN_FIRST } from '../app/bridge.js';
import type { SecureStore } from '../app/store.js';
import { Account, listHostedDeployments } from './account.js';
import { accountHandlers } from './account-handlers.js';
import { Auth, type Timers } from './auth.js';
import { authHandlers } from './auth-handlers.js';
import type { ErrorBody, ServiceClient } from './service-client.js';

/** Shown on the sign-in screen when the service ended the sign-in without saying why. */
export const SIGNED_OUT_BY_SERVICE = 'You’ve been signed out. Please sign in again.';

/**
 * Work that needs a signed-in device. The bridge refuses such operations first; the work
 * checks again for callers that skip the bridge.
 */
export function signedInOnly<T>(hasToken: () => boolean, work: () => Promise<T>): () => Promise<T> {
  return async () => {
    if (!hasToken()) throw new Error(SIGN_IN_FIRST);
    return work();
  };
}

export interface AccountWiringDeps {
  store: SecureStore;
  client: ServiceClient;
  /** Pushes `onChange` of `auth`; runs before the reactions. */
  pushAuth: (state: AuthState) => void;
  /** Pushes `onChange` of `account`. */
  pushAccount: (state: AccountState) => void;
  bringForward: () => void;
  openBrowser: (url: string) => void | Promise<void>;
  callbackPort?: number;
  timers?: Timers;
}

/** What the rest of the Core does when the sign-in changes. */
export interface SignInReactions {
  /** Ends the agent's reply and closes every MCP connection; the Core keeps running. */
  shutDownWork: () => Promise<void>;
  signedIn?: (user: SessionUser) => void;
  signedOut?: () => void;
}

export interface WiredAccount {
  auth: Auth;
  account: Account;
  /** The client's token provider. */
  tokenProvider: () => string | undefined;
  /** The servers the account deployed on the service; refused while signed out. */
  hosted: () => Promise<HostedDeployment[]>;
  /**
   * Installs the reactions to sign-in states and the client's token provider and sign-out
   * hook, and gives the bridge's groups; the reactions' objects are built after the account.
   */
  react(reactions: SignInReactions): {
    signOutHook: (body: ErrorBody) => void;
    handlers: { auth: GroupHandlers<'auth'>; account: GroupHandlers<'account'> };
  };
}

export function wireAccount(deps: AccountWiringDeps): WiredAccount {
  const { client } = deps;
  const reactions: SignInReactions[] = [];
  const react = (state: AuthState) => {
    for (const reaction of reactions) {
      if (state.status === 'signed-out') reaction.signedOut?.();
      else if (state.status === 'signed-in') reaction.signedIn?.(state.user);
    }
  };
  const auth = new Auth({
    store: deps.store,
    client,
    onChange: (state) => {
      deps.pushAuth(state);
      if (state.status === 'signed-out') account.reset();
      react(state);
    },
    bringForward: deps.bringForward,
    openBrowser: deps.openBrowser,
    port: deps.callbackPort,
    timers: deps.timers,
  });
  // Every user record a refresh returns goes to Auth, which stores it and reports signed in.
  const account = new Account({
    client,
    onChange: deps.pushAccount,
    onUser: (user) => auth.setUser(user),
  });
  const tokenProvider = () => auth.getToken();
  const hasToken = () => tokenProvider() !== undefined;
  client.configure(tokenProvider, () => {});

  return {
    auth,
    account,
    tokenProvider,
    hosted: signedInOnly(hasToken, () => listHostedDeployments(client)),
    react(given) {
      reactions.push(given);
      const signOutHook = (body: ErrorBody) => {
        // The request that carried the code does not wait for the work to stop.
        given.shutDownWork().catch((error: unknown) => {
          console.warn(`[auth] stopping work after sign-out failed: ${(error as Error).message}`);
        });
        const message =
          typeof body.error === 'string' && body.error.trim() ? body.error : undefined;
        auth.clearLocal(message ?? SIGNED_OUT_BY_SERVICE);
      };
      client.configure(tokenProvider, signOutHook);
      return {
        signOutHook,
        handlers: {
          auth: authHandlers({ auth, account, shutDownWork: given.shutDownWork }),
          account: accountHandlers({ account, hasToken }),
        },
      };
    },
  };
}
