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
  /**
   * A list of choices: one Tab stop (the row the caller marks), and the arrow keys, Home and
   * End choose the next row and take the focus to it.
   */
  choices?: { label: string; chosen: string | undefined; choose(item: T): void };
}

export function VirtualList<T>(props: VirtualListProps<T>) {
  const list =
    props.virtualFrom !== undefined && props.items.length < props.virtualFrom ? (
      <div className={props.className}>
        {props.items.map((item, index) => (
          <div
            key={props.itemKey(item, index)}
            data-index={index}
            data-key={props.itemKey(item, index)}
          >
            {props.render(item, index)}
          </div>
        ))}
      </div>
    ) : (
      <Virtualized {...props} />
    );
  return props.choices ? (
    <Choices {...props} choices={props.choices}>
      {list}
    </Choices>
  ) : (
    list
  );
}

const MOVES = new Set(['ArrowDown', 'ArrowUp', 'Home', 'End']);
/** Frames to wait for a chosen row far away to be drawn before focusing it. */
const FOCUS_TRIES = 20;

/** The keys of a list of choices, around the list itself. */
function Choices<T>({
  items,
  itemKey,
  scroller,
  scrollRef,
  choices,
  children,
}: VirtualListProps<T> & {
  choices: NonNullable<VirtualListProps<T>['choices']>;
  children: ReactNode;
}) {
  const ref = useRef<HTMLFieldSetElement>(null);
  const focusing = useRef<string | undefined>(undefined);
  const focusChosen = (tries: number) => {
    const key = focusing.current;
    if (key === undefined) return;
    const row = [...(ref.current?.querySelectorAll<HTMLElement>('[data-key]') ?? [])].find(
      (element) => element.dataset.key === key,
    );
    const target = row?.querySelector<HTMLElement>('button, [tabindex]');
    if (!target) {
      // Not drawn yet: the list draws it once its area has scrolled there.
      if (tries > 0) requestAnimationFrame(() => focusChosen(tries - 1));
      return;
    }
    focusing.current = undefined;
    target.focus();
    target.scrollIntoView?.({ block: 'nearest' });
  };
  // Runs after every draw: the chosen row may be drawn only now.
  useLayoutEffect(() => focusChosen(0));
  const onKeyDown = (event: React.KeyboardEvent<HTMLFieldSetElement>) => {
    if (!MOVES.has(event.key) || items.length === 0) return;
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const at = items.findIndex((item, index) => itemKey(item, index) === choices.chosen);
    const step = event.key === 'ArrowDown' ? 1 : -1;
    const next =
      event.key === 'Home'
        ? 0
        : event.key === 'End'
          ? items.length - 1
          : at < 0
            ? 0
            : Math.min(items.length - 1, Math.max(0, at + step));
    event.preventDefault();
    const item = items[next] as T;
    focusing.current = itemKey(item, next);
    // A far jump first brings that end of the list into view, so its row gets drawn.
    const area =
      scrollRef?.current ??
      ((scroller ? ref.current?.closest(scroller) : null) as HTMLElement | null);
    if (area && event.key === 'Home') area.scrollTop = 0;
    if (area && event.key === 'End') area.scrollTop = area.scrollHeight;
    choices.choose(item);
    requestAnimationFrame(() => focusChosen(FOCUS_TRIES));
  };
  return (
    <fieldset ref={ref} className="choice-list" aria-label={choices.label} onKeyDown={onKeyDown}>
      {children}
    </fieldset>
  );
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
          data-key={String(row.key)}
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
