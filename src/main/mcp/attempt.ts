/**
 * One attempt of a connect: the transport and client for one protocol mode, what the era probe
 * did, and a failure told as a sentence that says whether a classic handshake may follow.
 */
import {
  Client,
  type OAuthClientProvider,
  ProtocolError,
  SdkHttpError,
  type Transport,
  UnauthorizedError,
} from '@modelcontextprotocol/client';
import type { ConnectionConfig, ProtocolMode } from '../../shared/connections.js';
import { ProbeWatch } from './era.js';
import {
  connectSentence,
  errorMessage,
  exitedSentence,
  handshakeTimeoutSentence,
  httpSentence,
  isProbeFailure,
  isReset,
  isUnreachable,
  lostSentence,
  nothingListening,
} from './errors.js';
import { type ExtensionClients, extensionClients } from './extensions.js';
import type { HttpLog } from './http-log.js';
import { quote, type WireLog } from './log.js';
import { authFailure, ServerAuthError, type ServerOAuthProvider } from './server-auth.js';
import type { Serving } from './server-requests.js';
import {
  type BuiltTransport,
  buildTransport,
  type HttpTrace,
  ObservedStdioTransport,
  stillListening,
} from './transport.js';

export const MODERN_REVISION = '2026-07-28';
export const LEGACY_REVISION = '2025-11-25';
export const CLIENT_INFO = Object.freeze({ name: 'korvane-desktop', version: '0.1.0' });
export const CANCELLED = 'Connection was cancelled.';
export const SERVER_CLOSED = 'The server closed the connection.';
/** The largest message a local server may write on stdout; the library's default is 10 MiB. */
export const MAX_STDIO_MESSAGE_BYTES = 64 * 1024 * 1024;
export const TOO_BIG_CLOSED =
  'The server sent a message larger than the 64 MiB read limit, so the connection was closed.';

const UNKNOWN_TOKEN = 'Received a progress notification for an unknown token: ';

/** The progress token of the notification the library quotes in its complaint. */
function progressTokenIn(text: string): unknown {
  try {
    return JSON.parse(text.slice(UNKNOWN_TOKEN.length))?.params?.progressToken;
  } catch {
    return undefined;
  }
}

/** A connection pinned to the newer era met a server that speaks only the classic handshake. */
export const CLASSIC_ONLY = `The server speaks only the classic ${LEGACY_REVISION} handshake, and this connection is pinned to ${MODERN_REVISION}. Choose Auto or ${LEGACY_REVISION} under Protocol to connect.`;

/** A failed attempt: the sentence to show, and what may follow it. */
export class AttemptFailure extends Error {
  constructor(
    message: string,
    /** The newer era was not offered, so a classic handshake may follow. */
    readonly retryLegacy: boolean,
    /** The server itself answered with an error. */
    readonly refused: boolean,
    /** The `WWW-Authenticate` header of a 401 that ended the attempt. */
    readonly challenge?: string,
  ) {
    super(message);
  }

  /** A 401 that names protected-resource metadata: the server signs clients in with OAuth. */
  get asksForOAuth(): boolean {
    return /\bresource_metadata\s*=/i.test(this.challenge ?? '');
  }
}

export interface Attempted {
  client: Client;
  transport: Transport;
  /** The server offered the newer era only after this attempt had gone on without it. */
  offeredLate?: boolean;
  /** What the HTTP exchanges of this connection last showed. */
  http?: HttpTrace;
  /**
   * Given a failure of the live connection, closes it when its server is gone and tells why;
   * nothing when the server is still there.
   */
  lost?(error: unknown): Promise<string | undefined>;
  /** The extension clients this client was made with. */
  extensions: ExtensionClients;
}

export interface AttemptContext {
  config: ConnectionConfig;
  mode: ProtocolMode;
  probeMs: number;
  /** What is left of the connect's time limit; read when the handshake starts. */
  readonly handshakeMs: number;
  /** The connection's time limit, as the failure names it. */
  limitMs: number;
  maxBufferSize: number | undefined;
  /** False once a disconnect or a newer connect moved on: nothing is recorded any more. */
  isCurrent(): boolean;
  wire: WireLog;
  learnModern(): void;
  /** Hands over the transport before it starts, so that a disconnect can end it at once. */
  started(built: BuiltTransport): void;
  /** The transport closed; `reason` says why when the Core knows better than a bare close. */
  closed(transport: Transport, reason: string | undefined): void;
  /** How the client answers a server that speaks first. */
  serving: Serving;
  /** Signs an HTTP or SSE record in with OAuth. */
  provider?: ServerOAuthProvider;
  /** Keeps each HTTP exchange for the HTTP view. */
  http?: HttpLog;
  /** Signs a record in with no browser: client credentials or cross-app access. */
  machine?: OAuthClientProvider;
}

/**
 * An attempt that, when the server sends the user to the browser during the connect, waits for
 * the sign-in (`finishBrowser`) and tries once more. A failed sign-in is never a protocol
 * problem: it stays a `ServerAuthError`, which no classic handshake follows.
 */
export async function attemptSignedIn(
  context: AttemptContext,
  finishBrowser: () => Promise<void>,
): Promise<Attempted> {
  const { provider } = context;
  try {
    return await attemptConnect(context);
  } catch (error) {
    if (!provider || !context.isCurrent()) throw error;
    if (!provider.awaitingBrowser) {
      if (UnauthorizedError.isInstance(error)) throw authFailure(provider.step, error);
      throw error;
    }
    try {
      await finishBrowser();
    } catch (failure) {
      if (!context.isCurrent()) throw new Error(CANCELLED);
      throw authFailure(provider.step, failure);
    }
    return await attemptConnect(context);
  }
}

/**
 * Pinned to the newer era, a classic server turns the probe down (an error, or revisions
 * without it), or refuses the newer revision's header over HTTP; what happens after (a
 * process that exits, a 400) is only the consequence.
 */
function pinnedToModernRefused(mode: ProtocolMode, probe: ProbeWatch, http?: HttpTrace): boolean {
  if (mode !== 'modern') return false;
  if (probe.declined) return true;
  return (
    http?.status === 400 &&
    new RegExp(`unsupported protocol version:?\\s*${MODERN_REVISION}`, 'i').test(http.body ?? '')
  );
}

export async function attemptConnect(context: AttemptContext): Promise<Attempted> {
  const { config, mode, probeMs, isCurrent, wire } = context;
  const note = (text: string) => {
    if (isCurrent()) wire.note(text);
  };
  const probe = new ProbeWatch({
    revision: MODERN_REVISION,
    legacyRevision: LEGACY_REVISION,
    limitMs: probeMs,
    now: () => performance.now(),
    note,
    answeredLate: context.learnModern,
    gaveUp: (id) => wire.abandon(id),
  });
  const built = buildTransport(
    config,
    {
      isCurrent,
      record: (direction, message) => {
        wire.record(direction, message);
        probe.observe(direction, message, built.http);
      },
      stderr: (text) => wire.stderr(text),
      note: (text) => wire.note(text),
      ...(context.http ? { http: context.http } : {}),
    },
    context.maxBufferSize,
    context.provider,
    context.machine,
  );
  const { transport } = built;
  // The stateless era's input-required round trips are answered by the same question handler
  // as a classic elicitation request, and the library retries the call with the answers.
  const extensions = extensionClients();
  const client = new Client(CLIENT_INFO, {
    ...context.serving.options,
    extensions: [extensions.tasks, extensions.events],
    versionNegotiation: {
      mode: mode === 'modern' ? { pin: MODERN_REVISION } : mode,
      probe: { timeoutMs: probeMs },
    },
  });
  context.serving.install(client);
  let closeReason: string | undefined;
  let live = false;
  const lose = (sentence: string) => {
    if (closeReason !== undefined) return;
    closeReason = sentence;
    wire.note(sentence);
    void client.close().catch(() => {});
  };
  // A live remote connection whose server went away is closed with the sentence a connect
  // would give, so it never shows "connected" with nothing behind it.
  const lost = async (error: unknown): Promise<string | undefined> => {
    const trace = built.http;
    if (!live || !trace || !isCurrent()) return undefined;
    if (closeReason !== undefined) return closeReason;
    const sentence = lostSentence(error, trace);
    if (sentence) {
      lose(sentence);
      return sentence;
    }
    // A broken socket may be a server that stopped, or one that dropped only this request.
    if (!isReset(error) || (await stillListening(trace.url))) return undefined;
    if (!isCurrent()) return undefined;
    lose(nothingListening(trace.url));
    return closeReason;
  };
  // Failures the library reports only to its error callback reach the stderr view.
  client.onerror = (error) => {
    const trace = built.http;
    if (live && isCurrent() && trace && closeReason === undefined) {
      if (lostSentence(error, trace) !== undefined || isReset(error)) {
        void lost(error);
        return;
      }
    }
    // An HTTP or network failure also fails the request or connect that met it, which tells it
    // with its own sentence.
    if (!isCurrent() || error instanceof SdkHttpError) return;
    // A sign-in the server asked for is told by the OAuth lines, step by step.
    if (context.provider && UnauthorizedError.isInstance(error)) return;
    if (error instanceof TypeError && error.message === 'fetch failed') return;
    const text = errorMessage(error).replace(/\s+/g, ' ');
    // Such a reply is in the log already, as late or without a method.
    if (text.startsWith('Received a response for an unknown message ID')) return;
    // Progress of a request given up on is in the log already, marked late.
    if (text.startsWith(UNKNOWN_TOKEN) && wire.isLateToken(progressTokenIn(text))) return;
    if (text.includes('ReadBuffer exceeded maximum size')) closeReason = TOO_BIG_CLOSED;
    wire.note(quote(text));
  };
  // Set before connecting: the library keeps calling a close callback set earlier, while one
  // set afterwards would replace its own.
  transport.onclose = () => {
    // A local server that went away by itself says how its process ended.
    const exited =
      closeReason === undefined && transport instanceof ObservedStdioTransport
        ? exitedSentence(SERVER_CLOSED, transport.exit, transport.lastStderrLine())
        : undefined;
    context.closed(transport, closeReason ?? exited);
  };
  context.started(built);
  // The library times the probe and the handshake apart; the connect's limit covers both.
  const limit = context.handshakeMs;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    built.abort();
    void client.close().catch(() => {});
  }, limit);
  try {
    await client.connect(transport, { timeout: limit });
  } catch (error) {
    clearTimeout(timer);
    built.abort();
    await client.close().catch(() => {});
    if (!isCurrent()) throw new Error(CANCELLED);
    if (timedOut) throw new AttemptFailure(handshakeTimeoutSentence(context.limitMs), false, false);
    // The sign-in's own failures and the browser it opened are the caller's to tell.
    if (
      context.provider &&
      (error instanceof ServerAuthError ||
        UnauthorizedError.isInstance(error) ||
        context.provider.awaitingBrowser)
    ) {
      throw error;
    }
    const exit = transport instanceof ObservedStdioTransport ? transport.exit : undefined;
    const sse =
      config.transport === 'http' && built.http?.status === 404 && built.servesSse
        ? await built.servesSse()
        : false;
    if (!isCurrent()) throw new Error(CANCELLED);
    const sentence = pinnedToModernRefused(mode, probe, built.http)
      ? CLASSIC_ONLY
      : sse
        ? `The server at ${built.http?.url} answered 404 Not Found to MCP messages sent by POST, but serves an SSE stream at this address. Choose the SSE transport.`
        : connectSentence(error, {
            ...(config.transport === 'stdio' ? { command: config.command.trim() } : {}),
            ...(exit ? { exit } : {}),
            ...(built.http ? { http: built.http } : {}),
            timeoutMs: context.limitMs,
          });
    const httpFault =
      built.http !== undefined &&
      (built.http.credentials === true ||
        isUnreachable(built.http.network) ||
        httpSentence(built.http) !== undefined);
    throw new AttemptFailure(
      sentence,
      mode === 'auto' && isProbeFailure(error) && !httpFault,
      error instanceof ProtocolError,
      built.http?.status === 401 ? built.http.wwwAuthenticate : undefined,
    );
  }
  clearTimeout(timer);
  probe.settled();
  live = true;
  return {
    client,
    transport,
    lost,
    offeredLate: probe.offeredLate,
    extensions,
    ...(built.http ? { http: built.http } : {}),
  };
}
