/**
 * A list of rows of varying height inside a scroll area that the caller owns.
 *
 * Short lists are drawn whole; from `VIRTUAL_FROM` rows on, only the rows in view (and a few
 * around them) are drawn, each measured once it is on screen.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import type { ReactNode, RefObject } from 'react';

export const VIRTUAL_FROM = 60;

export interface VirtualListProps<T> {
  items: readonly T[];
  scrollRef: RefObject<HTMLElement | null>;
  itemKey(item: T, index: number): string;
  estimate: number;
  render(item: T, index: number): ReactNode;
  className?: string;
}

export function VirtualList<T>(props: VirtualListProps<T>) {
  if (props.items.length < VIRTUAL_FROM) {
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
  scrollRef,
  itemKey,
  estimate,
  render,
  className,
}: VirtualListProps<T>) {
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimate,
    getItemKey: (index) => itemKey(items[index] as T, index),
    overscan: 6,
  });
  return (
    <div className={className} style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          ref={virtualizer.measureElement}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            transform: `translateY(${row.start}px)`,
          }}
        >
          {render(items[row.index] as T, row.index)}
        </div>
      ))}
    </div>
  );
}
