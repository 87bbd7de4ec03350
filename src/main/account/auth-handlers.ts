/** The `auth` group of the bridge: the browser sign-in and signing out. */
import type { GroupHandlers } from '../app/bridge.js';
import type { Account } from './account.js';
import type { Auth } from './auth.js';

export function authHandlers(deps: {
  auth: Auth;
  account: Pick<Account, 'refresh'>;
  /** Ends the agent's reply and closes every MCP connection; the Core keeps running. */
  shutDownWork(): Promise<void>;
}): GroupHandlers<'auth'> {
  const { auth, account } = deps;
  // None takes arguments, so whatever the page sends is ignored.
  return {
    get: () => auth.getState(),
    // Complete once the device holds a token and the account has been refreshed once.
    signIn: async () => {
      await auth.signIn();
      await account.refresh();
    },
    cancel: () => auth.cancelSignIn(),
    signOut: async () => {
      await deps.shutDownWork();
      await auth.signOut();
    },
  };
}
