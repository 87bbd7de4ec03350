/**
 * The one virtual list of the UI, on `@tanstack/react-virtual`: rows of varying height inside a
 * scroll area that may hold other content too (a search field, headings), of which only the
 * rows in view and a few around them are drawn, each measured once it is on screen.
 */
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from 'react';

/** What a list draws while its area has no laid-out height yet: a tall screenful. */
const UNMEASURED_HEIGHT = 1200;
export const OVERSCAN = 8;
/** Where Agent Studio's lists start drawing only the rows in view. */
export const VIRTUAL_FROM = 60;

type Observe = NonNullable<
  Parameters<typeof useVirtualizer<HTMLElement, Element>>[0]['observeElementRect']
>;

/**
 * The area's size as the virtualizer sees it. An area that is not laid out (no height yet, or a
 * document without layout) counts as `fallback` high, so the first rows are drawn at once
 * rather than none.
 */
export function observeRectOr(fallback: number): Observe {
  return (instance, callback) =>
    observeElementRect(instance, (rect) =>
      callback(rect.height > 0 ? rect : { width: rect.width, height: fallback }),
    );
}

const observeRect = observeRectOr(UNMEASURED_HEIGHT);

/** A virtualizer over `count` rows of one fixed height in the scroll area `ref`. */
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
  itemKey(item: T, index: number): string;
  render(item: T, index: number): ReactNode;
  /** The scroll area: given, or found from the list by a selector. */
  scrollRef?: RefObject<HTMLElement | null>;
  scroller?: string;
  className?: string;
  /** Lists shorter than this are drawn whole; every list is virtual unless it is given. */
  virtualFrom?: number;
  overscan?: number;
}

export function VirtualList<T>(props: VirtualListProps<T>) {
  if (props.virtualFrom !== undefined && props.items.length < props.virtualFrom) {
    return (
      <div className={props.className}>
        {props.items.map((item, index) => (
          <div key={props.itemKey(item, index)} data-index={index}>
            {props.render(item, index)}
          </div>
        ))}
      </div>
    );
  }
  return <Virtualized {...props} />;
}

function Virtualized<T>({
  items,
  estimate,
  itemKey,
  render,
  scrollRef,
  scroller,
  className,
  overscan = OVERSCAN,
}: VirtualListProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  const scrollElement = () =>
    scrollRef?.current ??
    ((scroller ? ref.current?.closest(scroller) : null) as HTMLElement | null) ??
    null;
  const rows = useVirtualizer({
    count: items.length,
    getScrollElement: scrollElement,
    estimateSize: () => estimate,
    overscan,
    scrollMargin: margin,
    getItemKey: (index) => itemKey(items[index] as T, index),
    // A row that is not laid out keeps its estimate, so the list never draws every row.
    measureElement: (element) => element.getBoundingClientRect().height || estimate,
    initialRect: { width: 0, height: UNMEASURED_HEIGHT },
    observeElementRect: observeRect,
  });
  // Where the list starts within its scroll area, so the rows in view are the ones drawn.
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
    <div
      ref={ref}
      className={className}
      style={{ position: 'relative', height: rows.getTotalSize() }}
    >
      {rows.getVirtualItems().map((row) => (
        <div
          key={row.key}
          ref={rows.measureElement}
          data-index={row.index}
          className="vrow"
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            transform: `translateY(${row.start - rows.options.scrollMargin}px)`,
          }}
        >
          {render(items[row.index] as T, row.index)}
        </div>
      ))}
    </div>
  );
}
