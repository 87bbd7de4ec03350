/**
 * The Tester's layout at the smallest window and a large one, light and dark, in the real
 * window: the log panel's view labels keep to one line, and the form's last hint is never
 * under the sticky bar of buttons.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { FIXTURE } from '../test/session-helpers.js';
import { type Harness, pageReady, pageUntil, shotsFolder, windowShot } from './harness.js';
import { launchAgainst, signInThroughBrowser, tearDown } from './signed-in.js';
import { PAGE_HELPERS } from './tester-page.js';

const SHOTS = shotsFolder('tester-layout');

describe('the Tester’s layout', () => {
  let service: ServiceChild;
  let h: Harness;

  beforeAll(async () => {
    service = await startServiceChild();
    h = await launchAgainst(service, { answers: ['Run'] });
    await pageReady(h);
    await signInThroughBrowser(h);
    // Defines `window.t` in the page, so it has to come before the first `t.` call.
    await h.evaluate(PAGE_HELPERS);
    await pageUntil(h, `t.button('New connection')`);
    await h.evaluate(`t.click('New connection')`);
    await h.evaluate(`t.type('Name', 'A server with a rather long name for the log panel')`);
    // `JSON.stringify` turns the path into a string literal for the page's script. Without it the
    // backslashes of a Windows path would be read as escapes.
    await h.evaluate(`t.type('Command', ${JSON.stringify(process.execPath)})`);
    // Quoted twice on purpose: the inner quotes are typed into the field around the path, and
    // `JSON.stringify` escapes them for the expression.
    await h.evaluate(`t.type('Arguments', ${JSON.stringify(`"${FIXTURE}" legacy`)})`);
    await h.evaluate(`t.click('Connect')`);
    await pageUntil(h, `document.querySelector('[data-testid=connected-bar]')`);
    // Leaves the form open for editing. Both layout cases measure it in that state, and the last
    // test begins by cancelling it.
    await h.evaluate(`t.click('Edit')`);
  }, 90_000);
  afterAll(() => tearDown(h, service));

  // Looks the page up at each call and fails with a clear message when there is no window.
  const page = () => {
    const found = h.core.window()?.page;
    if (!found) throw new Error('No window.');
    return found;
  };

  it.each([
    [980, 640],
    [1600, 1000],
  ])('at %i × %i, light and dark', async (width, height) => {
    // Overrides the size the page sees, so the layout can be measured at 1600 × 1000 whatever the
    // size of the real window.
    await page().send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: 1,
      mobile: false,
    });
    // The cases share one window, so the theme and the size override are undone in `finally`; a
    // failed check would otherwise carry them into the next case.
    try {
      // Every view label of the log panel keeps its words on one line, and all of the header's
      // controls are inside the window.
      const header = await h.evaluate<{ lines: number[]; right: number }>(`(() => {
        const lines = [...document.querySelectorAll('.log-view-button')].map((b) => {
          const range = document.createRange();
          range.selectNodeContents(b.firstChild);
          return range.getClientRects().length;
        });
        const controls = [...document.querySelectorAll('.log-header button, .log-header input')];
        return { lines, right: Math.max(...controls.map((c) => c.getBoundingClientRect().right)) };
      })()`);
      // A range over text has one rectangle for each line it covers, so a label wrapped onto two
      // lines would give 2. Just the first child of each button is measured, and exactly three
      // buttons are expected.
      expect(header.lines).toEqual([1, 1, 1]);
      expect(header.right).toBeLessThanOrEqual(width);
      // Scrolled to its end, the form's last hint sits above the bar of buttons.
      const gap = await h.evaluate<number>(`(() => {
        const upper = document.querySelector('.workspace-upper');
        upper.scrollTop = upper.scrollHeight;
        const form = document.querySelector('.workspace-form');
        const hints = [...form.querySelectorAll('.label-hint, .field-note')];
        const lowest = Math.max(...hints.map((hint) => hint.getBoundingClientRect().bottom));
        const bar = form.querySelector('.workspace-buttons').getBoundingClientRect();
        return Math.round(bar.top - lowest);
      })()`);
      // The gap is the bar's top less the bottom of the lowest hint: 560 and 552 give 8, while a
      // hint reaching down to 568 gives -8 and fails.
      expect(gap).toBeGreaterThanOrEqual(0);
      await windowShot(h, SHOTS, `form-end-${width}x${height}.png`);
      for (const theme of ['light', 'dark'] as const) {
        await h.evaluate(`korvane.theme.set('${theme}')`);
        await pageUntil(
          h,
          `document.documentElement.classList.contains('dark') === ${theme === 'dark'}`,
        );
        // Waits for the fonts so that the picture isn't taken with fallback ones. The promise
        // resolves to a FontFaceSet, so a plain `true` is returned in its place.
        await h.evaluate('document.fonts.ready.then(() => true)');
        await windowShot(h, SHOTS, `form-${width}x${height}-${theme}.png`);
      }
    } finally {
      await h.evaluate(`korvane.theme.set('light')`);
      await page().send('Emulation.clearDeviceMetricsOverride');
    }
  });

  it('shows a server that went away with how it ended and a Reconnect button in view', async () => {
    await h.evaluate(`t.click('Cancel')`);
    await pageUntil(h, `document.querySelector('[data-testid=connected-bar]')`);
    // Makes the server process end itself. The doubled backslash reaches the page as `\n`, so
    // stderr gets a finished line, and the message expected below shows it without the line break.
    await h.evaluate(
      `korvane.mcp.callTool('exit', { code: 3, stderr: 'fatal: the port is taken\\n' })`,
    );
    await pageUntil(h, `document.querySelector('.workspace-closed')`);
    expect(await h.evaluate(`t.text('.workspace-closed p')`)).toBe(
      'The server closed the connection. Its process exited with code 3. Its last line on stderr: “fatal: the port is taken”',
    );
    await page().send('Emulation.setDeviceMetricsOverride', {
      width: 980,
      height: 640,
      deviceScaleFactor: 1,
      mobile: false,
    });
    try {
      // `nearest` scrolls no further than needed, and not at all if the button is in view already.
      // The box is measured after that, so the limits 0 and 640 tell whether the whole button can
      // be seen.
      const box = await h.evaluate<{ top: number; bottom: number }>(`(() => {
        const button = [...document.querySelectorAll('.workspace-closed button')].find((b) => b.textContent === 'Reconnect');
        button.scrollIntoView({ block: 'nearest' });
        const r = button.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom };
      })()`);
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.bottom).toBeLessThanOrEqual(640);
      for (const theme of ['light', 'dark'] as const) {
        await h.evaluate(`korvane.theme.set('${theme}')`);
        await pageUntil(
          h,
          `document.documentElement.classList.contains('dark') === ${theme === 'dark'}`,
        );
        await windowShot(h, SHOTS, `closed-980x640-${theme}.png`);
      }
    } finally {
      await h.evaluate(`korvane.theme.set('light')`);
      await page().send('Emulation.clearDeviceMetricsOverride');
    }
    // Shows that the button works as well as being visible: the connected bar comes back only with
    // a new connection.
    await h.evaluate(`t.click('Reconnect')`);
    await pageUntil(h, `document.querySelector('[data-testid=connected-bar]')`);
  });
});
