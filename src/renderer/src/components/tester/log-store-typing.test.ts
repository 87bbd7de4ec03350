// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LogEntry } from '../../../../shared/session.js';
import { LogStore } from './log-store.js';

const entry = (id: number): LogEntry => ({
  id,
  ts: 0,
  direction: 'in',
  kind: 'notification',
  method: 'm',
  message: {},
});

describe('LogStore and the keyboard', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['with no key pressed, in the next frame', null, 1],
    ['after a key press, a frame later', 'keydown', 2],
    ['after typing into a field, a frame later', 'input', 2],
  ])('draws a batch %s', (_label, event, frames) => {
    // A clock and frames the test moves, one 16 ms frame at a time.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout', 'performance'] });
    vi.advanceTimersByTime(1000);
    // The store is created only once the fake clock and frames are in place, so what it schedules
    // runs under the test's control.
    const store = new LogStore();
    let told = 0;
    store.subscribe(() => told++);
    // Bubbling lets listeners on the document or window receive the event too.
    if (event) document.body.dispatchEvent(new Event(event, { bubbles: true }));
    store.addLog([entry(1)]);
    let waited = 0;
    // The limit of 5 frames makes a store that never tells its subscribers fail the count below,
    // which expects 1 or 2, instead of looping forever.
    while (told === 0 && waited < 5) {
      vi.advanceTimersToNextFrame();
      waited++;
    }
    expect(waited).toBe(frames);
  });
});
