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
}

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
}: VirtualListProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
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
  return (
    <div ref={ref} className="vrows" style={{ height: rows.getTotalSize() }}>
      {rows.getVirtualItems().map((row) => (
        <div
          key={row.key}
          ref={rows.measureElement}
          data-index={row.index}
          className="vrow"
          style={{ transform: `translateY(${row.start - rows.options.scrollMargin}px)` }}
        >
          {renderRow(items[row.index] as T)}
        </div>
      ))}
    </div>
  );
}
