/**
 * The Checks tab in real Chromium against a real Core: a fixture server with one fault over
 * stdio, run, expand, follow evidence into the log, export through the (scripted) save box,
 * and the box that lists the tools before "All tools" calls them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCheckHttp } from '../test/fixtures/check-servers.mjs';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { waitFor } from '../test/session-helpers.js';
import { setWidth } from './frame-page.js';
import {
  type Harness,
  pageUntil,
  removeScratch,
  scratchFolder,
  shotsFolder,
  windowShot,
} from './harness.js';
import { dialogBoxes, launchTester, signInToWorkspace } from './signed-in.js';

const SHOTS = shotsFolder('checks');
/**
 * Made absolute from the folder the tests are started in, because another process receives it as
 * an argument.
 */
const SERVERS = path.resolve('test/fixtures/check-servers.mjs');

describe('the Checks tab in its window', () => {
  let service: ServiceChild;
  let h: Harness;
  let dialogLog: string;
  let exports: string[];

  beforeAll(async () => {
    service = await startServiceChild();
    const scratch = scratchFolder();
    dialogLog = path.join(scratch, 'dialogs.jsonl');
    // The order matters: the scripted save box hands these out one after another, and the export
    // test picks the same file by index.
    exports = ['report.md', 'report.json', 'report.xml'].map((name) => path.join(scratch, name));
    // The answers are used up in order: one 'Run' for each of the two commands that get started,
    // then the box about the tools. A test that raises another box, or a changed order of tests,
    // would shift them.
    h = await launchTester(service, {
      answers: ['Run', 'Run', 'Call these tools'],
      dialogLog,
      env: { KORVANE_TEST_FILE_ANSWERS: JSON.stringify(exports) },
    });
    await signInToWorkspace(h);
  }, 60_000);

  afterAll(async () => {
    // Either value may be missing if the setup failed halfway, hence the optional calls. The app
    // quits before the service it talks to stops.
    await h?.quit();
    await service?.stop();
    removeScratch();
  });

  const until = (expression: string, timeoutMs?: number) => pageUntil(h, expression, timeoutMs);
  const shot = (name: string) => windowShot(h, SHOTS, name);
  /** A shot at the smallest window size, once the page has laid itself out for it. */
  const smallShot = async (name: string) => {
    // Overrides the page's measured size for the shot only; the override is cleared at the end so
    // that later clicks and shots get the normal layout back.
    await setWidth(h, 980, 640);
    // The callback of the first frame runs before that frame is painted. Only in the second is it
    // certain that one frame at the new size has gone by.
    await h.evaluate(
      'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))',
    );
    await shot(name);
    await h.core.window()?.page?.send('Emulation.clearDeviceMetricsOverride');
  };
  /** The rows shown, failures by id; warnings only of the checks that time the machine. */
  const problems = async () => {
    // Reads pairs of check id and badge text from the rows on screen, so the result depends on the
    // filter that is active.
    const shown = await h.evaluate<[string, string][]>(
      `[...document.querySelectorAll('.check-row')].map((r) => [r.dataset.check, r.querySelector('.badge').textContent])`,
    );
    const timed = ['lifecycle.handshake-time', 'speed.list-latency', 'speed.ping-latency'];
    // A row lands here if it did not fail and is not one of the timed checks. For example,
    // 'speed.ping-latency' with a warning is left out, while 'tools.results' with 'pass' would be
    // listed. The `other` key is added only when there is such a row, so comparing with just `{
    // fail: [...] }` also proves that nothing unexpected is shown. A timed check that fails still
    // counts under `fail`.
    const other = shown.filter(([id, outcome]) => outcome !== 'fail' && !timed.includes(id));
    return {
      fail: shown.filter(([, outcome]) => outcome === 'fail').map(([id]) => id),
      ...(other.length ? { other } : {}),
    };
  };
  // Gives script source for the page, not an element, so callers can append to it. It evaluates to
  // null while the row is not shown.
  const row = (id: string) => `document.querySelector('[data-check="${id}"]')`;

  it('runs the checks of a server that reads back a resource under another URI', async () => {
    await h.evaluate(`t.click('New connection')`);
    await h.evaluate(`t.type('Name', 'Wrong URI')`);
    // The fixture runs on the same Node.js as the tests, given by its full path.
    await h.evaluate(`t.type('Command', ${JSON.stringify(process.execPath)})`);
    // There are two layers of quotes: the inner ones keep a script path with spaces together as
    // one argument, and `JSON.stringify` turns the whole into a literal for the page.
    await h.evaluate(`t.type('Arguments', ${JSON.stringify(`"${SERVERS}" wrong-uri`)})`);
    await h.evaluate(`t.click('Connect')`);
    await until(`document.querySelector('[data-testid=connected-bar]')`);
    await h.evaluate(`t.click('Checks')`);
    await until(`t.button('Run checks')`);
    await shot('checks-empty-light.png');
    await h.evaluate(`t.click('Run checks')`);
    await until(`document.querySelector('.checks-summary')`, 30_000);
    // The counts are separate elements, so their text runs together, as in '1 failed0 warnings20
    // passed3 skipped'. Only the number of failures is fixed.
    expect(await h.evaluate(`t.text('.checks-summary')`)).toMatch(
      /^1 failed\d+ warnings\d+ passed\d+ skipped/,
    );
    // A run with a problem opens on its problems: the failing row, under its group. (A loaded
    // machine may add a warning of the timed checks; nothing else may show.)
    expect(await problems()).toEqual({ fail: ['resources.read-back'] });
    // The tab stayed in front while the check connected again.
    expect(await h.evaluate(`document.querySelector('.checks-tab') !== null`)).toBe(true);
    // The sentence is waited for after the click, since the row has to open before it can be read.
    await h.evaluate(`${row('resources.read-back')}.querySelector('.check-head').click()`);
    await until(`${row('resources.read-back')}.querySelector('.check-sentence')`);
    expect(
      await h.evaluate(
        `${row('resources.read-back')}.querySelector('.check-sentence').textContent`,
      ),
    ).toBe('Reading “fixture://readme” gave contents with the URI “fixture://other”.');
    await shot('checks-results-light.png');
    await h.evaluate(`korvane.theme.set('dark')`);
    // The theme reaches the page as a class on the root element; a shot taken before that could
    // still show the light colours.
    await until(`document.documentElement.classList.contains('dark')`);
    await shot('checks-results-dark.png');
    await smallShot('checks-results-dark-980.png');
    // The shots of the later tests are named as light ones.
    await h.evaluate(`korvane.theme.set('light')`);
  });

  it('follows evidence into the log: the read’s reply is selected and shown', async () => {
    // Relies on the row that the test before this one left open.
    const links = `[...${row('resources.read-back')}.querySelectorAll('.evidence-link')]`;
    // The last link is the reply, marked by its left arrow. A text such as '← resources/read #12'
    // gives the id '12' below, which then has to end the selected log row.
    const last = await h.evaluate<string>(`${links}.at(-1).textContent`);
    expect(last).toMatch(/^← resources\/read #\d+$/);
    const rpcId = last.split('#')[1];
    await h.evaluate(`${links}.at(-1).click()`);
    await until(`document.querySelector('.log-row.is-selected')`);
    // The selected row is that very reply: the same method and JSON-RPC id.
    expect(await h.evaluate(`t.text('.log-row.is-selected')`)).toMatch(
      new RegExp(`resources/read.*#${rpcId}$`),
    );
    // The panel may not exist yet, so the expression falls back to an empty text. The parentheses
    // around it in the next step are needed: without them `.includes` would bind to the fallback
    // alone.
    const detail = `document.querySelector('.log-detail')?.textContent ?? ''`;
    await until(`(${detail}).includes('fixture://other')`);
    await shot('checks-evidence-light.png');
    await smallShot('checks-evidence-light-980.png');
  });

  // The rows have to stay in the order of `exports`, because the save box gives its next answer
  // whatever format was asked for.
  it.each([
    ['Markdown', 0, /^# Checks of korvane-check-fixture 2\.0\.0\n/],
    ['JSON', 1, /^\{\n {2}"connectionId"/],
    ['JUnit XML', 2, /^<\?xml version="1\.0" encoding="UTF-8"\?>\n<testsuites [^>]*failures="1"/],
  ])('exports as %s through the save box', async (label, index, start) => {
    await h.evaluate(`t.click(${JSON.stringify(label)})`);
    const file = exports[index] as string;
    // The note naming the file is the sign that the export is done; reading the file earlier could
    // find nothing.
    await until(`(t.text('.checks-note') ?? '').includes(${JSON.stringify(file)})`);
    expect(fs.readFileSync(file, 'utf8')).toMatch(start);
  });

  it('shows progress per group while a slow check runs, and keeps each record’s last run', async () => {
    await h.evaluate(`t.click('New connection')`);
    await h.evaluate(`t.type('Name', 'Never exits')`);
    await h.evaluate(`t.type('Command', ${JSON.stringify(process.execPath)})`);
    await h.evaluate(`t.type('Arguments', ${JSON.stringify(`"${SERVERS}" no-exit`)})`);
    await h.evaluate(`t.click('Connect')`);
    await until(`document.querySelector('[data-testid=connected-bar]')`);
    await h.evaluate(`t.click('Checks')`);
    // The record connected last has no run yet.
    await until(`t.button('Run checks') && !document.querySelector('.checks-summary')`);
    // From here the run takes a while, which leaves time to read the progress list before the
    // summary replaces it.
    await h.evaluate(`t.click('Run checks')`);
    // The second copy of this server never exits, so the last check waits out its limit.
    await until(
      `(t.text('.checks-progress') ?? '').includes('The process exits when its stdin closes')`,
    );
    const groups = await h.evaluate<string[]>(
      `[...document.querySelectorAll('.checks-progress li span:first-child')].map((e) => e.textContent)`,
    );
    // Both the names and their order are checked.
    expect(groups).toEqual([
      'Start and lifecycle',
      'Tools',
      'Lists',
      'Resources and prompts',
      'JSON-RPC',
      'HTTP',
      'Authorization',
      'Safety of what the server says',
      'Speed',
    ]);
    await shot('checks-progress-light.png');
    await until(`document.querySelector('.checks-summary')`, 30_000);
    // Waiting out the limit has to end as a failure of this one check, without spoiling the
    // others.
    expect(await problems()).toEqual({ fail: ['lifecycle.exit-on-stdin-close'] });
    // Back on the first record, whose run is kept, after connecting it again.
    await h.evaluate(
      `[...document.querySelectorAll('.sidebar button, .sidebar [role=button]')].find((b) => b.textContent.includes('Wrong URI'))?.click()`,
    );
    await until(`t.button('Connect')`);
    await h.evaluate(`t.click('Connect')`);
    await until(`document.querySelector('[data-testid=connected-bar]')`);
    await h.evaluate(`t.click('Checks')`);
    // 'Run checks' is not clicked here, so the row can only come from the run kept for this
    // record.
    await until(`document.querySelector('[data-check="resources.read-back"]')`);
  });

  it('asks with a box that lists the tools before calling all of them', async () => {
    // The log already holds boxes from the earlier tests. Counting them first makes the wait below
    // end on a new box and not on an old one.
    const before = dialogBoxes(dialogLog).length;
    await h.evaluate(`t.click('All tools')`);
    await h.evaluate(`t.click('Run checks')`);
    await waitFor(() => dialogBoxes(dialogLog).length > before);
    // The missing 'Cancel' button shows that the run itself is over, beyond there being a summary
    // on screen.
    await until(`document.querySelector('.checks-summary') && !t.button('Cancel')`, 30_000);
    // The log has one JSON record per box, and the newest is last.
    const boxes = dialogBoxes(dialogLog).map((line) => JSON.parse(line));
    const asked = boxes.at(-1);
    expect(asked).toMatchObject({
      title: 'Call every tool?',
      buttons: ['Call these tools', 'Don’t call tools'],
    });
    // The detail names one tool per line, and nothing else.
    expect(asked.detail.split('\n')).toEqual(['echo', 'clock']);
    // A passed check is not among the problems shown first, so the filter has to be widened before
    // its row can be found.
    await h.evaluate(`t.click('All')`);
    expect(await h.evaluate(`${row('tools.results')}.querySelector('.badge')?.textContent`)).toBe(
      'pass',
    );
  });

  it('shows an HTTP exchange as the evidence of a server that serves any Origin', async () => {
    const server = await startCheckHttp('no-origin-check');
    try {
      await h.evaluate(`t.click('New connection')`);
      await h.evaluate(`t.type('Name', 'Any origin')`);
      await h.evaluate(`t.click('HTTP')`);
      await h.evaluate(`t.type('Server URL', ${JSON.stringify(server.url)})`);
      await h.evaluate(`t.click('Connect')`);
      await until(`document.querySelector('[data-testid=connected-bar]')`);
      await h.evaluate(`t.click('Checks')`);
      await until(`t.button('Run checks')`);
      await h.evaluate(`t.click('Run checks')`);
      // Waits for the one row this test is about and not for the summary.
      await until(`${row('http.origin')}`, 30_000);
      await h.evaluate(`${row('http.origin')}.querySelector('.check-head').click()`);
      await until(`${row('http.origin')}.querySelector('details summary')`);
      // Opened for the shot; `textContent` would give the same text from a closed element.
      await h.evaluate(`${row('http.origin')}.querySelector('details').open = true`);
      const exchange = await h.evaluate<string>(
        `${row('http.origin')}.querySelector('details').textContent`,
      );
      expect(exchange).toContain('"origin": "http://korvane-check.invalid"');
      // The port differs from run to run. The 200 at the end is the evidence: the server served a
      // request from an origin that is not its own.
      expect(exchange).toMatch(
        /request with a foreign Origin: POST http:\/\/127\.0\.0\.1:\d+\/mcp → 200/,
      );
      await shot('checks-http-evidence-light.png');
    } finally {
      // The app lets go of the connection before the server behind it closes, and both happen even
      // when an expectation above failed.
      await h.evaluate(`t.click('Disconnect')`);
      await server.close();
    }
  });
});
