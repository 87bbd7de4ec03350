/** The `security` group of the bridge; it takes no arguments, so there is nothing to check. */
import type { GroupHandlers } from '../app/bridge.js';
import type { CommandApproval } from './security.js';

export function securityHandlers(
  approval: Pick<CommandApproval, 'resetTrustedCommands'>,
): GroupHandlers<'security'> {
  return {
    resetTrustedCommands: () => approval.resetTrustedCommands(),
  };
}
