/** The `account` group of the bridge: the account's state and its refresh. */
import type { GroupHandlers } from '../app/bridge.js';
import type { Account } from './account.js';
import { signedInOnly } from './wiring.js';

export function accountHandlers(deps: {
  account: Account;
  hasToken(): boolean;
}): GroupHandlers<'account'> {
  const { account } = deps;
  return {
    get: () => account.getState(),
    refresh: signedInOnly(deps.hasToken, () => account.refresh()),
  };
}
