/**
 * Pieces the Tools, Resources and Prompts tabs share: the list beside the pane, its items and
 * sticky headings, and a collapsed section that draws its content only while open.
 */
import { ChevronRight } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { cx } from './ui/class-names.js';

/** The usual height of a list item with a one-line detail; items are measured once drawn. */
export const ITEM_HEIGHT = 50;
/** The scrolling list that virtual lists of these tabs lie in. */
export const LIST_SCROLLER = '.tab-list';

/** The list on the left, the pane on the right. */
export function SplitPane({ list, children }: { list: ReactNode; children: ReactNode }) {
  return (
    <div className="tab-split">
      <nav className="tab-list">{list}</nav>
      <div className="tab-pane">{children}</div>
    </div>
  );
}

/** A heading that stays at the top of the list while it scrolls. */
export function SectionHeader({ children }: { children: ReactNode }) {
  return <div className="tab-section-header caption">{children}</div>;
}

export interface ListItemProps {
  title: ReactNode;
  /** Under the title; monospace unless `plain`. */
  detail?: ReactNode;
  plain?: boolean;
  selected: boolean;
  onSelect(): void;
}

export function ListItem({ title, detail, plain = false, selected, onSelect }: ListItemProps) {
  return (
    <button
      type="button"
      className={cx('tab-item', selected && 'is-selected')}
      aria-current={selected || undefined}
      onClick={onSelect}
    >
      <span className="tab-item-title">{title}</span>
      {detail !== undefined && detail !== null && detail !== '' && (
        <span className={cx('tab-item-detail', !plain && 'mono')}>{detail}</span>
      )}
    </button>
  );
}

/**
 * A section that starts collapsed.
 *
 * Its content is drawn only while it is open, so a hidden raw view of a 5 MB result costs
 * nothing.
 */
export function Collapsible({ title, children }: { title: ReactNode; children: () => ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <section className={cx('collapsible', open && 'is-open')}>
      <button
        type="button"
        className="collapsible-toggle caption"
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
      >
        <ChevronRight aria-hidden="true" className="collapsible-chevron" />
        {title}
      </button>
      {open && <div className="collapsible-body">{children()}</div>}
    </section>
  );
}

/** A base64 picture as an image element; the page's policy admits data addresses. */
export function Base64Image({ data, mimeType }: { data: string; mimeType: string }) {
  return <img className="content-image" alt="" src={`data:${mimeType};base64,${data}`} />;
}
