import type { KeyboardEvent } from 'react';

/**
 * Where an arrow, Home or End key moves the focus in a row of `count` items, or null for any
 * other key. The arrows wrap around at both ends.
 */
export function nextIndex(key: string, index: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * Handles the keys of a row whose items carry `data-index`: moves the focus to the next item
 * and reports its index, so the row can select it.
 */
export function onRowKeyDown(
  event: KeyboardEvent<HTMLElement>,
  count: number,
  select: (index: number) => void,
): void {
  const item = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
  if (!item) return;
  const target = nextIndex(event.key, Number(item.dataset.index), count);
  if (target === null) return;
  event.preventDefault();
  event.currentTarget.querySelector<HTMLElement>(`[data-index="${target}"]`)?.focus();
  select(target);
}
