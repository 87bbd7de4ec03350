/*
 * Checks how the log store trims its lists and when it tells its subscribers. The trimming cases
 * call `appendWithin` with tiny caps, while the store cases push batches and compare the snapshot,
 * which changes at once, with the listener calls, which come later. Two cases wait in real time;
 * the last moves a fake clock to count redraws exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '../../../../../test/wait.js';
import type { LogEntry } from '../../../../shared/session.js';
import { appendWithin, LogStore, MAX_LOG_CHARS, REDRAW_GAP_MS } from './log-store.js';

/**
 * With a `size`, the message is still only ten characters: the store weighs an entry by its `size`
 * field, so a test can fill megabytes cheaply. Without one, it weighs 1,024.
 */
const entry = (id: number, size?: number): LogEntry => ({
  id,
  ts: 0,
  direction: 'in',
  kind: 'notification',
  method: 'm',
  message: size === undefined ? {} : 'x'.repeat(10),
  ...(size === undefined ? {} : { size }),
});

describe('appendWithin', () => {
  // Items are their own sizes; caps of 4 items and 10 characters.
  it.each([
    ['fits', [1, 2], [3], [1, 2, 3], 0],
    ['over the count', [1, 1, 1], [1, 1, 1], [1, 1, 1, 1], 2],
    ['over the size', [4, 4], [3], [4, 3], 1],
    ['a batch over the size on its own', [1], [6, 6], [6], 2],
    ['one item bigger than the budget stays', [], [20], [20], 0],
  ])('%s', (_label, list, batch, expected, dropped) => {
    // `appendWithin` trusts the total it is handed and never measures the old list, so it must
    // match the list's real sum.
    const chars = list.reduce((sum, n) => sum + n, 0);
    const next = appendWithin(list, chars, batch, (n) => n, 4, 10);
    expect([next.list, next.dropped, next.chars]).toEqual([
      expected,
      dropped,
      expected.reduce((sum, n) => sum + n, 0),
    ]);
  });
});

describe('LogStore', () => {
  it('counts what it lets go and what the Core left out, until cleared', async () => {
    const store = new LogStore();
    let changes = 0;
    store.subscribe(() => changes++);
    store.addLog(Array.from({ length: 5003 }, (_, i) => entry(i + 1)));
    store.addDropped({ log: 10, stderr: 2 });
    // Big previews fill the size budget before the count.
    const big = Math.floor(MAX_LOG_CHARS / 4);
    // Four of these come to 16,777,216, exactly the budget, so not one 1,024-character entry can
    // stay beside them.
    store.addLog([entry(6000, big), entry(6001, big), entry(6002, big), entry(6003, big)]);
    const { log, hidden } = store.getSnapshot();
    expect(log.at(-1)?.id).toBe(6003);
    expect(log.reduce((sum, e) => sum + (e.size ?? 1024), 0)).toBeLessThanOrEqual(MAX_LOG_CHARS);
    // 5,007 is the 5,003 small entries plus the four big ones; whatever is not in the list must
    // have been counted, on top of the Core's 10.
    expect(hidden).toEqual({ log: 10 + 5007 - log.length, stderr: 2 });
    // Three changes in one frame, told once.
    expect(changes).toBe(0);
    await waitFor(() => changes > 0);
    expect(changes).toBe(1);
    store.clear();
    expect(store.getSnapshot()).toEqual({ log: [], stderr: [], hidden: { log: 0, stderr: 0 } });
  });

  it('keeps every batch of a frame, in order, when it tells once', async () => {
    const store = new LogStore();
    // Each telling records the ids the snapshot held at that moment, so a batch lost before the
    // redraw would show up as a gap.
    const seen: number[][] = [];
    store.subscribe(() => seen.push(store.getSnapshot().log.map((e) => e.id)));
    store.addLog([entry(1), entry(2)]);
    store.addStderr([{ id: 1, ts: 0, text: 'line' }]);
    store.addLog([entry(3)]);
    await waitFor(() => seen.length > 0);
    store.addLog([entry(4)]);
    await waitFor(() => seen.length > 1);
    expect(seen).toEqual([
      [1, 2, 3],
      [1, 2, 3, 4],
    ]);
    expect(store.getSnapshot().stderr.map((line) => line.text)).toEqual(['line']);
  });

  describe('under a steady stream', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('tells no more often than the redraw gap, and at once after a quiet spell', () => {
      // A clock the test moves; no frames here, so the store waits a timer instead.
      vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
      const store = new LogStore();
      const told: number[] = [];
      store.subscribe(() => told.push(store.getSnapshot().log.length));
      store.addLog([entry(1)]);
      vi.advanceTimersByTime(1);
      // A batch every 30 ms, as the Core pushes them.
      for (let id = 2; id <= 8; id++) {
        store.addLog([entry(id)]);
        vi.advanceTimersByTime(30);
      }
      // One more full gap lets a telling that is still waiting happen before the count is taken.
      vi.advanceTimersByTime(REDRAW_GAP_MS);
      const streamed = told.length;
      vi.advanceTimersByTime(10 * REDRAW_GAP_MS);
      store.addLog([entry(9)]);
      vi.advanceTimersByTime(1);
      // The tellings see 1, 5, 8 and 9 entries: at the start, near 100 ms, near 200 ms, and after
      // the quiet spell.
      expect({ first: told[0], streamed, last: told.at(-1), after: told.length }).toEqual({
        first: 1,
        // 8 batches over 211 ms: the first at once, then one a gap.
        streamed: 3,
        last: 9,
        after: 4,
      });
    });
  });
});
