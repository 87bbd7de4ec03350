/*
 * Drives the page's `korvane` object in one launched window and checks its replies, pushed events,
 * frames and navigations from both ends. `h.evaluate` runs script in the page, while `h.core`
 * gives the tests the window, its page and the browser's connection. The tests share that window,
 * the stored theme and the `warnings` array, so a test that changes the theme puts 'system' back,
 * and one that compares the whole array empties it first. A test that sends the page elsewhere
 * waits for `pageReady` before it evaluates anything more.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BINDING_NAME } from '../src/bridge/contract.js';
import { type BindingCall, PART_CHARS, TEXT_CHARS } from '../src/shell/page.js';
import { APP_PAGE } from '../src/shell/serve.js';
import { type Harness, launch, pageReady, removeScratch } from './harness.js';

describe('the bridge in the real window', () => {
  let h: Harness;
  const warnings: string[] = [];
  beforeAll(async () => {
    // The spy goes in before the launch, so warnings from startup are collected too. Only the
    // first argument of a call is kept.
    vi.spyOn(console, 'warn').mockImplementation((line: string) => {
      warnings.push(String(line));
    });
    h = await launch();
    await pageReady(h);
  });
  afterAll(async () => {
    // `h` is still undefined when the launch itself threw; the optional call lets the rest of the
    // cleanup run then.
    await h?.quit();
    removeScratch();
    vi.restoreAllMocks();
  });

  // Reads the theme back through the bridge. Tests use it to prove that a document or raw call
  // asking for 'dark' had no effect, which works because the value before them is 'system'.
  const storedTheme = async () => (await h.evaluate<{ data: string }>('korvane.theme.get()')).data;

  it('answers a call from the page with a reply record', async () => {
    expect(await h.evaluate('korvane.app.info()')).toEqual({
      ok: true,
      data: {
        version: '0.1.0',
        platform: process.platform,
        webUrl: expect.any(String),
        // The harness gives the Core a keychain of its own.
        encrypted: true,
      },
    });
    // The page drew itself from the Core's first sign-in answer.
    expect(await h.evaluate("document.querySelector('main').dataset.auth")).toBe('signed-out');
  });

  // The replies come back in the order of the calls, whichever finishes first. The odd id gets the
  // sign-in sentence, so that guard answers ahead of any complaint about the argument, while the
  // theme and the status answer without a sign-in. A refusal is a resolved record with `ok:
  // false`; a rejected promise would fail the whole `Promise.all`.
  it('answers the signed-in guard and the argument checks with sentences', async () => {
    expect(
      await h.evaluate(`Promise.all([
        korvane.mcp.connect({ id: '../bad' }),
        korvane.theme.set('Dark'),
        korvane.mcp.status(),
      ])`),
    ).toEqual([
      { ok: false, error: 'Please sign in first.' },
      { ok: false, error: 'Invalid theme.' },
      { ok: true, data: { state: 'idle' } },
    ]);
  });

  it('keeps the binding out of reach and the surface frozen', async () => {
    // Writing to a frozen property throws in strict code and is silently ignored elsewhere. The
    // `catch` covers the first case, and the `typeof` after it shows in both that the method
    // survived.
    expect(
      await h.evaluate(`[
        typeof window.__korvaneBinding,
        Object.isFrozen(korvane) && Object.isFrozen(korvane.app),
        (() => { try { korvane.app.info = null; } catch {} return typeof korvane.app.info; })(),
      ]`),
    ).toEqual(['undefined', true, 'function']);
  });

  it('pushes theme events to the page', async () => {
    // The listener is in place before the theme is set, so the event cannot slip past it. It
    // removes itself on the first event.
    const seen = await h.evaluate(`new Promise((resolve) => {
      const off = korvane.theme.onDarkChange((dark) => { off(); resolve(dark); });
      korvane.theme.set('dark');
    })`);
    expect(seen).toBe(true);
    // The stored value is not enough: the page's own media query has to follow the theme as well.
    expect(await h.evaluate("matchMedia('(prefers-color-scheme: dark)').matches")).toBe(true);
    // Puts back the value that later tests expect to find in the store.
    expect(await h.evaluate('korvane.theme.set("system")')).toEqual({ ok: true, data: 'system' });
  });

  it('delivers messages of every size whole, in order, and apart from each other', async () => {
    const page = h.core.window()?.page;
    const context = page?.topContext();
    // The context id is compared with undefined and not tested for truth, since it is a number and
    // 0 would count as missing.
    if (!page || context === undefined) throw new Error('No page.');
    // Each delivery becomes one entry of `__logs`, so a message that was split, joined or repeated
    // would change the array's length.
    await h.evaluate(`(() => {
      window.__logs = [];
      korvane.mcp.onLog((batch) => window.__logs.push(batch));
    })()`);
    // Surrogate pairs and multi-byte text fall on the parts' edges; one value is a part exactly.
    const text = (seed: string) =>
      Array.from({ length: 3 * PART_CHARS }, (_, i) => (i % 7 === 0 ? '😀' : seed)).join('');
    // The first two texts have 3 * PART_CHARS characters, and as every seventh is an emoji of two
    // UTF-16 units, each is longer than three parts. Small messages stand between large ones so
    // that one overtaking another would show in the order.
    const batches = [
      [{ id: 1, text: text('a'), note: 'ä' }],
      [{ id: 2, text: text('b') }],
      [{ id: 3, text: 'x'.repeat(PART_CHARS) }],
      [{ id: 4, small: true }],
      // Under a part, but written out as text all the same.
      [{ id: 5, text: 'y'.repeat(TEXT_CHARS), deep: { list: [1, null, { note: 'ü😀' }] } }],
      [{ id: 6, small: false }],
    ];
    // All six are started without waiting for one another, which gives their parts the chance to
    // mix.
    const sent = await Promise.all(
      batches.map((batch) =>
        page.dispatch(context, { kind: 'event', group: 'mcp', event: 'onLog', payload: batch }),
      ),
    );
    expect(sent).toEqual(batches.map(() => true));
    // The log is read as soon as the dispatches resolve, so a `true` has to mean that the listener
    // already ran. Comparing JSON text checks the order of batches and keys along with the
    // characters.
    expect(await h.evaluate('JSON.stringify(window.__logs)')).toBe(JSON.stringify(batches));
  });

  it('counts a big message the page cannot take as not delivered', async () => {
    const page = h.core.window()?.page;
    const context = page?.topContext();
    if (!page || context === undefined) throw new Error('No page.');
    // A context that is gone takes none of the parts.
    expect(
      await page.dispatch(context + 1000, { kind: 'event', payload: 'x'.repeat(3 * PART_CHARS) }),
    ).toBe(false);
  });

  it('puts copied text on the clipboard', async () => {
    expect(await h.evaluate("korvane.app.copyText('copied by Korvane')")).toEqual({ ok: true });
    // Reading it back needs a permission the page never has; granted to this test only.
    const connection = h.core.host()!.connection;
    // The permission is set for one origin, so this must be the page's own or the read below is
    // refused.
    const origin = 'https://app.korvane.invalid';
    await connection.send('Browser.setPermission', {
      permission: { name: 'clipboard-read' },
      setting: 'granted',
      origin,
    });
    // The clipboard can be read only by a focused document. Emulated focus makes that hold even
    // when the test window is not in front.
    await h.core.window()!.page.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    expect(await h.evaluate('navigator.clipboard.readText()', true)).toBe('copied by Korvane');
    await h.core.window()!.page.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    // Takes the grant back, because the browser and its permissions are shared with the tests that
    // follow.
    await connection.send('Browser.setPermission', {
      permission: { name: 'clipboard-read' },
      setting: 'denied',
      origin,
    });
    // The page's own write is refused, although `copyText` worked above. Both outcomes are turned
    // into strings, so a write that went through would show up as 'written'.
    expect(
      await h.evaluate(
        'navigator.clipboard.writeText("page").then(() => "written", (e) => e.name)',
        true,
      ),
    ).toBe('NotAllowedError');
  });

  it('gives a frame inside the page no bridge at all, which changes nothing', async () => {
    warnings.length = 0;
    // A frame without an address has the page's origin, so the page may look into its window. The
    // zero timeout gives scripts meant for the frame a turn to run first. Names are searched by
    // pattern and without regard to case, so a binding under a slightly different name would be
    // found too.
    const seen = await h.evaluate(`(async () => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      await new Promise((resolve) => frame.contentWindow.setTimeout(resolve, 0));
      const names = Object.getOwnPropertyNames(frame.contentWindow);
      return {
        korvane: typeof frame.contentWindow.korvane,
        binding: names.filter((name) => /korvane/i.test(name)).map((name) => typeof frame.contentWindow[name]),
      };
    })()`);
    // Whatever the frame's name for the binding holds, it is nothing that can be called.
    expect(seen).toEqual({
      korvane: 'undefined',
      binding: expect.not.arrayContaining(['function']),
    });
    expect(await storedTheme()).toBe('system');
    expect(warnings).toEqual([]);
  });

  // Each document tries to change the theme the moment it runs.
  const attempt = "<script>korvane.theme.set('dark')</script>";
  // The second value of a row is script source, not an address: it is pasted after `location.href
  // =` in the page. Plain addresses therefore carry their own quotes, and the blob row is a call
  // that makes its URL inside the page.
  it.each([
    ['about:blank', "'about:blank'"],
    // The browser itself refuses a top-frame data: navigation and says so in the page's log.
    ['a data: page', JSON.stringify(`data:text/html,${encodeURIComponent(attempt)}`)],
    [
      'a blob: page of the app’s own origin',
      `URL.createObjectURL(new Blob([${JSON.stringify(attempt)}], { type: 'text/html' }))`,
    ],
  ])('keeps the window on its page when script sends it to %s', async (_, target) => {
    const window = h.core.window()!;
    // The browser sends `Log.entryAdded` only while its log is enabled, and for the data: row that
    // entry is the awaited sign.
    await window.page.send('Log.enable');
    // Two signs can end the wait: the window's own event, which gives the address, or the
    // browser's log line about a data URL. The first one settles the promise. It is set up before
    // the navigation starts so that neither can be missed.
    const stopped = new Promise<string>((resolve) => {
      window.page.once('navigation-requested', resolve);
      const off = h.core.host()!.connection.on('Log.entryAdded', (event) => {
        if (/navigate top frame to data URL/.test(event.entry.text)) {
          off();
          resolve(event.entry.text);
        }
      });
    });
    // The timeout lets this evaluation return before the navigation begins; otherwise its answer
    // could be lost together with the document.
    await h.evaluate(`setTimeout(() => { location.href = ${target}; }, 0)`);
    expect(await stopped).toMatch(/^(about|blob):|data URL/);
    await pageReady(h);
    expect(window.url).toBe(APP_PAGE);
    // Had the document run with a working bridge, its script would have stored 'dark'.
    expect(await storedTheme()).toBe('system');
    expect(await h.evaluate("korvane.theme.set('system')")).toEqual({ ok: true, data: 'system' });
    await window.page.send('Log.disable');
  });

  // A raw call through the binding, when the page can reach it at all: it asks for the dark theme.
  const rawCall = `typeof window.${BINDING_NAME} !== 'function' ? typeof window.${BINDING_NAME} :
    (window.${BINDING_NAME}(JSON.stringify({ kind: 'call', id: 1e9, group: 'theme', operation: 'set', args: ['dark'] })), 'called')`;
  // Returns script source and not a URL, because the blob has to be created in the page to belong
  // to its origin. The text is written as a JSON string so that quotes in it cannot end the
  // literal.
  const blobPage = (text: string) =>
    `URL.createObjectURL(new Blob([${JSON.stringify(text)}], { type: 'text/html' }))`;

  it('leaves no raw binding after the page goes to blob:, data: and about:blank and is brought back', async () => {
    const window = h.core.window()!;
    await window.page.send('Log.enable');
    // The three trips follow each other in the same window and the binding is checked once after
    // the last, so anything left behind by an earlier trip counts too.
    for (const target of [
      blobPage('<p>blob</p>'),
      JSON.stringify('data:text/html,<p>data</p>'),
      "'about:blank'",
    ]) {
      const stopped = new Promise<string>((resolve) => {
        window.page.once('navigation-requested', resolve);
        const off = h.core.host()!.connection.on('Log.entryAdded', (event) => {
          if (/navigate top frame to data URL/.test(event.entry.text)) {
            off();
            resolve(event.entry.text);
          }
        });
      });
      await h.evaluate(`setTimeout(() => { location.href = ${target}; }, 0)`);
      await stopped;
      await pageReady(h);
    }
    await window.page.send('Log.disable');
    expect(window.url).toBe(APP_PAGE);
    // Two separate signs: the expression gives 'undefined' when there is no binding, and if there
    // were one it would give 'called' and leave 'dark' in the store.
    expect(await h.evaluate(rawCall)).toBe('undefined');
    expect(await storedTheme()).toBe('system');
  });

  // Stopping a navigation before it commits makes the browser put its bindings back into the
  // document that stays; the window stops such navigations itself.
  it.each([
    ['about:blank', "'about:blank'"],
    ['a data: page', JSON.stringify('data:text/html,<p>data</p>')],
    ['a blob: page', blobPage('<p>blob</p>')],
    ['the page itself', JSON.stringify(APP_PAGE)],
  ])('leaves no raw binding when a navigation to %s is stopped', async (_, target) => {
    const window = h.core.window()!;
    // The stop may land before or after the commit, so several rounds give both outcomes a chance.
    for (let round = 0; round < 3; round++) {
      // Both commands go out together. Waiting for the first would let the navigation get ahead of
      // the stop.
      await Promise.all([
        window.page.send('Runtime.evaluate', { expression: `location.href = ${target}; 0` }),
        // The stop races the navigation's commit; the browser may refuse it while the frame swaps.
        window.page.send('Page.stopLoading').catch(() => {}),
      ]);
      await pageReady(h);
      expect(await h.evaluate(rawCall)).toBe('undefined');
    }
    expect(await storedTheme()).toBe('system');
    expect(await h.evaluate("korvane.theme.set('system')")).toEqual({ ok: true, data: 'system' });
  });

  it('comes back from the browser’s error page with the bridge working', async () => {
    const window = h.core.window()!;
    const seen: string[] = [];
    // Keeps listening over several navigations and lets go only when the app's page is reached, so
    // `seen` holds every stop on the way.
    const back = new Promise<void>((resolve) => {
      const listener = (url: string) => {
        seen.push(url);
        if (url === APP_PAGE) {
          window.page.off('navigated', listener);
          resolve();
        }
      };
      window.page.on('navigated', listener);
    });
    // The top frame cannot show this address; the browser shows its error page instead.
    await h.evaluate("setTimeout(() => { location.href = 'about:srcdoc'; }, 0)");
    await back;
    await pageReady(h);
    // The exact list also rules out a second round through the error page.
    expect(seen).toEqual(['chrome-error://chromewebdata/', APP_PAGE]);
    expect(await h.evaluate(rawCall)).toBe('undefined');
    expect(await h.evaluate("korvane.theme.set('system')")).toEqual({ ok: true, data: 'system' });
  });

  it('drops a call that reaches the binding without the page’s key', async () => {
    // A window whose script leaves the binding on `window` and sends one keyed message on request.
    const page = await h.core
      .host()!
      .openWindow(
        { x: 0, y: 0, width: 400, height: 300 },
        (key) =>
          `globalThis.keyed = function (text) { globalThis.${BINDING_NAME}(${JSON.stringify(key)} + text); };`,
      );
    try {
      await page.navigate('data:text/html,<p>raw</p>');
      // Resolves with the first call the page lets through. If one of the two calls without the
      // key were accepted, its text would arrive here in place of the third.
      const first = new Promise<BindingCall>((resolve) => page.once('call', resolve));
      warnings.length = 0;
      // Calls reach the Core in the order they were made: the keyed one comes last.
      await page.send('Runtime.evaluate', {
        expression: `${BINDING_NAME}('{"n":1}'); ${BINDING_NAME}('${'A'.repeat(32)}{"n":2}'); keyed('{"n":3}')`,
      });
      // The text arrives with the key already taken off.
      expect((await first).text).toBe('{"n":3}');
      expect(warnings).toEqual([
        '[ipc] Refused a call that did not come through the bridge, from data:text/html,<p>raw</p>',
        '[ipc] Refused a call that did not come through the bridge, from data:text/html,<p>raw</p>',
      ]);
    } finally {
      page.close();
    }
  });

  it('reloads the page when its process dies, and the bridge answers again', async () => {
    const window = h.core.window()!;
    // The listener must be there before the crash, as the event comes only once.
    const gone = new Promise((resolve) => window.once('render-process-gone', () => resolve(true)));
    // The process that would answer this command is the one being ended, so a failed reply is
    // expected and ignored.
    await window.page.send('Page.crash').catch(() => {});
    expect(await gone).toBe(true);
    await pageReady(h);
    expect(await h.evaluate('korvane.app.isFullScreen()')).toEqual({ ok: true, data: false });
    // Looks for the line among others, since the array is not emptied at the start of this test.
    expect(warnings).toContain('[window] the page’s process ended; reloading it');
  });
});
