/*
 * Pins the argument checks that refuse or coerce what a caller sends: messages, send options, chat
 * ids, decisions and optional texts. Refusals are matched by the exported sentence constants, and
 * accepted values must come back unchanged. The tables sit on the limits themselves, so a check
 * that moves by one character or accepts a near miss fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  checkChatId,
  checkDecision,
  checkMessage,
  coerceSendOptions,
  INVALID_CHAT_ID,
  INVALID_DECISION,
  MESSAGE_TOO_LONG,
  NOTICE_FIRST,
  TYPE_A_MESSAGE,
  textOrEmpty,
} from './ipc-checks.js';

describe('agent message checks', () => {
  it.each([
    ['an empty text before the notice', '', false, NOTICE_FIRST],
    ['a blank text', '  \n\t', true, TYPE_A_MESSAGE],
    ['a number', 42, true, TYPE_A_MESSAGE],
    ['one character too many', 'x'.repeat(100_001), true, MESSAGE_TOO_LONG],
  ])('refuses %s', (_, text, accepted, message) => {
    expect(() => checkMessage(text, accepted)).toThrow(message);
  });

  // 1 space + 99,998 letters + 1 newline make exactly 100,000. The trim serves the emptiness test
  // alone, so the outer whitespace must survive.
  it('passes exactly 100,000 characters on exactly as typed', () => {
    const text = ` ${'y'.repeat(99_998)}\n`;
    expect(checkMessage(text, true)).toBe(text);
  });
});

describe('agent send options', () => {
  it('keeps the first 20 text ids, dropping non-texts before counting', () => {
    // The 25 ids run c0 to c24. Cutting to 20 before dropping 7 and null would end at c17 instead
    // of c19.
    const ids = Array.from({ length: 25 }, (_, i) => `c${i}`);
    const result = coerceSendOptions({
      connectionIds: [7, ...ids.slice(0, 3), null, ...ids.slice(3)],
    });
    expect(result.connectionIds).toEqual(ids.slice(0, 20));
  });

  it.each([
    [undefined, { connectionIds: [], modelId: '', systemPrompt: '', approval: 'destructive' }],
    [
      { connectionIds: 'a', modelId: 5, systemPrompt: 's'.repeat(20_005), approval: 'sometimes' },
      { connectionIds: [], modelId: '', systemPrompt: 's'.repeat(20_000), approval: 'destructive' },
    ],
    [
      { connectionIds: ['a'], modelId: 'm', systemPrompt: 'p', approval: 'never' },
      { connectionIds: ['a'], modelId: 'm', systemPrompt: 'p', approval: 'never' },
    ],
  ])('coerces %j', (input, expected) => {
    expect(coerceSendOptions(input)).toEqual(expected);
  });
});

describe('ids and decisions', () => {
  // Length and alphabet count, not the hyphens' places: 22 + 1 + 13 = 36 characters pass, while 32
  // hexadecimal digits fail.
  it.each([
    ['-'.repeat(36), true],
    ['0123456789ABCDEFabcdef-0123456789abc', true],
    ['0123456789abcdef0123456789abcdef', false],
    ['g'.repeat(36), false],
    [36, false],
  ])('chat id %j passes: %s', (id, passes) => {
    if (passes) expect(checkChatId(id)).toBe(id);
    else expect(() => checkChatId(id)).toThrow(INVALID_CHAT_ID);
  });

  it.each([
    ['call-1', 'Once'],
    [1, 'once'],
    ['call-1', undefined],
  ])('refuses decision %j %j', (id, decision) => {
    expect(() => checkDecision(id, decision)).toThrow(INVALID_DECISION);
  });

  it('reads absent and null texts as empty', () => {
    expect([undefined, null, 12, 'x'].map(textOrEmpty)).toEqual(['', '', '12', 'x']);
  });
});
