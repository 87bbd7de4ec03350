/*
 * Pins down the pure rules that decide how a chat message is drawn, plus the splitting of typed
 * model names. Most cases are table rows of input and expected result, fed straight to one
 * function, so nothing is rendered and no state is shared between them. Many rows sit right at a
 * boundary, such as a stray space, an empty text or one line past the fold limit, and a change to
 * a rule shows up there first.
 */
import { describe, expect, it } from 'vitest';
import type { MessagePart } from '../../../../shared/agent.js';
import { DECLINED } from '../../../../shared/agent.js';
import {
  activityLabel,
  durationText,
  FOLD_LINES,
  foldedLines,
  hasContent,
  outputView,
  samePart,
  toolStatus,
} from './message-rules.js';
import { typedModels } from './model-rules.js';

describe('activity line', () => {
  // These builders fill in only what the rules look at; a tool's state is a plain string, so any
  // state can be tried.
  const text = (value: string): MessagePart => ({ type: 'text', text: value });
  const tool = (state: string): MessagePart => ({
    type: 'dynamic-tool',
    toolCallId: 't',
    toolName: 'k',
    state,
  });
  // The label depends on the last part that draws something. An empty text is skipped, so
  // `[text('')]` reads like no parts at all and gives "Thinking…", while a returned tool gives the
  // label about results.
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

  // Streaming alone counts as content, which keeps a reply that has not started yet on screen.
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

// The error check is a strict prefix test and the declined check a strict equality, so one extra
// space turns either into "done". A state the rules don't know also ends as "done".
it.each([
  [{ state: 'input-streaming' }, 'running'],
  [{ state: 'input-available' }, 'running'],
  [{ state: 'output-error' }, 'error'],
  [{ state: 'output-available', output: '{"isError":true,"content":[]}' }, 'error'],
  [{ state: 'output-available', output: ' {"isError":true}' }, 'done'],
  [{ state: 'output-available', output: 'fine' }, 'done'],
  [{ state: 'something-new', output: {} }, 'done'],
  [{ state: 'output-available', output: DECLINED }, 'declined'],
  [{ state: 'output-available', output: `${DECLINED} ` }, 'done'],
])('tool status of %o', (part, expected) => {
  expect(toolStatus(part)).toBe(expected);
});

// Surrounding space is trimmed only for parsing; text that fails to parse comes back unchanged.
it.each([
  ['  {"a":1} ', { kind: 'json', value: { a: 1 } }],
  ['[1,2]', { kind: 'json', value: [1, 2] }],
  ['{not json', { kind: 'text', text: '{not json' }],
  ['plain', { kind: 'text', text: 'plain' }],
  [{ a: 1 }, { kind: 'json', value: { a: 1 } }],
])('output view of %j', (output, expected) => {
  expect(outputView(output)).toEqual(expected);
});

describe('whether a part draws the same', () => {
  // Builds new objects, including a new `input`, on each call, so a match proves comparison by
  // content and not by reference.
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

describe('tool views', () => {
  const lines = (count: number) => Array.from({ length: count }, (_, i) => `l${i}`).join('\n');
  // The limit itself is still short: 10 lines give undefined, while 11 give the first 10 and a
  // count of 11.
  it.each([
    [FOLD_LINES, undefined],
    [FOLD_LINES + 1, { head: lines(FOLD_LINES), count: FOLD_LINES + 1 }],
  ])('%i lines fold as %j', (count, expected) => {
    expect(foldedLines(lines(count))).toEqual(expected);
  });

  // Below 10 000 ms one decimal is kept, and 9.95 reads 9.9 because its binary value lies just
  // under the half. Above that, whole seconds are used: 125 s becomes 2 min and a padded 05.
  it.each([
    [0, '0.0 s'],
    [432, '0.4 s'],
    [9_950, '9.9 s'],
    [12_400, '12 s'],
    [125_000, '2 min 05 s'],
  ])('%i ms reads %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});

// The second row splits into "a", "", "a", "" and "b" once trimmed; blanks are dropped and the
// repeat is merged, in first-seen order.
it.each([
  ['llama3.2, qwen2.5', ['llama3.2', 'qwen2.5']],
  [' a ,\n a ,, b ', ['a', 'b']],
  ['', []],
])('typed model names %j', (text, names) => {
  expect(typedModels(text)).toEqual(names);
});
