/**
 * Servers' views in the real window: a real Core signed in against the local service, its real
 * window, the Tester connected to the extension's example server and to a fixture whose views
 * misbehave. Clicks inside a view are real mouse events sent to the window.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryKeychain } from '../src/shell/safe-storage.js';
import { APP_PAGE } from '../src/shell/serve.js';
import { VIEW_ORIGIN } from '../src/shell/views.js';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { poll } from '../test/wait.js';
import { type Harness, pageUntil, scratchFolder, shotsFolder } from './harness.js';
import { dialogBoxes, launchTester, signInToWorkspace, tearDown } from './signed-in.js';

const SHOTS = shotsFolder('apps');
/**
 * Both server paths are resolved against the working directory, so the run has to start from the
 * project's folder.
 */
const VANILLA = path.resolve(
  'node_modules/@modelcontextprotocol/server-basic-vanillajs/dist/index.js',
);
const VIEWS_SERVER = path.resolve('test/fixtures/views-server.mjs');

describe('servers’ views in the app’s window', () => {
  let service: ServiceChild;
  let h: Harness;
  // The launch is given this path, and the link test reads the same file through `dialogBoxes` to
  // learn whether a question was asked.
  const dialogLog = path.join(scratchFolder(), 'dialogs.jsonl');

  const until = (expression: string, timeoutMs = 20_000) => pageUntil(h, expression, timeoutMs);
  // Looks the window up on each use instead of keeping a connection, and throws when there is
  // none, so a lost window fails with a clear message.
  const cdp = () => {
    const p = h.core.window()?.page;
    if (!p) throw new Error('No window.');
    return p.connection;
  };
  // Gives a sender for page commands. The cast loosens the typed method names to plain strings,
  // and `call(p, …)` keeps the page as `this`.
  const page = () => {
    const p = h.core.window()?.page;
    if (!p) throw new Error('No window.');
    return (method: string, params?: unknown) =>
      (p.send as (m: string, p?: unknown) => Promise<unknown>).call(p, method, params);
  };
  // True for any view's frame, including one that waits unseen, so callers that need a particular
  // view also compare the address.
  const isView = (t: { type: string; url: string }) =>
    t.type === 'iframe' && t.url.startsWith(VIEW_ORIGIN);
  // The shown view's own frame (not the next run's, waiting unseen), reached as the browser's
  // separate frame target.
  const viewSession = async (): Promise<string> => {
    // The exact `src` picks out the shown frame, since a waiting frame would pass `isView` as
    // well. The poll below returns only once a target with that address exists, so the `find`
    // after it has a match.
    const src = await h.evaluate<string>(`document.querySelector('[data-role=shown] iframe').src`);
    const { targetInfos } = await poll(
      () => cdp().send('Target.getTargets'),
      (r) => r.targetInfos.some((t) => isView(t) && t.url === src),
      { timeoutMs: 20_000, what: 'the view’s frame' },
    );
    const target = targetInfos.find((t) => isView(t) && t.url === src);
    const { sessionId } = await cdp().send('Target.attachToTarget', {
      targetId: target?.targetId as string,
      flatten: true,
    });
    return sessionId;
  };
  // Runs an expression in the frame behind `sessionId` and waits for it if it gives a promise. The
  // value comes back as a JSON copy, so DOM elements can't be returned, and `T` is the caller's
  // word, not a check.
  const inView = async <T>(sessionId: string, expression: string): Promise<T> => {
    const { result } = (await cdp().send(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
      sessionId,
    )) as { result: { value: T } };
    return result.value;
  };
  // A real click at the centre of an element inside the view.
  const clickInView = async (sessionId: string, selector: string) => {
    // This rectangle is relative to the frame's own viewport, so scrolling the page around the
    // frame doesn't change it.
    const inner = await inView<{ x: number; y: number }>(
      sessionId,
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    // Scrolls the frame into view before measuring it, and does so instantly: during a smooth
    // scroll the position would be out of date by the time of the press.
    const outer = await h.evaluate<{ x: number; y: number }>(
      `(() => { const f = document.querySelector('[data-role=shown] iframe'); f.scrollIntoView({ block: 'center', behavior: 'instant' }); const r = f.getBoundingClientRect(); return { x: r.x, y: r.y }; })()`,
    );
    // Mouse events take the window's coordinates, so the two offsets are added. An element at x 20
    // and 100 wide has its centre at 70; in a frame at x 300 the press lands at 370.
    const at = { x: outer.x + inner.x, y: outer.y + inner.y };
    // The pointer moves there first, then presses and releases at the same point, which the
    // browser turns into one click.
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
      await page()('Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 });
    }
  };
  const capture = async (name: string) => {
    const { data } = (await page()('Page.captureScreenshot', { format: 'png' })) as {
      data: string;
    };
    fs.writeFileSync(path.join(SHOTS, name), Buffer.from(data, 'base64'));
  };
  // Light and dark, at the smallest window and a large one.
  const shot = async (name: string) => {
    // Writes four pictures for each name, for example `tester-view-980-light.png` and
    // `tester-view-980-dark.png`. The light one is taken without setting the theme, so the window
    // has to be light on entry; each round puts it back to light for the next.
    for (const [width, height] of [
      [980, 640],
      [1440, 900],
    ]) {
      await page()('Emulation.setDeviceMetricsOverride', {
        width,
        height,
        deviceScaleFactor: 1,
        mobile: false,
      });
      await capture(`${name}-${width}-light.png`);
      await h.evaluate(`korvane.theme.set('dark')`);
      // The theme is set through the bridge and the page follows later. Without this wait the
      // picture could still show the old colours.
      await until(`document.documentElement.classList.contains('dark')`);
      await capture(`${name}-${width}-dark.png`);
      await h.evaluate(`korvane.theme.set('light')`);
      await until(`!document.documentElement.classList.contains('dark')`);
    }
    // Gives the window its real size back. Otherwise the last override, 1440 by 900, would stay in
    // force for the tests that follow.
    await page()('Emulation.clearDeviceMetricsOverride');
  };
  // Fills in the Tester's form and returns once the tool runner is on the page. `JSON.stringify`
  // turns each value into a string literal for the expression, which matters for `args` because it
  // holds quotes itself.
  const connect = async (name: string, args: string) => {
    await h.evaluate(`t.click('New connection')`);
    await h.evaluate(`t.type('Name', ${JSON.stringify(name)})`);
    await h.evaluate(`t.type('Command', ${JSON.stringify(process.execPath)})`);
    await h.evaluate(`t.type('Arguments', ${JSON.stringify(args)})`);
    await h.evaluate(`t.click('Connect')`);
    await until(`document.querySelector('.tool-runner')`);
  };
  // Clicks the first item whose trimmed text starts with `name`. When nothing matches, the click
  // is made on undefined and throws in the page.
  const pickTool = (name: string) =>
    h.evaluate(
      `[...document.querySelectorAll('.tab-item')].find((b) => b.textContent.trim().startsWith(${JSON.stringify(name)})).click()`,
    );
  const runTool = () => h.evaluate(`t.click('Run tool')`);
  // Reads the rows the page has drawn, not the messages themselves, so the view messages have to
  // be showing first. A row's text can be shortened, which the JSON parsing further down allows
  // for.
  const viewTraffic = () =>
    h.evaluate<{ dir: string; method: string; text: string }[]>(
      `[...document.querySelectorAll('.view-message')].map((r) => ({ dir: r.dataset.dir, method: r.querySelector('.method').textContent, text: r.querySelector('.text').textContent }))`,
    );
  const showViewMessages = () =>
    h.evaluate(
      `[...document.querySelectorAll('.log-view-button')].find((b) => b.textContent.startsWith('View messages')).click()`,
    );

  // The requests of one method the Tester's protocol log holds.
  const loggedRequests = async (method: string) => {
    // Switches the log to JSON-RPC and leaves it there with the filter filled in. A test that then
    // needs the view's messages has to call `showViewMessages` again.
    await h.evaluate(
      `[...document.querySelectorAll('.log-view-button')].find((b) => b.textContent.startsWith('JSON-RPC')).click()`,
    );
    await until(`document.querySelector('.log-filter')`);
    // Uses the prototype's `value` setter and a bubbling `input` event, so that a framework
    // listening to the field notices the change.
    await h.evaluate(
      `(() => { const i = document.querySelector('.log-filter'); Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(i, ${JSON.stringify(method)}); i.dispatchEvent(new Event('input', { bubbles: true })); })()`,
    );
    // The answer comes in after its request; both are there once it has.
    await until(
      `[...document.querySelectorAll('.log-row')].some((r) => r.dataset.kind !== 'request' && r.querySelector('.log-method').textContent.startsWith(${JSON.stringify(method)}))`,
    );
    // Counts only rows marked as requests, so a call and its answer count once. Methods match by
    // prefix: `resources/read` doesn't take in `resources/list`.
    return h.evaluate<number>(
      `[...document.querySelectorAll('.log-row[data-kind=request]')].filter((r) => r.querySelector('.log-method').textContent.startsWith(${JSON.stringify(method)})).length`,
    );
  };

  // One window serves the whole suite, and the tests build on each other's connections and views,
  // so their order matters. The scripted answers are shared too: each question uses one up, and an
  // extra question would shift those after it.
  beforeAll(async () => {
    service = await startServiceChild();
    h = await launchTester(service, {
      userData: scratchFolder(),
      keychain: memoryKeychain(),
      answers: ['Run', 'OK', 'Run'],
      dialogLog,
    });
    await signInToWorkspace(h);
  }, 90_000);

  afterAll(() => tearDown(h, service));

  describe('the extension’s example server', () => {
    // The view's session id, set by the first test and used by the next two, which therefore can't
    // run without it.
    let view: string;

    it('shows the view with the tool’s result, in a frame of its own origin', async () => {
      await connect('Basic view', `"${VANILLA}" --stdio`);
      await runTool();
      await until(`document.querySelector('.view-iframe')`);
      // Reads the `sandbox` attribute as written. With `allow-scripts` alone the view may run code
      // but gets no same-origin rights, and an added permission would fail the exact comparison
      // below.
      const frame = await h.evaluate<{ src: string; sandbox: string }>(
        `(() => { const f = document.querySelector('.view-iframe'); return { src: f.src, sandbox: f.getAttribute('sandbox') }; })()`,
      );
      expect(frame.sandbox).toBe('allow-scripts');
      expect(new URL(frame.src).origin).toBe(VIEW_ORIGIN);
      view = await viewSession();
      // The view draws the time the tool answered.
      const entries = await h.evaluate<{ id: string }[]>(
        `korvane.history.list().then((r) => r.data)`,
      );
      // Takes the first history entry as the run just made and reads the tool's structured answer
      // from it, to compare with what the view draws.
      const entry = await h.evaluate<{ result?: { structuredContent?: { time?: string } } }>(
        `korvane.history.entry(${JSON.stringify(entries[0]?.id)}).then((r) => r.data)`,
      );
      const time = entry.result?.structuredContent?.time;
      expect(time).toMatch(/^\d{4}-/);
      // The text has to equal the recorded time exactly. A time from some other call would differ,
      // so a match shows that the view received this run's result.
      await poll(
        () => inView<string>(view, `document.getElementById('server-time')?.textContent ?? ''`),
        (text) => text === time,
        { timeoutMs: 20_000, what: 'the tool’s time in the view' },
      );
      // The app's page has `korvane` on its window; the view's own window must not.
      expect(await inView(view, 'typeof window.korvane')).toBe('undefined');
      // Waits until the view has taken up some height, so the pictures don't show an empty or
      // barely laid out frame.
      await until(`document.querySelector('.view-iframe').getBoundingClientRect().height > 100`);
      await shot('tester-view');
      // The view's document was read from its server once.
      expect(await loggedRequests('resources/read')).toBe(1);
    });

    it('runs a tool when a button in the view is clicked, and logs it', async () => {
      // A click inside the view's own document (the first real press only focuses the frame).
      await inView(view, `document.getElementById('get-time-btn').click()`);
      // The previous test left the log on JSON-RPC, where no `.view-message` rows can be counted
      // on, so the log is switched before the wait.
      await showViewMessages();
      await until(
        `[...document.querySelectorAll('.view-message')].some((r) => r.dataset.dir === 'from-view' && r.textContent.includes('tools/call'))`,
      );
      // The call reached the server through the Tester's session: its protocol log has it.
      await h.evaluate(
        `[...document.querySelectorAll('.log-view-button')].find((b) => b.textContent.startsWith('JSON-RPC')).click()`,
      );
      await until(`document.querySelector('.log-filter')`);
      // Filters the log to tool calls. The wait below counts matches in the panel's text; with
      // none, `match` gives null, the comparison is false and the wait goes on.
      await h.evaluate(
        `(() => { const i = document.querySelector('.log-filter'); Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(i, 'tools/call'); i.dispatchEvent(new Event('input', { bubbles: true })); })()`,
      );
      // The button's call and the run's own: two requests.
      await until(
        `document.querySelector('.log-panel').textContent.match(/tools\\/call/g)?.length >= 2`,
      );
      // Back to the view's messages, for the picture and also for the next test, which looks for
      // its link request among them.
      await showViewMessages();
      await shot('tester-view-messages');
    });

    it('asks before opening a link the view asks for', async () => {
      // A real press: the first one into the frame only gives it focus. Under load the frame
      // may take the focus only with a later press; one that asked is never repeated, since
      // each question takes one of the scripted answers.
      const asked = () =>
        dialogBoxes(dialogLog).some((box) => box.includes('The view asks to open a link'));
      // Spends the press that only gives focus on a plain text element, so the link button isn't
      // the first thing pressed.
      await clickInView(view, '#server-time');
      // At most three presses, each made only if no question has been logged so far.
      for (let press = 0; press < 3 && !asked(); press++) {
        await clickInView(view, '#open-link-btn');
        // Gives the press five seconds to lead to a question. A timeout is swallowed here, because
        // it only means that another press is due.
        await poll(async () => asked(), Boolean, { timeoutMs: 5_000 }).catch(() => {});
      }
      // The deciding check: if none of the presses led to a question, this poll times out and
      // fails the test.
      await poll(async () => asked(), Boolean, { timeoutMs: 20_000, what: 'the link’s question' });
      await until(
        `[...document.querySelectorAll('.view-message')].some((r) => r.dataset.dir === 'from-view' && r.textContent.includes('ui/open-link'))`,
      );
    });
    it('previews the view resource in the Resources tab, with no tool data', async () => {
      await h.evaluate(
        `[...document.querySelectorAll('[role=tab]')].find((t) => t.textContent.startsWith('Resources')).click()`,
      );
      await until(
        `[...document.querySelectorAll('.tab-item')].some((b) => b.textContent.includes('mcp-app.html'))`,
      );
      await h.evaluate(
        `[...document.querySelectorAll('.tab-item')].find((b) => b.textContent.includes('mcp-app.html')).click()`,
      );
      await h.evaluate(`t.click('Read resource')`);
      await until(
        `[...document.querySelectorAll('button')].some((b) => b.textContent === 'Preview view')`,
      );
      await h.evaluate(`t.click('Preview view')`);
      await until(`document.querySelector('.view-preview .view-iframe')`);
      // Takes the frame inside `.view-preview`, whereas `viewSession` would look for the one under
      // `data-role=shown`. Its exact address then identifies its target.
      const src = await h.evaluate<string>(
        `document.querySelector('.view-preview .view-iframe').src`,
      );
      expect(new URL(src).origin).toBe(VIEW_ORIGIN);
      const { targetInfos } = await poll(
        () => cdp().send('Target.getTargets'),
        (r) => r.targetInfos.some((t) => t.type === 'iframe' && t.url === src),
        { timeoutMs: 20_000, what: 'the preview’s frame' },
      );
      const { sessionId } = await cdp().send('Target.attachToTarget', {
        targetId: targetInfos.find((t) => t.url === src)?.targetId as string,
        flatten: true,
      });
      // The preview's view is up: it finished its handshake and laid itself out.
      await showViewMessages();
      // The rows of the preview's messages carry this resource address, which tells them apart
      // from those of the tool's view.
      const label = 'ui://get-time/mcp-app.html';
      await until(
        `[...document.querySelectorAll('.view-message')].some((r) => r.dataset.dir === 'from-view' && r.textContent.includes('ui/notifications/initialized') && r.textContent.includes(${JSON.stringify(label)}))`,
      );
      await until(
        `document.querySelector('.view-preview .view-iframe').getBoundingClientRect().height > 100`,
      );
      // Read only after the handshake and the layout, so the messages the host sends at the start
      // are already among the rows.
      const toPreview = (await viewTraffic()).filter(
        (r) => r.dir === 'to-view' && r.method.includes(label),
      );
      // Told the host's facts, and nothing of any tool: no tool, no arguments, no result.
      expect(toPreview.some((r) => r.text.includes('"hostContext"'))).toBe(true);
      // Comparing with an empty list, rather than checking a count, makes a failure print the rows
      // that gave tool data away.
      expect(toPreview.filter((r) => /toolInfo|tool-input|tool-result/.test(r.text))).toEqual([]);
      // The placeholder is still there because no result arrived. After a tool run the same
      // element holds a time.
      expect(await inView(sessionId, `document.getElementById('server-time').textContent`)).toBe(
        'Loading...',
      );
      await shot('tester-resource-preview');
    });
  });

  describe('a fixture whose views misbehave', () => {
    it('keeps a hostile view away from the bridge, the window, the network and new windows', async () => {
      await connect('Hostile views', `"${VIEWS_SERVER}" "${service.url}/api/v1/desktop/status"`);
      await pickTool('hostile');
      // Counted before the run, to be compared with the count afterwards. Only `page` targets
      // matter here: the view's own frame is an `iframe` target and would upset the comparison.
      const pagesBefore = (await cdp().send('Target.getTargets')).targetInfos.filter(
        (t) => t.type === 'page',
      ).length;
      await runTool();
      await showViewMessages();
      await until(
        `[...document.querySelectorAll('.view-message')].some((r) => r.textContent.includes('afterForm'))`,
        30_000,
      );
      // One reading serves both lookups below. It is taken after the `afterForm` row has appeared,
      // since that is the later of the two reports.
      const traffic = await viewTraffic();
      // A row's text may end in an ellipsis, which isn't JSON and is cut off before parsing. If no
      // row matches, `{}` is parsed instead and reading `params.data` throws, so a missing report
      // fails the test.
      const found = JSON.parse(
        (traffic.find((r) => r.text.includes('parentKorvane'))?.text ?? '{}').replace(/…$/, ''),
      ).params.data;
      // `toMatchObject` leaves room for other fields in the report, among them the `stamp`
      // compared next.
      expect(found).toMatchObject({
        parentKorvane: 'blocked',
        parentDocument: 'blocked',
        ownKorvane: 'undefined',
        fetch: 'blocked',
        popup: 'blocked',
        hiddenTool: 'refused',
        download: 'refused',
        readResource: 'refused',
      });
      // The same document is still there after its form: the form went nowhere.
      const after = JSON.parse(traffic.find((r) => r.text.includes('afterForm'))?.text ?? '{}')
        .params.data;
      expect(after.afterForm).toBe(found.stamp);
      // The window stays on its page and no window opened.
      expect(await h.evaluate('location.href')).toBe(APP_PAGE);
      const pagesAfter = (await cdp().send('Target.getTargets')).targetInfos.filter(
        (t) => t.type === 'page',
      ).length;
      expect(pagesAfter).toBe(pagesBefore);
      await shot('tester-hostile');
    });

    // Each row names a tool and part of the sentence expected in place of its view. The sentences
    // differ, so an alert left over from the row before can't satisfy the wait.
    it.each([
      ['picture', 'isn’t an HTML page'],
      ['huge', 'larger than 5 MB'],
      ['missing', 'couldn’t read this view'],
    ])('shows a sentence in place of the %s view', async (tool, sentence) => {
      await pickTool(tool);
      await runTool();
      await until(
        `document.querySelector('.view-frame [role=alert]')?.textContent.includes(${JSON.stringify(sentence)})`,
      );
    });

    it('offers to close a flooding view, and keeps the page answering while a view loops', async () => {
      await pickTool('flood');
      await runTool();
      await until(
        `document.querySelector('.view-notice')?.textContent.includes('too many messages')`,
      );
      // Evaluated on the page's main thread, so an answer comes only if the flood hasn't blocked
      // it.
      expect(await h.evaluate('1 + 1')).toBe(2);
      await shot('tester-flood');
      // The id is read while the notice is still there, because the notice is what leads to the
      // right iframe. Once the view is closed, the id shows whether that very frame has gone.
      const flooding = await h.evaluate<string>(
        `document.querySelector('.view-notice').parentElement.querySelector('iframe').dataset.viewId`,
      );
      await h.evaluate(`t.click('Close view')`);
      await until(
        `document.querySelector('.view-frame')?.textContent.includes('The view is closed.')`,
      );
      // The closed view's frame goes (the next run's view may wait unseen beside it).
      await until(`!document.querySelector('iframe[data-view-id="${flooding}"]')`);
      // A storm is closed at once, before it can swamp the page.
      await pickTool('storm');
      // Nobody presses Close view this time: the wait below passes only if the view is stopped
      // without it. It looks for `far too many messages`, since the shorter wording would also
      // match the flood's notice.
      await runTool();
      await until(
        `document.querySelector('.view-frame')?.textContent.includes('far too many messages')`,
      );
      expect(await h.evaluate('1 + 1')).toBe(2);
      // Views share one process of their own, so the looping one goes last.
      await pickTool('busy');
      await runTool();

      // The view's `looping` message is the sign that its script has started, so the check after
      // it isn't made too early.
      await until(
        `[...document.querySelectorAll('.view-message')].some((r) => r.textContent.includes('looping'))`,
      );
      // The page's own thread still answers at once while the view's spins.
      expect(await h.evaluate('1 + 1')).toBe(2);
    }, 60_000);
  });
});
