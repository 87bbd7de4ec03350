/**
 * Exit codes and the failures that carry them.
 *
 * Every failure ends as one sentence on stderr and one exit code; scripts branch on the code,
 * people read the sentence. Nothing else (no stack trace) is ever shown.
 */
import { ProtocolError, SdkError, SdkErrorCode } from '@modelcontextprotocol/client';
import { errorMessage } from '../main/mcp/errors.js';
import { RequestTimeoutError } from '../main/mcp/requests.js';

export const EXIT = Object.freeze({
  ok: 0,
  /** The server answered with a failure: a JSON-RPC error, or a tool result with `isError`. */
  serverFailed: 1,
  /** Unknown verb, bad flag, bad JSON, unknown server name, a refused command. */
  usage: 2,
  /** The process failed, the address refused, a sign-in is missing, the era did not match. */
  cannotConnect: 3,
  timedOut: 4,
  interrupted: 130,
});

export type ExitCode = (typeof EXIT)[keyof typeof EXIT];

/** What each exit code means, for the help text and the README. */
export const EXIT_MEANINGS: readonly [ExitCode, string][] = Object.freeze([
  [EXIT.ok, 'success'],
  [
    EXIT.serverFailed,
    'the server answered with a failure (a JSON-RPC error, or a tool result with isError)',
  ],
  [
    EXIT.usage,
    'usage error (unknown verb, bad flag, bad JSON, unknown server name, an unapproved command)',
  ],
  [EXIT.cannotConnect, 'could not connect (process failed, refused, sign-in needed, era mismatch)'],
  [EXIT.timedOut, 'the request timed out'],
  [EXIT.interrupted, 'interrupted (Ctrl+C)'],
]);

/** A failure with the sentence to show and the exit code it ends with. */
export class CliFailure extends Error {
  override name = 'CliFailure';
  constructor(
    message: string,
    readonly exitCode: ExitCode,
    /** Usage errors also print the usage line. */
    readonly showUsage = false,
    /** The library's failure behind it, whose JSON-RPC error `--json` passes on. */
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
  }
}

/** A usage error: the sentence, then the usage line. */
export function usageError(message: string): CliFailure {
  return new CliFailure(message, EXIT.usage, true);
}

/** The failures a request's error came from, outermost first. */
function causes(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current: unknown = error;
  for (let depth = 0; current !== undefined && current !== null && depth < 6; depth++) {
    chain.push(current);
    current = current instanceof Error ? current.cause : undefined;
  }
  return chain;
}

/** The server's JSON-RPC error behind a failed request, if there is one. */
export function protocolErrorOf(error: unknown): ProtocolError | undefined {
  return causes(error).find((item): item is ProtocolError => item instanceof ProtocolError);
}

function isTimeout(error: unknown): boolean {
  return causes(error).some(
    (item) =>
      item instanceof RequestTimeoutError ||
      (item instanceof SdkError && item.code === SdkErrorCode.RequestTimeout),
  );
}

/** The exit code of a request that failed on a live connection. */
export function requestExitCode(error: unknown): ExitCode {
  if (error instanceof CliFailure) return error.exitCode;
  if (isTimeout(error)) return EXIT.timedOut;
  return EXIT.serverFailed;
}

/** A failed request as a failure to report. */
export function requestFailure(error: unknown): CliFailure {
  if (error instanceof CliFailure) return error;
  return new CliFailure(errorMessage(error), requestExitCode(error), false, error);
}

/** What `--json` prints for a failure: the sentence, the exit code, and the server's error. */
export function failureJson(failure: CliFailure): Record<string, unknown> {
  const rpc = protocolErrorOf(failure.cause);
  const error: Record<string, unknown> = { message: failure.message, exitCode: failure.exitCode };
  if (rpc) {
    error.code = rpc.code;
    if (rpc.data !== undefined) error.data = rpc.data;
  }
  return { error };
}
