/*
 * Drives the list of tasks in the real window, against a local service and a server started over
 * stdio. The first test starts a task from the runner, answers its question and follows it to a
 * result; the second cancels one task and ends the connection under another. Both share one
 * service and one window, set up once, and the second counts the row left by the first, so they
 * have to run in this order. Actions are expressions evaluated in the page, and a wait follows
 * wherever the next step needs the page to have caught up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { EVERYTHING } from '../test/session-helpers.js';
import { setWidth } from './frame-page.js';
import { type Harness, pageUntil, removeScratch, shotsFolder } from './harness.js';
import { connectLocal, openSignedInTester, windowShot } from './signed-in-tester.js';

const SHOTS = shotsFolder('tasks');

describe('tasks in the window', () => {
  let service: ServiceChild;
  let h: Harness;

  beforeAll(async () => {
    service = await startServiceChild();
    h = await openSignedInTester(service);
    await connectLocal(h, { name: 'Everything', args: `"${EVERYTHING}" stdio` });
  }, 90_000);

  // The optional calls let this clean up when the setup failed before `h` or `service` was
  // assigned.
  afterAll(async () => {
    await h?.quit();
    await service?.stop();
    removeScratch();
  });

  const until = (expression: string, timeoutMs = 20_000) =>
    pageUntil(h, expression, timeoutMs, 800);

  const shot = (name: string) => windowShot(h, SHOTS, name);

  it('starts a required task from the runner and follows it to its result in the Tasks tab', async () => {
    await until(
      `[...document.querySelectorAll('.explorer .mono')].some((el) => el.textContent === 'simulate-research-query')`,
    );
    await h.evaluate(`t.pick('simulate-research-query')`);
    await until(`t.button('Run as task')`);
    // A call that must run as a task has no plain Run.
    expect(
      await h.evaluate(`!!t.button('Run tool') && t.button('Run tool').textContent === 'Run tool'`),
    ).toBe(false);
    await h.evaluate(`t.type('topic*', 'python')`);
    // Handles the field whether it is drawn as a checkbox or a select. `t.type` can't be used for
    // a select, because it calls the setter of HTMLInputElement, which throws on other elements.
    // The change event bubbles so that a listener further up the page gets it.
    await h.evaluate(
      `(() => { const box = t.field('ambiguous'); if (box.type === 'checkbox') { box.click(); } else { const s = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set; s.call(box, 'true'); box.dispatchEvent(new Event('change', { bubbles: true })); } return true; })()`,
    );
    await h.evaluate(`t.click('Run as task')`);
    await until(`t.button('Show tasks')`);
    await h.evaluate(`t.click('Show tasks')`);
    await until(`t.row('simulate-research-query')`);
    // The task may already have reached its question by the time the row is read, so either status
    // passes.
    expect(await h.evaluate(`t.row('simulate-research-query').dataset.status`)).toMatch(
      /working|input_required/,
    );
    await until(`t.row('simulate-research-query').querySelector('.task-message')`);
    await shot('tasks-working-980x640-light.png');
    await h.evaluate(
      `t.row('simulate-research-query').querySelector('.task-actions button:last-child').click()`,
    );
    // The task's question comes through the dialog.
    await until(`document.querySelector('.server-question')`, 30_000);
    // Takes the second option, index 1, through the select's own setter, then announces the change
    // as a user's choice would.
    await h.evaluate(
      `(() => { const select = document.querySelector('.server-question select'); const s = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set; s.call(select, select.options[1].value); select.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`,
    );
    await h.evaluate(`t.click('Accept')`);
    await until(`t.row('simulate-research-query').dataset.status === 'completed'`, 30_000);
    await until(`t.row('simulate-research-query').querySelector('.task-result')`, 30_000);
    expect(
      await h.evaluate(
        `t.row('simulate-research-query').querySelector('.task-result').textContent`,
      ),
    ).toContain('python');
    for (const [width, height] of [
      [980, 640],
      [1600, 1000],
    ] as const) {
      await setWidth(h, width, height);
      for (const theme of ['light', 'dark'] as const) {
        await h.evaluate(`korvane.theme.set('${theme}')`);
        // The comparison is worked out here, not in the page: for 'light' the page gets
        // `contains('dark') === false`.
        await until(`document.documentElement.classList.contains('dark') === ${theme === 'dark'}`);
        await shot(`tasks-${width}x${height}-${theme}.png`);
      }
    }
    // The next test uses the same window, so the theme and size go back to where they were.
    await h.evaluate(`korvane.theme.set('light')`);
    await setWidth(h, 980, 640);
  });

  it('cancels a task, and tells of one whose connection ended, after switching tabs', async () => {
    await h.evaluate(
      `korvane.mcp.callToolAsTask('simulate-research-query', { topic: 'rust' }).then(() => true)`,
    );
    // Row 0 exists already from the first test, so the count of 2 is what proves that the new task
    // has arrived. The steps below rely on the newest task being on top.
    await until(
      `t.row('simulate-research-query', 0)?.querySelector('.task-tool') && [...document.querySelectorAll('.task-row')].length === 2`,
    );
    await h.evaluate(
      `t.row('simulate-research-query', 0).querySelector('.task-actions button').click()`,
    );
    await until(`t.row('simulate-research-query', 0).dataset.status === 'cancelled'`);
    await h.evaluate(
      `korvane.mcp.callToolAsTask('simulate-research-query', { topic: 'go' }).then(() => true)`,
    );
    await until(`[...document.querySelectorAll('.task-row')].length === 3`);
    // Leaves the tab and comes back; all three rows must be there again.
    await h.evaluate(`t.tab('Tools')`);
    await h.evaluate(`t.tab('Tasks')`);
    await until(`[...document.querySelectorAll('.task-row')].length === 3`);
    await h.evaluate(`korvane.mcp.disconnect().then(() => true)`);
    await until(`!document.querySelector('.explorer')`);
    // Of the three tasks one completed and one was cancelled, so just the last, still open at the
    // disconnect, counts as orphaned. Inside the filter `t` is a task, not the page helper.
    expect(
      await h.evaluate(`korvane.mcp.tasks().then((r) => r.data.filter((t) => t.orphaned).length)`),
    ).toBe(1);
  });
});
