// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Modal } from './Modal.js';

// Unmounting runs the cleanup of the modal's layout effect, which takes its entry out of the
// module-wide list and its listeners off `document`. A nested modal left mounted would still
// outrank the next test's modal by depth and take its keys.
afterEach(cleanup);

/**
 * The field is the first focusable element in the box and Save the last, so the focus wraps
 * between these two; Outside gives the focus somewhere to land beyond the box.
 */
function Dialog({ onClose }: { onClose: () => void }) {
  return (
    <>
      <button type="button">Outside</button>
      <Modal onClose={onClose} aria-label="Rename">
        <input aria-label="Name" />
        <button type="button">Cancel</button>
        <button type="button">Save</button>
      </Modal>
    </>
  );
}

/**
 * Mounts the modal only after a click, so another element can hold the focus first and get it back
 * when closing unmounts the modal.
 */
function Page({ autoFocus = false }: { autoFocus?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      {open && (
        <Modal onClose={() => setOpen(false)}>
          {/* biome-ignore lint/a11y/noAutofocus: one of the cases under test */}
          <input aria-label="Name" autoFocus={autoFocus} />
        </Modal>
      )}
    </>
  );
}

describe('Modal', () => {
  it('is announced as a modal dialog with the caller’s label', () => {
    render(<Dialog onClose={() => {}} />);
    const dialog = screen.getByRole('dialog', { name: 'Rename' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
  });

  // The targets are functions because this table is built before anything is rendered.
  it.each([
    ['a field inside it', () => screen.getByLabelText('Name')],
    ['a button inside it', () => screen.getByText('Save')],
    ['the page', () => document.body],
  ])('closes on Escape with the focus in %s', (_name, target) => {
    const onClose = vi.fn();
    render(<Dialog onClose={onClose} />);
    const element = target();
    element.focus();
    fireEvent.keyDown(element, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The modal listens on `document` in the capture phase, so it sees the key before the field's
  // handler can stop it.
  it('closes on Escape even when a field inside stops the key', () => {
    const onClose = vi.fn();
    render(
      <Modal onClose={onClose}>
        <input aria-label="Query" onKeyDown={(event) => event.stopPropagation()} />
      </Modal>,
    );
    fireEvent.keyDown(screen.getByLabelText('Query'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes on a press on the layer but not on a press inside the box', () => {
    const onClose = vi.fn();
    render(<Dialog onClose={onClose} />);
    const dialog = screen.getByRole('dialog');
    fireEvent.mouseDown(screen.getByText('Save'));
    // This press bubbles to the layer too, but its target is the box, and the layer closes only
    // when it is the target itself.
    fireEvent.mouseDown(dialog);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(dialog.parentElement as HTMLElement);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('moves the focus inside on opening and keeps Tab inside', () => {
    render(<Dialog onClose={() => {}} />);
    const name = screen.getByLabelText('Name');
    const save = screen.getByText('Save');
    expect(document.activeElement).toBe(name);

    save.focus();
    // A fired key event moves no focus by itself, so the change seen here comes from the modal's
    // handler.
    fireEvent.keyDown(save, { key: 'Tab' });
    expect(document.activeElement).toBe(name);
    fireEvent.keyDown(name, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(save);
  });

  it('brings the focus back when it lands outside', () => {
    render(<Dialog onClose={() => {}} />);
    screen.getByText('Outside').focus();
    expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
  });

  it('keeps a field the caller focuses itself', () => {
    render(
      <Modal onClose={() => {}}>
        <button type="button">Close</button>
        {/* biome-ignore lint/a11y/noAutofocus: the case under test */}
        <input aria-label="Search" autoFocus />
      </Modal>,
    );
    // Close comes first in the box and would get the focus if the effect did not first check
    // whether the focus is already inside.
    expect(document.activeElement).toBe(screen.getByLabelText('Search'));
  });

  // With `autoFocus` the field has the focus before the effect runs, so the opener must be
  // remembered during rendering.
  it.each([false, true])(
    'gives the focus back to what had it before (autoFocus: %s)',
    (autoFocus) => {
      render(<Page autoFocus={autoFocus} />);
      const opener = screen.getByText('Open');
      // A fired click does not focus the button, unlike a real press.
      opener.focus();
      fireEvent.click(opener);
      expect(document.activeElement).toBe(screen.getByLabelText('Name'));
      fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Escape' });
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(document.activeElement).toBe(opener);
    },
  );

  it('lets only the modal in front answer Escape', () => {
    const outer = vi.fn();
    const inner = vi.fn();
    render(
      <Modal onClose={outer}>
        <Modal onClose={inner}>
          <input aria-label="Inner" />
        </Modal>
      </Modal>,
    );
    // Effects of children run first, so the inner modal has the lower order number; its depth of 1
    // against 0 is what puts it in front.
    fireEvent.keyDown(screen.getByLabelText('Inner'), { key: 'Escape' });
    expect([outer.mock.calls.length, inner.mock.calls.length]).toEqual([0, 1]);
  });
});
