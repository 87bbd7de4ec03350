/** Shown once after an update: the note of the version now running. */
import { Sparkles } from 'lucide-react';
import type { ReleaseNote } from '../../../../shared/updates.js';
import { bridge } from '../../lib/bridge.js';
import { Button, Modal } from '../ui/index.js';
import { ReleaseNotesList } from './ReleaseNotes.js';

export function WhatsNew({ note }: { note: ReleaseNote }) {
  // The dialog goes when the Core pushes a state without it.
  const seen = () => void bridge()?.updates.whatsNewSeen();
  return (
    <Modal onClose={seen} className="update-dialog whats-new" aria-labelledby="whats-new-title">
      <div className="update-head">
        <span className="update-mark" aria-hidden="true">
          <Sparkles size={18} />
        </span>
        <div className="update-head-text">
          <div className="caption whats-new-caption">WHAT’S NEW</div>
          <h2 id="whats-new-title">You’re on Korvane v{note.version}</h2>
        </div>
      </div>
      <div className="update-middle">
        <ReleaseNotesList notes={[note]} />
      </div>
      <div className="modal-footer">
        <Button variant="accent" onClick={seen}>
          Got it
        </Button>
      </div>
    </Modal>
  );
}
