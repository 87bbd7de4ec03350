/*
 * Checks the rule-based model at two levels: first `planCalls`, which turns a message into tool
 * calls, then `builtinStep`, which turns a whole call into stream parts. Both groups share one
 * constant tool list, handed raw to the planner and tagged as function tools for the step. The
 * step tests go through `step`, which lays overrides over fixed options, and then reduce the parts
 * to joined text or to name and input pairs. Time and response id are fixed too, so whole outputs
 * can be compared.
 */
import type { LanguageModelV4StreamPart } from '@ai-sdk/provider';
import { describe, expect, it } from 'vitest';
import { type OfferedTool, planCalls } from './builtin-grammar.js';
import { type BuiltinStepOptions, builtinStep } from './builtin-model.js';

/**
 * A property left out of `required` is optional, as `limit` is for `search`.
 */
const object = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object',
  properties,
  required,
});

/**
 * The schemas differ on purpose: one has no `properties`, one has an enum, one gives its type as a
 * list with `null`, and one name carries a prefix before `__`. The expectations below depend on
 * these names and on the order of properties, such as `a` before `b`.
 */
const TOOLS: OfferedTool[] = [
  {
    name: 'echo',
    description: 'Echoes back the input',
    inputSchema: object({ message: { type: 'string' } }, ['message']),
  },
  {
    name: 'add',
    description: 'Adds two numbers',
    inputSchema: object({ a: { type: 'number' }, b: { type: 'number' } }, ['a', 'b']),
  },
  { name: 'get-tiny-image', description: '', inputSchema: { type: 'object' } },
  {
    name: 'search',
    description: 'Searches',
    inputSchema: object({ query: { type: 'string' }, limit: { type: 'integer' } }, ['query']),
  },
  {
    name: 'set_mode',
    description: 'Sets the mode',
    inputSchema: object({ mode: { type: 'string', enum: ['fast', 'slow'] } }, ['mode']),
  },
  { name: 'toggle', description: '', inputSchema: object({ on: { type: 'boolean' } }, ['on']) },
  {
    name: 'deepwiki__ask_question',
    description: 'Asks DeepWiki',
    inputSchema: object({ question: { type: ['string', 'null'] } }, ['question']),
  },
];

/**
 * Drops the incomplete half of the plan, so an empty list here can mean either that no tool was
 * named or that an argument was missing. The table of missing arguments tells the two apart.
 */
const calls = (message: string) =>
  planCalls(message, TOOLS).calls.map((c) => [c.tool.name, c.input]);

describe('the built-in model’s grammar', () => {
  // The message is also the test's title, and the remarks in brackets are part of the text that
  // gets parsed. Expected calls stand in the order the message names them.
  it.each<[string, unknown[]]>([
    ['Please echo "hello world"', [['echo', { message: 'hello world' }]]],
    ['add 2 and 3.5', [['add', { a: 2, b: 3.5 }]]],
    ['add -4 to 10', [['add', { a: -4, b: 10 }]]],
    ['“smart quotes” through echo', [['echo', { message: 'smart quotes' }]]],
    [
      'echo "a", then add 1 and 2',
      [
        ['echo', { message: 'a' }],
        ['add', { a: 1, b: 2 }],
      ],
    ],
    [
      'echo "first" and echo "second"',
      [
        ['echo', { message: 'first' }],
        ['echo', { message: 'second' }],
      ],
    ],
    ['Use echo. Make echo say "hi"', [['echo', { message: 'hi' }]]],
    ['search "mcp" limit=5', [['search', { query: 'mcp', limit: 5 }]]],
    ['search "mcp" 5 (optional ones only by name)', [['search', { query: 'mcp' }]]],
    ['search "q" limit=2.5 (not a whole number)', [['search', { query: 'q' }]]],
    ['echo message="named" "other"', [['echo', { message: 'named' }]]],
    ['set_mode SLOW please', [['set_mode', { mode: 'slow' }]]],
    ['toggle true', [['toggle', { on: true }]]],
    ['ECHO 42', [['echo', { message: '42' }]]],
    ['ask_question "What is MCP?"', [['deepwiki__ask_question', { question: 'What is MCP?' }]]],
    ['call get-tiny-image.', [['get-tiny-image', {}]]],
    ['echo "an unclosed quote', [['echo', { message: 'an unclosed quote' }]]],
    ['echoes "x" and addition 2 3 name no tool', []],
    ['hello there', []],
  ])('%s', (message, expected) => {
    expect(calls(message)).toEqual(expected);
  });

  // Numbers fill required arguments in order: in `add 2` the 2 goes to `a`, which leaves just `b`
  // missing. A word outside the enum, such as `medium`, leaves `mode` unfilled rather than being
  // passed on.
  it.each([
    ['add 2', 'add', [{ name: 'b', type: 'number' }]],
    ['echo', 'echo', [{ name: 'message', type: 'string' }]],
    ['set_mode medium', 'set_mode', [{ name: 'mode', type: 'string' }]],
  ])('finds what is missing in %s', (message, tool, missing) => {
    const plan = planCalls(message, TOOLS);
    // A tool that lacks a required argument must appear in `incomplete` and not among the calls,
    // or it would be run half filled.
    expect(plan.calls).toEqual([]);
    expect(plan.incomplete.map((i) => [i.tool.name, i.missing])).toEqual([[tool, missing]]);
  });
});

const OPTIONS: BuiltinStepOptions = {
  modelId: 'korvane/scripted',
  reasoning: false,
  stepsRemaining: 5,
  maxSteps: 10,
  responseId: 'resp_1',
  now: Date.UTC(2026, 11, 23),
};

/**
 * `offeredTools` keeps entries of type `function` and drops the rest, so without this tag the step
 * would see no tools at all.
 */
const wireTools = TOOLS.map((t) => ({ type: 'function', ...t }));
const user = (text: string) => ({ role: 'user', content: [{ type: 'text', text }] });

/**
 * `extra` is spread last so that a test can replace the tools or add a tool choice.
 */
function step(prompt: unknown[], options: Partial<BuiltinStepOptions> = {}, extra = {}) {
  return builtinStep({ prompt, tools: wireTools, ...extra }, { ...OPTIONS, ...options });
}

/**
 * Joins without a separator, so the result matches the answer just when the deltas carry their own
 * spaces and line breaks.
 */
function joined(parts: LanguageModelV4StreamPart[], type: 'text-delta' | 'reasoning-delta') {
  return parts.flatMap((p) => (p.type === type ? [p.delta] : [])).join('');
}

/**
 * `flatMap` removes the outer array and leaves pairs of name and input. The input travels as a
 * JSON string and is parsed here to compare values instead of spelling.
 */
const toolCalls = (parts: LanguageModelV4StreamPart[]) =>
  parts.flatMap((p) => (p.type === 'tool-call' ? [[p.toolName, JSON.parse(p.input)]] : []));

describe('one step of the built-in model', () => {
  it('calls the named tools in one step, in the toolkit’s part order, the same every time', () => {
    const prompt = [{ role: 'system', content: 'You are…' }, user('echo "hi" and add 2 3')];
    const parts = step(prompt);
    // There is one `text-delta` because "Calling `echo`, `add`." has three words, which is exactly
    // one piece. The four tool part types repeat once per call.
    expect(parts.map((p) => p.type)).toEqual([
      'stream-start',
      'response-metadata',
      'text-start',
      'text-delta',
      'text-end',
      ...Array(2)
        .fill(['tool-input-start', 'tool-input-delta', 'tool-input-end', 'tool-call'])
        .flat(),
      'finish',
    ]);
    expect(toolCalls(parts)).toEqual([
      ['echo', { message: 'hi' }],
      ['add', { a: 2, b: 3 }],
    ]);
    // The id is made of the prompt's length and the call's position: two messages and the first
    // call give `call_2_1`.
    expect(parts.find((p) => p.type === 'tool-call')).toMatchObject({ toolCallId: 'call_2_1' });
    expect(parts.at(-1)).toMatchObject({ type: 'finish', finishReason: { unified: 'tool-calls' } });
    // Holds for the timestamp as well, since the clock reading comes from the options.
    expect(step(prompt)).toEqual(parts);
  });

  it('thinks first on a reasoning model, in several parts, and not when the call turns it off', () => {
    const parts = step([user('echo "hi"')], { reasoning: true });
    const types = parts.map((p) => p.type);
    expect(types.indexOf('reasoning-end')).toBeLessThan(types.indexOf('text-start'));
    // The reasoning has 13 words, so pieces of three words make five deltas.
    expect(types.filter((t) => t === 'reasoning-delta').length).toBeGreaterThan(1);
    expect(joined(parts, 'reasoning-delta')).toContain('echo {"message":"hi"}');
    expect(step([user('echo "hi"')]).some((p) => p.type.startsWith('reasoning'))).toBe(false);
  });

  it('streams longer text in several deltas that add up to the whole answer', () => {
    const parts = step([user('what tools do you have?')]);
    expect(parts.filter((p) => p.type === 'text-delta').length).toBeGreaterThan(3);
    const text = joined(parts, 'text-delta');
    expect(text).toContain('- `echo`: Echoes back the input');
    // This tool's description is empty, so its line must end right after the name, with no colon.
    expect(text).toContain('- `get-tiny-image`\n');
    expect(toolCalls(parts)).toEqual([]);
  });

  // Two rows have the plain type `text` and still count as failed or declined, because
  // `resultOfText` judges them by how the text begins.
  it.each([
    ['text', { type: 'text', value: 'Echo: hi' }, '- `echo` returned: Echo: hi'],
    ['json', { type: 'json', value: { sum: 5 } }, '- `echo` returned: {"sum":5}'],
    [
      'error-text',
      { type: 'error-text', value: 'MCP error -32001: timed out' },
      '- `echo` failed: MCP error -32001: timed out',
    ],
    [
      'a flattened isError result',
      { type: 'text', value: '{"isError":true,"content":[{"type":"text","text":"bad input"}]}' },
      '- `echo` failed: bad input',
    ],
    ['execution-denied', { type: 'execution-denied' }, '- `echo` was not run: you declined it.'],
    [
      'the declined text',
      { type: 'text', value: 'The user declined to run this tool call. Do not retry it.' },
      '- `echo` was not run: you declined it.',
    ],
  ])('sums up a %s tool result after it, calling nothing else', (_name, output, line) => {
    // The prompt ends in a tool message, which sends `planTurn` to the summary before it parses
    // anything. Otherwise the first message's `echo "hi"` could be called again.
    const prompt = [
      user('echo "hi"'),
      {
        role: 'assistant',
        content: [
          { type: 'tool-call', toolCallId: 'c1', toolName: 'echo', input: { message: 'hi' } },
        ],
      },
      {
        role: 'tool',
        content: [{ type: 'tool-result', toolCallId: 'c1', toolName: 'echo', output }],
      },
    ];
    const parts = step(prompt);
    expect(joined(parts, 'text-delta')).toContain(line);
    expect(toolCalls(parts)).toEqual([]);
    expect(parts.at(-1)).toMatchObject({ finishReason: { unified: 'stop' } });
  });

  it('asks for an argument it cannot fill instead of calling', () => {
    const parts = step([user('add 2')]);
    expect(toolCalls(parts)).toEqual([]);
    // The example repeats `a` although the user gave it, because the next message is parsed on its
    // own. The dot matches no line break, so the answer must be a single line.
    expect(joined(parts, 'text-delta')).toMatch(
      /^To call `add` I need `b` \(a number\)\. .*add a=1 b=1$/,
    );
  });

  it('calls no tool when the run has no steps left, and says why', () => {
    // The call is complete, so the exhausted step count is the one thing that stops it.
    const parts = step([user('echo "hi"')], { stepsRemaining: 0, maxSteps: 3 });
    expect(toolCalls(parts)).toEqual([]);
    expect(joined(parts, 'text-delta')).toContain('used all 3 steps');
  });

  // Both rows leave the planner with an empty tool list, so even a well-formed `echo "hi"` ends in
  // the help text.
  it.each([
    ['no tools offered', { tools: [] }],
    ['tool choice none', { toolChoice: { type: 'none' } }],
  ])('only explains itself with %s', (_name, extra) => {
    const parts = step([user('echo "hi"')], {}, extra);
    expect(toolCalls(parts)).toEqual([]);
    expect(joined(parts, 'text-delta')).toContain('built-in model');
  });

  it('survives a call that is not what the toolkit sends', () => {
    // Calls the function directly, because `step` would supply valid tools. The last message has
    // the role `tool` but no list of parts, so it yields no results and the turn falls through to
    // help.
    const parts = builtinStep(
      { prompt: [null, 3, { role: 'tool', content: 'x' }], tools: [{ name: 5 }, null] },
      OPTIONS,
    );
    expect(parts.at(-1)?.type).toBe('finish');
  });
});
