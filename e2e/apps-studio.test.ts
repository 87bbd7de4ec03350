/**
 * A tool's view in Agent Studio's chat, in the real window against a real Core, the local
 * service's scripted model and the extension's example server: the view shows in its tool
 * card, collapsed until expanded, and a call the view makes waits for the chat's approval.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VIEW_ORIGIN } from '../src/shell/views.js';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { poll } from '../test/wait.js';
import { type Harness, pageReady, pageUntil, scratchFolder, shotsFolder } from './harness.js';
import { launchAgainst, signInThroughBrowser, tearDown } from './signed-in.js';

const SHOTS = shotsFolder('apps');
/**
 * Resolved against the working directory, so the tests have to start from the folder that holds
 * `node_modules`.
 */
const VANILLA = path.resolve(
  'node_modules/@modelcontextprotocol/server-basic-vanillajs/dist/index.js',
);
/**
 * The stdio connection the test saves. It starts the example server with the same Node executable
 * that runs the test, and the script path is quoted inside `args` so that a space in it doesn't
 * split it. The name is matched again later, in the server list and in the approval's title.
 */
const basic = {
  id: '7d1c0b7e-1a2b-4c3d-8e9f-0000000000cc',
  name: 'Basic view',
  transport: 'stdio',
  protocol: 'auto',
  command: process.execPath,
  args: `"${VANILLA}" --stdio`,
  cwd: '',
  env: [],
  url: '',
  bearerToken: '',
  headers: [],
};

/**
 * Evaluated in the page, this leaves its helpers on `window.__t`, so a page load would drop them.
 * `find` gives the first element whose trimmed text starts with `text`, or undefined. `type` calls
 * the prototype's own `value` setter, because a UI framework may shadow that property on the
 * element and miss a plain assignment; the bubbling `input` event then announces the change.
 */
const HELPERS = `(() => {
  const find = (selector, text) => [...document.querySelectorAll(selector)]
    .find((el) => text === undefined || el.textContent.trim().startsWith(text));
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
      const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement : HTMLInputElement;
      Object.getOwnPropertyDescriptor(proto.prototype, 'value').set.call(el, value);
      el.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    },
    key(selector, key) {
      document.querySelector(selector).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      return true;
    },
  };
})()`;

describe('a tool’s view in Agent Studio', () => {
  let service: ServiceChild;
  let h: Harness;

  const until = (expression: string, timeoutMs = 20_000) => pageUntil(h, expression, timeoutMs);
  const js = (expression: string) => h.evaluate(expression);
  // With no window it returns without a picture and without an error, so a missing screenshot
  // never fails the test.
  const shot = async (name: string) => {
    const page = h.core.window()?.page;
    if (!page) return;
    const { data } = await page.send('Page.captureScreenshot', { format: 'png' });
    fs.writeFileSync(path.join(SHOTS, `${name}.png`), Buffer.from(data, 'base64'));
  };

  // The service starts first because the launch needs it, and the connection is saved only once
  // the page reports the sign-in. The helpers go in last, into the page the test then uses.
  beforeAll(async () => {
    service = await startServiceChild();
    h = await launchAgainst(service, { answers: ['Run'], userData: scratchFolder() });
    await pageReady(h);
    await signInThroughBrowser(h);
    await until(`document.querySelector('main')?.dataset.auth === 'signed-in'`);
    await js(`korvane.connections.save(${JSON.stringify(basic)})`);
    await js(HELPERS);
  }, 60_000);

  afterAll(() => tearDown(h, service));

  it('shows the view in the tool card, and the view’s own call waits for approval', async () => {
    await js(`__t.click('button', 'Agent Studio')`);
    await until(`__t.find('button', 'I understand, continue')`);
    await js(`__t.click('button', 'I understand, continue')`);
    await until(`__t.find('.studio-server', 'Basic view')`);
    // The click goes to the input inside the server's row, not to the row itself.
    await js(`__t.find('.studio-server', 'Basic view').querySelector('input').click()`);
    await js(`__t.click('.studio-advanced-head')`);
    await js(`__t.click('.segmented-item', 'Writes')`);
    await until(`__t.find('.model-picker-label', 'Scripted')`);
    await js(`__t.type('.composer-field', 'get-time')`);
    await js(`__t.key('.composer-field', 'Enter')`);
    // The model's own call waits first, as any call would.
    await until(`__t.find('.approval-card')`);
    // Approves this one call only. The later steps depend on the view's own call having to ask
    // again.
    await js(`__t.click('.approval-card button', 'Run once')`);
    await until(`document.querySelector('.tool-card .view-iframe')`);
    // Measured before anything expands the card: 240 is the collapsed height, and the wait after
    // the Expand click takes any other height as the sign that it grew.
    const height = await js(
      `document.querySelector('.tool-card .view-iframe').getBoundingClientRect().height`,
    );
    expect(height).toBe(240);
    const connection = h.core.window()?.page.connection;
    if (!connection) throw new Error('No window.');
    // The view's frame has an origin of its own, so it is reached as a separate browser target
    // rather than through the page. That target can turn up after the iframe element does, hence
    // the poll.
    const { targetInfos } = await poll(
      () => connection.send('Target.getTargets'),
      (r) => r.targetInfos.some((t) => t.type === 'iframe' && t.url.startsWith(VIEW_ORIGIN)),
      { timeoutMs: 20_000, what: 'the view’s frame' },
    );
    const target = targetInfos.find((t) => t.type === 'iframe' && t.url.startsWith(VIEW_ORIGIN));
    const { sessionId } = await connection.send('Target.attachToTarget', {
      targetId: target?.targetId as string,
      flatten: true,
    });
    // Evaluates inside the view by sending the command with the frame's session id. Promises
    // aren't awaited here, so an expression has to give a plain value at once.
    const inView = async (expression: string) =>
      (
        (await connection.send(
          'Runtime.evaluate',
          { expression, returnByValue: true },
          sessionId,
        )) as { result: { value: unknown } }
      ).result.value;
    // Waits for text that starts like a year, such as `2031-`. An element that isn't there yet
    // reads as an empty string and keeps the poll going, as does a placeholder such as
    // `Loading...`.
    await poll(
      () => inView(`document.getElementById('server-time')?.textContent ?? ''`),
      (text) => typeof text === 'string' && /^\d{4}-/.test(text),
      { timeoutMs: 20_000, what: 'the time in the card’s view' },
    );
    await js(`__t.click('.card-view button', 'Expand')`);
    await until(
      `document.querySelector('.tool-card .view-iframe').getBoundingClientRect().height !== 240`,
    );
    await shot('studio-card-view-light');
    // The view's call waits in the card under the chat's policy, then runs once approved.
    const before = await inView(`document.getElementById('server-time').textContent`);
    // The click returns without waiting for the tool, whose call stays pending until the approval
    // below. The time was read beforehand, because a changed text is what later proves that the
    // call ran.
    await inView(`document.getElementById('get-time-btn').click()`);
    // Looks inside `.card-view`, which ties the question to the view and not to the model's call
    // approved earlier.
    await until(`document.querySelector('.card-view .approval-card')`);
    expect(await js(`document.querySelector('.card-view .approval-title').textContent`)).toBe(
      'Run get-time on Basic view?',
    );
    await shot('studio-card-view-approval');
    await js(`__t.click('.card-view .approval-card button', 'Run once')`);
    await poll(
      () => inView(`document.getElementById('server-time').textContent`),
      (text) => text !== before,
      { timeoutMs: 20_000, what: 'the view’s own call' },
    );
    expect(await js(`document.querySelectorAll('.card-view .approval-card').length`)).toBe(0);
    await js(`korvane.theme.set('dark')`);
    await until(`document.documentElement.classList.contains('dark')`);
    await shot('studio-card-view-dark');
    await js(`korvane.theme.set('light')`);
  });
});
