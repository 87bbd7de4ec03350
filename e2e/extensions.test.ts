/*
 * Starts a local service, opens a signed-in tester window against it and connects a fixture
 * server, then walks the Server tab through its skills and events. Everything happens in one test
 * on one page, so each click relies on what the step before it left on screen. Clicks are sent as
 * page expressions, and `until` polls the page between them because results arrive later. The walk
 * ends with a screenshot in each theme and a disconnect that must end the event subscription.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';

import { setWidth } from './frame-page.js';
import { type Harness, pageUntil, removeScratch, shotsFolder } from './harness.js';
import { connectLocal, openSignedInTester, windowShot } from './signed-in-tester.js';

const SHOTS = shotsFolder('extensions');

describe('extensions in the window', () => {
  let service: ServiceChild;
  let h: Harness;

  beforeAll(async () => {
    service = await startServiceChild();
    h = await openSignedInTester(service);
    await connectLocal(h, {
      name: 'Extensions',
      args: `"${path.resolve('test/fixtures/extensions-server.mjs')}"`,
      protocol: '2026-07-28',
    });
  }, 90_000);

  // Hooks run even when setup failed, so the optional calls skip a harness or service that never
  // came up and the scratch folder is still removed.
  afterAll(async () => {
    await h?.quit();
    await service?.stop();
    removeScratch();
  });

  const until = (expression: string, timeoutMs = 20_000) =>
    pageUntil(h, expression, timeoutMs, 800);

  const shot = (name: string) => windowShot(h, SHOTS, name);

  it('names the declared extensions, lists skills and reads a file, and shows events as they come', async () => {
    await h.evaluate(`t.tab('Server')`);
    await until(`document.querySelector('.extensions-section')`);
    expect(await h.evaluate(`document.querySelector('.extensions-list').innerText`)).toContain(
      'io.modelcontextprotocol/skills',
    );
    await h.evaluate(`t.click('List skills')`);
    await until(`t.button('references/FORMS.md')`);
    await h.evaluate(`t.click('references/FORMS.md')`);
    await until(`document.querySelector('.skill-file pre')`);
    expect(await h.evaluate(`document.querySelector('.skill-file pre').textContent`)).toBe(
      '# Forms\nDetails.\n',
    );
    await h.evaluate(`t.click('List events')`);
    await until(`t.button('Subscribe')`);
    await h.evaluate(`t.click('Subscribe')`);
    await until(`t.button('Unsubscribe')`);
    // Waiting for Unsubscribe first means the subscription is active, so the event this call
    // causes has somewhere to go.
    await h.evaluate(`korvane.mcp.callTool('emit', {}).then(() => true)`);
    await until(`document.querySelector('.events-received li')`);
    expect(await h.evaluate(`document.querySelector('.events-received li').textContent`)).toContain(
      '{"n":1}',
    );
    // The events are also shown beside the protocol log.
    const eventsButton = `[...document.querySelectorAll('.log-view-button')].find((b) => b.textContent.startsWith('Events'))`;
    // `find` gives undefined until the button is drawn, which keeps the poll going. The match is
    // on the start of the text, so whatever follows "Events" doesn't matter.
    await until(eventsButton);
    await h.evaluate(`${eventsButton}.click()`);
    await until(`document.querySelector('.events-log li')`);
    expect(await h.evaluate(`document.querySelector('.events-log li').textContent`)).toContain(
      'tick',
    );
    await setWidth(h, 980, 640);
    await h.evaluate(`document.querySelector('.server-tab').scrollIntoView?.(false) ?? true`);
    await h.evaluate(`(document.querySelector('.skill-file') ?? document.body).scrollIntoView()`);
    for (const theme of ['light', 'dark'] as const) {
      await h.evaluate(`korvane.theme.set('${theme}')`);
      // Becomes `=== true` for dark and `=== false` for light, so neither shot is taken before its
      // theme applies.
      await until(`document.documentElement.classList.contains('dark') === ${theme === 'dark'}`);
      await shot(`extensions-980x640-${theme}.png`);
    }
    // The loop ends in dark.
    await h.evaluate(`korvane.theme.set('light')`);
    // Disconnecting ends the subscription.
    await h.evaluate(`korvane.mcp.disconnect().then(() => true)`);
    expect(
      await h.evaluate(`korvane.mcp.receivedEvents().then((r) => r.data.subscribed.length)`),
    ).toBe(0);
  });
});
