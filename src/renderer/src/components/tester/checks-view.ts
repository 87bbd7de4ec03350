/** The Checks tab's rules as pure functions: filters, grouping and the counts shown. */
import {
  type CheckGroup,
  type CheckOutcome,
  type CheckResult,
  countOutcomes,
  GROUP_TITLES,
} from '../../../../shared/checks.js';

export type OutcomeFilter = 'all' | 'problems' | CheckOutcome;

export const FILTERS: readonly { value: OutcomeFilter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'problems', label: 'Problems' },
  { value: 'fail', label: 'Failed' },
  { value: 'warn', label: 'Warnings' },
  { value: 'pass', label: 'Passed' },
  { value: 'skip', label: 'Skipped' },
];

/** A run with problems opens on them; a clean run shows everything. */
export function defaultFilter(run: { counts: Record<CheckOutcome, number> }): OutcomeFilter {
  return run.counts.fail + run.counts.warn > 0 ? 'problems' : 'all';
}

export function passes(result: CheckResult, filter: OutcomeFilter): boolean {
  if (filter === 'all') return true;
  if (filter === 'problems') return result.outcome === 'fail' || result.outcome === 'warn';
  return result.outcome === filter;
}

export interface ShownGroup {
  group: CheckGroup;
  title: string;
  counts: Record<CheckOutcome, number>;
  results: CheckResult[];
}

/** The groups in catalogue order, each with its counts over all results and its shown rows. */
export function groupResults(results: readonly CheckResult[], filter: OutcomeFilter): ShownGroup[] {
  const groups: ShownGroup[] = [];
  for (const group of new Set(results.map((r) => r.group))) {
    const all = results.filter((r) => r.group === group);
    groups.push({
      group,
      title: GROUP_TITLES[group],
      counts: countOutcomes(all),
      results: all.filter((r) => passes(r, filter)),
    });
  }
  return groups.filter((g) => g.results.length > 0);
}
