/*
 * Runs `ViewHeight` on a clock moved by hand and checks each height it draws together with the
 * time it was drawn. Each table row feeds timed reports through `drawn`, which moves the clock to
 * each report, then on to the end time, so pending timers fire in between. Report times must
 * ascend, because the clock sets its time to whatever it is given.
 */
import { describe, expect, it } from 'vitest';
import { type Clock, GROW_EVERY_MS, SHRINK_AFTER_MS, ViewHeight } from './view-height.js';

/** A clock moved by hand: timers run when the time passes theirs. */
function handClock() {
  let now = 0;
  let timers: { at: number; run: () => void; id: number }[] = [];
  let ids = 0;
  const clock: Clock = {
    now: () => now,
    later: (run, ms) => {
      const id = ++ids;
      timers.push({ at: now + ms, run, id });
      return id;
    },
    cancel: (id) => {
      timers = timers.filter((t) => t.id !== id);
    },
  };
  const to = (at: number) => {
    for (;;) {
      // Looked up again on each pass, since a timer that runs may add or cancel others; the
      // earliest goes first.
      const due = timers.filter((t) => t.at <= at).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      timers = timers.filter((t) => t !== due);
      // The time is set before the callback runs, so code reading the clock there sees the timer's
      // due time, not the final target.
      now = due.at;
      due.run();
    }
    now = at;
  };
  return { clock, to };
}

/** Heights reported at given times; what the frame was drawn at, and when. */
function drawn(reports: [number, number][], end: number): [number, number][] {
  const { clock, to } = handClock();
  const applied: [number, number][] = [];
  const height = new ViewHeight((h) => applied.push([clock.now(), h]), clock);
  for (const [at, h] of reports) {
    // Timers due by this time run before the report is made.
    to(at);
    height.report(h);
  }
  to(end);
  return applied;
}

/**
 * Reports come 16 ms apart: with 20 from 0, the seventh lands at 96 with height 206, which is what
 * the growth timer draws at 100.
 */
const everyFrame = (from: number, count: number, height: (i: number) => number) =>
  Array.from({ length: count }, (_, i) => [from + i * 16, height(i)] as [number, number]);

describe('the height a view’s frame is drawn at', () => {
  it.each<[string, [number, number][], number, [number, number][]]>([
    ['takes the first height at once', [[5, 200]], 1_000, [[5, 200]]],
    [
      'takes growth at once when it comes seldom',
      [
        [0, 200],
        [500, 300],
      ],
      1_000,
      [
        [0, 200],
        [500, 300],
      ],
    ],
    [
      'takes growth on every frame at most every beat, ending at the last height',
      everyFrame(0, 20, (i) => 200 + i),
      1_000,
      [
        [0, 200],
        [GROW_EVERY_MS, 206],
        [2 * GROW_EVERY_MS, 212],
        [3 * GROW_EVERY_MS, 218],
        [4 * GROW_EVERY_MS, 219],
      ],
    ],
    [
      'shrinks only once the view is quiet',
      [
        [0, 300],
        [50, 200],
        [100, 250],
      ],
      1_000,
      [
        [0, 300],
        [100 + SHRINK_AFTER_MS, 250],
      ],
    ],
    [
      'settles at the taller height while the view swings between two',
      everyFrame(0, 60, (i) => (i % 2 ? 280 : 200)),
      60 * 16 + 10,
      [
        [0, 200],
        [GROW_EVERY_MS, 280],
      ],
    ],
    [
      'takes a lone shrink at once',
      [
        [0, 300],
        [1_000, 200],
      ],
      2_000,
      [
        [0, 300],
        [1_000, 200],
      ],
    ],
    [
      'draws nothing new for the same height',
      [
        [0, 200],
        [300, 200],
      ],
      1_000,
      [[0, 200]],
    ],
  ])('%s', (_, reports, end, expected) => {
    expect(drawn(reports, end)).toEqual(expected);
  });
});
