/**
 * The Tester as a person uses it, in the real window: real key presses and clicks sent to
 * Chromium, a real Core signed in against the local service, the edge-case fixture over stdio,
 * a reload of the page while connected, and the layout at the smallest and a large window size,
 * light and dark. A second Core has no keychain and no way to open a browser.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Keychain, KeychainUnavailableError } from '../src/shell/safe-storage.js';
import {
  playBrowser,
  type ServiceChild,
  startServiceChild,
} from '../test/fixtures/local-service.js';
import { EDGE_SERVER } from '../test/tabs-bridge.js';
import {
  type Harness,
  pageReady,
  pageUntil,
  removeScratch,
  scratchFolder,
  shotsFolder,
} from './harness.js';
import { launchAgainst, signInThroughBrowser } from './signed-in.js';
import { PAGE_HELPERS } from './tester-page.js';

/**
 * A bit in the modifiers mask of DevTools input events, so several modifiers could be combined by
 * adding them.
 */
const CTRL = 2;

/** Drives one window: waits, real keys and clicks, screenshots. */
function driver(h: Harness) {
  const page = () => {
    const found = h.core.window()?.page;
    if (!found) throw new Error('No window.');
    return found;
  };
  const until = async (expression: string, timeoutMs?: number) => {
    await pageUntil(h, expression, timeoutMs);
  };
  // Only Enter has text, the carriage return that a plain press produces. A key has to be listed
  // here before `press` will take it; ordinary characters go through `typeText`.
  const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
    Enter: { code: 'Enter', keyCode: 13, text: '\r' },
    Tab: { code: 'Tab', keyCode: 9 },
    Escape: { code: 'Escape', keyCode: 27 },
    ArrowDown: { code: 'ArrowDown', keyCode: 40 },
    ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  };
  /** A key pressed and released as the keyboard would, with modifiers (2 is Ctrl). */
  const press = async (key: string, modifiers = 0) => {
    const known = KEYS[key];
    if (!known) throw new Error(`No key ${key}`);
    // A shortcut types no character, so the text is dropped as soon as there is a modifier.
    // `press('Enter')` sends `keyDown` with '\r', while `press('Enter', CTRL)` sends `rawKeyDown`
    // without text, as Tab and the arrows do.
    const text = modifiers === 0 ? known.text : undefined;
    const common = { key, code: known.code, windowsVirtualKeyCode: known.keyCode, modifiers };
    await page().send('Input.dispatchKeyEvent', {
      type: text ? 'keyDown' : 'rawKeyDown',
      ...common,
      ...(text ? { text } : {}),
    });
    await page().send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  };
  // Inserts the whole text at the caret of whatever has the focus, without key events for the
  // characters. Click or focus a field first; text already in it stays.
  const typeText = (text: string) => page().send('Input.insertText', { text });
  /** A real mouse click at the middle of the first element the selector finds. */
  const click = async (selector: string) => {
    // Scrolls before measuring, because mouse events take viewport coordinates and an element out
    // of view can't be hit. An element at x 100 and 40 wide is clicked at x 120.
    const at = await h.evaluate<{ x: number; y: number } | null>(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return null;
      el.scrollIntoView({ block: 'nearest' });
      const r = el.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    })()`);
    if (!at) throw new Error(`Nothing to click: ${selector}`);
    // The events go to a point, not to the element, so something lying on top of it would get the
    // click, as with a real mouse. `buttons` tells what is still held down: 1 during the press, 0
    // at the release.
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await page().send('Input.dispatchMouseEvent', {
        type,
        x: at.x,
        y: at.y,
        button: 'left',
        buttons: type === 'mousePressed' ? 1 : 0,
        clickCount: 1,
      });
    }
  };
  // Names the focused element by its aria-label, else its text, else its tag name, so a test can
  // compare it with what a user would be told.
  const focused = () =>
    h.evaluate<string>(
      `(() => { const el = document.activeElement; return el ? (el.getAttribute('aria-label') || el.textContent || el.tagName).trim() : ''; })()`,
    );
  const size = async (width: number, height: number) => {
    await page().send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: 1,
      mobile: false,
    });
    // The first frame callback runs before that frame is painted, so a second one is needed to
    // know that a frame with the new size has been drawn.
    await h.evaluate(
      `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(innerWidth))))`,
    );
  };
  const shot = async (folder: string, name: string) => {
    // The same wait for two frames, so that the picture shows the latest change and not the frame
    // before it.
    await h.evaluate(
      `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))`,
    );
    const { data } = (await page().send('Page.captureScreenshot', { format: 'png' })) as {
      data: string;
    };
    fs.writeFileSync(path.join(folder, name), Buffer.from(data, 'base64'));
  };
  return { page, until, press, typeText, click, focused, size, shot };
}

describe('the Tester used with a keyboard and a mouse', () => {
  let service: ServiceChild;
  let h: Harness;
  let d: ReturnType<typeof driver>;
  const shots = shotsFolder('tester-person');
  // Counts the tool runs in the history. Tests compare the count before and after a key press,
  // which also reveals a tool that ran twice or in the background.
  const toolRuns = async () =>
    (await h.evaluate<{ data: unknown[] }>('korvane.history.list()')).data.filter(
      (entry) => (entry as { kind: string }).kind === 'tool',
    ).length;

  beforeAll(async () => {
    service = await startServiceChild();
    h = await launchAgainst(service, { answers: ['Run', 'Run', 'Run'] });
    await pageReady(h);
    await signInThroughBrowser(h);
    await h.evaluate(PAGE_HELPERS);
    // The driver keeps hold of `h`, so it can be made only after the launch.
    d = driver(h);
    await d.until(`document.querySelector('.workspace')`);
  }, 60_000);

  afterAll(async () => {
    await h?.quit();
    await service?.stop();
    removeScratch();
  });

  // Makes the one connection that the following tests use, so they depend on this test having
  // passed and on their order.
  it('connects the edge fixture from the form, typed and clicked', async () => {
    await d.click('button[aria-label="New connection"]');
    await h.evaluate(`t.type('Name', 'Edge')`);
    await h.evaluate(`t.type('Command', ${JSON.stringify(process.execPath)})`);
    await h.evaluate(`t.type('Arguments', ${JSON.stringify(`"${EDGE_SERVER}"`)})`);
    await h.evaluate(`t.click('Connect')`);
    await d.until(`document.querySelector('[data-testid=connected-bar]')`);
    // The bar can appear while the lists are still loading; the next tests pick items from them.
    await d.until(`!document.querySelector('.explorer-loading')`);
    expect(await h.evaluate(`t.text('.log-source')`)).toBe('Edge');
  });

  it('runs on Ctrl+Enter in the Tester, and not through the add-server dialog', async () => {
    await h.evaluate(
      `[...document.querySelectorAll('.tab-item')].find((b) => b.textContent.startsWith('image')).click()`,
    );
    await d.until(`document.querySelector('.runner-heading h2')?.textContent === 'image'`);
    const before = await toolRuns();
    // Clicks plain text in the runner, so the shortcut is tried with the focus outside its input
    // fields.
    await d.click('.runner-heading h2');
    await d.press('Enter', CTRL);
    await d.until(`document.querySelector('[aria-label=Result]')`);
    // Exactly one more: with 4 runs before, 5 passes, and a shortcut handled twice would give 6.
    expect(await toolRuns()).toBe(before + 1);

    await d.click('.sidebar-more');
    await d.until(`document.querySelector('[role=dialog]')`);
    // Pressed while the dialog is open. The count checked after it has closed must still be
    // `before + 1`, which shows that the tool behind the dialog didn't run again.
    await d.press('Enter', CTRL);
    await d.press('Escape');
    await d.until(`!document.querySelector('[role=dialog]')`);
    expect(await toolRuns()).toBe(before + 1);
  });

  it('keeps the property names’ case in the form', async () => {
    await h.evaluate(
      `[...document.querySelectorAll('.tab-item')].find((b) => b.textContent.startsWith('form')).click()`,
    );
    await d.until(`document.querySelector('.schema-field .label .caption')`);
    // Reads the computed style, because `textContent` gives the original letters even where CSS
    // displays them in capitals.
    const transform = await h.evaluate<string[]>(
      `[...document.querySelectorAll('.schema-field .label .caption')].map((c) => getComputedStyle(c).textTransform)`,
    );
    expect(transform.length).toBeGreaterThan(0);
    // The set folds equal values together, so a single caption with another transform is enough to
    // fail.
    expect(new Set(transform)).toEqual(new Set(['none']));
  });

  it('finds error rows with the filter typed in, and moves through rows with the arrows', async () => {
    // Reads an address that doesn't exist, to get an error into the log for the filter to find.
    await h.evaluate(`korvane.mcp.readResource('nope://missing')`);
    await d.until(`t.text('.log-view-button .tab-count') !== '0'`);
    await d.click('.log-filter');
    await d.typeText('error');
    await d.until(`document.querySelector('.log-row[data-kind=error]')`);
    const count = await h.evaluate<string>(`t.text('.log-view-button .tab-count')`);
    // With a filter on, the count has the form "1 of 12" instead of a single number.
    expect(count).toMatch(/^\d+ of \d+$/);
    const rows = await h.evaluate<string[]>(
      `[...document.querySelectorAll('.log-row')].map((row) => row.dataset.kind)`,
    );
    expect(rows).toEqual(['error']);
    // The list is one Tab stop after the filter field, Clear and Collapse; its rows are none.
    await d.press('Tab');
    await d.press('Tab');
    await d.press('Tab');
    expect(await d.focused()).toBe('JSON-RPC messages');
    // The filter has left a single row, the error, so the first arrow press can only open that
    // one.
    await d.press('ArrowDown');
    await d.until(`document.querySelector('[data-testid=log-detail]')`);
    expect(await h.evaluate(`t.text('[data-testid=log-detail]')`)).toMatch(/"error"/);
    await d.click('.log-filter');
    // Replaces the whole value through the native setter. `typeText` would insert at the caret and
    // leave the earlier "error" in the field.
    await h.evaluate(`(() => {
      const input = document.querySelector('.log-filter');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, 'nope://');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`);
    // The read names its address: the request and its error answer.
    await d.until(`document.querySelectorAll('.log-row').length === 2`);
    // The leading space is part of the element's text, so it belongs in the expected value.
    expect(await h.evaluate(`t.text('.log-row .log-subject')`)).toBe(' nope://missing');
  });

  it('reads a template on Enter in its field and on Ctrl+Enter, and marks a stale result', async () => {
    // With a selector list, `querySelector` returns the first match in document order, whichever
    // of the two alternatives it fits.
    await d.click('[role=tab][id$=resources], [role=tab]:nth-child(2)');
    await d.until(
      `[...document.querySelectorAll('.tab-item')].some((b) => b.textContent.startsWith('tree'))`,
    );
    await h.evaluate(
      `[...document.querySelectorAll('.tab-item')].find((b) => b.textContent.startsWith('tree')).click()`,
    );
    await d.until(`document.querySelector('[aria-label="Template variables"] input')`);
    await d.click('[aria-label="Template variables"] input');
    await d.typeText('alpha');
    await d.press('Enter');
    await d.until(
      `document.querySelector('.reader-contents pre')?.textContent === 'edge://tree/alpha'`,
    );
    expect(await h.evaluate(`t.text('.reader-read-from .badge')`)).toBe('current');
    // The focus is still in the field, so this appends and makes `alpha2`. The result on display
    // belongs to `alpha`, so its badge has to go until the next read.
    await d.typeText('2');
    await d.until(`!document.querySelector('.reader-read-from .badge')`);
    // Reads again by the other shortcut, after which the result matches the field and the badge
    // returns.
    await d.press('Enter', CTRL);
    await d.until(
      `document.querySelector('.reader-contents pre')?.textContent === 'edge://tree/alpha2'`,
    );
    await d.until(`document.querySelector('.reader-read-from .badge')`);
  });

  it('keeps the typed value across a tab switch', async () => {
    await d.click('[role=tab]:nth-child(4)');
    // Waits for the other tab's table, so that the switch has really happened before going back.
    await d.until(`document.querySelector('table')`);
    await d.click('[role=tab]:nth-child(2)');
    await d.until(`document.querySelector('[aria-label="Template variables"] input')`);
    // Both the typed variable and the contents read from it come from the previous test and must
    // survive the switch.
    expect(
      await h.evaluate(`document.querySelector('[aria-label="Template variables"] input').value`),
    ).toBe('alpha2');
    expect(await h.evaluate(`t.text('.reader-contents pre')`)).toBe('edge://tree/alpha2');
  });

  it('opens on the live connection after a reload, without starting the server again', async () => {
    // Holds the whole text of the bar, not just a process id. The same text after the reload is
    // the sign that the connection is still the old one.
    const pidBefore = await h.evaluate<string>(`t.text('[data-testid=connected-bar]')`);
    await d.page().send('Page.reload', {});
    await pageReady(h);
    // The reload threw away `window.t` with the old page, so the helpers have to be defined again
    // before `t` is used.
    await h.evaluate(PAGE_HELPERS);
    await d.until(`document.querySelector('[data-testid=connected-bar]')`);
    expect(await h.evaluate(`t.text('[data-testid=connected-bar]')`)).toBe(pidBefore);
    // `t.button` falls back to a button that merely contains the word, so the text is compared in
    // full to rule out such a match.
    expect(
      await h.evaluate(`!!t.button('Connect') && t.button('Connect').textContent === 'Connect'`),
    ).toBe(false);
  });

  it.each([
    [980, 640],
    [1440, 900],
  ])(
    'keeps the form’s buttons and the runner’s footer in view at %i × %i',
    async (width, height) => {
      await d.size(width, height);
      await d.click('[role=tab]:nth-child(1)');
      await d.until(`document.querySelector('.runner-footer')`);
      // A missing element gives -1, which the checks for more than 0 turn into a failure. The log
      // panel has no such fallback: if it is missing, the evaluation throws.
      const layout = () =>
        h.evaluate<{ footer: number; form: number; panel: number; inner: number }>(`(() => {
        const bottom = (selector) => document.querySelector(selector)?.getBoundingClientRect().bottom ?? -1;
        return {
          footer: bottom('.runner-footer'),
          form: bottom('.workspace-buttons'),
          panel: document.querySelector('.log-panel').getBoundingClientRect().top,
          inner: innerHeight,
        };
      })()`);
      for (const theme of ['light', 'dark']) {
        await h.evaluate(`korvane.theme.set('${theme}')`);
        await d.until(
          `document.documentElement.classList.contains('dark') === ${theme === 'dark'}`,
        );
        const runner = await layout();
        expect(runner.footer).toBeGreaterThan(0);
        // The footer has to end where the log panel begins; the extra pixel allows for fractional
        // positions. With the panel at 420, a bottom of 421 passes and 422 fails.
        expect(runner.footer).toBeLessThanOrEqual(runner.panel + 1);
        await d.shot(shots, `runner-${width}x${height}-${theme}.png`);
        await h.evaluate(`t.click('Edit')`);
        await d.until(`t.button('Reconnect with changes')`);
        const editing = await layout();
        expect(editing.form).toBeGreaterThan(0);
        expect(editing.form).toBeLessThanOrEqual(editing.panel + 1);
        // No check for more than 0 here, so the footer may be absent while editing: -1 passes.
        expect(editing.footer).toBeLessThanOrEqual(editing.panel + 1);
        await d.shot(shots, `editing-${width}x${height}-${theme}.png`);
        // Closes the form, so that the second theme starts from the runner alone, like the first.
        await h.evaluate(`t.click('Cancel')`);
        await d.until(`document.querySelector('[data-testid=connected-bar]')`);
      }
      await h.evaluate(`korvane.theme.set('light')`);
    },
  );

  it('deletes a connection from the keyboard and brings it back with Undo', async () => {
    // Lists the rows in order, with 'deleted' in place of the name for a row that can still be
    // undone.
    const names = () =>
      h.evaluate<string[]>(
        `[...document.querySelectorAll('.sidebar-row')].map((row) => row.classList.contains('is-deleted') ? 'deleted' : row.querySelector('.sidebar-name').textContent)`,
      );
    expect(await names()).toEqual(['Edge']);
    // Sets the starting point by script; from here on real keys move the focus.
    await h.evaluate(`document.querySelector('.sidebar-select').focus()`);
    await d.press('Tab');
    expect(await d.focused()).toBe('Delete Edge');
    await d.press('Enter');
    await d.until(`document.querySelector('.sidebar-row.is-deleted')`);
    expect(await names()).toEqual(['deleted']);
    // The focus has to move to Undo by itself once the row is deleted. The next Enter relies on
    // it, as no Tab is pressed in between.
    expect(await d.focused()).toBe('Undo');
    await d.shot(shots, 'deleted-undo.png');
    await d.press('Enter');
    await d.until(`!document.querySelector('.sidebar-row.is-deleted')`);
    expect(await names()).toEqual(['Edge']);
  });
});

describe('a machine with no keychain and no browser opener', () => {
  let service: ServiceChild;
  let h: Harness;
  // Security-relevant stand-in: a keychain service that is not reachable, as on a bare Linux.
  const missing: Keychain = {
    // Fails instead of answering with nothing, since an empty answer would describe a working
    // keychain that has no such entry.
    getPassword: async () => {
      throw new KeychainUnavailableError('Platform failure: DBus error: ServiceUnknown');
    },
    setPassword: async () => {
      throw new KeychainUnavailableError('Platform failure: DBus error: ServiceUnknown');
    },
  };

  beforeAll(async () => {
    service = await startServiceChild();
    // A folder where the opener's log file should be: every attempt to open fails for real.
    const opener = scratchFolder('korvane-no-opener-');
    h = await launchAgainst(service, {
      answers: [],
      keychain: missing,
      env: { KORVANE_TEST_OPENER_LOG: opener },
    });
    await pageReady(h);
    // There is no sign-in during this setup: the first test below signs in, and the second needs
    // the workspace it leaves open.
    await h.evaluate(PAGE_HELPERS);
  }, 60_000);

  afterAll(async () => {
    await h?.quit();
    await service?.stop();
    removeScratch();
  });

  it('shows the sign-in address to copy when the browser cannot be opened, and signs in from it', async () => {
    const d = driver(h);
    await h.evaluate(`t.click('Sign in with your browser')`);
    await d.until(`document.querySelector('.signin-address code')`);
    expect(await h.evaluate(`t.text('.signin-unopened p')`)).toMatch(/^Your browser didn’t open/);
    await d.shot(shotsFolder('tester-person'), 'sign-in-unopened.png');
    const address = await h.evaluate<string>(`t.text('.signin-address code')`);
    // Uses the address exactly as the page shows it. Reaching the workspace afterwards proves that
    // a copied address is enough to complete the sign-in.
    await playBrowser(address, 'approve');
    await d.until(`document.querySelector('.workspace')`);
  });

  it('tells the truth about saved secrets in the form and the account menu', async () => {
    const d = driver(h);
    await h.evaluate(`t.click('New connection')`);
    await d.until(`document.querySelector('.secrets-plain')`);
    expect(await h.evaluate(`t.text('.secrets-plain')`)).toBe(
      'Saved unencrypted: no OS keychain found. How to turn on encryption',
    );
    // Searches the text of the whole page, so the opposite claim can't be on display elsewhere
    // beside the correct one.
    expect(await h.evaluate(`document.body.innerText.includes('Saved encrypted')`)).toBe(false);
    await h.evaluate(`t.click('Account')`);
    await d.until(`document.querySelector('.menu-warning')`);
    expect(await h.evaluate(`t.text('.menu-warning')`)).toBe(
      'Secrets aren’t encrypted: no OS keychain',
    );
    await d.shot(shotsFolder('tester-person'), 'no-keychain-menu.png');
  });
});
