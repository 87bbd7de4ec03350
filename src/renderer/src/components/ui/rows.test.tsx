// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Segmented } from './Segmented.js';
import { Tabs } from './Tabs.js';

// Without this, the role queries would also collect radios and tabs left over from earlier tests,
// and the lists compared below would be too long.
afterEach(cleanup);

/**
 * The order matters to the arrow key cases, and each label in lower case equals its value, which
 * the click test uses to work out what to expect. `as const` keeps the values as literal types.
 */
const modes = [
  { value: 'destructive', label: 'Destructive' },
  { value: 'writes', label: 'Writes' },
  { value: 'never', label: 'Never' },
] as const;

describe('Segmented', () => {
  // The row starts on 'writes', so the 'Writes' case shows that clicking the option already chosen
  // is reported too.
  it.each(['Destructive', 'Writes', 'Never'])('reports the value of %s when clicked', (label) => {
    const onChange = vi.fn();
    render(<Segmented value="writes" options={modes} onChange={onChange} />);
    fireEvent.click(screen.getByText(label));
    expect(onChange).toHaveBeenCalledWith(label.toLowerCase());
  });

  it('marks only the current option and makes it the row’s one Tab stop', () => {
    render(<Segmented value="writes" options={modes} onChange={() => {}} aria-label="Ask" />);
    const radios = screen.getAllByRole('radio');
    // Pairs of checked state and tabIndex, in row order. With a single 0 among the -1s, Tab enters
    // the row once, and the arrow keys do the moving inside it.
    expect(radios.map((r) => [r.getAttribute('aria-checked'), r.tabIndex])).toEqual([
      ['false', -1],
      ['true', 0],
      ['false', -1],
    ]);
    expect(screen.getByRole('radiogroup', { name: 'Ask' })).toBeTruthy();
  });

  // The second and third cases cover the wrap. By the arithmetic of nextIndex with three options,
  // right from index 2 is (2 + 1) % 3 = 0, and left from index 0 is (0 - 1 + 3) % 3 = 2.
  it.each([
    ['ArrowRight', 'writes', 'never'],
    ['ArrowRight', 'never', 'destructive'],
    ['ArrowLeft', 'destructive', 'never'],
    ['ArrowDown', 'destructive', 'writes'],
    ['Home', 'never', 'destructive'],
    ['End', 'destructive', 'never'],
  ] as const)('%s from %s picks %s and moves the focus there', (key, from, to) => {
    const onChange = vi.fn();
    render(<Segmented value={from} options={modes} onChange={onChange} />);
    const start = screen.getByRole('radio', { checked: true });
    // fireEvent sends the key without focusing anything, so the start is focused by hand.
    // `onChange` is a mock and `value` never changes, so the focus has to move through the key
    // handling itself, not through a new render.
    start.focus();
    fireEvent.keyDown(start, { key });
    expect(onChange).toHaveBeenCalledWith(to);
    expect(document.activeElement?.textContent).toBe(modes.find((m) => m.value === to)?.label);
  });

  it('leaves other keys alone', () => {
    const onChange = vi.fn();
    render(<Segmented value="writes" options={modes} onChange={onChange} />);
    // A letter gives null in nextIndex, so nothing is selected.
    fireEvent.keyDown(screen.getByText('Writes'), { key: 'a' });
    expect(onChange).not.toHaveBeenCalled();
  });

  it('keeps the row reachable by Tab when no option is current', () => {
    // The cast widens the value type so that a value outside the options compiles. No option
    // matches it, and the first one must then take the Tab stop; with -1 on all three, the
    // keyboard could not enter the row.
    render(<Segmented value={'other' as string} options={modes} onChange={() => {}} />);
    expect(screen.getAllByRole('radio').map((r) => r.tabIndex)).toEqual([0, -1, -1]);
  });
});

describe('Tabs', () => {
  // Three kinds of count: a positive one, zero, and none at all. Zero must still be drawn, while a
  // tab without a count shows its label alone.
  const tabs = [
    { value: 'tools', label: 'Tools', count: 3 },
    { value: 'resources', label: 'Resources', count: 0 },
    { value: 'history', label: 'History' },
  ] as const;

  it('shows counts, zero included, and the right-hand content', () => {
    render(<Tabs value="tools" tabs={tabs} onChange={() => {}} right={<span>Refresh</span>} />);
    // textContent runs the label and the count together, hence 'Tools3' and 'Resources0'.
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual([
      'Tools3',
      'Resources0',
      'History',
    ]);
    expect(screen.getByText('Refresh')).toBeTruthy();
  });

  it('marks the current tab and reports a clicked one', () => {
    const onChange = vi.fn();
    render(<Tabs value="resources" tabs={tabs} onChange={onChange} />);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Resources0');
    fireEvent.click(screen.getByText('History'));
    expect(onChange).toHaveBeenCalledWith('history');
  });

  // The first two cases wrap around the ends: right from the last tab, index 2, goes to 0, and
  // left from index 0 goes to 2.
  it.each([
    ['ArrowRight', 'history', 'tools'],
    ['ArrowLeft', 'tools', 'history'],
    ['ArrowRight', 'tools', 'resources'],
    ['End', 'tools', 'history'],
    ['Home', 'history', 'tools'],
  ] as const)('%s from %s opens %s and moves the focus there', (key, from, to) => {
    const onChange = vi.fn();
    render(<Tabs value={from} tabs={tabs} onChange={onChange} />);
    const start = screen.getByRole('tab', { selected: true });
    start.focus();
    fireEvent.keyDown(start, { key });
    expect(onChange).toHaveBeenCalledWith(to);
    // Compares positions instead of texts, because a tab's text can include its count: 'Tools3'
    // would not equal the label 'Tools'.
    expect(screen.getAllByRole('tab').indexOf(document.activeElement as HTMLElement)).toBe(
      tabs.findIndex((tab) => tab.value === to),
    );
    expect(screen.getByRole('tablist')).toBeTruthy();
  });
});
