import {
  type ComponentProps,
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { cx } from './class-names.js';

export interface ModalProps extends Omit<ComponentProps<'div'>, 'ref'> {
  onClose: () => void;
}

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

// Open modals. Escape and the focus trap belong to the one in front: the most deeply nested
// one (a modal opened from inside another), else the one opened last.
interface OpenModal {
  box: HTMLElement;
  depth: number;
  order: number;
}
const openModals: OpenModal[] = [];
let opened = 0;
const ModalDepth = createContext(0);

function front(): OpenModal | undefined {
  let best: OpenModal | undefined;
  for (const modal of openModals) {
    if (
      !best ||
      modal.depth > best.depth ||
      (modal.depth === best.depth && modal.order > best.order)
    )
      best = modal;
  }
  return best;
}

function focusableIn(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.closest('[inert]') && element.getAttribute('aria-hidden') !== 'true',
  );
}

/**
 * A modal dialog over a dimmed, blurred layer that covers the window.
 *
 * Escape anywhere and a press on the layer outside the box call `onClose`; what closing means
 * is the caller's. The focus moves into the box on opening, Tab cycles inside it, and the focus
 * goes back where it was when the modal goes away.
 */
export function Modal({ onClose, className, children, ...rest }: ModalProps) {
  const depth = useContext(ModalDepth);
  const boxRef = useRef<HTMLDivElement>(null);
  // Read while rendering, before a field inside with autoFocus takes the focus.
  const [before] = useState(() => document.activeElement as HTMLElement | null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  // Before the first paint, so no key press can reach the page behind the box.
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const entry: OpenModal = { box, depth, order: ++opened };
    openModals.push(entry);
    const inFront = () => front() === entry;

    if (!box.contains(document.activeElement)) (focusableIn(box)[0] ?? box).focus();

    // Capture phase: Escape closes the modal even when a field inside it handles its keys.
    const onKeyDown = (event: KeyboardEvent) => {
      if (!inFront()) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        onCloseRef.current();
      } else if (event.key === 'Tab') {
        const items = focusableIn(box);
        const first = items[0];
        const last = items[items.length - 1];
        const active = document.activeElement;
        if (!first || !last) {
          event.preventDefault();
          box.focus();
        } else if (event.shiftKey && (active === first || !box.contains(active))) {
          event.preventDefault();
          last.focus();
        } else if (!event.shiftKey && (active === last || !box.contains(active))) {
          event.preventDefault();
          first.focus();
        }
      }
    };
    // Focus that lands outside (a click on the layer, a script) is brought back inside.
    const onFocusIn = (event: FocusEvent) => {
      if (!inFront() || box.contains(event.target as Node)) return;
      (focusableIn(box)[0] ?? box).focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
      openModals.splice(openModals.indexOf(entry), 1);
      // A modal still open behind this one takes the focus back inside itself if need be.
      if (before?.isConnected) before.focus();
    };
  }, [depth, before]);

  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: the layer is no control; Escape closes from the keyboard
    <div
      className="modal-layer"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) {
          // Keeps the focus in the box instead of letting the press move it to the page.
          event.preventDefault();
          onCloseRef.current();
        }
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        {...rest}
        ref={boxRef}
        className={cx('modal', className)}
      >
        <ModalDepth.Provider value={depth + 1}>{children}</ModalDepth.Provider>
      </div>
    </div>,
    document.body,
  );
}
