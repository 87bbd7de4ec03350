/**
 * Release notes: version, title and date, then the notes through the kit's safe Markdown, the
 * same as chat replies: images are never loaded, and a link opens in the browser only after
 * the native question.
 */
import type { ReleaseNote } from '../../../../shared/updates.js';
import { Markdown } from '../ui/Markdown.js';
import { releaseDate } from './update-view.js';

export function ReleaseNotesList({ notes }: { notes: ReleaseNote[] }) {
  return (
    <div className="release-notes">
      {notes.map((note) => (
        <section key={note.version} className="release-note">
          <div className="release-note-head">
            <span className="release-note-version">v{note.version}</span>
            {note.title && <span className="release-note-title">{note.title}</span>}
            <span className="release-note-date">{releaseDate(note.released_at)}</span>
          </div>
          {note.notes.trim() && <Markdown className="release-note-body" text={note.notes} />}
        </section>
      ))}
    </div>
  );
}
