// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lineBlocks } from '../../../../shared/json-text.js';
import * as tokens from '../../lib/highlight.js';
import { COPY_FEEDBACK_MS, JsonView } from './JsonView.js';

// The real tokeniser, wrapped so the tests can count how often the view runs it.
vi.mock('../../lib/highlight.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../lib/highlight.js')>();
  return { ...actual, highlight: vi.fn(actual.highlight) };
});
const highlightSpy = vi.mocked(tokens.highlight);

// The clipboard belongs to the Core, reached through the bridge, which exists only inside the
// app's window; this stands in for its reply records.
const copies: string[] = [];
let copyReply: { ok: boolean; error?: string } = { ok: true };
beforeEach(() => {
  copies.length = 0;
  copyReply = { ok: true };
  highlightSpy.mockClear();
  (globalThis as { korvane?: unknown }).korvane = {
    app: {
      copyText: async (text: string) => {
        copies.push(text);
        return copyReply;
      },
    },
  };
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (globalThis as { korvane?: unknown }).korvane;
});

/** A string value whose JSON text has exactly `length` characters (its two quotes included). */
const valueOfLength = (length: number) => 'a'.repeat(length - 2);

const pre = (container: HTMLElement) => container.querySelector('pre') as HTMLElement;

describe('JsonView', () => {
  it('shows the value as indented JSON with a class per token', () => {
    const { container } = render(<JsonView value={{ n: -1.5, ok: true, s: 'x:1', z: null }} />);
    expect(pre(container).textContent).toBe(
      '{\n  "n": -1.5,\n  "ok": true,\n  "s": "x:1",\n  "z": null\n}',
    );
    const kinds = [...pre(container).querySelectorAll('[class^="jsonhl-"]')].map((s) => [
      s.className,
      s.textContent,
    ]);
    expect(kinds).toEqual([
      ['jsonhl-key', '"n":'],
      ['jsonhl-num', '-1.5'],
      ['jsonhl-key', '"ok":'],
      ['jsonhl-bool', 'true'],
      ['jsonhl-key', '"s":'],
      ['jsonhl-str', '"x:1"'],
      ['jsonhl-key', '"z":'],
      ['jsonhl-null', 'null'],
    ]);
  });

  it.each([
    [199_999, true],
    [200_000, true],
    [200_001, false],
  ])('a text of %i characters is highlighted: %s', (length, highlighted) => {
    const { container } = render(<JsonView value={valueOfLength(length)} />);
    expect(pre(container).textContent).toHaveLength(length);
    expect(pre(container).querySelector('.jsonhl-str') !== null).toBe(highlighted);
    expect(highlightSpy).toHaveBeenCalledTimes(highlighted ? 1 : 0);
  });

  it('copies a plain text in full', async () => {
    render(<JsonView value={valueOfLength(200_001)} />);
    await act(async () => fireEvent.click(screen.getByTitle('Copy JSON')));
    expect(copies).toEqual([JSON.stringify(valueOfLength(200_001))]);
  });

  it('tokenises again only when the text changes', () => {
    const value = { a: [1, 2, 3] };
    const { container, rerender } = render(<JsonView value={value} />);
    expect(highlightSpy).toHaveBeenCalledTimes(1);

    rerender(<JsonView value={value} maxHeight={100} className="other" />);
    rerender(<JsonView value={{ a: [1, 2, 3] }} maxHeight={100} />);
    fireEvent.mouseEnter(container.firstChild as HTMLElement);
    expect(highlightSpy).toHaveBeenCalledTimes(1);

    rerender(<JsonView value={{ a: [1, 2, 4] }} />);
    expect(highlightSpy).toHaveBeenCalledTimes(2);
    expect(pre(container).textContent).toContain('4');
  });

  it('does not tokenise again when the copy button changes its icon', async () => {
    render(<JsonView value={{ a: 1 }} />);
    await act(async () => fireEvent.click(screen.getByTitle('Copy JSON')));
    expect(highlightSpy).toHaveBeenCalledTimes(1);
  });

  it('limits its height when asked and passes other attributes on', () => {
    const { container } = render(
      <JsonView value={[]} maxHeight={240} className="extra" data-testid="view" />,
    );
    expect(pre(container).style.maxHeight).toBe('240px');
    expect(screen.getByTestId('view').className).toBe('json-view extra');
  });

  it('shows a value without a JSON text instead of failing', () => {
    const { container } = render(<JsonView value={undefined} />);
    expect(pre(container).textContent).toBe('undefined');
  });
});

describe('lineBlocks', () => {
  it.each<[string, number, string[]]>([
    ['', 2, ['']],
    ['a', 2, ['a']],
    ['a\nb\nc', 2, ['a\nb\n', 'c']],
    ['a\nb\n', 2, ['a\nb\n']],
    ['a\n\nb', 1, ['a\n', '\n', 'b']],
  ])('cuts %j into pieces of %i lines', (text, lines, blocks) => {
    expect(lineBlocks(text, lines)).toEqual(blocks);
  });

  it.each<[string, number, number, string[]]>([
    ['abcdefg', 2, 3, ['abc', 'def', 'g']],
    ['abcdef', 2, 3, ['abc', 'def']],
    ['ab\ncdefgh\ni', 5, 3, ['ab\n', 'cde', 'fgh', '\ni']],
    ['a\nb\nc', 2, 3, ['a\nb', '\nc']],
    ['a\nb\nc', 2, 4, ['a\nb\n', 'c']],
  ])('cuts %j, %i lines or %i characters a piece, into %j', (text, lines, chars, blocks) => {
    expect(lineBlocks(text, lines, chars)).toEqual(blocks);
    expect(lineBlocks(text, lines, chars).join('')).toBe(text);
  });
});

describe('large texts', () => {
  it.each([
    ['plain', 120_000],
    ['highlighted', 2_000],
  ])('are drawn %s in blocks of 100 lines that give back the whole text', (_name, count) => {
    const value = Array.from({ length: count }, (_, i) => i);
    const { container } = render(<JsonView value={value} />);
    const blocks = [...pre(container).querySelectorAll('.json-view-block')];
    expect(blocks.length).toBe(Math.ceil((count + 2) / 100));
    expect(blocks[0]?.textContent?.split('\n')).toHaveLength(101);
    expect(pre(container).textContent).toBe(JSON.stringify(value, null, 2));
  });
});

describe('the copy button', () => {
  const button = () => screen.getByRole('button');
  const icon = () => button().querySelector('svg')?.getAttribute('class') ?? '';

  it.each([
    ['a tick', { ok: true }, 'copied', 'Copy JSON', 'lucide-check'],
    ['a cross', { ok: false, error: 'Nothing to copy.' }, 'failed', "Couldn't copy", 'lucide-x'],
  ])(
    'shows %s for 1.2 seconds, then the copy icon again',
    async (_name, reply, state, title, shape) => {
      vi.useFakeTimers();
      copyReply = reply;
      render(<JsonView value={{ a: 1 }} />);
      expect(icon()).toContain('lucide-copy');

      await act(async () => fireEvent.click(button()));
      expect(copies).toEqual(['{\n  "a": 1\n}']);
      expect(button().dataset.state).toBe(state);
      expect(button().title).toBe(title);
      expect(icon()).toContain(shape);

      act(() => vi.advanceTimersByTime(COPY_FEEDBACK_MS - 1));
      expect(button().dataset.state).toBe(state);
      act(() => vi.advanceTimersByTime(1));
      expect(button().dataset.state).toBe('idle');
      expect(button().title).toBe('Copy JSON');
      expect(icon()).toContain('lucide-copy');
    },
  );

  it('shows the cross when there is no bridge to copy through', async () => {
    delete (globalThis as { korvane?: unknown }).korvane;
    render(<JsonView value={1} />);
    await act(async () => fireEvent.click(button()));
    expect(button().title).toBe("Couldn't copy");
  });

  it('starts its 1.2 seconds again on a second click', async () => {
    vi.useFakeTimers();
    render(<JsonView value={1} />);
    await act(async () => fireEvent.click(button()));
    act(() => vi.advanceTimersByTime(1000));
    await act(async () => fireEvent.click(button()));
    act(() => vi.advanceTimersByTime(1000));
    expect(button().dataset.state).toBe('copied');
    act(() => vi.advanceTimersByTime(200));
    expect(button().dataset.state).toBe('idle');
  });
});
