/** The composer: a text field that grows to eight rows, and Send or Stop beside it. */
import { ArrowUp, Pencil, Square } from 'lucide-react';
import { COMPOSER_PLACEHOLDER, composerRows, isSendKey } from './studio-state.js';

export interface ComposerProps {
  text: string;
  blocker: string | undefined;
  busy: boolean;
  onText(text: string): void;
  onSend(): void;
  onStop(): void;
  /** Up in an empty field: edit the last message sent. */
  onEditLast?(): void;
  /** The message being edited, shown above the field with a way back. */
  editing?: boolean;
  onCancelEdit?(): void;
}

export function Composer({
  text,
  blocker,
  busy,
  onText,
  onSend,
  onStop,
  onEditLast,
  editing,
  onCancelEdit,
}: ComposerProps) {
  return (
    <div className="composer">
      {editing && (
        <div className="composer-editing" role="status">
          <Pencil size={12} aria-hidden="true" /> Editing a message: sending replaces it and the
          replies after it.
          <button type="button" className="link-button" onClick={onCancelEdit}>
            Cancel
          </button>
        </div>
      )}
      <textarea
        className="composer-field"
        aria-label="Message"
        rows={composerRows(text)}
        value={text}
        placeholder={blocker ?? COMPOSER_PLACEHOLDER}
        disabled={blocker !== undefined}
        onChange={(event) => onText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && (busy || editing)) {
            event.preventDefault();
            if (busy) onStop();
            else onCancelEdit?.();
            return;
          }
          if (event.key === 'ArrowUp' && text === '' && !busy && onEditLast) {
            event.preventDefault();
            onEditLast();
            return;
          }
          const send = isSendKey({
            key: event.key,
            shiftKey: event.shiftKey,
            isComposing: event.nativeEvent.isComposing,
            keyCode: event.keyCode,
          });
          if (!send) return;
          event.preventDefault();
          onSend();
        }}
      />
      {busy ? (
        <button
          type="button"
          className="composer-button is-stop"
          title="Stop"
          aria-label="Stop"
          onClick={onStop}
        >
          <Square size={13} fill="currentColor" aria-hidden="true" />
        </button>
      ) : (
        <button
          type="button"
          className="composer-button"
          title="Send"
          aria-label="Send"
          disabled={text.trim() === '' || blocker !== undefined}
          onClick={onSend}
        >
          <ArrowUp size={15} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
