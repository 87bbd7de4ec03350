// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button } from './Button.js';

// Without this, buttons from earlier tests would stay in the document and `getByRole` would fail
// on finding several.
afterEach(cleanup);

describe('Button', () => {
  it('never submits the form it sits in', () => {
    // Should a submit get through, this stops the form's default action and leaves the assertion
    // below to report it.
    const onSubmit = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        {/* @ts-expect-error the type cannot be chosen, and a caller who tries is ignored */}
        <Button type="submit">Save</Button>
      </form>,
    );
    const button = screen.getByRole('button', { name: 'Save' });
    // `Button` spreads the caller's attributes first and sets its own type after them, so "submit"
    // is overwritten; the reverse order would let it win.
    expect(button.getAttribute('type')).toBe('button');
    fireEvent.click(button);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  // Both props end in the native `disabled` attribute, which is what blocks the click; the
  // component has no check of its own in a handler.
  it.each([
    ['loading', { loading: true }],
    ['disabled', { disabled: true }],
  ])('ignores clicks while %s', (_name, props) => {
    const onClick = vi.fn();
    render(
      <Button {...props} onClick={onClick}>
        Run
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Run' }) as HTMLButtonElement;
    fireEvent.click(button);
    expect(button.disabled).toBe(true);
    expect(onClick).not.toHaveBeenCalled();
  });

  it('shows a spinner instead of its icon while loading, before the content', () => {
    const { rerender } = render(<Button icon={<svg data-testid="play" />}>Run</Button>);
    const button = screen.getByRole('button');
    expect(button.firstElementChild?.querySelector('[data-testid="play"]')).not.toBeNull();
    // `aria-busy` is left out altogether when idle, not written as "false".
    expect(button.getAttribute('aria-busy')).toBeNull();

    // Rerendering updates the same button element, so the reference taken above can still be read.
    rerender(
      <Button icon={<svg data-testid="play" />} loading>
        Run
      </Button>,
    );
    expect(screen.queryByTestId('play')).toBeNull();
    expect(button.firstElementChild?.querySelector('.spin')).not.toBeNull();
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button.textContent).toBe('Run');
  });

  it('draws its variant and size, and passes other attributes on', () => {
    render(
      <Button variant="accent" size="lg" title="Install now" className="wide">
        Install
      </Button>,
    );
    const button = screen.getByTitle('Install now');
    // The exact string also fixes the order: base, variant, size, then the caller's class.
    expect(button.className).toBe('btn btn-accent btn-lg wide');
  });

  it('is an outline button of the middle size by default', () => {
    render(<Button>Go</Button>);
    expect(screen.getByRole('button').className).toBe('btn btn-outline btn-md');
  });
});
