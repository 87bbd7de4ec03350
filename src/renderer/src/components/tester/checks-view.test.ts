/*
 * Checks how check results are grouped and filtered into rows, and which filter a run opens on, by
 * feeding one small fixed set of results and hand-written counts to the two functions.
 */
import { describe, expect, it } from 'vitest';
import type { CheckResult } from '../../../../shared/checks.js';
import { defaultFilter, groupResults, type OutcomeFilter } from './checks-view.js';

/**
 * The group is the id's part before the first dot, so 'tools.c' lands in 'tools'; the cast hides a
 * misspelt prefix from the type checker.
 */
const result = (id: string, outcome: CheckResult['outcome']): CheckResult => ({
  id,
  group: id.split('.')[0] as CheckResult['group'],
  title: id,
  outcome,
  sentence: '',
  why: '',
  fix: '',
  evidence: [],
  ms: 0,
});

/**
 * Lifecycle stays first, because the counts test reads the group at index 0.
 */
const RESULTS = [
  result('lifecycle.a', 'pass'),
  result('lifecycle.b', 'fail'),
  result('tools.c', 'warn'),
  result('tools.d', 'skip'),
  result('speed.e', 'pass'),
];

describe('the Checks tab’s rows', () => {
  it.each([
    [
      'all',
      {
        lifecycle: ['lifecycle.a', 'lifecycle.b'],
        tools: ['tools.c', 'tools.d'],
        speed: ['speed.e'],
      },
    ],
    ['problems', { lifecycle: ['lifecycle.b'], tools: ['tools.c'] }],
    ['skip', { tools: ['tools.d'] }],
    ['pass', { lifecycle: ['lifecycle.a'], speed: ['speed.e'] }],
  ] as [OutcomeFilter, Record<string, string[]>][])('filter %s shows %j', (filter, shown) => {
    const groups = groupResults(RESULTS, filter);
    // Comparing as an object ignores the order of groups but not of ids within one; a group left
    // with no rows must be absent, not empty.
    expect(Object.fromEntries(groups.map((g) => [g.group, g.results.map((r) => r.id)]))).toEqual(
      shown,
    );
  });

  it('counts a group over all its results, whatever the filter', () => {
    // 'problems' hides lifecycle.a, yet its pass is still counted.
    expect(groupResults(RESULTS, 'problems')[0]?.counts).toEqual({
      pass: 1,
      warn: 0,
      fail: 1,
      skip: 0,
    });
  });

  // One warning is enough for 'problems', while a skip alone still opens on 'all'.
  it.each([
    [{ pass: 3, warn: 0, fail: 0, skip: 1 }, 'all'],
    [{ pass: 3, warn: 1, fail: 0, skip: 1 }, 'problems'],
    [{ pass: 0, warn: 0, fail: 2, skip: 0 }, 'problems'],
  ])('a run counted %j opens on %s', (counts, filter) => {
    expect(defaultFilter({ counts })).toBe(filter);
  });
});
