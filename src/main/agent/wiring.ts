/**
 * Wires Agent Studio into the Core: the chat store and the runner with their pushes, the
 * runner's own MCP sessions, the sign-in reactions, the pieces of work that stop before
 * sign-out and quitting, and the bridge's `agent` and `chats` groups.
 */
import type { AgentState } from '../../shared/agent.js';
import type { ChatSummary } from '../../shared/chats.js';
import type { ConnectionConfig } from '../../shared/connections.js';
import type { RequestProgress } from '../../shared/session.js';
import type { ServiceClient } from '../account/service-client.js';
import type { GroupHandlers } from '../app/bridge.js';
import type { SecureStore } from '../app/store.js';
import type { ViewServer } from '../apps/views.js';
import type { EraMemory } from '../mcp/era.js';
import type { ServerAuthVault } from '../mcp/server-auth-vault.js';
import {
  type ConnectGuard,
  McpSession,
  type ServerAuthServices,
  type SessionEvents,
} from '../mcp/session.js';
import { agentHandlers } from './agent-handlers.js';
import { ChatStore } from './chats.js';
import { chatsHandlers } from './chats-handlers.js';
import { OwnModels } from './own-models.js';
import { createProxyModel } from './proxy-model.js';
import { AgentRunner, type RunnerAccount } from './runner.js';
import { NOOP_EVENTS } from './tools.js';

export interface AgentWiringDeps {
  store: SecureStore;
  client: ServiceClient;
  account: RunnerAccount;
  listConnections(): ConnectionConfig[];
  /** The connect guard every session runs: an unapproved local command asks first. */
  guard: ConnectGuard;
  /** The records' OAuth sign-ins, which the agent's sessions use and refresh, never start. */
  vault: ServerAuthVault;
  eras?: EraMemory;
  pushAgent(state: AgentState): void;
  pushChats(list: ChatSummary[]): void;
}

export interface WiredAgent {
  runner: AgentRunner;
  chats: ChatStore;
  handlers: { agent: GroupHandlers<'agent'>; chats: GroupHandlers<'chats'> };
  /** Stops the reply and denies the approvals that wait (before sign-out and quitting). */
  stop(): void;
  closeConnections(): Promise<void>;
  /** The server a tool card's view speaks for, while its session is live. */
  viewServer(toolCallId: string | undefined): ViewServer | undefined;
  /** Closes the pooled session of one record, whose sign-in is about to go. */
  closeConnection(id: string): Promise<void>;
  newChat(): void;
  /** Start-up found a saved sign-in. */
  loadedUser(userId: string): void;
  signedIn(userId: string): void;
  signedOut(): void;
}

/**
 * The agent's sessions sign in to servers with the sign-in the Tester keeps: a stored token,
 * refreshed when it expires. No browser opens mid-chat; where one would be needed, the server
 * fails for that chat with a sentence.
 */
export function agentSessionMaker(
  guard: ConnectGuard,
  serverAuth: ServerAuthServices,
  eras?: EraMemory,
  progress?: (updates: RequestProgress[]) => void,
): () => McpSession {
  const events: SessionEvents = progress ? { ...NOOP_EVENTS, progress } : NOOP_EVENTS;
  return () =>
    new McpSession(events, {
      guard,
      eras,
      serverAuth: { ...serverAuth, interactive: false },
    });
}

export function wireAgent(deps: AgentWiringDeps): WiredAgent {
  const chats = new ChatStore({
    store: deps.store,
    client: deps.client,
    listConnections: deps.listConnections,
    onChange: deps.pushChats,
  });
  const own = new OwnModels({ store: deps.store });
  const runner = new AgentRunner({
    account: deps.account,
    chats,
    listConnections: deps.listConnections,
    onChange: deps.pushAgent,
    // The user's own endpoint runs here without the service, so it reports no credits.
    makeModel: (modelId, onRun) =>
      own.languageModel(modelId) ?? createProxyModel({ modelId, onRun, client: deps.client }),
    newSession: agentSessionMaker(
      deps.guard,
      { vault: deps.vault, openBrowser: () => {} },
      deps.eras,
      // Pooled sessions outlive a reply; the runner keeps only reports of calls it runs.
      (updates) => runner.toolProgress(updates),
    ),
  });
  return {
    runner,
    chats,
    handlers: {
      agent: agentHandlers({ runner, store: deps.store, own }),
      chats: chatsHandlers({ runner, chats }),
    },
    stop: () => runner.stop(),
    closeConnections: () => runner.dispose(),
    closeConnection: (id) => runner.closeConnection(id),
    viewServer: (toolCallId) => runner.viewServer(toolCallId),
    newChat: () => runner.newChat(),
    loadedUser: (userId) => chats.setUser(userId),
    signedIn: (userId) => {
      if (chats.setUserChanged(userId)) runner.newChat();
      void chats.reconcile();
    },
    signedOut: () => {
      // A reply in progress is saved into the folder of the user who wrote it.
      runner.newChat();
      chats.setUser(null);
    },
  };
}
