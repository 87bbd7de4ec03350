/**
 * Long lists that cost what their visible rows cost, and the auto-scroll both log views use.
 */
import { defaultRangeExtractor, useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
} from 'react';
import { OVERSCAN, observeRectOr } from '../ui/VirtualList.js';
import { isPinned } from './log-view.js';

/** The height a log area counts as before it is laid out. */
const UNMEASURED_HEIGHT = 600;
const observeRect = observeRectOr(UNMEASURED_HEIGHT);

/**
 * Keeps a scroll area at its bottom while it is pinned there.
 *
 * Pinned at first; every user scroll re-decides from the distance to the bottom; each change of
 * `trigger` scrolls down only while pinned, so a user who scrolled up is left where they were.
 * `pinned` tells the caller's render whether the area is about to be scrolled to its bottom.
 */
export function useAutoScroll(
  ref: RefObject<HTMLElement | null>,
  trigger: unknown,
  onScrolled?: (area: HTMLElement, pinned: boolean) => void,
): { onScroll: () => void; pinned: RefObject<boolean> } {
  const pinned = useRef(true);
  const onScroll = useCallback(() => {
    const area = ref.current;
    if (!area) return;
    pinned.current = isPinned(area);
    onScrolled?.(area, pinned.current);
  }, [ref, onScrolled]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each new batch of rows
  useLayoutEffect(() => {
    const area = ref.current;
    if (!area) return;
    if (pinned.current) area.scrollTop = area.scrollHeight;
    onScrolled?.(area, pinned.current);
  }, [trigger]);
  return { onScroll, pinned };
}

export interface VirtualRowsProps<T> {
  items: readonly T[];
  rowHeight: number;
  rowKey(item: T): string | number;
  renderRow(item: T): ReactNode;
  className?: string;
  label?: string;
  /** "log" announces new rows to screen readers; a list that streams fast should not. */
  role?: string;
  /** Makes the area itself the list's one Tab stop. */
  focusable?: boolean;
  /** A row scrolled into view whenever it changes. */
  revealIndex?: number;
  onKeyDown?: (event: React.KeyboardEvent<HTMLDivElement>) => void;
  /**
   * Keys the drawn rows by their place in the window rather than by item, so a list that moves
   * on with every batch updates the rows it has instead of making new ones. Only for rows that
   * keep no state of their own.
   */
  recycle?: boolean;
}

/** A scroll area of fixed-height rows that draws only the rows in view. */
export function VirtualRows<T>({
  items,
  rowHeight,
  rowKey,
  renderRow,
  className,
  label,
  role = 'log',
  focusable = false,
  revealIndex,
  onKeyDown,
  recycle = false,
}: VirtualRowsProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  const last = items[items.length - 1];
  const { onScroll, pinned } = useAutoScroll(
    ref,
    `${items.length}:${last === undefined ? '' : rowKey(last)}`,
  );
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count: items.length,
    getScrollElement: () => ref.current,
    estimateSize: () => rowHeight,
    overscan: OVERSCAN,
    initialRect: { width: 0, height: UNMEASURED_HEIGHT },
    observeElementRect: observeRect,
    // While pinned, the rows are those at the bottom the area is about to scroll to: drawing
    // the old window first would lay out rows only to replace them a moment later, on every
    // batch.
    rangeExtractor: (range) => {
      if (!pinned.current) return defaultRangeExtractor(range);
      const height = ref.current?.clientHeight || UNMEASURED_HEIGHT;
      const top = Math.max(0, range.count * rowHeight - height);
      const first = Math.max(0, Math.floor(top / rowHeight) - OVERSCAN);
      const end = Math.min(range.count, Math.ceil((top + height) / rowHeight) + OVERSCAN);
      return Array.from({ length: Math.max(0, end - first) }, (_, i) => first + i);
    },
  });
  useLayoutEffect(() => {
    const area = ref.current;
    if (!area || revealIndex === undefined) return;
    const top = revealIndex * rowHeight;
    if (top < area.scrollTop) area.scrollTop = top;
    else if (top + rowHeight > area.scrollTop + area.clientHeight)
      area.scrollTop = top + rowHeight - area.clientHeight;
  }, [revealIndex, rowHeight]);
  const drawn = virtualizer.getVirtualItems();
  const slots = drawn.length;
  const rows = drawn.map((row) => {
    const item = items[row.index] as T;
    return (
      <div
        key={recycle ? row.index % slots : rowKey(item)}
        className="vrow"
        style={{ transform: `translateY(${row.index * rowHeight}px)`, height: rowHeight }}
      >
        {renderRow(item)}
      </div>
    );
  });
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the caller gives the role; the keys move among its rows
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: "log" and "group" both take a name
    <div
      ref={ref}
      className={className}
      onScroll={onScroll}
      role={role}
      aria-label={label}
      tabIndex={focusable ? 0 : undefined}
      onKeyDown={onKeyDown}
    >
      <div className="vrows" style={{ height: items.length * rowHeight }}>
        {rows}
      </div>
    </div>
  );
}

/** Lines per block of a wrapped list; blocks out of view are skipped by the browser. */
export const LINES_PER_BLOCK = 100;

export interface Blocked {
  id: number;
}

/**
 * Groups lines into blocks by their id, so that a new batch redraws only the last block (and the
 * first, when old lines drop out) and the browser lays out only the blocks in view.
 */
export function blocksOf<T extends Blocked>(lines: readonly T[]): T[][] {
  const blocks: T[][] = [];
  let current: T[] = [];
  let group = Number.NaN;
  for (const line of lines) {
    const g = Math.floor(line.id / LINES_PER_BLOCK);
    if (g !== group && current.length > 0) {
      blocks.push(current);
      current = [];
    }
    group = g;
    current.push(line);
  }
  if (current.length > 0) blocks.push(current);
  return blocks;
}

interface BlockProps<T extends Blocked> {
  lines: T[];
  renderLine(line: T): ReactNode;
}

function BlockOf<T extends Blocked>({ lines, renderLine }: BlockProps<T>) {
  return <div className="vblock">{lines.map(renderLine)}</div>;
}

const sameBlock = <T extends Blocked>(a: BlockProps<T>, b: BlockProps<T>) =>
  a.renderLine === b.renderLine &&
  a.lines.length === b.lines.length &&
  a.lines[0]?.id === b.lines[0]?.id &&
  a.lines[a.lines.length - 1]?.id === b.lines[b.lines.length - 1]?.id;

export const Block = memo(BlockOf, sameBlock) as typeof BlockOf;

export interface LineLogProps<T extends Blocked> {
  lines: readonly T[];
  renderLine(line: T): ReactNode;
  /** The scroll area's classes beside "log-rows". */
  className: string;
  label: string;
  /** Shown while there are no lines. */
  empty: string;
  /** A line above the list ("N older lines not shown"). */
  note?: string;
}

/** A log of wrapped lines in blocks, following the newest while pinned to the bottom. */
export function LineLog<T extends Blocked>({
  lines,
  renderLine,
  className,
  label,
  empty,
  note,
}: LineLogProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  const blocks = useMemo(() => blocksOf(lines), [lines]);
  const last = lines[lines.length - 1];
  const { onScroll } = useAutoScroll(ref, `${lines.length}:${last?.id ?? ''}`);
  if (lines.length === 0) {
    return (
      <div className="log-body">
        <div className="log-empty">{empty}</div>
      </div>
    );
  }
  return (
    <div className={note === undefined ? 'log-body' : 'log-body log-list'}>
      {note && <div className="log-hidden">{note}</div>}
      <div
        ref={ref}
        className={`log-rows ${className}`}
        onScroll={onScroll}
        role="log"
        aria-label={label}
      >
        {blocks.map((block) => (
          <Block key={block[0]?.id} lines={block} renderLine={renderLine} />
        ))}
      </div>
    </div>
  );
}
