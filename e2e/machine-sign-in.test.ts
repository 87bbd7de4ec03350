/*
 * Fills in the connection form for a client credentials sign-in and tries it twice, first with a
 * wrong secret and then with the right one. A local service backs the signed-in window, while a
 * separate fixture provides both the server to connect to and the authorization server that checks
 * the client. Both attempts use the same form, so the second depends on what the first left filled
 * in. In between, the form is photographed in two sizes and two themes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AuthFixture, startAuthFixture } from '../test/fixtures/auth-servers.js';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { setWidth } from './frame-page.js';
import { type Harness, pageUntil, removeScratch, shotsFolder } from './harness.js';
import { openSignedInTester, windowShot } from './signed-in-tester.js';

const SHOTS = shotsFolder('machine-sign-in');

describe('machine sign-in in the window', () => {
  let service: ServiceChild;
  let h: Harness;
  let fixture: AuthFixture;

  beforeAll(async () => {
    service = await startServiceChild();
    // Registers a single client, so 'ci-bot' with 'wrong' has to be refused and 'ci-bot' with
    // 'ci-secret' accepted.
    fixture = await startAuthFixture({ clients: { 'ci-bot': 'ci-secret' } });
    h = await openSignedInTester(service);
  }, 90_000);

  afterAll(async () => {
    await h?.quit();
    await service?.stop();
    await fixture?.close();
    removeScratch();
  });

  const until = (expression: string, timeoutMs = 20_000) =>
    pageUntil(h, expression, timeoutMs, 800);

  const shot = (name: string) => windowShot(h, SHOTS, name);

  it('connects with client credentials and no browser, and says why wrong ones fail', async () => {
    await h.evaluate(`t.click('New connection')`);
    await h.evaluate(`t.type('Name', 'CI bot')`);
    await h.evaluate(`t.click('HTTP')`);
    await until(`t.field('Server URL')`);
    await h.evaluate(`t.type('Server URL', ${JSON.stringify(fixture.url)})`);
    await h.evaluate(`t.click('2025-11-25')`);
    await h.evaluate(`t.click('Client credentials')`);
    await until(`t.field('Authorization server')`);
    await h.evaluate(`t.type('Authorization server', ${JSON.stringify(`${fixture.base}/as`)})`);
    await h.evaluate(`t.type('Client ID', 'ci-bot')`);
    await h.evaluate(`t.type('Client secret', 'wrong')`);
    // Two sizes by two themes give four pictures, from form-980x640-light.png to
    // form-1600x1000-dark.png.
    for (const [width, height] of [
      [980, 640],
      [1600, 1000],
    ] as const) {
      await setWidth(h, width, height);
      for (const theme of ['light', 'dark'] as const) {
        await h.evaluate(`korvane.theme.set('${theme}')`);
        // The comparison is worked out here and sent as a literal: "=== true" for dark, "===
        // false" for light. Either way the picture waits for the switch.
        await until(`document.documentElement.classList.contains('dark') === ${theme === 'dark'}`);
        await shot(`form-${width}x${height}-${theme}.png`);
      }
    }
    // The loop ends on dark at 1600x1000, so theme and size are both put back before the sign-in.
    await h.evaluate(`korvane.theme.set('light')`);
    await setWidth(h, 980, 640);
    await h.evaluate(`t.click('Connect')`);
    await until(`document.body.innerText.includes('refused the sign-in')`);
    expect(
      await h.evaluate(
        `document.body.innerText.includes('The authorization server refused the sign-in (HTTP 401, invalid_client).')`,
      ),
    ).toBe(true);
    // Only the secret is typed again; the other fields must have survived the refused attempt.
    await h.evaluate(`t.type('Client secret', 'ci-secret')`);
    await h.evaluate(`t.click('Connect')`);
    await until(`document.querySelector('[data-testid=connected-bar]')`);
    // Checked after both attempts, so neither may have opened a page of the fixture. The filter
    // ignores addresses opened for other reasons, such as the window's own sign-in.
    expect(h.opened().filter((u) => u.includes(fixture.base))).toEqual([]);
  });
});
