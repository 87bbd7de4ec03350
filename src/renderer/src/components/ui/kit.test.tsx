// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Badge } from './Badge.js';
import { EmptyState } from './EmptyState.js';
import { ErrorBox } from './ErrorBox.js';
import { Input, Label, Select, Textarea } from './fields.js';
import { Segmented } from './Segmented.js';
import { Tabs } from './Tabs.js';

// `screen` searches the whole document body, so a tree left by an earlier test would give
// getByTestId('it') two matches and make it throw.
afterEach(cleanup);

/**
 * One attribute to find the element by, one plain attribute that must arrive unchanged, and a
 * class that must join the component's own classes instead of replacing them.
 */
const extra = { 'data-testid': 'it', id: 'tip', className: 'extra' };

describe('every kit component', () => {
  // Each row holds a name, a function that draws the component and the exact class text expected.
  // The comparison is by string, so order counts: the component's classes come first and the
  // caller's last. The Badge row also fixes its default tone, since none is given and
  // `badge-neutral` is expected.
  it.each<[string, () => ReactElement, string]>([
    ['Badge', () => <Badge {...extra}>beta</Badge>, 'badge badge-neutral extra'],
    ['Label', () => <Label {...extra}>Name</Label>, 'label extra'],
    ['Input', () => <Input {...extra} />, 'field extra'],
    ['Textarea', () => <Textarea {...extra} />, 'field textarea extra'],
    ['Select', () => <Select {...extra} options={['a']} />, 'field select extra'],
    ['EmptyState', () => <EmptyState {...extra} title="Nothing" />, 'empty-state extra'],
    ['ErrorBox', () => <ErrorBox {...extra}>Failed.</ErrorBox>, 'error-box selectable extra'],
    [
      'Segmented',
      () => (
        <Segmented
          {...extra}
          value="a"
          options={[{ value: 'a', label: 'A' }]}
          onChange={() => {}}
        />
      ),
      'segmented extra',
    ],
    [
      'Tabs',
      () => <Tabs {...extra} value="a" tabs={[{ value: 'a', label: 'A' }]} onChange={() => {}} />,
      'tabs extra',
    ],
  ])('%s passes the caller’s attributes on to its element', (_name, draw, className) => {
    // The id and the class are read from the element that carries the test id, so all three
    // attributes must land on the same element. Splitting them between a wrapper and an inner
    // element would fail.
    render(draw());
    const drawn = screen.getByTestId('it');
    expect([drawn.id, drawn.className]).toEqual(['tip', className]);
  });
});

describe('fields', () => {
  it.each<[string, () => ReactElement]>([
    ['Input', () => <Input aria-label="f" />],
    ['Textarea', () => <Textarea aria-label="f" />],
  ])('%s has spell checking off', (_name, draw) => {
    // React writes the false value out as the text "false", which is what turns checking off; a
    // missing attribute would read as null. Input and Textarea spread the caller's attributes
    // after their own, so this is a default that a caller can override.
    render(draw());
    expect(screen.getByLabelText('f').getAttribute('spellcheck')).toBe('false');
  });

  it('switches an input to the monospace face with mono', () => {
    render(<Input mono aria-label="Command" />);
    // No className is passed here, and `cx` drops the undefined, so the result has no trailing
    // space.
    expect(screen.getByLabelText('Command').className).toBe('field mono');
  });

  it('lists the options of a select, given as records or texts', () => {
    render(
      <Select
        aria-label="Transport"
        options={[{ value: 'stdio', label: 'Local command' }, 'sse']}
      />,
    );
    // The options are read from the DOM collection, spread into an array so that it can be mapped.
    // The plain text 'sse' must serve as both value and label.
    const options = [...(screen.getByLabelText('Transport') as HTMLSelectElement).options];
    expect(options.map((o) => [o.value, o.textContent])).toEqual([
      ['stdio', 'Local command'],
      ['sse', 'sse'],
    ]);
  });

  it('shows a label’s hint beside its caption', () => {
    render(<Label hint="Optional">Headers</Label>);
    // getByText finds the element that directly holds the text, so the caption and the hint must
    // sit in separate spans for both lookups to work.
    expect(screen.getByText('Headers').className).toBe('caption');
    expect(screen.getByText('Optional').className).toBe('label-hint');
  });
});

describe('EmptyState and ErrorBox', () => {
  it('draws an empty state’s icon, title and body', () => {
    const { container } = render(
      <EmptyState icon={<svg />} title="No tools">
        This server lists no tools.
      </EmptyState>,
    );
    // Compares the full list of the root's children, so a changed order, a missing part or an
    // extra element fails.
    expect(
      [...(container.firstElementChild as HTMLElement).children].map((c) => c.className),
    ).toEqual(['empty-state-icon', 'empty-state-title', 'empty-state-body']);
  });

  it('keeps an error’s text exactly as it came', () => {
    const message = 'Couldn’t reach localhost:3000.\n  Check your internet connection.';
    render(<ErrorBox>{message}</ErrorBox>);
    // Compares textContent, which keeps the line break and the two leading spaces; a text query
    // would collapse white space by default and miss their loss.
    expect(screen.getByRole('alert').textContent).toBe(message);
  });
});
