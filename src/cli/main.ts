/**
 * korvane-cli: the verbs of the Tester for scripts and CI, on the Core's own session, records,
 * trusted list and server sign-ins. It never opens the window; a browser opens only for a
 * server's sign-in, and only with --sign-in.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { format } from 'node:util';
import { APP_VERSION } from '../main/api.js';
import type { McpSession } from '../main/mcp.js';
import { CANCELLED } from '../main/mcp.js';
import type { ConnectionConfig } from '../shared/connections.js';
import type { Keychain } from '../shell/safe-storage.js';
import { Diagnostics } from './diagnostics.js';
import {
  CliFailure,
  EXIT,
  type ExitCode,
  failureJson,
  requestFailure,
  usageError,
} from './failures.js';
import { mainHelp, PROGRAM, usageLine, verbHelp } from './help.js';
import {
  closest,
  GLOBAL_OPTIONS,
  hasOption,
  type OptionSpec,
  type ParsedCommandLine,
  parseCommandLine,
} from './options.js';
import { type Io, SecretMask } from './output.js';
import { CliRuntime, connectFailure } from './runtime.js';
import { chooseServer } from './server-choice.js';
import { type Outcome, REQUEST_KEY, type Verb } from './verb.js';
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

export const INTERRUPTED = 'Interrupted.';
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

/** The values of a record that must never be printed. */
function secretsOf(config: ConnectionConfig): string[] {
  return [
    config.bearerToken,
    config.oauthClientSecret,
    ...config.headers.map((pair) => pair.value),
    ...config.env.map((pair) => pair.value),
  ];
}

function write(io: Io, outcome: Outcome, json: boolean): void {
  if (json) {
    io.stdout.write(`${JSON.stringify(outcome.json, null, 2)}\n`);
    return;
  }
  if (typeof outcome.text === 'string' ? outcome.text !== '' : outcome.text.length > 0) {
    io.stdout.write(outcome.text);
  }
}

/** Runs one command line; resolves to its exit code and never throws. */
export async function runCli(options: CliOptions): Promise<ExitCode> {
  const { io } = options;
  const mask = new SecretMask();
  let parsed: ParsedCommandLine | undefined;
  let json = false;
  let diagnostics = new Diagnostics(io.stderr, mask, { quiet: false, trace: false });

  const fail = (failure: CliFailure, cause?: unknown, verb?: Verb): ExitCode => {
    diagnostics.done();
    diagnostics.tell(failure.message);
    if (failure.showUsage) {
      diagnostics.tell(usageLine(verb));
      diagnostics.tell(`Run ${PROGRAM} --help for every verb and option.`);
    }
    if (json) io.stdout.write(`${JSON.stringify(failureJson(failure, cause), null, 2)}\n`);
    return failure.exitCode;
  };

  // Before a session exists an interruption simply ends the run.
  let onInterrupt: () => void = () => {
    throw new CliFailure(INTERRUPTED, EXIT.interrupted);
  };
  let interrupted = false;
  let interruptedEarly: (() => void) | undefined;
  const early = new Promise<never>((_, reject) => {
    interruptedEarly = () => reject(new CliFailure(INTERRUPTED, EXIT.interrupted));
  });
  early.catch(() => {});
  options.onInterrupt(() => {
    interrupted = true;
    try {
      onInterrupt();
    } catch {
      interruptedEarly?.();
    }
  });

  let verb: Verb | undefined;
  // Known before the rest is read, so that even a bad command line answers in JSON.
  const end = options.argv.indexOf('--');
  json = (end === -1 ? options.argv : options.argv.slice(0, end)).includes('--json');
  try {
    parsed = parseCommandLine(options.argv, allOptions());
    const command = parsed;
    diagnostics = new Diagnostics(io.stderr, mask, {
      quiet: hasOption(parsed, 'quiet'),
      trace: hasOption(parsed, 'trace'),
    });
    if (options.captureConsole) {
      // The Core's console lines are diagnostics: stdout holds results only.
      const told = diagnostics;
      const note = (...args: unknown[]) => told.note(format(...args));
      console.log = note;
      console.info = note;
      console.warn = note;
      console.error = note;
      // The library's debug lines (an empty list for a missing capability) only when tracing.
      console.debug = (...args: unknown[]) => {
        if (command.options.has('trace')) told.note(format(...args));
      };
    }
    if (hasOption(parsed, 'version')) {
      io.stdout.write(json ? `${JSON.stringify({ version: APP_VERSION })}\n` : `${APP_VERSION}\n`);
      return EXIT.ok;
    }
    const helpWanted = hasOption(parsed, 'help') || parsed.verb === 'help';
    const name = parsed.verb === 'help' ? parsed.positionals[0] : parsed.verb;
    if (helpWanted) {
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

    if (!verb.connects) {
      const outcome = await Promise.race([verb.run({ parsed, runtime, width, terminal }), early]);
      return finish(io, diagnostics, outcome, json);
    }

    const records = hasOption(command, 'server')
      ? await Promise.race([runtime.savedRecords(), early])
      : [];
    const chosen = chooseServer(command, runtime.env, () => records);
    mask.add(...secretsOf(chosen.config));
    await runtime.guard(chosen.saved);
    const signInAllowed = hasOption(command, 'sign-in');
    const shown = diagnostics;
    const session: McpSession = await runtime.session(
      {
        status: (status) => {
          if (status.state === 'connecting' && status.awaitingBrowser && status.step) {
            shown.note(status.step);
          }
        },
        log: (entries) => shown.traced(entries),
        stderr: (lines) => shown.serverLines(lines),
        progress: (updates) => shown.progress(updates),
      },
      chosen.saved,
      {
        allowed: signInAllowed,
        opened: (url) =>
          shown.tell(`Sign in to this server in your browser. Korvane opened:\n  ${url}`),
        failed: (message) =>
          shown.tell(
            `The browser could not be opened (${message}). Open the address above yourself.`,
          ),
      },
    );
    // An interruption cancels the running request (the server is told), or ends the connect.
    let cancelling: Promise<void> | undefined;
    onInterrupt = () => {
      if (cancelling) throw new CliFailure(INTERRUPTED, EXIT.interrupted);
      cancelling = session.cancel(REQUEST_KEY) ? Promise.resolve() : session.disconnect();
    };
    if (interrupted) onInterrupt();

    try {
      let server: Awaited<ReturnType<McpSession['connect']>>;
      try {
        shown.working(`Connecting to ${chosen.config.name}`);
        server = await Promise.race([session.connect(chosen.config), early]);
      } catch (error) {
        if (interrupted || (error instanceof Error && error.message === CANCELLED)) {
          throw new CliFailure(INTERRUPTED, EXIT.interrupted);
        }
        throw connectFailure(error);
      } finally {
        shown.done();
      }
      let outcome: Outcome;
      try {
        outcome = await Promise.race([
          verb.run({
            parsed: command,
            runtime,
            width,
            terminal,
            session,
            server,
            working: (label) => shown.working(label),
          }),
          early,
        ]);
      } catch (error) {
        shown.done();
        if (interrupted) {
          // The cancellation must leave before the connection closes under it.
          await session.sendsFinished();
          throw new CliFailure(INTERRUPTED, EXIT.interrupted);
        }
        if (error instanceof CliFailure) throw error;
        return fail(requestFailure(error), error, verb);
      }
      shown.done();
      if (interrupted) throw new CliFailure(INTERRUPTED, EXIT.interrupted);
      return finish(io, diagnostics, outcome, json);
    } finally {
      await session.disconnect();
    }
  } catch (error) {
    if (error instanceof CliFailure) return fail(error, undefined, verb);
    if (interrupted) return fail(new CliFailure(INTERRUPTED, EXIT.interrupted));
    return fail(
      new CliFailure(
        `Korvane ran into an unexpected problem: ${errorText(error)}`,
        EXIT.serverFailed,
      ),
    );
  }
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
