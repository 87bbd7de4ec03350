/**
 * korvane-cli: the verbs of the Tester for scripts and CI, on the Core's own session, records,
 * trusted list and server sign-ins. It never opens the window; a browser opens only for a
 * server's sign-in, and only with --sign-in.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { format } from 'node:util';
import { APP_VERSION } from '../main/account/service-client.js';
import type { Keychain } from '../shell/safe-storage.js';
import { Diagnostics } from './diagnostics.js';
import { CliFailure, EXIT, type ExitCode, failureJson, usageError } from './failures.js';
import { mainHelp, PROGRAM, usageLine, verbHelp } from './help.js';
import { Interruption, interruptedFailure } from './interruption.js';
import { runOnServer } from './on-server.js';
import {
  closest,
  GLOBAL_OPTIONS,
  hasOption,
  type OptionSpec,
  type ParsedCommandLine,
  parseCommandLine,
} from './options.js';
import { type Io, SecretMask, terminalSafe } from './output.js';
import { CliRuntime } from './runtime.js';
import type { Outcome, Verb } from './verb.js';
import { VERBS } from './verbs/index.js';

export interface CliOptions {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  io: Io;
  /** Calls back on each interruption (Ctrl+C); the first cancels, a second ends at once. */
  onInterrupt(handler: () => void): void;
  keychain?: Keychain;
  /** Sends the console's lines to stderr as diagnostics (the process's own run). */
  captureConsole?: boolean;
}

/** Signals closer together than this are one interruption. */
const SAME_PRESS_MS = 500;

/** Every option any verb knows, so that options may stand before the verb. */
function allOptions(): OptionSpec[] {
  const specs = [...GLOBAL_OPTIONS];
  for (const verb of VERBS) {
    for (const option of verb.options ?? []) {
      if (!specs.some((known) => known.name === option.name)) specs.push(option);
    }
  }
  return specs;
}

/** Refuses options the verb does not take. */
function checkOptions(parsed: ParsedCommandLine, verb: Verb): void {
  const own = new Set((verb.options ?? []).map((option) => option.name));
  for (const name of parsed.options.keys()) {
    const global = GLOBAL_OPTIONS.find((option) => option.name === name);
    if (global) {
      if (global.group === 'server' && !verb.connects) {
        throw usageError(`${verb.id} talks to no server, so it takes no --${name}.`);
      }
      continue;
    }
    if (!own.has(name)) {
      const owner = VERBS.find((other) => other.options?.some((option) => option.name === name));
      throw usageError(`--${name} goes with ${owner?.id ?? 'another verb'}, not ${verb.id}.`);
    }
  }
}

function write(io: Io, outcome: Outcome, json: boolean): void {
  if (json) {
    io.stdout.write(`${JSON.stringify(outcome.json, null, 2)}\n`);
    return;
  }
  if (typeof outcome.text !== 'string') {
    // Bytes are written only where stdout is not a terminal (the verb decides).
    if (outcome.text.length > 0) io.stdout.write(outcome.text);
  } else if (outcome.text !== '') {
    io.stdout.write(io.stdout.isTTY ? terminalSafe(outcome.text) : outcome.text);
  }
}

/** Runs one command line; resolves to its exit code and never throws. */
export async function runCli(options: CliOptions): Promise<ExitCode> {
  const { io } = options;
  const mask = new SecretMask();
  const interruption = new Interruption();
  options.onInterrupt(() => interruption.interrupt());
  let diagnostics = new Diagnostics(io.stderr, mask, { quiet: false, trace: false });
  // Known before the rest is read, so that even a bad command line answers in JSON.
  const end = options.argv.indexOf('--');
  const json = (end === -1 ? options.argv : options.argv.slice(0, end)).includes('--json');
  let verb: Verb | undefined;

  const fail = (failure: CliFailure): ExitCode => {
    diagnostics.done();
    diagnostics.tell(failure.message);
    if (failure.showUsage) {
      diagnostics.tell(usageLine(verb));
      diagnostics.tell(`Run ${PROGRAM} --help for every verb and option.`);
    }
    if (json) io.stdout.write(`${JSON.stringify(failureJson(failure), null, 2)}\n`);
    return failure.exitCode;
  };

  try {
    const parsed = parseCommandLine(options.argv, allOptions());
    diagnostics = new Diagnostics(io.stderr, mask, {
      quiet: hasOption(parsed, 'quiet'),
      trace: hasOption(parsed, 'trace'),
    });
    if (options.captureConsole) captureConsole(diagnostics, hasOption(parsed, 'trace'));
    if (hasOption(parsed, 'version')) {
      io.stdout.write(json ? `${JSON.stringify({ version: APP_VERSION })}\n` : `${APP_VERSION}\n`);
      return EXIT.ok;
    }
    const name = parsed.verb === 'help' ? parsed.positionals[0] : parsed.verb;
    if (hasOption(parsed, 'help') || parsed.verb === 'help') {
      const about = name === undefined ? undefined : VERBS.find((v) => v.id === name);
      if (name !== undefined && !about) throw unknownVerb(name);
      io.stdout.write(about ? verbHelp(about) : mainHelp(VERBS, APP_VERSION));
      return EXIT.ok;
    }
    if (name === undefined) throw usageError('Name a verb, such as tools or call.');
    verb = VERBS.find((v) => v.id === name);
    if (!verb) throw unknownVerb(name);
    checkOptions(parsed, verb);
    verb.check?.(parsed);

    const runtime = new CliRuntime({
      env: options.env,
      ...(options.keychain ? { keychain: options.keychain } : {}),
    });
    const width = io.stdout.isTTY ? io.stdout.columns : undefined;
    const terminal = io.stdout.isTTY === true;
    const deliver = (outcome: Outcome) => finish(io, diagnostics, outcome, json);
    if (!verb.connects) {
      return deliver(
        await interruption.race(
          verb.run({ parsed, runtime, width, terminal, tell: (text) => diagnostics.tell(text) }),
        ),
      );
    }
    return await runOnServer({
      tell: (text) => diagnostics.tell(text),
      verb,
      parsed,
      runtime,
      diagnostics,
      mask,
      interruption,
      width,
      terminal,
      deliver,
    });
  } catch (error) {
    if (error instanceof CliFailure) return fail(error);
    if (interruption.interrupted) return fail(interruptedFailure());
    return fail(
      new CliFailure(
        `Korvane ran into an unexpected problem: ${errorText(error)}`,
        EXIT.serverFailed,
      ),
    );
  }
}

/** The Core's console lines are diagnostics: stdout holds results only. */
function captureConsole(diagnostics: Diagnostics, trace: boolean): void {
  const note = (...args: unknown[]) => diagnostics.note(format(...args));
  console.log = note;
  console.info = note;
  console.warn = note;
  console.error = note;
  // The library's debug lines (an empty list for a missing capability) only when tracing.
  console.debug = (...args: unknown[]) => {
    if (trace) note(...args);
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function unknownVerb(name: string): CliFailure {
  const near = closest(
    name,
    VERBS.map((verb) => verb.id),
  );
  return usageError(`There is no verb “${name}”.${near ? ` Did you mean ${near}?` : ''}`);
}

function finish(io: Io, diagnostics: Diagnostics, outcome: Outcome, json: boolean): ExitCode {
  write(io, outcome, json);
  // A failure is told even with --quiet; other notes are not.
  if (outcome.note && outcome.exitCode) diagnostics.tell(outcome.note);
  else if (outcome.note) diagnostics.note(outcome.note);
  return outcome.exitCode ?? EXIT.ok;
}

/** Runs with the process's own arguments, streams and signals, then exits with the code. */
export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  const handlers: (() => void)[] = [];
  let first: number | undefined;
  const signalled = (code: number) => () => {
    const now = Date.now();
    if (first === undefined) {
      first = now;
      for (const handler of handlers) handler();
      return;
    }
    // A second Ctrl+C does not wait for the cancellation to finish. One that follows at once
    // is the same press passed on again (`npm run` forwards the terminal's signal).
    if (now - first >= SAME_PRESS_MS) process.exit(code);
  };
  process.on('SIGINT', signalled(EXIT.interrupted));
  process.on('SIGTERM', signalled(EXIT.interrupted));
  process.on('SIGHUP', signalled(EXIT.interrupted));
  // A reader that goes away (`| head`) is no failure of ours.
  process.stdout.on('error', () => process.exit(process.exitCode ?? 0));
  const code = await runCli({
    argv,
    env: process.env,
    io: { stdout: process.stdout, stderr: process.stderr },
    onInterrupt: (handler) => handlers.push(handler),
    captureConsole: true,
  });
  process.exitCode = code;
  // Everything is closed by now; a handle some library keeps does not hold the exit up.
  setTimeout(() => process.exit(code), 1_000).unref();
}

const isEntry =
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (isEntry) void main();
