/*
 * Pins down the chat history's rules as tables of inputs and expected results. The current time is
 * a fixed value handed in as an argument, so no case depends on when the tests run. The sync
 * control rows are partial: `toMatchObject` ignores fields a row leaves out, such as `icon`.
 */
import { expect, it } from 'vitest';
import {
  relativeTime,
  renamedTitle,
  rowMeta,
  syncControlView,
  syncIconKind,
} from './history-rules.js';

/**
 * Months count from zero here, so 2 is March. Noon matters for the ‘Mar 12’ row: the date is
 * formatted in the machine's own time zone, and midnight UTC would already read as the 11th west
 * of Greenwich.
 */
const NOW = Date.UTC(2026, 2, 20, 12, 0, 0);

// The pair around 59,500 ms fixes the rounding: 59,499 ms rounds to 59 s, 59,500 ms to 60 s and so
// to a minute.
it.each([
  [59_000, 'just now'],
  [59_499, 'just now'],
  [59_500, '1m ago'],
  [61_000, '1m ago'],
  [3_599_000, '59m ago'],
  [3_600_000, '1h ago'],
  [25 * 3_600_000, '1d ago'],
  [6 * 86_400_000, '6d ago'],
  [8 * 86_400_000, 'Mar 12'],
])('%s ms ago reads %s', (age, expected) => {
  expect(relativeTime(NOW - age, NOW, 'en-US')).toBe(expected);
});

it.each([
  [{ synced: false, syncState: 'error' as const }, 'none'],
  [{ synced: true, syncState: 'syncing' as const }, 'syncing'],
  [{ synced: true, syncState: 'error' as const }, 'error'],
  [{ synced: true, syncState: 'synced' as const }, 'synced'],
  [{ synced: true, syncState: 'off' as const }, 'synced'],
])('sync icon of %o', (chat, expected) => {
  expect(syncIconKind(chat)).toBe(expected);
});

it.each([
  [
    { synced: false, syncState: 'off' as const },
    false,
    { label: 'Sync to my account', enabled: true, action: 'open-dialog' },
  ],
  [
    { synced: false, syncState: 'off' as const },
    true,
    { label: 'Sync to my account', enabled: false, action: 'open-dialog' },
  ],
  [
    { synced: true, syncState: 'error' as const, syncError: 'Offline.' },
    true,
    { label: 'Sync failed · Retry', title: 'Offline.', enabled: true, action: 'retry' },
  ],
  [
    { synced: true, syncState: 'syncing' as const },
    false,
    { label: 'Syncing…', enabled: false, action: 'none' },
  ],
  [
    { synced: true, syncState: 'synced' as const },
    false,
    {
      label: 'Synced',
      title: 'Synced to your account. Click to stop syncing.',
      enabled: true,
      action: 'turn-off',
    },
  ],
  [
    { synced: true, syncState: 'synced' as const },
    true,
    { label: 'Synced', enabled: false, action: 'turn-off' },
  ],
])('sync control for %o while busy %s', (chat, busy, expected) => {
  expect(syncControlView(chat, busy)).toMatchObject(expected);
});

// Undefined means there is nothing to send, for an unchanged title as well as a blank one.
it.each([
  ['  New name ', 'Old', 'New name'],
  ['Old', 'Old', undefined],
  ['   ', 'Old', undefined],
])('renaming to %j from %j sends %j', (text, current, expected) => {
  expect(renamedTitle(text, current)).toBe(expected);
});

it('a chat without messages shows no count', () => {
  expect([rowMeta({ messageCount: 0 }), rowMeta({ messageCount: 3 })]).toEqual(['', ' · 3 msgs']);
});
