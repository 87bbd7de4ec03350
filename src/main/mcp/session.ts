/**
 * The MCP session: one client connection to one server, with its status, a log of every
 * JSON-RPC message in both directions, the server's stderr lines and the progress of long
 * requests.
 *
 * The log is taken from the very transport object the client library uses (instance `send`
 * and an `onmessage` accessor), never from a wrapper, because the library tells stdio
 * transports apart by their type.
 */
import {
  auth,
  type Client,
  computeScopeUnion,
  discoverOAuthProtectedResourceMetadata,
  IssuerMismatchError,
  isStrictScopeSuperset,
  type OAuthClientProvider,
  type RequestOptions,
  SdkHttpError,
  SSEClientTransport,
  StreamableHTTPClientTransport,
  type Transport,
  UrlElicitationRequiredError,
} from '@modelcontextprotocol/client';
import {
  type ConnectionConfig,
  DEFAULT_REQUEST_TIMEOUT_MS,
  isMachineAuth,
  type ProtocolMode,
} from '../../shared/connections.js';
import {
  checkElicitationUrl,
  checkRequestedSchema,
  type ElicitationPrompt,
} from '../../shared/elicitation.js';
import { type EventView, TASKS_EXTENSION } from '../../shared/extensions.js';
import type { HttpExchange } from '../../shared/http-exchange.js';
import type { SamplingDraft, SamplingView } from '../../shared/sampling.js';
import { checkSamplingRequest } from '../../shared/sampling.js';
import {
  type CompletionRef,
  type ListName,
  LOG_LEVELS,
  type LogEntry,
  type LogLevel,
  type RequestProgress,
  type ServerSummary,
  type SessionStatus,
  type StderrLine,
} from '../../shared/session.js';
import type { TaskView } from '../../shared/tasks.js';
import {
  type Attempted,
  AttemptFailure,
  attemptSignedIn,
  CANCELLED,
  CLIENT_INFO,
  LEGACY_REVISION,
  MAX_STDIO_MESSAGE_BYTES,
  MODERN_REVISION,
  SERVER_CLOSED,
  TOO_BIG_CLOSED,
} from './attempt.js';
import { ElicitationQueue, UNKNOWN_QUESTION } from './elicitations.js';
import { EraMemory } from './era.js';
import { errorMessage, handshakeTimeoutSentence, remoteRequestSentence } from './errors.js';
import { LiveExtensions } from './extensions.js';
import { HttpLog } from './http-log.js';
import { classify, FLUSH_DELAY_MS, type WireListener, WireLog } from './log.js';
import { machineFailure, machineProvider } from './machine-auth.js';
import { MAX_TIMER_MS, plainFailure, plainOptions, RunningRequests, timerMs } from './requests.js';
import {
  authFailure,
  type ChallengeHints,
  challengeHints,
  freeLoopbackPort,
  lookForChallenge,
  OAUTH_NEEDS_HTTPS,
  ServerAuthError,
  ServerOAuthProvider,
  SIGN_IN_FROM_TESTER,
} from './server-auth.js';
import { type ServerAuthVault, secureOrLoopback } from './server-auth-vault.js';
import { samplingResult, serving } from './server-requests.js';
import { NO_TASKS, TaskBoard } from './tasks.js';
import {
  type BuiltTransport,
  type HttpTrace,
  observedFetch,
  processId,
  sendsFinished,
} from './transport.js';

export {
  CANCELLED,
  CLIENT_INFO,
  classify,
  EraMemory,
  errorMessage,
  FLUSH_DELAY_MS,
  SERVER_CLOSED,
  TOO_BIG_CLOSED,
};

/** The library waits 60 s for the era probe by default; a connect must never hang that long. */
export const PROBE_TIMEOUT_MS = 5_000;

export const NOT_CONNECTED = 'Not connected to a server.';
export const INVALID_URI = 'A resource needs its URI.';
export const ROOTS_NEED_RECONNECT =
  'Reconnect to offer roots: this connection started without any, so the server was told it has none.';
export const INVALID_LOG_LEVEL = 'Choose one of the log levels the protocol names.';
export const INVALID_COMPLETION =
  'A completion needs a prompt or template, an argument name and a text.';
const MAX_COMPLETION_CHARS = 4096;
export const SESSION_FORGOTTEN_TWICE =
  'The server forgot this connection’s session again right after a new one began, so Korvane ended the connection. Connect again to start afresh.';
/** A disconnect waits this long at most for the server to end the HTTP session. */
const END_SESSION_WAIT_MS = 2_000;

/** Whether the failure or one it was caused by passes `test`. */
function chainHas(error: unknown, test: (link: unknown) => boolean): boolean {
  let current: unknown = error;
  for (let depth = 0; current && typeof current === 'object' && depth < 6; depth++) {
    if (test(current)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

function completionRef(ref: unknown): CompletionRef | undefined {
  if (!ref || typeof ref !== 'object') return undefined;
  const r = ref as Record<string, unknown>;
  if (r.type === 'ref/prompt' && typeof r.name === 'string') return { type: r.type, name: r.name };
  if (r.type === 'ref/resource' && typeof r.uri === 'string') return { type: r.type, uri: r.uri };
  return undefined;
}
export const WAITING_FOR_BROWSER = 'Waiting for you to sign in to this server in your browser…';
export const WAITING_FOR_MORE_ACCESS =
  'This call needs more access: waiting for you to allow it in your browser…';
export const NO_SERVER_AUTH = 'OAuth sign-in isn’t available for this connection.';
export const NO_METADATA_DOCUMENT =
  'This copy of Korvane has no HTTPS address for its client-ID metadata document. Choose dynamic registration instead.';

/** The live connection as the check engine sees it. */
export interface LiveConnection {
  client: Client;
  transport: Transport;
  http: HttpTrace | undefined;
  /** How long a request that has no Cancel of its own may wait. */
  timeoutMs: number;
}

export interface SessionEvents {
  status(status: SessionStatus): void;
  log(entries: LogEntry[]): void;
  stderr(lines: StderrLine[]): void;
  progress?(updates: RequestProgress[]): void;
  /** Each message as it is seen, before any batch (a replay follows its answers in step). */
  entry?(entry: LogEntry): void;
  /** The question now in front of the user, or null; absent where no one can answer. */
  elicitation?(head: ElicitationPrompt | null): void;
  /** The server said one of its lists changed (already spaced out against floods). */
  listChanged?(list: ListName): void;
  /** A subscribed resource changed. */
  resourceUpdated?(uri: string): void;
  /** The Tester's tasks, after any change. */
  tasks?(list: TaskView[]): void;
  /** New or changed HTTP exchanges of a remote connection, in batches. */
  http?(exchanges: HttpExchange[]): void;
  /** The events received from the server's event subscriptions, and which are open. */
  events?(payload: { events: EventView[]; subscribed: string[] }): void;
}

/**
 * Runs before every connect: refuses a record that cannot be connected and, for a local
 * command, asks the user unless that very command was approved before.
 */
export type ConnectGuard = (config: ConnectionConfig) => Promise<void> | void;

/** What OAuth sign-in to servers needs from the Core. */
export interface ServerAuthServices {
  vault: ServerAuthVault;
  openBrowser(url: string): void;
  /** The app's client-ID metadata document on the vendor's site, when it has one. */
  clientMetadataUrl?: string;
  bringForward?(): void;
  timeoutMs?: number;
  /**
   * False for sessions with no one at the browser (Agent Studio's): they use and refresh the
   * stored sign-in, and fail with a sentence where the browser would be needed.
   */
  interactive?: boolean;
}

export interface SessionOptions {
  /** Security: every connect passes it first; a session is never made without one. */
  guard: ConnectGuard;
  now?: () => number;
  probeTimeoutMs?: number;
  /** Eras that connections negotiated; the Core's sessions share one. */
  eras?: EraMemory;
  /** The stdio read limit, 64 MiB unless a test lowers it. */
  maxBufferSize?: number;
  serverAuth?: ServerAuthServices;
  /** Opens an address a server asked the user to visit, through the safe opener. */
  openUrl?(address: string): void;
  /** Writes a model's draft reply to a sampling request, with one of the account's models. */
  draftSampling?(view: SamplingView, modelId: string, signal?: AbortSignal): Promise<SamplingDraft>;
}

export const NO_MODEL_DRAFTS = 'A model can draft a reply only while Korvane is signed in.';
export const INVALID_MODEL = 'Choose one of your account’s models.';

function usesOAuth(config: ConnectionConfig): boolean {
  return config.transport !== 'stdio' && config.auth === 'oauth';
}

/** A result schema that takes any answer as it came, for requests sent as they were recorded. */
const AS_SENT = {
  '~standard': { version: 1, vendor: 'korvane', validate: (value: unknown) => ({ value }) },
} as const;

export class McpSession {
  private client: Client | undefined;
  private transport: Transport | undefined;
  /** What the live connection's HTTP exchanges last showed. */
  private http: HttpTrace | undefined;
  /** Closes the live remote connection when a failure shows its server is gone. */
  private lost: Attempted['lost'];
  private status: SessionStatus = { state: 'idle' };
  private generation = 0;
  private attempting: BuiltTransport | undefined;
  private timeoutMs = 60_000;
  /** The saved record of the live connection. */
  private liveId: string | undefined;
  /** The log level the user chose, by record, for the life of the session. */
  private readonly chosenLevels = new Map<string, LogLevel>();
  /** When the connect under way runs out of time (performance clock); none without a limit. */
  private connectEnds: number | undefined;
  private readonly requests: RunningRequests;
  private readonly wire: WireLog;
  private readonly now: () => number;
  private readonly probeTimeoutMs: number;
  private readonly eras: EraMemory;
  private readonly maxBufferSize: number | undefined;
  private readonly questions: ElicitationQueue;
  /** Subscribed resources, with what ends each subscription in the stateless era. */
  private readonly watching = new Map<string, (() => Promise<void>) | undefined>();
  /** The live connection's roots; the list the server reads with roots/list. */
  private roots: string[] = [];
  private rootsDeclared = false;
  private readonly serverAuth: ServerAuthServices | undefined;
  private readonly guard: ConnectGuard;
  private readonly drafter: SessionOptions['draftSampling'];
  private readonly board: TaskBoard;
  private readonly httpLog: HttpLog;
  /** The OAuth provider of the current connect or live connection, if the record uses OAuth. */
  private authProvider: ServerOAuthProvider | undefined;
  /** The record of the live connection, for a new session when the server forgot the old one. */
  private liveConfig: ConnectionConfig | undefined;
  /** The live connection's extensions: skills and event subscriptions. */
  private ext: LiveExtensions | undefined;
  /** What the server's challenge said before the first sign-in of this connect. */
  private challenged: ChallengeHints | undefined;
  /** The live connection's machine sign-in, for a new session when the server forgot one. */
  private machineAuth: OAuthClientProvider | undefined;
  /** A new session under way, shared by the requests that met the 404 together. */
  private renewing: Promise<Client> | undefined;

  constructor(
    private readonly events: SessionEvents,
    options: SessionOptions,
  ) {
    this.guard = options.guard;
    this.drafter = options.draftSampling;
    this.httpLog = new HttpLog((batch) => this.events.http?.(batch), options.now ?? Date.now);
    this.board = new TaskBoard(
      (list) => this.events.tasks?.(list),
      options.now ?? Date.now,
      (requests) => this.answerTaskInputs(requests),
    );
    this.now = options.now ?? Date.now;
    this.probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.eras = options.eras ?? new EraMemory();
    this.maxBufferSize = options.maxBufferSize ?? MAX_STDIO_MESSAGE_BYTES;
    this.serverAuth = options.serverAuth;
    this.wire = new WireLog(events, this.now);
    const openUrl = options.openUrl;
    this.questions = new ElicitationQueue(
      (head) => this.events.elicitation?.(head),
      (address) => openUrl?.(address),
    );
    this.requests = new RunningRequests(
      (update) => this.wire.progress(update),
      () => this.questions.current() !== null,
    );
  }

  /** The server's question now waiting for the user, if any. */
  elicitation(): ElicitationPrompt | null {
    return this.questions.current();
  }

  answerElicitation(id: unknown, answer: unknown): void {
    this.questions.answer(id, answer);
  }

  /** A model's draft reply to the waiting sampling request of that id, for the user to approve. */
  async draftSampling(id: unknown, modelId: unknown): Promise<SamplingDraft> {
    const view = this.questions.samplingOf(id);
    if (!view) throw new Error(UNKNOWN_QUESTION);
    if (typeof modelId !== 'string' || modelId.trim() === '' || modelId.length > 200) {
      throw new Error(INVALID_MODEL);
    }
    if (!this.drafter) throw new Error(NO_MODEL_DRAFTS);
    return this.drafter(view, modelId.trim());
  }

  getStatus(): SessionStatus {
    return this.status;
  }

  /** The live client and transport, for the check engine's own requests; none when idle. */
  inspect(): LiveConnection | undefined {
    if (!this.client || !this.transport) return undefined;
    return {
      client: this.client,
      transport: this.transport,
      http: this.http,
      timeoutMs: this.handshakeMs(),
    };
  }

  /** Sees every log entry and stderr line of this session as it is recorded. */
  watchWire(listener: WireListener): () => void {
    return this.wire.watch(listener);
  }

  /** Ends a sign-in to a server that waits for the browser; the connect fails with a sentence. */
  cancelServerSignIn(): void {
    this.authProvider?.cancel();
  }

  async connect(config: ConnectionConfig): Promise<ServerSummary> {
    // Statuses are reported before the first wait, so overlapping connects report in the order
    // they were asked for: "idle", then "connecting" with the newer name.
    const closing = this.disconnect();
    const generation = ++this.generation;
    this.wire.reset();
    this.httpLog.reset();
    this.challenged = undefined;
    this.roots = [...(config.roots ?? [])];
    this.rootsDeclared = this.roots.length > 0;
    this.watching.clear();
    this.timeoutMs =
      typeof config.requestTimeoutMs === 'number'
        ? config.requestTimeoutMs
        : DEFAULT_REQUEST_TIMEOUT_MS;
    // The record's id travels with the status, so a reloaded page knows what is live.
    this.setStatus({ state: 'connecting', name: config.name, connectionId: config.id });
    try {
      await closing;
      await this.guard(config);
      if (generation !== this.generation) throw new Error(CANCELLED);
      // The time limit covers the whole connect from here: the approval box is not part of it.
      this.startClock();
      this.setStatus({
        state: 'connecting',
        name: config.name,
        connectionId: config.id,
        started: true,
      });
      // A record without credentials that signed in before keeps using that sign-in.
      let signing = this.signsInAlready(config) ? { ...config, auth: 'oauth' as const } : config;
      let provider = usesOAuth(signing) ? await this.prepareOAuth(signing, generation) : undefined;
      // Time in the browser is the user's, not the server's.
      if (provider) this.startClock();
      const machine =
        config.transport !== 'stdio' && isMachineAuth(config.auth)
          ? await machineProvider(config, this.observed(generation))
          : undefined;
      if (generation !== this.generation) throw new Error(CANCELLED);
      if (machine) {
        this.note(
          `Signing in with ${machine.summary}${machine.dpop ? ', DPoP-bound tokens' : ''}; no browser.`,
          generation,
        );
      }
      let negotiated: { live: Attempted; fellBack: boolean };
      try {
        negotiated = await this.negotiate(signing, generation, provider, machine?.provider);
      } catch (first) {
        if (machine && !(first instanceof AttemptFailure && first.refused)) {
          const refused = this.httpLog
            .all()
            .filter((e) => e.step === 'token' || e.step === 'refresh')
            .at(-1);
          throw machineFailure(first, refused);
        }
        if (
          provider ||
          !(first instanceof AttemptFailure) ||
          !first.asksForOAuth ||
          !this.mayOfferOAuth(config) ||
          generation !== this.generation
        ) {
          throw first;
        }
        // The server asks for OAuth the way MCP servers do: sign in, then connect once more.
        this.note(
          'OAuth: the server answered 401 and names its protected-resource metadata; signing in',
          generation,
        );
        signing = { ...config, auth: 'oauth' };
        provider = await this.prepareOAuth(signing, generation, first.challenge);
        this.startClock();
        negotiated = await this.negotiate(signing, generation, provider);
      }
      const { live, fellBack } = negotiated;
      if (generation !== this.generation) {
        await live.client.close().catch(() => {});
        throw new Error(CANCELLED);
      }
      this.client = live.client;
      this.transport = live.transport;
      this.http = live.http;
      this.lost = live.lost;
      this.liveConfig = config;
      this.machineAuth = machine?.provider;
      this.ext = this.extensionsOf(live);
      const server = this.summarise(live, config, fellBack);
      if (provider) server.auth = provider.summary();
      await this.restoreLogLevel(live.client, config, server);
      if (generation !== this.generation) throw new Error(CANCELLED);
      this.liveId = config.id;
      if (config.protocol === 'auto' && server.era !== 'unknown' && !live.offeredLate) {
        this.eras.learn(config, server.era);
      }
      this.connectEnds = undefined;
      this.setStatus({ state: 'connected', server, connectionId: config.id });
      return server;
    } catch (error) {
      if (generation !== this.generation) throw new Error(CANCELLED);
      this.setStatus({ state: 'error', message: errorMessage(error) });
      throw error;
    }
  }

  /** Ends the live connection, or the connect under way at once, child process included. */
  async disconnect(): Promise<void> {
    this.board.orphan(this.generation);
    this.generation++;
    this.watching.clear();
    // Questions of the connection that went away are answered "cancel".
    this.questions.dropBefore(this.generation);
    const attempt = this.attempting;
    this.attempting = undefined;
    attempt?.abort();
    this.authProvider?.cancel();
    this.authProvider = undefined;
    const client = this.client;
    const transport = this.transport;
    // Event subscriptions end with the connection.
    const ext = this.ext;
    this.ext = undefined;
    this.client = undefined;
    this.transport = undefined;
    this.http = undefined;
    this.lost = undefined;
    this.liveId = undefined;
    this.connectEnds = undefined;
    this.liveConfig = undefined;
    this.machineAuth = undefined;
    this.renewing = undefined;
    if (this.status.state === 'connecting' || this.status.state === 'connected') {
      this.setStatus({ state: 'idle' });
    }
    if (ext) await ext.close();
    // A streamable HTTP session is ended at the server too; one that refuses (405) is fine.
    if (transport instanceof StreamableHTTPClientTransport && transport.sessionId) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        transport.terminateSession().catch(() => {}),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, END_SESSION_WAIT_MS);
        }),
      ]);
      clearTimeout(timer);
    }
    if (client) await client.close().catch(() => {});
  }

  ping() {
    return this.run((client) => client.ping(this.waiting()));
  }

  /** One page of tools: the first unless a cursor is given; `nextCursor` when the server pages. */
  listTools(cursor?: string) {
    return this.run((client) => {
      if (cursor !== undefined) return client.listTools({ cursor }, this.waiting());
      if (!client.getServerCapabilities()?.tools) return client.listTools();
      return client.request({ method: 'tools/list', params: {} }, this.waiting());
    });
  }

  /** Runs a tool; `key` names the call so that it can be cancelled and its progress followed. */
  callTool(name: string, args: Record<string, unknown> | undefined, key?: string) {
    const generation = this.generation;
    const params = { name, arguments: args };
    if (key === undefined && this.plain()) {
      // Many such calls can be on the way at once and each wrapper costs every one of them:
      // the one wrapper there is handles every failure, in the order the layers below would.
      const client = this.live();
      const timeoutMs = this.timeoutMs;
      const options = plainOptions(timeoutMs);
      return this.told(client.callTool(params, options), (error) =>
        this.visitThenCall(client, params, options, generation, error).catch((failure: unknown) => {
          throw plainFailure(failure, timeoutMs);
        }),
      );
    }
    return this.run((client) =>
      this.requests.run(key, this.timeoutMs, async (options) => {
        try {
          return await client.callTool(params, options);
        } catch (error) {
          return await this.visitThenCall(client, params, options, generation, error);
        }
      }),
    );
  }

  /**
   * The server needs the user in the browser first: show the address, and send the call once
   * more when the user says the visit is done. Any other failure stays as it was.
   */
  private async visitThenCall(
    client: Client,
    params: { name: string; arguments: Record<string, unknown> | undefined },
    options: RequestOptions,
    generation: number,
    error: unknown,
  ) {
    if (!(error instanceof UrlElicitationRequiredError) || !this.events.elicitation) throw error;
    if (!(await this.visitFirst(client, error, generation, options.signal))) throw error;
    return await client.callTool(params, options);
  }

  /** Sends one request as it was recorded, method and parameters unchanged, bypassing caches. */
  request(method: string, params: unknown, key?: string) {
    return this.run((client) =>
      this.requests.run(key, this.timeoutMs, (options) =>
        client.request(
          { method, params: params as Record<string, unknown> | undefined },
          AS_SENT,
          options,
        ),
      ),
    );
  }

  /** Each address the refusal names, in turn; true once the user asks for the retry. */
  private async visitFirst(
    client: Client,
    error: UrlElicitationRequiredError,
    generation: number,
    signal: AbortSignal | undefined,
  ): Promise<boolean> {
    const wanted = error.elicitations.slice(0, 5);
    if (wanted.length === 0) return false;
    for (const asked of wanted) {
      const checked = checkElicitationUrl(asked.url);
      if (!checked.ok) {
        this.note(`refused an address from the server: ${checked.reason}`, generation);
        return false;
      }
      const answer = await this.questions.askUrl(
        {
          server: client.getServerVersion()?.name || this.liveConfig?.name || '',
          connection: this.liveConfig?.name ?? '',
          message: typeof asked.message === 'string' ? asked.message : error.message,
          parts: checked.parts,
          ...(typeof asked.elicitationId === 'string'
            ? { elicitationId: asked.elicitationId }
            : {}),
          retry: true,
        },
        generation,
        signal,
      );
      if (answer.action !== 'accept') return false;
    }
    return true;
  }

  /** One page of resources: the first unless a cursor is given. */
  listResources(cursor?: string) {
    return this.run((client) => {
      if (cursor !== undefined) return client.listResources({ cursor }, this.waiting());
      if (!client.getServerCapabilities()?.resources) return client.listResources();
      return client.request({ method: 'resources/list', params: {} }, this.waiting());
    });
  }

  /** One page of resource templates: the first unless a cursor is given. */
  listResourceTemplates(cursor?: string) {
    return this.run((client) => {
      if (cursor !== undefined) return client.listResourceTemplates({ cursor }, this.waiting());
      if (!client.getServerCapabilities()?.resources) return client.listResourceTemplates();
      return client.request({ method: 'resources/templates/list', params: {} }, this.waiting());
    });
  }

  readResource(uri: string, key?: string) {
    // A tester shows what the server answers now, never the library's cached copy.
    return this.run((client) =>
      this.requests.run(key, this.timeoutMs, (options) =>
        client.readResource({ uri }, { ...options, cacheMode: 'bypass' }),
      ),
    );
  }

  /** One page of prompts: the first unless a cursor is given. */
  listPrompts(cursor?: string) {
    return this.run((client) => {
      if (cursor !== undefined) return client.listPrompts({ cursor }, this.waiting());
      if (!client.getServerCapabilities()?.prompts) return client.listPrompts();
      return client.request({ method: 'prompts/list', params: {} }, this.waiting());
    });
  }

  getPrompt(name: string, args: Record<string, string> | undefined, key?: string) {
    return this.run((client) =>
      this.requests.run(key, this.timeoutMs, (options) =>
        client.getPrompt({ name, arguments: args }, options),
      ),
    );
  }

  /** Runs a tool as a task; the board follows it from there. */
  callToolAsTask(name: string, args: Record<string, unknown> | undefined) {
    const generation = this.generation;
    return this.run((client) => {
      const capabilities = client.getServerCapabilities() as
        | { tasks?: unknown; extensions?: Record<string, unknown> }
        | undefined;
      const modern = Boolean(
        capabilities?.extensions?.[TASKS_EXTENSION] && this.ext?.clients.tasks,
      );
      if (!capabilities?.tasks && !modern) throw new Error(NO_TASKS);
      return this.board.start(
        client,
        generation,
        name,
        args,
        this.liveConfig?.name ?? '',
        this.handshakeMs(),
        this.ext?.clients.tasks,
      );
    });
  }

  tasks(): TaskView[] {
    return this.board.list();
  }

  /** The questions of a task of the newer form, each through its dialog. */
  private async answerTaskInputs(
    requests: Record<string, { method?: string; params?: unknown }>,
  ): Promise<Record<string, unknown>> {
    const generation = this.generation;
    const client = this.live();
    const server = client.getServerVersion()?.name || this.liveConfig?.name || '';
    const connection = this.liveConfig?.name ?? '';
    const out: Record<string, unknown> = {};
    for (const [key, request] of Object.entries(requests).slice(0, 16)) {
      const params = (request.params ?? {}) as Record<string, unknown>;
      if (request.method === 'sampling/createMessage') {
        const checked = checkSamplingRequest(params);
        if (!checked.ok) throw new Error(checked.reason);
        const answer = await this.questions.askSampling(
          { server, connection, view: checked.view },
          generation,
        );
        out[key] = samplingResult(answer);
      } else if (request.method === 'elicitation/create' && params.mode === 'url') {
        const checked = checkElicitationUrl(params.url);
        if (!checked.ok) throw new Error(checked.reason);
        out[key] = await this.questions.askUrl(
          {
            server,
            connection,
            message: typeof params.message === 'string' ? params.message : '',
            parts: checked.parts,
          },
          generation,
        );
      } else if (request.method === 'elicitation/create') {
        const checked = checkRequestedSchema(params.requestedSchema, params.message);
        if (!checked.ok) throw new Error(checked.reason);
        out[key] = await this.questions.ask(
          {
            server,
            connection,
            message: typeof params.message === 'string' ? params.message : '',
            schema: checked.schema,
          },
          generation,
        );
      } else {
        throw new Error(
          `The task asks for ${String(request.method)}, which Korvane does not answer.`,
        );
      }
    }
    return out;
  }

  listSkills() {
    return this.extension().listSkills();
  }

  readSkillFile(skillUri: unknown, path: unknown) {
    return this.extension().readSkillFile(skillUri, path);
  }

  listEvents() {
    return this.extension().listEvents();
  }

  subscribeEvent(name: unknown) {
    return this.extension().subscribe(name);
  }

  unsubscribeEvent(name: unknown) {
    return this.extension().unsubscribe(name);
  }

  receivedEvents(): { events: EventView[]; subscribed: string[] } {
    return this.ext?.events() ?? { events: [], subscribed: [] };
  }

  private extension(): LiveExtensions {
    this.live();
    if (!this.ext) throw new Error(NOT_CONNECTED);
    return this.ext;
  }

  private extensionsOf(live: Attempted): LiveExtensions {
    return new LiveExtensions(live.client, live.extensions, (events, subscribed) =>
      this.events.events?.({ events, subscribed }),
    );
  }

  /** The HTTP exchanges of the current or last remote connection, oldest first. */
  httpExchanges(): HttpExchange[] {
    return this.httpLog.all();
  }

  /** A task's result, however long the server takes: the user can cancel the task. */
  taskResult(taskId: unknown): Promise<unknown> {
    return this.board.result(taskId, MAX_TIMER_MS);
  }

  cancelTask(taskId: unknown): Promise<void> {
    return this.board.cancel(taskId, this.handshakeMs());
  }

  clearTasks(): void {
    this.board.clear();
  }

  /** Cancels one running request: the server gets the cancellation notice. */
  cancel(key: string): boolean {
    return this.requests.cancel(key);
  }

  /** Pushes the log and stderr entries recorded so far at once (a process about to exit). */
  drainEvents(): void {
    this.wire.drain();
  }

  /** Resolves once the messages sent so far on the live connection have left. */
  async sendsFinished(): Promise<void> {
    if (this.transport) await sendsFinished(this.transport);
  }

  /**
   * Changes the live connection's roots and tells the server. A connection made without roots
   * never declared them, so it must connect again to offer any.
   */
  async setRoots(folders: unknown): Promise<void> {
    const client = this.live();
    const list = Array.isArray(folders)
      ? [...new Set(folders.filter((f): f is string => typeof f === 'string').map((f) => f.trim()))]
          .filter((f) => f !== '')
          .slice(0, 64)
      : [];
    if (!this.rootsDeclared) {
      if (list.length === 0) return;
      throw new Error(ROOTS_NEED_RECONNECT);
    }
    this.roots = list;
    // The stateless revision asks for roots with each request that needs them, and has no
    // notice for a change.
    if (client.getProtocolEra() !== 'modern') await client.sendRootsListChanged();
  }

  /** Asks the server to tell of changes to one resource. */
  async subscribe(uri: unknown): Promise<void> {
    const client = this.live();
    if (typeof uri !== 'string' || uri === '') throw new Error(INVALID_URI);
    if (this.watching.has(uri)) return;
    if (client.getProtocolEra() === 'modern') {
      const subscription = await client.listen({ resourceSubscriptions: [uri] });
      this.watching.set(uri, () => subscription.close());
    } else {
      await client.subscribeResource({ uri });
      this.watching.set(uri, undefined);
    }
  }

  async unsubscribe(uri: unknown): Promise<void> {
    const client = this.live();
    if (typeof uri !== 'string' || !this.watching.has(uri)) return;
    const close = this.watching.get(uri);
    this.watching.delete(uri);
    if (close) await close();
    else await client.unsubscribeResource({ uri });
  }

  /** Asks the server to send its log from this level up; the choice stays with the record. */
  setLogLevel(level: unknown) {
    // A bad level or no connection fails at once, before any promise.
    if (typeof level !== 'string' || !(LOG_LEVELS as readonly string[]).includes(level)) {
      throw new Error(INVALID_LOG_LEVEL);
    }
    const id = this.liveId;
    return this.live()
      .setLoggingLevel(level as LogLevel)
      .then((result) => {
        if (id !== undefined) this.chosenLevels.set(id, level as LogLevel);
        return result;
      });
  }

  /** Sends the level chosen for this record before, where the server takes one. */
  private async restoreLogLevel(client: Client, config: ConnectionConfig, server: ServerSummary) {
    const level = this.chosenLevels.get(config.id);
    if (!level || server.era === 'modern' || !server.capabilities.logging) return;
    try {
      await client.setLoggingLevel(level, this.waiting());
      server.logLevel = level;
    } catch {
      // The server refused it this time: it starts at its own level, as the picker shows.
    }
  }

  /** The server's suggestions for one argument or variable, given what is typed so far. */
  complete(ref: unknown, argument: unknown, value: unknown, context?: unknown) {
    const checked = completionRef(ref);
    if (!checked || typeof argument !== 'string' || typeof value !== 'string') {
      throw new Error(INVALID_COMPLETION);
    }
    const known =
      context && typeof context === 'object'
        ? Object.fromEntries(
            Object.entries(context).filter(([k, v]) => k !== argument && typeof v === 'string') as [
              string,
              string,
            ][],
          )
        : undefined;
    return this.live().complete({
      ref: checked,
      argument: { name: argument, value: value.slice(0, MAX_COMPLETION_CHARS) },
      ...(known && Object.keys(known).length > 0 ? { context: { arguments: known } } : {}),
    });
  }

  /**
   * Runs one operation. When the server asks for a sign-in on the way (a wider scope, or a
   * grant that ended), the library has opened the browser: wait for it, redeem the code and
   * run the operation once more.
   */
  private run<T>(operation: (client: Client) => Promise<T>): Promise<T> {
    // Not being connected fails at once, before any promise, as it always has.
    const client = this.live();
    if (!this.plain()) return this.told(this.runOn(client, operation));
    // An operation that refuses at once fails as a promise, as every other failure does.
    let request: Promise<T>;
    try {
      request = operation(client);
    } catch (error) {
      request = Promise.reject(error);
    }
    return this.told(request);
  }

  /** A connection with no HTTP session to renew and no sign-in to widen, as a local server's. */
  private plain(): boolean {
    return !this.http && !this.authProvider;
  }

  /**
   * A request that failed because the connection went away says why it went; one that met no
   * server or an HTTP error over HTTP says so as a connect would, never in the library's words.
   */
  private async told<T>(request: Promise<T>, recover?: (error: unknown) => Promise<T>): Promise<T> {
    const generation = this.generation;
    const trace = this.http;
    const lost = this.lost;
    const transport = this.transport;
    try {
      return await request;
    } catch (failure) {
      let error = failure;
      if (recover) {
        try {
          return await recover(failure);
        } catch (second) {
          error = second;
        }
      }
      if (generation !== this.generation) throw error;
      const gone = await lost?.(error);
      if (gone !== undefined) throw new Error(gone, { cause: error });
      if (generation !== this.generation) throw error;
      const now = this.status;
      if (now.state === 'closed') throw new Error(now.message, { cause: error });
      // A 404 for a session the server forgot is the session's own matter, not a wrong path.
      const forgotten =
        (transport as { sessionId?: string } | undefined)?.sessionId !== undefined &&
        chainHas(error, (link) => link instanceof SdkHttpError && link.status === 404);
      const sentence = trace && !forgotten ? remoteRequestSentence(error, trace) : undefined;
      if (sentence !== undefined) throw new Error(sentence, { cause: error });
      throw error;
    }
  }

  /**
   * Runs one operation; when the server answered 404 for the connection's streamable HTTP
   * session (it restarted, or let the session expire), a new session starts in the same era
   * and the operation runs once more. A second 404 ends the connection.
   */
  private async runOn<T>(client: Client, operation: (client: Client) => Promise<T>): Promise<T> {
    const trace = this.http;
    const before = trace?.forgotten ?? 0;
    try {
      return await this.runSignedIn(client, operation);
    } catch (error) {
      if (!trace || (trace.forgotten ?? 0) === before || this.client !== client) {
        // Another request may have started the new session already: this one goes there.
        if (trace && (trace.forgotten ?? 0) !== before && this.client && this.client !== client) {
          return await this.runSignedIn(this.client, operation);
        }
        throw error;
      }
      const fresh = await this.renewSession(client);
      const next = this.http;
      const again = next?.forgotten ?? 0;
      try {
        return await this.runSignedIn(fresh, operation);
      } catch (second) {
        if (!next || (next.forgotten ?? 0) === again || this.client !== fresh) throw second;
        await this.endConnection(SESSION_FORGOTTEN_TWICE);
        throw new Error(SESSION_FORGOTTEN_TWICE);
      }
    }
  }

  /** A new session for a live connection whose server forgot the old one. */
  private renewSession(old: Client): Promise<Client> {
    this.renewing ??= (async () => {
      const config = this.liveConfig;
      if (!config) throw new Error(NOT_CONNECTED);
      const generation = this.generation;
      const era = old.getProtocolEra() === 'modern' ? 'modern' : 'legacy';
      let live: Attempted;
      try {
        live = await this.attempt(
          config,
          era,
          generation,
          era === 'modern' ? this.handshakeMs() : this.probeTimeoutMs,
          this.authProvider,
          this.machineAuth,
        );
      } catch (error) {
        if (generation !== this.generation) throw new Error(CANCELLED);
        const sentence = `The server forgot this connection’s session, and a new one could not begin: ${errorMessage(error)}`;
        await this.endConnection(sentence);
        throw new Error(sentence);
      }
      if (generation !== this.generation) {
        await live.client.close().catch(() => {});
        throw new Error(CANCELLED);
      }
      // The old transport's close is no longer this connection's: it is swapped out first.
      this.client = live.client;
      this.transport = live.transport;
      this.http = live.http;
      this.lost = live.lost;
      void this.ext?.close();
      this.ext = this.extensionsOf(live);
      this.note(
        `The server no longer knew this connection’s session (HTTP 404); started a new one with the ${era === 'modern' ? MODERN_REVISION : LEGACY_REVISION} handshake and sent the request again.`,
        generation,
      );
      await old.close().catch(() => {});
      // Subscriptions belonged to the old session.
      for (const [uri, close] of this.watching) {
        if (close === undefined) await live.client.subscribeResource({ uri }).catch(() => {});
      }
      return live.client;
    })().finally(() => {
      this.renewing = undefined;
    });
    return this.renewing;
  }

  /** Ends the live connection, telling why. */
  private async endConnection(message: string): Promise<void> {
    this.setStatus({ state: 'closed', message });
    await this.disconnect();
  }

  private async runSignedIn<T>(
    client: Client,
    operation: (client: Client) => Promise<T>,
  ): Promise<T> {
    const provider = this.authProvider;
    const transport = this.transport;
    try {
      return await operation(client);
    } catch (error) {
      if (provider && transport && !provider.awaitingBrowser) {
        await this.stepUpOverSse(provider, transport, error);
      }
      if (!provider?.awaitingBrowser || !transport) throw error;
      const generation = this.generation;
      const shown = this.status;
      if (shown.state === 'connected') {
        this.setStatus({ ...shown, step: WAITING_FOR_MORE_ACCESS, awaitingBrowser: true });
      }
      try {
        const callback = await provider.waitForCallback();
        try {
          await (transport as StreamableHTTPClientTransport | SSEClientTransport).finishAuth(
            callback.params,
          );
        } catch (failure) {
          throw authFailure('exchanging the code for a token', failure);
        }
      } finally {
        // Back to the plain status, with what the new grant says, unless the session moved on.
        const now = this.status;
        if (generation === this.generation && now.state === 'connected') {
          this.setStatus({
            state: 'connected',
            server: { ...now.server, auth: provider.summary() },
            ...(now.connectionId ? { connectionId: now.connectionId } : {}),
          });
        }
      }
      return await operation(client);
    }
  }

  /**
   * The SSE transport signs in again only on a 401; a 403 that asks for a wider scope starts
   * that sign-in here, as the streamable HTTP transport does by itself.
   */
  private async stepUpOverSse(
    provider: ServerOAuthProvider,
    transport: Transport,
    error: unknown,
  ): Promise<void> {
    const trace = this.http;
    if (!(transport instanceof SSEClientTransport) || trace?.status !== 403) return;
    const challenge = trace.wwwAuthenticate ?? '';
    if (!/error\s*=\s*"?insufficient_scope/i.test(challenge)) return;
    const asked = /\bscope\s*=\s*"([^"]*)"/i.exec(challenge)?.[1];
    const granted = provider.tokens()?.scope;
    const scope = computeScopeUnion(granted, asked);
    const metadata = /\bresource_metadata\s*=\s*"([^"]*)"/i.exec(challenge)?.[1];
    const serverUrl = new URL(trace.url);
    try {
      // A wider grant needs the browser: a refresh can never widen one.
      await auth(provider, {
        serverUrl,
        fetchFn: provider.fetchFor(serverUrl),
        forceReauthorization: isStrictScopeSuperset(scope, granted),
        ...(scope ? { scope } : {}),
        ...(metadata ? { resourceMetadataUrl: new URL(metadata) } : {}),
      });
    } catch (failure) {
      if (failure instanceof ServerAuthError) throw failure;
      throw authFailure(provider.step, failure ?? error);
    }
  }

  /** A record without credentials whose earlier connect signed in with OAuth. */
  private signsInAlready(config: ConnectionConfig): boolean {
    if (!this.mayOfferOAuth(config)) return false;
    return Boolean(this.serverAuth?.vault.read(config)?.tokens);
  }

  /** Only a remote record without credentials signs in with OAuth unasked. */
  private mayOfferOAuth(config: ConnectionConfig): boolean {
    return config.transport !== 'stdio' && config.auth === 'none' && Boolean(this.serverAuth);
  }

  /** The provider of an OAuth record, after the checks that need no network. */
  private async prepareOAuth(
    config: ConnectionConfig,
    generation: number,
    challenge?: string,
  ): Promise<ServerOAuthProvider> {
    const services = this.serverAuth;
    if (!services) throw new ServerAuthError(NO_SERVER_AUTH);
    if (!secureOrLoopback(config.url.trim())) throw new ServerAuthError(OAUTH_NEEDS_HTTPS);
    const metadataUrl = services.clientMetadataUrl;
    if (
      config.oauthClientId.trim() === '' &&
      config.oauthRegistration === 'metadata' &&
      !(metadataUrl && new URL(metadataUrl).protocol === 'https:')
    ) {
      throw new ServerAuthError(NO_METADATA_DOCUMENT);
    }
    const provider = new ServerOAuthProvider(config, services.vault, await freeLoopbackPort(), {
      openBrowser: (url) => {
        if (generation === this.generation) this.httpLog.step('authorization', new URL(url));
        services.openBrowser(url);
      },
      report: (line) => {
        if (generation === this.generation) this.wire.stderr(`${line}\n`);
      },
      ...(metadataUrl ? { clientMetadataUrl: metadataUrl } : {}),
      ...(services.bringForward ? { bringForward: services.bringForward } : {}),
      ...(services.timeoutMs ? { timeoutMs: services.timeoutMs } : {}),
      ...(services.interactive === false ? { interactive: false } : {}),
      now: this.now,
    });
    if (generation !== this.generation) throw new Error(CANCELLED);
    // Without a stored grant there is nothing to use or refresh: no registration, no network.
    if (services.interactive === false && !provider.tokens()) {
      throw new ServerAuthError(SIGN_IN_FROM_TESTER);
    }
    this.authProvider = provider;
    if (!provider.hasFreshToken()) {
      // No token that should work: sign in (or refresh) before the first request, where the
      // server's own challenge says where its metadata is and what scope it wants.
      const serverUrl = new URL(config.url.trim());
      const fetchFn = provider.fetchFor(serverUrl, this.observed(generation));
      const known = provider.discoveryState()?.resourceMetadataUrl;
      const hints = challengeHints(
        challenge ?? (known || provider.tokens() ? undefined : await lookForChallenge(config)),
      );
      if (generation !== this.generation) throw new Error(CANCELLED);
      this.challenged = hints;
      const scope = this.signInScope(config);
      try {
        const result = await this.authorize(
          provider,
          {
            serverUrl,
            fetchFn,
            ...(scope ? { scope } : {}),
            ...(hints.resourceMetadataUrl
              ? { resourceMetadataUrl: hints.resourceMetadataUrl }
              : {}),
          },
          generation,
        );
        if (result === 'REDIRECT') await this.finishBrowser(provider, config, generation);
      } catch (error) {
        if (generation !== this.generation) throw new Error(CANCELLED);
        throw authFailure(provider.step, error);
      }
    }
    return provider;
  }

  /**
   * Signs in. A server of the 2025-03-26 layout has no protected-resource metadata and is its
   * own authorization server at its origin; such servers often named an issuer with a path
   * there, which the strict issuer check refuses. For that layout only, and only for an issuer
   * on the server's own origin, the sign-in goes on without the check, and says so. A server
   * with protected-resource metadata (every newer revision) keeps the check.
   */
  private async authorize(
    provider: ServerOAuthProvider,
    options: Parameters<typeof auth>[1],
    generation: number,
  ): Promise<Awaited<ReturnType<typeof auth>>> {
    try {
      return await auth(provider, options);
    } catch (error) {
      if (!(error instanceof IssuerMismatchError) || error.kind !== 'metadata') throw error;
      const { serverUrl, fetchFn } = options;
      const server = new URL(serverUrl);
      let issuer: URL;
      try {
        issuer = new URL(error.received ?? '');
      } catch {
        throw error;
      }
      if (issuer.origin !== server.origin || error.expected !== new URL('/', server).href) {
        throw error;
      }
      const hasMetadata = await discoverOAuthProtectedResourceMetadata(
        server,
        options.resourceMetadataUrl ? { resourceMetadataUrl: options.resourceMetadataUrl } : {},
        fetchFn,
      ).then(
        () => true,
        () => false,
      );
      if (hasMetadata) throw error;
      this.note(
        `OAuth: the server has no protected-resource metadata and is its own authorization server, as in the 2025-03-26 revision; its metadata names the issuer ${issuer.href} on its own origin, which that layout allowed, so it is used.`,
        generation,
      );
      return await auth(provider, { ...options, skipIssuerMetadataValidation: true });
    }
  }

  /** Plain fetch whose exchanges show in the HTTP view while the connect is current. */
  private observed(generation: number): typeof fetch {
    return observedFetch(this.httpLog, () => generation === this.generation);
  }

  /** The scope to ask for: the record's own, with what the server's challenge named. */
  private signInScope(config: ConnectionConfig): string | undefined {
    return (
      computeScopeUnion(config.oauthScopes.trim() || undefined, this.challenged?.scope) || undefined
    );
  }

  /** Waits for the browser of an open authorization and redeems its code. */
  private async finishBrowser(
    provider: ServerOAuthProvider,
    config: ConnectionConfig,
    generation: number,
  ): Promise<void> {
    if (generation === this.generation) {
      this.setStatus({
        state: 'connecting',
        name: config.name,
        connectionId: config.id,
        step: WAITING_FOR_BROWSER,
        awaitingBrowser: true,
        started: true,
      });
    }
    const callback = await provider.waitForCallback();
    if (generation !== this.generation) throw new Error(CANCELLED);
    this.startClock();
    this.setStatus({
      state: 'connecting',
      name: config.name,
      connectionId: config.id,
      started: true,
    });
    const serverUrl = new URL(config.url.trim());
    const scope = this.signInScope(config);
    const metadataUrl = this.challenged?.resourceMetadataUrl;
    const result = await auth(provider, {
      serverUrl,
      ...(metadataUrl ? { resourceMetadataUrl: metadataUrl } : {}),
      authorizationCode: callback.code,
      ...(callback.iss ? { iss: callback.iss } : {}),
      fetchFn: provider.fetchFor(serverUrl, this.observed(generation)),
      ...(scope ? { scope } : {}),
    });
    if (result !== 'AUTHORIZED') {
      throw new ServerAuthError('The server did not accept the sign-in.');
    }
  }

  private live(): Client {
    if (!this.client) throw new Error(NOT_CONNECTED);
    return this.client;
  }

  private setStatus(status: SessionStatus): void {
    this.status = status;
    this.events.status(status);
  }

  private summarise(live: Attempted, config: ConnectionConfig, fellBack: boolean): ServerSummary {
    const { client, transport } = live;
    const info = client.getServerVersion();
    const era = client.getProtocolEra();
    const instructions = client.getInstructions();
    const summary: ServerSummary = {
      name: info?.name || 'Unknown server',
      version: info?.version ?? '',
      protocolVersion: client.getNegotiatedProtocolVersion() ?? 'unknown',
      era: era === 'modern' || era === 'legacy' ? era : 'unknown',
      fellBack,
      capabilities: (client.getServerCapabilities() ?? {}) as Record<string, unknown>,
      transport: config.transport,
      pid: processId(transport),
      connectedAt: this.now(),
    };
    if (info?.title) summary.title = info.title;
    if (instructions !== undefined) summary.instructions = instructions;
    return summary;
  }

  /**
   * "auto" makes one attempt at the newer era and a classic handshake only when the server did
   * not offer that era; every other failure stands as it is. An era the connection negotiated
   * before is tried first.
   */
  private async negotiate(
    config: ConnectionConfig,
    generation: number,
    provider?: ServerOAuthProvider,
    machine?: OAuthClientProvider,
  ): Promise<{ live: Attempted; fellBack: boolean }> {
    if (config.protocol !== 'auto') {
      // Pinned to the newer era there is nothing to fall back to: wait for it as for any answer.
      const probeMs = config.protocol === 'modern' ? this.connectMs() : this.probeMs();
      return {
        live: await this.attempt(config, config.protocol, generation, probeMs, provider, machine),
        fellBack: false,
      };
    }
    const known = this.eras.recall(config);
    if (known === 'legacy') {
      this.note(
        `Using the ${LEGACY_REVISION} handshake this connection negotiated last time; no ${MODERN_REVISION} probe.`,
        generation,
      );
      try {
        return {
          live: await this.attempt(config, 'legacy', generation, this.probeMs(), provider, machine),
          fellBack: false,
        };
      } catch (error) {
        if (generation !== this.generation || !(error instanceof AttemptFailure)) throw error;
        if (!error.refused) throw error;
        this.eras.forget(config);
        this.note(
          `The ${LEGACY_REVISION} handshake failed; probing ${MODERN_REVISION}.`,
          generation,
        );
      }
    }
    // A server that answered the probe before gets the time it needed then.
    const probeMs = known === 'modern' ? this.connectMs() : this.probeMs();
    try {
      return {
        live: await this.attempt(config, 'auto', generation, probeMs, provider, machine),
        fellBack: false,
      };
    } catch (first) {
      if (generation !== this.generation) throw first;
      if (!(first instanceof AttemptFailure) || !first.retryLegacy) throw first;
      this.note(
        `${MODERN_REVISION} probe failed (${first.message}); retrying legacy handshake`,
        generation,
      );
      return {
        live: await this.attempt(config, 'legacy', generation, this.probeMs(), provider, machine),
        fellBack: true,
      };
    }
  }

  /** The connection's request timeout, for the requests that have no Cancel of their own. */
  private waiting(): { timeout: number } {
    return { timeout: this.handshakeMs() };
  }

  private handshakeMs(): number {
    return timerMs(this.timeoutMs);
  }

  /** Starts the connect's time limit, which every attempt of the connect shares. */
  private startClock(): void {
    this.connectEnds = this.timeoutMs === 0 ? undefined : performance.now() + this.timeoutMs;
  }

  /** What is left of the connect's time limit. */
  private connectMs(): number {
    if (this.connectEnds === undefined) return this.handshakeMs();
    return Math.max(1, Math.round(this.connectEnds - performance.now()));
  }

  /** The era probe's wait, never past the connect's time limit. */
  private probeMs(): number {
    return Math.min(this.probeTimeoutMs, this.connectMs());
  }

  private timeIsUp(): boolean {
    return this.connectEnds !== undefined && performance.now() >= this.connectEnds;
  }

  private note(text: string, generation: number): void {
    if (generation === this.generation) this.wire.note(text);
  }

  private async attempt(
    config: ConnectionConfig,
    mode: ProtocolMode,
    generation: number,
    probeMs: number,
    provider?: ServerOAuthProvider,
    machine?: OAuthClientProvider,
  ): Promise<Attempted> {
    const isCurrent = () => generation === this.generation;
    // A second attempt after a probe that used up the time has nothing left to wait for.
    if (this.timeIsUp())
      throw new AttemptFailure(handshakeTimeoutSentence(this.timeoutMs), false, false);
    let built: BuiltTransport | undefined;
    const session = this;
    try {
      return await attemptSignedIn(
        {
          config,
          mode,
          probeMs,
          get handshakeMs() {
            return session.connectMs();
          },
          limitMs: this.timeoutMs,
          maxBufferSize: this.maxBufferSize,
          isCurrent,
          wire: this.wire,
          learnModern: () => this.eras.learn(config, 'modern'),
          started: (transport) => {
            built = transport;
            this.attempting = transport;
          },
          closed: (transport, reason) => {
            if (!isCurrent() || this.status.state !== 'connected') return;
            if (this.transport !== transport) return;
            this.board.orphan(generation);
            this.client = undefined;
            this.transport = undefined;
            this.http = undefined;
            this.lost = undefined;
            this.setStatus({ state: 'closed', message: reason ?? SERVER_CLOSED });
          },
          serving: serving({
            isCurrent,
            connectionName: config.name,
            ask: this.events.elicitation
              ? (question, signal) => this.questions.ask(question, generation, signal)
              : undefined,
            sample: this.events.elicitation
              ? (request, signal) => this.questions.askSampling(request, generation, signal)
              : undefined,
            askUrl: this.events.elicitation
              ? (request, signal) => this.questions.askUrl(request, generation, signal)
              : undefined,
            urlCompleted: (id) => this.questions.complete(id),
            taskStatus: (client, params) => this.board.noticed(client, params),
            note: (text) => this.note(text, generation),
            listChanged: (list) => this.events.listChanged?.(list),
            roots: () => this.roots,
            resourceUpdated: (uri) => {
              if (this.watching.has(uri)) this.events.resourceUpdated?.(uri);
            },
          }),
          ...(provider ? { provider } : {}),
          ...(machine ? { machine } : {}),
          ...(config.transport !== 'stdio' ? { http: this.httpLog } : {}),
        },
        () => (provider ? this.finishBrowser(provider, config, generation) : Promise.resolve()),
      );
    } finally {
      if (built !== undefined && this.attempting === built) this.attempting = undefined;
    }
  }
}
