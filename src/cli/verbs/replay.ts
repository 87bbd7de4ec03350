/** `replay FILE`: a recording's requests sent to the server again, each answer compared. */
import { normalPath } from '../../main/recordings/diff.js';
import { secretValuesOf, textMasker } from '../../main/recordings/format.js';
import { readRecording } from '../../main/recordings/reader.js';
import { type PlannedRequest, planOf, replay as replayPlan } from '../../main/recordings/replay.js';
import { takeElicitAnswer } from '../../main/recordings/replay-session.js';
import type { ReplayResult, ReplayStep } from '../../shared/recordings.js';
import type { LogEntry } from '../../shared/session.js';
import { CliFailure, EXIT, usageError } from '../failures.js';
import type { ParsedCommandLine } from '../options.js';
import { terminalSafe } from '../output.js';
import { REQUEST_KEY, type ServerVerb } from '../verb.js';

function fileOf(parsed: ParsedCommandLine): string {
  const [file, ...rest] = parsed.positionals;
  if (file === undefined || file === '') {
    throw usageError('replay needs the recording: korvane-cli replay FILE [--ignore PATH…].');
  }
  if (rest.length > 0) throw usageError('replay takes one recording at a time.');
  return file;
}

/**
 * Each path is brought to the normal form that the comparison uses. A malformed one is turned into
 * a usage error, which is why `check` calls this before anything connects.
 */
function ignoresOf(parsed: ParsedCommandLine): string[] {
  return (parsed.options.get('ignore') ?? []).map((path) => {
    try {
      return normalPath(path);
    } catch (error) {
      throw usageError((error as Error).message);
    }
  });
}

/**
 * One mark per verdict; the keys must match the verdicts of a `ReplayStep`.
 */
const MARK = { same: '✓', different: '✗', failed: '!' } as const;

/**
 * `JSON.stringify` returns undefined for a value such as undefined itself, and `String` then gives
 * something to print. Strings keep their quotes, so `"1"` and `1` look different.
 */
function shown(value: unknown): string {
  return terminalSafe(JSON.stringify(value) ?? String(value));
}

function stepText(step: ReplayStep): string {
  const params = step.params as { name?: unknown; uri?: unknown } | undefined;
  // Shows which tool, prompt or resource the request was about, taking `name` before `uri`; a
  // request with neither shows its method alone.
  const named =
    typeof params?.name === 'string'
      ? params.name
      : typeof params?.uri === 'string'
        ? params.uri
        : '';
  // Verdicts are padded to 9 characters, the length of `different`, so the methods line up from
  // step to step.
  const lines = [
    `${MARK[step.verdict]} ${step.verdict.padEnd(9)} ${step.method}${named ? ` ${terminalSafe(named)}` : ''} (line ${step.line})`,
  ];
  if (step.error) lines.push(`    ${terminalSafe(step.error)}`);
  for (const line of step.diff) {
    lines.push(`    ${line.path}`);
    // The `in` test tells a value that was absent from one that was present as null: the first
    // prints "(absent)", the second `null`.
    lines.push(`      recorded: ${'recorded' in line ? shown(line.recorded) : '(absent)'}`);
    lines.push(`      replayed: ${'replayed' in line ? shown(line.replayed) : '(absent)'}`);
  }
  for (const count of step.notifications) {
    lines.push(`    ${count.method}: ${count.recorded} recorded, ${count.replayed} replayed`);
  }
  return lines.join('\n');
}

/** Each request with its verdict and differences, then the counts. */
export function replayText(result: ReplayResult): string {
  // The total comes from the steps and not from adding up the counts. One matching step ends with
  // "1 request: 1 same, 0 different, 0 failed."
  const { same, different, failed } = result.counts;
  const total = result.steps.length;
  const steps = result.steps.map((step) => `${stepText(step)}\n`).join('');
  return `${steps}${total} request${total === 1 ? '' : 's'}: ${same} same, ${different} different, ${failed} failed.\n`;
}

export const replay: ServerVerb = {
  id: 'replay',
  summary: 'send a recording’s requests to the server again and compare each answer',
  usage: 'FILE [--ignore PATH…]',
  details: [
    'Each request the recording’s client sent, the handshake aside, is sent again in order;',
    'its answer is the same, different (the JSON paths that differ are listed) or failed.',
    'JSON-RPC ids and every _meta are ignored; --ignore adds a JSON path whose values may',
    'differ, such as $.result.content[0].text ([*] for any item). Notifications are compared',
    'as counts per method. Any difference or failure ends with exit code 1.',
  ],
  options: [
    {
      name: 'ignore',
      value: 'PATH',
      repeatable: true,
      group: 'verb',
      help: 'a JSON path whose values may differ (repeatable)',
    },
  ],
  connects: true,
  // The recording's client answered the server's forms; the replay gives the same answers.
  answersQuestions: true,
  // Checks the form of the words only; the recording itself is opened in `run`.
  check(parsed) {
    fileOf(parsed);
    ignoresOf(parsed);
  },
  // Reads the recording, plans its requests, starts following the session and only then replays.
  // The followers and the replay share `wire` and `answers`.
  async run({ parsed, session, config, follow, working }) {
    let recording: Awaited<ReturnType<typeof readRecording>>;
    try {
      recording = await readRecording(fileOf(parsed));
    } catch (error) {
      throw new CliFailure((error as Error).message, EXIT.usage);
    }
    // Made before anything is sent, so the number of requests is known for the progress line.
    const plan = planOf(recording);
    // Grows while the replay runs: the follower adds each message, and the replay reads the same
    // array through `wire()`.
    const wire: LogEntry[] = [];
    // Replaced through `setClientAnswers` as the replay goes on. The `elicitation` callback reads
    // the variable when a question arrives, so it sees the current answers and not the first,
    // empty list.
    let answers: PlannedRequest['clientAnswers'] = [];
    // Must come before the replay, since following covers only messages from this point on; set up
    // later, it would miss early notifications and questions.
    follow({
      entry: (entry) => wire.push(entry),
      elicitation: (question) => takeElicitAnswer(answers, question),
    });
    working(`replay of ${plan.length} requests`);
    // Each send uses the same request key, so Ctrl+C can cancel whichever request is under way.
    // The masker is passed only for a scrubbed recording and is built from this connection's own
    // secret values; for other recordings there is none.
    const result = await replayPlan(
      plan,
      {
        send: (method, params) => session.request(method, params, REQUEST_KEY),
        wire: () => wire,
        setClientAnswers: (next) => {
          // Copied, so that changes to the working list do not reach the array passed in.
          answers = [...next];
        },
      },
      {
        ignore: ignoresOf(parsed),
        mask: recording.header.scrubbed ? textMasker(secretValuesOf(config)) : undefined,
      },
    );
    // Differences and failures weigh the same: 2 different and 1 failed out of 10 give "3 of 10
    // requests did not answer as recorded." and a failing exit code.
    const off = result.counts.different + result.counts.failed;
    return {
      json: result,
      text: replayText(result),
      ...(off > 0
        ? {
            exitCode: EXIT.serverFailed,
            note: `${off} of ${result.steps.length} requests did not answer as recorded.`,
          }
        : {}),
    };
  },
};
