/*
 * Renders the component gallery in a real browser and checks what needs true layout, fonts, focus
 * and pointer handling. The page is built from the `ENTRY` script and opened once, and the tests
 * then run on it in order. They therefore share its state: the pointer position, the recorded
 * `copies`, the `copyReply` in force and the classes on the root carry over from one test to the
 * next. A test that depends on one of these sets it first, or restores it at the end.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEntryPage, openServedPage } from '../../../../../test/browser-page.js';

/**
 * Five levels up from this folder is the project root, which the `/src/...` imports in `ENTRY`
 * start from.
 */
const ROOT = new URL('../../../../../', import.meta.url).pathname;

// The Core's clipboard is reached through the bridge, which only the app's window has; the
// page gets a stand-in that records each text and answers as `window.copyReply` says.
const ENTRY = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import '/src/renderer/src/styles/index.css';
import { Gallery } from '/src/renderer/src/components/ui/Gallery.tsx';
window.copies = [];
window.copyReply = { ok: true };
window.violations = [];
document.addEventListener('securitypolicyviolation', (e) => window.violations.push(e.violatedDirective));
window.korvane = { app: { copyText: async (text) => { window.copies.push(text); return window.copyReply; } } };
const root = document.createElement('div');
document.body.append(root);
createRoot(root).render(createElement(Gallery));
`;

describe('the kit in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let problems: string[] = [];

  beforeAll(async () => {
    const served = await openServedPage(await buildEntryPage(ROOT, ENTRY), {
      width: 1280,
      height: 900,
    });
    browser = served.browser;
    page = served.page;
    problems = served.problems;
    await page.waitForSelector('.gallery');
    // Waits for the fonts already requested, so text does not change its size under the first
    // test.
    await page.evaluate(() => document.fonts.ready);
  });

  afterAll(async () => {
    // `browser` is still unset when the setup failed early; the optional call keeps that first
    // error the one reported.
    await browser?.close();
  });

  // A locator finds its element anew on every use, so it stays valid when React redraws the panel.
  const light = (selector: string) => page.locator(`.gallery-panel.light ${selector}`).first();

  it('loads under the content policy and draws in its own faces', async () => {
    const faces = await page.evaluate(async () => {
      // `load` fetches just the faces whose character range covers the sample text and resolves to
      // them; with no covering face the list is empty and the family check below fails.
      const cyrillic = await document.fonts.load('600 13px "Geist Sans"', 'Привет');
      const vietnamese = await document.fonts.load('13px "Geist Sans"', 'Tiếng Việt');
      return {
        sans: document.fonts.check('13px "Geist Sans"'),
        mono: document.fonts.check('12px "Geist Mono"'),
        cyrillic: cyrillic.map((face) => face.family),
        vietnamese: vietnamese.map((face) => face.family),
        body: getComputedStyle(document.body).fontFamily,
        violations: (window as unknown as { violations: string[] }).violations,
      };
    });
    expect(faces).toEqual({
      sans: true,
      mono: true,
      cyrillic: expect.arrayContaining(['Geist Sans']),
      vietnamese: expect.arrayContaining(['Geist Sans']),
      // The system's emoji fonts follow the bundled face.
      body: expect.stringMatching(/^"Geist Sans", sans-serif, .*"Noto Color Emoji"$/),
      violations: [],
    });
    expect(problems).toEqual([]);
  });

  it('lets content blocks be selected but not the chrome', async () => {
    const selected = async (selector: string) => {
      // A triple click selects the whole block of text; where the styles forbid selection, the
      // result is an empty string.
      await light(selector).click({ clickCount: 3 });
      return page.evaluate(() => window.getSelection()?.toString().trim() ?? '');
    };
    expect(await selected('h2.caption')).toBe('');
    expect(await selected('.btn-outline')).toBe('');
    expect(await selected('.error-box')).not.toBe('');
    expect(await selected('.json-view-text')).not.toBe('');
  });

  it('lets the pointer pass through a disabled button', async () => {
    const hit = await light('.btn-danger:disabled').evaluate((button) => {
      const box = button.getBoundingClientRect();
      // Hit testing skips an element that takes no pointer events, so the button's centre yields
      // whatever lies beneath it.
      return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === button;
    });
    expect(hit).toBe(false);
  });

  it('shows the copy button on hover, copies the text and shows the tick, then clears it', async () => {
    const copy = light('.json-view-copy');
    const opacity = () => copy.evaluate((element) => getComputedStyle(element).opacity);
    // The selection test left the pointer on the JSON text, which would already count as hovering.
    await page.mouse.move(0, 0);
    await expect.poll(opacity).toBe('0');
    await light('.json-view-text').hover();
    await expect.poll(opacity).toBe('1');

    await copy.click();
    const copies = await page.evaluate(() => (window as unknown as { copies: string[] }).copies);
    // Compares the whole record, so a second copy from one click, or an earlier copy on this page,
    // would fail here.
    expect(copies).toEqual([await light('.json-view-text').textContent()]);
    expect(await copy.getAttribute('data-state')).toBe('copied');
    // The exact 1.2 s is checked under fake timers; here only that the tick goes away again.
    await expect.poll(() => copy.getAttribute('data-state'), { timeout: 5000 }).toBe('idle');

    // The reply stays a failure for the rest of the page's life; a later test that copies must set
    // it back.
    await page.evaluate(() => {
      (window as unknown as { copyReply: unknown }).copyReply = {
        ok: false,
        error: 'Nothing to copy.',
      };
    });
    await copy.click();
    expect(await copy.getAttribute('title')).toBe("Couldn't copy");
    expect(await copy.getAttribute('data-state')).toBe('failed');
  });

  it('keeps the keyboard inside a modal and closes it by Escape or a press outside', async () => {
    const open = async () => {
      await light('.btn:has-text("Open a dialog")').click();
      await page.waitForSelector('[role="dialog"]');
    };
    // Names the focused element by its id or, lacking one, by its text: the field gives
    // `light-rename`, a button gives `Cancel`.
    const focused = () =>
      page.evaluate(
        () => document.activeElement?.getAttribute('id') ?? document.activeElement?.textContent,
      );
    const dialogs = () => page.locator('[role="dialog"]').count();

    await open();
    expect(await focused()).toBe('light-rename');
    const order = [];
    // The dialog has three stops, so the third Tab leaves the last one and must wrap round to the
    // field.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    expect(order).toEqual(['Cancel', 'Save', 'light-rename']);
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Save');

    // Escape is pressed from within the field, where the modal must still catch it.
    await page.locator('#light-rename').focus();
    await page.keyboard.press('Escape');
    expect(await dialogs()).toBe(0);

    await open();
    // A press inside the box has a target other than the layer, so the dialog stays open.
    await page.locator('[role="dialog"] h3').click();
    expect(await dialogs()).toBe(1);
    // In the 1280 by 900 window this point is 8 pixels from the left and 10 from the bottom, on
    // the layer and clear of the box.
    await page.mouse.click(8, 890);
    expect(await dialogs()).toBe(0);
  });

  it('follows the dark mark on the root', async () => {
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await background()).toBe('rgb(255, 255, 255)');
    await page.evaluate(() => document.documentElement.classList.add('dark'));
    expect(await background()).toBe('rgb(14, 14, 18)');
    // Takes the mark off again, so the shared page is left in its light colours.
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
  });
});
