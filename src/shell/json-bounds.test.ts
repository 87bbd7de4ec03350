/*
 * Checks the JSON writers, the depth bound and the depth scanner against values that are very
 * deep, very long, circular or without a JSON form. The built-in JSON functions serve as the
 * reference where they can cope, and expected texts are built by hand where they can't. Nested
 * values come from one helper, so the number of levels is known and cut points can be worked out
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { jsonDepth } from '../../test/session-helpers.js';
import {
  boundDepth,
  cutJsonText,
  jsonDepthScanner,
  jsonText,
  jsonTextDepth,
} from './json-bounds.js';

/** `levels` objects nested inside each other, the innermost holding a number. */
function nested(levels: number): unknown {
  // Built from the inside out in a loop, so 20,000 levels cost no call stack here: nested(2) is
  // {a: {a: 1}}.
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = { a: value };
  return value;
}

describe('jsonText', () => {
  it.each<[string, unknown]>([
    ['a text with quotes and a line break', 'say "hi"\n'],
    ['numbers, infinities and NaN', [0, -1.5, 1e21, Number.POSITIVE_INFINITY, Number.NaN]],
    [
      'null, booleans and skipped members',
      { a: null, b: true, c: undefined, d: () => 1, e: false },
    ],
    ['holes and undefined in a list', [undefined, () => 1, 3]],
    ['a date', { when: new Date(0) }],
    ['an MCP tool result', { content: [{ type: 'text', text: 'ok' }], isError: false }],
    ['empty containers', { a: [], b: {} }],
    ['a nested value', nested(50)],
  ])('writes %s exactly as JSON.stringify does', (_, value) => {
    // The limit is far above these texts, so `complete` must be true and any difference comes from
    // the writer itself.
    expect(jsonText(value, 1_000_000)).toEqual({ text: JSON.stringify(value), complete: true });
  });

  it('writes a value nested 20,000 levels deep, where JSON.stringify overflows its stack', () => {
    const value = nested(20_000);
    // wholeJsonText relies on this RangeError to switch to jsonText.
    expect(() => JSON.stringify(value)).toThrow(RangeError);
    const { text, complete } = jsonText(value, 1_000_000);
    expect(complete).toBe(true);
    expect(text).toBe(`${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}`);
    expect(jsonDepth(JSON.parse(text))).toBe(20_000);
  });

  it('stops soon after the limit and says the text is not complete', () => {
    const { text, complete } = jsonText(
      Array.from({ length: 100_000 }, () => 'xx'),
      1000,
    );
    expect(complete).toBe(false);
    // The length is tested between items, so the text may run a little over. Here 200 items bring
    // it to 1000, then a comma and an emptied string are still written, which gives 1003.
    expect(text.length).toBeLessThan(1100);
    expect(cutJsonText(['a', 'b'], 4)).toBe('["a"…');
    // The whole text is 9 characters, so a limit of 9 counts as fitting and no "…" is added.
    expect(cutJsonText(['a', 'b'], 9)).toBe('["a","b"]');
  });

  it.each<[string, unknown, string]>([
    ['a long text alone', 'x'.repeat(5_000_000), '"xxxxxxxxx…'],
    ['a long text after a key past the limit', { key: 'y'.repeat(5_000_000) }, '{"key":"yy…'],
    ['a text that fits exactly', 'abcdefgh', '"abcdefgh"'],
  ])('writes only the part of %s that can still fit', (_, value, cut) => {
    const { text } = jsonText(value, 10);
    expect(text.length).toBeLessThan(20);
    // With 10 characters left, the long string is sliced to 11, one more than fits, so its text
    // exceeds the limit and is marked incomplete. The eight-letter text is exactly 10 with its
    // quotes and stays whole.
    expect(cutJsonText(value, 10)).toBe(cut);
  });

  it('writes a value that refers to itself, and a big integer, instead of failing', () => {
    const loop: Record<string, unknown> = { n: 10n };
    loop.self = loop;
    expect(jsonText(loop, 1000).text).toBe('{"n":"10","self":"[Circular]"}');
  });
});

describe('boundDepth', () => {
  it('returns a value within the bound as it is, not a copy', () => {
    const value = { content: [{ type: 'text', text: 'ok' }], meta: nested(10) };
    const bounded = boundDepth(value, 20);
    expect(bounded.changed).toBe(false);
    // Identity matters, not just equality: a copy is begun when a child comes back different, and
    // nothing here passes 11 levels.
    expect(bounded.value).toBe(value);
  });

  it.each([300, 20_000])('keeps %i levels to the bound and the rest as JSON text', (levels) => {
    const value = { content: [{ type: 'text', text: 'ok' }], structuredContent: nested(levels) };
    const { value: bounded, changed } = boundDepth(value, 100);
    expect(changed).toBe(true);
    expect(jsonDepth(bounded)).toBe(100);
    expect((bounded as { content: unknown }).content).toEqual(value.content);
    // The text at the bound holds the rest of the value, cut at 100,000 characters.
    let inner: unknown = (bounded as { structuredContent: unknown }).structuredContent;
    while (typeof inner === 'object') inner = (inner as { a: unknown }).a;
    // The outer object uses one of the 100 levels and `structuredContent` keeps 99, leaving levels
    // - 99 objects as text. For 300 that is 201 objects in 1,207 characters, kept whole; for
    // 20,000 it is 119,407 characters, which is cut.
    const rest = `${'{"a":'.repeat(levels - 99)}1${'}'.repeat(levels - 99)}`;
    expect(inner).toBe(rest.length > 100_000 ? `${rest.slice(0, 100_000)}…` : rest);
    expect(JSON.parse(JSON.stringify(bounded))).toEqual(bounded);
  });

  it('makes big integers, functions and cycles plain, so the result always has JSON text', () => {
    const loop: Record<string, unknown> = { n: 5n, f: () => 1, list: [1n, Symbol('s')] };
    loop.self = loop;
    const { value, changed } = boundDepth(loop, 10);
    expect(changed).toBe(true);
    // A dropped member vanishes from an object but becomes null in a list, where positions must
    // hold. The cycle is met again at `self` and written by cutJsonText, which tracks open
    // containers afresh, so one more turn appears before "[Circular]".
    expect(value).toEqual({
      n: '5',
      list: ['1', null],
      self: '{"n":"5","list":["1",null],"self":"[Circular]"}',
    });
  });

  it('keeps a "__proto__" member of parsed JSON as data when it copies', () => {
    const value = JSON.parse('{"__proto__":{"polluted":true},"deep":[[[[1]]]]}');
    // At bound 2 the change comes in `deep`, after "__proto__" was passed, so the copy must take
    // over that earlier key. Plain assignment would set the copy's prototype and lose the member.
    const { value: bounded } = boundDepth(value, 2);
    expect(JSON.stringify(bounded)).toBe('{"__proto__":{"polluted":true},"deep":["[[[1]]]"]}');
    expect(Object.getPrototypeOf(bounded)).toBe(Object.prototype);
  });
});

describe('the depth of JSON text', () => {
  it.each<[string, string, number]>([
    ['a scalar', '"x"', 0],
    ['an empty object', '{}', 1],
    ['lists in objects', '{"a":[{"b":[1]}],"c":{}}', 4],
    ['brackets inside a text', '{"a":"[[{{"}', 1],
    ['an escaped quote before brackets', '{"a":"\\"[[["}', 1],
    ['an escaped backslash ending a text', '{"a":"\\\\","b":[[1]]}', 3],
    ['20,000 levels', `${'['.repeat(20_000)}${']'.repeat(20_000)}`, 20_000],
  ])('counts %s', (_, text, depth) => {
    expect(jsonTextDepth(text)).toBe(depth);
    // In pieces of one character, escapes and texts span the cuts.
    const scanner = jsonDepthScanner();
    // The in-string and escape flags must outlive a feed call, or a backslash at the end of one
    // piece would not cover the quote that opens the next.
    for (const character of text) scanner.feed(character);
    expect(scanner.depth).toBe(depth);
  });
});
