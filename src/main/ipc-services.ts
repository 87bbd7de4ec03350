/**
 * The bridge operations of the sign-in, the account, the Tester's history, command approval
 * and server import, gathered for registration next to the first operations.
 */

import type { AccountOperations } from './account-ops.js';
import type { Recorder } from './history.js';
import { historyOperations, type TesterHistory, testerOperations } from './history.js';
import { PASTE_INVALID, type ScanResult, type ServerCandidate } from './importers.js';
import type { Handlers } from './ipc.js';
import { asText } from './ipc-handlers.js';
import type { McpSession } from './mcp.js';
import { type CommandApproval, securityOperations } from './security.js';

/**
 * The session and the approval are narrowed with Pick to the methods used here, so a caller can
 * pass a small object with just those.
 */
export interface ServiceHandlerDeps {
  accountOps: AccountOperations;
  history: TesterHistory;
  recorder: Recorder;
  session: Pick<McpSession, 'connect' | 'callTool' | 'readResource' | 'getPrompt'>;
  approval: Pick<CommandApproval, 'resetTrustedCommands'>;
  scanImports(): ScanResult[];
  /**
   * Gets a string whatever the page sent: 42 arrives as "42", and a value with no text form is
   * refused with PASTE_INVALID before this is called.
   */
  parseJson(text: string): ServerCandidate[];
}

/**
 * The connections and mcp groups also appear in the result of createHandlers, with different
 * operation names. The two results therefore have to be joined group by group; a plain object
 * spread would keep one side's group and drop the other's.
 */
export function createServiceHandlers(deps: ServiceHandlerDeps): Handlers {
  const { accountOps } = deps;
  // Built once per call of this function, so the four mcp handlers below share one session and one
  // recorder.
  const tester = testerOperations(deps.session, deps.recorder);
  const history = historyOperations(deps.history);
  const security = securityOperations(deps.approval);
  return {
    auth: {
      // Takes no parameters, so anything the page passes along is dropped before run.
      get: () => accountOps.auth.get.run(),
      signIn: () => accountOps.auth.signIn.run(),
      cancel: () => accountOps.auth.cancel.run(),
      signOut: () => accountOps.auth.signOut.run(),
    },
    account: {
      get: () => accountOps.account.get.run(),
      refresh: () => accountOps.account.refresh.run(),
    },
    connections: {
      scanImports: () => deps.scanImports(),
      // The argument is converted to text; an absent one is the empty text.
      parseJson: (text) =>
        deps.parseJson(text === undefined || text === null ? '' : asText(text, PASTE_INVALID)),
      hosted: () => accountOps.connections.hosted.run(),
    },
    mcp: {
      connect: (config) => tester.connect(config),
      callTool: (name, args, key) => tester.callTool(name, args, key),
      readResource: (uri, key) => tester.readResource(uri, key),
      getPrompt: (name, args, key) => tester.getPrompt(name, args, key),
    },
    history: {
      list: (connectionId) => history.list(connectionId),
      entry: (id) => history.entry(id),
      remove: (id) => history.remove(id),
      clear: (connectionId) => history.clear(connectionId),
      // Asks the history itself, not the operations built from it; undefined becomes null, as in
      // the connections' unreadable.
      unreadable: () => deps.history.unreadable() ?? null,
    },
    security: {
      resetTrustedCommands: () => security.resetTrustedCommands(),
    },
  };
}
