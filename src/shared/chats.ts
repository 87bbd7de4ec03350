/**
 * A saved Agent Studio chat: its index entry, its file and what sync uploads about its servers.
 */
import type { AgentMessage } from './agent.js';
import type { Transport } from './connections.js';

/** The service's call for a user's synced conversations; `/{id}` for one of them. */
export const CONVERSATIONS_PATH = '/api/v1/desktop/conversations';

/** "Interrupted" is the error of an upload the application stopped during. */
export type SyncState = 'off' | 'syncing' | 'synced' | 'error';

/** One entry of a user's chat index, newest first. */
export interface ChatSummary {
  id: string;
  title: string;
  /** The model of the chat's last message. */
  modelId: string;
  /** The connections selected for the chat's last message. */
  connectionIds: string[];
  /** Epoch milliseconds of the first save. */
  createdAt: number;
  /** Epoch milliseconds of the last save. */
  updatedAt: number;
  messageCount: number;
  creditsUsed: number;
  /** Whether "Sync to my account" is on. */
  synced: boolean;
  syncState: SyncState;
  /** The last upload failure's message; present only in state "error". */
  syncError?: string;
}

/** One chat file: the summary as of its last save and the transcript. */
export interface StoredChat {
  summary: ChatSummary;
  messages: AgentMessage[];
}

/** How a synced chat names a server to the account: never its command, path, headers or tokens. */
export interface ServerLabel {
  name: string;
  transport: Transport;
  /** Host and port of the URL, for every transport but "stdio"; absent when it cannot be parsed. */
  host?: string;
}

export const NEW_CHAT_TITLE = 'New chat';
