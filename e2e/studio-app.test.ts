/**
 * Agent Studio in the real window against a real Core, the local service's built-in model and
 * the Everything reference server: the notice once, a message that calls a tool, and the reply
 * drawn from the Core's pushes; the chat is then in the history drawer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { EVERYTHING } from '../test/session-helpers.js';
import { type Harness, hasBrowser, pageReady } from './harness.js';
import { launchAgainst, signInThroughBrowser, tearDown } from './signed-in.js';

const SHOTS = path.resolve('.tmp/studio');

const everything = {
  id: '7d1c0b7e-1a2b-4c3d-8e9f-0000000000aa',
  name: 'Everything',
  transport: 'stdio',
  protocol: 'legacy',
  command: process.execPath,
  args: `"${EVERYTHING}" stdio`,
  cwd: '',
  env: [],
  url: '',
  bearerToken: '',
  headers: [],
};

// Page-side helpers: find by text, click, and type into a React-controlled field.
const HELPERS = `(() => {
  const find = (selector, text) => [...document.querySelectorAll(selector)]
    .find((el) => !text || el.textContent.trim().startsWith(text));
  window.__t = {
    find,
    click(selector, text) {
      const el = find(selector, text);
      if (!el) throw new Error('No ' + selector + ' ' + (text ?? ''));
      el.click();
      return true;
    },
    type(selector, value) {
      const el = document.querySelector(selector);
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set;
      setter.call(el, value);
      el.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    },
  };
})()`;

describe.skipIf(!hasBrowser)('Agent Studio in the real window', () => {
  let service: ServiceChild;
  let h: Harness;

  const until = async (expression: string, what: string) => {
    for (let i = 0; i < 800; i++) {
      if (await h.evaluate<boolean>(`Boolean(${expression})`).catch(() => false)) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await shot('app-timed-out');
    const seen = await h.evaluate<string>(
      `[document.querySelector('[role=alert]')?.textContent, document.querySelector('.composer-field')?.placeholder, document.querySelector('.composer-field')?.value].join(' | ')`,
    );
    throw new Error(`Timed out waiting for ${what}: ${seen}`);
  };
  const shot = async (name: string) => {
    const page = h.core.window()?.page;
    if (!page) return;
    const { data } = await page.send('Page.captureScreenshot', { format: 'png' });
    fs.mkdirSync(SHOTS, { recursive: true });
    fs.writeFileSync(path.join(SHOTS, `${name}.png`), Buffer.from(data, 'base64'));
  };

  beforeAll(async () => {
    service = await startServiceChild();
    h = await launchAgainst(service, { answers: Array(4).fill('Run') });
    await pageReady(h);
    await signInThroughBrowser(h);
    await until(`document.querySelector('main')?.dataset.auth === 'signed-in'`, 'the sign-in');
    await h.evaluate(`korvane.connections.save(${JSON.stringify(everything)})`);
    await h.evaluate(HELPERS);
  }, 60_000);

  afterAll(() => tearDown(h, service));

  it('asks for the notice once, then sends, and draws the tool call and the reply', async () => {
    await h.evaluate(`__t.click('button', 'Agent Studio')`);
    await until(`__t.find('button', 'I understand, continue')`, 'the data notice');
    await h.evaluate(`__t.click('button', 'I understand, continue')`);
    await until(`__t.find('.welcome')`, 'the welcome');
    await until(`__t.find('.studio-server', 'Everything')`, 'the saved server');
    await h.evaluate(`__t.click('.studio-server input')`);
    await until(`__t.find('.model-picker-label', 'Scripted')`, 'the model');
    await h.evaluate(`__t.type('.composer-field', 'Please echo "hello"')`);
    await h.evaluate(
      `document.querySelector('.composer-field').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))`,
    );
    await until(
      `!__t.find('.approval-card') && __t.find('.composer-button[aria-label="Send"]') && __t.find('.markdown')`,
      'the reply',
    );
    expect(
      await h.evaluate(
        `[...document.querySelectorAll('.tool-card')].map((c) => c.querySelector('.tool-card-name').textContent + ' ' + c.dataset.status)`,
      ),
    ).toEqual(['echo done']);
    expect(await h.evaluate(`__t.find('.user-bubble').textContent`)).toBe('Please echo "hello"');
    await until(`__t.find('.sync-control')`, 'the saved chat');
    await shot('app-reply');
    await h.evaluate(`__t.click('button', 'History')`);
    await until(`__t.find('.chats-row-title', 'Please echo')`, 'the chat in the drawer');
    await shot('app-history');
  }, 60_000);
});
