/**
 * The browser's own zoom, as a person sets it: the real window (not headless) on a desktop of
 * its own, 980 × 640, zoomed in to 200% with Ctrl and = pressed on the keyboard (real XTEST key
 * events), so the page lays itself out at 490 × 320 CSS px at two device pixels to each. Every
 * screen the zoom table names is checked for boxes that scroll sideways, controls drawn over
 * each other and axe's findings, light and dark, and photographed as the screen shows it.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DESKTOP_NEEDS,
  type Desktop,
  findWindow,
  screenshot,
  startDesktop,
  xdotool,
} from '../test/desktop.js';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { needs } from '../test/needs.js';
import { EDGE_SERVER } from '../test/tabs-bridge.js';
import { axeFindings, windowStill, windowTheme } from './axe.js';
import { type Harness, pageReady, pageSettled, pageUntil, shotsFolder } from './harness.js';
import { LAYOUT_FAULTS } from './layout.js';
import { launchAgainst, signInThroughBrowser, tearDown } from './signed-in.js';
import { PAGE_HELPERS } from './tester-page.js';

const SHOTS = shotsFolder('zoom');

describe('zoomed to 200% with the browser’s own zoom', () => {
  let desktop: Desktop;
  let service: ServiceChild;
  let h: Harness;
  const saved = { DISPLAY: process.env.DISPLAY, DBUS: process.env.DBUS_SESSION_BUS_ADDRESS };
  const until = (expression: string, timeoutMs?: number) => pageUntil(h, expression, timeoutMs);

  beforeAll(async () => {
    needs(...DESKTOP_NEEDS);
    desktop = await startDesktop(1920, 1200);
    // The browser the Core starts draws on this desktop.
    process.env.DISPLAY = desktop.display;
    process.env.DBUS_SESSION_BUS_ADDRESS = desktop.env.DBUS_SESSION_BUS_ADDRESS;
    service = await startServiceChild();
    h = await launchAgainst(service, {
      answers: ['Run'],
      env: { KORVANE_HEADLESS: '0', KORVANE_TEST_SCREEN_INFO: '{0,0 1920x1200}' },
    });
    await pageReady(h);
    await h.evaluate(PAGE_HELPERS);
    await signInThroughBrowser(h);
    await until(`document.querySelector('.workspace')`);
    await h.evaluate(PAGE_HELPERS);
    // A saved record that is not connected, and a connected server with its log open.
    await h.evaluate(`t.click('New connection')`);
    await h.evaluate(`t.type('Name', 'Nowhere')`);
    await h.evaluate(
      `[...document.querySelectorAll('[role=radio]')].find((r) => r.textContent === 'HTTP').click()`,
    );
    await until(`t.field('Server URL')`);
    await h.evaluate(`t.type('Server URL', 'http://127.0.0.1:9/mcp')`);
    await h.evaluate(`t.click('Save')`);
    await until(`t.button('Saved')`);
    await h.evaluate(`t.click('New connection')`);
    await h.evaluate(`t.type('Name', 'Edge')`);
    await h.evaluate(`t.type('Command', ${JSON.stringify(process.execPath)})`);
    await h.evaluate(`t.type('Arguments', ${JSON.stringify(`"${EDGE_SERVER}"`)})`);
    await h.evaluate(`t.click('Connect')`);
    await until(`document.querySelector('[data-testid=connected-bar]')`);
    await until(`!document.querySelector('.explorer-loading')`);
    await h.evaluate(`document.querySelector('.log-view-button').click()`);
    await until(`document.querySelector('.log-row')`);
    await h.evaluate(`document.querySelector('.log-row').click()`);
    await until(`document.querySelector('[data-testid=log-detail]')`);

    const window = h.core.window();
    if (!window) throw new Error('No window.');
    await window.setBounds({ x: 0, y: 0, width: 980, height: 640 });
    await until(`innerWidth === 980`);
    // Ctrl and = five times: 110, 125, 150, 175 and 200%.
    const id = await findWindow(desktop, 'Korvane');
    await xdotool(desktop, ['windowfocus', '--sync', id]);
    for (let i = 0; i < 5; i++) await xdotool(desktop, ['key', '--clearmodifiers', 'ctrl+equal']);
    await until(`devicePixelRatio === 2`);
    await pageSettled(h);
  }, 90_000);

  afterAll(async () => {
    await tearDown(h, service);
    desktop?.stop();
    process.env.DISPLAY = saved.DISPLAY;
    process.env.DBUS_SESSION_BUS_ADDRESS = saved.DBUS;
  });

  // The screen shows a frame once the page has drawn two more: the X screenshot sees it then.
  const presented = () =>
    h.evaluate(
      'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))',
    );
  const mode = async (name: 'Tester' | 'Agent Studio') => {
    await h.evaluate(
      `[...document.querySelectorAll('.mode-switch button')].find((b) => b.textContent.includes(${JSON.stringify(name)})).click()`,
    );
    await until(
      `document.querySelector(${JSON.stringify(name === 'Tester' ? '.workspace' : '.studio')})?.getClientRects().length > 0`,
    );
  };
  const toggle = `document.querySelector('.frame-place:not([hidden]) .folding-sidebar-toggle')`;
  /** Shows or folds the sidebar, where the window is narrow enough to fold it. */
  const fold = async (shown: boolean) => {
    if (!(await h.evaluate<boolean>(`!!${toggle}`))) return;
    const expanded = `${toggle}.getAttribute('aria-expanded')`;
    if ((await h.evaluate(`${expanded} === 'true'`)) !== shown)
      await h.evaluate(`${toggle}.click()`);
    await until(`${expanded} === '${shown}'`);
  };
  const choose = async (name: string) => {
    await fold(true);
    await h.evaluate(
      `[...document.querySelectorAll('.frame-place:not([hidden]) .sidebar-select')].find((b) => b.textContent.includes(${JSON.stringify(name)})).click()`,
    );
    await until(
      `document.querySelector('.sidebar-row.is-current .sidebar-name')?.textContent.startsWith(${JSON.stringify(name)})`,
    );
    await fold(false);
  };
  /** Closes the dialog in front with a real press of Escape. */
  const pressEscape = async () => {
    await xdotool(desktop, ['key', 'Escape']);
    await until(`!document.querySelector('[role=dialog]')`);
  };
  /** Sizes the real window; the zoom, kept for the app's origin, stays at 200%. */
  const windowSized = async (width: number, height: number) => {
    const window = h.core.window();
    if (!window) throw new Error('No window.');
    if ((await h.evaluate<number>('innerWidth')) === width / 2) return;
    await window.setBounds({ x: 0, y: 0, width, height });
    await until(`innerWidth === ${width / 2} && devicePixelRatio === 2`);
    await pageSettled(h);
  };

  type Row = [string, number, number, () => Promise<void>, (() => Promise<void>)?];
  // In order: each row starts where the one before it left the window.
  const SCREENS: Row[] = [
    ['the Tester connected, the log open', 980, 640, () => mode('Tester')],
    ['the Tester’s connections shown', 980, 640, () => fold(true), () => fold(false)],
    [
      'the Tester’s connection form, the log open',
      980,
      640,
      () => choose('Nowhere'),
      () => choose('Edge'),
    ],
    [
      'the add-server dialog',
      980,
      640,
      async () => {
        await fold(true);
        await h.evaluate(
          `document.querySelector('.frame-place:not([hidden]) .sidebar-more').click()`,
        );
        await until(`document.querySelector('[role=dialog] [role=tab]')`);
      },
      async () => {
        await pressEscape();
        await fold(false);
      },
    ],
    ['Agent Studio', 980, 640, () => mode('Agent Studio')],
    ['Agent Studio’s settings shown', 980, 640, () => fold(true), () => fold(false)],
    [
      'the chat history drawer',
      980,
      640,
      async () => {
        await h.evaluate(`t.click('History')`);
        await until(`document.querySelector('[role=dialog]')`);
      },
      pressEscape,
    ],
    ['Agent Studio', 1600, 1000, () => mode('Agent Studio')],
    [
      'the chat history drawer',
      1600,
      1000,
      async () => {
        await h.evaluate(`t.click('History')`);
        await until(`document.querySelector('[role=dialog]')`);
      },
      pressEscape,
    ],
    ['the Tester connected, the log open', 1600, 1000, () => mode('Tester')],
    [
      'the Tester’s connection form, the log open',
      1600,
      1000,
      () => choose('Nowhere'),
      () => choose('Edge'),
    ],
    [
      'the add-server dialog',
      1600,
      1000,
      async () => {
        await h.evaluate(
          `document.querySelector('.frame-place:not([hidden]) .sidebar-more').click()`,
        );
        await until(`document.querySelector('[role=dialog] [role=tab]')`);
      },
      pressEscape,
    ],
  ];

  it.each(SCREENS)(
    '%s, the window %i × %i: nothing overlaps or scrolls sideways, no axe finding',
    async (name, width, height, reach, undo) => {
      await windowSized(width, height);
      await reach();
      const found: string[] = [];
      for (const look of ['light', 'dark'] as const) {
        await windowTheme(h, look);
        await pageSettled(h);
        await windowStill(h);
        const size = await h.evaluate<number[]>(`[innerWidth, innerHeight, devicePixelRatio]`);
        expect(size.slice(0, 1).concat(size.slice(2))).toEqual([width / 2, 2]);
        const { sideways, overlaps } = await h.evaluate<{
          sideways: string[];
          overlaps: string[];
        }>(LAYOUT_FAULTS);
        found.push(
          ...sideways.map((what) => `${look}: ${what} scrolls sideways`),
          ...overlaps.map((pair) => `${look}: ${pair} overlap`),
          ...(await axeFindings((expression) => h.evaluate(expression))).map(
            (line) => `${look}: ${line}`,
          ),
        );
        // The window scrolls as a page when it is this short: its top, then its end.
        const file = path.join(SHOTS, `${name.replaceAll(/[ ,’]+/g, '-')}-${width}`);
        await presented();
        await screenshot(desktop, `${file}-${look}.png`);
        await h.evaluate(`document.querySelector('.frame').scrollTop = 1e6`);
        await presented();
        await screenshot(desktop, `${file}-${look}-end.png`);
        await h.evaluate(`document.querySelector('.frame').scrollTop = 0`);
      }
      await windowTheme(h, 'light');
      await undo?.();
      expect(found).toEqual([]);
    },
    60_000,
  );
});
