/**
 * axe's WCAG 2.2 A and AA rules and the heading order over the Tester's later screens in the
 * real window, against real servers: tasks and their questions, the Checks tab, recordings
 * (save, open, replay, mock), the HTTP view, sampling and address questions, and a server's
 * view with its messages; light and dark, at the smallest window and a large one.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { EVERYTHING } from '../test/session-helpers.js';
import { findingsInEveryLook } from './axe.js';
import { type Harness, pageSettled, pageUntil, scratchFolder, shotsFolder } from './harness.js';
import { launchTester, signInToWorkspace, tearDown } from './signed-in.js';

/**
 * Takes one real window through the Tester's later screens and has axe look at the window after
 * each move. SCREENS pairs a screen's name with a function that brings the window there from where
 * the row before left it, and `it.each` runs the rows in that order, so a row can't be run alone,
 * moved or dropped without mending its neighbours. The functions work by sending expressions as
 * text to the page, then waiting for an element that shows the state has come. A recording saved
 * in one row is opened again in later ones.
 */
const SHOTS = shotsFolder('accessibility-tester');
/**
 * Resolved against the working directory, so the tests have to be started from the repository's
 * root.
 */
const VARIANT = path.resolve('test/fixtures/everything-variant.mjs');
const SAMPLING = path.resolve('test/fixtures/sampling-server.mjs');
const URL_SERVER = path.resolve('test/fixtures/url-server.mjs');
const VANILLA = path.resolve(
  'node_modules/@modelcontextprotocol/server-basic-vanillajs/dist/index.js',
);

describe('the Tester’s later screens, for axe', () => {
  let service: ServiceChild;
  let h: Harness;
  // The full suffix is part of the name here; `beforeAll` takes it off for the save box and keeps
  // it for the open boxes, so both must go on meaning the same file.
  const recording = path.join(scratchFolder(), 'session.mcp-recording.jsonl');

  // The rows that run checks or a replay pass 60 seconds instead, which still fits in the 120
  // seconds a row has.
  const until = (expression: string, timeoutMs = 30_000) => pageUntil(h, expression, timeoutMs);
  // Compares the start of the label, so text after the name does no harm. It doesn't wait: a tab
  // that isn't there yet makes `.click()` throw in the page.
  const tab = (name: string) =>
    h.evaluate(
      `[...document.querySelectorAll('.workspace [role=tab]')].find((t) => t.textContent.startsWith(${JSON.stringify(name)})).click()`,
    );
  const logView = (name: string) =>
    h.evaluate(
      `[...document.querySelectorAll('.log-view-button')].find((b) => b.textContent.startsWith(${JSON.stringify(name)})).click()`,
    );
  /** Calls a tool through the bridge without waiting for its answer. */
  const callLater = (tool: string, args: unknown = {}) =>
    h.evaluate(
      `korvane.mcp.callTool(${JSON.stringify(tool)}, ${JSON.stringify(args)}).catch(() => {}) && true`,
    );
  // Fills in a new record and leaves the connecting to `connectShown`. JSON.stringify turns each
  // value into a JavaScript literal, so the double quotes around a script's path in `args` survive
  // being put into the expression. The command is the Node binary that runs the tests.
  const connect = async (name: string, args: string) => {
    await h.evaluate(`t.click('New connection')`);
    await h.evaluate(`t.type('Name', ${JSON.stringify(name)})`);
    await h.evaluate(`t.type('Command', ${JSON.stringify(process.execPath)})`);
    await h.evaluate(`t.type('Arguments', ${JSON.stringify(args)})`);
    await connectShown(name);
  };
  /** Connects the record shown and waits until its bar and lists are in. */
  const connectShown = async (name: string) => {
    await h.evaluate(`t.click('Connect')`);
    // The record shown is the one connected: its row in the list has the dot.
    await until(
      `[...document.querySelectorAll('.sidebar-row.is-current .dot')].length === 1 && document.querySelector('.sidebar-row.is-current .sidebar-name').textContent.startsWith(${JSON.stringify(name)})`,
    );
    await until(`document.querySelector('[data-testid=connected-bar]')`);
    // Rows look for a tool or a button straight after connecting, and the lists may still be
    // loading when the bar is already there.
    await until(`!document.querySelector('.explorer-loading')`);
  };

  beforeAll(async () => {
    service = await startServiceChild();
    // The answers are tied to the order of the rows. A new row that brings up another confirmation
    // needs its answer put in at the matching place, or the later rows get the wrong ones.
    h = await launchTester(service, {
      // Everything, the changed server, its replay, sampling, addresses, the view.
      answers: ['Run', 'Run', 'OK', 'Run', 'Run', 'Run'],
      env: {
        // The save box answers with a name without the suffix; the open boxes with the file.
        KORVANE_TEST_FILE_ANSWERS: JSON.stringify([
          recording.replace('.mcp-recording.jsonl', ''),
          recording,
          recording,
        ]),
      },
    });
    await signInToWorkspace(h);
  }, 60_000);

  afterAll(() => tearDown(h, service));

  // In order: each row starts where the one before it left the window.
  const SCREENS: [string, () => Promise<void>][] = [
    [
      'a task’s question from the server',
      async () => {
        await connect('Everything', `"${EVERYTHING}" stdio`);
        // Kept as expression text, not as an element: the wait and the click each look the item up
        // afresh, so a redraw between them does no harm.
        const item = `[...document.querySelectorAll('.tab-item')].find((b) => b.textContent.trim().startsWith('simulate-research-query'))`;
        await until(item);
        await h.evaluate(`${item}.click()`);
        await until(`t.button('Run as task')`);
        await h.evaluate(`t.type('topic*', 'python')`);
        // Handles the field as a checkbox or as a select. The select's value goes through the
        // prototype's setter, because a UI library such as React shadows `value` on the element
        // and would take the change event for no change. The event bubbles so that listeners
        // higher up get it.
        await h.evaluate(
          `(() => { const box = t.field('ambiguous'); if (box.type === 'checkbox') { box.click(); } else { const s = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set; s.call(box, 'true'); box.dispatchEvent(new Event('change', { bubbles: true })); } return true; })()`,
        );
        await h.evaluate(`t.click('Run as task')`);
        await until(`t.button('Show tasks')`);
        await h.evaluate(`t.click('Show tasks')`);
        await until(`document.querySelector('.task-row .task-message')`);
        // Picked by position: the last button of the row's actions has to be the one that brings
        // up the question, which the next wait confirms.
        await h.evaluate(
          `document.querySelector('.task-row .task-actions button:last-child').click()`,
        );
        await until(`document.querySelector('.server-question select')`);
      },
    ],
    [
      'the Tasks tab with a finished task',
      async () => {
        // Takes the second option, index 1, so the select really changes from its first one. The
        // setter is called as in the row before.
        await h.evaluate(
          `(() => { const select = document.querySelector('.server-question select'); const s = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set; s.call(select, select.options[1].value); select.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`,
        );
        await h.evaluate(`t.click('Accept')`);
        await until(`document.querySelector('.task-row .task-result')`);
      },
    ],
    [
      'the Checks tab before a run',
      async () => {
        await tab('Checks');
        await until(`t.button('Run checks')`);
      },
    ],
    [
      'the Checks tab with a result open',
      async () => {
        await h.evaluate(`t.click('Run checks')`);
        await until(`document.querySelector('.checks-summary')`, 60_000);
        // Opens the first check listed, whatever its outcome was.
        await h.evaluate(`document.querySelector('.check-row .check-head').click()`);
        await until(`document.querySelector('.check-row .check-sentence')`);
      },
    ],
    [
      'the save-recording box',
      async () => {
        // The changed server answers this call differently when the recording is replayed.
        await h.evaluate(`korvane.mcp.callTool('echo', { message: 'from the window' })`);
        await h.evaluate(`t.click('Save recording…')`);
        await until(`document.querySelector('.recording-save')`);
      },
    ],
    [
      'a recording saved, its note',
      async () => {
        // The name comes from the first entry of KORVANE_TEST_FILE_ANSWERS; the two later openings
        // use the remaining entries.
        await h.evaluate(`t.click('Save…')`);
        await until(`document.querySelector('.log-note')?.textContent.includes('Saved')`);
      },
    ],
    [
      'an open recording on a message',
      async () => {
        await h.evaluate(`t.click('Open recording…')`);
        await until(`document.querySelector('.recording-view')`);
        await until(`document.querySelector('.log-row')`);
        await h.evaluate(`document.querySelector('.log-row').click()`);
        await until(`document.querySelector('[data-testid=log-detail]')`);
      },
    ],
    [
      'a replay with a difference',
      async () => {
        // The recording has to be closed before the form for the next connection can be filled in.
        await h.evaluate(`t.click('Close recording')`);
        await until(`!document.querySelector('.recording-view')`);
        // The recording holds the `echo` call made before saving, and this server answers it
        // differently, so the replay has a difference to show.
        await connect('Everything changed', `"${VARIANT}" changed-echo`);
        await h.evaluate(`t.click('Open recording…')`);
        await until(`document.querySelector('.recording-view')`);
        await h.evaluate(`t.click('Replay against this server…')`);
        await until(`document.querySelector('[data-testid=replay-result]')`, 60_000);
      },
    ],
    [
      'a recording served as a mock',
      async () => {
        await h.evaluate(`t.click('Serve as a mock…')`);
        // The match stops at the colon before the port, so the row works with whichever port the
        // mock gets.
        await until(
          `document.querySelector('.recording-note')?.textContent.startsWith('Serving at http://127.0.0.1:')`,
        );
      },
    ],
    [
      'the HTTP view on an exchange',
      async () => {
        await h.evaluate(`t.click('Close recording')`);
        await until(`!document.querySelector('.recording-view')`);
        // No form is filled in: with the recording closed, the mock's record must already be the
        // one shown, under exactly this beginning of a name.
        await connectShown('Mock of mcp-servers/everything');
        // `logView` clicks at once, so its button has to be there first.
        await until(
          `[...document.querySelectorAll('.log-view-button')].some((b) => b.textContent.startsWith('HTTP'))`,
        );
        await logView('HTTP');
        await until(`document.querySelector('.http-row')`);
        await h.evaluate(`document.querySelector('.http-row').click()`);
        await until(`document.querySelector('.http-details')`);
      },
    ],
    [
      'a sampling request',
      async () => {
        await logView('JSON-RPC');
        await connect('Sampling', `"${SAMPLING}" legacy`);
        // Not awaited: the call can't finish until the sampling box is answered, and the box must
        // stay open while axe looks.
        await callLater('sample-plain');
        await until(`document.querySelector('.sampling-box')`);
      },
    ],
    [
      'an address the server asks to open',
      async () => {
        // Answers the request left open by the row before, so that its box doesn't cover the form.
        await h.evaluate(`t.click('Decline')`);
        await until(`!document.querySelector('.sampling-box')`);
        await connect('Addresses', `"${URL_SERVER}"`);
        // The id `w-1` is used again by the next row to finish this same visit.
        await callLater('visit', {
          url: 'https://accounts.example.com/consent?client=korvane',
          id: 'w-1',
        });
        await until(`document.querySelector('.url-box')`);
      },
    ],
    [
      'a server’s view',
      async () => {
        await callLater('finish', { id: 'w-1' });
        await until(`!document.querySelector('.url-box')`);
        await connect('Basic view', `"${VANILLA}" --stdio`);
        await tab('Tools');
        await until(`t.button('Run tool')`);
        await h.evaluate(`t.click('Run tool')`);
        // The iframe exists before its content has a height; over 100 pixels means there is
        // something for axe to see.
        await until(`document.querySelector('.view-iframe')?.getBoundingClientRect().height > 100`);
      },
    ],
    [
      'the view’s messages',
      async () => {
        await logView('View messages');
        await until(`document.querySelector('.view-message')`);
      },
    ],
  ];

  it.each(SCREENS)(
    '%s: no finding in either theme at either size',
    async (name, reach) => {
      // Reached at the window's own size, where the lists show more of their items.
      await h.core.window()?.page?.send('Emulation.clearDeviceMetricsOverride');
      await reach();
      await pageSettled(h);
      // Runs of spaces, commas and typographic apostrophes become one hyphen for the name: “a
      // task’s question from the server” gives `a-task-s-question-from-the-server`.
      expect(await findingsInEveryLook(h, SHOTS, name.replaceAll(/[ ,’]+/g, '-'))).toEqual([]);
    },
    120_000,
  );
});
