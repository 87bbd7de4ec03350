/*
 * Fixes the rules behind the chat screen as tables: reading stored preferences, choosing the model
 * and servers, deciding what holds back a message, and wording the short status texts. Key events
 * and scroll areas are plain objects with just the fields a rule reads, so no page is needed.
 * Where several rules compete, rows break more than one condition at once to show which wins.
 */
import { describe, expect, it } from 'vitest';
import type { AccountState, ModelInfo } from '../../../../shared/account.js';
import { newConnection } from '../../../../shared/connections.js';
import {
  advancedSummary,
  blocker,
  composerRows,
  creditsLine,
  currentModel,
  DEFAULT_PREFS,
  deleteQuestion,
  isHistoryKey,
  isNearBottom,
  isSendKey,
  isShortOfCredits,
  parsePrefs,
  selectedConnections,
  serverLine,
  statusText,
  withIds,
} from './studio-state.js';

const model = (id: string, creditCost = 2): ModelInfo => ({
  id,
  label: id,
  vendor: '',
  creditCost,
  supportsReasoning: false,
});
/**
 * Builds a ready account in which only the balance varies; its model list is empty because the
 * credit check gets the chosen model as a separate argument.
 */
const ready = (balance: number): AccountState => ({
  status: 'ready',
  info: { orgName: 'Acme', balance, maxSteps: 10, models: [] },
});

describe('stored preferences', () => {
  // Stored text may be missing, broken or of the wrong shape, and the result must still be a full
  // set of preferences. Repair works field by field: in the last row the number 5 and the null
  // fall back to defaults, 'always' isn't accepted as an approval value, and the id list loses
  // only its 3, leaving ‘a’ and ‘b’.
  it.each([
    ['nothing stored', null, DEFAULT_PREFS],
    ['text that is not JSON', '{oops', DEFAULT_PREFS],
    ['a JSON list', '[1,2]', DEFAULT_PREFS],
    [
      'some fields',
      '{"modelId":"openai/gpt-5","approval":"never"}',
      { ...DEFAULT_PREFS, modelId: 'openai/gpt-5', approval: 'never' },
    ],
    [
      'fields of the wrong type keep their defaults',
      '{"modelId":5,"connectionIds":["a",3,"b"],"systemPrompt":null,"approval":"always"}',
      { ...DEFAULT_PREFS, connectionIds: ['a', 'b'] },
    ],
  ])('%s', (_, text, expected) => {
    expect(parsePrefs(text)).toEqual(expected);
  });
});

describe('the current model', () => {
  // Haiku sits in the middle so that its row proves a real preference and not just a fall to the
  // first entry. The next row leaves it out, and the first model is then expected.
  const models = [model('openai/gpt-5'), model('anthropic/claude-haiku-4.5'), model('google/x')];
  it.each([
    ['the chosen one', models, 'google/x', 'google/x'],
    [
      'a chosen model the account no longer offers falls to Haiku',
      models,
      'gone/x',
      'anthropic/claude-haiku-4.5',
    ],
    ['no Haiku: the first model', [models[0], models[2]], 'gone/x', 'openai/gpt-5'],
    ['no models: none', [], 'openai/gpt-5', undefined],
  ])('%s', (_, list, chosen, expected) => {
    expect(currentModel(list as ModelInfo[], chosen)?.id).toBe(expected);
  });
});

// The result follows the order of the ticks (c, a), not of the connections (a, b, c), and a
// repeated id counts once. `withIds` likewise adds ‘d’ once and leaves the ‘b’ already there in
// place.
it('selected connections keep the ticking order and drop ids of removed connections', () => {
  const connections = ['a', 'b', 'c'].map((id) => newConnection({ id }));
  expect(selectedConnections(['c', 'gone', 'a', 'c'], connections)).toEqual(['c', 'a']);
  expect(withIds(['a', 'b'], ['b', 'd', 'd'])).toEqual(['a', 'b', 'd']);
});

describe('the blocker, first reason first', () => {
  // An input that nothing blocks; each row spreads it and overrides the fields under test.
  const open = {
    notice: 'accepted' as const,
    accountReady: true,
    connectionCount: 2,
    selectedCount: 1,
    hasModel: true,
  };
  // Rows with two faults fix the priority: the notice comes before the account, the account before
  // missing servers, and an unticked server before a missing model. A notice still 'unknown'
  // blocks just like one not accepted.
  it.each([
    [
      { ...open, notice: 'unknown' as const, accountReady: false },
      'Review what leaves your computer first.',
    ],
    [{ ...open, notice: 'not-accepted' as const }, 'Review what leaves your computer first.'],
    [{ ...open, accountReady: false, connectionCount: 0 }, 'Loading your account…'],
    [
      { ...open, connectionCount: 0, selectedCount: 0 },
      'Add an MCP server on the left to start chatting.',
    ],
    [
      { ...open, selectedCount: 0, hasModel: false },
      'Tick at least one server on the left to chat with it.',
    ],
    [{ ...open, hasModel: false }, 'Pick a model.'],
    [open, undefined],
  ])('%o → %s', (input, expected) => {
    expect(blocker(input)).toBe(expected);
  });
});

describe('short of credits', () => {
  // The comparison is strict: a balance of 3 against a cost of 4 is short, 4 against 4 is not. A
  // refusal that names missing credits counts even with a balance of 50, while other errors don't.
  // Without a model or a ready account, no shortage is claimed.
  it.each([
    ['balance below the cost', ready(3), model('m', 4), undefined, true],
    ['balance equal to the cost', ready(4), model('m', 4), undefined, false],
    ['no model chosen', ready(0), undefined, undefined, false],
    [
      'the service refused the reply',
      ready(50),
      model('m', 4),
      'Not enough credits (balance 1).',
      true,
    ],
    ['another failure', ready(50), model('m', 4), 'The service is unreachable.', false],
    ['account not ready', { status: 'checking' } as AccountState, model('m', 4), undefined, false],
  ])('%s', (_, account, chosen, error, expected) => {
    expect(isShortOfCredits(account, chosen, error)).toBe(expected);
  });
});

// Only exactly 1 takes the singular; 0.5 reads ‘credits’.
it.each([
  [1, 10, '1 credit per message · up to 10 tool steps'],
  [2, 10, '2 credits per message · up to 10 tool steps'],
  [0.5, 25, '0.5 credits per message · up to 25 tool steps'],
])('credits line for %s credits', (cost, steps, expected) => {
  expect(creditsLine(cost, steps)).toBe(expected);
});

// A prompt of nothing but white space counts as the default one, so stray blanks never show as
// ‘custom prompt’.
it.each([
  [
    { approval: 'never' as const, systemPrompt: '' },
    { approvals: 'off', off: true, prompt: 'default prompt' },
  ],
  [
    { approval: 'writes' as const, systemPrompt: '  \n' },
    { approvals: 'writes', off: false, prompt: 'default prompt' },
  ],
  [
    { approval: 'destructive' as const, systemPrompt: 'Be terse.' },
    { approvals: 'destructive', off: false, prompt: 'custom prompt' },
  ],
])('advanced summary %o', (prefs, expected) => {
  expect(advancedSummary(prefs)).toEqual(expected);
});

it.each([
  ['connecting', 'Connecting servers…'],
  ['awaiting-approval', 'Waiting for your approval…'],
  ['running-tools', 'Running tools…'],
  ['thinking', 'Thinking…'],
] as const)('status %s reads %s', (status, text) => {
  expect(statusText(status)).toBe(text);
});

// Empty text still takes one row, and growth stops at eight: ten lines give 8.
it.each([
  ['', 1],
  ['one line', 1],
  ['a\nb\nc', 3],
  ['1\n2\n3\n4\n5\n6\n7\n8\n9\n10', 8],
])('composer rows for %j', (text, rows) => {
  expect(composerRows(text)).toBe(rows);
});

describe('keys', () => {
  // Enter must not send while an input method is composing, as it then confirms the composed text.
  // Events show this through `isComposing` or through key code 229, and either one is enough.
  it.each([
    [{ key: 'Enter', shiftKey: false }, true],
    [{ key: 'Enter', shiftKey: true }, false],
    [{ key: 'Enter', shiftKey: false, isComposing: true }, false],
    [{ key: 'Enter', shiftKey: false, keyCode: 229 }, false],
    [{ key: 'a', shiftKey: false }, false],
  ])('send key %o → %s', (event, expected) => {
    expect(isSendKey(event)).toBe(expected);
  });
  // All modifiers off, so each row shows which one makes the difference: Ctrl or Meta is needed,
  // and adding Shift spoils the match.
  const base = { ctrlKey: false, metaKey: false, altKey: false, shiftKey: false };
  it.each([
    [{ ...base, key: 'y', ctrlKey: true }, true],
    [{ ...base, key: 'Y', metaKey: true }, true],
    [{ ...base, key: 'y' }, false],
    [{ ...base, key: 'y', ctrlKey: true, shiftKey: true }, false],
  ])('history key %o → %s', (event, expected) => {
    expect(isHistoryKey(event)).toBe(expected);
  });
});

// The distance to the bottom is scrollHeight − clientHeight − scrollTop: 1000 − 400 − 560 = 40
// still counts as near, while 559 leaves 41 and doesn't.
it.each([
  [{ scrollHeight: 1000, clientHeight: 400, scrollTop: 560 }, true],
  [{ scrollHeight: 1000, clientHeight: 400, scrollTop: 559 }, false],
])('pinned within 40 px: %o', (area, expected) => {
  expect(isNearBottom(area)).toBe(expected);
});

// A synced chat gets the longer question because deleting it reaches beyond this computer; the
// user must learn that before answering.
it.each([
  [
    { title: 'Plan', synced: true },
    'Delete “Plan”?\n\nIt’s removed from this computer and from your Korvane account.',
  ],
  [{ title: 'Plan', synced: false }, 'Delete “Plan” from this computer?'],
])('delete question %o', (chat, expected) => {
  expect(deleteQuestion(chat)).toBe(expected);
});

it.each([
  [undefined, undefined],
  [
    { state: 'connected' as const, toolCount: 3 },
    { text: '● 3 tools', tone: 'ok' },
  ],
  [
    { state: 'failed' as const, toolCount: 0, error: 'spawn ENOENT' },
    { text: '● failed: spawn ENOENT', tone: 'failed', title: 'spawn ENOENT' },
  ],
  [
    { state: 'connecting' as const, toolCount: 0 },
    { text: '● connecting…', tone: 'connecting' },
  ],
])('server line %o', (server, expected) => {
  // `toEqual` ignores members that are undefined, so a line without an error passes whether
  // `title` is absent or undefined.
  expect(serverLine(server)).toEqual(expected);
});
