/**
 * One verb of the command line: a small declared unit with its id, its help and its function.
 * Every verb is listed once in `verbs/index.ts`; help and checks are made from that list.
 */
import type { McpSession } from '../main/mcp/session.js';
import type { ConnectionConfig } from '../shared/connections.js';
import type { ElicitAnswer, ElicitationPrompt } from '../shared/elicitation.js';
import type { LogEntry, ServerSummary } from '../shared/session.js';
import type { ExitCode } from './failures.js';
import type { OptionSpec, ParsedCommandLine } from './options.js';
import type { CliRuntime } from './runtime.js';

/** The key of the one long request a run makes, so that Ctrl+C can cancel it. */
export const REQUEST_KEY = 'korvane-cli';

export interface Outcome {
  /** What `--json` prints: the library's result unchanged, or a list's merged pages. */
  json: unknown;
  /** What a person reads on stdout (raw bytes for a binary resource). */
  text: string | Uint8Array;
  /** A note for stderr, such as "The server lists no tools." */
  note?: string;
  /** 1 when the server's answer is itself a failure (a tool result with `isError`). */
  exitCode?: ExitCode;
}

export interface LocalContext {
  /** The words after the verb, and every option given. */
  parsed: ParsedCommandLine;
  runtime: CliRuntime;
  /** The width to fit tables to, when stdout is a terminal. */
  width: number | undefined;
  /** Whether stdout is a terminal (binary content is then described, not written). */
  terminal: boolean;
  /** A sentence on stderr at once, even with --quiet (a mock's address). */
  tell(text: string): void;
}

/** What a verb may follow of its session once connected. */
export interface SessionFollower {
  /** Each message as it is seen. */
  entry?(entry: LogEntry): void;
  /** The answer to a form question of the server; without one the question is cancelled. */
  elicitation?(question: ElicitationPrompt): ElicitAnswer;
}

export interface VerbContext extends LocalContext {
  /** The live session and what the server said of itself. */
  session: McpSession;
  server: ServerSummary;
  /** The record connected to. */
  config: ConnectionConfig;
  /** Follows the session's wire and the server's questions from now on. */
  follow(follower: SessionFollower): void;
  /** Another session built as this one, behind the same guard. */
  anotherSession(): Promise<McpSession>;
  /** Tells stderr how a long request is going, when stderr is a terminal. */
  working(label: string): void;
}

interface VerbBase {
  id: string;
  /** One line for the list of verbs. */
  summary: string;
  /** The words after the verb, e.g. "TOOL [name=value…]". */
  usage: string;
  /** More lines for `korvane-cli help <verb>`. */
  details?: string[];
  options?: OptionSpec[];
  /** Refuses bad words and options before anything connects or starts. */
  check?(parsed: ParsedCommandLine): void;
}

/** A verb that talks to a server: it runs once the session is connected. */
export interface ServerVerb extends VerbBase {
  connects: true;
  /**
   * The verb answers the server's questions through its follower, so the session offers what
   * a client with someone to answer offers; other verbs' sessions offer forms only.
   */
  answersQuestions?: true;
  run(context: VerbContext): Promise<Outcome>;
}

/** A verb that reads only what is saved on this computer. */
export interface LocalVerb extends VerbBase {
  connects: false;
  run(context: LocalContext): Promise<Outcome>;
}

export type Verb = ServerVerb | LocalVerb;
