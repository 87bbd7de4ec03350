// @vitest-environment happy-dom
/**
 * Results the edge-case server cannot send through the client library as they stand (the
 * library fills in an empty content list), shown by the result view itself.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ContentBlockView, ResultContent } from './ResultContent.js';

// Unmounts what each test rendered and takes its container out of the document, so that no test
// starts with another's markup.
afterEach(cleanup);

/**
 * Parsing the shown text back compares values rather than spacing or line breaks. The views come
 * in document order, none gives an empty list, and a view whose text is not valid JSON fails the
 * test by throwing.
 */
const shownJson = (container: HTMLElement) =>
  [...container.querySelectorAll('.json-view-text')].map((view) =>
    JSON.parse(view.textContent ?? ''),
  );

describe('ResultContent', () => {
  // isError and _meta are left out as long as another field remains to show. With nothing else, as
  // in the second case, the result appears whole, so the page is never empty. A bare string must
  // appear in its quoted JSON form, or shownJson could not parse it.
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
  // Parsing as JSON is not enough to get the JSON view: 42 parses, yet stays text. The array case
  // also has spaces around it, which must not hide its bracket.
  it.each<[string, Record<string, unknown>, string]>([
    ['a JSON array text', { type: 'text', text: ' [1, {"a": 2}] ' }, 'json'],
    ['a text that starts with a bracket but is no JSON', { type: 'text', text: '[1, 2' }, 'text'],
    ['a number as text', { type: 'text', text: '42' }, 'text'],
    ['an image without data', { type: 'image', mimeType: 'image/png' }, 'other image'],
    ['a resource link', { type: 'resource_link', uri: 'x://y', name: 'y' }, 'other resource_link'],
    [
      'an embedded resource',
      { type: 'resource', resource: { uri: 'x://y', text: 't' } },
      'other resource',
    ],
  ])('shows %s', (_case, block, shown) => {
    const { container } = render(<ContentBlockView block={block} />);
    // The order matters: a block in the generic frame counts as other even if a JSON view or text
    // sits inside it. The caption is part of the result, so the block's type must be shown too.
    const kind = container.querySelector('.content-other')
      ? `other ${container.querySelector('.content-other .caption')?.textContent}`
      : container.querySelector('.json-view')
        ? 'json'
        : container.querySelector('pre.content-text')
          ? 'text'
          : 'none';
    expect(kind).toBe(shown);
  });

  // Comparing the full textContent proves that the line breaks between blocks survive as well.
  // Three children for 250 lines show that lines are grouped instead of each getting its own
  // element.
  it('keeps a long text whole, drawn in blocks of lines', () => {
    const text = Array.from({ length: 250 }, (_, i) => `line ${i}`).join('\n');
    const { container } = render(<ContentBlockView block={{ type: 'text', text }} />);
    const pre = container.querySelector('pre.content-text');
    expect([pre?.textContent, pre?.children.length, pre?.classList.contains('selectable')]).toEqual(
      [text, 3, true],
    );
  });
});
