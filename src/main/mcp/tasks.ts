/**
 * Tasks: tool calls a server runs in the background (the 2025-11-25 form: `task` on the call,
 * then `tasks/get`, `tasks/result`, `tasks/cancel`). The board keeps every task the Tester
 * started, refreshes each from `tasks/get` (and the server's status notices) until it ends, and
 * outlives the connection: a task whose connection went away says so.
 */
import type { Client, StandardSchemaV1 } from '@modelcontextprotocol/client';
import type { TasksClientExtension } from '@modelcontextprotocol/client/ext/tasks';
import { isTerminal, TASK_STATUSES, type TaskStatus, type TaskView } from '../../shared/tasks.js';

/** The most tasks kept; the oldest ended ones leave first. */
export const MAX_TASKS = 100;
/** How often a task is asked about at most, and at least, whatever the server suggests. */
export const MIN_POLL_MS = 250;
export const MAX_POLL_MS = 5_000;
/** How long a task is kept by the server unless it says otherwise. */
export const TASK_TTL_MS = 10 * 60 * 1000;

export const UNKNOWN_TASK = 'This task is not in the list any more.';
export const TASK_ORPHANED =
  'The connection this task ran on has ended, so Korvane cannot ask about it any more.';
export const NO_TASKS = 'This server does not run tool calls as tasks.';

/** A schema that takes any object: the task methods' shapes are checked here, by hand. */
export const ANY_OBJECT: StandardSchemaV1<Record<string, unknown>> = {
  '~standard': {
    version: 1,
    vendor: 'korvane',
    validate: (value) =>
      value !== null && typeof value === 'object' && !Array.isArray(value)
        ? { value: value as Record<string, unknown> }
        : { issues: [{ message: 'The answer is not an object.' }] },
  },
};

interface Entry {
  view: TaskView;
  client: Client;
  generation: number;
  pollMs: number;
  timer?: ReturnType<typeof setTimeout>;
  /** The newer revision's form: the tasks extension client of the connection. */
  ext?: TasksClientExtension;
  /** The questions of an input_required task being answered now. */
  answering?: boolean;
  /** Settles when the task ends, for a result asked for before. */
  ended?: () => void;
}

/** Answers a task's questions (the newer form) through the dialogs; keyed as the task asked. */
export type AnswerInputs = (
  requests: Record<string, { method?: string; params?: unknown }>,
) => Promise<Record<string, unknown>>;

function statusOf(value: unknown): TaskStatus | undefined {
  return typeof value === 'string' && (TASK_STATUSES as readonly string[]).includes(value)
    ? (value as TaskStatus)
    : undefined;
}

function timeOf(value: unknown, fallback: number): number {
  const parsed = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(parsed) ? parsed : fallback;
}

export class TaskBoard {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly changed: (tasks: TaskView[]) => void,
    private readonly now: () => number = Date.now,
    private readonly answerInputs?: AnswerInputs,
  ) {}

  list(): TaskView[] {
    return [...this.entries.values()].map((e) => e.view).sort((a, b) => b.createdAt - a.createdAt);
  }

  /** Starts a tool call as a task; resolves once the server created it. */
  async start(
    client: Client,
    generation: number,
    tool: string,
    args: Record<string, unknown> | undefined,
    connection: string,
    timeout: number,
    ext?: TasksClientExtension,
  ): Promise<TaskView> {
    if (ext && client.getProtocolEra() === 'modern') {
      return this.startModern(client, ext, generation, tool, args, connection, timeout);
    }
    const created = await client.request(
      {
        method: 'tools/call',
        params: { name: tool, arguments: args ?? {}, task: { ttl: TASK_TTL_MS } },
      } as never,
      ANY_OBJECT,
      { timeout },
    );
    const task = (created as { task?: Record<string, unknown> }).task;
    const taskId = typeof task?.taskId === 'string' ? task.taskId : undefined;
    if (!task || !taskId) {
      throw new Error('The server answered the call without a task.');
    }
    const now = this.now();
    const view: TaskView = {
      taskId,
      tool,
      connection,
      status: statusOf(task.status) ?? 'working',
      createdAt: timeOf(task.createdAt, now),
      lastUpdatedAt: timeOf(task.lastUpdatedAt, now),
    };
    if (typeof task.statusMessage === 'string') view.statusMessage = task.statusMessage;
    const entry: Entry = { view, client, generation, pollMs: this.pollOf(task.pollInterval) };
    this.entries.set(taskId, entry);
    this.trim();
    this.push();
    this.schedule(entry);
    return view;
  }

  /** The newer form: the extension creates the task and the board asks `tasks/get`. */
  private async startModern(
    client: Client,
    ext: TasksClientExtension,
    generation: number,
    tool: string,
    args: Record<string, unknown> | undefined,
    connection: string,
    timeout: number,
  ): Promise<TaskView> {
    const outcome = await ext.callTool({ name: tool, arguments: args ?? {} }, { timeout });
    const now = this.now();
    if (outcome.kind === 'result') {
      // The server answered at once: the task list still shows the call, already done.
      const view: TaskView = {
        taskId: `direct-${now.toString(36)}`,
        tool,
        connection,
        status: 'completed',
        statusMessage: 'The server answered at once, without a task.',
        createdAt: now,
        lastUpdatedAt: now,
        result: outcome.result,
      };
      this.entries.set(view.taskId, { view, client, generation, pollMs: MAX_POLL_MS });
      this.push();
      return view;
    }
    const task = outcome.task as unknown as Record<string, unknown>;
    const taskId = String(task.taskId);
    const view: TaskView = {
      taskId,
      tool,
      connection,
      status: statusOf(task.status) ?? 'working',
      createdAt: timeOf(task.createdAt, now),
      lastUpdatedAt: timeOf(task.lastUpdatedAt, now),
    };
    if (typeof task.statusMessage === 'string') view.statusMessage = task.statusMessage;
    const entry: Entry = {
      view,
      client,
      generation,
      pollMs: this.pollOf(task.pollIntervalMs),
      ext,
    };
    this.entries.set(taskId, entry);
    this.trim();
    this.push();
    this.schedule(entry);
    return view;
  }

  /** The server's status notice for one task. */
  noticed(client: Client, params: Record<string, unknown>): void {
    const entry = typeof params.taskId === 'string' ? this.entries.get(params.taskId) : undefined;
    if (!entry || entry.client !== client) return;
    this.apply(entry, params);
  }

  /** Progress the server reported for a task's call. */
  progress(taskId: string, progress: TaskView['progress']): void {
    const entry = this.entries.get(taskId);
    if (!entry || !progress) return;
    entry.view = { ...entry.view, progress };
    this.push();
  }

  /** The task's result: waits for the server (answering its questions on the way). */
  async result(taskId: unknown, timeout: number): Promise<unknown> {
    const entry = this.live(taskId);
    if (entry.ext || entry.view.result !== undefined) {
      // The newer form carries the result in the task itself: wait for its end.
      if (!isTerminal(entry.view.status)) {
        await new Promise<void>((resolve) => {
          const was = entry.ended;
          entry.ended = () => {
            was?.();
            resolve();
          };
        });
      }
      const now = this.entries.get(entry.view.taskId)?.view ?? entry.view;
      if (now.error !== undefined && now.result === undefined) throw new Error(now.error);
      if (now.status === 'cancelled') throw new Error('The task was cancelled.');
      return now.result;
    }
    try {
      const result = await entry.client.request(
        { method: 'tasks/result', params: { taskId: entry.view.taskId } } as never,
        ANY_OBJECT,
        { timeout },
      );
      entry.view = { ...entry.view, result };
      this.push();
      void this.refresh(entry);
      return result;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      entry.view = { ...entry.view, error: message };
      this.push();
      throw error;
    }
  }

  async cancel(taskId: unknown, timeout: number): Promise<void> {
    const entry = this.live(taskId);
    if (entry.ext) {
      await entry.ext.cancel(entry.view.taskId, { timeout });
      await this.refresh(entry);
      return;
    }
    const answer = await entry.client.request(
      { method: 'tasks/cancel', params: { taskId: entry.view.taskId } } as never,
      ANY_OBJECT,
      { timeout },
    );
    this.apply(entry, answer);
  }

  /** Forgets the ended tasks, and those of connections that are gone. */
  clear(): void {
    for (const [id, entry] of this.entries) {
      if (isTerminal(entry.view.status) || entry.view.orphaned) {
        clearTimeout(entry.timer);
        this.entries.delete(id);
      }
    }
    this.push();
  }

  /** The connection of that generation ended: its running tasks say so and stop polling. */
  orphan(generation: number): void {
    let any = false;
    for (const entry of this.entries.values()) {
      if (entry.generation !== generation || entry.view.orphaned) continue;
      clearTimeout(entry.timer);
      if (!isTerminal(entry.view.status)) {
        entry.view = { ...entry.view, orphaned: true };
        any = true;
      }
      entry.ended?.();
    }
    if (any) this.push();
  }

  private live(taskId: unknown): Entry {
    const entry = typeof taskId === 'string' ? this.entries.get(taskId) : undefined;
    if (!entry) throw new Error(UNKNOWN_TASK);
    if (entry.view.orphaned) throw new Error(TASK_ORPHANED);
    return entry;
  }

  private pollOf(value: unknown): number {
    const asked = typeof value === 'number' && Number.isFinite(value) ? value : 1_000;
    return Math.min(MAX_POLL_MS, Math.max(MIN_POLL_MS, asked));
  }

  private schedule(entry: Entry): void {
    clearTimeout(entry.timer);
    if (isTerminal(entry.view.status) || entry.view.orphaned) return;
    entry.timer = setTimeout(() => void this.refresh(entry), entry.pollMs);
    entry.timer.unref?.();
  }

  private async refresh(entry: Entry): Promise<void> {
    if (entry.view.orphaned || this.entries.get(entry.view.taskId) !== entry) return;
    try {
      const got = entry.ext
        ? await entry.ext.get(entry.view.taskId, { timeout: MAX_POLL_MS * 2 })
        : await entry.client.request(
            { method: 'tasks/get', params: { taskId: entry.view.taskId } } as never,
            ANY_OBJECT,
            { timeout: MAX_POLL_MS * 2 },
          );
      this.apply(entry, got);
      if (entry.ext) this.modernDetails(entry, got as unknown as Record<string, unknown>);
    } catch (error) {
      if (entry.view.orphaned) return;
      entry.view = {
        ...entry.view,
        statusMessage: `Could not ask about the task: ${error instanceof Error ? error.message : String(error)}`,
      };
      this.push();
      this.schedule(entry);
    }
  }

  /** What a task of the newer form carries: its result, its failure, its questions. */
  private modernDetails(entry: Entry, task: Record<string, unknown>): void {
    if (task.status === 'completed' && task.result !== undefined) {
      entry.view = { ...entry.view, result: task.result };
      this.push();
    }
    if (task.status === 'failed') {
      const error = task.error as { message?: unknown } | undefined;
      entry.view = {
        ...entry.view,
        error: typeof error?.message === 'string' ? error.message : 'The task failed.',
      };
      this.push();
    }
    const requests = task.inputRequests as
      | Record<string, { method?: string; params?: unknown }>
      | undefined;
    if (task.status === 'input_required' && requests && this.answerInputs && !entry.answering) {
      entry.answering = true;
      const ext = entry.ext;
      void this.answerInputs(requests)
        .then((responses) => ext?.update(entry.view.taskId, responses as never))
        .catch(() => ext?.cancel(entry.view.taskId).catch(() => {}))
        .finally(() => {
          entry.answering = false;
          void this.refresh(entry);
        });
    }
  }

  private apply(entry: Entry, raw: unknown): void {
    const task = (raw ?? {}) as Record<string, unknown>;
    const status = statusOf(task.status);
    const next: TaskView = { ...entry.view };
    if (status) next.status = status;
    if (typeof task.statusMessage === 'string')
      next.statusMessage = task.statusMessage.slice(0, 2_000);
    next.lastUpdatedAt = timeOf(task.lastUpdatedAt, this.now());
    if (task.pollInterval !== undefined) entry.pollMs = this.pollOf(task.pollInterval);
    if (task.pollIntervalMs !== undefined) entry.pollMs = this.pollOf(task.pollIntervalMs);
    entry.view = next;
    this.push();
    if (isTerminal(next.status)) entry.ended?.();
    this.schedule(entry);
  }

  private trim(): void {
    if (this.entries.size <= MAX_TASKS) return;
    const ended = [...this.entries.values()]
      .filter((e) => isTerminal(e.view.status) || e.view.orphaned)
      .sort((a, b) => a.view.createdAt - b.view.createdAt);
    for (const entry of ended) {
      if (this.entries.size <= MAX_TASKS) break;
      this.entries.delete(entry.view.taskId);
    }
  }

  private push(): void {
    this.changed(this.list());
  }
}
