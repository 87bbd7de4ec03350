/**
 * The Tester workspace in real Chromium: a real Core signed in against the local service, the
 * scripted answerer in place of the OS's message box, the Everything reference server from
 * the quick-start example, fixtures over stdio and HTTP, and a restart of the Core.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryKeychain } from '../src/shell/safe-storage.js';
import { type FixtureServer, startStreamable } from '../test/fixtures/http-servers.js';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { FIXTURE } from '../test/session-helpers.js';
import {
  type Harness,
  pageSettled,
  pageUntil,
  removeScratch,
  scratchFolder,
  shotsFolder,
  windowShot,
} from './harness.js';
import { dialogBoxes, launchTester, signInToWorkspace } from './signed-in.js';

/**
 * Folder handed to windowShot for each screenshot in this file.
 */
const SHOTS = shotsFolder('tester');

describe('the Tester workspace in its window', () => {
  let service: ServiceChild;
  // An HTTP server of the legacy era that the third test reaches by its URL; it runs beside the
  // Core and is not touched by the restart.
  let legacy: FixtureServer;
  // Replaced by each call of start, so helpers must read it when they run and not keep a copy from
  // before the restart.
  let h: Harness;
  let dialogLog: string;
  // The keychain and the user data folder are created once, outside start, so the Core launched
  // after the restart gets the same ones. That is what lets it come back signed in with its saved
  // connections and history.
  const keychain = memoryKeychain();
  const userData = scratchFolder();

  // Each launch gets its own list of answers, used up in order. In the first run they serve the
  // Everything server (Run), its changed arguments (Cancel) and the fixture command (Run). After
  // the restart the list is there again, but the test expects no question.
  const start = async () => {
    h = await launchTester(service, {
      userData,
      keychain,
      answers: ['Run', 'Cancel', 'Run'],
      dialogLog,
    });
  };

  // The order matters: start needs the service to launch against and dialogLog to hand over, and
  // signing in needs the harness that start assigns.
  beforeAll(async () => {
    service = await startServiceChild();
    legacy = await startStreamable({ era: 'legacy', dropDiscover: true });
    dialogLog = path.join(scratchFolder(), 'dialogs.jsonl');
    await start();
    await signInToWorkspace(h);
  }, 60_000);

  // The optional calls cover a beforeAll that failed halfway: whatever was never started is
  // skipped, and the rest is still stopped. The Core quits before the servers it talks to, and the
  // scratch folders go last.
  afterAll(async () => {
    await h?.quit();
    await legacy?.close();
    await service?.stop();
    removeScratch();
  });

  // The same log path is passed to both launches, so the count is expected to run on over the
  // whole file: 1, then 2, then 3, and still 3 after the restart.
  const boxes = () => dialogBoxes(dialogLog);
  // Reads h at the time of the call, so it follows the harness that the restart puts in place.
  const until = (expression: string, timeoutMs?: number) => pageUntil(h, expression, timeoutMs);
  const barText = () => h.evaluate<string | null>(`t.text('[data-testid=connected-bar]')`);
  const shot = (name: string) => windowShot(h, SHOTS, name);

  it('connects the Everything example after approval and shows its bar, log and stderr', async () => {
    await h.evaluate(`t.click('Everything (reference server)')`);
    // npx finds the installed package from the project folder, without the network.
    await h.evaluate(`t.type('Working directory', ${JSON.stringify(path.resolve('.'))})`);
    await h.evaluate(`t.click('Connect')`);
    await until(`document.querySelector('[data-testid=connected-bar]')`);
    // The command was asked about exactly once, and the bar appeared only because the first
    // scripted answer was Run.
    expect(boxes()).toHaveLength(1);
    expect(JSON.parse(boxes()[0] ?? '{}')).toMatchObject({ buttons: ['Run', 'Cancel'] });
    const bar = await barText();
    expect(bar).toMatch(/^Everything Reference Server v\d/);
    // Either protocol version is accepted, as is either kind of session below, so the test does
    // not depend on which one the installed example server settles on.
    expect(bar).toMatch(/2025-11-25|2026-07-28/);
    expect(bar).toMatch(/stateful|stateless/);
    expect(bar).toMatch(/pid \d+/);
    // Waits until the explorer has finished loading before the log is read, so its rows are not
    // judged while the connection is still being explored.
    await until(`!document.querySelector('.explorer-loading')`);
    // The era probe and the handshake in the JSON-RPC view, oldest first. The list draws only
    // the rows in view and follows the newest, so it is scrolled to its top first; it draws a
    // moment behind the pushes and its scrolling, so it is read once its top row is the first
    // message (the probe) and the handshake's rows are there.
    const shown = `[...document.querySelectorAll('.log-row .log-method')].map((e) => e.textContent)`;
    // The scroll to the top is repeated on every poll, because new rows can pull the list down
    // again between two tries. The condition holds only when the probe is the first drawn row and
    // initialize is drawn with it.
    await until(`(() => {
      const rows = document.querySelector('.log-rows');
      if (rows) rows.scrollTop = 0;
      const methods = ${shown};
      return methods[0] === 'server/discover' && methods.includes('initialize');
    })()`);
    const methods = await h.evaluate<string[]>(shown);
    expect(methods[0]).toBe('server/discover');
    expect(methods).toContain('initialize');
    // Stderr lines arrive on their own schedule, so the test waits for at least one and then goes
    // back to the JSON-RPC view, which is the one the screenshots show.
    await h.evaluate(`t.click('Server stderr')`);
    await until(`document.querySelectorAll('.stderr-line').length > 0`);
    await h.evaluate(`t.click('JSON-RPC')`);
    await shot('workspace-connected-light.png');
    await h.evaluate(`korvane.theme.set('dark')`);
    // The class on the root element shows that the theme has reached the page; a screenshot taken
    // before that could still be light.
    await until(`document.documentElement.classList.contains('dark')`);
    await shot('workspace-connected-dark.png');
    // Back to light, because the later tests name their screenshots light and never set a theme
    // themselves.
    await h.evaluate(`korvane.theme.set('light')`);
  });

  // Needs the connection left open by the test before. The tests in this file share one window and
  // one count of boxes, so they only work in order.
  it('reconnects without asking, asks again for a changed argument and shows the refusal', async () => {
    await h.evaluate(`t.click('Disconnect')`);
    await until(`t.button('Connect')`);
    await h.evaluate(`t.click('Connect')`);
    await until(`document.querySelector('[data-testid=connected-bar]')`);
    // Still one box: the command approved earlier runs again unchanged without a new question.
    expect(boxes()).toHaveLength(1);
    await h.evaluate(`t.click('Edit')`);
    await h.evaluate(`t.type('Arguments', '-y @modelcontextprotocol/server-everything stdio')`);
    await h.evaluate(`t.click('Reconnect with changes')`);
    await until(`document.querySelector('[role=alert]')`);
    // The edited arguments count as a new command to approve. This second box takes the second
    // answer, Cancel, so an alert appears in place of a connection.
    expect(boxes()).toHaveLength(2);
    expect(await h.evaluate(`t.text('[role=alert]')`)).toBe('You chose not to run this command.');
    await shot('form-refused-light.png');
  });

  it('shows the fallback of auto mode and the Core’s stderr note in the warning colour', async () => {
    await h.evaluate(`t.click('New connection')`);
    await h.evaluate(`t.click('HTTP')`);
    await h.evaluate(`t.type('Server URL', ${JSON.stringify(legacy.url)})`);
    await h.evaluate(`t.click('Connect')`);
    await until(`document.querySelector('[data-testid=connected-bar]')`);
    // The legacy server is started with dropDiscover, and the connection form is left in its
    // default mode, so the bar has to report that the client fell back.
    expect(await barText()).toMatch(/fell back/);
    await h.evaluate(`t.click('Server stderr')`);
    await until(`document.querySelector('.stderr-line.is-korvane')`);
    // A throwaway element turns the CSS variable into a computed colour, so both sides are in the
    // same notation. It must be in the document when its style is read, and it is removed straight
    // after.
    const colours = await h.evaluate<[string, string]>(`(() => {
      const line = document.querySelector('.stderr-line.is-korvane .stderr-text');
      const probe = document.createElement('span');
      probe.style.color = 'var(--warning)';
      document.body.append(probe);
      const warning = getComputedStyle(probe).color;
      probe.remove();
      return [getComputedStyle(line).color, warning];
    })()`);
    expect(colours[0]).toBe(colours[1]);
    expect(await h.evaluate(`t.text('.stderr-line.is-korvane .stderr-text')`)).toMatch(
      /^\[korvane\] /,
    );
  });

  it('records runs, keeps them across a Core restart and records Run again', async () => {
    await h.evaluate(`t.click('New connection')`);
    await h.evaluate(`t.type('Name', 'Fixture')`);
    // Runs the fixture with the Node binary that runs this test. The script path below is quoted,
    // so that a folder name with spaces stays one argument.
    await h.evaluate(`t.type('Command', ${JSON.stringify(process.execPath)})`);
    await h.evaluate(`t.type('Arguments', ${JSON.stringify(`"${FIXTURE}" dual`)})`);
    await h.evaluate(`t.click('Connect')`);
    await until(`document.querySelector('[data-testid=connected-bar]')`);
    // The HTTP connection of the previous test added no box, so the count goes from 2 to 3 here,
    // using the last scripted answer.
    expect(boxes()).toHaveLength(3);
    await h.evaluate(`korvane.mcp.callTool('echo', { text: 'hi' })`);
    await until(`!document.querySelector('.explorer-loading')`);
    await h.evaluate(`t.click('History')`);
    // Exactly one entry, which is the base for the later counts: one after the restart, two after
    // Run again.
    await until(`document.querySelectorAll('.history-entry').length === 1`);

    // Only the Core restarts; the local service keeps running. Quitting first matters, since the
    // new Core opens the same user data folder.
    await h.quit();
    await start();
    await until(`document.querySelector('.workspace')`);
    // The device stays signed in; the saved record comes first and connects without asking.
    await until(`t.button('Connect')`);
    await h.evaluate(`t.click('Connect')`);
    await until(`document.querySelector('[data-testid=connected-bar]')`);
    // The approval outlived the restart: the count stays at 3 although the new Core was given a
    // fresh list of answers.
    expect(boxes()).toHaveLength(3);
    await until(`!document.querySelector('.explorer-loading')`);
    await h.evaluate(`t.click('History')`);
    // The run from before the restart is back, and connecting again has not added one of its own.
    await until(`document.querySelectorAll('.history-entry').length === 1`);
    expect(await h.evaluate(`t.text('.history-entry-name')`)).toBe('echo');
    await h.evaluate(`t.click('Run again')`);
    await until(`document.querySelectorAll('.history-entry').length === 2`);
    // querySelector returns the first entry in the list, so this also checks that the new run is
    // placed on top and selected.
    await until(
      `document.querySelector('.history-entry')?.getAttribute('aria-current') === 'true'`,
    );
    await shot('history-light.png');
  });

  it('follows new rows only while pinned to the bottom, and bounds the resize strip', async () => {
    await h.evaluate(`t.click('JSON-RPC')`);
    await h.evaluate(`korvane.mcp.callTool('flood', { count: 400, raw: true })`);
    // While the list is not drawn yet the left side is undefined, the comparison is false and
    // polling goes on. More than 2000 px of rows makes sure there is something to scroll.
    await until(`document.querySelector('.log-rows')?.scrollHeight > 2000`);
    // Distance from the bottom: with a scroll height of 9000, a scroll position of 8600 and a
    // visible height of 400, it is 0.
    const pinned = await h.evaluate<number>(`(() => {
      const area = document.querySelector('.log-rows');
      return area.scrollHeight - area.scrollTop - area.clientHeight;
    })()`);
    expect(pinned).toBeLessThan(24);
    // Setting scrollTop fires its scroll event only in a later frame. The event dispatched by hand
    // runs the listeners at once, so the list knows it is no longer pinned before the next rows
    // come.
    await h.evaluate(`(() => {
      const area = document.querySelector('.log-rows');
      area.scrollTop = 100;
      area.dispatchEvent(new Event('scroll'));
      return true;
    })()`);
    const before = await h.evaluate<number>(`t.text('.log-view-button .tab-count')`);
    await h.evaluate(`korvane.mcp.callTool('flood', { count: 50, raw: true })`);
    // The changed counter proves that new messages arrived; without it, an unmoved list could
    // simply mean that nothing had come yet. JSON.stringify embeds the old value as a literal of
    // its own type for the strict comparison.
    await until(`t.text('.log-view-button .tab-count') !== ${JSON.stringify(before)}`);
    await pageSettled(h);
    expect(await h.evaluate(`document.querySelector('.log-rows').scrollTop`)).toBe(100);
    // And the rows drawn are the ones at that place, not the newest.
    expect(
      await h.evaluate<boolean>(`[...document.querySelectorAll('.log-rows .vrow')].some((row) => {
        const top = Number(/translateY\\(([\\d.]+)px\\)/.exec(row.style.transform)?.[1]);
        return top <= 100 && top + row.offsetHeight > 100;
      })`),
    ).toBe(true);

    // Dragging far up stops at the window minus 220 px, far down at 120 px.
    const page = h.core.window()?.page;
    // Looks up the strip anew for each drag, because the first drag has moved it. Resolves to the
    // panel's height and the window's inner height, both read after the drop.
    const drag = async (toY: number) => {
      const strip = await h.evaluate<{ x: number; y: number }>(`(() => {
        const r = document.querySelector('[data-testid=log-grab]').getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      })()`);
      // The defaults describe a held left button. A move with held false sends no button at all,
      // and a release names the left button but reports none as still down.
      const mouse = (
        type: 'mousePressed' | 'mouseMoved' | 'mouseReleased',
        y: number,
        held = true,
      ) =>
        page?.send('Input.dispatchMouseEvent', {
          type,
          x: strip.x,
          y,
          button: held || type !== 'mouseMoved' ? 'left' : 'none',
          buttons: held && type !== 'mouseReleased' ? 1 : 0,
          clickCount: 1,
        });
      await mouse('mouseMoved', strip.y, false);
      await mouse('mousePressed', strip.y);
      await mouse('mouseMoved', toY);
      await mouse('mouseReleased', toY);
      // The height set from the window's mouse listener is drawn in a later frame.
      return h.evaluate<[number, number]>(`new Promise((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(
          [document.querySelector('.log-panel').getBoundingClientRect().height, innerHeight],
        ))))`);
    };
    // One pixel below the top edge asks for far more height than allowed. In a window 640 px high
    // inside, the panel stops at 420.
    const [high, inner] = await drag(1);
    expect(high).toBe(inner - 220);
    // The target stays one pixel inside the window and would leave almost no panel, so the lower
    // bound of 120 applies.
    const [low] = await drag(inner - 1);
    expect(low).toBe(120);
  });

  it('opens the add-server dialog from the sidebar, given the saved records', async () => {
    await h.evaluate(`t.click('+ More servers & import from Claude, Cursor…')`);
    await until(`document.querySelector('[role=dialog]')?.textContent.includes('Popular')`);
    await h.evaluate(`t.click('Close')`);
    await until(`!document.querySelector('[role=dialog]')`);
  });
});
