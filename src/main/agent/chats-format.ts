/**
 * The shapes of saved chats as they are read from disk and sent to the account: titles,
 * checked index entries and messages, and the upload body with its server labels.
 *
 * Chat files and the index come from disk, where anything may have been written; every reader
 * here turns them into well-formed records or drops them.
 */
import { type AgentMessage, isTextPart, type MessagePart } from '../../shared/agent.js';
import {
  type ChatSummary,
  NEW_CHAT_TITLE,
  type ServerLabel,
  type SyncState,
} from '../../shared/chats.js';
import type { ConnectionConfig } from '../../shared/connections.js';
import { isUuid } from '../../shared/ids.js';

export const TITLE_LENGTH = 80;
export const RENAME_LENGTH = 120;
export const INTERRUPTED = 'Interrupted';

export { isUuid };

/** The automatic title: the first user message's text on one line, cut to 80 with "…". */
export function chatTitle(messages: AgentMessage[]): string {
  const first = messages.find((message) => message.role === 'user');
  const text = (first?.parts ?? [])
    .filter(isTextPart)
    .map((part) => part.text)
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (text === '') return NEW_CHAT_TITLE;
  if (text.length > TITLE_LENGTH) return `${text.slice(0, TITLE_LENGTH).trimEnd()}…`;
  return text;
}

/** A title the user typed: one line, at most 120 characters; empty means no change. */
export function normalizeTitle(title: string): string {
  return title.replace(/\s+/g, ' ').trim().slice(0, RENAME_LENGTH);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

const SYNC_STATES: readonly SyncState[] = ['off', 'syncing', 'synced', 'error'];

/** One index entry as read from disk, or nothing when it cannot name a chat. */
export function summaryFromDisk(raw: unknown): ChatSummary | undefined {
  if (!isRecord(raw) || !isUuid(raw.id)) return undefined;
  const synced = raw.synced === true;
  let syncState: SyncState = SYNC_STATES.includes(raw.syncState as SyncState)
    ? (raw.syncState as SyncState)
    : 'off';
  if (!synced) syncState = 'off';
  else if (syncState === 'off') syncState = 'error';
  const summary: ChatSummary = {
    id: raw.id.toLowerCase(),
    title: typeof raw.title === 'string' && raw.title.trim() !== '' ? raw.title : NEW_CHAT_TITLE,
    modelId: typeof raw.modelId === 'string' ? raw.modelId : '',
    connectionIds: Array.isArray(raw.connectionIds)
      ? raw.connectionIds.filter((id): id is string => typeof id === 'string')
      : [],
    createdAt: finite(raw.createdAt, 0),
    updatedAt: finite(raw.updatedAt, 0),
    messageCount: finite(raw.messageCount, 0),
    creditsUsed: finite(raw.creditsUsed, 0),
    synced,
    syncState,
  };
  if (syncState === 'error') {
    summary.syncError = typeof raw.syncError === 'string' ? raw.syncError : 'Sync failed.';
  }
  return summary;
}

/** The whole index as read from disk: well-formed entries, one per id. */
export function indexFromDisk(raw: unknown): ChatSummary[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const entries: ChatSummary[] = [];
  for (const item of raw) {
    const summary = summaryFromDisk(item);
    if (summary && !seen.has(summary.id)) {
      seen.add(summary.id);
      entries.push(summary);
    }
  }
  return entries;
}

function partFromDisk(raw: unknown): MessagePart | undefined {
  if (!isRecord(raw) || typeof raw.type !== 'string') return undefined;
  if ((raw.type === 'text' || raw.type === 'reasoning') && typeof raw.text !== 'string') {
    return undefined;
  }
  if (
    (raw.type === 'dynamic-tool' || raw.type.startsWith('tool-')) &&
    (typeof raw.toolCallId !== 'string' || typeof raw.state !== 'string')
  ) {
    return undefined;
  }
  if (raw.type === 'dynamic-tool' && typeof raw.toolName !== 'string') return undefined;
  return raw as MessagePart;
}

/** A chat file's messages: those with an id, a known role and a list of parts. */
export function messagesFromDisk(raw: unknown): AgentMessage[] {
  if (!Array.isArray(raw)) return [];
  const messages: AgentMessage[] = [];
  for (const item of raw) {
    if (!isRecord(item) || typeof item.id !== 'string' || !Array.isArray(item.parts)) continue;
    if (item.role !== 'user' && item.role !== 'assistant') continue;
    const message: AgentMessage = {
      id: item.id,
      role: item.role,
      parts: item.parts.map(partFromDisk).filter((part): part is MessagePart => part !== undefined),
    };
    if (isRecord(item.metadata)) message.metadata = item.metadata;
    messages.push(message);
  }
  return messages;
}

/**
 * How the account sees one server: its name, transport and, for URLs, host and port only.
 *
 * Security: commands, arguments, paths, environment values, headers and tokens stay here.
 */
export function serverLabel(config: ConnectionConfig): ServerLabel {
  const label: ServerLabel = { name: config.name, transport: config.transport };
  if (config.transport !== 'stdio') {
    try {
      const host = new URL(config.url.trim()).host;
      if (host !== '') label.host = host;
    } catch {
      // No host to name.
    }
  }
  return label;
}

/** The PUT body of one chat: assistant replies carry their model as `_modelId` too. */
export function uploadBody(
  title: string,
  modelId: string,
  messages: AgentMessage[],
  connectionIds: string[],
  saved: ConnectionConfig[],
): string {
  const servers: ServerLabel[] = [];
  for (const id of connectionIds) {
    const config = saved.find((candidate) => candidate.id === id);
    if (config) servers.push(serverLabel(config));
  }
  return JSON.stringify({
    title,
    model_id: modelId,
    messages: messages.map((message) =>
      message.role === 'assistant' && typeof message.metadata?.modelId === 'string'
        ? { ...message, _modelId: message.metadata.modelId }
        : message,
    ),
    servers,
  });
}
