/**
 * What a client answers when the server speaks first: its questions to the user (form-mode
 * elicitation, also the input-required round trips of the stateless era), notices that a list
 * changed, and the standard refusal for anything the client does not offer (sampling).
 */

import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  type Client,
  type ClientOptions,
  ProtocolError,
  ProtocolErrorCode,
} from '@modelcontextprotocol/client';
import { EXTENSION_ID, RESOURCE_MIME_TYPE } from '@modelcontextprotocol/ext-apps/server';
import {
  checkElicitationUrl,
  checkRequestedSchema,
  MAX_MESSAGE_CHARS,
  type UrlRequestView,
} from '../../shared/elicitation.js';
import {
  checkSamplingRequest,
  type SamplingAnswer,
  type SamplingView,
} from '../../shared/sampling.js';
import type { ListName } from '../../shared/session.js';
import { expandHome } from './command-line.js';
import type { ElicitResult } from './elicitations.js';
import { ANY_OBJECT } from './tasks.js';

/** Re-reads after a list change happen at most this often, however fast the server sends. */
export const LIST_CHANGE_GAP_MS = 250;

/** Resources a server may report changes of before further ones are ignored. */
const MAX_WATCHED = 256;

export const CLIENT_CAPABILITIES = Object.freeze({ elicitation: { form: {} } });

/** Servers learn that their tools' views are shown here, and in which document types. */
export const VIEW_CAPABILITIES = Object.freeze({
  extensions: { [EXTENSION_ID]: { mimeTypes: [RESOURCE_MIME_TYPE] } },
});

/**
 * Where someone can answer, the client also writes model replies, tool calls included, and
 * sends the user to addresses the server names.
 */
const ANSWERING_CAPABILITIES = Object.freeze({
  sampling: { tools: {} },
  elicitation: { form: {}, url: {} },
  // A server may ask for either as a task of the client's, and poll for its answer.
  tasks: {
    list: {},
    cancel: {},
    requests: { sampling: { createMessage: {} }, elicitation: { create: {} } },
  },
});

export const SAMPLING_NOT_OFFERED =
  'This client does not offer sampling here: no one is at this session to answer. Run the tool from Korvane’s Tester to answer sampling requests.';
export const SAMPLING_DECLINED = 'The user declined this sampling request.';
export const SAMPLING_CANCELLED = 'The user closed this sampling request without answering.';
/** The code servers commonly take for a sampling request the user turned down. */
const USER_REJECTED = -1;

export interface ServeContext {
  /** False once the connection this client belongs to is no longer the live one. */
  isCurrent(): boolean;
  connectionName: string;
  /** Puts the question in front of the user; absent where no one can answer. */
  ask?(
    question: {
      server: string;
      connection: string;
      message: string;
      schema: import('../../shared/elicitation.js').ElicitSchema;
    },
    signal: AbortSignal | undefined,
  ): Promise<ElicitResult>;
  /** Puts a request for a model reply in front of the user; absent where no one can answer. */
  sample?(
    request: { server: string; connection: string; view: SamplingView },
    signal: AbortSignal | undefined,
  ): Promise<SamplingAnswer>;
  /** Asks the user to visit an address; absent where no one can answer. */
  askUrl?(
    request: {
      server: string;
      connection: string;
      message: string;
      parts: Pick<UrlRequestView, 'address' | 'before' | 'host' | 'after'>;
      elicitationId?: string;
    },
    signal: AbortSignal | undefined,
  ): Promise<ElicitResult>;
  /** The server says the visit of that id is complete. */
  urlCompleted?(elicitationId: string): void;
  /** The server's notice of a task's new status. */
  taskStatus?(client: Client, params: Record<string, unknown>): void;
  /** A line of the Core's own in the server's stderr view (the view adds the tag). */
  note(text: string): void;
  listChanged?(list: ListName): void;
  /** A resource the user subscribed to changed (already spaced out against floods). */
  resourceUpdated?(uri: string): void;
  /** The folders offered as roots now; none means roots are not declared at all. */
  roots(): string[];
}

const LIST_NOTICES: [string, ListName][] = [
  ['notifications/tools/list_changed', 'tools'],
  ['notifications/resources/list_changed', 'resources'],
  ['notifications/prompts/list_changed', 'prompts'],
];

/**
 * Calls `run` at most once per `gapMs`. Calls that arrive while a run is due merge into it, so
 * one notice seen by two listeners, or a burst, costs one run now and at most one at its end.
 */
export function throttle(run: () => void, gapMs: number): () => void {
  let last = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return () => {
    if (timer) return;
    const wait = Math.max(0, last + gapMs - performance.now());
    timer = setTimeout(() => {
      timer = undefined;
      last = performance.now();
      run();
    }, wait);
  };
}

/** One folder as the protocol names a root: a file URI, and the folder's own name. */
export function rootOf(folder: string): { uri: string; name: string } {
  const full = path.resolve(expandHome(folder));
  return { uri: pathToFileURL(full).href, name: path.basename(full) || full };
}

export interface Serving {
  /** What the client is made with: its declared capabilities and its list-change watch. */
  options: Pick<ClientOptions, 'capabilities' | 'listChanged'>;
  /** Installs the answers on the client, before it connects. */
  install(client: Client): void;
}

/**
 * Everything a client needs to answer a server that speaks first. List changes arrive as plain
 * notices on a classic connection and through the subscription the library opens on a
 * stateless one; both end in one spaced-out callback per list.
 */
export function serving(context: ServeContext): Serving {
  const changed = Object.fromEntries(
    LIST_NOTICES.map(([, list]) => [
      list,
      throttle(() => {
        if (context.isCurrent()) context.listChanged?.(list);
      }, LIST_CHANGE_GAP_MS),
    ]),
  ) as Record<ListName, () => void>;
  const watch = (list: ListName) => ({
    autoRefresh: false,
    debounceMs: 0,
    onChanged: () => changed[list](),
  });
  // Roots are declared only for a connection that has some when it starts.
  const capabilities = {
    ...CLIENT_CAPABILITIES,
    ...(context.sample ? ANSWERING_CAPABILITIES : {}),
    ...(context.roots().length > 0 ? { roots: { listChanged: true } } : {}),
    ...VIEW_CAPABILITIES,
  };
  return {
    options: {
      capabilities,
      listChanged: {
        tools: watch('tools'),
        resources: watch('resources'),
        prompts: watch('prompts'),
      },
    },
    install: (client) => serveClient(client, context, changed),
  };
}

function serveClient(
  client: Client,
  context: ServeContext,
  changed: Record<ListName, () => void>,
): void {
  const elicit = async (raw: unknown, signal: AbortSignal | undefined): Promise<unknown> => {
    const params = raw as {
      mode?: unknown;
      message?: unknown;
      requestedSchema?: unknown;
      url?: unknown;
      elicitationId?: unknown;
    };
    if (params.mode === 'url') {
      const checked = checkElicitationUrl(params.url);
      const message = typeof params.message === 'string' ? params.message : '';
      const reason = !checked.ok
        ? checked.reason
        : message.length > MAX_MESSAGE_CHARS
          ? `its message is longer than ${MAX_MESSAGE_CHARS} characters`
          : undefined;
      if (reason || !checked.ok) {
        context.note(`refused an address from the server: ${reason}`);
        throw new ProtocolError(
          ProtocolErrorCode.InvalidParams,
          `The client cannot offer this address: ${reason}.`,
        );
      }
      if (!context.askUrl || !context.isCurrent()) return { action: 'cancel' };
      return (await context.askUrl(
        {
          server: client.getServerVersion()?.name || context.connectionName,
          connection: context.connectionName,
          message,
          parts: checked.parts,
          ...(typeof params.elicitationId === 'string'
            ? { elicitationId: params.elicitationId }
            : {}),
        },
        signal,
      )) as never;
    }
    const checked = checkRequestedSchema(params.requestedSchema, params.message);
    if (!checked.ok) {
      context.note(`refused a question from the server: ${checked.reason}`);
      throw new ProtocolError(
        ProtocolErrorCode.InvalidParams,
        `The client cannot show this form: ${checked.reason}.`,
      );
    }
    if (!context.ask || !context.isCurrent()) return { action: 'cancel' };
    const result = await context.ask(
      {
        server: client.getServerVersion()?.name || context.connectionName,
        connection: context.connectionName,
        message: typeof params.message === 'string' ? params.message : '',
        schema: checked.schema,
      },
      signal,
    );
    return result as never;
  };
  client.setRequestHandler(
    'elicitation/create',
    async (request, ctx) => (await elicit(request.params, ctx?.mcpReq?.signal)) as never,
  );

  const sample = context.sample;
  if (sample) {
    const createMessage = async (raw: unknown, signal: AbortSignal | undefined) => {
      const checked = checkSamplingRequest(raw);
      if (!checked.ok) {
        context.note(`refused a sampling request from the server: ${checked.reason}`);
        throw new ProtocolError(
          ProtocolErrorCode.InvalidParams,
          `The client cannot show this sampling request: ${checked.reason}.`,
        );
      }
      if (!context.isCurrent()) throw new ProtocolError(USER_REJECTED, SAMPLING_CANCELLED);
      const answer = await sample(
        {
          server: client.getServerVersion()?.name || context.connectionName,
          connection: context.connectionName,
          view: checked.view,
        },
        signal,
      );
      return samplingResult(answer);
    };
    client.setRequestHandler(
      'sampling/createMessage',
      async (request, ctx) => (await createMessage(request.params, ctx?.mcpReq?.signal)) as never,
    );
    serveClientTasks(client, {
      'sampling/createMessage': createMessage,
      'elicitation/create': elicit,
    });
  }

  if (context.roots().length > 0) {
    client.setRequestHandler('roots/list', async () => ({ roots: context.roots().map(rootOf) }));
  }

  // Anything else the server asks for is not offered; sampling is named in the stderr view, so
  // the developer sees why their request failed.
  client.fallbackRequestHandler = async (request) => {
    if (request.method === 'sampling/createMessage') {
      if (context.isCurrent()) {
        context.note(
          `refused the server's sampling request (id ${JSON.stringify(request.id)}): no one is at this session to answer`,
        );
      }
      throw new ProtocolError(ProtocolErrorCode.MethodNotFound, SAMPLING_NOT_OFFERED);
    }
    if (context.isCurrent()) {
      context.note(
        `refused the server's ${request.method} request (id ${JSON.stringify(request.id)}): this client does not offer it`,
      );
    }
    throw new ProtocolError(ProtocolErrorCode.MethodNotFound, 'Method not found');
  };

  if (context.urlCompleted) {
    const completed = context.urlCompleted;
    client.setNotificationHandler('notifications/elicitation/complete', (notification) => {
      const id = (notification.params as { elicitationId?: unknown } | undefined)?.elicitationId;
      if (typeof id === 'string' && context.isCurrent()) completed(id);
    });
  }

  if (context.taskStatus) {
    const status = context.taskStatus;
    client.setNotificationHandler(
      'notifications/tasks/status',
      { params: ANY_OBJECT },
      (params: Record<string, unknown>) => {
        if (context.isCurrent()) status(client, params);
      },
    );
  }

  // Each resource is re-read at most a few times a second, however often it changes.
  const updates = new Map<string, () => void>();
  client.setNotificationHandler('notifications/resources/updated', (notification) => {
    const uri = (notification.params as { uri?: unknown } | undefined)?.uri;
    if (typeof uri !== 'string' || !context.isCurrent()) return;
    let updated = updates.get(uri);
    if (!updated) {
      if (updates.size >= MAX_WATCHED) return;
      updated = throttle(() => {
        if (context.isCurrent()) context.resourceUpdated?.(uri);
      }, LIST_CHANGE_GAP_MS);
      updates.set(uri, updated);
    }
    updated();
  });

  // Also for a server that sends the notice without declaring it.
  for (const [method, list] of LIST_NOTICES) {
    client.setNotificationHandler(method as 'notifications/tools/list_changed', () =>
      changed[list](),
    );
  }
}

/**
 * The result a sampling answer becomes. A reply is one block, which every revision takes; only a
 * tool call, possible only where the server offered tools, is a list with the "toolUse" stop.
 */
export function samplingResult(answer: SamplingAnswer): Record<string, unknown> {
  if (answer.action !== 'accept') {
    throw new ProtocolError(
      USER_REJECTED,
      answer.action === 'decline' ? SAMPLING_DECLINED : SAMPLING_CANCELLED,
    );
  }
  const { model, reply } = answer;
  if (reply.kind === 'tool_use') {
    return {
      model,
      role: 'assistant',
      content: [
        {
          type: 'tool_use',
          id: `call_${randomUUID().replaceAll('-', '').slice(0, 12)}`,
          name: reply.name,
          input: reply.input,
        },
      ],
      stopReason: 'toolUse',
    };
  }
  const content =
    reply.kind === 'text'
      ? { type: 'text', text: reply.text }
      : {
          type: reply.mimeType.startsWith('image/') ? 'image' : 'audio',
          data: reply.data,
          mimeType: reply.mimeType,
        };
  return { model, role: 'assistant', content, stopReason: 'endTurn' };
}

/** Keeps the client's own tasks this long after they end, for the server to fetch. */
const CLIENT_TASK_TTL_MS = 10 * 60 * 1000;
const CLIENT_TASK_POLL_MS = 500;
const MAX_CLIENT_TASKS = 64;

interface ClientTask {
  task: {
    taskId: string;
    status: 'working' | 'completed' | 'failed' | 'cancelled';
    statusMessage?: string;
    createdAt: string;
    lastUpdatedAt: string;
    ttl: number;
    pollInterval: number;
  };
  done: Promise<unknown>;
  stop: AbortController;
}

/**
 * Requests the server asks the client to run as a task: the answer is the task at once, the
 * user's answer comes through the same dialogs, and the server polls `tasks/get` and fetches
 * `tasks/result`. A task-less request goes the plain way.
 */
function serveClientTasks(
  client: Client,
  answers: Record<string, (params: unknown, signal: AbortSignal | undefined) => Promise<unknown>>,
): void {
  const tasks = new Map<string, ClientTask>();
  const stamp = () => new Date().toISOString();
  for (const [method, answer] of Object.entries(answers)) {
    client.use(method as 'sampling/createMessage', async (request, ctx, next) => {
      const params = request.params as Record<string, unknown> | undefined;
      if (!params?.task) return next(request, ctx);
      if (tasks.size >= MAX_CLIENT_TASKS) {
        throw new ProtocolError(ProtocolErrorCode.InternalError, 'The client runs too many tasks.');
      }
      const { task: asked, ...rest } = params;
      const ttl = Number((asked as { ttl?: unknown }).ttl);
      const now = stamp();
      const stop = new AbortController();
      const record: ClientTask = {
        task: {
          taskId: randomUUID(),
          status: 'working',
          createdAt: now,
          lastUpdatedAt: now,
          ttl:
            Number.isFinite(ttl) && ttl > 0
              ? Math.min(ttl, CLIENT_TASK_TTL_MS)
              : CLIENT_TASK_TTL_MS,
          pollInterval: CLIENT_TASK_POLL_MS,
        },
        done: Promise.resolve(),
        stop,
      };
      const settle = (status: ClientTask['task']['status'], message?: string) => {
        if (record.task.status !== 'working') return;
        record.task = {
          ...record.task,
          status,
          lastUpdatedAt: stamp(),
          ...(message ? { statusMessage: message } : {}),
        };
        setTimeout(() => tasks.delete(record.task.taskId), record.task.ttl).unref?.();
      };
      record.done = answer(rest, stop.signal).then(
        (result) => {
          settle('completed');
          return result;
        },
        (error: unknown) => {
          settle(stop.signal.aborted ? 'cancelled' : 'failed', errorText(error));
          throw error;
        },
      );
      record.done.catch(() => {});
      tasks.set(record.task.taskId, record);
      return { task: record.task } as never;
    });
  }
  const find = (params: Record<string, unknown>): ClientTask => {
    const record = typeof params.taskId === 'string' ? tasks.get(params.taskId) : undefined;
    if (!record) throw new ProtocolError(ProtocolErrorCode.InvalidParams, 'No such task.');
    return record;
  };
  client.setRequestHandler(
    'tasks/get',
    { params: ANY_OBJECT },
    async (params) => find(params).task,
  );
  client.setRequestHandler('tasks/result', { params: ANY_OBJECT }, async (params) => {
    const record = find(params);
    return (await record.done) as Record<string, unknown>;
  });
  client.setRequestHandler('tasks/list', { params: ANY_OBJECT }, async () => ({
    tasks: [...tasks.values()].map((t) => t.task),
  }));
  client.setRequestHandler('tasks/cancel', { params: ANY_OBJECT }, async (params) => {
    const record = find(params);
    if (record.task.status !== 'working') {
      throw new ProtocolError(
        ProtocolErrorCode.InvalidParams,
        `The task has ended already (${record.task.status}).`,
      );
    }
    record.stop.abort();
    return record.task;
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
