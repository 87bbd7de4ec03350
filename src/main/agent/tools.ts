/**
 * Turns the connections selected for a message into tools the model may call: one pooled MCP
 * session per connection, a unique key per tool, the approval policy in front of every call
 * and the result flattened into text.
 */
import type { ToolSet } from 'ai';
import type {
  AgentServer,
  AgentState,
  ApprovalMode,
  ApprovalReason,
  ApprovalRequest,
  ToolName,
} from '../../shared/agent.js';
import type { ConnectionConfig } from '../../shared/connections.js';
import { toolViewUri } from '../../shared/views.js';
import { CANCELLED, errorMessage, type McpSession, type SessionEvents } from '../mcp/session.js';
import { InputTooDeepError } from './inputs.js';

export const MAX_TOOL_OUTPUT_CHARS = 60_000;
export const MAX_LISTED_TOOLS = 500;
export const SLUG_LENGTH = 20;
export const TOOL_KEY_LENGTH = 64;
export const TOOL_KEY_STEM = 60;

import { DECLINED } from '../../shared/agent.js';

export { DECLINED };

/** Pooled sessions tell no one: Agent Studio's traffic stays out of the Tester's log. */
export const NOOP_EVENTS: SessionEvents = Object.freeze({
  status: () => {},
  log: () => {},
  stderr: () => {},
});

/** What the loader needs of an MCP session. */
export type AgentSession = Pick<
  McpSession,
  'connect' | 'listTools' | 'callTool' | 'readResource' | 'getStatus' | 'disconnect'
>;

/** A finished call of a tool that has a view: what its view is shown with, and where from. */
export interface ViewCall {
  connectionId: string;
  server: string;
  toolKey: string;
  tool: ListedTool;
  input: Record<string, unknown>;
  result: unknown;
}

export interface Pooled {
  session: AgentSession;
  key: string;
}

/** Connection id → its live session and the configuration it was connected with. */
export type SessionPool = Map<string, Pooled>;

/** A tool as a server lists it; only these members are read. */
export interface ListedTool {
  name: string;
  description?: string;
  inputSchema?: unknown;
  annotations?: { readOnlyHint?: unknown; destructiveHint?: unknown };
  _meta?: Record<string, unknown>;
}

export interface ToolDeps {
  pool: SessionPool;
  listConnections(): ConnectionConfig[];
  /** Applies changes to the agent state and pushes it at once. */
  report(changes: Partial<Pick<AgentState, 'servers' | 'toolNames' | 'status'>>): void;
  askApproval(request: ApprovalRequest, signal: AbortSignal | undefined): Promise<boolean>;
  /** A call that ran has ended, after this many milliseconds. */
  ended?(toolCallId: string, ms: number): void;
  /** True once for a call whose input the model wrote too deep to run (`inputs.ts`). */
  inputTooDeep?(toolCallId: string): boolean;
  /** A new session that runs the Core's connect guard. */
  newSession(): AgentSession;
  /** Keeps a finished call of a tool that has a view, so its card can show the view. */
  rememberView?(toolCallId: string, call: ViewCall): void;
}

export interface LoadedTools {
  tools: ToolSet;
  toolNames: Record<string, ToolName>;
  failed: string[];
  severalServers: boolean;
}

/** The record without the fields that do not change what is connected to. */
export function configKey(config: ConnectionConfig): string {
  const { name: _name, updatedAt: _updatedAt, ...rest } = config;
  return JSON.stringify(rest);
}

/** Tool-key prefixes, one per connection in order: lower-case words joined by "_", unique. */
export function serverSlugs(names: string[]): string[] {
  const slugs: string[] = [];
  names.forEach((name, index) => {
    let slug = name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '_')
      .replace(/^_+|_+$/g, '')
      .slice(0, SLUG_LENGTH);
    if (slug === '') slug = `server${index + 1}`;
    let candidate = slug;
    for (let n = 2; slugs.includes(candidate); n++) candidate = `${slug}_${n}`;
    slugs.push(candidate);
  });
  return slugs;
}

/** The model-facing name of one tool, before collisions are resolved. */
export function baseToolKey(toolName: string, index: number, slug?: string): string {
  let name = toolName.replace(/[^A-Za-z0-9_-]/g, '_');
  if (name === '') name = `tool_${index}`;
  return (slug === undefined ? name : `${slug}__${name}`).slice(0, TOOL_KEY_LENGTH);
}

/** A key not yet in `taken`: each attempt cuts the last one to 60 and adds "_" and a counter. */
export function uniqueToolKey(key: string, taken: { has(key: string): boolean }): string {
  let candidate = key;
  for (let n = 1; taken.has(candidate); n++) {
    candidate = `${candidate.slice(0, TOOL_KEY_STEM)}_${n}`;
  }
  return candidate;
}

/** Why a call of this tool waits for the user under the mode; only a hint of true counts. */
export function approvalReason(tool: ListedTool, mode: ApprovalMode): ApprovalReason | undefined {
  if (mode === 'never') return undefined;
  const hints = tool.annotations ?? {};
  if (hints.readOnlyHint === true) return undefined;
  if (hints.destructiveHint === true) return 'destructive';
  return mode === 'writes' ? 'not-read-only' : undefined;
}

/** One tool result as text for the model; long results are cut with a note of the total. */
export function callResultToText(result: unknown): string {
  const record = (result !== null && typeof result === 'object' ? result : {}) as Record<
    string,
    unknown
  >;
  let text: string;
  if (record.isError === true) {
    text = JSON.stringify({ isError: true, content: record.content });
  } else if (!Array.isArray(record.content) || record.content.length === 0) {
    text = JSON.stringify(result) ?? 'null';
  } else {
    text = record.content
      .map((item) => {
        const block = item as { type?: unknown; text?: unknown } | null;
        if (block?.type === 'text' && typeof block.text === 'string') return block.text;
        return JSON.stringify(item) ?? 'null';
      })
      .join('\n');
  }
  if (text.length <= MAX_TOOL_OUTPUT_CHARS) return text;
  return `${text.slice(0, MAX_TOOL_OUTPUT_CHARS)}\n\n[truncated: ${text.length.toLocaleString()} characters total]`;
}

function inputSchema(schema: unknown): Record<string, unknown> {
  if (schema !== null && typeof schema === 'object' && !Array.isArray(schema) && 'type' in schema) {
    return schema as Record<string, unknown>;
  }
  return { type: 'object', properties: {} };
}

/** Rejects when the signal fires, so a stopped reply never waits on a slow server. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

async function listAll(session: AgentSession): Promise<ListedTool[]> {
  const tools: ListedTool[] = [];
  let cursor: string | undefined;
  do {
    const page = (await session.listTools(cursor)) as { tools?: unknown; nextCursor?: unknown };
    const listed = Array.isArray(page?.tools) ? page.tools : [];
    for (const tool of listed) {
      // Outside input: a tool without a text name cannot be called.
      if (tool && typeof tool === 'object' && typeof (tool as ListedTool).name === 'string') {
        tools.push(tool as ListedTool);
      }
    }
    cursor =
      typeof page?.nextCursor === 'string' && page.nextCursor !== '' ? page.nextCursor : undefined;
  } while (cursor !== undefined && tools.length < MAX_LISTED_TOOLS);
  return tools;
}

async function connectOne(
  deps: ToolDeps,
  config: ConnectionConfig,
  mine: Map<string, Pooled>,
): Promise<{ session: AgentSession; tools: ListedTool[] }> {
  const key = configKey(config);
  let pooled = deps.pool.get(config.id);
  if (!pooled || pooled.key !== key || pooled.session.getStatus().state !== 'connected') {
    if (pooled) {
      deps.pool.delete(config.id);
      await pooled.session.disconnect().catch(() => {});
    }
    pooled = { session: deps.newSession(), key };
    deps.pool.set(config.id, pooled);
    mine.set(config.id, pooled);
    // The session runs the connect guard: an unapproved local command asks the user first.
    await pooled.session.connect(config);
    if (deps.pool.get(config.id) !== pooled) {
      // The pool was emptied or another message took the slot meanwhile.
      await pooled.session.disconnect().catch(() => {});
      throw new Error(CANCELLED);
    }
  }
  mine.set(config.id, pooled);
  return { session: pooled.session, tools: await listAll(pooled.session) };
}

/** Connects the selected connections, lists their tools and defines one tool per listing. */
export async function loadTools(
  deps: ToolDeps,
  connectionIds: string[],
  mode: ApprovalMode,
): Promise<LoadedTools> {
  const saved = deps.listConnections();
  const picked = connectionIds
    .map((id) => saved.find((config) => config.id === id))
    .filter((config): config is ConnectionConfig => config !== undefined);
  const pickedIds = new Set(picked.map((config) => config.id));
  for (const [id, pooled] of deps.pool) {
    if (!pickedIds.has(id)) {
      deps.pool.delete(id);
      void pooled.session.disconnect().catch(() => {});
    }
  }
  const servers: AgentServer[] = picked.map((config) => ({
    id: config.id,
    name: config.name,
    state: 'connecting',
    toolCount: 0,
  }));
  deps.report({ servers, status: 'connecting' });

  const mine = new Map<string, Pooled>();
  // The toolkit is read beside the connects when a reply first needs it, not as the window opens.
  const [toolkit, outcomes] = await Promise.all([
    import('ai'),
    Promise.allSettled(picked.map((config) => connectOne(deps, config, mine))),
  ]);
  const { dynamicTool, jsonSchema } = toolkit;
  const severalServers = picked.length > 1;
  const slugs = serverSlugs(picked.map((config) => config.name));
  const tools: ToolSet = {};
  const toolNames: Record<string, ToolName> = {};
  const taken = new Set<string>();
  const failed: string[] = [];
  const done: AgentServer[] = [];

  picked.forEach((config, index) => {
    const outcome = outcomes[index] as PromiseSettledResult<{
      session: AgentSession;
      tools: ListedTool[];
    }>;
    const server = servers[index] as AgentServer;
    if (outcome.status === 'rejected') {
      done.push({ ...server, state: 'failed', error: errorMessage(outcome.reason) });
      failed.push(config.name);
      // Only the session this load put in the pool is dropped; a newer one stays.
      const pooled = mine.get(config.id);
      if (pooled && deps.pool.get(config.id) === pooled) deps.pool.delete(config.id);
      void pooled?.session.disconnect().catch(() => {});
      return;
    }
    const { session, tools: listed } = outcome.value;
    done.push({ ...server, state: 'connected', toolCount: listed.length });
    listed.forEach((tool, j) => {
      const key = uniqueToolKey(
        baseToolKey(tool.name, j, severalServers ? slugs[index] : undefined),
        taken,
      );
      taken.add(key);
      const view = toolViewUri(tool);
      toolNames[key] = {
        server: config.name,
        tool: tool.name,
        connectionId: config.id,
        ...(view ? { view } : {}),
      };
      const description =
        typeof tool.description === 'string' && tool.description !== ''
          ? tool.description
          : `MCP tool ${tool.name}`;
      tools[key] = dynamicTool({
        description,
        inputSchema: jsonSchema(inputSchema(tool.inputSchema)),
        execute: async (input, { toolCallId, abortSignal }) => {
          // A failure of the call: the model reads the sentence and the reply goes on.
          if (deps.inputTooDeep?.(toolCallId)) throw new InputTooDeepError();
          const reason = approvalReason(tool, mode);
          if (reason) {
            const allowed = await deps.askApproval(
              { toolCallId, toolKey: key, server: config.name, tool: tool.name, input, reason },
              abortSignal,
            );
            if (!allowed) return DECLINED;
          }
          const args =
            input !== null && typeof input === 'object' && !Array.isArray(input)
              ? (input as Record<string, unknown>)
              : {};
          // The call id is the request's key, so the server's progress finds its card.
          const started = performance.now();
          try {
            const result = await untilAborted(
              session.callTool(tool.name, args, toolCallId),
              abortSignal,
            );
            if (view) {
              deps.rememberView?.(toolCallId, {
                connectionId: config.id,
                server: config.name,
                toolKey: key,
                tool,
                input: args,
                result,
              });
            }
            return callResultToText(result);
          } finally {
            deps.ended?.(toolCallId, performance.now() - started);
          }
        },
      });
    });
  });
  deps.report({ servers: done, toolNames });
  return { tools, toolNames, failed, severalServers };
}

/** Closes every pooled session, waiting for all and ignoring failures, and empties the pool. */
export async function closePool(pool: SessionPool): Promise<void> {
  const sessions = [...pool.values()].map((pooled) => pooled.session);
  pool.clear();
  await Promise.allSettled(sessions.map((session) => session.disconnect()));
}
