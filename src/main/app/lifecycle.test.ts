/*
 * Tests the status check, the quit sequence and the signal hooks with no real intervals,
 * connections or process signals. Fakes append to arrays as they are called, so most cases compare
 * one ordered list of steps. Time moves only when a case sets `t` on the fake clock, and `tick`
 * lets pending promise work finish before the list is read.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { QuitEvent } from '../../shell/app.js';
import {
  FOCUS_GAP_MS,
  installQuitSignals,
  quitSequence,
  STATUS_INTERVAL_MS,
  StatusCheck,
  shutDownWork,
} from './lifecycle.js';

/**
 * A clock moved by hand: intervals are only stored, and a case fires one by calling its `run`.
 */
function clock() {
  const world = {
    t: 0,
    intervals: [] as { run: () => void; ms: number }[],
    now: () => world.t,
    setInterval: (run: () => void, ms: number) => world.intervals.push({ run, ms }),
    clearInterval: () => {},
  };
  return world;
}

/**
 * A zero timeout fires after the queued promise callbacks, so chained awaits on settled promises
 * are done by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('StatusCheck', () => {
  it('runs at start and every 15 minutes', async () => {
    const world = clock();
    const runs: number[] = [];
    const check = new StatusCheck({ requestStatus: async () => runs.push(world.t) }, world);
    check.start();
    expect(world.intervals.map((i) => i.ms)).toEqual([STATUS_INTERVAL_MS]);
    world.t = STATUS_INTERVAL_MS;
    world.intervals[0]?.run();
    await tick();
    expect(runs).toEqual([0, STATUS_INTERVAL_MS]);
  });

  // The gap must be exceeded, not just reached: at exactly 300,000 ms the focus adds no check,
  // while at 360,000 ms it adds a second to the one from `start`.
  it.each([
    [4 * 60_000, 1],
    [FOCUS_GAP_MS, 1],
    [6 * 60_000, 2],
  ])('on focus %i ms after the last check runs %i checks in all', async (gap, count) => {
    const world = clock();
    let runs = 0;
    const check = new StatusCheck({ requestStatus: async () => runs++ }, world);
    check.start();
    world.t = gap;
    check.focused();
    await tick();
    expect(runs).toBe(count);
  });

  it('refreshes the account after a failed status request, only with a token', async () => {
    const steps: string[] = [];
    let token = true;
    const check = new StatusCheck(
      {
        requestStatus: async () => {
          steps.push('status');
          throw new Error('offline');
        },
        hasToken: () => token,
        refreshAccount: async () => steps.push('account'),
      },
      clock(),
    );
    // The first run swallows the offline error and goes on to the account; the second, without a
    // token, adds only `status`.
    await check.run();
    token = false;
    await check.run();
    expect(steps).toEqual(['status', 'account', 'status']);
  });
});

function quitEvent(): QuitEvent & { prevented: boolean } {
  const event = {
    prevented: false,
    preventDefault: () => {
      event.prevented = true;
    },
    get defaultPrevented() {
      return event.prevented;
    },
  };
  return event;
}

describe('quit sequence', () => {
  it('holds the first request until history is written and connections closed, then quits', async () => {
    const steps: string[] = [];
    // Replaced by the real resolver once `disconnectTester` is called. That happens in a promise
    // callback, so a tick has to pass before this is used.
    let finishTester: () => void = () => {};
    const handler = quitSequence(
      {
        flushHistory: () => steps.push('history'),
        disconnectTester: () =>
          new Promise<void>(
            (resolve) =>
              (finishTester = () => {
                steps.push('tester closed');
                resolve();
              }),
          ),
        closeAgentConnections: async () => {
          steps.push('agent closed');
          // A rejected close counts as settled, so the quit still follows.
          throw new Error('already gone');
        },
      },
      () => steps.push('quit'),
    );
    const first = quitEvent();
    handler(first);
    expect(first.prevented).toBe(true);
    // A request during closing passes unprevented and starts no second round of closing.
    const meanwhile = quitEvent();
    handler(meanwhile);
    expect(meanwhile.prevented).toBe(false);
    await tick();
    // The tester's close is still pending here, which is what keeps `quit` out of the list.
    expect(steps).toEqual(['history', 'agent closed']);
    finishTester();
    await tick();
    expect(steps).toEqual(['history', 'agent closed', 'tester closed', 'quit']);
    const again = quitEvent();
    handler(again);
    expect(again.prevented).toBe(false);
  });

  // The tester's rejection neither escapes `shutDownWork` nor keeps `newChat` from running last.
  it('stops work in order and waits for both closes whatever their outcome', async () => {
    const steps: string[] = [];
    await shutDownWork({
      stopAgent: () => steps.push('stop'),
      disconnectTester: async () => {
        throw new Error('x');
      },
      closeAgentConnections: async () => steps.push('agent closed'),
      newChat: () => steps.push('new chat'),
    });
    expect(steps).toEqual(['stop', 'agent closed', 'new chat']);
  });
});

describe('quit signals', () => {
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    'a first %s quits in order, a second signal ends at once',
    (signal) => {
      // Hooks are remembered per target, so a fresh emitter gives each case its own handlers and a
      // count that starts unasked.
      const target = new EventEmitter();
      const calls: string[] = [];
      installQuitSignals(
        () => calls.push('quit'),
        () => calls.push('exit'),
        target as unknown as NodeJS.Process,
      );
      target.emit(signal);
      // The second signal is SIGINT whatever the first was, since the three signals share one
      // count.
      target.emit('SIGINT');
      expect(calls).toEqual(['quit', 'exit']);
    },
  );
});
