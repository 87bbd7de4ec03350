/** The composer: a text field that grows to eight rows, and Send or Stop beside it. */
import { ArrowUp, Square } from 'lucide-react';
import { COMPOSER_PLACEHOLDER, composerRows, isSendKey } from './studio-state.js';

export interface ComposerProps {
  text: string;
  /**
   * Undefined means sending is allowed. Any text locks the field and takes the placeholder's
   * place, so the reason shows where the user would type.
   */
  blocker: string | undefined;
  /**
   * Swaps Send for Stop but leaves the field enabled, so the next message can be written while a
   * reply runs.
   */
  busy: boolean;
  onText(text: string): void;
  onSend(): void;
  onStop(): void;
}

export function Composer({ text, blocker, busy, onText, onSend, onStop }: ComposerProps) {
  return (
    <div className="composer">
      <textarea
        className="composer-field"
        aria-label="Message"
        rows={composerRows(text)}
        value={text}
        placeholder={blocker ?? COMPOSER_PLACEHOLDER}
        disabled={blocker !== undefined}
        onChange={(event) => onText(event.target.value)}
        onKeyDown={(event) => {
          // The composition state goes along so that isSendKey can tell an Enter that confirms
          // input-method text from one meant to send.
          const send = isSendKey({
            key: event.key,
            shiftKey: event.shiftKey,
            isComposing: event.nativeEvent.isComposing,
            keyCode: event.keyCode,
          });
          if (!send) return;
          // Stops Enter from also adding a line break. An empty or busy send is not filtered here;
          // the parent's send turns it away.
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
