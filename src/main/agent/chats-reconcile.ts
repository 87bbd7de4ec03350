/**
 * Brings a user's chat index into line with the chat files at load.
 *
 * A save writes the chat file, then the index. A crash (or a failed index write) between the
 * two leaves the index behind its files: fewer messages listed than the chat holds, or a new
 * chat missing from the list altogether; a deletion cut short leaves an entry whose file is
 * gone. The file wins: what it holds of its last save replaces the entry's, a file no entry
 * names is added, and an entry without a file goes. Titles and sync fields stay the index's,
 * which alone records renames and sync changes.
 */
import type { ChatSummary } from '../../shared/chats.js';
import { NEW_CHAT_TITLE } from '../../shared/chats.js';
import type { SecureStore } from '../app/store.js';
import { chatTitle, isUuid, messagesFromDisk, summaryFromDisk } from './chats-format.js';

/** File times within this of the index's may belong to a save the index has not caught up with. */
const CLOCK_SLACK_MS = 2_000;

export type ReconcileStore = Pick<
  SecureStore,
  'readSecureFile' | 'listFiles' | 'modifiedAt' | 'sweepTemporaries'
>;

/**
 * The summary a chat file gives of itself, with the number of messages it really holds; undefined
 * when it cannot be read. `whole` is false for a file without a summary of its own, whose times
 * and model are unknown.
 */
function fileSummary(
  store: ReconcileStore,
  name: string,
  id: string,
  modified: number,
): { own: ChatSummary; whole: boolean } | undefined {
  const stored = store.readSecureFile(name);
  if (stored.state !== 'read') return undefined;
  const file = stored.value as { summary?: unknown; messages?: unknown } | null;
  if (!file || typeof file !== 'object' || !Array.isArray(file.messages)) return undefined;
  const messages = messagesFromDisk(file.messages);
  const summary = file.summary;
  const own =
    summary && typeof summary === 'object' ? summaryFromDisk({ ...summary, id }) : undefined;
  if (own) return { own: { ...own, messageCount: messages.length }, whole: true };
  // A file without a usable summary still is the user's chat.
  return {
    whole: false,
    own: {
      id,
      title: chatTitle(messages),
      modelId: '',
      connectionIds: [],
      createdAt: modified,
      updatedAt: modified,
      messageCount: messages.length,
      creditsUsed: 0,
      synced: false,
      syncState: 'off',
    },
  };
}

/**
 * The index made to agree with the files of `folder`, and whether it changed.
 *
 * Only files written since the index (or named by no entry) are read, unless the index's own
 * time lies ahead of now: a clock that was wrong then says nothing about which is newer.
 */
export function reconcileIndex(
  store: ReconcileStore,
  folder: string,
  index: ChatSummary[],
  clock: () => number,
): { index: ChatSummary[]; changed: boolean } {
  store.sweepTemporaries(folder);
  const names = store.listFiles(folder);
  if (names === undefined) return { index, changed: false };
  const indexTime = store.modifiedAt(`${folder}/index.json`);
  // The clock is read only when there is something to compare.
  let at: number | undefined;
  const now = () => (at ??= clock());
  const trusted = indexTime !== undefined && indexTime <= now();
  const byId = new Map(index.map((entry) => [entry.id, entry]));
  const files = new Set<string>();
  let changed = false;
  for (const name of names) {
    const id = name.endsWith('.json') ? name.slice(0, -'.json'.length) : '';
    if (!isUuid(id) || id !== id.toLowerCase()) continue;
    files.add(id);
    const entry = byId.get(id);
    const modified = store.modifiedAt(`${folder}/${name}`) ?? now();
    if (entry && trusted && modified < (indexTime as number) - CLOCK_SLACK_MS) continue;
    const read = fileSummary(store, `${folder}/${name}`, id, Math.min(modified, now()));
    if (!read) continue;
    const { own, whole } = read;
    if (!entry) {
      byId.set(id, own);
      changed = true;
      continue;
    }
    const untitled = entry.title === '' || entry.title === NEW_CHAT_TITLE;
    const title = untitled ? own.title : entry.title;
    if (whole && laterSave(own, entry, now())) {
      // A save the index missed: its content fields, with the index's title and sync state.
      byId.set(id, {
        ...entry,
        title,
        modelId: own.modelId,
        connectionIds: own.connectionIds,
        updatedAt: own.updatedAt,
        messageCount: own.messageCount,
        creditsUsed: own.creditsUsed,
      });
      changed = true;
    } else if (!whole && own.messageCount !== entry.messageCount) {
      byId.set(id, { ...entry, title, messageCount: own.messageCount });
      changed = true;
    }
  }
  const next: ChatSummary[] = [];
  for (const entry of byId.values()) {
    // A deletion cut short between the file and the index.
    if (!files.has(entry.id)) {
      changed = true;
      continue;
    }
    next.push(entry);
  }
  if (!changed) return { index, changed };
  // Most recently saved first, as the index is kept; a time ahead of now counts as now.
  const key = (entry: ChatSummary) => Math.min(entry.updatedAt, now());
  next.sort((a, b) => key(b) - key(a));
  return { index: next, changed };
}

/**
 * Whether a chat file holds a save its index entry missed: its content differs, or its save
 * time does (a time ahead of now proves nothing: the index may hold it brought back to now).
 */
function laterSave(own: ChatSummary, entry: ChatSummary, now: number): boolean {
  return (
    own.messageCount !== entry.messageCount ||
    own.creditsUsed !== entry.creditsUsed ||
    own.modelId !== entry.modelId ||
    own.connectionIds.join('\n') !== entry.connectionIds.join('\n') ||
    (own.updatedAt <= now && own.updatedAt !== entry.updatedAt)
  );
}

/**
 * Times ahead of now brought back to now: a chat saved while the clock said 2090 would stay
 * at the top of the list for good, above every chat used since.
 */
export function withoutFutureTimes(
  index: ChatSummary[],
  clock: number | (() => number),
): { index: ChatSummary[]; changed: boolean } {
  if (index.length === 0) return { index, changed: false };
  const now = typeof clock === 'number' ? clock : clock();
  let changed = false;
  const next = index.map((entry) => {
    if (entry.updatedAt <= now && entry.createdAt <= now) return entry;
    changed = true;
    return {
      ...entry,
      createdAt: Math.min(entry.createdAt, now),
      updatedAt: Math.min(entry.updatedAt, now),
    };
  });
  return { index: changed ? next : index, changed };
}
