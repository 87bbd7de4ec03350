/**
 * A screen's sidebar that a narrow window folds away: a slim rail with one button, which shows
 * the sidebar over the screen until it is closed, something in it is chosen, or the focus or a
 * press goes elsewhere. A wide window shows the sidebar as it is.
 */
import { PanelLeftClose, PanelLeftOpen } from 'lucide-react';
import { type ReactNode, useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';

/** Narrower than this (CSS px; a small window zoomed in), sidebars fold away. */
export const NARROW_QUERY = '(max-width: 699px)';

function subscribeNarrow(changed: () => void) {
  const query = window.matchMedia(NARROW_QUERY);
  query.addEventListener('change', changed);
  return () => query.removeEventListener('change', changed);
}

/** Whether the window is narrow enough for sidebars to fold, kept up to date. */
export function useNarrow(): boolean {
  return useSyncExternalStore(
    subscribeNarrow,
    () => window.matchMedia(NARROW_QUERY).matches,
    () => false,
  );
}

export interface FoldingSidebarProps {
  /** What the sidebar holds, as the button names it ("Connections"). */
  label: string;
  /** The sidebar; `close` folds it away again (after a choice in it). */
  children(close: () => void): ReactNode;
}

export function FoldingSidebar({ label, children }: FoldingSidebarProps) {
  const narrow = useNarrow();
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const toggle = useRef<HTMLButtonElement>(null);
  const panelId = useId();
  // After a choice in it the focus goes back to the button, not to the page with the panel.
  const close = () => {
    if (root.current?.contains(document.activeElement)) toggle.current?.focus();
    setOpen(false);
  };

  // Widening shows the sidebar in place; narrowing again starts folded.
  useEffect(() => {
    if (!narrow) setOpen(false);
  }, [narrow]);

  useEffect(() => {
    const area = root.current;
    if (!open || !area) return;
    // Outside means neither in it nor in a dialog it opened, which lies over the page.
    const outside = (node: Node | null) =>
      !!node && !area.contains(node) && !(node instanceof Element && node.closest('.modal-layer'));
    // A press outside folds it away, as a menu would.
    const pressed = (event: PointerEvent) => {
      if (outside(event.target as Node)) setOpen(false);
    };
    const keyed = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      setOpen(false);
      toggle.current?.focus();
    };
    // Tabbing on past the sidebar folds it, so it never covers where the focus went.
    const left = (event: FocusEvent) => {
      if (outside(event.relatedTarget as Node | null)) setOpen(false);
    };
    document.addEventListener('pointerdown', pressed, true);
    area.addEventListener('keydown', keyed);
    area.addEventListener('focusout', left);
    return () => {
      document.removeEventListener('pointerdown', pressed, true);
      area.removeEventListener('keydown', keyed);
      area.removeEventListener('focusout', left);
    };
  }, [open]);

  if (!narrow) return <>{children(close)}</>;
  return (
    <div ref={root} className="folding-sidebar">
      <button
        ref={toggle}
        type="button"
        className="icon-button folding-sidebar-toggle"
        aria-label={label}
        title={open ? `Hide ${label.toLowerCase()}` : `Show ${label.toLowerCase()}`}
        aria-expanded={open}
        aria-controls={panelId}
        onClick={() => setOpen(!open)}
      >
        {open ? <PanelLeftClose aria-hidden="true" /> : <PanelLeftOpen aria-hidden="true" />}
      </button>
      <div id={panelId} className="folding-sidebar-panel" hidden={!open}>
        {children(close)}
      </div>
    </div>
  );
}
