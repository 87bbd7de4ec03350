/**
 * The signed-in user's Agent Studio chats on this computer, one encrypted file per chat plus
 * an index, and their copies in the account for the chats the user chose to sync.
 *
 * The index is kept in memory and written whole on every change; uploads of one chat never
 * overlap, and saves that arrive meanwhile fold into one more upload of the latest content.
 */
import type { AgentMessage } from '../../shared/agent.js';
import {
  type ChatSummary,
  CONVERSATIONS_PATH,
  NEW_CHAT_TITLE,
  type StoredChat,
} from '../../shared/chats.js';
import type { ConnectionConfig } from '../../shared/connections.js';
import type { ServiceClient } from '../account/service-client.js';
import type { SecureStore } from '../app/store.js';
import { errorMessage } from '../mcp/session.js';
import {
  chatTitle,
  INTERRUPTED,
  indexFromDisk,
  isUuid,
  messagesFromDisk,
  normalizeTitle,
  summaryFromDisk,
  uploadBody,
} from './chats-format.js';
import { reconcileIndex, withoutFutureTimes } from './chats-reconcile.js';

export const NOTHING_TO_SYNC = 'Send a message first; there’s nothing to sync yet.';
export const SYNC_FAILED = 'Sync failed.';
export const UNREADABLE = 'This chat couldn’t be read from disk, so it wasn’t synced.';

export interface SaveMeta {
  modelId: string;
  connectionIds: string[];
  creditsUsed: number;
}

export interface ChatStoreOptions {
  store: Pick<
    SecureStore,
    | 'readSecureJson'
    | 'readSecureFile'
    | 'writeSecureJson'
    | 'deleteFile'
    | 'listFiles'
    | 'modifiedAt'
    | 'sweepTemporaries'
  >;
  client: ServiceClient;
  listConnections(): ConnectionConfig[];
  /** Receives the sorted list after every change of the index. */
  onChange(list: ChatSummary[]): void;
  now?: () => number;
}

interface UploadJob {
  done: Promise<void>;
  again: boolean;
}

function indexFile(userId: string): string {
  return `chats/${userId}/index.json`;
}

function chatFile(userId: string, chatId: string): string {
  return `chats/${userId}/${chatId}.json`;
}

export class ChatStore {
  private userId: string | undefined;
  private index: ChatSummary[] = [];
  private notice: string | undefined;
  private readonly jobs = new Map<string, UploadJob>();
  private readonly client: ServiceClient;
  private readonly now: () => number;

  constructor(private readonly options: ChatStoreOptions) {
    this.client = options.client;
    this.now = options.now ?? Date.now;
  }

  /** The current user's id; undefined when there is none. */
  user(): string | undefined {
    return this.userId;
  }

  /** Switches to that user's chats; an id that is not a UUID means no user. */
  setUser(userId: string | null | undefined): void {
    const next = isUuid(userId) ? userId.toLowerCase() : undefined;
    if (next === this.userId) return;
    this.userId = next;
    this.notice = undefined;
    this.index = next ? this.loadIndex(next) : [];
    // An upload the application stopped during never finished; say so until the next one.
    this.index = this.index.map((entry) =>
      entry.syncState === 'syncing'
        ? { ...entry, syncState: 'error', syncError: INTERRUPTED }
        : entry,
    );
    this.push();
  }

  /**
   * Reads the user's index and brings it into line with the chat files; an index the system
   * refuses to read is left alone (and said so), since the chats it lists stay on disk.
   */
  private loadIndex(userId: string): ChatSummary[] {
    const { store } = this.options;
    const stored = store.readSecureFile(indexFile(userId));
    if (stored.state === 'unreadable') {
      this.notice = stored.notice;
      return [];
    }
    // A locked keychain reads nothing, files included: nothing to bring into line.
    if (stored.state === 'undecodable') return [];
    // Read once, and only when there is something to compare.
    let at: number | undefined;
    const now = () => (at ??= this.now());
    const read = indexFromDisk(stored.state === 'read' ? stored.value : []);
    const reconciled = reconcileIndex(store, `chats/${userId}`, read, now);
    const present = withoutFutureTimes(reconciled.index, now);
    if (reconciled.changed || present.changed) {
      try {
        store.writeSecureJson(indexFile(userId), present.index);
      } catch (error) {
        // Put right in memory; the next write of the index carries it.
        console.warn(`[chats] index not written: ${errorMessage(error)}`);
      }
    }
    return present.index;
  }

  /** The sentence saying the user's chat index cannot be read; undefined when it can. */
  unreadable(): string | undefined {
    return this.notice;
  }

  /** `setUser` when the id differs from the current one; true when the user changed. */
  setUserChanged(userId: string): boolean {
    const next = isUuid(userId) ? userId.toLowerCase() : undefined;
    if (next === this.userId) return false;
    this.setUser(userId);
    return true;
  }

  list(): ChatSummary[] {
    return [...this.index].sort((a, b) => b.updatedAt - a.updatedAt);
  }

  get(id: string): ChatSummary | undefined {
    return isUuid(id) ? this.index.find((entry) => entry.id === id.toLowerCase()) : undefined;
  }

  load(id: string): StoredChat | undefined {
    const user = this.userId;
    const entry = this.get(id);
    if (!user || !entry) return undefined;
    const raw = this.options.store.readSecureJson<unknown>(chatFile(user, entry.id), undefined);
    if (raw === null || typeof raw !== 'object' || !Array.isArray((raw as StoredChat).messages)) {
      return undefined;
    }
    const file = raw as { summary?: unknown; messages: unknown };
    // The index holds the title and sync fields; the file adds the model, servers and credits.
    const own = summaryFromDisk({ ...(file.summary as object), id: entry.id });
    return {
      summary: {
        ...entry,
        modelId: own?.modelId ?? entry.modelId,
        connectionIds: own?.connectionIds ?? entry.connectionIds,
        creditsUsed: own?.creditsUsed ?? entry.creditsUsed,
      },
      messages: messagesFromDisk(file.messages),
    };
  }

  /** Writes the chat and its index entry; starts an upload when the chat is synced. */
  save(id: string, messages: AgentMessage[], meta: SaveMeta): void {
    const user = this.userId;
    if (!user || !isUuid(id) || messages.length === 0) return;
    const chatId = id.toLowerCase();
    const now = this.now();
    // The clock may have been ahead when another chat was saved; this one is the latest now.
    this.index = withoutFutureTimes(this.index, now).index;
    const previous = this.get(chatId);
    const title =
      previous && previous.title !== '' && previous.title !== NEW_CHAT_TITLE
        ? previous.title
        : chatTitle(messages);
    const summary: ChatSummary = {
      id: chatId,
      title,
      modelId: meta.modelId,
      connectionIds: [...meta.connectionIds],
      createdAt: previous?.createdAt ?? now,
      updatedAt: now,
      messageCount: messages.length,
      creditsUsed: meta.creditsUsed,
      synced: previous?.synced ?? false,
      syncState: previous?.syncState ?? 'off',
    };
    if (previous?.syncError !== undefined) summary.syncError = previous.syncError;
    this.options.store.writeSecureJson(chatFile(user, chatId), { summary, messages });
    this.index = [summary, ...this.index.filter((entry) => entry.id !== chatId)];
    this.writeIndex();
    if (summary.synced) void this.upload(chatId);
  }

  rename(id: string, title: string): void {
    const normalized = normalizeTitle(title);
    const entry = this.get(id);
    if (normalized === '' || !entry) return;
    this.update(entry.id, { title: normalized });
    if (entry.synced) void this.upload(entry.id);
  }

  /** Deletes the chat here, and first from the account when it is synced. */
  async remove(id: string): Promise<void> {
    const user = this.userId;
    const entry = this.get(id);
    if (!user || !entry) return;
    if (entry.synced) {
      await this.settleUploads(entry.id);
      await this.deleteRemote(entry.id);
    }
    if (this.userId !== user) return;
    this.options.store.deleteFile(chatFile(user, entry.id));
    this.index = this.index.filter((candidate) => candidate.id !== entry.id);
    this.writeIndex();
  }

  async setSynced(id: string, on: boolean): Promise<void> {
    const entry = this.get(id);
    if (!entry) throw new Error(NOTHING_TO_SYNC);
    if (on) {
      this.update(entry.id, { synced: true, syncState: 'syncing', syncError: undefined });
      await this.upload(entry.id);
      const after = this.get(entry.id);
      if (after?.syncState === 'error') throw new Error(after.syncError ?? SYNC_FAILED);
      return;
    }
    const user = this.userId;
    await this.settleUploads(entry.id);
    await this.deleteRemote(entry.id);
    if (this.userId !== user || !this.get(entry.id)) return;
    this.update(entry.id, { synced: false, syncState: 'off', syncError: undefined });
  }

  /** Uploads a synced chat; one upload per chat at a time, with at most one more to follow. */
  upload(id: string): Promise<void> {
    const chatId = id.toLowerCase();
    const running = this.jobs.get(chatId);
    if (running) {
      running.again = true;
      return running.done;
    }
    const job: UploadJob = { done: Promise.resolve(), again: true };
    job.done = (async () => {
      try {
        while (job.again) {
          job.again = false;
          await this.uploadOnce(chatId);
        }
      } finally {
        this.jobs.delete(chatId);
      }
    })();
    this.jobs.set(chatId, job);
    return job.done;
  }

  /** Compares the synced chats with the account's list after a sign-in. */
  async reconcile(): Promise<void> {
    const user = this.userId;
    if (!user || !this.index.some((entry) => entry.synced)) return;
    let ids: Set<string>;
    try {
      const raw = await this.client.json<unknown>(CONVERSATIONS_PATH);
      const list = (raw as { conversations?: unknown } | null)?.conversations;
      if (!Array.isArray(list)) return;
      ids = new Set(
        list
          .map((item) => (item as { id?: unknown } | null)?.id)
          .filter((value): value is string => typeof value === 'string')
          .map((value) => value.toLowerCase()),
      );
    } catch {
      return;
    }
    if (this.userId !== user) return;
    for (const entry of this.index) {
      if (!entry.synced) continue;
      if (entry.syncState === 'synced' && !ids.has(entry.id)) {
        // Deleted on the web: the copy is not brought back.
        this.update(entry.id, { synced: false, syncState: 'off', syncError: undefined });
      } else if (entry.syncState === 'error') {
        void this.upload(entry.id);
      }
    }
  }

  private async uploadOnce(chatId: string): Promise<void> {
    const user = this.userId;
    if (!user) return;
    const chat = this.load(chatId);
    const entry = this.get(chatId);
    if (!entry?.synced) return;
    if (!chat) {
      // Nothing to send; say so rather than leave the chat looking as if it were syncing.
      this.update(chatId, { syncState: 'error', syncError: UNREADABLE });
      return;
    }
    this.update(chatId, { syncState: 'syncing', syncError: undefined });
    try {
      await this.client.fetch(`${CONVERSATIONS_PATH}/${chatId}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: uploadBody(
          entry.title,
          chat.summary.modelId,
          chat.messages,
          chat.summary.connectionIds,
          this.options.listConnections(),
        ),
      });
      if (this.userId === user && this.get(chatId)?.synced) {
        this.update(chatId, { syncState: 'synced', syncError: undefined });
      }
    } catch (error) {
      if (this.userId === user && this.get(chatId)) {
        this.update(chatId, { syncState: 'error', syncError: errorMessage(error) });
      }
    }
  }

  /**
   * Lets a running upload of the chat end, and drops a queued one, so that a PUT cannot land
   * after the DELETE and bring the account copy back.
   */
  private async settleUploads(chatId: string): Promise<void> {
    const job = this.jobs.get(chatId);
    if (!job) return;
    job.again = false;
    await job.done.catch(() => {});
  }

  private async deleteRemote(chatId: string): Promise<void> {
    await this.client.fetch(`${CONVERSATIONS_PATH}/${chatId}`, { method: 'DELETE' });
  }

  /** Changes one index entry, writes the index and pushes the list; `undefined` removes. */
  private update(chatId: string, changes: Partial<ChatSummary>): void {
    this.index = this.index.map((entry) => {
      if (entry.id !== chatId) return entry;
      const next = { ...entry, ...changes };
      for (const [key, value] of Object.entries(changes)) {
        if (value === undefined) delete (next as Record<string, unknown>)[key];
      }
      return next;
    });
    try {
      this.writeIndex();
    } catch (error) {
      // Applied in memory; the next write of the index carries it.
      console.warn(`[chats] index not written: ${errorMessage(error)}`);
      this.push();
    }
  }

  private writeIndex(): void {
    if (this.userId) this.options.store.writeSecureJson(indexFile(this.userId), this.index);
    this.push();
  }

  private push(): void {
    this.options.onChange(this.list());
  }
}
