import { type KeyboardEvent, type RefObject, useEffect } from 'react';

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

/**
 * Makes the items under `ref` that match `selector` one Tab stop: the current item (marked
 * `aria-current` or `data-current`) or else the first takes the focus from Tab, and the arrow,
 * Home and End keys move between items. With `activate`, moving to an item also clicks it, as
 * a tab strip selects the tab it moves to. Items that come and go (a virtual list's rows) are
 * kept in line as they appear.
 */
export function useRovingItems(
  ref: RefObject<HTMLElement | null>,
  selector: string,
  activate = false,
): void {
  useEffect(() => {
    const box = ref.current;
    if (!box || !selector) return;
    const items = () => [...box.querySelectorAll<HTMLElement>(selector)];
    const line = () => {
      const all = items();
      const focused = all.find((item) => item === document.activeElement);
      const stop =
        focused ??
        all.find((item) => item.matches('[aria-current="true"], [data-current="true"]')) ??
        all[0];
      for (const item of all) {
        const index = item === stop ? 0 : -1;
        if (item.tabIndex !== index) item.tabIndex = index;
      }
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      const all = items();
      const index = all.indexOf(event.target as HTMLElement);
      if (index === -1 || event.altKey || event.ctrlKey || event.metaKey) return;
      const target = nextIndex(event.key, index, all.length);
      if (target === null) return;
      event.preventDefault();
      const item = all[target];
      item?.focus();
      item?.scrollIntoView?.({ block: 'nearest' });
      if (activate) item?.click();
      line();
    };
    line();
    const watch = new MutationObserver(line);
    watch.observe(box, {
      childList: true,
      subtree: true,
      attributeFilter: ['aria-current', 'data-current'],
    });
    box.addEventListener('keydown', onKey);
    box.addEventListener('focusin', line);
    return () => {
      watch.disconnect();
      box.removeEventListener('keydown', onKey);
      box.removeEventListener('focusin', line);
    };
  }, [ref, selector, activate]);
}
