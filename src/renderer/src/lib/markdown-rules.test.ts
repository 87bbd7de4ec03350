/*
 * Pins the Markdown rules as input and expected output: where a numbered line gains a blank line
 * above it, which addresses count as web addresses, and what text replaces an image.
 */
import { describe, expect, it } from 'vitest';
import { fixListBreaks, imageChipText, isWebAddress } from './markdown-rules.js';

describe('list-break fix', () => {
  // In the tilde case "4. x" stays put inside the fence, while "5) y" gains a blank line because
  // the closing fence ended the exemption. An item number has at most nine digits, so ten make
  // ordinary text.
  it.each([
    ['a numbered line under text', '**Tools:**\n2. second', '**Tools:**\n\n2. second'],
    ['inside a fenced block', '```\n**Tools:**\n2. second\n```', '```\n**Tools:**\n2. second\n```'],
    [
      'inside a tilde fence',
      '~~~md\ntext\n4. x\n~~~\ntext\n5) y',
      '~~~md\ntext\n4. x\n~~~\ntext\n\n5) y',
    ],
    ['under a bullet item', '- a\n2. b', '- a\n2. b'],
    ['under a numbered item', '1. a\n2. b', '1. a\n2. b'],
    ['under a blank line', 'text\n\n3. c', 'text\n\n3. c'],
    ['indented four spaces is code', 'text\n    4. x', 'text\n    4. x'],
    ['ten digits is no item', 'text\n1234567890. x', 'text\n1234567890. x'],
    ['no space after the dot', 'text\n4.5 apples', 'text\n4.5 apples'],
  ])('%s', (_, text, expected) => {
    expect(fixListBreaks(text)).toBe(expected);
  });
});

it.each([
  ['https://example.com', true],
  ['HTTP://example.com', true],
  ['mailto:a@b.c', false],
  ['file:///etc/passwd', false],
  ['javascript:alert(1)', false],
  ['#fn-1', false],
  [undefined, false],
])('%s opens in the browser: %s', (href, expected) => {
  expect(isWebAddress(href)).toBe(expected);
});

// An empty alt text gets the same fallback word as a missing one.
it.each([
  ['chart', 'chart (not loaded)'],
  ['', 'image (not loaded)'],
  [undefined, 'image (not loaded)'],
])('image chip for alt %j', (alt, expected) => {
  expect(imageChipText(alt)).toBe(expected);
});
