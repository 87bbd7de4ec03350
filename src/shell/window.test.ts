/*
 * Checks sameDocument on address pairs: fragments are dropped from both sides, while host, path
 * and query must match.
 */
import { expect, it } from 'vitest';
import { sameDocument } from './window.js';

// The `evil.example` row carries the expected address only in its fragment, so it must not match.
it.each([
  ['https://app.localhost/', 'https://app.localhost/', true],
  ['https://app.localhost/#fn-1', 'https://app.localhost/', true],
  ['https://app.localhost/#a', 'https://app.localhost/#b', true],
  ['https://app.localhost/other', 'https://app.localhost/', false],
  ['https://app.localhost/?x=1', 'https://app.localhost/', false],
  ['https://evil.example/#https://app.localhost/', 'https://app.localhost/', false],
  ['', '', false],
])('%s is the document of %s: %s', (a, b, expected) => {
  expect(sameDocument(a, b)).toBe(expected);
});
