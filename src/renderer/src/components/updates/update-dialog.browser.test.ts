/**
 * The update dialog after a failed update, in real Chromium: what it offers, what each button
 * asks the Core, and how it looks at 980 × 640, light and dark.
 *
 * The Core's `updates` group is reached only through the app window's bridge; the page gets a
 * stand-in that records each call, which is all these screens do with it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEntryPage, openServedPage } from '../../../../../test/browser-page.js';

const ROOT = new URL('../../../../../', import.meta.url).pathname;
// The browser writes the pictures itself, making the folder as needed.
const SHOTS = `${ROOT}.tmp/shots/update-dialog`;

const ENTRY = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import '/src/renderer/src/styles/index.css';
import '/src/renderer/src/components/updates/updates.css';
import { UpdateDialog } from '/src/renderer/src/components/updates/UpdateDialog.tsx';
window.calls = [];
const op = (name) => async () => { window.calls.push(name); return { ok: true }; };
window.korvane = { updates: { download: op('download'), check: op('check'), openDownload: op('openDownload'), install: op('install'), setAuto: op('setAuto') } };
const root = document.createElement('div');
document.body.append(root);
window.show = (state) => createRoot(root).render(createElement(UpdateDialog, { state, onClose: () => {} }));
`;

const base = {
  currentVersion: '1.0.0',
  latestVersion: '2.0.0',
  updateAvailable: true,
  downloadUrl: null as string | null,
  pending: [
    { version: '2.0.0', title: 'Faster', notes: 'Quicker start.', released_at: '2026-03-04' },
  ],
  whatsNew: null,
  announcements: [],
  autoUpdate: true,
  store: false,
  updater: {
    status: 'error',
    version: '2.0.0',
    percent: 100,
    error: 'The update archive isn’t valid, so it wasn’t installed.',
  },
};

describe('the update dialog after a failed update', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const served = await openServedPage(await buildEntryPage(ROOT, ENTRY), {
      width: 980,
      height: 640,
    });
    browser = served.browser;
    page = served.page;
    await page.waitForFunction(() => 'show' in window);
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function show(state: unknown) {
    await page.reload();
    await page.waitForFunction(() => 'show' in window);
    await page.evaluate((s) => (window as unknown as { show(s: unknown): void }).show(s), state);
    await page.waitForSelector('.update-dialog');
  }

  const buttons = () =>
    page.$$eval('.update-actions button', (all) => all.map((b) => b.textContent?.trim()));

  it.each([
    [
      'a failed download with a download address',
      { downloadUrl: 'https://example.test/get' },
      ['Try again', 'Check for updates', 'Download v2.0.0 from the website'],
      'download',
    ],
    ['a failed download without one', {}, ['Try again', 'Check for updates'], 'download'],
    [
      'a failed check',
      {
        latestVersion: null,
        updateAvailable: false,
        pending: [],
        updater: { status: 'error', error: 'The update feed’s signature is not valid.' },
      },
      ['Try again'],
      'check',
    ],
  ])('after %s offers what fits', async (name, fields, offered, retry) => {
    await show({ ...base, ...fields });
    expect(await buttons()).toEqual(offered);
    await page.click('.update-actions button:has-text("Try again")');
    await page.waitForFunction(() => (window as unknown as { calls: string[] }).calls.length > 0);
    expect(await page.evaluate(() => (window as unknown as { calls: string[] }).calls)).toEqual([
      retry,
    ]);
    const file = name.replace(/\W+/g, '-');
    for (const theme of ['light', 'dark']) {
      await page.evaluate(
        (dark) => document.documentElement.classList.toggle('dark', dark),
        theme === 'dark',
      );
      // The colours change with a short transition: the picture waits for it to end.
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
      await page.screenshot({ path: `${SHOTS}/${file}-980x640-${theme}.png` });
    }
  });
});
