/** The chat history's rules: relative times, sync icons and the sync control's states. */
import type { ChatSummary } from '../../../../shared/chats.js';

/**
 * All in seconds, since `relativeTime` turns its millisecond difference into seconds before
 * comparing.
 */
const MINUTE = 60;
const HOUR = 3_600;
const DAY = 86_400;
const WEEK = 604_800;

/** ‘just now’, ‘5m ago’, ‘3h ago’, ‘2d ago’, else the short date (‘Mar 5’). */
export function relativeTime(time: number, now: number, locale?: string): string {
  // Rounding comes before the comparisons, so 59,500 ms counts as 60 s and reads ‘1m ago’. A time
  // later than `now` gives a negative number and reads ‘just now’.
  const seconds = Math.round((now - time) / 1000);
  if (seconds < MINUTE) return 'just now';
  // Rounds down from here on: 3,599 s is 59.98 minutes and reads ‘59m ago’, never ‘60m ago’.
  if (seconds < HOUR) return `${Math.floor(seconds / MINUTE)}m ago`;
  if (seconds < DAY) return `${Math.floor(seconds / HOUR)}h ago`;
  if (seconds < WEEK) return `${Math.floor(seconds / DAY)}d ago`;
  return new Date(time).toLocaleDateString(locale, { month: 'short', day: 'numeric' });
}

export type SyncIconKind = 'none' | 'syncing' | 'error' | 'synced';

export function syncIconKind(chat: Pick<ChatSummary, 'synced' | 'syncState'>): SyncIconKind {
  // Must come first: a chat that isn't synced shows no icon even if its state says 'error'.
  if (!chat.synced) return 'none';
  if (chat.syncState === 'syncing') return 'syncing';
  if (chat.syncState === 'error') return 'error';
  // Also takes a synced chat whose state is still 'off'.
  return 'synced';
}

export type SyncAction = 'open-dialog' | 'retry' | 'none' | 'turn-off';

export interface SyncControlView {
  icon: SyncIconKind | 'off';
  label: string;
  title: string;
  enabled: boolean;
  action: SyncAction;
}

const SYNCED_TITLE = 'Synced to your account. Click to stop syncing.';

/** The header's sync button for the open chat. */
export function syncControlView(
  chat: Pick<ChatSummary, 'synced' | 'syncState' | 'syncError'>,
  busy: boolean,
): SyncControlView {
  if (!chat.synced) {
    return {
      icon: 'off',
      label: 'Sync to my account',
      title: 'Only on this computer. Sync it to see it on the web.',
      enabled: !busy,
      action: 'open-dialog',
    };
  }
  // Leaves `busy` out, so a failed sync can be retried even while the chat is busy.
  if (chat.syncState === 'error') {
    return {
      icon: 'error',
      label: 'Sync failed · Retry',
      title: chat.syncError ?? '',
      enabled: true,
      action: 'retry',
    };
  }
  // Disabled whatever `busy` says, and the action is 'none', so a click has nothing to start
  // during a sync.
  if (chat.syncState === 'syncing') {
    return {
      icon: 'syncing',
      label: 'Syncing…',
      title: SYNCED_TITLE,
      enabled: false,
      action: 'none',
    };
  }
  return {
    icon: 'synced',
    label: 'Synced',
    title: SYNCED_TITLE,
    enabled: !busy,
    action: 'turn-off',
  };
}

export const MAX_TITLE_CHARS = 120;

/** The title a rename sends, or undefined when it would change nothing. */
export function renamedTitle(text: string, current: string): string | undefined {
  const trimmed = text.trim();
  // Only the typed text is trimmed; `current` is compared as it stands.
  if (!trimmed || trimmed === current) return undefined;
  return trimmed;
}

/**
 * The separator is part of the result, so a chat with no messages leaves no dangling dot in its
 * row.
 */
export function rowMeta(chat: Pick<ChatSummary, 'messageCount'>): string {
  return chat.messageCount > 0 ? ` · ${chat.messageCount} msgs` : '';
}
