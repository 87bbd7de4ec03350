/**
 * Sentences a person can act on, made from what a failed connect or request showed: the HTTP
 * status and address, the network failure, the exit of the server's process.
 */
import { SdkError, SdkErrorCode, SdkHttpError } from '@modelcontextprotocol/client';
import type { ExitInfo, HttpTrace } from './transport.js';

export const REQUEST_CANCELLED = 'The request was cancelled.';

export const UNEXPECTED_FAILURE = 'Korvane ran into an unexpected problem.';

/** The user-facing text of any failure; one that has none (a cycle without a text) gets one. */
export function errorMessage(error: unknown): string {
  const text = (make: () => unknown) => {
    try {
      const made = make();
      return typeof made === 'string' ? made : undefined;
    } catch {
      return undefined;
    }
  };
  if (error instanceof Error) return text(() => error.message) ?? UNEXPECTED_FAILURE;
  if (typeof error === 'string') return error;
  return text(() => JSON.stringify(error)) ?? text(() => String(error)) ?? UNEXPECTED_FAILURE;
}

/** "60 s", "2 min", "1 h 30 min". */
export function formatDuration(ms: number): string {
  if (ms < 1000) return `${Math.round(ms)} ms`;
  const seconds = Math.round(ms / 1000);
  if (seconds < 120) return `${seconds} s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

function codesOf(error: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current && typeof current === 'object' && depth < 6; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    const nested = (current as { errors?: unknown }).errors;
    if (Array.isArray(nested)) codes.push(...nested.flatMap((inner) => codesOf(inner)));
    current = (current as { cause?: unknown }).cause;
  }
  return codes;
}

function deepestMessage(error: unknown): string {
  let message = errorMessage(error);
  let current: unknown = error;
  for (let depth = 0; current && typeof current === 'object' && depth < 6; depth++) {
    if (current instanceof Error && current.message) message = current.message;
    current = (current as { cause?: unknown }).cause;
  }
  return message;
}

const TLS_CODE = /^(CERT_|ERR_TLS_|ERR_SSL_|DEPTH_ZERO|SELF_SIGNED|UNABLE_TO_|HOSTNAME_MISMATCH)/;

/** The host and port as failures name them. */
function placeOf(url: URL): string {
  return url.port ? `${url.hostname}:${url.port}` : url.host;
}

export function nothingListening(address: string): string {
  return `Nothing is listening at ${placeOf(new URL(address))}.`;
}

/** The sentence for a request that got no HTTP answer at all, or nothing when it is not one. */
export function networkSentence(error: unknown, address: string): string | undefined {
  const url = new URL(address);
  const place = placeOf(url);
  const codes = codesOf(error);
  if (codes.includes('ECONNREFUSED')) return nothingListening(address);
  if (isBadPort(error)) {
    return `Port ${url.port} is one that HTTP clients refuse to use, for safety. Serve on another port.`;
  }
  if (codes.includes('ENOTFOUND') || codes.includes('EAI_AGAIN')) {
    return `The host name ${url.hostname} could not be found. Check the address.`;
  }
  if (codes.some((code) => TLS_CODE.test(code))) {
    return `The secure connection to ${url.host} failed: ${deepestMessage(error)}`;
  }
  if (codes.includes('ECONNRESET') || codes.includes('UND_ERR_SOCKET')) {
    return `The server at ${place} closed the connection without an answer.`;
  }
  if (codes.includes('ETIMEDOUT') || codes.includes('UND_ERR_CONNECT_TIMEOUT')) {
    return `The connection to ${place} timed out.`;
  }
  return undefined;
}

/** The fetch standard blocks some ports (SMTP, IRC, …); such a request never leaves. */
function isBadPort(error: unknown): boolean {
  return deepestMessage(error) === 'bad port';
}

/** Whether a request's connection broke before its answer came. */
export function isReset(error: unknown): boolean {
  return codesOf(error).some((code) => code === 'ECONNRESET' || code === 'UND_ERR_SOCKET');
}

/** Whether a request failed without reaching any server: refused, unknown host, TLS. */
export function isUnreachable(error: unknown): boolean {
  if (isBadPort(error)) return true;
  return codesOf(error).some(
    (code) =>
      code === 'ECONNREFUSED' ||
      code === 'ENOTFOUND' ||
      code === 'EAI_AGAIN' ||
      code === 'ETIMEDOUT' ||
      code === 'UND_ERR_CONNECT_TIMEOUT' ||
      TLS_CODE.test(code),
  );
}

function advertisesOAuth(trace: HttpTrace): boolean {
  const header = trace.wwwAuthenticate ?? '';
  return /resource_metadata\s*=|authorization_uri\s*=|^\s*bearer\b/i.test(header);
}

function said(trace: HttpTrace): string {
  const body = (trace.body ?? '').replace(/\s+/g, ' ').trim();
  if (body === '' || /^<(!doctype|html)/i.test(body)) return '';
  return ` It said: “${body.length > 200 ? `${body.slice(0, 200)}…` : body}”`;
}

/** The sentence for an HTTP answer that ended a connect, or nothing when it shows no fault. */
export function httpSentence(trace: HttpTrace): string | undefined {
  const { status, url } = trace;
  if (status === undefined) return undefined;
  const answered = `The server at ${url} answered ${status}${trace.statusText ? ` ${trace.statusText}` : ''}`;
  if (status === 404) return `${answered}. Check the path; many servers serve at /mcp.`;
  if (status === 401 || status === 403) {
    const oauth = advertisesOAuth(trace)
      ? 'It advertises OAuth sign-in: choose OAuth under Authentication to sign in with your browser.'
      : 'It does not advertise OAuth: add the bearer token or header it expects.';
    return `${answered}: it wants credentials. ${oauth}`;
  }
  if (status === 405) {
    return `${answered}: it does not take MCP messages by POST at this address. Check the URL, or try the SSE transport.`;
  }
  if (status === 415) {
    return `${answered}: it does not take JSON at this address. Check the URL and the transport.`;
  }
  if (status >= 400) return `${answered}.${said(trace)}`;
  if (/text\/html/i.test(trace.contentType ?? '')) {
    return `The server at ${url} answered with an HTML page where JSON was expected. Check the URL: it may be a web page, not an MCP endpoint.`;
  }
  return undefined;
}

/** Whether a failure is the library's own era probe going wrong. */
export function isProbeFailure(error: unknown): boolean {
  if (!(error instanceof SdkError)) return false;
  if (error.code === SdkErrorCode.EraNegotiationFailed) return true;
  return error.code === SdkErrorCode.RequestTimeout && /negotiation probe/i.test(error.message);
}

export interface ConnectContext {
  command?: string;
  exit?: ExitInfo;
  http?: HttpTrace;
  timeoutMs: number;
}

/** How a process ended: "exited with code 3", "was ended by SIGTERM". */
function howEnded(exit: ExitInfo): string {
  return exit.signal !== null ? `was ended by ${exit.signal}` : `exited with code ${exit.code}`;
}

const MAX_LAST_LINE_CHARS = 300;

/**
 * The sentence for a live local server that went away by itself: how its process ended and
 * the last thing it said on stderr.
 */
export function exitedSentence(
  closed: string,
  exit: ExitInfo | undefined,
  lastLine?: string,
): string {
  if (!exit) return closed;
  const line =
    lastLine === undefined
      ? ''
      : ` Its last line on stderr: “${lastLine.length > MAX_LAST_LINE_CHARS ? `${lastLine.slice(0, MAX_LAST_LINE_CHARS)}…` : lastLine}”`;
  return `${closed} Its process ${howEnded(exit)}.${line}`;
}

export function handshakeTimeoutSentence(timeoutMs: number): string {
  return `The server did not answer the handshake within ${formatDuration(timeoutMs)}.`;
}

/** The sentence for a failed connect attempt. */
export function connectSentence(error: unknown, context: ConnectContext): string {
  if (context.http?.credentials) {
    return `The address ${context.http.url} carries a user name or password, which HTTP clients do not send. Put the credentials in the bearer token or a header instead.`;
  }
  if (context.http) {
    const network =
      context.http.network === undefined
        ? undefined
        : networkSentence(context.http.network, context.http.url);
    if (network) return network;
    const http = httpSentence(context.http);
    if (http) return http;
  }
  const codes = codesOf(error);
  if (context.command !== undefined && codes.includes('ENOENT')) {
    return `The command ${context.command} was not found (ENOENT). Check the command, or give its full path.`;
  }
  if (context.command !== undefined && codes.includes('EACCES')) {
    return `The command ${context.command} could not be started: permission denied (EACCES).`;
  }
  // A process ended because its time ran out was ended by the Core: the time is the reason.
  if (error instanceof SdkError && error.code === SdkErrorCode.RequestTimeout) {
    if (/negotiation probe/i.test(error.message)) return error.message;
    return handshakeTimeoutSentence(context.timeoutMs);
  }
  if (context.exit) {
    return `The server process ${howEnded(context.exit)} before the handshake finished.`;
  }
  return errorMessage(error);
}

/** The failure itself and the failures it was caused by, outermost first. */
function chainOf(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current: unknown = error;
  for (let depth = 0; current && typeof current === 'object' && depth < 6; depth++) {
    chain.push(current);
    current = (current as { cause?: unknown }).cause;
  }
  return chain;
}

/** Sign-in answers keep the sign-in's own sentences. */
const SIGN_IN_STATUS = new Set([401, 403]);

/**
 * The sentence for a request of a live HTTP or SSE connection that met no server or an HTTP
 * error, as a connect would have told it; nothing when the failure is not one of those.
 */
export function remoteRequestSentence(error: unknown, trace: HttpTrace): string | undefined {
  for (const link of chainOf(error)) {
    const network = networkSentence(link, trace.url);
    if (network) return network;
    if (link instanceof SdkHttpError && typeof link.status === 'number') {
      if (SIGN_IN_STATUS.has(link.status)) return undefined;
      const text = (link.data as { text?: unknown } | undefined)?.text;
      return httpSentence({
        url: trace.url,
        status: link.status,
        statusText: link.statusText ?? '',
        ...(typeof text === 'string' ? { body: text } : {}),
      });
    }
    // The SSE transport tells an HTTP error only in its message; the trace holds the answer.
    const posted = /^Error POSTing to endpoint \(HTTP (\d+)\)/.exec(errorMessage(link));
    if (posted && trace.status === Number(posted[1]) && !SIGN_IN_STATUS.has(trace.status)) {
      return httpSentence(trace);
    }
  }
  if (error instanceof TypeError && error.message === 'fetch failed' && trace.network) {
    return networkSentence(trace.network, trace.url);
  }
  return undefined;
}

/**
 * The sentence for a live connection whose server went away, from a failure the transport
 * reported: nothing listening any more, or an event stream that could not be opened again.
 * Nothing when the failure says no such thing.
 */
export function lostSentence(error: unknown, trace: HttpTrace): string | undefined {
  if (trace.network !== undefined && isUnreachable(trace.network)) {
    return networkSentence(trace.network, trace.url);
  }
  if (chainOf(error).some((link) => isUnreachable(link))) {
    return networkSentence(error, trace.url);
  }
  if (/^Maximum reconnection attempts/.test(errorMessage(error))) {
    const answered = trace.status !== undefined && trace.status >= 400;
    return (
      (answered ? httpSentence(trace) : undefined) ??
      `The server at ${trace.url} ended its event stream and could not be reached again.`
    );
  }
  return undefined;
}

/** The sentence of a request whose time ran out. */
export function timeoutSentence(timeoutMs: number): string {
  return `The server sent no answer within ${formatDuration(timeoutMs)}, the connection’s request timeout.`;
}

export function requestSentence(error: unknown, timeoutMs: number, cancelled: boolean): string {
  if (cancelled) return REQUEST_CANCELLED;
  if (error instanceof SdkError && error.code === SdkErrorCode.RequestTimeout) {
    if (/maximum total/i.test(error.message)) return error.message;
    return timeoutSentence(timeoutMs);
  }
  return errorMessage(error);
}
