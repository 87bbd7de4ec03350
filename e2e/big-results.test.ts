/**
 * A 5 MB tool result in the real window through the real Core: the answer that crosses to the
 * page is a preview, the view scrolls to the result's last line by fetching blocks, a search
 * finds a match far down, and the copy button puts the whole text on the clipboard.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonText } from '../src/shared/json-text.js';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { EDGE_SERVER } from '../test/tabs-bridge.js';
import { setWidth } from './frame-page.js';
import { type Harness, pageUntil, removeScratch, shotsFolder } from './harness.js';
import { openSignedInTester, windowShot } from './signed-in-tester.js';

const SHOTS = shotsFolder('big-results');
/**
 * 5,242,880 characters, sent as the tool's `chars` argument and used as the lower bound for the
 * size reported back.
 */
const FIVE_MB = 5 * 1024 * 1024;
/**
 * The text of an expression, not an element. It is evaluated anew wherever it is inserted, so it
 * finds the `pre` that is on the page at that moment.
 */
const VIEW = `document.querySelector('.runner-result .kept-text pre')`;

describe('a 5 MB result in the window', () => {
  let service: ServiceChild;
  let h: Harness;
  // The whole text the view is expected to show. The tests take its start, its end and its length
  // from here, so it has to be laid out exactly as the page does it.
  let shown: string;

  const until = (expression: string, timeoutMs = 20_000) =>
    pageUntil(h, expression, timeoutMs, 800);

  beforeAll(async () => {
    service = await startServiceChild();
    h = await openSignedInTester(service);
    await h.evaluate(`t.click('New connection')`);
    await h.evaluate(`t.type('Name', 'Edge')`);
    await h.evaluate(`t.type('Command', ${JSON.stringify(process.execPath)})`);
    await h.evaluate(`t.type('Arguments', ${JSON.stringify(`"${EDGE_SERVER}"`)})`);
    await h.evaluate(`t.click('Connect')`);
    await until(`document.querySelector('[data-testid=connected-bar]')`);
    // Calls the tool through the Core's session and not through the page, so the full result comes
    // back instead of a preview. Its text is JSON, parsed and laid out again with `jsonText`. The
    // tests rely on the tool giving the same answer to the same argument.
    const whole = (await h.core.session.callTool('big', { chars: FIVE_MB })) as {
      content: { text: string }[];
    };
    shown = jsonText(JSON.parse(whole.content[0]?.text ?? ''));
  }, 90_000);

  // The optional calls cover a setup that failed before either was assigned. The app quits before
  // its service stops, and the scratch folders go last, when nothing uses them any more.
  afterAll(async () => {
    await h?.quit();
    await service?.stop();
    removeScratch();
  });

  it('crosses to the page as a preview of the first block', async () => {
    // The reply is measured inside the page, so the test gets back only three small values.
    const reply = await h.evaluate<{ kept: boolean; chars: number; crossed: number }>(
      `korvane.mcp.callTool('big', { chars: ${FIVE_MB} }).then((reply) => ({
        kept: typeof reply.data.keptResult === 'string',
        chars: reply.data.chars,
        crossed: JSON.stringify(reply).length,
      }))`,
    );
    expect(reply.kept).toBe(true);
    expect(reply.chars).toBeGreaterThan(FIVE_MB);
    // The whole reply must stay under 32,768 characters, 160 times less than the 5,242,880 asked
    // for, so the full text can't be in it.
    expect(reply.crossed).toBeLessThan(32 * 1024);
  });

  it('paints the result from its preview and scrolls to its last line', async () => {
    await until(
      `[...document.querySelectorAll('.tab-item-title')].some((t) => t.textContent === 'big')`,
    );
    await h.evaluate(`(() => {
      [...document.querySelectorAll('.tab-item')].find((b) => b.querySelector('.tab-item-title').textContent === 'big').click();
      return true;
    })()`);
    await until(`document.querySelector('.runner-box input')`);
    // Sets the field through the prototype's `value` setter and a bubbling `input` event, so a
    // framework that shadows `value` on the element still sees the change.
    await h.evaluate(`(() => {
      const input = document.querySelector('.runner-box input');
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      setter.call(input, '${FIVE_MB}');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`);
    await h.evaluate(`t.click('Run tool')`);
    await until(VIEW);
    const first = shown.slice(0, 200);
    expect(await h.evaluate<string>(`${VIEW}.textContent.slice(0, 200)`)).toBe(first);
    // Once the shape of the whole is known the scroll bar spans it, though most of it stays in
    // the Core.
    await until(`${VIEW}.querySelector('.kept-pending')`);
    const height = await h.evaluate<number>(`${VIEW}.scrollHeight`);
    const lines = shown.split('\n').length;
    expect(height).toBeGreaterThan(lines * 18);
    // The height covers the whole text while the element holds less than a tenth of it, so the
    // long scroll bar isn't the result of loading everything.
    expect(await h.evaluate<number>(`${VIEW}.textContent.length`)).toBeLessThan(shown.length / 10);
    for (const theme of ['light', 'dark'] as const) {
      await h.evaluate(`korvane.theme.set('${theme}')`);
      await until(`document.documentElement.classList.contains('dark') === ${theme === 'dark'}`);
      await windowShot(h, SHOTS, `preview-${theme}.png`);
    }
    await h.evaluate(`korvane.theme.set('light')`);

    // The browser limits `scrollTop` to the largest possible value, so this goes to the very end.
    // The blocks there are fetched afterwards, which is why the tail is waited for.
    await h.evaluate(
      `(() => { const pre = ${VIEW}; pre.scrollTop = pre.scrollHeight; return true; })()`,
    );
    const tail = shown.slice(-200);
    await until(`${VIEW}.textContent.endsWith(${JSON.stringify(tail)})`);
    // The last screen shows the text's end, not stand-ins.
    expect(
      await h.evaluate<boolean>(`(() => {
        const pre = ${VIEW};
        const last = pre.lastElementChild;
        return !last.matches('.kept-pending') && pre.scrollTop + pre.clientHeight >= pre.scrollHeight - 2;
      })()`),
    ).toBe(true);
    await windowShot(h, SHOTS, 'end.png');
  });

  it('finds a match far down and shows it in the middle of the view', async () => {
    const id = 60_000;
    // The number goes in as `60000`. The comma ends the match, so an id such as 600001 isn't found
    // too.
    const needle = `"id": ${id},`;
    // Splitting on the needle gives one piece more than there are matches. Exactly one match is
    // needed for the `1 of 1` awaited below.
    expect(shown.split(needle).length - 1).toBe(1);
    await h.evaluate(`(() => {
      const input = document.querySelector('.runner-result input[aria-label="Find in result"]');
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      setter.call(input, ${JSON.stringify(needle)});
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`);
    await until(
      `document.querySelector('.runner-result .kept-find-count')?.textContent === '1 of 1'`,
    );
    await until(
      `${VIEW}.querySelector('mark.kept-match')?.textContent === ${JSON.stringify(needle)}`,
    );
    // The mark's top and bottom both have to lie inside the view's box, so a match that is cut off
    // or still out of sight keeps the wait going.
    await until(`(() => {
      const pre = ${VIEW};
      const box = pre.getBoundingClientRect();
      const mark = pre.querySelector('mark.kept-match').getBoundingClientRect();
      return mark.top >= box.top && mark.bottom <= box.bottom;
    })()`);
    // Four pictures, such as `found-980x640-light.png`. Each size sets the light theme first, so
    // the dark one left by the size before doesn't carry over.
    for (const [width, heightPx] of [
      [980, 640],
      [1600, 1000],
    ] as const) {
      await setWidth(h, width, heightPx);
      for (const theme of ['light', 'dark'] as const) {
        await h.evaluate(`korvane.theme.set('${theme}')`);
        await until(`document.documentElement.classList.contains('dark') === ${theme === 'dark'}`);
        await windowShot(h, SHOTS, `found-${width}x${heightPx}-${theme}.png`);
      }
    }
    await h.evaluate(`korvane.theme.set('light')`);
  });

  it('copies the whole result, as the view shows it', async () => {
    const connection = h.core.host()?.connection;
    const page = h.core.window()?.page;
    if (!connection || !page) throw new Error('No window.');
    // Reading the clipboard back needs a permission the page never has; granted to this test.
    const origin = 'https://app.korvane.invalid';
    // A browser-wide command, sent over the host's connection and limited to the app's origin.
    await connection.send('Browser.setPermission', {
      permission: { name: 'clipboard-read' },
      setting: 'granted',
      origin,
    });
    try {
      await h.evaluate(`(() => {
        document.querySelector('.runner-result .kept-text .json-view-copy').click();
        return true;
      })()`);
      // Copying takes time. Reading the clipboard before the button reports `copied` could give
      // what was there earlier.
      await until(
        `document.querySelector('.runner-result .kept-text .json-view-copy').dataset.state === 'copied'`,
      );
      // Browsers refuse to read the clipboard for a document without focus, and a test window may
      // not have it, so focus is emulated.
      await page.send('Emulation.setFocusEmulationEnabled', { enabled: true });
      // Compares the length and 500 characters at either end, which spares sending the whole text
      // back from the page.
      const copied = await h.evaluate<{ length: number; head: string; tail: string }>(
        `navigator.clipboard.readText().then((text) => ({ length: text.length, head: text.slice(0, 500), tail: text.slice(-500) }))`,
        true,
      );
      expect(copied).toEqual({
        length: shown.length,
        head: shown.slice(0, 500),
        tail: shown.slice(-500),
      });
    } finally {
      // Runs even when a check above fails, so neither the emulated focus nor the granted
      // permission outlasts this test.
      await page.send('Emulation.setFocusEmulationEnabled', { enabled: false });
      await connection.send('Browser.setPermission', {
        permission: { name: 'clipboard-read' },
        setting: 'denied',
        origin,
      });
    }
  });
});
