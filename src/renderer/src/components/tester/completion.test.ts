/*
 * Checks the reading of completion results and the timing of questions asked while the user types.
 * The reader is fed well-formed and malformed results directly. The asker runs on a fake clock,
 * with a stub that answers and a list that records what was shown, so the pause, late answers,
 * failures and stopping play out without real waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CompletionAsker, suggestionsOf } from './completion.js';

afterEach(() => {
  // The fake clock is global, so a test that leaves it on would freeze the timers of the next one.
  vi.useRealTimers();
});

describe('suggestions as the user types', () => {
  it.each<[string, unknown, string[]]>([
    ['the values', { completion: { values: ['a', 'b'] } }, ['a', 'b']],
    ['texts only, once each', { completion: { values: ['a', 1, 'a', null, 'b'] } }, ['a', 'b']],
    ['nothing for a malformed result', { completion: { values: 'a' } }, []],
    ['nothing for no result', null, []],
    [
      'at most a hundred',
      { completion: { values: Array.from({ length: 300 }, (_, i) => `v${i}`) } },
      Array.from({ length: 100 }, (_, i) => `v${i}`),
    ],
  ])('takes %s', (_label, result, expected) => {
    expect(suggestionsOf(result)).toEqual(expected);
  });

  it('asks once after a pause, for what was typed last', async () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    const shown: string[][] = [];
    const asker = new CompletionAsker(
      async (value) => {
        asked.push(value);
        return { completion: { values: [`${value}!`] } };
      },
      (values) => shown.push(values),
    );
    asker.typed('a');
    asker.typed('ap');
    asker.typed('app');
    // Each call to typed cancels the timer before it, so one timer is left, for 'app'. The async
    // form also lets the promise callbacks run before the checks.
    await vi.runAllTimersAsync();
    expect(asked).toEqual(['app']);
    expect(shown).toEqual([['app!']]);
  });

  it('shows only the newest answer when an older one arrives after it', async () => {
    vi.useFakeTimers();
    // Holds each question's resolver under its typed text, so the test chooses the order of the
    // answers.
    const answers: Record<string, (v: unknown) => void> = {};
    const shown: string[][] = [];
    const asker = new CompletionAsker(
      (value) => new Promise((resolve) => (answers[value] = resolve)),
      (values) => shown.push(values),
    );
    asker.typed('a');
    await vi.runAllTimersAsync();
    asker.typed('ab');
    await vi.runAllTimersAsync();
    // 'ab' is question 2 and equals the latest number, so it is shown; 'a' is question 1 and is
    // ignored.
    answers.ab?.({ completion: { values: ['abc'] } });
    answers.a?.({ completion: { values: ['apple'] } });
    await vi.runAllTimersAsync();
    expect(shown).toEqual([['abc']]);
  });

  it('shows nothing for a failed question and nothing after it stopped', async () => {
    vi.useFakeTimers();
    const shown: string[][] = [];
    const asker = new CompletionAsker(
      async (value) => {
        if (value === 'bad') throw new Error('no');
        return { completion: { values: ['x'] } };
      },
      (values) => shown.push(values),
    );
    asker.typed('bad');
    await vi.runAllTimersAsync();
    asker.typed('ok');
    // Stopping within the pause clears the timer, so 'ok' is never asked. The one empty list comes
    // from the rejected 'bad'.
    asker.stop();
    await vi.runAllTimersAsync();
    expect(shown).toEqual([[]]);
  });
});
