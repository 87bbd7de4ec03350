/** Tool calls run as tasks, and requests the server asks the client to run as its own tasks. */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EVERYTHING, TEST_GUARD, waitFor } from '../../../test/session-helpers.js';
import { newConnection } from '../../shared/connections.js';
import type { ElicitationPrompt } from '../../shared/elicitation.js';
import type { TaskView } from '../../shared/tasks.js';
import { McpSession } from './session.js';
import { NO_TASKS, TASK_ORPHANED } from './tasks.js';

/**
 * Drives tasks through a real `McpSession` talking to stdio servers, in both the older form and
 * the extension form. `tasking` builds the session and records what its callbacks report; tests
 * then start a task, wait on those recordings and compare them with what the session returns.
 * Sessions collect here so that `afterEach` can end them even after a failed expectation.
 */
const sessions: McpSession[] = [];
afterEach(async () => {
  await Promise.all(sessions.splice(0).map((s) => s.disconnect()));
});

/**
 * `answer` plays the user: its return value is sent back as the reply to a question, and undefined
 * leaves the question open, which the cancel test of the newer form relies on.
 */
function tasking(answer?: (head: ElicitationPrompt) => unknown) {
  const boards: TaskView[][] = [];
  const heads: ElicitationPrompt[] = [];
  const changed: string[] = [];
  const session: McpSession = new McpSession(
    {
      status: () => {},
      log: () => {},
      stderr: () => {},
      listChanged: (list) => changed.push(list),
      // The lists can be kept as they come, because `TaskBoard` replaces a task's view on a change
      // and does not alter it. Older entries therefore still show the status of their time.
      tasks: (list) => boards.push(list),
      elicitation: (head) => {
        if (!head) return;
        heads.push(head);
        const given = answer?.(head);
        // The reply waits for a microtask so that the session has finished reporting the question
        // before it is answered.
        if (given !== undefined) queueMicrotask(() => session.answerElicitation(head.id, given));
      },
    },
    { guard: TEST_GUARD },
  );
  sessions.push(session);
  // Reads the last recorded list and not the session, so it shows what was pushed to the callback.
  const task = (id: string) => boards.at(-1)?.find((t) => t.taskId === id);
  // Gives one status per push, with undefined for pushes made before the task was on the board.
  const seen = (id: string) => boards.map((b) => b.find((t) => t.taskId === id)?.status);
  return { session, boards, heads, changed, task, seen };
}

async function everything(s: ReturnType<typeof tasking>) {
  await s.session.connect(
    newConnection({
      name: 'everything',
      transport: 'stdio',
      command: process.execPath,
      args: `"${EVERYTHING}" stdio`,
    }),
  );
  // Connecting is not enough here: calls go out only after the session has reported a change to
  // the tool list.
  await waitFor(() => s.changed.includes('tools'));
}

const textOf = (result: unknown) =>
  ((result as { content?: { text?: string }[] }).content ?? []).map((c) => c.text).join('');

describe('a tool call run as a task', () => {
  it('returns the task at once, follows its status, and its question goes through the dialog', async () => {
    // Only a question whose `kind` is undefined is answered, with the first value its
    // `interpretation` enum offers.
    const s = tasking((head) =>
      head.kind === undefined
        ? {
            action: 'accept',
            content: { interpretation: head.requestedSchema.properties.interpretation?.enum?.[0] },
          }
        : undefined,
    );
    await everything(s);
    const task = await s.session.callToolAsTask('simulate-research-query', {
      topic: 'python',
      ambiguous: true,
    });
    expect(task).toMatchObject({
      tool: 'simulate-research-query',
      connection: 'everything',
      status: 'working',
    });
    expect(s.session.tasks().map((t) => t.taskId)).toEqual([task.taskId]);
    // In this form the board sends `tasks/result`, which stays pending while the question is asked
    // and answered.
    const result = await s.session.taskResult(task.taskId);
    expect(textOf(result)).toContain('python');
    expect(s.heads[0]?.message).toContain('could have multiple interpretations');
    // The result can arrive before the status does: `TaskBoard.result` starts its last refresh
    // without awaiting it, so the completed status has to be waited for.
    await waitFor(() => s.task(task.taskId)?.status === 'completed');
    // The later refresh copies the old view and changes only a few fields, so the stored result
    // survives it.
    expect(s.task(task.taskId)?.result).toEqual(result);
    // The board saw the question being asked on the way.
    expect(s.seen(task.taskId)).toContain('input_required');
  });

  it('cancels a running task', async () => {
    const s = tasking();
    await everything(s);
    const task = await s.session.callToolAsTask('simulate-research-query', { topic: 'rust' });
    await s.session.cancelTask(task.taskId);
    await waitFor(() => s.task(task.taskId)?.status === 'cancelled');
  });

  it('says so when the connection ends while the task runs, and asks nothing more of it', async () => {
    const s = tasking();
    await everything(s);
    const task = await s.session.callToolAsTask('simulate-research-query', { topic: 'go' });
    await s.session.disconnect();
    // The last known status stays as it was, since nobody can ask how the task ended; only
    // `orphaned` marks the loss.
    expect(s.task(task.taskId)).toMatchObject({ orphaned: true, status: 'working' });
    await expect(s.session.taskResult(task.taskId)).rejects.toThrow(TASK_ORPHANED);
    // Clearing takes orphaned tasks too, although this one still reads `working` and would
    // otherwise stay in the list.
    s.session.clearTasks();
    expect(s.session.tasks()).toEqual([]);
  });

  it('refuses where the server runs no tasks', async () => {
    const s = tasking();
    await s.session.connect(
      newConnection({
        transport: 'stdio',
        command: process.execPath,
        args: `"${path.resolve('test/fixtures/url-server.mjs')}"`,
      }),
    );
    await expect(s.session.callToolAsTask('visit', {})).rejects.toThrow(NO_TASKS);
  });
});

describe('requests the server asks the client to run as a task', () => {
  // Each row holds a label, the tool to call, the user's reply and a text the result must contain.
  // The elicitation reply fills just the required fields, by type: a required string `name`
  // becomes 'Ada', and a required number becomes 1.
  it.each<[string, string, (head: ElicitationPrompt) => unknown, string]>([
    [
      'sampling',
      'trigger-sampling-request-async',
      () => ({ action: 'accept', model: 'human', reply: { kind: 'text', text: 'async reply' } }),
      'async reply',
    ],
    [
      'elicitation',
      'trigger-elicitation-request-async',
      (head) => ({
        action: 'accept',
        content: Object.fromEntries(
          head.requestedSchema.required.map((name) => [
            name,
            head.requestedSchema.properties[name]?.type === 'string' ? 'Ada' : 1,
          ]),
        ),
      }),
      'accept',
    ],
  ])('answers a task-augmented %s request through the dialog', async (_n, tool, answer, seen) => {
    const s = tasking(answer);
    await everything(s);
    const result = await s.session.callTool(tool, { prompt: 'hello' });
    expect(textOf(result)).toContain('COMPLETED');
    expect(textOf(result)).toContain(seen);
    // One question means one dialog, even though the server follows the request as a task.
    expect(s.heads).toHaveLength(1);
  });
});

describe('tasks of the newer revision, through the tasks extension', () => {
  const modern = () =>
    newConnection({
      name: 'tasks',
      transport: 'stdio',
      command: process.execPath,
      args: `"${path.resolve('test/fixtures/tasks-server.mjs')}"`,
      protocol: 'modern',
    });

  it('follows the task, answers its question in the dialog, and gives its result', async () => {
    const s = tasking((_head) => ({ action: 'accept', content: { name: 'Ada' } }));
    await s.session.connect(modern());
    const task = await s.session.callToolAsTask('slow-task', { ask: true });
    expect(task.status).toBe('working');
    // With the extension no separate result request is sent. The call waits until a poll finds the
    // task ended, and that same poll stores the result before the waiting code resumes.
    const result = await s.session.taskResult(task.taskId);
    expect(textOf(result)).toContain('task done answered');
    expect(textOf(result)).toContain('Ada');
    expect(s.heads[0]?.message).toBe('Name?');
    // No waiting is needed, unlike in the older form: the board pushes the final status before it
    // releases the waiting result.
    expect(s.task(task.taskId)?.status).toBe('completed');
  });

  it('cancels a task of the newer form', async () => {
    const s = tasking();
    await s.session.connect(modern());
    const task = await s.session.callToolAsTask('slow-task', { ask: true });
    // Nothing answers the question here, so the task stays at `input_required` and the cancel
    // reaches it while it waits for input.
    await waitFor(() => s.task(task.taskId)?.status === 'input_required');
    await s.session.cancelTask(task.taskId);
    // The extension's cancel is followed by a fresh `tasks/get`, and the status comes from that
    // answer, so it may take another poll to show.
    await waitFor(() => s.task(task.taskId)?.status === 'cancelled');
  });
});
