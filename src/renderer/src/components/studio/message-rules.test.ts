/*
 * Covers the rules that decide how a chat message is drawn, from repairing Markdown lists to
 * telling whether a part must be redrawn. Each rule is a function called directly with plain
 * values, so nothing is rendered. Small `text` and `tool` builders make the message parts, and the
 * tables favour the edges where a rule changes its answer.
 */
import { describe, expect, it } from 'vitest';
import type { MessagePart } from '../../../../shared/agent.js';
import {
  activityLabel,
  fixListBreaks,
  hasContent,
  imageChipText,
  isWebAddress,
  outputView,
  samePart,
  toolStatus,
} from './message-rules.js';

describe('list-break fix', () => {
  // Only the first row and the end of the tilde row gain a blank line. The tilde row shows the
  // fence state switching back: ‘4. x’ inside stays put, while ‘5) y’ after the closing fence is
  // split off. Under another list item nothing is added, because the line already belongs to a
  // list. The last three rows fail the item pattern, which allows at most three leading spaces,
  // one to nine digits, and needs white space after the dot.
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

describe('activity line', () => {
  const text = (value: string): MessagePart => ({ type: 'text', text: value });
  const tool = (state: string): MessagePart => ({
    type: 'dynamic-tool',
    toolCallId: 't',
    toolName: 'k',
    state,
  });
  // The label depends on the last part that draws something, so the empty text is skipped and the
  // reply counts as having nothing yet. ‘after a returned tool’ and ‘running tools’ use the same
  // parts; only the activity differs, and any activity other than thinking or connecting hides the
  // label.
  it.each([
    ['not streaming', [], false, 'thinking', undefined],
    ['nothing yet', [], true, 'thinking', 'Thinking…'],
    ['connecting', [], true, 'connecting', 'Connecting to your servers…'],
    ['writing text', [text('Hello')], true, 'thinking', undefined],
    ['an empty text part is no tail', [text('')], true, 'thinking', 'Thinking…'],
    [
      'after a returned tool',
      [tool('output-available')],
      true,
      'thinking',
      'Thinking about the results…',
    ],
    ['a tool still running', [tool('input-available')], true, 'thinking', undefined],
    ['running tools', [tool('output-available')], true, 'running-tools', undefined],
  ] as const)('%s', (_, parts, streaming, activity, expected) => {
    expect(activityLabel(parts as unknown as MessagePart[], streaming, activity)).toBe(expected);
  });

  // Streaming alone is enough for content, which keeps a reply on screen before its first part
  // arrives. Once streaming ends, an empty text counts for nothing, but a tool call counts even if
  // it failed.
  it.each([
    ['a refused reply with no part', [], false, false],
    ['a refused reply with an empty text', [text('')], false, false],
    ['a reply that has not started yet', [], true, true],
    ['a reply with text', [text('Hi')], false, true],
    ['a reply with only a tool call', [tool('output-error')], false, true],
  ] as const)('%s has content: %s', (_, parts, streaming, expected) => {
    expect(hasContent(parts as unknown as MessagePart[], streaming)).toBe(expected);
  });
});

// The error marker must open the string exactly: one leading space makes the same JSON read as
// 'done'. A state the rule doesn't know also falls through to 'done'.
it.each([
  [{ state: 'input-streaming' }, 'running'],
  [{ state: 'input-available' }, 'running'],
  [{ state: 'output-error' }, 'error'],
  [{ state: 'output-available', output: '{"isError":true,"content":[]}' }, 'error'],
  [{ state: 'output-available', output: ' {"isError":true}' }, 'done'],
  [{ state: 'output-available', output: 'fine' }, 'done'],
  [{ state: 'something-new', output: {} }, 'done'],
])('tool status of %o', (part, expected) => {
  expect(toolStatus(part)).toBe(expected);
});

// Trimming serves only the JSON attempt. ‘{not json’ starts like JSON, fails to parse and comes
// back as text, while a value that isn't a string is passed on as JSON without parsing.
it.each([
  ['  {"a":1} ', { kind: 'json', value: { a: 1 } }],
  ['[1,2]', { kind: 'json', value: [1, 2] }],
  ['{not json', { kind: 'text', text: '{not json' }],
  ['plain', { kind: 'text', text: 'plain' }],
  [{ a: 1 }, { kind: 'json', value: { a: 1 } }],
])('output view of %j', (output, expected) => {
  expect(outputView(output)).toEqual(expected);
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

// An empty alt text gets the fallback word just as a missing one does, so the chip never starts
// with a blank.
it.each([
  ['chart', 'chart (not loaded)'],
  ['', 'image (not loaded)'],
  [undefined, 'image (not loaded)'],
])('image chip for alt %j', (alt, expected) => {
  expect(imageChipText(alt)).toBe(expected);
});

describe('whether a part draws the same', () => {
  // Each call builds a new part with a new `input` object, so the ‘copy’ row can pass only if
  // inputs are compared by content and not by reference.
  const tool = (extra: Record<string, unknown>): MessagePart => ({
    type: 'dynamic-tool',
    toolCallId: 't',
    toolName: 'k',
    state: 'output-available',
    input: { a: 1 },
    output: 'done',
    ...extra,
  });
  it.each([
    [
      'equal texts in fresh objects',
      { type: 'text', text: 'a' },
      { type: 'text', text: 'a' },
      true,
    ],
    ['a text that grew', { type: 'text', text: 'a' }, { type: 'text', text: 'ab' }, false],
    ['a copy of a tool part', tool({}), tool({}), true],
    ['a new state', tool({}), tool({ state: 'output-error' }), false],
    ['a new output', tool({}), tool({ output: 'other' }), false],
    ['a new input', tool({}), tool({ input: { a: 2 } }), false],
    ['another call', tool({}), tool({ toolCallId: 'u' }), false],
    [
      'text against reasoning',
      { type: 'text', text: 'a' },
      { type: 'reasoning', text: 'a' },
      false,
    ],
  ] as const)('%s', (_, a, b, expected) => {
    expect(samePart(a as MessagePart, b as MessagePart)).toBe(expected);
  });
});
