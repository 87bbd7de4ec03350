/*
 * Checks the incremental index against the whole-list functions: after each list of a scripted
 * history, its subjects, server lines and filtered rows must equal what those functions give for
 * that same list. One index lives through a whole history, so stale state from an earlier list can
 * show in a later one. Further tests bound the entries read per batch and pin down when one list
 * succeeds another.
 */
import { describe, expect, it } from 'vitest';
import type { LogEntry } from '../../../../shared/session.js';
import { LogIndex, successor } from './log-index.js';
import { appendWithin } from './log-store.js';
import { filterLog, logSubjects } from './log-view.js';
import { serverLogOf } from './server-log.js';

/**
 * Not reset between tests, so ids keep rising along a log, as the index's search by halving
 * requires.
 */
let nextId = 1;
const make = (fields: Partial<LogEntry>): LogEntry => ({
  id: nextId++,
  ts: 1_700_000_000_000,
  direction: 'in',
  kind: 'notification',
  message: {},
  ...fields,
});
const call = (rpcId: number, name?: string) =>
  make({
    direction: 'out',
    kind: 'request',
    method: name === undefined ? 'ping' : 'tools/call',
    rpcId,
    message: { jsonrpc: '2.0', id: rpcId, method: 'tools/call', params: { name } },
  });
/**
 * Names no tool itself, so the index can give it a subject only from an earlier request with the
 * same rpcId.
 */
const answer = (rpcId: number, kind: LogEntry['kind'] = 'response') => make({ kind, rpcId });
const logged = (text: string) =>
  make({
    method: 'notifications/message',
    message: {
      jsonrpc: '2.0',
      method: 'notifications/message',
      params: { level: 'info', data: text },
    },
  });

type Step = { add: () => LogEntry[] } | 'clear' | 'replace';

// Each list is built the way the store builds it: the batch appended, the oldest dropped
// beyond a cap (here 6), or emptied, or swapped for other entries with the same ids.
function lists(steps: Step[], cap = 6): (readonly LogEntry[])[] {
  const out: (readonly LogEntry[])[] = [];
  let list: readonly LogEntry[] = [];
  for (const step of steps) {
    if (step === 'clear') list = [];
    else if (step === 'replace') list = list.map((entry) => ({ ...entry }));
    else list = appendWithin(list, 0, step.add(), () => 0, cap).list;
    out.push(list);
  }
  return out;
}

const FILTERS = ['', 'echo', 'response', '#3', 'out', 'tools/', 'nothing'];

describe('the log index', () => {
  // In the second case two batches of three fill the cap of 6. The seventh entry pushes out the
  // call, so the answer that stays must lose its subject, and the error answer added last finds no
  // request to take one from.
  it.each<[string, Step[]]>([
    [
      'batches under the cap',
      [{ add: () => [call(1, 'echo'), answer(1)] }, { add: () => [logged('a')] }],
    ],
    [
      'a request dropped while its answer stays',
      [
        { add: () => [call(3, 'echo'), logged('a'), logged('b')] },
        { add: () => [answer(3), logged('c'), logged('d')] },
        // The call goes: its answer no longer names the tool.
        { add: () => [logged('e')] },
        { add: () => [answer(3, 'error')] },
      ],
    ],
    [
      'an id reused by a request without a subject, then the first request dropped',
      [
        { add: () => [call(3, 'echo'), call(3), answer(3)] },
        { add: () => [logged('a'), logged('b'), logged('c'), logged('d')] },
        { add: () => [answer(3)] },
      ],
    ],
    [
      'a batch bigger than the cap',
      [
        { add: () => [call(2, 'old'), answer(2)] },
        { add: () => Array.from({ length: 9 }, (_, i) => logged(`x${i}`)) },
      ],
    ],
    [
      'a clear between batches',
      [
        { add: () => [call(5, 'echo'), logged('a')] },
        'clear',
        { add: () => [answer(5), logged('b')] },
      ],
    ],
    [
      'a list swapped for copies with the same ids',
      [{ add: () => [call(4, 'echo'), answer(4)] }, 'replace', { add: () => [answer(4)] }],
    ],
  ])('after %s gives what reading each list whole gives', (_label, steps) => {
    const index = new LogIndex();
    for (const log of lists(steps)) {
      index.update(log);
      // Subjects are sorted on both sides, so the order in which the maps were filled does not
      // matter.
      const wanted = {
        subjects: [...logSubjects(log)].sort(),
        lines: serverLogOf(log),
        rows: FILTERS.map((filter) => filterLog(log, filter).map((e) => e.id)),
      };
      // Each filter asked on every list, so the filtered rows too are carried from list to list.
      expect({
        subjects: [...index.subjects].sort(),
        lines: index.serverLines(),
        rows: FILTERS.map((filter) => index.rows(filter).map((e) => e.id)),
      }).toEqual(wanted);
    }
  });

  it('reads the new batch and a few old entries of a full log, not all of them', () => {
    const index = new LogIndex();
    let log: readonly LogEntry[] = Array.from({ length: 5000 }, (_, i) =>
      i % 2 ? answer(i) : call(i, 'echo'),
    );
    // This update and filter read the whole list, so they run before the counting starts.
    index.update(log);
    index.rows('echo');
    for (let batch = 0; batch < 3; batch++) {
      const next = appendWithin(log, 0, [call(9, 'echo'), answer(9), logged('x')], () => 0, 5000);
      // Counts every read of an entry by its place in the list.
      let reads = 0;
      const watched = new Proxy(next.list as LogEntry[], {
        get(target, key, receiver) {
          // Array methods reach entries through string index keys, so one whole pass would count
          // 5,000 reads; other keys, such as length, are left out.
          if (typeof key === 'string' && /^\d+$/.test(key)) reads++;
          return Reflect.get(target, key, receiver);
        },
      });
      index.update(watched);
      index.rows('echo');
      expect(reads).toBeLessThan(100);
      // The proxy hands out the same entry objects, so the next list still passes the identity
      // check in `successor`.
      log = watched;
    }
  });

  // The index remembers the rows of one filter text at a time, so asking the same one after each
  // list makes it extend those rows instead of filtering the whole log again.
  it('keeps one filter’s rows up to date across batches', () => {
    const index = new LogIndex();
    for (const log of lists(
      Array.from({ length: 12 }, (_, i) => ({
        add: () => [call(i, i % 3 ? 'echo' : 'add'), answer(i)],
      })),
    )) {
      index.update(log);
      expect(index.rows(' ECHO ').map((e) => e.id)).toEqual(
        filterLog(log, 'echo').map((e) => e.id),
      );
    }
  });

  // In the third row, id 3 sits at index 2 of the old list: two entries are dropped, one is kept,
  // and the new ones start at index 1. In the last row nothing counts as dropped, and the first
  // entries differ.
  it.each<[string, number[], number[], { dropped: number; addedFrom: number } | undefined]>([
    ['the same list', [1, 2, 3], [1, 2, 3], { dropped: 0, addedFrom: 3 }],
    ['appended', [1, 2], [1, 2, 3], { dropped: 0, addedFrom: 2 }],
    ['dropped and appended', [1, 2, 3], [3, 4], { dropped: 2, addedFrom: 1 }],
    ['all dropped, newer ones added', [1, 2], [5, 6], { dropped: 2, addedFrom: 0 }],
    ['emptied', [1, 2], [], { dropped: 2, addedFrom: 0 }],
    ['older ids than before', [5, 6], [1, 2], undefined],
  ])('%s is a successor as %j', (_label, before, after, expected) => {
    // Both lists share one object per id, because `successor` compares entries by identity and not
    // by id alone.
    const entries = new Map<number, LogEntry>();
    const of = (id: number) => {
      const known = entries.get(id) ?? make({ id });
      entries.set(id, known);
      return known;
    };
    expect(successor(before.map(of), after.map(of))).toEqual(expected);
  });

  // Taking copies for kept entries would leave the index holding the old objects, so such a list
  // has to be read whole.
  it('tells copies with the same ids from the same entries', () => {
    const before = [make({}), make({})];
    expect(
      successor(
        before,
        before.map((entry) => ({ ...entry })),
      ),
    ).toBeUndefined();
  });
});
