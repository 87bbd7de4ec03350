/*
 * Feeds hand-made log entries to serverLogOf and checks the lines it returns. One test covers how
 * level, logger and data turn into a line, the other which entries yield a line at all.
 */
import { describe, expect, it } from 'vitest';
import type { LogEntry } from '../../../../shared/session.js';
import { serverLogOf } from './server-log.js';

/**
 * The method is copied onto the entry because the selection reads it there, not in the message.
 * Each call makes a new object, so the cache keyed by entry cannot carry a line from one row to
 * another.
 */
const entry = (id: number, message: unknown, direction: 'in' | 'out' = 'in'): LogEntry => {
  const method = (message as { method?: string }).method;
  return { id, ts: id, direction, message, kind: 'notification', ...(method ? { method } : {}) };
};
const note = (params: unknown) => ({ jsonrpc: '2.0', method: 'notifications/message', params });

describe('the server log', () => {
  // Partial matching leaves `id` and `ts` unchecked.
  it.each<[string, LogEntry, unknown]>([
    [
      'a text with its logger',
      entry(1, note({ level: 'info', logger: 'db', data: 'up' })),
      { level: 'info', logger: 'db', text: 'up' },
    ],
    [
      'structured data as one line',
      entry(2, note({ level: 'error', data: { a: [1, 2] } })),
      { level: 'error', text: '{"a":[1,2]}' },
    ],
    [
      'an unknown level',
      entry(3, note({ level: 'loud', data: 'x' })),
      { level: 'unknown', text: 'x' },
    ],
    [
      'no params at all',
      entry(4, { jsonrpc: '2.0', method: 'notifications/message' }),
      { level: 'unknown', text: 'undefined' },
    ],
    [
      'huge data, cut',
      entry(5, note({ level: 'debug', data: 'y'.repeat(5000) })),
      { text: `${'y'.repeat(2000)}…` },
    ],
  ])('shows %s', (_label, logged, expected) => {
    expect(serverLogOf([logged])[0]).toMatchObject(expected as object);
  });

  // Entry 2 fails on direction, entry 3 on its method, and entry 4 has no method.
  it('leaves out everything that is not a log message from the server', () => {
    const log = [
      entry(1, note({ level: 'info', data: 'kept' })),
      entry(2, note({ level: 'info', data: 'sent by us' }), 'out'),
      entry(3, { jsonrpc: '2.0', method: 'notifications/progress', params: {} }),
      entry(4, { jsonrpc: '2.0', id: 1, result: {} }),
    ];
    expect(serverLogOf(log).map((l) => l.text)).toEqual(['kept']);
  });
});
