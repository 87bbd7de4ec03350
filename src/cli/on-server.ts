/**
 * One verb on one server: the record chosen, the connect guard installed, the session built as
 * the Core builds it and connected, the verb run, the result handed on, and the connection
 * closed, whatever happened. Interruptions cancel the running request before the close.
 */
import { CANCELLED, type ConnectGuard, type McpSession } from '../main/mcp/session.js';
import { answerOrCancel } from '../main/recordings/replay-session.js';
import type { ConnectionConfig } from '../shared/connections.js';
import type { ElicitationPrompt } from '../shared/elicitation.js';
import type { LogEntry, ServerSummary } from '../shared/session.js';
import type { Diagnostics } from './diagnostics.js';
import { CliFailure, type ExitCode, requestFailure } from './failures.js';
import { type Interruption, interruptedFailure } from './interruption.js';
import { hasOption, type ParsedCommandLine } from './options.js';
import type { SecretMask } from './output.js';
import { type CliRuntime, connectFailure } from './runtime.js';
import { chooseServer } from './server-choice.js';
import { type Outcome, REQUEST_KEY, type ServerVerb, type SessionFollower } from './verb.js';

/** How long an interrupted run waits for its cancellation notice to leave. */
const CANCEL_SEND_LIMIT_MS = 2_000;

export interface ServerRun {
  verb: ServerVerb;
  parsed: ParsedCommandLine;
  runtime: CliRuntime;
  diagnostics: Diagnostics;
  mask: SecretMask;
  interruption: Interruption;
  width: number | undefined;
  terminal: boolean;
  tell(text: string): void;
  /** Prints the outcome, before the connection closes; returns the exit code. */
  deliver(outcome: Outcome): ExitCode;
}

/** The values of a record that must never be printed. */
function secretsOf(config: ConnectionConfig): string[] {
  return [
    config.bearerToken,
    config.oauthClientSecret,
    ...config.headers.map((pair) => pair.value),
    ...config.env.map((pair) => pair.value),
    // A machine sign-in's own secrets.
    config.idToken ?? '',
    config.idpClientSecret ?? '',
  ];
}

/** Messages kept for a verb that begins to follow its session after the connect. */
const MAX_EARLY_ENTRIES = 1_000;

/**
 * The verb's follower of its session, and the session it answers questions on. Until a verb
 * follows, the connect's messages are kept (a few), so a follower sees the wire from the start.
 */
interface Following {
  follower?: SessionFollower;
  session?: McpSession;
  early: LogEntry[];
}

function buildSession(
  run: ServerRun,
  guard: ConnectGuard,
  saved: boolean,
  following: Following,
): Promise<McpSession> {
  const shown = run.diagnostics;
  return run.runtime.session(
    {
      entry: (entry) => {
        if (following.follower) following.follower.entry?.(entry);
        else if (following.early.length < MAX_EARLY_ENTRIES) following.early.push(entry);
      },
      // No one is at a terminal: only a verb that answers questions through its follower
      // hears them; every other session offers forms only, which the library cancels.
      ...(run.verb.answersQuestions
        ? {
            elicitation: (question: ElicitationPrompt | null) => {
              if (!question) return;
              const answer = following.follower?.elicitation?.(question) ?? {
                action: 'cancel' as const,
              };
              if (following.session) answerOrCancel(following.session, question.id, answer);
            },
          }
        : {}),
      status: (status) => {
        if (status.state === 'connecting' && status.awaitingBrowser && status.step) {
          shown.note(status.step);
        }
      },
      log: (entries) => shown.traced(entries),
      stderr: (lines) => shown.serverLines(lines),
      progress: (updates) => shown.progress(updates),
    },
    guard,
    saved,
    {
      allowed: hasOption(run.parsed, 'sign-in'),
      opened: (url) =>
        shown.tell(`Sign in to this server in your browser. Korvane opened:\n  ${url}`),
      failed: (message) =>
        shown.tell(
          `The browser could not be opened (${message}). Open the address above yourself.`,
        ),
    },
  );
}

/** Runs the verb on its server; a failure is thrown as a CliFailure. */
export async function runOnServer(run: ServerRun): Promise<ExitCode> {
  const { parsed, runtime, diagnostics, interruption } = run;
  const records = hasOption(parsed, 'server')
    ? await interruption.race(runtime.savedRecords())
    : [];
  const chosen = chooseServer(parsed, runtime.env, () => records);
  run.mask.add(...secretsOf(chosen.config));
  const guard = await runtime.guard(chosen.saved);
  const following: Following = { early: [] };
  const session = await buildSession(run, guard, chosen.saved, following);
  following.session = session;
  // The running request is cancelled, so the server is told; without one the connection ends.
  interruption.handOver(() => {
    if (!session.cancel(REQUEST_KEY)) void session.disconnect();
  });
  try {
    let server: ServerSummary;
    try {
      diagnostics.working(`Connecting to ${chosen.config.name}`);
      server = await session.connect(chosen.config);
    } catch (error) {
      if (interruption.interrupted || (error instanceof Error && error.message === CANCELLED)) {
        throw interruptedFailure();
      }
      throw connectFailure(error);
    } finally {
      diagnostics.done();
    }
    let outcome: Outcome;
    try {
      outcome = await run.verb.run({
        parsed,
        runtime,
        width: run.width,
        terminal: run.terminal,
        tell: run.tell,
        session,
        server,
        config: chosen.config,
        follow: (follower) => {
          following.follower = follower;
          for (const entry of following.early.splice(0)) follower.entry?.(entry);
        },
        // A session of its own that prints nothing: its server's lines would repeat the first's.
        anotherSession: () =>
          run.runtime.session({ status() {}, log() {}, stderr() {} }, guard, chosen.saved, {
            allowed: false,
            opened() {},
            failed() {},
          }),
        working: (label) => diagnostics.working(label),
      });
    } catch (error) {
      if (interruption.interrupted) {
        // The cancellation must leave before the connection closes under it; a server that
        // never takes it does not hold the exit up for long.
        await Promise.race([
          session.sendsFinished(),
          new Promise((resolve) => setTimeout(resolve, CANCEL_SEND_LIMIT_MS).unref()),
        ]);
        throw interruptedFailure();
      }
      throw error instanceof CliFailure ? error : requestFailure(error);
    } finally {
      diagnostics.done();
    }
    if (interruption.interrupted) throw interruptedFailure();
    return run.deliver(outcome);
  } finally {
    await session.disconnect();
    // The server's last lines come before the run's closing sentence.
    session.drainEvents();
  }
}
