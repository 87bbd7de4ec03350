/**
 * Release notes: version, title and date, then the notes as GitHub-flavoured Markdown with
 * safe images and links. Images are never loaded; a link asks before it opens in the browser.
 */
import { ExternalLink, ImageOff } from 'lucide-react';
import { useState } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import type { ReleaseNote } from '../../../../shared/updates.js';
import { Button, Modal } from '../ui/index.js';
import { releaseDate } from './update-view.js';

/**
 * Shows the full address before anything opens. Cancel and the modal's own closing both end in
 * `onClose` without opening the link.
 */
function LinkConfirm({ url, onClose }: { url: string; onClose(): void }) {
  return (
    <Modal onClose={onClose} className="link-confirm" aria-label="Open link">
      <div className="modal-header">
        <h3>Open this link in your browser?</h3>
      </div>
      <div className="modal-body">
        <code className="link-confirm-url">{url}</code>
      </div>
      <div className="modal-footer">
        <Button variant="ghost" onClick={onClose}>
          Cancel
        </Button>
        <Button
          variant="accent"
          icon={<ExternalLink />}
          onClick={() => {
            // The window's guard hands new windows to the Core's safe opener (http and https).
            window.open(url, '_blank', 'noopener,noreferrer');
            // Closing clears the address held by SafeMarkdown, which removes this dialog;
            // otherwise it would stay open after the link had been handed on.
            onClose();
          }}
        >
          Open link
        </Button>
      </div>
    </Modal>
  );
}

/**
 * Draws one note's Markdown with its own image and link elements; raw HTML in the text is skipped.
 */
function SafeMarkdown({ text }: { text: string }) {
  // The address waiting for confirmation; undefined means that no dialog is open. Each note has
  // its own copy of this state.
  const [asking, setAsking] = useState<string>();
  const components: Components = {
    // Only the alternative text is taken from the image and its source is dropped, so no request
    // is made. An empty text falls back to 'Image'.
    img: ({ alt }) => (
      <span className="md-image" role="img" aria-label={alt ? `Image: ${alt}` : 'Image'}>
        <ImageOff size={13} aria-hidden="true" />
        {alt || 'Image'}
      </span>
    ),
    a: ({ href, children }) => (
      <a
        href={href}
        onClick={(event) => {
          // Runs for every click this handler gets, before the address is looked at, so the app's
          // window doesn't navigate away even when no question follows.
          event.preventDefault();
          // Only http and https addresses, in either letter case, lead to the question. A
          // `mailto:` address, a `#section` anchor or a missing href makes the click do nothing.
          if (href && /^https?:\/\//i.test(href)) setAsking(href);
        }}
      >
        {children}
      </a>
    ),
  };
  return (
    <>
      <Markdown remarkPlugins={[remarkGfm]} components={components} skipHtml>
        {text}
      </Markdown>
      {asking && <LinkConfirm url={asking} onClose={() => setAsking(undefined)} />}
    </>
  );
}

/**
 * Draws the notes in the order given. Versions serve as keys, so they must be unique within the
 * list. A note whose text is only white space gets its heading but no body, and an empty title is
 * left out.
 */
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
          {note.notes.trim() && (
            <div className="release-note-body md">
              <SafeMarkdown text={note.notes} />
            </div>
          )}
        </section>
      ))}
    </div>
  );
}
