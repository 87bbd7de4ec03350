/** The keyboard of a drop-down menu: focus on the first item, arrows, Escape back to the trigger. */
import { type RefObject, useEffect } from 'react';

const ITEMS = '[role="menuitem"], [role="menuitemcheckbox"], [role="menuitemradio"]';

/** Where an arrow, Home or End moves among `count` items from `index`, or null. */
export function menuStep(key: string, index: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return (index + 1) % count;
    case 'ArrowUp':
      return index < 0 ? count - 1 : (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * While `open`: focuses the menu's first item, moves with the arrow keys, Home and End, and on
 * Escape or Tab closes the menu and gives the focus back to its trigger.
 */
export function useMenuKeys(
  open: boolean,
  menu: RefObject<HTMLElement | null>,
  trigger: RefObject<HTMLElement | null>,
  close: () => void,
): void {
  useEffect(() => {
    const box = menu.current;
    if (!open || !box) return;
    const items = () => [...box.querySelectorAll<HTMLElement>(ITEMS)];
    // The items may arrive a moment later (the app menu asks the Core for them).
    const focusFirst = () => {
      if (!box.contains(document.activeElement)) items()[0]?.focus();
    };
    focusFirst();
    const observer = new MutationObserver(focusFirst);
    observer.observe(box, { childList: true, subtree: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' || event.key === 'Tab') {
        if (event.key === 'Escape') event.preventDefault();
        close();
        trigger.current?.focus();
        return;
      }
      const list = items();
      const step = menuStep(
        event.key,
        list.indexOf(document.activeElement as HTMLElement),
        list.length,
      );
      if (step === null) return;
      event.preventDefault();
      list[step]?.focus();
    };
    box.addEventListener('keydown', onKey);
    return () => {
      observer.disconnect();
      box.removeEventListener('keydown', onKey);
    };
  }, [open, menu, trigger, close]);
}
