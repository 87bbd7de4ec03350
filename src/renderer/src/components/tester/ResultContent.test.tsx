// @vitest-environment happy-dom
/**
 * Results the edge-case server cannot send through the client library as they stand (the
 * library fills in an empty content list), shown by the result view itself.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ContentBlockView, ResultContent } from './ResultContent.js';

// Renders one component per case from a raw value and judges it by what lands in the DOM: class
// names, text and roles. The first group covers results without content blocks, the second how a
// single block picks its view, including broken images and long texts. Unmounting after each test
// matters because `screen` searches the whole document.
afterEach(cleanup);

/**
 * Parses each JSON view's text back into a value, so the cases compare data and not layout.
 */
const shownJson = (container: HTMLElement) =>
  [...container.querySelectorAll('.json-view-text')].map((view) =>
    JSON.parse(view.textContent ?? ''),
  );

describe('ResultContent', () => {
  // In the first row `isError` and `_meta` are dropped and `toolResult` remains. In the second
  // nothing would remain, so the result is shown whole. The third is no object, so it has no
  // fields to filter.
  it.each<[string, unknown, unknown[]]>([
    [
      'other fields',
      { isError: false, _meta: { a: 1 }, toolResult: { n: 2 } },
      [{ toolResult: { n: 2 } }],
    ],
    ['the whole result', { isError: true, _meta: {} }, [{ isError: true, _meta: {} }]],
    ['the whole result when it is no object', 'odd', ['odd']],
  ])('shows %s when there is neither content nor structuredContent', (_case, result, json) => {
    const { container } = render(<ResultContent result={result} />);
    expect(shownJson(container)).toEqual(json);
  });
});

describe('ContentBlockView', () => {
  // `42` is valid JSON but stays text, because only texts opening with a brace or bracket are
  // parsed; `[1, 2` passes that check and then fails to parse.
  it.each<[string, Record<string, unknown>, string]>([
    ['a JSON array text', { type: 'text', text: ' [1, {"a": 2}] ' }, 'json'],
    ['a text that starts with a bracket but is no JSON', { type: 'text', text: '[1, 2' }, 'text'],
    ['a number as text', { type: 'text', text: '42' }, 'text'],
    ['an image without a data field', { type: 'image', mimeType: 'image/png' }, 'other image'],
    ['a resource link', { type: 'resource_link', uri: 'x://y', name: 'y' }, 'other resource_link'],
    [
      'an embedded resource',
      { type: 'resource', resource: { uri: 'x://y', text: 't' } },
      'other resource',
    ],
  ])('shows %s', (_case, block, shown) => {
    const { container } = render(<ContentBlockView block={block} />);
    // `.content-other` has to be looked for first: that block holds a JSON view too, so a resource
    // link would otherwise count as 'json'.
    const kind = container.querySelector('.content-other')
      ? `other ${container.querySelector('.content-other .caption')?.textContent}`
      : container.querySelector('.json-view')
        ? 'json'
        : container.querySelector('pre.content-text')
          ? 'text'
          : 'none';
    expect(kind).toBe(shown);
  });

  // The size is that of the decoded data: 16 base64 characters without padding make 16 / 4 × 3 =
  // 12 bytes.
  it.each<[string, Record<string, unknown>, boolean, string]>([
    [
      'undecodable data',
      { type: 'image', data: 'bm90IGFuIGltYWdl', mimeType: 'image/png' },
      true,
      'image/png · 12 B',
    ],
    ['empty data', { type: 'image', data: '', mimeType: 'image/webp' }, false, 'image/webp · 0 B'],
  ])(
    'shows a placeholder with the type and size for an image with %s',
    (_case, block, fails, text) => {
      const { container } = render(<ContentBlockView block={block} />);
      const image = container.querySelector('img');
      // Fired by hand to play a browser that cannot decode the data; empty data must give the
      // placeholder without any event.
      if (fails && image) fireEvent.error(image);
      expect(container.querySelector('img')).toBeNull();
      expect(screen.getByRole('img', { name: 'Image that can’t be shown' }).textContent).toBe(
        `Can’t show this image · ${text}`,
      );
    },
  );

  it('keeps a long text whole, drawn in blocks of lines', () => {
    // At 100 lines a block, 250 lines make three children of 100, 100 and 50. Comparing the whole
    // `textContent` also shows that no line break is lost between blocks.
    const text = Array.from({ length: 250 }, (_, i) => `line ${i}`).join('\n');
    const { container } = render(<ContentBlockView block={{ type: 'text', text }} />);
    const pre = container.querySelector('pre.content-text');
    expect([pre?.textContent, pre?.children.length, pre?.classList.contains('selectable')]).toEqual(
      [text, 3, true],
    );
  });
});
