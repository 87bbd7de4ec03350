/**
 * The transports a connection record describes, each observed on the very object the client
 * library uses, and each able to end its attempt at once.
 */
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import { StringDecoder } from 'node:string_decoder';
import {
  type JSONRPCMessage,
  type MessageExtraInfo,
  type OAuthClientProvider,
  SSEClientTransport,
  StreamableHTTPClientTransport,
  type Transport,
} from '@modelcontextprotocol/client';
import {
  getDefaultEnvironment,
  StdioClientTransport,
  type StdioServerParameters,
} from '@modelcontextprotocol/client/stdio';
import type { ConnectionConfig } from '../../shared/connections.js';
import type { HttpExchange, OAuthStep } from '../../shared/http-exchange.js';
import { spawnInGroups } from '../../shell/process-group.js';
import { expandHome, parseArgs } from './command-line.js';
import { type HttpLog, maskedAddress, maskedBody, maskHeaders, rpcOf } from './http-log.js';
import { quote } from './log.js';
import type { ServerOAuthProvider } from './server-auth.js';

/** After SIGTERM, a child that is still alive this long later gets SIGKILL. */
export const KILL_GRACE_MS = 300;
/** How much of the end of stderr is kept to name the last line. */
const STDERR_TAIL_CHARS = 4_096;
/** A stdout line longer than this is taken for a JSON message and not checked here. */
const MAX_CHECKED_LINE_CHARS = 65_536;

export interface TransportHooks {
  /** False once the attempt's generation has moved on: nothing is recorded any more. */
  isCurrent(): boolean;
  record(direction: 'out' | 'in', message: unknown): void;
  stderr(text: string): void;
  note(text: string): void;
  /** Keeps each HTTP exchange for the HTTP view. */
  http?: HttpLog;
}

/** What the last HTTP exchange of an attempt showed, for a sentence a person can act on. */
export interface HttpTrace {
  url: string;
  /** The address names a user or password, which fetch refuses to send. */
  credentials?: boolean;
  status?: number;
  statusText?: string;
  contentType?: string;
  wwwAuthenticate?: string;
  body?: string;
  /** The failure of a request that got no answer at all (refused, DNS, TLS). */
  network?: unknown;
  /** How many POSTs that named a session were answered 404: the server forgot the session. */
  forgotten?: number;
}

export interface BuiltTransport {
  transport: Transport;
  http?: HttpTrace;
  /** Ends the attempt now: the child is killed, HTTP requests are aborted. */
  abort(): void;
  /** Whether the address answers a GET with an SSE stream, as the older transport's do. */
  servesSse?(): Promise<boolean>;
}

/** How long the look for an SSE stream behind a 404 may take. */
const SSE_LOOK_MS = 3_000;

export interface ExitInfo {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/**
 * The stdio transport, subclassed so that the library probes the era on this very process
 * (one spawn per attempt, the probe visible in the log and its stderr shown) rather than on a
 * hidden sibling, and so that a cancelled connect ends its child at once.
 */
export class ObservedStdioTransport extends StdioClientTransport {
  exit: ExitInfo | undefined;
  /** The end of what the process wrote to stderr, for saying how it ended. */
  private stderrTail = '';

  constructor(
    params: StdioServerParameters,
    private readonly onNoise: (line: string) => void,
  ) {
    super(params);
  }

  override async start(): Promise<void> {
    // A local server and whatever it starts run in a process group that ends with it.
    await spawnInGroups(() => super.start());
    const child = this.child();
    child?.once('exit', (code, signal) => {
      this.exit = { code, signal };
    });
    // The library skips stdout lines that are not JSON without a word; show them.
    const lines = new StdoutNoise(this.onNoise);
    child?.stdout?.on('data', (chunk: Buffer) => lines.write(chunk));
  }

  noteStderr(text: string): void {
    this.stderrTail = (this.stderrTail + text).slice(-STDERR_TAIL_CHARS);
  }

  /** The last line with any text that the process wrote to stderr. */
  lastStderrLine(): string | undefined {
    const lines = this.stderrTail.split('\n').map((line) => line.replace(/\r$/, '').trim());
    return lines.filter((line) => line !== '').at(-1);
  }

  /** Kills the child without the library's polite wait for it to end by itself. */
  kill(): void {
    const child = this.child();
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    try {
      child.kill('SIGTERM');
    } catch {
      return;
    }
    setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }, KILL_GRACE_MS).unref();
  }

  /**
   * Closes the child's stdin, as a client that goes away does, and answers how many
   * milliseconds it took the child to exit, or undefined when it was still running after
   * `withinMs`.
   */
  exitAfterInputCloses(withinMs: number): Promise<number | undefined> {
    const child = this.child();
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve(0);
    const started = performance.now();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        child.off('exit', exited);
        resolve(undefined);
      }, withinMs);
      const exited = () => {
        clearTimeout(timer);
        resolve(Math.round(performance.now() - started));
      };
      child.once('exit', exited);
      child.stdin?.end();
    });
  }

  private child(): ChildProcess | undefined {
    return (this as unknown as { _process?: ChildProcess })._process;
  }
}

const NEWLINE = 0x0a;
const RETURN = 0x0d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const JSONRPC_MEMBER = Buffer.from('"jsonrpc"');

/**
 * Finds the stdout lines of a local server that are not JSON-RPC messages, beside the library's
 * own reading. Lines are cut and looked at as bytes: a line shaped as a protocol message is the
 * library's to read (it reports one that fails its checks), so only the rest are decoded.
 */
export class StdoutNoise {
  /** The start of a line that has not ended yet. */
  private carry: Buffer | undefined;
  /** The line now arriving is too long to be anything but a message: it is not looked at. */
  private skipping = false;

  constructor(private readonly onNoise: (line: string) => void) {}

  write(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(NEWLINE);
    while (end !== -1) {
      if (this.skipping) this.skipping = false;
      else if (this.carry) {
        const line = Buffer.concat([this.carry, chunk.subarray(start, end)]);
        this.check(line, 0, line.length);
      } else this.check(chunk, start, end);
      this.carry = undefined;
      start = end + 1;
      end = chunk.indexOf(NEWLINE, start);
    }
    if (start === chunk.length || this.skipping) return;
    const rest = chunk.subarray(start);
    const carried = this.carry ? this.carry.length + rest.length : rest.length;
    if (carried > MAX_CHECKED_LINE_CHARS) {
      this.carry = undefined;
      this.skipping = true;
      return;
    }
    // A copy, so that the stream's chunk is not held while the line waits for its end.
    this.carry = this.carry ? Buffer.concat([this.carry, rest]) : Buffer.from(rest);
  }

  /** Looks at the line between `start` and `end` of `bytes`, without copying it. */
  private check(bytes: Buffer, start: number, end: number): void {
    const last = end > start && bytes[end - 1] === RETURN ? end - 1 : end;
    const length = last - start;
    if (length === 0 || length > MAX_CHECKED_LINE_CHARS) return;
    if (bytes[start] === OPEN_BRACE && bytes[last - 1] === CLOSE_BRACE) {
      const member = bytes.indexOf(JSONRPC_MEMBER, start);
      if (member !== -1 && member < last) return;
    }
    const line = bytes.toString('utf8', start, last);
    if (line.trim() === '') return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      this.onNoise(line);
      return;
    }
    if (!value || typeof value !== 'object' || (value as { jsonrpc?: unknown }).jsonrpc !== '2.0') {
      this.onNoise(line);
    }
  }
}

/**
 * Builds the transport for a record, with the tap installed; `provider` signs an HTTP or SSE
 * record in with OAuth.
 */
export function buildTransport(
  config: ConnectionConfig,
  hooks: TransportHooks,
  maxBufferSize?: number,
  provider?: ServerOAuthProvider,
  machine?: OAuthClientProvider,
): BuiltTransport {
  if (config.transport === 'stdio') return buildStdio(config, hooks, maxBufferSize);
  return buildHttp(config, hooks, provider, machine);
}

function buildStdio(
  config: ConnectionConfig,
  hooks: TransportHooks,
  maxBufferSize?: number,
): BuiltTransport {
  const env = { ...getDefaultEnvironment() };
  for (const pair of config.env) {
    const key = pair.key.trim();
    if (key !== '') env[key] = pair.value;
  }
  const cwd = config.cwd.trim();
  const transport = new ObservedStdioTransport(
    {
      command: config.command.trim(),
      args: parseArgs(config.args).map((arg) => expandHome(arg)),
      env,
      // A blank folder means the home folder, as the form and the approval box say.
      cwd: cwd === '' ? os.homedir() : expandHome(cwd),
      stderr: 'pipe',
      ...(maxBufferSize === undefined ? {} : { maxBufferSize }),
    },
    (line) => {
      if (hooks.isCurrent()) hooks.note(`A line on stdout is not JSON-RPC: ${quote(line)}`);
    },
  );
  // Decoding keeps a multibyte character that is split across chunks whole.
  const decoder = new StringDecoder('utf8');
  transport.stderr?.on('data', (chunk: Buffer | string) => {
    if (!hooks.isCurrent()) return;
    const text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
    transport.noteStderr(text);
    hooks.stderr(text);
  });
  tap(transport, hooks, false);
  return { transport, abort: () => transport.kill() };
}

function buildHttp(
  config: ConnectionConfig,
  hooks: TransportHooks,
  provider?: ServerOAuthProvider,
  machine?: OAuthClientProvider,
): BuiltTransport {
  const url = new URL(config.url.trim());
  const headers: Record<string, string> = {};
  for (const pair of config.headers) {
    const key = pair.key.trim();
    if (key !== '') headers[key] = pair.value;
  }
  // The pasted token is sent only while the record's choice is "Bearer token".
  const token = config.auth === 'bearer' ? config.bearerToken.trim() : '';
  if (provider || machine) {
    // The library sends the access token in the Authorization header, over SSE too.
    for (const key of Object.keys(headers)) {
      if (key.toLowerCase() === 'authorization') delete headers[key];
    }
  } else if (config.transport === 'sse') {
    // SSE servers take the token as a query parameter; it goes in no header.
    if (token !== '') url.searchParams.set('token', token.replace(/^bearer\s+/i, ''));
  } else if (token !== '') {
    headers.Authorization = token.startsWith('Bearer ') ? token : `Bearer ${token}`;
  }
  const aborter = new AbortController();
  const trace: HttpTrace = { url: shownAddress(url) };
  if (url.username !== '' || url.password !== '') trace.credentials = true;
  const base = tracedFetch(trace, aborter.signal, hooks);
  // The sign-in's own requests are checked and named by the provider, then traced as any.
  const traced = provider ? provider.fetchFor(url, base) : base;
  const requestInit = Object.keys(headers).length > 0 ? { requestInit: { headers } } : {};
  const signIn = provider ? { authProvider: provider } : machine ? { authProvider: machine } : {};
  const transport =
    config.transport === 'sse'
      ? new SSEClientTransport(url, {
          ...requestInit,
          ...signIn,
          fetch: traced,
          eventSourceInit: { fetch: traced },
        })
      : new StreamableHTTPClientTransport(url, { ...requestInit, ...signIn, fetch: traced });
  tap(transport, hooks);
  return {
    transport,
    http: trace,
    abort: () => aborter.abort(),
    servesSse: async () => {
      // The attempt is over by now: only the time limit ends this look.
      const signal = AbortSignal.timeout(SSE_LOOK_MS);
      try {
        const response = await fetch(url, {
          headers: { ...headers, Accept: 'text/event-stream' },
          signal,
        });
        await response.body?.cancel().catch(() => {});
        return (
          response.ok && /^text\/event-stream/i.test(response.headers.get('content-type') ?? '')
        );
      } catch {
        return false;
      }
    },
  };
}

/**
 * The address as failures name it: without credentials, query or fragment.
 *
 * Security: an SSE token travels in the query, and a URL may carry a user and password.
 */
export function shownAddress(url: URL): string {
  const shown = new URL(url.href);
  shown.username = '';
  shown.password = '';
  shown.search = '';
  shown.hash = '';
  return shown.href;
}

function bodyText(body: unknown): string | undefined {
  if (typeof body === 'string') return body;
  if (body instanceof URLSearchParams) return body.toString();
  return undefined;
}

/** Which sign-in step a request is, by what it asks for. */
function stepOf(url: URL, method: string, body: string | undefined): OAuthStep | undefined {
  if (url.pathname.includes('/.well-known/')) return 'discovery';
  if (method !== 'POST' || body === undefined) return undefined;
  const grant = /(?:^|&)grant_type=([^&]*)/.exec(body)?.[1];
  if (grant !== undefined)
    return decodeURIComponent(grant) === 'refresh_token' ? 'refresh' : 'token';
  if (/"redirect_uris"\s*:|"grant_types"\s*:/.test(body) && !/"jsonrpc"/.test(body)) {
    return 'registration';
  }
  return undefined;
}

/** An exchange lists at most this many of the messages its event stream carried. */
const MAX_STREAM_MESSAGES = 200;

/**
 * Reads a copy of an event stream beside the transport, noting the JSON-RPC messages each event
 * carried; ends with the stream (or its abort).
 */
function noteStreamMessages(copy: Response, exchange: HttpExchange, log: HttpLog): void {
  const body = copy.body;
  if (!body) return;
  void (async () => {
    const reader = body.pipeThrough(new TextDecoderStream()).getReader();
    let pending = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        pending += value;
        const events = pending.split(/\r?\n\r?\n/);
        pending = events.pop() ?? '';
        // One event past this size is not noted; the transport still gets it whole.
        if (pending.length > 1_000_000) pending = '';
        let added = false;
        for (const event of events) {
          const data = event
            .split(/\r?\n/)
            .filter((line) => line.startsWith('data:'))
            .map((line) => line.slice(5).replace(/^ /, ''))
            .join('\n');
          const carried = data === '' ? undefined : rpcOf(data, 'in');
          if (!carried || (exchange.rpc?.length ?? 0) >= MAX_STREAM_MESSAGES) continue;
          exchange.rpc = [...(exchange.rpc ?? []), ...carried].slice(0, MAX_STREAM_MESSAGES);
          added = true;
        }
        if (added) log.changed(exchange);
      }
    } catch {
      // The stream ended under the transport (an abort or a drop): what it carried is noted.
    }
  })();
}

/** A fetch that notes what each exchange showed and that the attempt's abort ends. */
function tracedFetch(trace: HttpTrace, stop: AbortSignal, hooks?: TransportHooks): typeof fetch {
  // The transport gives most exchanges one signal of its own: its combination with the
  // attempt's is made once, not per exchange.
  const combined = new WeakMap<AbortSignal, AbortSignal>();
  const either = (signal: AbortSignal) => {
    let both = combined.get(signal);
    if (!both) {
      both = AbortSignal.any([signal, stop]);
      combined.set(signal, both);
    }
    return both;
  };
  return async (input, init) => {
    const signal = init?.signal ? either(init.signal) : stop;
    const method = (init?.method ?? 'GET').toUpperCase();
    // The DELETE that ends a session comes after the disconnect, and still belongs to it.
    const log = hooks?.http && (hooks.isCurrent() || method === 'DELETE') ? hooks.http : undefined;
    const started = performance.now();
    let exchange: ReturnType<HttpLog['begin']> | undefined;
    if (log) {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const headers = new Headers(init?.headers);
      const text = bodyText(init?.body);
      const step = stepOf(url, method, text);
      const carried = text === undefined ? undefined : rpcOf(text, 'out');
      const lastEventId = headers.get('last-event-id');
      exchange = log.begin({
        method,
        url: maskedAddress(url),
        requestHeaders: maskHeaders(headers),
        ...(text !== undefined
          ? { requestBody: maskedBody(text, headers.get('content-type') ?? undefined) }
          : {}),
        ...(carried ? { rpc: carried } : {}),
        ...(step ? { step } : {}),
        ...(lastEventId ? { lastEventId } : {}),
      });
    }
    let response: Response;
    try {
      response = await fetch(input, { ...init, signal });
    } catch (error) {
      if (!stop.aborted) trace.network = error;
      if (exchange && log) {
        exchange.error = error instanceof Error ? error.message : String(error);
        exchange.ms = performance.now() - started;
        log.changed(exchange);
      }
      throw error;
    }
    if (exchange && log) {
      const type = response.headers.get('content-type') ?? '';
      exchange.status = response.status;
      exchange.statusText = response.statusText;
      exchange.ms = performance.now() - started;
      exchange.responseHeaders = maskHeaders(response.headers);
      if (/text\/event-stream/i.test(type)) {
        exchange.stream = true;
        log.changed(exchange);
        if (response.body) noteStreamMessages(response.clone(), exchange, log);
      } else {
        const shown = exchange;
        void response
          .clone()
          .text()
          .then((text) => {
            if (text !== '') shown.responseBody = maskedBody(text, type);
            // Metadata found at an address the challenge named is discovery too.
            if (!shown.step && /"authorization_servers"\s*:|"token_endpoint"\s*:/.test(text)) {
              shown.step = 'discovery';
            }
            const answered = rpcOf(text, 'in');
            if (answered) shown.rpc = [...(shown.rpc ?? []), ...answered];
            log.changed(shown);
          })
          .catch(() => log.changed(shown));
      }
    }
    trace.network = undefined;
    if (
      response.status === 404 &&
      init?.method === 'POST' &&
      new Headers(init.headers).has('mcp-session-id')
    ) {
      trace.forgotten = (trace.forgotten ?? 0) + 1;
    }
    trace.status = response.status;
    trace.statusText = response.statusText;
    trace.contentType = response.headers.get('content-type') ?? undefined;
    trace.wwwAuthenticate = response.headers.get('www-authenticate') ?? undefined;
    trace.body = undefined;
    if (!response.ok) {
      trace.body = await response
        .clone()
        .text()
        .then((text) => text.slice(0, 2_000))
        .catch(() => undefined);
    }
    return response;
  };
}

/** A fetch that only shows its exchanges in the HTTP view, for requests made outside a transport. */
export function observedFetch(log: HttpLog, isCurrent: () => boolean): typeof fetch {
  return tracedFetch({ url: '' }, new AbortController().signal, {
    isCurrent,
    record: () => {},
    stderr: () => {},
    note: () => {},
    http: log,
  });
}

/** Sends of each tapped transport that have not finished yet. */
const inFlight = new WeakMap<Transport, Set<Promise<unknown>>>();

/**
 * Resolves once every send now under way on the transport has finished, however it ended.
 * Closing an HTTP transport aborts its requests, so a notice sent just before (a cancellation)
 * would otherwise never reach the server.
 */
export function sendsFinished(transport: Transport): Promise<void> {
  const pending = [...(inFlight.get(transport) ?? [])];
  return Promise.allSettled(pending).then(() => {});
}

/**
 * Records every message on this very transport object while its generation is current. Sends
 * are followed only where closing can cut them off (HTTP); closing a local server's input
 * still writes out what was queued.
 */
function tap(transport: Transport, hooks: TransportHooks, followSends = true): void {
  const send = transport.send.bind(transport);
  if (followSends) {
    const pending = new Set<Promise<unknown>>();
    inFlight.set(transport, pending);
    transport.send = (message, options) => {
      if (hooks.isCurrent()) hooks.record('out', message);
      const sent = Promise.resolve(send(message, options));
      pending.add(sent);
      const done = () => pending.delete(sent);
      sent.then(done, done);
      return sent;
    };
  } else {
    transport.send = (message, options) => {
      if (hooks.isCurrent()) hooks.record('out', message);
      return send(message, options);
    };
  }
  type Handler = NonNullable<Transport['onmessage']>;
  let wrapped: Handler | undefined;
  Object.defineProperty(transport, 'onmessage', {
    configurable: true,
    enumerable: true,
    get: () => wrapped,
    set: (handler: Handler | undefined) => {
      wrapped = handler
        ? (((message: JSONRPCMessage, extra?: MessageExtraInfo) => {
            if (hooks.isCurrent()) hooks.record('in', message);
            handler(message, extra);
          }) as Handler)
        : undefined;
    },
  });
}

export function processId(transport: Transport): number | null {
  return transport instanceof StdioClientTransport ? transport.pid : null;
}

/** How long the check whether anything still listens may take before it counts as "yes". */
const LISTEN_CHECK_MS = 2_000;

/**
 * Whether anything takes connections at the address's host and port. Only a refusal says no:
 * a slow or odd answer leaves the connection as it is.
 */
export function stillListening(address: string): Promise<boolean> {
  const url = new URL(address);
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (listening: boolean) => {
      socket.destroy();
      resolve(listening);
    };
    socket.setTimeout(LISTEN_CHECK_MS, () => done(true));
    socket.once('connect', () => done(true));
    socket.once('error', (error: NodeJS.ErrnoException) => done(error.code !== 'ECONNREFUSED'));
  });
}
