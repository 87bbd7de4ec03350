/*
 * Checks that cutting text into bounded parts loses nothing and splits no surrogate pair, except
 * at size 1, where a high surrogate must go out alone for the cut to move forward at all.
 */
import { describe, expect, it } from 'vitest';
import { textParts } from './page.js';

describe('cutting a message into parts', () => {
  it.each([
    ['shorter than a part', 'abc', 4, ['abc']],
    ['exactly parts', 'abcdef', 3, ['abc', 'def']],
    ['a pair on the edge moves to the next part', 'ab😀cd', 3, ['ab', '😀c', 'd']],
    ['a pair that fits stays', 'a😀bc', 3, ['a😀', 'bc']],
    [
      'a part of one keeps a lone high surrogate rather than looping',
      '\ud83dx',
      1,
      ['\ud83d', 'x'],
    ],
    ['nothing', '', 3, []],
  ])('%s', (_, text, size, parts) => {
    expect(textParts(text, size)).toEqual(parts);
    expect(textParts(text, size).join('')).toBe(text);
  });
});
