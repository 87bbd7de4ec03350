/*
 * Checks the recording view's pure functions: how ignored paths change a step's verdict and the
 * totals built from it, how one side of a diff line is written, and how a header becomes rows of
 * safe text. Steps come from one helper, and each case overrides only the fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import type { ReplayResult, ReplayStep } from '../../../../shared/recordings.js';
import {
  headerFacts,
  seenCounts,
  seenStep,
  sideText,
  summaryText,
  underIgnored,
} from './recording-view.js';

/**
 * The default verdict is `different` with nothing differing, so a case must supply the diff lines
 * or notifications that justify it.
 */
const step = (fields: Partial<ReplayStep>): ReplayStep => ({
  line: 2,
  method: 'tools/call',
  params: { name: 'echo' },
  verdict: 'different',
  recorded: {},
  diff: [],
  notifications: [],
  ...fields,
});

describe('a replay seen through ignored paths', () => {
  // A path counts as under a root only if the next character is a dot or a bracket, which is why
  // `$.resultType` is not under `$.result`.
  it.each([
    ['$.result.content[0].text', ['$.result.content[0].text'], true],
    ['$.result.content[0].text', ['$.result'], true],
    ['$.result.content[0].text', ['$.result.content'], true],
    ['$.resultType', ['$.result'], false],
    ['$.result.contents', ['$.result.content'], false],
  ])('%s under %j: %s', (path, ignored, expected) => {
    expect(underIgnored(path, ignored)).toBe(expected);
  });

  // Notification counts have no path, so ignoring paths cannot clear them. A failed step is
  // returned before any filtering, so even ignoring `$` leaves it failed.
  it.each([
    [
      'its only line ignored',
      step({ diff: [{ path: '$.result.a', recorded: 1, replayed: 2 }] }),
      ['$.result.a'],
      'same',
    ],
    [
      'one of two lines ignored',
      step({
        diff: [
          { path: '$.result.a', recorded: 1 },
          { path: '$.result.b', replayed: 2 },
        ],
      }),
      ['$.result.a'],
      'different',
    ],
    [
      'notification counts still differing',
      step({
        diff: [{ path: '$.result.a', recorded: 1, replayed: 2 }],
        notifications: [{ method: 'notifications/progress', recorded: 3, replayed: 0 }],
      }),
      ['$.result.a'],
      'different',
    ],
    [
      'a failed step',
      step({ verdict: 'failed', error: 'Not connected to a server.' }),
      ['$'],
      'failed',
    ],
  ] as const)('a step with %s reads %s', (_name, given, ignored, verdict) => {
    expect(seenStep(given, [...ignored]).verdict).toBe(verdict);
  });

  it('counts and sums up the steps as seen', () => {
    const result: ReplayResult = {
      steps: [
        step({ verdict: 'same' }),
        step({ diff: [{ path: '$.result.t', recorded: 1, replayed: 2 }] }),
        step({ verdict: 'failed', error: 'No answer came back.' }),
      ],
      counts: { same: 1, different: 1, failed: 1 },
      ignored: [],
    };
    // With nothing ignored, each step keeps the verdict it was recorded with.
    expect(summaryText(seenCounts(result, []))).toBe('1 same · 1 different · 1 failed');
    // The second step loses its only diff line and moves to `same`, giving 2, 0 and 1. The totals
    // are recounted from the steps, as `counts` in the result still says 1, 1 and 1.
    expect(summaryText(seenCounts(result, ['$.result.t']))).toBe('2 same · 0 different · 1 failed');
  });

  // An absent side differs from a null one: the test is whether the line has the key, not what it
  // holds.
  it.each([
    [{ path: '$.a', recorded: 'x' }, 'recorded', '"x"'],
    [{ path: '$.a', recorded: 'x' }, 'replayed', '(absent)'],
    [{ path: '$.a', replayed: null }, 'replayed', 'null'],
  ] as const)('writes a side of %j', (line, side, text) => {
    expect(sideText(line, side)).toBe(text);
  });
});

describe('a recording’s header as facts', () => {
  it('draws the file’s texts as visible text', () => {
    // U+202E makes the text after it draw right to left, and the line break in `args` would split
    // the row; both must come out as written escapes.
    const facts = headerFacts({
      format: 'korvane-recording',
      version: 1,
      server: { name: 'evil\u202Etxt.exe', version: '1' },
      protocolVersion: '2025-11-25',
      era: 'legacy',
      capabilities: {},
      transport: 'stdio',
      target: { transport: 'stdio', command: 'node', args: 'a\nb', envNames: ['API_KEY'] },
      recordedAt: '2027-01-01T00:00:00.000Z',
      recordedBy: { name: 'Korvane', version: '0.1.0' },
      scrubbed: true,
    });
    // Only these four rows are compared, which leaves out the recorded time, whose text depends on
    // the machine's locale and time zone.
    expect(Object.fromEntries(facts)).toMatchObject({
      Name: 'evil\\u202Etxt.exe',
      Target: 'node a\\nb',
      Environment: 'API_KEY',
      Secrets: 'Masked in messages',
    });
  });
});
