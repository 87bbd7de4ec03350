/** "Save recording…" and "Open recording…" in the log panel's header. */
import { FolderOpen, Save, X } from 'lucide-react';
import { useState } from 'react';
import type { OpenedRecording } from '../../../../shared/recordings.js';
import { bridge, call } from '../../lib/bridge.js';
import { cx } from '../ui/class-names.js';
import { Button, Modal } from '../ui/index.js';

/**
 * With `error` set, the note is styled as an error and announced as an alert; without it, it is a
 * plain status.
 */
type Note = { text: string; error?: boolean };

/**
 * The save button just opens the dialog, and the dialog's own button starts `save`; opening a
 * recording has no such step. Both share one `busy` and one `note`, so they can't be started side
 * by side and the newer outcome replaces the older.
 */
export function RecordingActions({ onOpened }: { onOpened(opened: OpenedRecording): void }) {
  const [asking, setAsking] = useState(false);
  // Masking starts switched on. The choice lives outside the dialog, so it stays as last set when
  // the dialog is cancelled and opened again.
  const [scrub, setScrub] = useState(true);
  // Names the action under way, or undefined for none. Any value disables both buttons, while
  // `aria-busy` marks just the one that is running.
  const [busy, setBusy] = useState<'save' | 'open'>();
  const [note, setNote] = useState<Note>();

  const save = async () => {
    const korvane = bridge();
    if (!korvane) return;
    // The dialog closes before the call starts, so from here on progress shows on the header's
    // button and the outcome in the note.
    setAsking(false);
    setBusy('save');
    // Clears the last outcome, so an old error doesn't stand beside a new attempt.
    setNote(undefined);
    try {
      const saved = await call(korvane.recordings.save(scrub));
      // The call can succeed without a saved file to report; then no note appears.
      if (saved) {
        setNote({ text: `Saved ${saved.lines.toLocaleString()} lines to ${saved.file}` });
      }
    } catch (error) {
      setNote({ text: (error as Error).message, error: true });
    } finally {
      // Runs after success and failure alike. Without it, a failed save would leave both buttons
      // disabled.
      setBusy(undefined);
    }
  };

  // Works like `save`, but a success leaves no note: the opened recording goes to the parent
  // through `onOpened`.
  const open = async () => {
    const korvane = bridge();
    if (!korvane) return;
    setBusy('open');
    setNote(undefined);
    try {
      const opened = await call(korvane.recordings.open());
      // An empty answer leaves the parent's view as it is and isn't treated as an error.
      if (opened) onOpened(opened);
    } catch (error) {
      // The message is put in the note, which stays until it is dismissed or another action
      // starts.
      setNote({ text: (error as Error).message, error: true });
    } finally {
      setBusy(undefined);
    }
  };

  return (
    <>
      {note && (
        <span
          className={cx('log-note', note.error && 'is-error')}
          role={note.error ? 'alert' : 'status'}
          title={note.text}
        >
          {note.text}
          <button
            type="button"
            className="icon-button"
            title="Dismiss"
            onClick={() => setNote(undefined)}
          >
            <X aria-hidden="true" />
          </button>
        </span>
      )}
      <button
        type="button"
        className="icon-button"
        title="Save recording…"
        aria-busy={busy === 'save' || undefined}
        disabled={busy !== undefined}
        onClick={() => setAsking(true)}
      >
        <Save aria-hidden="true" />
      </button>
      <button
        type="button"
        className="icon-button"
        title="Open recording…"
        aria-busy={busy === 'open' || undefined}
        disabled={busy !== undefined}
        onClick={() => void open()}
      >
        <FolderOpen aria-hidden="true" />
      </button>
      {asking && (
        <Modal onClose={() => setAsking(false)} aria-labelledby="save-recording-title">
          <div className="modal-header">
            <h2 id="save-recording-title">Save recording</h2>
          </div>
          <div className="modal-body recording-save">
            <p>
              Everything this connection sent and received since it connected, with the server’s
              stderr, as one file you can open, replay or serve as a mock. Header and environment
              values and tokens are never written.
            </p>
            <label className="recording-check">
              <input
                type="checkbox"
                checked={scrub}
                onChange={(event) => setScrub(event.target.checked)}
              />
              Mask secrets in the messages (recommended)
            </label>
          </div>
          <div className="modal-footer">
            <Button variant="ghost" onClick={() => setAsking(false)}>
              Cancel
            </Button>
            <Button variant="accent" onClick={() => void save()}>
              Save…
            </Button>
          </div>
        </Modal>
      )}
    </>
  );
}
