/**
 * Agent Studio's engine: one open chat, one reply at a time, run by the agent toolkit's
 * tool-calling loop against the model proxy, with tools from pooled MCP sessions held behind
 * the user's approval policy.
 *
 * The whole state is pushed as a new record on every change; while a reply streams, pushes
 * are coalesced to one per 40 ms. Whatever way a reply ends, the chat is saved.
 */
import { randomUUID } from 'node:crypto';
import type { LanguageModelV4 } from '@ai-sdk/provider';
import type { ToolSet, UIMessage, UIMessageChunk } from 'ai';
import {
  type AgentMessage,
  type AgentState,
  type ApprovalRequest,
  type ChatChoice,
  type Decision,
  INITIAL_AGENT_STATE,
  isOpenToolPart,
  type SendOptions,
} from '../../shared/agent.js';
import type { StoredChat } from '../../shared/chats.js';
import type { ConnectionConfig } from '../../shared/connections.js';
import type { RequestProgress } from '../../shared/session.js';
import { DEFAULT_MAX_STEPS } from '../account/account.js';
import type { ViewServer } from '../apps/views.js';
import { errorMessage } from '../mcp/errors.js';
import type { SaveMeta } from './chats.js';
import { type TooDeepCalls, withBoundedToolInputs } from './inputs.js';
import { buildSystemPrompt } from './prompt.js';
import type { RunReport } from './proxy-model.js';
import {
  type AgentSession,
  approvalReason,
  closePool,
  type ListedTool,
  loadTools,
  type SessionPool,
  untilAborted,
  type ViewCall,
} from './tools.js';

export const PUSH_DELAY_MS = 40;
/** How long quitting or signing out waits for a stopped reply to save its chat. */
export const WIND_UP_MS = 3_000;
export const BUSY = 'Wait for the current reply to finish.';
export const NO_SERVER = 'Select at least one server.';
export const NONE_CONNECTED =
  'None of the selected servers connected. Open them in the Tester tab to see why.';
export const CHAT_GONE = 'This chat no longer exists.';
export const STOPPED = 'Stopped before this tool finished.';
/** Tool calls whose views a chat's cards can still show. */
export const MAX_VIEW_CALLS = 200;
export const NOTHING_TO_REDO = 'There is no message to answer again.';
export const MESSAGE_GONE = 'That message is no longer in this chat.';

export interface RunnerAccount {
  /** The step limit, or undefined while the session info is not loaded. */
  maxSteps(): number | undefined;
  setBalance(balance: number): void;
}

export interface RunnerChats {
  save(id: string, messages: AgentMessage[], meta: SaveMeta): void;
  load(id: string): StoredChat | undefined;
}

export interface RunnerOptions {
  account: RunnerAccount;
  chats: RunnerChats;
  listConnections(): ConnectionConfig[];
  onChange(state: AgentState): void;
  /** The model of one message: the service's proxy, or a test's own. */
  makeModel(modelId: string, onRun: (report: RunReport) => void): LanguageModelV4;
  /** A new MCP session for one connection; it runs the Core's connect guard. */
  newSession(): AgentSession;
  warn?(line: string): void;
}

/** The always-allowed key: the connection's name, NUL, the tool's MCP name. */
function allowKey(server: string, tool: string): string {
  return `${server}\u0000${tool}`;
}

/** Ends every tool call of the last reply that has no outcome yet; the saved chat is whole. */
export function closeOpenToolCalls(messages: AgentMessage[]): AgentMessage[] | undefined {
  const last = messages.at(-1);
  if (last?.role !== 'assistant') return undefined;
  if (!last.parts.some(isOpenToolPart)) return undefined;
  const parts = last.parts.map((part) =>
    isOpenToolPart(part)
      ? { ...part, state: 'output-error', errorText: STOPPED, input: part.input ?? {} }
      : part,
  );
  return [...messages.slice(0, -1), { ...last, parts }];
}

/** The text the user typed in one message. */
function textOf(message: AgentMessage): string {
  return message.parts
    .map((part) => (part.type === 'text' && typeof part.text === 'string' ? part.text : ''))
    .join('\n');
}

export class AgentRunner {
  private state: AgentState = { ...INITIAL_AGENT_STATE };
  private readonly pool: SessionPool = new Map();
  /** Finished calls of tools that have views, newest last. */
  private readonly viewCalls = new Map<string, ViewCall & { options: SendOptions }>();
  private run: AbortController | undefined;
  /** Settles when the reply in progress has wound up and saved its chat. */
  private replying: Promise<void> = Promise.resolve();
  private readonly waiting = new Map<string, (decision: Decision) => void>();
  private readonly alwaysAllowed = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastMeta: ChatChoice = { modelId: '', connectionIds: [] };

  constructor(private readonly options: RunnerOptions) {}

  getState(): AgentState {
    return this.state;
  }

  /**
   * Starts one reply; throws the refusal when busy or without a connection. The returned
   * promise settles when the reply has ended and never rejects.
   */
  begin(text: string, options: SendOptions): Promise<void> {
    return this.start(text, options, this.state.messages);
  }

  /**
   * Answers the last message of the user again: the reply after it (a failed or refused one,
   * or one the user wants anew) is replaced. Throws the refusal as `begin` does.
   */
  regenerate(options: SendOptions): Promise<void> {
    const { messages } = this.state;
    const index = messages.findLastIndex((message) => message.role === 'user');
    if (index < 0) throw new Error(NOTHING_TO_REDO);
    return this.start(textOf(messages[index] as AgentMessage), options, messages.slice(0, index));
  }

  /**
   * Sends a new text in place of one of the user's messages: everything from that message on
   * is replaced (the screen asks first), and the chat goes on from there.
   */
  edit(messageId: string, text: string, options: SendOptions): Promise<void> {
    const { messages } = this.state;
    const index = messages.findIndex(
      (message) => message.role === 'user' && message.id === messageId,
    );
    if (index < 0) throw new Error(MESSAGE_GONE);
    return this.start(text, options, messages.slice(0, index));
  }

  /** The servers' progress of running tool calls; reports for any other request are dropped. */
  toolProgress(updates: readonly RequestProgress[]): void {
    if (!this.run) return;
    const progress = { ...this.state.progress };
    let changed = false;
    for (const { key, ...report } of updates) {
      if (!this.openCalls().has(key)) continue;
      progress[key] = report;
      changed = true;
    }
    if (changed) this.patch({ progress }, true);
  }

  private openCalls(): Set<string> {
    const last = this.state.messages.at(-1);
    const open = new Set<string>();
    if (last?.role === 'assistant') {
      for (const part of last.parts) if (isOpenToolPart(part)) open.add(part.toolCallId);
    }
    return open;
  }

  private start(text: string, options: SendOptions, base: AgentMessage[]): Promise<void> {
    if (this.state.status !== 'idle') throw new Error(BUSY);
    if (options.connectionIds.length === 0) throw new Error(NO_SERVER);
    const reply = this.reply(text, options, base);
    this.replying = reply;
    return reply;
  }

  /** `begin`, completing when the reply has ended. */
  async send(text: string, options: SendOptions): Promise<void> {
    await this.begin(text, options);
  }

  stop(): void {
    if (!this.run) return;
    this.run.abort();
    for (const resolve of [...this.waiting.values()]) resolve('deny');
  }

  /**
   * The server a tool card's view speaks for: the pooled session of the connection the call
   * ran on, the chat's approval policy in front of the view's calls, and the chat for its
   * messages. Nothing once that session is gone or the call is forgotten.
   */
  viewServer(toolCallId: string | undefined): ViewServer | undefined {
    const call = toolCallId ? this.viewCalls.get(toolCallId) : undefined;
    if (!call || !toolCallId) return undefined;
    const pooled = this.pool.get(call.connectionId);
    if (!pooled || pooled.session.getStatus().state !== 'connected') return undefined;
    const { session } = pooled;
    return {
      call: {
        tool: call.tool as unknown as Record<string, unknown>,
        input: call.input,
        result: call.result,
      },
      listTools: (cursor) => session.listTools(cursor),
      callTool: (name, args) => session.callTool(name, args),
      readResource: (uri) => session.readResource(uri),
      approve: async (tool, args) => {
        const reason = approvalReason(tool as ListedTool, call.options.approval);
        if (!reason) return true;
        const allowed = await this.askApproval(
          {
            toolCallId: `view-${randomUUID()}`,
            toolKey: call.toolKey,
            server: call.server,
            tool: String((tool as ListedTool).name),
            input: args ?? {},
            reason,
            fromView: toolCallId,
          },
          undefined,
        );
        // A view's question between replies leaves the chat idle again.
        if (!this.run && this.state.approvals.length === 0 && this.state.status !== 'idle') {
          this.patch({ status: 'idle' });
        }
        return allowed;
      },
      message: async (text) => {
        try {
          void this.begin(text, call.options);
          return true;
        } catch {
          return false;
        }
      },
    };
  }

  private rememberView(toolCallId: string, call: ViewCall & { options: SendOptions }): void {
    this.viewCalls.delete(toolCallId);
    this.viewCalls.set(toolCallId, call);
    if (this.viewCalls.size > MAX_VIEW_CALLS) {
      const oldest = this.viewCalls.keys().next().value;
      if (oldest !== undefined) this.viewCalls.delete(oldest);
    }
  }

  decide(toolCallId: string, decision: Decision): void {
    this.waiting.get(toolCallId)?.(decision);
  }

  newChat(): void {
    const { chatId, messages, status } = this.state;
    if (chatId && messages.length > 0 && status !== 'idle') {
      try {
        this.save(chatId);
      } catch {
        // The reply is being dropped anyway; the chat was saved at its last reply.
      }
    }
    this.stop();
    this.alwaysAllowed.clear();
    this.patch({
      chatId: null,
      messages: [],
      error: null,
      creditsUsed: 0,
      approvals: [],
      progress: {},
      durations: {},
    });
  }

  openChat(id: string): ChatChoice {
    if (this.state.status !== 'idle') throw new Error(BUSY);
    const chat = this.options.chats.load(id);
    if (!chat) throw new Error(CHAT_GONE);
    this.alwaysAllowed.clear();
    this.lastMeta = {
      modelId: chat.summary.modelId,
      connectionIds: [...chat.summary.connectionIds],
    };
    this.patch({
      chatId: chat.summary.id,
      messages: chat.messages,
      error: null,
      creditsUsed: chat.summary.creditsUsed,
      approvals: [],
      progress: {},
      durations: {},
    });
    return { modelId: this.lastMeta.modelId, connectionIds: [...this.lastMeta.connectionIds] };
  }

  forgetChat(id: string): void {
    if (this.state.chatId !== null && this.state.chatId === id.toLowerCase()) this.newChat();
  }

  /**
   * Stops and closes every pooled session.
   *
   * A stopped reply gets a bounded moment to save its chat, so quitting or signing out
   * mid-reply keeps what was written and never hangs.
   */
  async dispose(): Promise<void> {
    this.stop();
    let bound: ReturnType<typeof setTimeout> | undefined;
    const windUp = Promise.race([
      this.replying,
      new Promise<void>((resolve) => {
        bound = setTimeout(resolve, WIND_UP_MS);
      }),
    ]).finally(() => clearTimeout(bound));
    await Promise.all([closePool(this.pool), windUp]);
    // Their lines would otherwise still read "connected" after sign-out, with nothing running.
    this.patch({ servers: [] });
  }

  /** Closes the pooled session of one connection, if any; the next message connects it anew. */
  async closeConnection(id: string): Promise<void> {
    const pooled = this.pool.get(id);
    if (!pooled) return;
    this.pool.delete(id);
    await pooled.session.disconnect().catch(() => {});
  }

  /** Holds a tool call until the user decides; the cancel signal answers "deny". */
  askApproval(request: ApprovalRequest, signal: AbortSignal | undefined): Promise<boolean> {
    const key = allowKey(request.server, request.tool);
    if (this.alwaysAllowed.has(key)) return Promise.resolve(true);
    if (signal?.aborted) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const finish = (decision: Decision) => {
        if (this.waiting.get(request.toolCallId) !== finish) return;
        this.waiting.delete(request.toolCallId);
        signal?.removeEventListener('abort', onAbort);
        const approvals = this.state.approvals.filter(
          (pending) => pending.toolCallId !== request.toolCallId,
        );
        this.patch({
          approvals,
          status: approvals.length > 0 ? 'awaiting-approval' : 'running-tools',
        });
        if (decision === 'always') this.alwaysAllowed.add(key);
        resolve(decision !== 'deny');
      };
      const onAbort = () => finish('deny');
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiting.set(request.toolCallId, finish);
      this.patch({
        approvals: [...this.state.approvals, request],
        status: 'awaiting-approval',
      });
    });
  }

  /**
   * Applies changes at once; pushes now, or with `deferred` at most once per 40 ms, carrying
   * whatever changed meanwhile.
   */
  patch(changes: Partial<AgentState>, deferred = false): void {
    this.state = { ...this.state, ...changes };
    if (!deferred) {
      if (this.timer) clearTimeout(this.timer);
      this.timer = undefined;
      this.options.onChange(this.state);
      return;
    }
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      this.options.onChange(this.state);
    }, PUSH_DELAY_MS);
  }

  private save(chatId: string): void {
    this.options.chats.save(chatId, this.state.messages, {
      modelId: this.lastMeta.modelId,
      connectionIds: [...this.lastMeta.connectionIds],
      creditsUsed: this.state.creditsUsed,
    });
  }

  private async reply(text: string, options: SendOptions, base: AgentMessage[]): Promise<void> {
    const maxSteps = this.options.account.maxSteps() ?? DEFAULT_MAX_STEPS;
    const user: AgentMessage = {
      id: randomUUID(),
      role: 'user',
      parts: [{ type: 'text', text }],
    };
    const history = [...base, user];
    const chatId = this.state.chatId ?? randomUUID();
    this.lastMeta = { modelId: options.modelId, connectionIds: [...options.connectionIds] };
    // The tool loader reports "connecting" before its first wait, so a second send is refused.
    this.patch({ chatId, messages: history, error: null, progress: {} });
    const run = new AbortController();
    this.run = run;
    const live = () => !run.signal.aborted;
    const tooDeep: TooDeepCalls = new Set();
    try {
      // Stop does not wait for servers that are still connecting (or for a command's approval
      // box); they finish in the background and stay pooled for the next message.
      const loading = loadTools(
        {
          pool: this.pool,
          listConnections: () => this.options.listConnections(),
          report: (changes) => {
            if (live()) this.patch(changes);
          },
          askApproval: (request, signal) => this.askApproval(request, signal ?? run.signal),
          ended: (toolCallId, ms) => {
            const { [toolCallId]: _done, ...progress } = this.state.progress;
            this.patch(
              { durations: { ...this.state.durations, [toolCallId]: ms }, progress },
              true,
            );
          },
          inputTooDeep: (toolCallId) => tooDeep.delete(toolCallId),
          rememberView: (toolCallId, call) => this.rememberView(toolCallId, { ...call, options }),
          newSession: this.options.newSession,
        },
        options.connectionIds,
        options.approval,
      );
      const loaded = await untilAborted(loading, run.signal);
      if (!live()) return;
      if (
        Object.keys(loaded.tools).length === 0 &&
        loaded.failed.length === options.connectionIds.length
      ) {
        throw new Error(NONE_CONNECTED);
      }
      const onRun = (report: RunReport) => {
        if (live() && typeof report.cost === 'number' && report.cost !== 0) {
          this.patch({ creditsUsed: this.state.creditsUsed + report.cost });
        }
        if (report.balance !== null) this.options.account.setBalance(report.balance);
      };
      const model = withBoundedToolInputs(this.options.makeModel(options.modelId, onRun), tooDeep);
      this.patch({ status: 'thinking' });
      await this.stream(model, loaded, history, options, maxSteps, run);
    } catch (error) {
      if (live()) this.patch({ error: errorMessage(error) });
    } finally {
      if (this.run === run) this.run = undefined;
      const closed = closeOpenToolCalls(this.state.messages);
      if (closed) this.patch({ messages: closed });
      this.patch({ status: 'idle', approvals: [], progress: {} });
      if (this.state.chatId === chatId) {
        try {
          this.save(chatId);
        } catch (error) {
          (this.options.warn ?? console.warn)(`[chats] save failed: ${errorMessage(error)}`);
        }
      }
    }
  }

  private async stream(
    model: LanguageModelV4,
    loaded: Awaited<ReturnType<typeof loadTools>>,
    history: AgentMessage[],
    options: SendOptions,
    maxSteps: number,
    run: AbortController,
  ): Promise<void> {
    // The toolkit is read when the first reply needs it, not while the window opens.
    const { convertToModelMessages, isStepCount, readUIMessageStream, streamText } = await import(
      'ai'
    );
    const tools: ToolSet = loaded.tools;
    const result = streamText({
      model,
      instructions: buildSystemPrompt({
        tools: loaded.tools as Record<string, { description?: string }>,
        toolNames: loaded.toolNames,
        failed: loaded.failed,
        severalServers: loaded.severalServers,
        customPrompt: options.systemPrompt,
      }),
      messages: await convertToModelMessages(
        history.map(({ id: _id, ...message }) => message) as Omit<UIMessage, 'id'>[],
        { tools, ignoreIncompleteToolCalls: true },
      ),
      tools,
      stopWhen: isStepCount(maxSteps),
      maxRetries: 0,
      abortSignal: run.signal,
      // Failures reach the transcript as error chunks; nothing is logged here.
      onError: () => {},
    });
    let streamError: string | undefined;
    const watched = result
      .toUIMessageStream({
        originalMessages: history as UIMessage[],
        generateMessageId: randomUUID,
        messageMetadata: ({ part }) =>
          part.type === 'start' ? { modelId: options.modelId } : undefined,
        sendReasoning: true,
        onError: (error) => errorMessage(error),
        redactToolErrors: false,
      })
      .pipeThrough(
        new TransformStream<UIMessageChunk, UIMessageChunk>({
          transform: (chunk, controller) => {
            if (chunk.type === 'error') streamError = chunk.errorText;
            else if (run.signal.aborted || this.state.approvals.length > 0) {
              // A stopped reply changes nothing; a waiting approval keeps its status.
            } else if (chunk.type === 'tool-input-available') {
              this.patch({ status: 'running-tools' }, true);
            } else if (chunk.type === 'start-step') {
              this.patch({ status: 'thinking' }, true);
            }
            controller.enqueue(chunk);
          },
        }),
      );
    // The fold ends quietly on a chunk it cannot place (a delta of a part that never started,
    // from a model that misbehaves); the reply then says why it stopped.
    const folded = readUIMessageStream<UIMessage>({
      stream: watched,
      onError: (error) => {
        streamError ??= errorMessage(error);
      },
    });
    for await (const snapshot of folded) {
      if (run.signal.aborted) continue;
      this.patch({ messages: [...history, snapshot as AgentMessage] }, true);
    }
    if (streamError !== undefined && !run.signal.aborted) this.patch({ error: streamError });
  }
}
