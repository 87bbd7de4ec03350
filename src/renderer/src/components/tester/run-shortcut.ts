/** The ⌘/Ctrl+Enter shortcut of the Tester's runners, and when it may act. */
import { useLayoutEffect, useRef } from 'react';

/** Open layers that own the keyboard while they show: dialogs and menus. */
const LAYERS = '[aria-modal="true"], [role="dialog"], [role="menu"], [role="listbox"]';

/** The element the Tester's screen is drawn in. */
export const TESTER_ROOT = '.workspace';

/** Whether a key press is ⌘+Enter or Ctrl+Enter. */
export function isRunKey(event: Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey'>): boolean {
  return event.key === 'Enter' && (event.metaKey || event.ctrlKey);
}

/**
 * Whether the shortcut may run something: no dialog or menu is open anywhere in the page, and
 * the focus is inside the Tester, or nowhere (after a click on plain text of the runner); a run
 * must never start behind a dialog the user is reading or from a field elsewhere.
 */
export function shortcutApplies(doc: Document): boolean {
  if (doc.querySelector(LAYERS)) return false;
  const focused = doc.activeElement;
  if (focused === null || focused === doc.body) return true;
  return focused.closest(TESTER_ROOT) !== null;
}

/**
 * Runs `run` on ⌘/Ctrl+Enter while `on` and the shortcut applies.
 *
 * Caught in the capture phase and stopped there, so a field that would act on Enter never sees
 * the key press; a press the shortcut does not take is left alone. The Workspace stays mounted
 * while Agent Studio is shown; `on` is false then.
 */
export function useRunShortcut(on: boolean, run: () => void | Promise<void>): void {
  const latest = useRef(run);
  latest.current = run;
  // Set up and torn down in the same task that shows or hides the runner, so no key press can
  // arrive between the switch to Agent Studio being drawn and the shortcut going off.
  useLayoutEffect(() => {
    if (!on) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isRunKey(event) || !shortcutApplies(document)) return;
      event.preventDefault();
      event.stopPropagation();
      void latest.current();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [on]);
}
