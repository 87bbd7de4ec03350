/*
 * Runs a tool as a task against a local fixture server and follows it through the Tasks tab, once
 * to completion and once to cancellation. Tasks are started through the page's own bridge, and
 * from there the cases watch the status on each row and press the row's buttons. Both cases share
 * one window and one connection, and the second counts on the completed row left by the first, so
 * they have to run in order.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { type Harness, pageUntil, removeScratch, shotsFolder } from './harness.js';
import { connectLocal, openSignedInTester, windowShot } from './signed-in-tester.js';

/**
 * Resolved against the working directory, so the run has to start at the project root.
 */
const TASKS_SERVER = path.resolve('test/fixtures/tasks-server.mjs');
const SHOTS = shotsFolder('modern-tasks');

describe('tasks of the newer revision in the window', () => {
  let service: ServiceChild;
  let h: Harness;

  beforeAll(async () => {
    service = await startServiceChild();
    h = await openSignedInTester(service);
    await connectLocal(h, {
      name: 'Modern tasks',
      args: `"${TASKS_SERVER}"`,
      protocol: '2026-07-28',
    });
  }, 90_000);

  afterAll(async () => {
    await h?.quit();
    await service?.stop();
    removeScratch();
  });

  const until = (expression: string, timeoutMs = 20_000) =>
    pageUntil(h, expression, timeoutMs, 800);

  const shot = (name: string) => windowShot(h, SHOTS, name);

  it('follows a task to its question, answers it in the dialog, and shows the result', async () => {
    // The call is awaited before the question is answered, so it has to settle while the task is
    // still open. Mapping the answer to true keeps the evaluated result a plain value.
    await h.evaluate(`korvane.mcp.callToolAsTask('slow-task', { ask: true }).then(() => true)`);
    await h.evaluate(`t.tab('Tasks')`);
    // The row may not be drawn yet, hence the optional chaining; later waits can do without it.
    await until(`t.row('slow-task')?.dataset.status === 'input_required'`, 30_000);
    await shot('modern-input-required-980x640-light.png');
    // The last button of a waiting row opens the question; the first one cancels the task, as the
    // next case uses it.
    await h.evaluate(`t.row('slow-task').querySelector('.task-actions button:last-child').click()`);
    await until(`document.querySelector('.server-question')`, 30_000);
    expect(await h.evaluate(`document.querySelector('.server-question-message').textContent`)).toBe(
      'Name?',
    );
    await h.evaluate(`t.type('name', 'Ada')`);
    await h.evaluate(`t.click('Accept')`);
    await until(`t.row('slow-task').dataset.status === 'completed'`, 30_000);
    await until(`t.row('slow-task').querySelector('.task-result')`, 30_000);
    const result = await h.evaluate<string>(
      `t.row('slow-task').querySelector('.task-result').textContent`,
    );
    // Both checks matter: the first shows that the task ran on after the answer, the second that
    // the typed name reached the server and came back.
    expect(result).toContain('task done answered');
    expect(result).toContain('Ada');
    for (const theme of ['light', 'dark'] as const) {
      await h.evaluate(`korvane.theme.set('${theme}')`);
      await until(`document.documentElement.classList.contains('dark') === ${theme === 'dark'}`);
      await shot(`modern-completed-980x640-${theme}.png`);
    }
    await h.evaluate(`korvane.theme.set('light')`);
  });

  it('cancels a task of the newer form from the Tasks tab', async () => {
    await h.evaluate(`korvane.mcp.callToolAsTask('slow-task', { ask: true }).then(() => true)`);
    // The completed row of the first case plus the new one make two. Without this wait, index 0
    // could still be the old row.
    await until(`[...document.querySelectorAll('.task-row')].length === 2`);
    // Index 0 is the newest task, which pushes the completed one to index 1.
    await until(`t.row('slow-task', 0).dataset.status === 'input_required'`, 30_000);
    await h.evaluate(`t.row('slow-task', 0).querySelector('.task-actions button').click()`);
    await until(`t.row('slow-task', 0).dataset.status === 'cancelled'`, 30_000);
    // The older task keeps its status, so the cancellation touched just the row it was pressed on.
    expect(await h.evaluate(`t.row('slow-task', 1).dataset.status`)).toBe('completed');
  });
});
