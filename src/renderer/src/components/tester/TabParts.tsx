/**
 * Pieces the Tools, Resources and Prompts tabs share: the list beside the pane, its items and
 * sticky headings, and a collapsed section that draws its content only while open.
 */
import { ChevronRight, ImageOff } from 'lucide-react';
import { type ReactNode, useRef, useState } from 'react';
import { cx } from '../ui/class-names.js';
import { useRovingItems } from '../ui/roving.js';

/** The usual height of a list item with a one-line detail; items are measured once drawn. */
export const ITEM_HEIGHT = 50;
/** The scrolling list that virtual lists of these tabs lie in. */
export const LIST_SCROLLER = '.tab-list';

/** The list on the left, the pane on the right. */
export function SplitPane({
  list,
  children,
  roving = false,
}: {
  list: ReactNode;
  children: ReactNode;
  /** One Tab stop with the arrow keys, for a list that does not have its own. */
  roving?: boolean;
}) {
  const listRef = useRef<HTMLElement>(null);
  useRovingItems(listRef, roving ? '.tab-item' : '', true);
  return (
    <div className="tab-split">
      <nav className="tab-list" ref={listRef}>
        {list}
      </nav>
      <div className="tab-pane">{children}</div>
    </div>
  );
}

/** A heading that stays at the top of the list while it scrolls. */
export function SectionHeader({ children }: { children: ReactNode }) {
  return <h2 className="tab-section-header caption">{children}</h2>;
}

export interface ListItemProps {
  title: ReactNode;
  /** Under the title; monospace unless `plain`. */
  detail?: ReactNode;
  plain?: boolean;
  selected: boolean;
  onSelect(): void;
  /** Whether this row is its list's one Tab stop; absent in a list where every row is one. */
  tabStop?: boolean;
}

export function ListItem({
  title,
  detail,
  plain = false,
  selected,
  onSelect,
  tabStop,
}: ListItemProps) {
  return (
    <button
      type="button"
      className={cx('tab-item', selected && 'is-selected')}
      aria-current={selected || undefined}
      // In a list of choices only one row is a Tab stop; the arrow keys reach the others.
      {...(tabStop === undefined ? {} : { tabIndex: tabStop ? 0 : -1 })}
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
/** Bytes a base64 text decodes to, padding and blanks left out. */
export function base64Size(data: string): number {
  const clean = data.replace(/[\s=]/g, '');
  return Math.floor((clean.length * 3) / 4);
}

/** A byte count for people: 512 B, 3.4 KB, 1.2 MB. */
export function byteSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** An image from base64 data; one the browser cannot draw shows its type and size instead. */
export function Base64Image({ data, mimeType }: { data: string; mimeType: string }) {
  const [broken, setBroken] = useState<string>();
  if (broken === data || data === '') {
    return (
      <div className="content-image-broken" role="img" aria-label={`Image that can’t be shown`}>
        <ImageOff aria-hidden="true" />
        <span>
          Can’t show this image · <span className="mono">{mimeType}</span> ·{' '}
          {byteSize(base64Size(data))}
        </span>
      </div>
    );
  }
  return (
    <img
      className="content-image"
      alt=""
      src={`data:${mimeType};base64,${data}`}
      onError={() => setBroken(data)}
    />
  );
}
