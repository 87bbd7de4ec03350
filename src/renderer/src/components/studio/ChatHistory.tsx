/** The chat history drawer, and the sync control and dialog of the open chat. */

import {
  Cloud,
  CloudExclamationPoint,
  CloudOff,
  LoaderCircle,
  MessageSquare,
  Pencil,
  Plus,
  Trash,
  X,
} from 'lucide-react';
import { type KeyboardEvent as ReactKeyboardEvent, useEffect, useRef, useState } from 'react';
import type { ChatSummary } from '../../../../shared/chats.js';
import { visibleText } from '../../../../shared/visible-text.js';
import { WEB_KEYCHAIN_HELP } from '../../../../shared/web-links.js';
import { openKeychainHelp, useEncrypted } from '../../lib/encryption.js';
import { useUnreadable } from '../../lib/unreadable.js';
import { cx } from '../ui/class-names.js';
import { Button, ErrorBox, Modal } from '../ui/index.js';
import { VIRTUAL_FROM, VirtualList } from '../ui/VirtualList.js';
import {
  MAX_TITLE_CHARS,
  relativeTime,
  renamedTitle,
  rowMeta,
  type SyncIconKind,
  syncControlView,
  syncIconKind,
} from './history-rules.js';
import { ModelIcon } from './ModelPicker.js';
import { SAVED_ENCRYPTED, SAVED_HERE, SAVED_PLAIN } from './studio-state.js';

/**
 * Draws one of three states and nothing for any other kind, so a history row without a sync state
 * simply starts with its time.
 */
export function SyncIcon({
  kind,
  size = 12,
  decorative = false,
}: {
  kind: SyncIconKind;
  size?: number;
  /** Beside a text that already says it. */
  decorative?: boolean;
}) {
  // Gives the icon either a spoken name or aria-hidden, not both. In a history row the icon is the
  // only sign of the state and needs the name; in SyncControl the label beside it would make a
  // screen reader say it twice.
  const label = (text: string) =>
    decorative ? { 'aria-hidden': true as const } : { 'aria-label': text };
  if (kind === 'syncing')
    return <LoaderCircle className="spin" size={size} {...label('Syncing')} />;
  if (kind === 'error')
    return <CloudExclamationPoint className="tone-red" size={size} {...label('Sync failed')} />;
  if (kind === 'synced') return <Cloud className="tone-purple" size={size} {...label('Synced')} />;
  return null;
}

export interface ChatHistoryProps {
  chats: readonly ChatSummary[];
  /**
   * Null matches no row, so no chat is marked as current.
   */
  activeId: string | null;
  /**
   * Set while the agent is busy. It blocks a new chat, opening another chat and deleting the open
   * one, but not closing the drawer.
   */
  disabled: boolean;
  onOpen(id: string): void;
  onNew(): void;
  onRename(id: string, title: string): void;
  onDelete(chat: ChatSummary): void;
  onClose(): void;
}

/** Tab and Shift+Tab go round the drawer's own controls: the page behind it is dimmed. */
function holdFocus(event: ReactKeyboardEvent<HTMLElement>) {
  if (event.key !== 'Tab') return;
  const items = [
    ...event.currentTarget.querySelectorAll<HTMLElement>('button:not(:disabled), input'),
  ].filter((item) => item.tabIndex >= 0 && item.getClientRects().length > 0);
  const first = items[0];
  const last = items.at(-1);
  if (!first || !last) return;
  if (event.shiftKey ? document.activeElement === first : document.activeElement === last) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

export function ChatHistory(props: ChatHistoryProps) {
  const { chats, onClose } = props;
  const [editing, setEditing] = useState<string | null>(null);
  const unreadable = useUnreadable('chats');
  const listRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLElement>(null);
  const now = Date.now();

  // Keyboard users land in the drawer, on the open chat when it is listed, and go back where
  // they were when it closes.
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const panel = panelRef.current;
    const target =
      panel?.querySelector<HTMLElement>('.chats-open[aria-current="true"]') ??
      panel?.querySelector<HTMLElement>('.chats-open:not(:disabled)') ??
      panel?.querySelector<HTMLElement>('[aria-label="Close (Esc)"]');
    target?.focus();
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, []);

  useEffect(() => {
    if (editing) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [editing, onClose]);

  return (
    <div className="chats-layer">
      <button
        type="button"
        className="chats-backdrop"
        aria-label="Close chat history"
        tabIndex={-1}
        onClick={onClose}
      />
      <aside
        className="chats-panel"
        role="dialog"
        aria-modal="true"
        aria-label="Chat history"
        ref={panelRef}
        onKeyDown={holdFocus}
      >
        <div className="chats-head">
          <span className="chats-title">Chat history</span>
          <span className="muted">· {chats.length}</span>
          <span className="chats-head-gap" />
          <button
            type="button"
            className="icon-button"
            title="New chat"
            aria-label="New chat"
            disabled={props.disabled}
            onClick={() => {
              onClose();
              props.onNew();
            }}
          >
            <Plus aria-hidden="true" />
          </button>
          <button
            type="button"
            className="icon-button"
            title="Close (Esc)"
            aria-label="Close (Esc)"
            onClick={onClose}
          >
            <X aria-hidden="true" />
          </button>
        </div>
        <div className="chats-list" ref={listRef}>
          {chats.length === 0 && unreadable ? (
            <ErrorBox className="list-unreadable">{unreadable}</ErrorBox>
          ) : chats.length === 0 ? (
            <div className="chats-empty muted">
              <MessageSquare size={18} aria-hidden="true" />
              <p>No chats yet. Each chat is saved here after its first reply.</p>
            </div>
          ) : (
            <VirtualList
              virtualFrom={VIRTUAL_FROM}
              overscan={6}
              items={chats}
              scrollRef={listRef}
              estimate={62}
              itemKey={(chat) => chat.id}
              render={(chat) => (
                <HistoryRow
                  chat={chat}
                  now={now}
                  active={chat.id === props.activeId}
                  disabled={props.disabled}
                  editing={editing === chat.id}
                  onEdit={(on) => setEditing(on ? chat.id : null)}
                  onOpen={() => {
                    if (chat.id === props.activeId) return;
                    onClose();
                    props.onOpen(chat.id);
                  }}
                  onRename={(title) => props.onRename(chat.id, title)}
                  onDelete={() => props.onDelete(chat)}
                />
              )}
            />
          )}
        </div>
        <div className="chats-legend muted">
          <span>
            <CloudOff size={12} aria-hidden="true" /> <SavedHere />
          </span>
          <span>
            <Cloud size={12} className="tone-purple" aria-hidden="true" /> synced
          </span>
        </div>
      </aside>
    </div>
  );
}

/** Where chats are kept, told truthfully: without a keychain they are plain files. */
function SavedHere() {
  const encrypted = useEncrypted();
  if (encrypted === undefined) return <>{SAVED_HERE}</>;
  if (encrypted) return <>{SAVED_ENCRYPTED}</>;
  return (
    <span className="secrets-plain">
      {SAVED_PLAIN}{' '}
      <button type="button" className="link-button" onClick={openKeychainHelp}>
        {WEB_KEYCHAIN_HELP.label}
      </button>
    </span>
  );
}

/**
 * The callbacks are already bound to this row's chat, so the row passes on no id.
 */
interface HistoryRowProps {
  chat: ChatSummary;
  now: number;
  active: boolean;
  disabled: boolean;
  editing: boolean;
  onEdit(on: boolean): void;
  onOpen(): void;
  onRename(title: string): void;
  onDelete(): void;
}

function HistoryRow({
  chat,
  now,
  active,
  disabled,
  editing,
  onEdit,
  onOpen,
  onRename,
  onDelete,
}: HistoryRowProps) {
  if (editing) return <RenameField chat={chat} onDone={() => onEdit(false)} onRename={onRename} />;
  return (
    <div className={cx('chats-row', active && 'is-current')}>
      <button
        type="button"
        className="chats-open"
        disabled={disabled && !active}
        aria-current={active || undefined}
        onClick={onOpen}
      >
        {chat.modelId ? (
          <ModelIcon modelId={chat.modelId} size="small" />
        ) : (
          <MessageSquare className="chats-chat-icon" size={14} aria-hidden="true" />
        )}
        <span className="chats-text">
          <span className="chats-row-title" title={visibleText(chat.title)}>
            {visibleText(chat.title)}
          </span>
          <span className="chats-meta muted">
            <SyncIcon kind={syncIconKind(chat)} />
            {relativeTime(chat.updatedAt, now)}
            {rowMeta(chat)}
          </span>
        </span>
      </button>
      <span className="chats-actions">
        <button
          type="button"
          className="icon-button"
          title="Rename"
          aria-label={`Rename “${visibleText(chat.title)}”`}
          onClick={() => onEdit(true)}
        >
          <Pencil aria-hidden="true" />
        </button>
        <button
          type="button"
          className="icon-button"
          title={chat.synced ? 'Delete (also removes it from your account)' : 'Delete'}
          aria-label={`Delete “${visibleText(chat.title)}”`}
          disabled={disabled && active}
          onClick={onDelete}
        >
          <Trash aria-hidden="true" />
        </button>
      </span>
    </div>
  );
}

/**
 * The input is uncontrolled: typing causes no render, and the text is read once, when the edit
 * finishes.
 */
function RenameField({
  chat,
  onDone,
  onRename,
}: {
  chat: ChatSummary;
  onDone(): void;
  onRename(title: string): void;
}) {
  const ref = useRef<HTMLInputElement>(null);
  // Lets only the first ending count. Enter and Escape remove the field, and a blur that follows
  // would otherwise save twice, or save the title that Escape had just cancelled.
  const done = useRef(false);
  useEffect(() => {
    ref.current?.focus();
    // With the old title selected, typing replaces it at once.
    ref.current?.select();
  }, []);
  const finish = (commit: boolean) => {
    if (done.current) return;
    done.current = true;
    // Undefined means there is nothing to save, either because the edit was cancelled or because
    // renamedTitle returned no new title. The row leaves edit mode in each case.
    const title = commit ? renamedTitle(ref.current?.value ?? '', chat.title) : undefined;
    if (title !== undefined) onRename(title);
    onDone();
  };
  return (
    <div className="chats-row is-editing">
      <input
        ref={ref}
        className="field chats-rename"
        aria-label="Chat title"
        defaultValue={chat.title}
        maxLength={MAX_TITLE_CHARS}
        onBlur={() => finish(true)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            finish(true);
          } else if (event.key === 'Escape') {
            // Cancels the rename only; the drawer stays open.
            event.preventDefault();
            // Keeps the key from reaching window, where the drawer listens for Escape when no row
            // is being edited.
            event.stopPropagation();
            finish(false);
          }
        }}
      />
    </div>
  );
}

export interface SyncControlProps {
  chat: ChatSummary;
  busy: boolean;
  onTurnOn(): void;
  onTurnOff(): void;
  onRetry(): void;
}

/**
 * Holds no sync rules of its own: syncControlView picks the icon, label, tooltip, enabled state
 * and action from the chat and the busy flag, and this component draws them.
 */
export function SyncControl({ chat, busy, onTurnOn, onTurnOff, onRetry }: SyncControlProps) {
  const view = syncControlView(chat, busy);
  // Passes the chosen action to the matching callback. An action other than these three does
  // nothing.
  const click = () => {
    if (view.action === 'open-dialog') onTurnOn();
    else if (view.action === 'retry') onRetry();
    else if (view.action === 'turn-off') onTurnOff();
  };
  return (
    <button
      type="button"
      className={cx('sync-control', `sync-${view.icon}`)}
      title={view.title}
      disabled={!view.enabled}
      onClick={click}
    >
      {view.icon === 'off' ? (
        <Cloud size={13} aria-hidden="true" />
      ) : (
        <SyncIcon kind={view.icon} size={13} decorative />
      )}
      {view.label}
    </button>
  );
}

/**
 * Only asks. It neither starts the sync nor closes itself; the parent does both from onConfirm.
 * Leaving the modal in any way it reports through onClose counts as Cancel.
 */
export function SyncDialog({
  title,
  onCancel,
  onConfirm,
}: {
  title: string;
  onCancel(): void;
  onConfirm(): void;
}) {
  return (
    <Modal onClose={onCancel} className="sync-dialog" aria-label="Sync this chat">
      <div className="sync-dialog-icon">
        <Cloud size={20} aria-hidden="true" />
      </div>
      <h2>Sync this chat to your account?</h2>
      <div className="sync-dialog-title" title={title}>
        “{title}”
      </div>
      <ul className="sync-points">
        <li>
          The whole chat, <strong>including every tool result</strong>, is stored in your Korvane
          account and kept up to date after each reply.
        </li>
        <li>
          It appears in the web Agent Studio history, read-only, since its servers run on this
          computer.
        </li>
        <li>
          Server commands, env vars, headers and tokens are never uploaded; only server names and
          hosts.
        </li>
        <li>Turn it off any time to remove the account copy.</li>
      </ul>
      <div className="modal-footer">
        <Button onClick={onCancel}>Cancel</Button>
        <Button variant="accent" icon={<Cloud />} onClick={onConfirm}>
          Sync this chat
        </Button>
      </div>
    </Modal>
  );
}
