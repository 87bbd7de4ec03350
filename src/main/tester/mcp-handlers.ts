/**
 * The `mcp` group of the bridge: the Tester's one session, its connect, and the three runs the
 * history records (tool calls, resource reads, prompts).
 *
 * Names and URIs are taken as text and absent or null arguments as an empty object; arguments
 * that cannot be used are refused with the operation's own sentence before anything is sent or
 * recorded.
 */
import type { ConnectionConfig } from '../../shared/connections.js';
import type { ElicitationPrompt } from '../../shared/elicitation.js';
import type {
  EventDescriptorView,
  EventView,
  SkillFileView,
  SkillsListing,
} from '../../shared/extensions.js';
import type { HttpExchange } from '../../shared/http-exchange.js';
import type { SessionStatus } from '../../shared/session.js';
import type { TaskView } from '../../shared/tasks.js';
import { asText, type GroupHandlers } from '../app/bridge.js';
import { errorMessage } from '../mcp/errors.js';
import type { McpSession } from '../mcp/session.js';
import { sanitizeConnection } from './connections.js';
import { type Recorder, recorded } from './history.js';
import type { ResultStore } from './result-store.js';

export const INVALID_TOOL_NAME = 'Invalid tool name.';
export const INVALID_PROMPT_NAME = 'Invalid prompt name.';
export const INVALID_RESOURCE_URI = 'Invalid resource URI.';
export const TOOL_ARGUMENTS_NOT_OBJECT = 'The tool’s arguments must be a JSON object.';
export const INVALID_SEARCH = 'Invalid search text.';
export const PROMPT_ARGUMENTS_NOT_TEXTS =
  'The prompt’s arguments must be a JSON object whose values are texts.';

/** What the group needs of the Tester's session. */
export interface TesterSession
  extends Pick<McpSession, 'connect' | 'callTool' | 'readResource' | 'getPrompt'> {
  getStatus(): SessionStatus;
  disconnect(): Promise<void>;
  ping(): Promise<unknown>;
  listTools(cursor?: string): Promise<unknown>;
  listResources(cursor?: string): Promise<unknown>;
  listResourceTemplates(cursor?: string): Promise<unknown>;
  listPrompts(cursor?: string): Promise<unknown>;
  cancel(key: string): boolean;
  /** Ends a connect or a call that waits for the user to sign in to the server. */
  cancelServerSignIn(): void;
  setLogLevel(level: unknown): Promise<unknown>;
  setRoots(folders: unknown): Promise<void>;
  subscribe(uri: unknown): Promise<void>;
  unsubscribe(uri: unknown): Promise<void>;
  complete(ref: unknown, argument: unknown, value: unknown, context?: unknown): Promise<unknown>;
  elicitation(): ElicitationPrompt | null;
  answerElicitation(id: unknown, answer: unknown): void;
  draftSampling(id: unknown, modelId: unknown): Promise<unknown>;
  callToolAsTask(name: string, args: Record<string, unknown>): Promise<TaskView>;
  tasks(): TaskView[];
  taskResult(taskId: unknown): Promise<unknown>;
  cancelTask(taskId: unknown): Promise<void>;
  clearTasks(): void;
  httpExchanges(): HttpExchange[];
  listSkills(): Promise<SkillsListing>;
  readSkillFile(skillUri: unknown, path: unknown): Promise<SkillFileView>;
  listEvents(): Promise<EventDescriptorView[]>;
  subscribeEvent(name: unknown): Promise<void>;
  unsubscribeEvent(name: unknown): Promise<void>;
  receivedEvents(): { events: EventView[]; subscribed: string[] };
}

export interface McpHandlerDeps {
  session: TesterSession;
  recorder: Recorder;
  /** The whole messages of log entries the page got cut. */
  log: { message(id: number): unknown };
  /** Big tool results, kept for the page to fetch in slices. */
  results: Pick<ResultStore, 'shown' | 'shownRead' | 'slice' | 'search' | 'copy' | 'whole'>;
  /** A connect with this saved record succeeded, so it moves to the top of the list. */
  used?(id: string): void;
  /** Keeps the session from its connect on, for saving as a recording. */
  tape?: { begin(config: ConnectionConfig): void };
}

/** The longest next-page cursor passed back to a server. */
const MAX_CURSOR_CHARS = 4096;

/** A next-page cursor as the page gives it: a non-empty text, else the first page. */
export function pageCursor(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && value.length <= MAX_CURSOR_CHARS
    ? value
    : undefined;
}

const REQUEST_KEY = /^[A-Za-z0-9_-]{1,64}$/;

/** A run's key as the page gives it: a short id, or nothing. */
export function requestKey(value: unknown): string | undefined {
  return typeof value === 'string' && REQUEST_KEY.test(value) ? value : undefined;
}

/** A kept result's id as the page gives it; anything else names no kept result. */
function resultId(value: unknown): string {
  return typeof value === 'string' && /^r\d{1,15}$/.test(value) ? value : '';
}

/** A whole number as the page gives it, or 0; parts below the raw part name nothing kept. */
function whole(value: unknown): number {
  return Number.isSafeInteger(value) ? (value as number) : 0;
}

/** Arguments: absent or null is an empty object; anything but a plain object is refused. */
function argumentsOf(value: unknown, refusal: string): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error(refusal);
  return value as Record<string, unknown>;
}

function promptArguments(value: unknown): Record<string, string> {
  const args = argumentsOf(value, PROMPT_ARGUMENTS_NOT_TEXTS);
  if (Object.values(args).some((item) => typeof item !== 'string')) {
    throw new Error(PROMPT_ARGUMENTS_NOT_TEXTS);
  }
  return args as Record<string, string>;
}

/** A tool run started as a task, written to the history once its result arrives. */
interface TaskRun {
  tool: string;
  input: Record<string, unknown>;
  label: ReturnType<Recorder['connection']['current']>;
  started: number;
}

export function mcpHandlers(deps: McpHandlerDeps): GroupHandlers<'mcp'> {
  const { session, recorder } = deps;
  const clock = recorder.clock ?? (() => performance.now());
  const taskRuns = new Map<string, TaskRun>();
  const keepTaskRun = (taskId: unknown, outcome: { result: unknown } | { error: string }) => {
    const run = typeof taskId === 'string' ? taskRuns.get(taskId) : undefined;
    if (!run) return;
    taskRuns.delete(taskId as string);
    if (!run.label) return;
    try {
      recorder.history.record({
        connectionId: run.label.id,
        connectionName: run.label.name,
        kind: 'tool',
        name: run.tool,
        input: run.input,
        ...outcome,
        ms: Math.round(clock() - run.started),
      });
    } catch (error) {
      console.warn(`[history] Could not record a task run: ${errorMessage(error)}`);
    }
  };
  return {
    status: () => session.getStatus(),
    // The sanitised record labels the Tester before the connect is attempted, so a failed
    // connect still names the connection of later runs.
    connect: async (input) => {
      const config = sanitizeConnection(input);
      recorder.connection.note(config);
      deps.tape?.begin(config);
      const server = await session.connect(config);
      try {
        deps.used?.(config.id);
      } catch {
        // The order of the list is a courtesy; the connection stands.
      }
      return server;
    },
    disconnect: () => session.disconnect(),
    ping: () => session.ping(),
    listTools: (cursor) => session.listTools(pageCursor(cursor)),
    callTool: async (name, args, run) => {
      const key = requestKey(run);
      const tool = asText(name, INVALID_TOOL_NAME);
      const input = argumentsOf(args, TOOL_ARGUMENTS_NOT_OBJECT);
      const result = await recorded(recorder, 'tool', tool, input, () =>
        session.callTool(tool, input, key),
      );
      return deps.results.shown(result);
    },
    listResources: (cursor) => session.listResources(pageCursor(cursor)),
    listResourceTemplates: (cursor) => session.listResourceTemplates(pageCursor(cursor)),
    readResource: async (uri, run) => {
      const key = requestKey(run);
      const text = asText(uri, INVALID_RESOURCE_URI);
      const result = await recorded(recorder, 'resource', text, { uri: text }, () =>
        session.readResource(text, key),
      );
      return deps.results.shownRead(result);
    },
    listPrompts: (cursor) => session.listPrompts(pageCursor(cursor)),
    getPrompt: async (name, args, run) => {
      const key = requestKey(run);
      const prompt = asText(name, INVALID_PROMPT_NAME);
      const input = promptArguments(args);
      return recorded(recorder, 'prompt', prompt, input, () =>
        session.getPrompt(prompt, input, key),
      );
    },
    cancel: (key) => {
      const known = requestKey(key);
      return known === undefined ? false : session.cancel(known);
    },
    logMessage: (id) => deps.log.message(Number.isSafeInteger(id) ? (id as number) : -1),
    resultSlice: (id, part, from, count) =>
      deps.results.slice(resultId(id), whole(part), whole(from), whole(count)),
    resultSearch: (id, part, query, start) =>
      deps.results.search(resultId(id), whole(part), asText(query, INVALID_SEARCH), whole(start)),
    copyResult: (id, part) => deps.results.copy(resultId(id), whole(part)),
    wholeResult: (id) => deps.results.whole(resultId(id)),
    cancelSignIn: () => session.cancelServerSignIn(),
    setLogLevel: (level) => session.setLogLevel(level),
    setRoots: (folders) => session.setRoots(folders),
    subscribe: (uri) => session.subscribe(uri),
    unsubscribe: (uri) => session.unsubscribe(uri),
    complete: (ref, argument, value, context) => session.complete(ref, argument, value, context),
    elicitation: () => session.elicitation(),
    answerElicitation: (id, answer) => session.answerElicitation(id, answer),
    draftSampling: (id, modelId) => session.draftSampling(id, modelId) as never,
    callToolAsTask: async (name, args) => {
      const tool = asText(name, INVALID_TOOL_NAME);
      const input = argumentsOf(args, TOOL_ARGUMENTS_NOT_OBJECT);
      const started = clock();
      const label = recorder.connection.current();
      const task = await session.callToolAsTask(tool, input);
      taskRuns.set(task.taskId, { tool, input, label, started });
      return task;
    },
    tasks: () => session.tasks(),
    // The run is written when its result arrives: the tool's result, or the task's failure.
    taskResult: async (taskId) => {
      let result: unknown;
      try {
        result = await session.taskResult(taskId);
      } catch (error) {
        keepTaskRun(taskId, { error: errorMessage(error) });
        throw error;
      }
      keepTaskRun(taskId, { result });
      return result;
    },
    cancelTask: (taskId) => session.cancelTask(taskId),
    clearTasks: () => session.clearTasks(),
    httpExchanges: () => session.httpExchanges(),
    listSkills: () => session.listSkills(),
    readSkillFile: (skillUri, path) => session.readSkillFile(skillUri, path),
    listEvents: () => session.listEvents(),
    subscribeEvent: (name) => session.subscribeEvent(name),
    unsubscribeEvent: (name) => session.unsubscribeEvent(name),
    receivedEvents: () => session.receivedEvents(),
  };
}
