/**
 * Builds the account, the sign-in and the service client of the Core and wires them the way
 * start-up needs: the token provider and the sign-out hook of the client, the reactions to
 * sign-in states, the status check's account refresh and the bridge operations of the `auth`,
 * `account` and `connections.hosted` groups.
 */
import type {
  AccountState,
  AuthState,
  HostedDeployment,
  SessionUser,
} from '../../shared/account.js';
import type { SecureStore } from '../app/store.js';
import { Account, listHostedDeployments } from './account.js';
import { Auth, type Timers } from './auth.js';
import { apiClient, type ErrorBody, type ServiceClient } from './service-client.js';

export const SIGN_IN_FIRST = 'Please sign in first.';
/** Shown on the sign-in screen when the service ended the sign-in without saying why. */
export const SIGNED_OUT_BY_SERVICE = 'You’ve been signed out. Please sign in again.';

export interface AccountServicesOptions {
  store: SecureStore;
  client?: ServiceClient;
  /** Pushes `onChange` of `auth`; runs before the reactions. */
  pushAuth: (state: AuthState) => void;
  /** Pushes `onChange` of `account`. */
  pushAccount: (state: AccountState) => void;
  bringForward: () => void;
  openBrowser: (url: string) => void | Promise<void>;
  /** Ends the agent's reply and closes every MCP connection; the Core keeps running. */
  shutDownWork: () => Promise<void>;
  /** Further reactions of the Core once the chat store and history exist. */
  onSignedIn?: (user: SessionUser) => void;
  onSignedOut?: () => void;
  callbackPort?: number;
  timers?: Timers;
}

export interface AccountServices {
  auth: Auth;
  account: Account;
  client: ServiceClient;
  /** The client's token provider. */
  tokenProvider: () => string | undefined;
  /** The client's sign-out hook: a sign-out code on any reply. */
  signOutHook: (body: ErrorBody) => void;
  /** What the Core does after each sign-in state was pushed. */
  reactToAuth: (state: AuthState) => void;
  operations: AccountOperations;
}

/** One bridge operation's work; the bridge's table says which need a signed-in device. */
export interface Operation<T> {
  run: (...args: unknown[]) => Promise<T> | T;
}

export interface AccountOperations {
  auth: {
    get: Operation<AuthState>;
    signIn: Operation<void>;
    cancel: Operation<void>;
    signOut: Operation<void>;
  };
  account: {
    get: Operation<AccountState>;
    refresh: Operation<AccountState>;
  };
  connections: {
    hosted: Operation<HostedDeployment[]>;
  };
}

/**
 * The operations of the three groups. None takes arguments, so whatever the page sends is
 * ignored; guarded ones refuse with "Please sign in first." while no token is stored.
 */
export function accountOperations(deps: {
  auth: Auth;
  account: Account;
  client: ServiceClient;
  shutDownWork: () => Promise<void>;
}): AccountOperations {
  const { auth, account, client, shutDownWork } = deps;
  // The bridge refuses these first; the work checks again for callers that skip the bridge.
  const guarded = <T>(work: () => Promise<T>): Operation<T> => ({
    run: () => {
      if (!auth.getToken()) throw new Error(SIGN_IN_FIRST);
      return work();
    },
  });
  return {
    auth: {
      get: { run: () => auth.getState() },
      signIn: {
        run: async () => {
          await auth.signIn();
          await account.refresh();
        },
      },
      cancel: { run: () => auth.cancelSignIn() },
      signOut: {
        run: async () => {
          await shutDownWork();
          await auth.signOut();
        },
      },
    },
    account: {
      get: { run: () => account.getState() },
      refresh: guarded(() => account.refresh()),
    },
    connections: {
      hosted: guarded(() => listHostedDeployments(client)),
    },
  };
}

export function createAccountServices(options: AccountServicesOptions): AccountServices {
  const client = options.client ?? apiClient();
  let auth: Auth | undefined;

  const reactToAuth = (state: AuthState) => {
    if (state.status === 'signed-out') {
      account.reset();
      options.onSignedOut?.();
    } else if (state.status === 'signed-in') {
      options.onSignedIn?.(state.user);
    }
  };

  const account = new Account({
    client,
    onChange: options.pushAccount,
    onUser: (user) => auth?.setUser(user),
  });

  auth = new Auth({
    store: options.store,
    client,
    onChange: (state) => {
      options.pushAuth(state);
      reactToAuth(state);
    },
    bringForward: options.bringForward,
    openBrowser: options.openBrowser,
    port: options.callbackPort,
    timers: options.timers,
  });
  const signedIn = auth;

  const tokenProvider = () => signedIn.getToken();
  const signOutHook = (body: ErrorBody) => {
    // The request that carried the code does not wait for the work to stop.
    options.shutDownWork().catch((error: unknown) => {
      console.warn(`[auth] stopping work after sign-out failed: ${(error as Error).message}`);
    });
    const message = typeof body.error === 'string' && body.error.trim() ? body.error : undefined;
    signedIn.clearLocal(message ?? SIGNED_OUT_BY_SERVICE);
  };
  client.configure(tokenProvider, signOutHook);

  return {
    auth: signedIn,
    account,
    client,
    tokenProvider,
    signOutHook,
    reactToAuth,
    operations: accountOperations({
      auth: signedIn,
      account,
      client,
      shutDownWork: options.shutDownWork,
    }),
  };
}
