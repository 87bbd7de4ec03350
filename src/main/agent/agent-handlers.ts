/**
 * The `agent` group of the bridge: Agent Studio's runner, its decisions and the data notice.
 *
 * Every argument comes from the page and is coerced here, once, with the product's sentences.
 */
import {
  APPROVAL_MODES,
  type ApprovalMode,
  DECISIONS,
  DEFAULT_APPROVAL_MODE,
  type Decision,
  type OwnEndpointInput,
  type SendOptions,
} from '../../shared/agent.js';
import type { GroupHandlers } from '../app/bridge.js';
import { CURRENT_DATA_NOTICE, dataNoticeAccepted, type SecureStore } from '../app/store.js';
import type { OwnModels } from './own-models.js';
import { type AgentRunner, MESSAGE_GONE } from './runner.js';

export const DATA_NOTICE_FIRST =
  'Review what Agent Studio sends off your computer before your first message.';
export const TYPE_FIRST = 'Type a message first.';
export const TOO_LONG = 'That message is too long.';
export const INVALID_DECISION = 'Invalid decision.';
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

export function agentHandlers(deps: {
  runner: AgentRunner;
  store: Pick<SecureStore, 'readPrefs' | 'writePrefs'>;
  /** The user's own endpoints; absent where a test wires the runner alone. */
  own?: OwnModels;
}): GroupHandlers<'agent'> {
  const { runner, store } = deps;
  const own = () => {
    if (!deps.own) throw new Error('Your own models are not available here.');
    return deps.own;
  };
  const cleanText = (text: unknown): string => {
    if (!dataNoticeAccepted(store.readPrefs())) throw new Error(DATA_NOTICE_FIRST);
    if (typeof text !== 'string' || text.trim() === '') throw new Error(TYPE_FIRST);
    if (text.length > MAX_MESSAGE) throw new Error(TOO_LONG);
    return text;
  };
  return {
    get: () => runner.getState(),
    // The runner's refusals throw here; once it has started, the reply reports through the
    // agent state and the operation does not wait for it.
    send: (text, options) => {
      void runner.begin(cleanText(text), cleanSendOptions(options));
    },
    regenerate: (options) => {
      if (!dataNoticeAccepted(store.readPrefs())) throw new Error(DATA_NOTICE_FIRST);
      void runner.regenerate(cleanSendOptions(options));
    },
    edit: (messageId, text, options) => {
      if (typeof messageId !== 'string') throw new Error(MESSAGE_GONE);
      void runner.edit(messageId, cleanText(text), cleanSendOptions(options));
    },
    stop: () => runner.stop(),
    decide: (toolCallId, decision) => {
      if (typeof toolCallId !== 'string' || !DECISIONS.includes(decision as Decision)) {
        throw new Error(INVALID_DECISION);
      }
      runner.decide(toolCallId, decision as Decision);
    },
    dataNoticeAccepted: () => dataNoticeAccepted(store.readPrefs()),
    acceptDataNotice: () => {
      store.writePrefs({ dataNotice: CURRENT_DATA_NOTICE });
    },
    newChat: () => runner.newChat(),
    ownModels: () => own().list(),
    addOwnModel: (input) => own().add(input as OwnEndpointInput),
    removeOwnModel: (endpointId) => own().remove(endpointId),
    listEndpointModels: (baseUrl, apiKey) => own().discover(baseUrl, apiKey),
  };
}
