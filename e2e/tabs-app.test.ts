/**
 * The tabs inside the real app: a real Core signed in against the local service, its real
 * window, the Tester workspace connected to the edge-case fixture. Key presses are real
 * input events sent to the window; the screenshots come from the window itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryKeychain } from '../src/shell/safe-storage.js';
import {
  playBrowser,
  type ServiceChild,
  startServiceChild,
} from '../test/fixtures/local-service.js';
import { freePort, waitFor } from '../test/session-helpers.js';
import { EDGE_SERVER } from '../test/tabs-bridge.js';
import {
  type Harness,
  hasBrowser,
  launch,
  pageReady,
  removeScratch,
  scratchFolder,
} from './harness.js';

const SHOTS = '/tmp/korvane-shots/tabs';
// Runs once the workspace's explorer that hosts the tabs is built; until then the Tester is a
// stub and the stage of tabs.test.ts stands in.
const hosted = fs.existsSync(path.resolve('src/renderer/src/components/Explorer.tsx'));

// Page-side helpers: buttons by text, fields by their caption.
const HELPERS = `(() => {
  const visible = (el) => el.getClientRects().length > 0;
  window.tt = {
    button: (text) => [...document.querySelectorAll('button')].filter(visible)
      .find((b) => b.textContent.trim() === text || b.getAttribute('aria-label') === text),
    click: (text) => { const b = tt.button(text); if (!b) throw new Error('No button ' + text); b.click(); return true; },
    type: (caption, value) => {
      const label = [...document.querySelectorAll('label')].filter(visible)
        .find((l) => l.querySelector('.caption')?.textContent === caption);
      const input = label && document.getElementById(label.htmlFor);
      if (!input) throw new Error('No field ' + caption);
      const proto = input instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
      Object.getOwnPropertyDescriptor(proto, 'value').set.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.focus();
      return true;
    },
  };
  return true;
})()`;

describe.skipIf(!hasBrowser || !hosted)('the tabs in the app’s window', () => {
  let service: ServiceChild;
  let h: Harness;

  const until = async (expression: string, timeoutMs = 20_000) => {
    const started = Date.now();
    while (!(await h.evaluate<boolean>(`!!(${expression})`).catch(() => false))) {
      if (Date.now() - started > timeoutMs) throw new Error(`Timed out: ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const send = (method: string, params: Record<string, unknown>) => {
    const page = h.core.window()?.page;
    if (!page) throw new Error('No window.');
    return (page.send as (m: string, p: unknown) => Promise<unknown>)(method, params);
  };
  // A real Control+Enter through the browser's input pipeline.
  const controlEnter = async () => {
    const key = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: 2 };
    await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    await send('Input.dispatchKeyEvent', { type: 'char', text: '\r', ...key });
    await send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  };
  const shot = async (name: string) => {
    const { data } = (await send('Page.captureScreenshot', { format: 'png' })) as { data: string };
    fs.mkdirSync(SHOTS, { recursive: true });
    fs.writeFileSync(path.join(SHOTS, name), Buffer.from(data, 'base64'));
  };
  const calls = () => h.evaluate<number>(`korvane.history.list().then((r) => r.data.length)`);

  beforeAll(async () => {
    service = await startServiceChild();
    h = await launch({
      userData: scratchFolder(),
      keychain: memoryKeychain(),
      env: {
        KORVANE_SERVICE_URL: service.url,
        KORVANE_TEST_CALLBACK_PORT: String(await freePort()),
        KORVANE_TEST_DIALOG_ANSWERS: '["Run"]',
      },
    });
    await pageReady(h);
    const pending = h.evaluate('korvane.auth.signIn()');
    await waitFor(() => h.opened().some((url) => url.includes('/desktop/authorize')), 15_000);
    await playBrowser(
      h.opened().find((url) => url.includes('/desktop/authorize')) ?? '',
      'approve',
    );
    await pending;
    await until(`document.querySelector('.workspace')`);
    await h.evaluate(HELPERS);
    await h.evaluate(`tt.click('New connection')`);
    await h.evaluate(`tt.type('Name', 'Edge cases')`);
    await h.evaluate(`tt.type('Command', ${JSON.stringify(process.execPath)})`);
    await h.evaluate(`tt.type('Arguments', ${JSON.stringify(`"${EDGE_SERVER}"`)})`);
    await h.evaluate(`tt.click('Connect')`);
    await until(`document.querySelector('.tool-runner')`);
  }, 90_000);

  afterAll(async () => {
    await h?.quit();
    await service?.stop();
    removeScratch();
  });

  it('blocks 2.5 in an integer field and runs 1e3 as 1000 with Ctrl+Enter', async () => {
    await h.evaluate(`tt.type('count*', '2.5')`);
    const before = await calls();
    await controlEnter();
    await until(`document.querySelector('.field-error')`);
    expect(await h.evaluate(`document.querySelector('.field-error').textContent`)).toBe(
      'Must be a whole number',
    );
    expect(await calls()).toBe(before);
    await h.evaluate(`tt.type('count*', '1e3')`);
    await controlEnter();
    await until(`document.querySelector('.runner-result .json-view')`);
    expect(
      await h.evaluate(`document.querySelector('.runner-result .json-view-text').textContent`),
    ).toContain('"count": 1000');
    await until(`document.querySelector('.runner-result .badge')?.textContent === 'ok'`);
    // The finished run scrolls its result into view (smoothly, so it takes a moment).
    await until(`(() => {
      const box = document.querySelector('.runner-result').getBoundingClientRect();
      const footer = document.querySelector('.runner-footer').getBoundingClientRect();
      return box.top >= 0 && box.top + 40 < footer.top;
    })()`);
    await shot('app-tools-result-light.png');
  });

  it('does nothing on Ctrl+Enter while Agent Studio is shown', async () => {
    const before = await calls();
    await h.evaluate(`tt.click('Agent Studio')`);
    await until(`document.querySelector('[data-place=tester]').hidden`);
    await controlEnter();
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await calls()).toBe(before);
    await h.evaluate(`tt.click('Tester')`);
    await until(`!document.querySelector('[data-place=tester]').hidden`);
    await controlEnter();
    const started = Date.now();
    while ((await calls()) === before && Date.now() - started < 10_000) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await calls()).toBe(before + 1);
  });
});
