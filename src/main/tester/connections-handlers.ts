/**
 * The `connections` group of the bridge: the saved records, importing from other clients, the
 * account's hosted servers and the records' OAuth sign-ins.
 */
import type { HostedDeployment } from '../../shared/account.js';
import type { ConnectionConfig } from '../../shared/connections.js';
import type { ScanResult, ServerCandidate } from '../../shared/imports.js';
import type { SessionStatus } from '../../shared/session.js';
import { asText, type GroupHandlers } from '../app/bridge.js';
import { forgetServerAuth, type ServerAuthVault } from '../mcp/server-auth-vault.js';
import {
  assertConnectable,
  INVALID_ID,
  isConnectionId,
  sanitizeConnection,
} from './connections.js';
import { PASTE_INVALID } from './importers.js';

export interface SavedConnections {
  listConnections(): ConnectionConfig[];
  saveConnection(config: ConnectionConfig): ConnectionConfig[];
  deleteConnection(id: string): ConnectionConfig[];
  addMany(input: unknown): ConnectionConfig[];
  /** The sentence saying the saved list cannot be read; undefined when it can. */
  unreadable(): string | undefined;
}

export interface ConnectionsHandlerDeps {
  connections: SavedConnections;
  /** The records' OAuth sign-ins. */
  serverAuth: ServerAuthVault;
  /** The Tester's session, which holds the token of a live connection. */
  session: { getStatus(): SessionStatus; disconnect(): Promise<void> };
  /** The id of the connection last passed to the Tester's connect. */
  testerConnectionId(): string | undefined;
  /** Closes Agent Studio's pooled session of a connection. */
  closeAgentConnection(id: string): Promise<void>;
  /** The servers the account deployed on the service; needs a signed-in device. */
  hosted(): Promise<HostedDeployment[]>;
  scanImports(): ScanResult[];
  parseJson(text: string): ServerCandidate[];
}

export function connectionsHandlers(deps: ConnectionsHandlerDeps): GroupHandlers<'connections'> {
  const { connections, serverAuth, session } = deps;
  return {
    list: () => connections.listConnections(),
    save: (config) => {
      // A record that could never connect is not kept: failed tries must not pile up.
      const record = sanitizeConnection(config);
      assertConnectable(record);
      return connections.saveConnection(record);
    },
    remove: (id) => {
      const key = asText(id, INVALID_ID);
      const record = connections.listConnections().find((c) => c.id === key);
      const listing = connections.deleteConnection(key);
      // A deleted record's sign-in goes with it; revoking at the server may take a moment.
      if (record && serverAuth.has(record.id)) {
        void forgetServerAuth(serverAuth, record).catch(() => {});
      }
      return listing;
    },
    addMany: (configs) => connections.addMany(configs),
    unreadable: () => connections.unreadable() ?? null,
    scanImports: () => deps.scanImports(),
    // The argument is converted to text; an absent one is the empty text.
    parseJson: (text) =>
      deps.parseJson(text === undefined || text === null ? '' : asText(text, PASTE_INVALID)),
    hosted: () => deps.hosted(),
    serverSignedIn: (id) => {
      const key = asText(id, INVALID_ID);
      return isConnectionId(key) ? serverAuth.signedIn(key) : false;
    },
    signOutServer: async (config) => {
      const record = sanitizeConnection(config);
      // The live connection holds the token; it ends before the token is forgotten.
      const live = session.getStatus().state;
      if (deps.testerConnectionId() === record.id && live !== 'idle') {
        await session.disconnect();
      }
      // So does the agent's, which would otherwise go on with the token it holds.
      await deps.closeAgentConnection(record.id);
      await forgetServerAuth(serverAuth, record);
    },
  };
}
