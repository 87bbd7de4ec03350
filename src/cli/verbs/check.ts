/**
 * `check`: the check engine of the Checks tab, run against the server: a summary table, every
 * check in --json, a JUnit XML file for CI, and an exit code that says whether anything failed.
 */
import fs from 'node:fs/promises';
import { CHECKS } from '../../main/checks/catalogue.js';
import { toJUnit } from '../../main/checks/export.js';
import { runChecks, selectChecks, unknownSelections } from '../../main/checks/runner.js';
import { errorMessage } from '../../main/mcp/errors.js';
import type { CallTools, CheckRun } from '../../shared/checks.js';
import { CliFailure, EXIT, usageError } from '../failures.js';
import { hasOption, optionValue, type ParsedCommandLine } from '../options.js';
import { table } from '../output.js';
import { connectFailure } from '../runtime.js';
import type { ServerVerb } from '../verb.js';

/**
 * Each group once, in the order the catalogue first names it. Both the error for an unknown name
 * and the help text below are built from this, so a new group in the catalogue shows up in both.
 */
const GROUPS = [...new Set(CHECKS.map((c) => c.group))];
/**
 * The accepted words of `--call-tools`; `callToolsOf` tests against this list, so a value missing
 * here is refused even if the type allows it.
 */
const CALL_TOOLS: readonly CallTools[] = ['none', 'read-only', 'all'];
/**
 * Outcomes that call for attention are in capitals, so they stand out in a long table.
 */
const MARK = { pass: 'pass', warn: 'WARN', fail: 'FAIL', skip: 'skip' } as const;

/** The words of every --only or --skip, split at commas. */
function selection(parsed: ParsedCommandLine, name: 'only' | 'skip'): string[] {
  // An option given more than once has several values, and each value may hold several words:
  // `--only "a, b" --only c,` gives `a`, `b` and `c`. Blank words are dropped, so a trailing comma
  // does no harm, and an absent option gives an empty list.
  return (parsed.options.get(name) ?? [])
    .flatMap((value) => value.split(','))
    .map((word) => word.trim())
    .filter((word) => word !== '');
}

/**
 * Without the option the answer is `none`, so calling tools has to be asked for.
 */
function callToolsOf(parsed: ParsedCommandLine): CallTools {
  const given = optionValue(parsed, 'call-tools') ?? 'none';
  if (!(CALL_TOOLS as readonly string[]).includes(given)) {
    throw usageError(`--call-tools takes none, read-only or all, not “${given}”.`);
  }
  // The cast holds because the test above has let through only the three listed words.
  return given as CallTools;
}

/**
 * Refuses a bad command line by throwing and returns nothing; `run` reads the options again with
 * the same helpers, so both see the same values.
 */
function checkWords(parsed: ParsedCommandLine): void {
  if (parsed.positionals.length > 0) {
    throw usageError(`check takes no words; name checks with --only or --skip.`);
  }
  // Called only for its refusal of a bad value; the result is dropped.
  callToolsOf(parsed);
  // Unknown names are looked for before the selection is counted, so a mistyped `--only` is named
  // in the message rather than reported as leaving nothing to run. Only the first unknown word is
  // quoted.
  const unknown = unknownSelections([...selection(parsed, 'only'), ...selection(parsed, 'skip')]);
  if (unknown.length > 0) {
    throw usageError(`No check or group is called “${unknown[0]}”. Groups: ${GROUPS.join(', ')}.`);
  }
  // Known names can still leave an empty selection between them, and a run of no checks would have
  // no failures and so look like a success.
  if (selectChecks(selection(parsed, 'only'), selection(parsed, 'skip')).length === 0) {
    throw usageError('--only and --skip leave no check to run.');
  }
  // `run` writes the report only when the option has a non-empty value. Without this test a bare
  // `--junit` would pass unnoticed and no file would be written.
  if (hasOption(parsed, 'junit') && !optionValue(parsed, 'junit')) {
    throw usageError('--junit needs the file to write.');
  }
}

/** The summary a person reads: one row per check, then the counts. */
export function summary(run: CheckRun, width: number | undefined): string {
  // Rows keep the order of `run.results`; nothing is sorted by outcome.
  const rows = run.results.map((r) => [MARK[r.outcome], r.id, r.sentence]);
  const { fail, warn, pass, skip } = run.counts;
  return `${table(['result', 'check', 'what was found'], rows, width)}\n${fail} failed, ${warn} warnings, ${pass} passed, ${skip} skipped.\n`;
}

/**
 * `check` settles the words before a connection exists; `run` then hands the live session to the
 * engine and turns its counts into a table, an optional report file and an exit code.
 */
export const check: ServerVerb = {
  id: 'check',
  summary: 'check the server against the protocol and common practice',
  usage: '',
  details: [
    'Runs the checks of the app’s Checks tab: start and lifecycle, tools, lists, resources and',
    'prompts, JSON-RPC, HTTP, authorization, safety and speed. It connects again for the check',
    'and starts a second copy of a local server to see it exit. No tool is called unless',
    '--call-tools says so. Exit 0 when nothing failed, 1 when a check failed (or warned, with',
    '--strict), 3 when the server could not be reached.',
    '',
    `Groups for --only and --skip: ${GROUPS.join(', ')}; every check id is in --json.`,
  ],
  options: [
    {
      name: 'only',
      value: 'ID|GROUP',
      repeatable: true,
      group: 'verb',
      help: 'run only these checks or groups (repeatable, or comma-separated)',
    },
    {
      name: 'skip',
      value: 'ID|GROUP',
      repeatable: true,
      group: 'verb',
      help: 'leave these checks or groups out',
    },
    {
      name: 'junit',
      value: 'FILE',
      group: 'verb',
      help: 'also write the results as JUnit XML to FILE',
    },
    { name: 'strict', group: 'verb', help: 'a warning fails the run too' },
    {
      name: 'call-tools',
      value: 'none|read-only|all',
      group: 'verb',
      help: 'which tools the checks may call (default none); read-only calls those annotated readOnlyHint',
    },
  ],
  connects: true,
  check(parsed) {
    checkWords(parsed);
  },
  // The steps go in a fixed order: run the checks, close the second session, write the report,
  // then decide the exit code. A failing run therefore still leaves its JUnit file behind.
  async run({ parsed, session, config, anotherSession, width, working }) {
    // Only a stdio server gets a second session. It is opened outside the `try`, so if it cannot
    // be opened the error goes straight to the caller and there is nothing to close.
    const second = config.transport === 'stdio' ? await anotherSession() : undefined;
    let run: CheckRun;
    try {
      run = await runChecks({
        session,
        config,
        callTools: callToolsOf(parsed),
        only: selection(parsed, 'only'),
        skip: selection(parsed, 'skip'),
        // The command line is the user's explicit choice: no question.
        confirmCalls: async () => true,
        ...(second ? { sibling: () => second } : {}),
        progress: (step) => working(step),
      });
    } catch (error) {
      // The check connects again; a server that cannot be reached now is told as at the start.
      if (session.getStatus().state !== 'connected') throw connectFailure(error);
      // With the session still connected the fault lies elsewhere, so the error goes on unchanged
      // instead of being told as a connection failure.
      throw error;
    } finally {
      // This verb opened the second session, so it closes it, whether the checks finished or
      // threw. For other transports there is none and the line does nothing.
      await second?.disconnect();
    }
    const junit = optionValue(parsed, 'junit');
    if (junit) {
      try {
        await fs.writeFile(junit, toJUnit(run), 'utf8');
      } catch (error) {
        // A report that cannot be written ends the run with the usage exit code, whatever the
        // checks found, and no summary is returned.
        throw new CliFailure(
          `The JUnit file could not be written: ${errorMessage(error)}`,
          EXIT.usage,
        );
      }
    }
    // Warnings count only with `--strict`: 0 failures and 2 warnings pass without it, and with it
    // end with the note "2 checks warned, and --strict fails on warnings." When there are failures
    // as well, the note speaks of those alone.
    const failed = run.counts.fail > 0 || (hasOption(parsed, 'strict') && run.counts.warn > 0);
    return {
      json: run,
      text: summary(run, width),
      ...(failed
        ? {
            exitCode: EXIT.serverFailed,
            note:
              run.counts.fail > 0
                ? `${run.counts.fail} check${run.counts.fail === 1 ? '' : 's'} failed.`
                : `${run.counts.warn} check${run.counts.warn === 1 ? '' : 's'} warned, and --strict fails on warnings.`,
          }
        : {}),
    };
  },
};
