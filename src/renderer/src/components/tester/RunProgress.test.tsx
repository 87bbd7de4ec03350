// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RequestProgress } from '../../../../shared/session.js';
import { timeoutChoices } from '../../lib/defaults.js';
import { formatElapsed, progressShare, RunnerFooter, RunProgress } from './RunProgress.js';
import type { LongCall } from './use-long-call.js';

afterEach(cleanup);

/**
 * Leaves `total` and `message` out entirely when they are not given, instead of setting them to
 * undefined.
 */
const at = (progress: number, total?: number, message?: string): RequestProgress => ({
  key: 'k',
  progress,
  ...(total === undefined ? {} : { total }),
  ...(message === undefined ? {} : { message }),
});

describe('the progress of a running request', () => {
  // A missing, zero or negative total gives no share, which the bar shows as indeterminate.
  // Otherwise the quotient is held between 0 and 1: 9 of 4 would be 2.25 and becomes 1, and -2 of
  // 4 becomes 0.
  it.each<[RequestProgress | undefined, number | undefined]>([
    [undefined, undefined],
    [at(3), undefined],
    [at(3, 0), undefined],
    [at(3, -1), undefined],
    [at(1, 4), 0.25],
    [at(9, 4), 1],
    [at(-2, 4), 0],
  ])('%j fills %j of the bar', (progress, share) => {
    expect(progressShare(progress)).toBe(share);
  });

  // Tenths are shown below ten seconds; from there on the value is cut, not rounded, so 12,900 ms
  // reads 12 s. Seconds after a minute are padded to two digits.
  it.each([
    [0, '0.0 s'],
    [1_234, '1.2 s'],
    [12_900, '12 s'],
    [65_000, '1 min 05 s'],
    [300_000, '5 min 00 s'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  // The server's message wins over the percentage, and the percentage over the bare number. The
  // value is null where no share is known, because the attribute is then left out.
  it.each<[RequestProgress | undefined, string, string | null]>([
    [undefined, 'Waiting for the server…', null],
    [at(2, 8, 'Indexing page 2'), 'Indexing page 2', '25'],
    [at(2, 8), '25 %', '25'],
    [at(7), 'Progress 7', null],
  ])('with %j shows %j and the value %j', (progress, text, value) => {
    const onCancel = vi.fn();
    // A fixed clock makes the elapsed time exactly 1.5 s, however often the timer ticks during the
    // test.
    render(
      <RunProgress
        startedAt={0}
        now={() => 1_500}
        progress={progress}
        cancelling={false}
        onCancel={onCancel}
      />,
    );
    expect(document.querySelector('.run-message')?.textContent).toBe(text);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(value);
    expect(document.querySelector('.run-elapsed')?.textContent).toBe('1.5 s');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledOnce();
  });
});

describe('the request timeout choices', () => {
  it('offers the usual times and no timeout, and keeps a value of the record’s own', () => {
    expect(timeoutChoices(60_000).map((c) => c.label)).toEqual([
      '10 s',
      '30 s',
      '60 s',
      '2 min',
      '5 min',
      '10 min',
      '30 min',
      '1 hour',
      'No timeout',
    ]);
    // 90,000 is not among the usual values, so it is added at its place between 60,000 and
    // 120,000, while 0 for no timeout stays last.
    expect(timeoutChoices(90_000).map((c) => c.value)).toEqual([
      '10000',
      '30000',
      '60000',
      '90000',
      '120000',
      '300000',
      '600000',
      '1800000',
      '3600000',
      '0',
    ]);
  });
});

describe('what the runner footer says to a screen reader', () => {
  // Stands in for the hook's result; the footer tests change nothing but whether a run is going.
  const call = (running: boolean): LongCall => ({
    running,
    startedAt: running ? 0 : undefined,
    progress: undefined,
    cancelling: false,
    start: async () => ({ ok: true, value: undefined }) as never,
    cancel: () => {},
  });
  const footer = (running: boolean, note?: string) => (
    <RunnerFooter
      running={call(running)}
      now={() => 0}
      after={note && <span className="runner-footer-note">{note}</span>}
    >
      <button type="button">Run tool</button>
    </RunnerFooter>
  );
  const said = () => screen.getByRole('status').textContent;

  it.each([
    [
      'a note on the form',
      [false],
      'Fix the highlighted fields first.',
      'Fix the highlighted fields first.',
    ],
    ['a run that ends', [false, true, false], undefined, 'Run finished.'],
    ['a run still going', [false, true], undefined, ''],
    ['nothing run yet', [false], undefined, ''],
  ])('%s', (_, states, note, expected) => {
    // The later states redraw the same footer, because it notices the end of a run by comparing
    // with the state it remembered. A fresh mount with `false` says nothing.
    const { rerender } = render(footer(states[0] ?? false, note));
    for (const running of states.slice(1)) rerender(footer(running, note));
    expect(said()).toBe(expected);
  });

  it('names this platform’s key for the shortcut, on one line', () => {
    render(footer(false));
    expect(screen.getByText(/\+ Enter$/).textContent).toBe(
      /Mac/.test(navigator.userAgent) ? '⌘ + Enter' : 'Ctrl + Enter',
    );
  });
});
