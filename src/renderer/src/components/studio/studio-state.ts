/**
 * Agent Studio's rules as plain functions: the stored preferences, the values derived from the
 * account, the connections and the agent state, and the texts that follow from them.
 */
import {
  type AccountState,
  DEFAULT_MAX_STEPS,
  type ModelInfo,
} from '../../../../shared/account.js';
import {
  type AgentStatus,
  APPROVAL_MODES,
  type ApprovalMode,
  DEFAULT_APPROVAL_MODE,
} from '../../../../shared/agent.js';
import type { ChatSummary } from '../../../../shared/chats.js';
import type { ConnectionConfig } from '../../../../shared/connections.js';

export const PREFS_KEY = 'agent-studio-prefs';

export interface AgentStudioPrefs {
  modelId: string;
  connectionIds: string[];
  systemPrompt: string;
  approval: ApprovalMode;
}

export const DEFAULT_PREFS: Readonly<AgentStudioPrefs> = Object.freeze({
  modelId: '',
  connectionIds: [],
  systemPrompt: '',
  approval: DEFAULT_APPROVAL_MODE,
});

/**
 * The preferences from their stored text: each well-typed field overrides its default.
 *
 * The text comes from local storage, which anything on the page could have written, so a field
 * of the wrong type keeps its default rather than reaching the Core as it is.
 */
export function parsePrefs(text: string | null): AgentStudioPrefs {
  const prefs: AgentStudioPrefs = { ...DEFAULT_PREFS, connectionIds: [] };
  if (!text) return prefs;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return prefs;
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return prefs;
  const value = stored as Record<string, unknown>;
  if (typeof value.modelId === 'string') prefs.modelId = value.modelId;
  if (Array.isArray(value.connectionIds)) {
    prefs.connectionIds = value.connectionIds.filter((id): id is string => typeof id === 'string');
  }
  if (typeof value.systemPrompt === 'string') prefs.systemPrompt = value.systemPrompt;
  if ((APPROVAL_MODES as readonly unknown[]).includes(value.approval)) {
    prefs.approval = value.approval as ApprovalMode;
  }
  return prefs;
}

/** Reads the preferences once; storage that cannot be read gives the defaults. */
export function loadPrefs(storage: Pick<Storage, 'getItem'> | undefined): AgentStudioPrefs {
  try {
    return parsePrefs(storage?.getItem(PREFS_KEY) ?? null);
  } catch {
    return parsePrefs(null);
  }
}

/** Writes the preferences back; a full or blocked storage is not the user's problem. */
export function savePrefs(storage: Pick<Storage, 'setItem'> | undefined, prefs: AgentStudioPrefs) {
  try {
    storage?.setItem(PREFS_KEY, JSON.stringify(prefs));
  } catch {
    // Ignored: the choices still hold for this session.
  }
}

export function accountModels(account: AccountState): ModelInfo[] {
  return account.status === 'ready' ? account.info.models : [];
}

/** The chosen model, else the first Claude Haiku, else the first model. */
export function currentModel(models: readonly ModelInfo[], modelId: string): ModelInfo | undefined {
  return (
    models.find((model) => model.id === modelId) ??
    models.find((model) => model.id.includes('claude-haiku')) ??
    models[0]
  );
}

/** The ticked ids that still name a saved connection, in the order they were ticked. */
export function selectedConnections(
  connectionIds: readonly string[],
  connections: readonly ConnectionConfig[],
): string[] {
  const known = new Set(connections.map((connection) => connection.id));
  return connectionIds.filter((id, index) => known.has(id) && connectionIds.indexOf(id) === index);
}

/** The ids with `added` appended, each once. */
export function withIds(ids: readonly string[], added: readonly string[]): string[] {
  const result = [...ids];
  for (const id of added) if (!result.includes(id)) result.push(id);
  return result;
}

export type DataNotice = 'unknown' | 'accepted' | 'not-accepted';

export interface BlockerInput {
  notice: DataNotice;
  accountReady: boolean;
  connectionCount: number;
  selectedCount: number;
  hasModel: boolean;
}

/** What stops the user from sending, first reason first; undefined when nothing does. */
export function blocker(input: BlockerInput): string | undefined {
  if (input.notice !== 'accepted') return 'Review what leaves your computer first.';
  if (!input.accountReady) return 'Loading your account…';
  if (input.connectionCount === 0) return 'Add an MCP server on the left to start chatting.';
  if (input.selectedCount === 0) return 'Tick at least one server on the left to chat with it.';
  if (!input.hasModel) return 'Pick a model.';
  return undefined;
}

export const NO_CREDITS_PREFIX = 'Not enough credits';

export function isShortOfCredits(
  account: AccountState,
  model: ModelInfo | undefined,
  chatError: string | undefined,
): boolean {
  if (account.status === 'ready' && model && account.info.balance < model.creditCost) return true;
  return chatError?.startsWith(NO_CREDITS_PREFIX) === true;
}

/** ‘4 credits per message · up to 10 tool steps’. */
export function creditsLine(cost: number, maxSteps: number): string {
  return `${cost} credit${cost === 1 ? '' : 's'} per message · up to ${maxSteps} tool steps`;
}

/** The line under a model that runs on the user's own endpoint. */
export function ownLine(maxSteps: number): string {
  return `Runs on your endpoint · no credits · up to ${maxSteps} tool steps`;
}

export { DEFAULT_MAX_STEPS };

export function maxSteps(account: AccountState): number {
  return account.status === 'ready' ? account.info.maxSteps : DEFAULT_MAX_STEPS;
}

export const APPROVAL_OPTIONS: ReadonlyArray<{ value: ApprovalMode; label: string; hint: string }> =
  [
    {
      value: 'destructive',
      label: 'Destructive',
      hint: 'Ask before tools the server marks destructive.',
    },
    { value: 'writes', label: 'Writes', hint: 'Ask before any tool not marked read-only.' },
    { value: 'never', label: 'Never', hint: 'Run every tool call without asking.' },
  ];

export const APPROVAL_WARNING =
  ' Tool results can contain instructions aimed at the agent, so keep this on for servers you don’t control.';

/** The folded Advanced settings' summary, in its parts: the approvals word and the prompt. */
export function advancedSummary(prefs: Pick<AgentStudioPrefs, 'approval' | 'systemPrompt'>): {
  approvals: string;
  off: boolean;
  prompt: string;
} {
  const off = prefs.approval === 'never';
  const option = APPROVAL_OPTIONS.find((item) => item.value === prefs.approval);
  return {
    approvals: off ? 'off' : (option?.label ?? prefs.approval).toLowerCase(),
    off,
    prompt: prefs.systemPrompt.trim() ? 'custom prompt' : 'default prompt',
  };
}

/** The footnote's status while a reply runs. */
export function statusText(status: AgentStatus): string {
  switch (status) {
    case 'connecting':
      return 'Connecting servers…';
    case 'awaiting-approval':
      return 'Waiting for your approval…';
    case 'running-tools':
      return 'Running tools…';
    default:
      return 'Thinking…';
  }
}

export const COMPOSER_PLACEHOLDER =
  'Ask the agent to use your tools…  (Enter to send, Shift+Enter for a new line)';

export const MAX_COMPOSER_ROWS = 8;

/** As many rows as the text has lines, 1 to 8. */
export function composerRows(text: string): number {
  const lines = text.split('\n').length;
  return Math.min(MAX_COMPOSER_ROWS, Math.max(1, lines));
}

/** Whether a key press in the composer sends: Enter, without Shift, outside a composition. */
export function isSendKey(event: {
  key: string;
  shiftKey: boolean;
  isComposing?: boolean;
  keyCode?: number;
}): boolean {
  // keyCode 229 is what Chromium reports for the Enter that ends a composition.
  return event.key === 'Enter' && !event.shiftKey && !event.isComposing && event.keyCode !== 229;
}

/** Whether a key press is Ctrl+Y or Command+Y, on any platform. */
export function isHistoryKey(event: {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}): boolean {
  return (
    (event.ctrlKey || event.metaKey) &&
    !event.altKey &&
    !event.shiftKey &&
    event.key.toLowerCase() === 'y'
  );
}

export const SUGGESTIONS = [
  'What tools do you have, and what does each one do?',
  'Call each read-only tool once and summarize what you get back.',
  'Review my tool schemas and descriptions for anything an agent would misuse.',
] as const;

export function deleteQuestion(chat: Pick<ChatSummary, 'title' | 'synced'>): string {
  return chat.synced
    ? `Delete “${chat.title}”?\n\nIt’s removed from this computer and from your Korvane account.`
    : `Delete “${chat.title}” from this computer?`;
}

export const STOP_SYNC_QUESTION =
  'Stop syncing this chat?\n\nIt’s removed from your Korvane account and kept only on this computer.';

/** The server row's status line for a ticked connection, from the agent's server state. */
export function serverLine(
  server:
    | { state: 'connecting' | 'connected' | 'failed'; toolCount: number; error?: string }
    | undefined,
): { text: string; tone: 'ok' | 'failed' | 'connecting'; title?: string } | undefined {
  if (!server) return undefined;
  if (server.state === 'connected') return { text: `● ${server.toolCount} tools`, tone: 'ok' };
  if (server.state === 'failed') {
    return { text: `● failed: ${server.error ?? ''}`, tone: 'failed', title: server.error };
  }
  return { text: '● connecting…', tone: 'connecting' };
}

/** How close to the bottom the transcript must be to keep following a growing reply. */
export const PIN_DISTANCE = 40;

export function isNearBottom(area: {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}) {
  return area.scrollHeight - area.scrollTop - area.clientHeight <= PIN_DISTANCE;
}

/** The history's legend: what is claimed only once the Core has said whether it encrypts. */
export const SAVED_HERE = 'Saved on this computer.';
export const SAVED_ENCRYPTED = 'Saved encrypted on this computer.';
export const SAVED_PLAIN = 'Saved unencrypted: no OS keychain found.';

/** The data notice's line on chat history, true to whether the files are encrypted. */
export function historyLine(encrypted: boolean | undefined): string {
  if (encrypted === false)
    return 'Your chat history, saved unencrypted on this computer (no OS keychain found)';
  if (encrypted === undefined) return 'Your chat history, saved on this computer';
  return 'Your chat history, saved encrypted on this computer';
}

/** Asked before an edited message replaces the replies that followed it. */
export const REPLACE_QUESTION =
  'Replace this message and the replies after it?\n\nThe chat goes on from the edited message; what followed it is removed from this chat.';

/** Asked before an endpoint of the user's is removed. */
export function removeEndpointQuestion(name: string): string {
  return `Remove “${name}”?\n\nIts models leave the picker and its API key is deleted from this computer. Chats that used it stay.`;
}
