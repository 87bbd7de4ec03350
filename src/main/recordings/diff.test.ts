import { describe, expect, it } from 'vitest';
import { diffValues, INVALID_IGNORE_PATH, ignoreMatcher, normalPath } from './diff.js';
import type { Recording } from './format.js';
import { MockAnswers, noAnswer } from './mock.js';

describe('the structural diff', () => {
  it.each([
    ['equal values', { a: [1, { b: 'x' }] }, { a: [1, { b: 'x' }] }, [], []],
    [
      'a changed text',
      { a: { b: 'x' } },
      { a: { b: 'y' } },
      [],
      [{ path: '$.a.b', recorded: 'x', replayed: 'y' }],
    ],
    ['a missing item', { a: [1, 2] }, { a: [1] }, [], [{ path: '$.a[1]', recorded: 2 }]],
    ['a new member', {}, { 'odd key': 1 }, [], [{ path: '$["odd key"]', replayed: 1 }]],
    ['_meta anywhere', { a: { _meta: { t: 1 } } }, { a: { _meta: { t: 2 } } }, [], []],
    ['an ignored path', { a: [{ t: 1 }, { t: 2 }] }, { a: [{ t: 3 }, { t: 4 }] }, ['a[*].t'], []],
    ['an ignored subtree', { a: { b: { c: 1 } } }, { a: { b: { c: 2 } } }, ['$.a.b'], []],
    [
      'a look-alike path kept',
      { ab: 1 },
      { ab: 2 },
      ['$.a'],
      [{ path: '$.ab', recorded: 1, replayed: 2 }],
    ],
    ['a type change', { a: 1 }, { a: '1' }, [], [{ path: '$.a', recorded: 1, replayed: '1' }]],
  ])('%s', (_name, recorded, replayed, ignore, expected) => {
    expect(diffValues(recorded, replayed, ignoreMatcher(ignore))).toEqual(expected);
  });

  it.each([
    ['result.content[0].text', '$.result.content[0].text'],
    ['[0]', '$[0]'],
    ['$.a.*', '$.a.*'],
  ])('reads the path %s', (typed, path) => {
    expect(normalPath(typed)).toBe(path);
  });

  it.each(['$.a..b', 'a[x]', '$.a[', 'a b'])('refuses the path %s with a sentence', (typed) => {
    expect(() => normalPath(typed)).toThrow(INVALID_IGNORE_PATH(typed));
  });
});

const call = (id: number, text: string) => ({
  jsonrpc: '2.0',
  id,
  method: 'tools/call',
  params: { name: 'roll', arguments: { sides: 6 }, _meta: { progressToken: id } },
  text,
});

function recordingOf(lines: Recording['lines']): Recording {
  return { header: {} as Recording['header'], lines };
}

describe('the mock’s answers', () => {
  const recording = recordingOf([
    { t: 0, dir: 'out', message: call(1, 'first') },
    {
      t: 1,
      dir: 'in',
      message: {
        jsonrpc: '2.0',
        method: 'notifications/progress',
        params: { progressToken: 1, progress: 1 },
      },
    },
    { t: 2, dir: 'in', message: { jsonrpc: '2.0', id: 1, result: { n: 1 } } },
    { t: 3, dir: 'in', message: { jsonrpc: '2.0', method: 'notifications/tools/list_changed' } },
    { t: 4, dir: 'out', message: call(2, 'second') },
    { t: 5, dir: 'in', message: { jsonrpc: '2.0', id: 2, result: { n: 2 } } },
  ]);

  it('answers first with unused answers in order, then the last again, whatever the _meta', () => {
    const answers = new MockAnswers(recording);
    const ask = (id: number) =>
      answers.reply({
        jsonrpc: '2.0',
        id,
        method: 'tools/call',
        params: { name: 'roll', arguments: { sides: 6 }, _meta: { progressToken: `p${id}` } },
      });
    expect(ask(10)).toEqual({
      before: [
        {
          jsonrpc: '2.0',
          method: 'notifications/progress',
          params: { progressToken: 'p10', progress: 1 },
        },
      ],
      answer: { jsonrpc: '2.0', id: 10, result: { n: 1 } },
      after: [{ jsonrpc: '2.0', method: 'notifications/tools/list_changed' }],
    });
    expect(ask(11)?.answer).toEqual({ jsonrpc: '2.0', id: 11, result: { n: 2 } });
    expect(ask(12)?.answer).toEqual({ jsonrpc: '2.0', id: 12, result: { n: 2 } });
  });

  it('keeps a standing listen open without an answer', () => {
    const reply = new MockAnswers(recording).reply({
      jsonrpc: '2.0',
      id: 'listen:0',
      method: 'subscriptions/listen',
      params: {},
    });
    expect(reply).toBeUndefined();
  });

  it.each([
    ['other arguments', { name: 'roll', arguments: { sides: 20 } }, 'tools/call', -32602],
    ['an unknown method', {}, 'resources/read', -32601],
  ])('answers %s with the sentence', (_name, params, method, code) => {
    const reply = new MockAnswers(recording).reply({ jsonrpc: '2.0', id: 3, method, params });
    expect(reply?.answer).toEqual({
      jsonrpc: '2.0',
      id: 3,
      error: { code, message: noAnswer(method) },
    });
  });
});
