/** The rules of the recording view: the header's facts and a replay seen through ignored paths. */
import type {
  DiffLine,
  RecordingHeader,
  ReplayResult,
  ReplayStep,
  Verdict,
} from '../../../../shared/recordings.js';
import { visibleText } from '../../../../shared/visible-text.js';

export const VERDICT_LABEL: Record<Verdict, string> = {
  same: 'same',
  different: 'different',
  failed: 'failed',
};
export const VERDICT_TONE: Record<Verdict, 'green' | 'amber' | 'red'> = {
  same: 'green',
  different: 'amber',
  failed: 'red',
};

/**
 * The header as label and value rows, in the Server tab's manner.
 *
 * Security: a recording is a file anyone may have written, so its texts are drawn as visible
 * text, never able to hide or reorder what follows them.
 */
export function headerFacts(header: RecordingHeader): [string, string][] {
  return factsOf(header).map(([label, value]) => [label, visibleText(String(value))]);
}

function factsOf(header: RecordingHeader): [string, string][] {
  const { server, target } = header;
  const where =
    target.transport === 'stdio'
      ? [target.command, target.args].filter(Boolean).join(' ')
      : (target.url ?? '');
  const rows: [string, string][] = [
    ['Name', server.title ? `${server.title} (${server.name})` : server.name],
    ['Version', server.version || '—'],
    ['Protocol', header.protocolVersion],
    ['Era', header.era],
    ['Transport', header.transport.toUpperCase()],
    ['Target', where || '—'],
  ];
  const names = target.transport === 'stdio' ? target.envNames : target.headerNames;
  if (names && names.length > 0) {
    rows.push([target.transport === 'stdio' ? 'Environment' : 'Headers', names.join(', ')]);
  }
  rows.push(
    ['Recorded', new Date(header.recordedAt).toLocaleString()],
    ['Recorded by', `${header.recordedBy.name} ${header.recordedBy.version}`],
    ['Secrets', header.scrubbed ? 'Masked in messages' : 'Not masked in messages'],
  );
  if (header.dropped) rows.push(['Left out', `${header.dropped.toLocaleString()} oldest messages`]);
  return rows;
}

/** Whether a diff line's path is one of the ignored ones or lies under one. */
export function underIgnored(path: string, ignored: readonly string[]): boolean {
  return ignored.some(
    (root) => path === root || path.startsWith(`${root}.`) || path.startsWith(`${root}[`),
  );
}

/** A step with the lines under ignored paths taken out, and its verdict read again. */
export function seenStep(step: ReplayStep, ignored: readonly string[]): ReplayStep {
  if (step.verdict === 'failed' || ignored.length === 0) return step;
  const diff = step.diff.filter((line) => !underIgnored(line.path, ignored));
  const verdict: Verdict =
    diff.length === 0 && step.notifications.length === 0 ? 'same' : 'different';
  return { ...step, diff, verdict };
}

/** The counts of a result seen through the ignored paths. */
export function seenCounts(
  result: ReplayResult,
  ignored: readonly string[],
): Record<Verdict, number> {
  const counts = { same: 0, different: 0, failed: 0 };
  for (const step of result.steps) counts[seenStep(step, ignored).verdict]++;
  return counts;
}

/** "9 same · 1 different · 0 failed". */
export function summaryText(counts: Record<Verdict, number>): string {
  return `${counts.same} same · ${counts.different} different · ${counts.failed} failed`;
}

/** A value of one side of a diff line: its JSON text, or "(absent)". */
export function sideText(line: DiffLine, side: 'recorded' | 'replayed'): string {
  if (!Object.hasOwn(line, side)) return '(absent)';
  const text = JSON.stringify(line[side], null, 2);
  return text ?? String(line[side]);
}

/** One line for a step in the list: its method and what it named. */
export function stepSubject(step: ReplayStep): string {
  const params = step.params as { name?: unknown; uri?: unknown } | undefined;
  const named =
    typeof params?.name === 'string'
      ? params.name
      : typeof params?.uri === 'string'
        ? params.uri
        : '';
  return named;
}
