/** Long top-down lists (tools, resources, prompts, runs) that draw only the rows in view. */
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from 'react';

/** What a list draws while its area has no laid-out height yet: a tall screenful. */
const UNMEASURED_HEIGHT = 1200;
const OVERSCAN = 8;

type Observe = NonNullable<
  Parameters<typeof useVirtualizer<HTMLElement, Element>>[0]['observeElementRect']
>;

// An area that is not laid out (no height yet, or a document without layout) counts as a tall
// screen, so the first rows are drawn at once rather than none.
const observeRect: Observe = (instance, callback) =>
  observeElementRect(instance, (rect) =>
    callback(rect.height > 0 ? rect : { width: rect.width, height: UNMEASURED_HEIGHT }),
  );

/** A virtualizer over `count` rows of a fixed height in the scroll area `ref`. */
export function useRows(count: number, rowHeight: number, ref: RefObject<HTMLElement | null>) {
  return useVirtualizer({
    count,
    getScrollElement: () => ref.current,
    estimateSize: () => rowHeight,
    overscan: OVERSCAN,
    initialRect: { width: 0, height: UNMEASURED_HEIGHT },
    observeElementRect: observeRect,
  });
}

export interface VirtualListProps<T> {
  items: readonly T[];
  /** A row's usual height; rows are measured once drawn. */
  estimate: number;
  rowKey(item: T): string;
  renderRow(item: T): ReactNode;
  /** The scrolling element the list lies in, found from the list by this selector. */
  scroller: string;
  /**
   * A list of choices: one Tab stop (the row the caller marks), and the arrow keys, Home and
   * End choose the next row and take the focus to it.
   */
  choices?: { label: string; chosen: string | undefined; choose(item: T): void };
}

const MOVES = new Set(['ArrowDown', 'ArrowUp', 'Home', 'End']);

/**
 * Rows of varying height inside a scrolling element that also holds other content (a search
 * field, section headings): the list measures where it starts within that element.
 */
export function VirtualList<T>({
  items,
  estimate,
  rowKey,
  renderRow,
  scroller,
  choices,
}: VirtualListProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  // The row that a key chose, focused once it is drawn.
  const focusing = useRef<string | undefined>(undefined);
  const [margin, setMargin] = useState(0);
  const scrollElement = () => (ref.current?.closest(scroller) as HTMLElement | null) ?? null;
  const rows = useVirtualizer({
    count: items.length,
    getScrollElement: scrollElement,
    estimateSize: () => estimate,
    overscan: OVERSCAN,
    scrollMargin: margin,
    getItemKey: (index) => rowKey(items[index] as T),
    // A row that is not laid out keeps its estimate, so the list never draws every row.
    measureElement: (element) => element.getBoundingClientRect().height || estimate,
    initialRect: { width: 0, height: UNMEASURED_HEIGHT },
    observeElementRect: observeRect,
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-measured when the rows change
  useLayoutEffect(() => {
    const list = ref.current;
    const area = scrollElement();
    if (!list || !area) return;
    const top =
      list.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
    setMargin((old) => (Math.abs(old - top) < 1 ? old : top));
  }, [items.length]);
  // Runs after every draw: the chosen row may be drawn only now.
  useLayoutEffect(() => {
    const key = focusing.current;
    if (key === undefined) return;
    const row = [...(ref.current?.querySelectorAll<HTMLElement>('[data-key]') ?? [])].find(
      (element) => element.dataset.key === key,
    );
    const target = row?.querySelector<HTMLElement>('button, [tabindex]');
    if (!target) return;
    focusing.current = undefined;
    target.focus();
    target.scrollIntoView?.({ block: 'nearest' });
  });
  const onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    if (!choices || !MOVES.has(event.key) || items.length === 0) return;
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const at = items.findIndex((item) => rowKey(item) === choices.chosen);
    const next =
      event.key === 'Home'
        ? 0
        : event.key === 'End'
          ? items.length - 1
          : at < 0
            ? 0
            : Math.min(items.length - 1, Math.max(0, at + (event.key === 'ArrowDown' ? 1 : -1)));
    event.preventDefault();
    const item = items[next] as T;
    focusing.current = rowKey(item);
    rows.scrollToIndex(next, { align: 'auto' });
    choices.choose(item);
  };
  return (
    <div
      ref={ref}
      className="vrows"
      style={{ height: rows.getTotalSize() }}
      {...(choices ? { role: 'group', 'aria-label': choices.label, onKeyDown } : {})}
    >
      {rows.getVirtualItems().map((row) => (
        <div
          key={row.key}
          ref={rows.measureElement}
          data-index={row.index}
          data-key={row.key}
          className="vrow"
          style={{ transform: `translateY(${row.start - rows.options.scrollMargin}px)` }}
        >
          {renderRow(items[row.index] as T)}
        </div>
      ))}
    </div>
  );
}
