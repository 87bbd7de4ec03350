/*
 * Checks that JSON highlighting labels each token correctly without losing a character, and that
 * the JSON writer's output shows special characters as escapes yet parses back to the same value.
 * The first group compares either the complete span list or, through a helper, the tokens alone.
 * One case there joins the two halves: it highlights the writer's output and expects the joined
 * spans to equal it.
 */
import { describe, expect, it } from 'vitest';
import { highlight, type JsonSpan, jsonText } from './highlight.js';

/**
 * Drops spans without a kind, so a case can compare tokens without listing the punctuation and
 * spaces between them.
 */
const tokens = (text: string) => highlight(text).filter((span) => span.kind !== undefined);

describe('highlight', () => {
  it.each<[string, string, JsonSpan[]]>([
    [
      'a key with its colon',
      '"name": 1',
      [{ text: '"name":', kind: 'jsonhl-key' }, { text: ' ' }, { text: '1', kind: 'jsonhl-num' }],
    ],
    [
      'white space before the colon stays in the key',
      '"a"  :true',
      [
        { text: '"a"  :', kind: 'jsonhl-key' },
        { text: 'true', kind: 'jsonhl-bool' },
      ],
    ],
    [
      'a string value',
      '["x"]',
      [{ text: '[' }, { text: '"x"', kind: 'jsonhl-str' }, { text: ']' }],
    ],
    [
      'literals',
      '[true,false,null]',
      [
        { text: '[' },
        { text: 'true', kind: 'jsonhl-bool' },
        { text: ',' },
        { text: 'false', kind: 'jsonhl-bool' },
        { text: ',' },
        { text: 'null', kind: 'jsonhl-null' },
        { text: ']' },
      ],
    ],
  ])('%s', (_name, text, spans) => {
    expect(highlight(text)).toEqual(spans);
  });

  // The pattern consumes a backslash together with the character after it, so an escaped quote
  // does not end the string.
  it.each([
    ['a colon and digits inside a string', '"a: 12, b"'],
    ['an escaped quote', '"say \\"hi\\": 3"'],
    ['an escaped backslash before the closing quote', '"C:\\\\dir\\\\"'],
    ['a unicode escape', '"\\u00e9t\\u00E9 true"'],
    ['words that are literals', '"true false null"'],
    ['a line break escape', '"a\\nb"'],
  ])('keeps %s one string token', (_name, text) => {
    expect(highlight(text)).toEqual([{ text, kind: 'jsonhl-str' }]);
  });

  it('tells a key from a string value that contains a colon', () => {
    expect(tokens('{"url": "http://x:80"}')).toEqual([
      { text: '"url":', kind: 'jsonhl-key' },
      { text: '"http://x:80"', kind: 'jsonhl-str' },
    ]);
  });

  // The key's two backslashes pair up as one escape, so the next quote closes it. If the second
  // were taken to escape that quote, the string would run on to the quote opening "b".
  it('ends a key at an escaped backslash, not at the quote it does not escape', () => {
    expect(tokens('{"a\\\\": "b"}')).toEqual([
      { text: '"a\\\\":', kind: 'jsonhl-key' },
      { text: '"b"', kind: 'jsonhl-str' },
    ]);
  });

  // The exact span list also catches a number split in two, such as "-6.02" and "e+23".
  it.each(['0', '42', '-7', '3.25', '-0.5', '1e10', '2E-3', '-6.02e+23'])(
    'reads %s as one number',
    (n) => {
      expect(highlight(`[${n}]`)).toEqual([
        { text: '[' },
        { text: n, kind: 'jsonhl-num' },
        { text: ']' },
      ]);
    },
  );

  it('matches literals only as whole words', () => {
    expect(tokens('nullable truest')).toEqual([]);
  });

  it('gives back the text exactly when the spans are joined', () => {
    const text = jsonText({
      id: 'a1',
      n: [-1.5e3, 0, 7],
      ok: true,
      none: null,
      nested: { 'quote"d': 'line\nbreak', empty: '' },
    });
    expect(
      highlight(text)
        .map((span) => span.text)
        .join(''),
    ).toBe(text);
  });

  // Without a closing quote the string branch cannot match, so everything falls to the plain tail.
  it('copes with an unterminated string in plain text', () => {
    expect(highlight('"abc')).toEqual([{ text: '"abc' }]);
  });
});

describe('jsonText', () => {
  it('writes JSON with two-space indentation', () => {
    expect(jsonText({ a: [1] })).toBe('{\n  "a": [\n    1\n  ]\n}');
  });

  // U+E0041 does not fit in 16 bits, so its escape is the surrogate pair DB40 and DC41.
  it.each<[string, unknown, string]>([
    ['a direction override', { name: '<b>UI</b>\u202Egnp.exe' }, '"<b>UI</b>\\u202Egnp.exe"'],
    ['zero widths and an isolate', ['ad\u200Bmin\u2066'], '"ad\\u200Bmin\\u2066"'],
    ['a line separator and a non-breaking space', 'a\u2028b\u00A0c', '"a\\u2028b\\u00A0c"'],
    ['a tag character beyond the basic plane', 'x\u{E0041}', '"x\\uDB40\\uDC41"'],
    ['a key', { 'k\u202E': 1 }, '"k\\u202E": 1'],
  ])('escapes %s, the same JSON value', (_name, value, shown) => {
    const text = jsonText(value);
    expect(text).toContain(shown);
    expect(JSON.parse(text)).toEqual(value);
  });

  // JSON.stringify returns undefined for the first value and throws on the second, so both need
  // the plain-text fallback.
  it.each<[string, unknown, string]>([
    ['undefined', undefined, 'undefined'],
    ['a BigInt', 10n, '10'],
  ])('shows %s as its plain text instead of failing', (_name, value, text) => {
    expect(jsonText(value)).toBe(text);
  });

  it('shows a value with a cycle without failing', () => {
    const value: Record<string, unknown> = {};
    value.self = value;
    expect(jsonText(value)).toBe('[object Object]');
  });
});
