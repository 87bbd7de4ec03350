/**
 * The tabs inside the real app: a real Core signed in against the local service, its real
 * window, the Tester workspace connected to the edge-case fixture. Key presses are real
 * input events sent to the window; the screenshots come from the window itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryKeychain } from '../src/shell/safe-storage.js';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { EDGE_SERVER } from '../test/tabs-bridge.js';
import { poll } from '../test/wait.js';
import { type Harness, pageReady, pageUntil, scratchFolder, shotsFolder } from './harness.js';
import { launchAgainst, signInThroughBrowser, tearDown } from './signed-in.js';

/**
 * tabs.test.ts asks for its folder by the same name, so the app- prefix on the shots below keeps
 * the two suites from writing over each other's pictures.
 */
const SHOTS = shotsFolder('tabs');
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

// The tests share one signed-in window and run in order. What one leaves behind is the next one's
// starting point: the second test needs the valid 1e3 that the first typed into count, and the
// connection made in beforeAll serves them all.
describe('the tabs in the app’s window', () => {
  let service: ServiceChild;
  let h: Harness;

  const until = (expression: string, timeoutMs = 20_000) => pageUntil(h, expression, timeoutMs);
  // The window's page is looked up again on each call, so no handle is kept between calls. The
  // cast loosens the typing of send so that a method name and its parameters can be passed as
  // plain values.
  const send = (method: string, params: Record<string, unknown>) => {
    const page = h.core.window()?.page;
    if (!page) throw new Error('No window.');
    return (page.send as (m: string, p: unknown) => Promise<unknown>)(method, params);
  };
  // A real Control+Enter through the browser's input pipeline.
  const controlEnter = async () => {
    // In the DevTools protocol modifiers is a bit field in which 2 means Control, and 13 is the
    // virtual key code of Enter.
    const key = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: 2 };
    // A rawKeyDown carries no text, so the character follows as an event of its own, in the order
    // a keyboard produces them. The keyUp ends the press, so the next call starts a fresh one.
    await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    await send('Input.dispatchKeyEvent', { type: 'char', text: '\r', ...key });
    await send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  };
  const capture = async (name: string) => {
    // The protocol returns the picture as base64 text, which is decoded to bytes before it is
    // written.
    const { data } = (await send('Page.captureScreenshot', { format: 'png' })) as { data: string };
    fs.mkdirSync(SHOTS, { recursive: true });
    fs.writeFileSync(path.join(SHOTS, name), Buffer.from(data, 'base64'));
  };
  // Light, then dark through the Core's own theme, then light again.
  const shot = async (name: string) => {
    // The first picture is taken without setting a theme, so the window must already be light. The
    // last wait below restores that for the next call. Each wait watches the class on the root
    // element, since that shows the change has reached the page.
    await capture(`${name}-light.png`);
    await h.evaluate(`korvane.theme.set('dark')`);
    await until(`document.documentElement.classList.contains('dark')`);
    await capture(`${name}-dark.png`);
    await h.evaluate(`korvane.theme.set('light')`);
    await until(`!document.documentElement.classList.contains('dark')`);
  };
  // The match is by prefix, so a count after the label does no harm. JSON.stringify turns the
  // label into a quoted literal inside the expression. With no matching tab, find gives undefined
  // and the click throws.
  const openTab = (label: string) =>
    h.evaluate(
      `[...document.querySelectorAll('[role=tab]')].find((t) => t.textContent.startsWith(${JSON.stringify(label)})).click()`,
    );
  // Runs are counted in the Core's history, not on the page, so a run that was blocked before it
  // reached the Core leaves the number unchanged.
  const calls = () => h.evaluate<number>(`korvane.history.list().then((r) => r.data.length)`);

  beforeAll(async () => {
    service = await startServiceChild();
    h = await launchAgainst(service, {
      userData: scratchFolder(),
      keychain: memoryKeychain(),
      answers: ['Run'],
    });
    await pageReady(h);
    await signInThroughBrowser(h);
    await until(`document.querySelector('.workspace')`);
    // The helpers live on the page's window object, so they are installed once the workspace is
    // shown, and the tt calls that follow depend on them. Loading a new document would drop them.
    await h.evaluate(HELPERS);
    await h.evaluate(`tt.click('New connection')`);
    await h.evaluate(`tt.type('Name', 'Edge cases')`);
    await h.evaluate(`tt.type('Command', ${JSON.stringify(process.execPath)})`);
    // The inner double quotes are part of the typed value: for a path /a b/edge.js the field
    // receives "/a b/edge.js" with its quotes. JSON.stringify then escapes the whole for the
    // expression, including backslashes in Windows paths.
    await h.evaluate(`tt.type('Arguments', ${JSON.stringify(`"${EDGE_SERVER}"`)})`);
    await h.evaluate(`tt.click('Connect')`);
    await until(`document.querySelector('.tool-runner')`);
  }, 90_000);

  afterAll(() => tearDown(h, service));

  it('blocks 2.5 in an integer field and runs 1e3 as 1000 with Ctrl+Enter', async () => {
    // Captions are compared for equality, so the star that marks a required field belongs to the
    // name. The helper also focuses the input, which is where the key press then lands.
    await h.evaluate(`tt.type('count*', '2.5')`);
    const before = await calls();
    await controlEnter();
    // The error message shows that the press has been handled. Comparing the history before that
    // could pass simply because nothing had happened yet.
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
    await shot('app-tools-result');
  });

  it('does nothing on Ctrl+Enter while Agent Studio is shown', async () => {
    const before = await calls();
    await h.evaluate(`tt.click('Agent Studio')`);
    // The Tester's element is still found while hidden, so it stays in the document during the
    // switch.
    await until(`document.querySelector('[data-place=tester]').hidden`);
    await controlEnter();
    await h.evaluate(`tt.click('Tester')`);
    await until(`!document.querySelector('[data-place=tester]').hidden`);
    await controlEnter();
    // A run started by the first press would have reached the Core first, on the same pipe, so
    // once the Tester's run has ended both would be in the history.
    await poll(calls, (count) => count > before, { timeoutMs: 10_000, what: 'the run' });
    await until(`document.querySelector('.runner-footer')?.textContent.includes('Ctrl + Enter')`);
    // The poll accepts any growth, so the exact number is checked here: before + 2 would mean that
    // the press under Agent Studio had run the tool as well.
    expect(await calls()).toBe(before + 1);
  });

  it('reads an expanded template in the Resources tab', async () => {
    await openTab('Resources');
    await h.evaluate(
      `[...document.querySelectorAll('.tab-item')].find((b) => b.textContent.startsWith('files')).click()`,
    );
    await until(`document.querySelector('.template-preview')`);
    // The slash in this value stays a slash and the space becomes %20, while limit turns into the
    // query ?limit=5. The text read back equals that URI, so it shows what was requested.
    await h.evaluate(`tt.type('path', 'docs/read me')`);
    await h.evaluate(`tt.type('limit', '5')`);
    await h.evaluate(`tt.click('Read resource')`);
    await until(`document.querySelector('.reader-contents pre')`);
    expect(await h.evaluate(`document.querySelector('.reader-contents pre').textContent`)).toBe(
      'edge://files/docs/read%20me?limit=5',
    );
    await shot('app-resources-result');
  });

  it('refuses a prompt without its two required arguments, then gets it', async () => {
    await openTab('Prompts');
    await until(`tt.button('Get prompt')`);
    await h.evaluate(`tt.click('Get prompt')`);
    await until(`document.querySelector('.prompt-runner [role=alert]')`);
    expect(
      await h.evaluate(`document.querySelector('.prompt-runner [role=alert]').textContent`),
    ).toBe('Missing required arguments: a, b');
    // After the refusal the same form is filled in and sent again, which shows that a refused
    // attempt does not block a later one.
    await h.evaluate(`tt.type('a*', 'tea')`);
    await h.evaluate(`tt.type('b*', 'coffee')`);
    await h.evaluate(`tt.click('Get prompt')`);
    await until(`document.querySelectorAll('.prompt-message').length === 2`);
    await shot('app-prompts-result');
  });
});
