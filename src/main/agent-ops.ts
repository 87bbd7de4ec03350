/**
 * The bridge operations of Agent Studio (`agent`) and of the saved chats (`chats`), and the
 * wiring of the runner and the chat store into the Core: pushes, sign-in reactions and the
 * pieces of work that stop before sign-out and quitting.
 *
 * Every argument comes from the page and is coerced here, once, with the product's sentences.
 */
import {
  type AgentState,
  APPROVAL_MODES,
  type ApprovalMode,
  DECISIONS,
  DEFAULT_APPROVAL_MODE,
  type Decision,
  type SendOptions,
} from '../shared/agent.js';
import type { ChatSummary } from '../shared/chats.js';
import type { ConnectionConfig } from '../shared/connections.js';
import { AgentRunner, type RunnerAccount } from './agent.js';
import { NOOP_EVENTS } from './agent-tools.js';
import type { ServiceClient } from './api.js';
import { ChatStore } from './chats.js';
import type { Handlers } from './ipc.js';
import { asText } from './ipc-handlers.js';

/** A title with no text form (an object whose `toString` throws). */
const INVALID_CHAT_TITLE = 'Invalid chat title.';

import type { Work } from './lifecycle.js';
import { McpSession, type ServerAuthServices } from './mcp.js';
import { createProxyModel } from './proxy-model.js';
import { dataNoticeAccepted, type SecureStore } from './store.js';

export const DATA_NOTICE_FIRST =
  'Review what Agent Studio sends off your computer before your first message.';
export const TYPE_FIRST = 'Type a message first.';
export const TOO_LONG = 'That message is too long.';
export const INVALID_DECISION = 'Invalid decision.';
export const INVALID_CHAT_ID = 'Invalid chat id.';
export const MAX_MESSAGE = 100_000;
export const MAX_CONNECTIONS = 20;
export const MAX_SYSTEM_PROMPT = 20_000;

/** The page's send options, made safe: unknown values fall back to their defaults. */
export function cleanSendOptions(raw: unknown): SendOptions {
  const given = (raw !== null && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const ids = Array.isArray(given.connectionIds) ? given.connectionIds : [];
  return {
    modelId: typeof given.modelId === 'string' ? given.modelId : '',
    connectionIds: ids
      .filter((id): id is string => typeof id === 'string')
      .slice(0, MAX_CONNECTIONS),
    systemPrompt:
      typeof given.systemPrompt === 'string' ? given.systemPrompt.slice(0, MAX_SYSTEM_PROMPT) : '',
    approval: APPROVAL_MODES.includes(given.approval as ApprovalMode)
      ? (given.approval as ApprovalMode)
      : DEFAULT_APPROVAL_MODE,
  };
}

/** A chat id as the page may send it: 36 hexadecimal digits and hyphens. */
export function checkChatId(value: unknown): string {
  if (typeof value !== 'string' || !/^[0-9a-fA-F-]{36}$/.test(value)) {
    throw new Error(INVALID_CHAT_ID);
  }
  return value;
}

export interface AgentHandlerDeps {
  runner: AgentRunner;
  chats: ChatStore;
  store: Pick<SecureStore, 'readPrefs'>;
}

export function agentHandlers(deps: AgentHandlerDeps): Handlers {
  const { runner, chats, store } = deps;
  return {
    agent: {
      get: () => runner.getState(),
      send: (text, options) => {
        if (!dataNoticeAccepted(store.readPrefs())) throw new Error(DATA_NOTICE_FIRST);
        if (typeof text !== 'string' || text.trim() === '') throw new Error(TYPE_FIRST);
        if (text.length > MAX_MESSAGE) throw new Error(TOO_LONG);
        // The runner's refusals throw here; once it has started, the reply reports through
        // the agent state and the operation does not wait for it.
        void runner.begin(text, cleanSendOptions(options));
      },
      stop: () => runner.stop(),
      decide: (toolCallId, decision) => {
        if (typeof toolCallId !== 'string' || !DECISIONS.includes(decision as Decision)) {
          throw new Error(INVALID_DECISION);
        }
        runner.decide(toolCallId, decision as Decision);
      },
      newChat: () => runner.newChat(),
    },
    chats: {
      list: () => chats.list(),
      unreadable: () => chats.unreadable() ?? null,
      open: (id) => runner.openChat(checkChatId(id)),
      rename: (id, title) => {
        const chatId = checkChatId(id);
        chats.rename(
          chatId,
          title === undefined || title === null ? '' : asText(title, INVALID_CHAT_TITLE),
        );
      },
      remove: async (id) => {
        const chatId = checkChatId(id);
        // A deleted chat must not stay on screen.
        runner.forgetChat(chatId);
        await chats.remove(chatId);
      },
      setSync: (id, on) => chats.setSynced(checkChatId(id), on === true),
    },
  };
}

export interface AgentWiringDeps {
  store: SecureStore;
  client: ServiceClient;
  listConnections(): ConnectionConfig[];
  /** The account, once built; read on every use. */
  account(): RunnerAccount;
  pushAgent(state: AgentState): void;
  pushChats(list: ChatSummary[]): void;
  /** The records' OAuth sign-ins, which the agent's sessions use and refresh, never start. */
  serverAuth?: ServerAuthServices;
}

export interface AgentWiring {
  runner: AgentRunner;
  chats: ChatStore;
  /** The agent's pieces of the Core's work: stopped before sign-out and before quitting. */
  work: Required<Pick<Work, 'stopAgent' | 'closeAgentConnections' | 'newChat'>>;
  /** Start-up found a saved sign-in. */
  loadedUser(userId: string): void;
  signedIn(userId: string): void;
  signedOut(): void;
  handlers: Handlers;
}

/** Builds the chat store and the runner and says how the Core wires them. */
/**
 * The agent's sessions sign in to servers with the sign-in the Tester keeps: a stored token,
 * refreshed when it expires. No browser opens mid-chat; where one would be needed, the server
 * fails for that chat with a sentence.
 */
export function agentSessionMaker(serverAuth: ServerAuthServices): () => McpSession {
  return () => new McpSession(NOOP_EVENTS, { serverAuth: { ...serverAuth, interactive: false } });
}

export function wireAgent(deps: AgentWiringDeps): AgentWiring {
  const chats = new ChatStore({
    store: deps.store,
    client: deps.client,
    listConnections: deps.listConnections,
    onChange: deps.pushChats,
  });
  const runner = new AgentRunner({
    account: {
      maxSteps: () => deps.account().maxSteps(),
      setBalance: (balance) => deps.account().setBalance(balance),
    },
    chats,
    listConnections: deps.listConnections,
    onChange: deps.pushAgent,
    makeModel: (modelId, onRun) => createProxyModel({ modelId, onRun, client: deps.client }),
    ...(deps.serverAuth ? { newSession: agentSessionMaker(deps.serverAuth) } : {}),
  });
  return {
    runner,
    chats,
    work: {
      stopAgent: () => runner.stop(),
      closeAgentConnections: () => runner.dispose(),
      newChat: () => runner.newChat(),
    },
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
    handlers: agentHandlers({ runner, chats, store: deps.store }),
  };
}
