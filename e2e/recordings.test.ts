/**
 * Recordings in the real window: a session with the Everything server saved through the save
 * box (scripted), opened read-only, replayed against the same server and a changed one, and
 * served as a mock that the Tester then connects to.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTHING_TO_SAVE } from '../src/main/recordings/tape.js';
import { newConnection } from '../src/shared/connections.js';
import { memoryKeychain } from '../src/shell/safe-storage.js';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { EVERYTHING } from '../test/session-helpers.js';
import {
  type Harness,
  pageUntil,
  removeScratch,
  scratchFolder,
  shotsFolder,
  windowShot,
} from './harness.js';
import { dialogBoxes, launchTester, signInToWorkspace } from './signed-in.js';
import { PAGE_HELPERS } from './tester-page.js';

/**
 * Takes one recording through its whole life in a single window: saved, opened, replayed twice,
 * served as a mock and finally out of reach after signing out. The tests share the window, the
 * file and the live connection, so they depend on running in order. The file saved first is the
 * one opened later, the replay uses the connection the save test made, and the mock serves the
 * recording the second replay left open. Most steps click in the page and wait for it to settle,
 * while others call the `korvane` bridge directly.
 */
const SHOTS = shotsFolder('recordings');
const VARIANT = path.resolve('test/fixtures/everything-variant.mjs');
/**
 * Given to both servers as an environment value. The `get-env` call brings it back inside a tool
 * result, so the recording has to drop it from message bodies as well as from the connection's
 * settings.
 */
const PLANTED = 'planted-window-secret-5523';

describe('recordings in the Tester window', () => {
  let service: ServiceChild;
  let h: Harness;
  const folder = scratchFolder();
  const file = path.join(folder, 'session.mcp-recording.jsonl');
  const dialogLog = path.join(folder, 'dialogs.jsonl');
  const everything = newConnection({
    name: 'Everything here',
    transport: 'stdio',
    command: process.execPath,
    args: `"${EVERYTHING}" stdio`,
    env: [{ key: 'SERVICE_TOKEN', value: PLANTED }],
  });
  const changed = newConnection({
    name: 'Everything changed',
    transport: 'stdio',
    command: process.execPath,
    args: `"${VARIANT}" changed-echo`,
    env: [{ key: 'SERVICE_TOKEN', value: PLANTED }],
  });

  beforeAll(async () => {
    service = await startServiceChild();
    // The scripted answers are used up in order. The three file answers match one save and two
    // openings across the tests, so another file box in any test needs another entry.
    h = await launchTester(service, {
      answers: ['Run', 'OK', 'Run', 'OK'],
      dialogLog,
      keychain: memoryKeychain(),
      env: {
        // The save box answers with a name without the suffix; the open box with the file.
        KORVANE_TEST_FILE_ANSWERS: JSON.stringify([
          file.replace('.mcp-recording.jsonl', ''),
          file,
          file,
        ]),
      },
    });
    await signInToWorkspace(h);
    for (const record of [everything, changed]) {
      await h.evaluate(`korvane.connections.save(${JSON.stringify(record)})`);
    }
    // The page reads the list when it starts and after its own saves: start it again.
    await h.evaluate('window.beforeReload = true; location.reload()');
    await pageUntil(
      h,
      `!window.beforeReload && document.querySelector('main')?.dataset.ready === 'true'`,
    );
    await pageUntil(h, `document.querySelector('.workspace')`);
    // Globals do not survive a reload, so the helpers are put into the page only after it.
    await h.evaluate(PAGE_HELPERS);
  }, 60_000);

  // The optional calls cover a `beforeAll` that failed before the service or the window existed.
  afterAll(async () => {
    await h?.quit();
    await service?.stop();
    removeScratch();
  });

  const until = (expression: string, timeoutMs?: number) => pageUntil(h, expression, timeoutMs);
  const shot = (name: string, size?: { width: number; height: number }) =>
    windowShot(h, SHOTS, name, size);
  // Selects a saved record by its visible name but confirms the connection by id. It returns only
  // once the Core reports this record connected, the bar is shown and the explorer has finished
  // loading, so callers can act on the page at once.
  const connect = async (name: string, id: string) => {
    // The reloaded page lists the saved records once its first answers are in.
    await until(`t.button(${JSON.stringify(name)})`);
    await h.evaluate(`t.click(${JSON.stringify(name)})`);
    await h.evaluate(`t.click('Connect')`);
    // The bar of an earlier connection may still show: wait for this record's.
    await until(
      `korvane.mcp.status().then((reply) => reply.data.state === 'connected' && reply.data.connectionId === ${JSON.stringify(id)})`,
    );
    await until(`document.querySelector('[data-testid=connected-bar]')`);
    await until(`!document.querySelector('.explorer-loading')`);
  };

  it('saves the session through the save box and says where it went', async () => {
    await connect('Everything here', everything.id);
    // This exact message matters later: the replay against the changed server differs on its
    // answer, and the mock answers only a call that repeats it.
    await h.evaluate(`korvane.mcp.callTool('echo', { message: 'from the window' })`);
    await h.evaluate(`korvane.mcp.callTool('get-env', {})`);
    // The log panel shows the answer once the Core has kept it too.
    await until(`[...document.querySelectorAll('.log-row')].length >= 8`);
    await h.evaluate(`t.click('Save recording…')`);
    await until(`document.querySelector('.recording-save')`);
    // Waits for the box's opening animation to end, so the screenshot does not catch it halfway.
    // With no animations at all, `every` is true and the wait ends at once.
    await until(
      `document.querySelector('.modal-layer').getAnimations({ subtree: true }).every((a) => a.playState !== 'running')`,
    );
    await shot('save-box.png');
    await h.evaluate(`t.click('Save…')`);
    await until(`document.querySelector('.log-note')?.textContent.includes('Saved')`);
    const note = await h.evaluate<string>(`t.text('.log-note')`);
    // The scripted answer left the suffix off, so finding the full path here shows that saving
    // added `.mcp-recording.jsonl`.
    expect(note).toContain(file);
    await shot('saved.png');
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain(PLANTED);
    const header = JSON.parse(text.slice(0, text.indexOf('\n')));
    // The variable's name is kept in the header while its value, checked above in the whole text,
    // is not.
    expect(header).toMatchObject({
      format: 'korvane-recording',
      scrubbed: true,
      target: { envNames: ['SERVICE_TOKEN'] },
    });
    // Ordinary message text must survive the scrubbing, or an emptied file would pass the check
    // for the planted value.
    expect(text).toContain('from the window');
  }, 60_000);

  it('opens the file read-only, its header in the Server tab’s place', async () => {
    await h.evaluate(`t.click('Open recording…')`);
    await until(`document.querySelector('.recording-view')`);
    const view = await h.evaluate<string>(`t.text('.recording-view')`);
    expect(view).toContain(file);
    expect(view).toContain('mcp-servers/everything');
    expect(view).toContain('SERVICE_TOKEN');
    expect(view).not.toContain(PLANTED);
    // The file's messages in the log, without a Clear button; a row shows its message.
    expect(await h.evaluate(`!!t.button('Clear')`)).toBe(false);
    await until(`document.querySelectorAll('.log-row').length > 0`);
    await h.evaluate(`document.querySelector('.log-row').click()`);
    await until(`document.querySelector('[data-testid=log-detail]')`);
    await shot('opened.png');
    await shot('opened-small.png', { width: 980, height: 640 });
    await h.evaluate(`korvane.theme.set('dark')`);
    // This wait only serves the screenshot, so running out of time is swallowed and does not fail
    // the test.
    await until(
      `document.documentElement.classList.contains('dark') || document.documentElement.dataset.theme === 'dark'`,
      5_000,
    ).catch(() => true);
    await shot('opened-dark.png');
    await h.evaluate(`korvane.theme.set('light')`);
  }, 30_000);

  it('replays against the same server: every request the same', async () => {
    // The connection made in the save test is still open, so the recorded requests go to the same
    // running server.
    await h.evaluate(`t.click('Replay against this server…')`);
    await until(`document.querySelector('[data-testid=replay-result]')`, 30_000);
    const summary = await h.evaluate<string>(`t.text('.replay-summary')`);
    await shot('replay-same.png');
    expect(summary).toMatch(/^\d+ same · 0 different · 0 failed$/);
    await shot('replay-same.png');
    // Each logged box is a line of JSON. The last one is the question asked before the replay,
    // which names the connection about to receive the requests.
    const asked = dialogBoxes(dialogLog).map((line) => JSON.parse(line));
    expect(asked.at(-1)).toMatchObject({ buttons: ['OK', 'Cancel'] });
    expect(asked.at(-1).message).toMatch(
      /^Replay the \d+ recorded requests against Everything here\?/,
    );
  }, 60_000);

  it('replays against a changed server: the one difference side by side, then ignored', async () => {
    await h.evaluate(`t.click('Close recording')`);
    // The earlier connection's bar can still be on screen here, which is why `connect` compares
    // the id and not just the connected state.
    await connect('Everything changed', changed.id);
    await h.evaluate(`t.click('Open recording…')`);
    await until(`document.querySelector('.recording-view')`);
    await h.evaluate(`t.click('Replay against this server…')`);
    await until(`document.querySelector('[data-testid=replay-result]')`, 30_000);
    await shot('replay-different.png');
    expect(await h.evaluate<string>(`t.text('.replay-summary')`)).toMatch(
      /^\d+ same · 1 different · 0 failed$/,
    );
    // The first request that differs is shown: its path with both sides.
    const rows = await h.evaluate<string[][]>(
      `[...document.querySelectorAll('.replay-diff tbody tr')].map((row) => [...row.cells].slice(0, 3).map((cell) => cell.textContent))`,
    );
    // The cells are the path, the recorded value and the value received now. The recorded echo
    // answered "Echo: from the window" and the changed server says "Echo changed", so this one
    // path makes up the single difference.
    expect(rows).toEqual([
      ['$.result.content[0].text', '"Echo: from the window"', '"Echo changed"'],
    ]);
    await shot('replay-different.png');
    await shot('replay-different-small.png', { width: 980, height: 640 });
    await h.evaluate(`t.click('Ignore this path')`);
    // Ignoring the path takes the count from 1 different to 0 in the result already shown, without
    // a second replay being started here.
    await until(`/ 0 different /.test(t.text('.replay-summary'))`);
    expect(await h.evaluate<string>(`t.text('.replay-ignored')`)).toBe('$.result.content[0].text');
    await shot('replay-ignored.png');
    await h.evaluate(`document.documentElement.classList.toggle('dark', true)`);
    await shot('replay-ignored-dark.png');
    await h.evaluate(`document.documentElement.classList.remove('dark')`);
  }, 60_000);

  it('serves the recording as a mock the Tester connects to', async () => {
    await h.evaluate(`t.click('Serve as a mock…')`);
    // The port is not known beforehand, so only the start of the address is matched here, and the
    // saved URL below accepts any port number.
    await until(
      `document.querySelector('.recording-note')?.textContent.startsWith('Serving at http://127.0.0.1:')`,
    );
    // The mock is a saved connection now, chosen in the sidebar.
    const saved = await h.evaluate<{ name: string; url: string }[]>(
      `korvane.connections.list().then((reply) => reply.data)`,
    );
    const mock = saved.find((record) => record.name === 'Mock of mcp-servers/everything');
    expect(mock?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
    await h.evaluate(`t.click('Close recording')`);
    await h.evaluate(`t.click('Connect')`);
    await until(`document.querySelector('[data-testid=connected-bar]')`);
    await until(`!document.querySelector('.explorer-loading')`);
    // The bar shows the recorded server's own name, so the mock introduces itself as the server it
    // stands in for.
    expect(await h.evaluate<string>(`t.text('[data-testid=connected-bar]')`)).toContain(
      'Everything Reference Server',
    );
    // Same tool and same arguments as in the recording, so the recorded answer comes back.
    const answer = await h.evaluate(`korvane.mcp.callTool('echo', { message: 'from the window' })`);
    expect(answer).toMatchObject({
      ok: true,
      data: { content: [{ text: 'Echo: from the window' }] },
    });
    // Only the message differs from the recorded call, and the mock answers with an error instead
    // of the nearest recorded answer.
    const other = await h.evaluate(`korvane.mcp.callTool('echo', { message: 'never said' })`);
    expect(other).toMatchObject({
      ok: false,
      error: expect.stringContaining(
        'This recording has no answer for tools/call with these arguments.',
      ),
    });
    await shot('mock-connected.png');
  }, 60_000);

  it('leaves nothing of the session to save for whoever signs in next', async () => {
    // Connected to the mock, with calls on the tape; signing out ends the session.
    await h.evaluate('korvane.auth.signOut()');
    // Signing in again starts only once the old workspace is gone, so it cannot be mistaken for
    // the new one.
    await until(`!document.querySelector('.workspace')`);
    await signInToWorkspace(h);
    expect(await h.evaluate('korvane.recordings.save(true)')).toMatchObject({
      ok: false,
      error: expect.stringContaining(NOTHING_TO_SAVE),
    });
  }, 60_000);
});
