/*
 * Checks how the window handles a web address that a connected server asks the user to visit. Tool
 * calls are started in the page without waiting for them, since a call can stay open until the
 * user acts; each reply is kept on the page under a key and read back once it is there. The tests
 * then work the box that shows the address and compare what was handed to the browser. Both share
 * one window and one connection, so each ends by waiting for its box to disappear.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { setWidth } from './frame-page.js';
import { type Harness, pageUntil, removeScratch, shotsFolder } from './harness.js';
import { connectLocal, openSignedInTester, windowShot } from './signed-in-tester.js';

const SHOTS = shotsFolder('url-elicitation');
const URL_SERVER = path.resolve('test/fixtures/url-server.mjs');

describe('addresses from the server in the window', () => {
  let service: ServiceChild;
  let h: Harness;

  beforeAll(async () => {
    service = await startServiceChild();
    h = await openSignedInTester(service);
    // Adds a helper to the page that starts a call and returns at once. Waiting for the reply here
    // would block the test, because the button that lets the call go on is pressed later.
    await h.evaluate(`(() => {
      t.run = (key, tool, args) => {
        window.__answers = window.__answers || {};
        korvane.mcp.callTool(tool, args).then((reply) => { window.__answers[key] = reply; });
        return true;
      };
      return true;
    })()`);
    await connectLocal(h, { name: 'Addresses', args: `"${URL_SERVER}"` });
  }, 90_000);

  afterAll(async () => {
    await h?.quit();
    await service?.stop();
    removeScratch();
  });

  const until = (expression: string, timeoutMs = 20_000) =>
    pageUntil(h, expression, timeoutMs, 800);

  const shot = (name: string) => windowShot(h, SHOTS, name);

  // Gives the text of the first content item, or else the error, or null while there is no reply
  // under that key. The key is embedded as a quoted literal, so it needs no care about its
  // characters.
  const text = (key: string) =>
    h.evaluate<string | null>(
      `window.__answers?.[${JSON.stringify(key)}]?.data?.content?.[0]?.text ?? window.__answers?.[${JSON.stringify(key)}]?.error ?? null`,
    );

  it('shows the whole address, opens it only when asked, and closes when the server is done', async () => {
    // The host begins like a familiar one but ends in evil.test, so a shortened display would
    // mislead. The box must show the address in full, name the complete host and contain no
    // anchor.
    const address = 'https://accounts.example.com.evil.test/consent?client=korvane&step=2';
    await h.evaluate(`t.run('visit', 'visit', { url: ${JSON.stringify(address)}, id: 'w-1' })`);
    await until(`document.querySelector('.url-box')`);
    const shown = await h.evaluate<{ address: string; host: string; links: number }>(`(() => {
      const box = document.querySelector('.url-box');
      return {
        address: box.querySelector('.url-box-address').textContent,
        host: box.querySelector('.url-box-host').textContent,
        links: box.querySelectorAll('a').length,
      };
    })()`);
    expect(shown).toEqual({ address, host: 'accounts.example.com.evil.test', links: 0 });
    for (const [width, height] of [
      [980, 640],
      [1600, 1000],
    ] as const) {
      await setWidth(h, width, height);
      for (const theme of ['light', 'dark'] as const) {
        await h.evaluate(`korvane.theme.set('${theme}')`);
        await until(`document.documentElement.classList.contains('dark') === ${theme === 'dark'}`);
        await shot(`url-${width}x${height}-${theme}.png`);
      }
    }
    await h.evaluate(`korvane.theme.set('light')`);
    await setWidth(h, 980, 640);
    // Checked after all the resizing and theme changes: showing the address alone must not have
    // opened it.
    expect(h.opened().filter((u) => u.includes('evil.test'))).toEqual([]);
    await h.evaluate(`t.click('Open in browser')`);
    // The click both opens the address and answers the server, so the call finishes with accept
    // while the box stays and waits for the server.
    await until(`window.__answers?.visit`);
    expect(await text('visit')).toBe('accept');
    expect(h.opened().filter((u) => u.includes('evil.test'))).toEqual([address]);
    await until(`document.querySelector('.url-box')?.innerText.includes('when the server says')`);
    await shot('url-opened-980x640-light.png');
    // The same id as in the first call ties this to the pending visit, and the box then closes
    // without a click.
    await h.evaluate(`t.run('finish', 'finish', { id: 'w-1' })`);
    await until(`!document.querySelector('.url-box')`);
  });

  it('offers to send a call again after the visit it needed', async () => {
    // This call can't finish until the visit has been made. Its reply is stored once, by the same
    // promise, so the text read at the end is the result after the call was sent again.
    await h.evaluate(`t.run('needs', 'needs-visit', {})`);
    await until(`document.querySelector('.url-box')`);
    expect(await h.evaluate(`t.text('.url-box .server-question-kind')`)).toBe(
      'The server needs a visit first',
    );
    await h.evaluate(`t.click('Open in browser')`);
    await until(`t.button('Send the call again')`);
    // Opening the address does not repeat the call by itself; the test has to press the button
    // that is offered next.
    expect(h.opened().filter((u) => u.includes('login.example.com'))).toEqual([
      'https://login.example.com/start?flow=7',
    ]);
    await shot('url-retry-980x640-light.png');
    await h.evaluate(`t.click('Send the call again')`);
    await until(`window.__answers?.needs`);
    expect(await text('needs')).toBe('done after the visit');
    await until(`!document.querySelector('.url-box')`);
  });
});
