/**
 * Long lists that cost what their visible rows cost, and the auto-scroll both log views use.
 */
import {
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { isPinned } from './log-view.js';

/** The height a log area counts as before it is laid out. */
const UNMEASURED_HEIGHT = 600;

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
  /** One row's markup, drawn once in each slot; `paint` writes an item into it. */
  template: ReactNode;
  /**
   * Writes an item into a slot's row. Called only when a slot comes to show another item or
   * `paint` itself changes, so a new batch costs the rows in view and nothing else.
   */
  paint(row: HTMLElement, item: T): void;
  /** A press on a row. */
  onRowClick?(item: T): void;
  className?: string;
  label?: string;
  /** "log" announces new rows to screen readers; a list that streams fast should not. */
  role?: string;
  /** Makes the area itself the list's one Tab stop. */
  focusable?: boolean;
  /** A row scrolled into view whenever it changes. */
  revealIndex?: number;
  onKeyDown?: (event: React.KeyboardEvent<HTMLDivElement>) => void;
}

/** Rows drawn beyond each edge of the view, so a scroll shows drawn rows before it repaints. */
const SLOT_OVERSCAN = 4;

interface View {
  height: number;
  scrollTop: number;
  pinned: boolean;
  /** What the view last followed: the rows' count, the last row and the area's height. */
  follow: { length: number; last: unknown; height: number };
  reveal: number | undefined;
}

interface Slot<T> {
  index: number;
  item: T | undefined;
  paint: unknown;
}

/**
 * A scroll area of fixed-height rows that draws only the rows in view, following the newest.
 *
 * React draws a fixed set of slots once; each batch moves and fills them here, in the order of
 * the rows, so screen readers meet the rows as they are seen, and a slot whose row is unchanged
 * is not touched. The view's size and scroll position are tracked from resize and scroll
 * events, never read back between writes, so a batch costs one layout, in its frame.
 */
export function VirtualRows<T>({
  items,
  rowHeight,
  template,
  paint,
  onRowClick,
  className,
  label,
  role = 'log',
  focusable = false,
  revealIndex,
  onKeyDown,
}: VirtualRowsProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(UNMEASURED_HEIGHT);
  const view = useRef<View>({
    height: UNMEASURED_HEIGHT,
    scrollTop: 0,
    pinned: true,
    follow: { length: -1, last: undefined, height: 0 },
    reveal: undefined,
  });
  const slots = useRef<Slot<T>[]>([]);
  const latest = useRef({ items, paint });
  // Never more slots than rows, so every slot shows one.
  const count = Math.min(items.length, Math.ceil(height / rowHeight) + 1 + 2 * SLOT_OVERSCAN);

  // Moves and fills the slots for the tracked scroll position.
  const draw = useCallback(() => {
    const rows = box.current?.children;
    if (!rows) return;
    const { items: list, paint: fill } = latest.current;
    const top = view.current.scrollTop;
    if (slots.current.length !== rows.length) {
      slots.current = Array.from({ length: rows.length }, () => ({
        index: -1,
        item: undefined,
        paint: undefined,
      }));
    }
    // At the bottom the slots that would pass the end draw rows above the view instead.
    const first = Math.max(
      0,
      Math.min(Math.floor(top / rowHeight) - SLOT_OVERSCAN, list.length - rows.length),
    );
    for (let index = first; index < first + rows.length; index++) {
      const at = index - first;
      const element = rows[at] as HTMLElement;
      const slot = slots.current[at] as Slot<T>;
      const item = list[index];
      if (index >= list.length) {
        element.hidden = true;
        slot.item = undefined;
        slot.index = -1;
        continue;
      }
      if (element.hidden) element.hidden = false;
      if (slot.index !== index) {
        element.style.transform = `translateY(${index * rowHeight}px)`;
        slot.index = index;
      }
      if (slot.item !== item || slot.paint !== fill) {
        fill(element.firstElementChild as HTMLElement, item as T);
        slot.item = item;
        slot.paint = fill;
      }
    }
  }, [rowHeight]);

  useLayoutEffect(() => {
    const area = ref.current;
    if (!area) return;
    const measured = (next: number) => {
      view.current.height = next > 0 ? next : UNMEASURED_HEIGHT;
      setHeight(view.current.height);
    };
    measured(area.clientHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((seen) => measured(seen[0]?.contentRect.height ?? 0));
    observer.observe(area);
    return () => observer.disconnect();
  }, []);

  // After each render: the new rows, then the scroll position (the only write that lays out).
  useLayoutEffect(() => {
    latest.current = { items, paint };
    const area = ref.current;
    const content = box.current;
    if (!area || !content) return;
    const state = view.current;
    const total = items.length * rowHeight;
    const bottom = Math.max(0, total - state.height);
    content.style.height = `${total}px`;
    // New rows (or a new size) move a pinned view to the bottom; anything else leaves it be.
    const follow = { length: items.length, last: items[items.length - 1], height };
    const moved =
      follow.length !== state.follow.length ||
      follow.last !== state.follow.last ||
      follow.height !== state.follow.height;
    let top = Math.min(state.scrollTop, bottom);
    if (moved && state.pinned) top = bottom;
    state.follow = follow;
    if (revealIndex !== undefined && revealIndex !== state.reveal) {
      const rowTop = revealIndex * rowHeight;
      if (rowTop < top) top = rowTop;
      else if (rowTop + rowHeight > top + state.height) top = rowTop + rowHeight - state.height;
      state.pinned = isPinned({ scrollHeight: total, scrollTop: top, clientHeight: state.height });
    }
    state.reveal = revealIndex;
    const before = state.scrollTop;
    state.scrollTop = top;
    draw();
    if (top !== before) area.scrollTop = top;
  });

  const onScroll = () => {
    const area = ref.current;
    if (!area) return;
    const state = view.current;
    state.scrollTop = area.scrollTop;
    state.pinned = isPinned({
      scrollHeight: latest.current.items.length * rowHeight,
      scrollTop: state.scrollTop,
      clientHeight: state.height,
    });
    draw();
  };

  const onClick = (event: React.MouseEvent) => {
    const element = (event.target as Element).closest('.vrow');
    const rows = box.current?.children;
    if (!element || !rows || !onRowClick) return;
    const slot = slots.current[Array.prototype.indexOf.call(rows, element)];
    if (slot?.item !== undefined) onRowClick(slot.item);
  };

  // Drawn once per slot count; `draw` fills them.
  const drawn = useMemo(
    () =>
      Array.from({ length: count }, (_, at) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a slot is its place in the window
        <div key={at} className="vrow" hidden style={{ height: rowHeight }}>
          {template}
        </div>
      )),
    [count, rowHeight, template],
  );
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the caller gives the role; the keys move among its rows
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: "log" and "group" both take a name
    <div
      ref={ref}
      className={className}
      onScroll={onScroll}
      onClick={onClick}
      role={role}
      aria-label={label}
      tabIndex={focusable ? 0 : undefined}
      onKeyDown={onKeyDown}
    >
      <div ref={box} className="vrows">
        {drawn}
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
