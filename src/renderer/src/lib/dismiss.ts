/** Closes an open menu on a press outside its root, or on Escape. */
import { type RefObject, useEffect } from 'react';

export function useDismiss(
  open: boolean,
  root: RefObject<HTMLElement | null>,
  close: () => void,
): void {
  useEffect(() => {
    // A closed menu puts no listeners on the document.
    if (!open) return;
    const onPointer = (event: MouseEvent) => {
      // With no root element mounted, any press counts as outside and closes.
      if (!root.current?.contains(event.target as Node)) close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    document.addEventListener('mousedown', onPointer);
    document.addEventListener('keydown', onKey);
    // Also runs when `close` changes, so a caller passing a new function each render subscribes
    // again each time.
    return () => {
      document.removeEventListener('mousedown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, root, close]);
}
