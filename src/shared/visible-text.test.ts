/*
 * Checks that invisible characters come out as readable escapes while ordinary text, markup and
 * emoji stay unchanged. A table drives `visibleText` over whole strings, and a separate case looks
 * at the list from `visiblePieces`, which a joined string could not reveal.
 */
import { describe, expect, it } from 'vitest';
import { visiblePieces, visibleText } from './visible-text.js';

describe('visibleText', () => {
  // Each row holds a title, the input and the expected text; a doubled backslash there stands for
  // one literal backslash.
  it.each([
    ['a plain name', 'Everything server', 'Everything server'],
    ['markup, which is text', '<b>UI</b>', '<b>UI</b>'],
    ['a direction override', '<b>UI</b>\u202Egnp.exe', '<b>UI</b>\\u202Egnp.exe'],
    ['a reversed file name', 'admin\u202Etxt.exe', 'admin\\u202Etxt.exe'],
    ['an isolate and a mark', 'a\u2066b\u200Fc', 'a\\u2066b\\u200Fc'],
    ['line breaks and tabs', 'one\ntwo\r\tthree', 'one\\ntwo\\r\\tthree'],
    ['zero-width characters', 'ad\u200Bmin\u200D\uFEFF', 'ad\\u200Bmin\\u200D\\uFEFF'],
    ['a line separator', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['other spaces', 'a\u00A0b\u3000c', 'a\\u00A0b\\u3000c'],
    ['a control character', 'nul\u0000bell\u0007', 'nul\\u0000bell\\u0007'],
    ['a tag character beyond the basic plane', 'x\u{E0041}', 'x\\u{E0041}'],
    ['letters of any script and emoji', 'Привет 工具 🚀', 'Привет 工具 🚀'],
  ])('%s', (_, text, expected) => {
    expect(visibleText(text)).toBe(expected);
  });

  it('keeps an escape whole as one piece', () => {
    expect(visiblePieces('a\u202Eb')).toEqual(['a', '\\u202E', 'b']);
  });
});
