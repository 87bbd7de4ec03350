/*
 * Signs the app's window in to a fixture server over HTTP, then checks how the log's HTTP view
 * presents the traffic that produced. The setup connects once, and the tests share that window,
 * its open panels and its recorded exchanges, with no reset between them. Page state is read
 * through expressions evaluated in the page, with `until` polling for redraws. The first test
 * reads a token exchange and a `tools/list` exchange; the later cases follow a body preview's link
 * to its row in the JSON-RPC view.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AuthFixture, startAuthFixture } from '../test/fixtures/auth-servers.js';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { setWidth } from './frame-page.js';
import { type Harness, pageUntil, removeScratch, shotsFolder } from './harness.js';
import { openSignedInTester, windowShot } from './signed-in-tester.js';

const SHOTS = shotsFolder('http-view');

describe('the HTTP view in the window', () => {
  let service: ServiceChild;
  let h: Harness;
  let fixture: AuthFixture;

  beforeAll(async () => {
    service = await startServiceChild();
    fixture = await startAuthFixture({ prmPath: '/custom/prm.json', challengeScope: 'notes:read' });
    h = await openSignedInTester(service);
    await h.evaluate(`t.click('New connection')`);
    await h.evaluate(`t.type('Name', 'Signed HTTP')`);
    await h.evaluate(`t.click('HTTP')`);
    await until(`t.field('Server URL')`);
    await h.evaluate(`t.type('Server URL', ${JSON.stringify(fixture.url)})`);
    await h.evaluate(`t.click('2025-11-25')`);
    await h.evaluate(`t.click('Connect')`);
    // Play the browser: the fixture's authorize page sends it straight back.
    for (let i = 0; i < 400 && !h.opened().some((u) => u.includes('/as/authorize')); i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // The loop ends on a match or after 400 waits of 25 ms, about 10 seconds, so the address is
    // looked up again to tell the two apart.
    const authorize = h.opened().find((u) => u.includes('/as/authorize'));
    if (!authorize) throw new Error('The sign-in never opened the browser.');
    // `fetch` follows redirects by default, so this one request also makes the trip back that
    // completes the sign-in.
    await fetch(authorize);
    await until(`document.querySelector('[data-testid=connected-bar]')`);
  }, 90_000);

  afterAll(async () => {
    // The optional calls let teardown work after a setup that failed halfway. The window quits
    // first, because its browser writes into the scratch folders removed last.
    await h?.quit();
    await service?.stop();
    await fixture?.close();
    removeScratch();
  });

  // Reads `h` when called, so the setup above can use it once `h` is assigned; a timeout reports
  // up to 800 characters of the page's text.
  const until = (expression: string, timeoutMs = 20_000) =>
    pageUntil(h, expression, timeoutMs, 800);

  const shot = (name: string) => windowShot(h, SHOTS, name);

  it('lists the exchanges with the sign-in steps, masked secrets and marked headers', async () => {
    // Kept as source text, because an element cannot be returned from the page; each use finds the
    // button afresh.
    const httpButton = `[...document.querySelectorAll('.log-view-button')].find((b) => b.textContent.startsWith('HTTP'))`;
    await until(httpButton);
    await h.evaluate(`${httpButton}.click()`);
    await until(`document.querySelectorAll('.http-item').length > 4`);
    const badges = await h.evaluate<string[]>(
      `[...new Set([...document.querySelectorAll('.http-row .badge')].map((b) => b.textContent))]`,
    );
    // Order and further badges don't matter here; only these four must be present.
    expect(badges).toEqual(
      expect.arrayContaining(['discovery', 'registration', 'authorization (browser)', 'token']),
    );
    // The badge must equal `token` exactly, so a row that merely mentions the word is passed over.
    await h.evaluate(
      `[...document.querySelectorAll('.http-row')].find((r) => r.textContent.includes('token') && r.querySelector('.badge')?.textContent === 'token').click()`,
    );
    await until(`document.querySelector('.http-details')`);
    const details = await h.evaluate<string>(`document.querySelector('.http-details').textContent`);
    expect(details).toContain('grant_type=authorization_code');
    expect(details).toContain('"access_token":"••••••"');
    for (const [width, height] of [
      [980, 640],
      [1600, 1000],
    ] as const) {
      await setWidth(h, width, height);
      for (const theme of ['light', 'dark'] as const) {
        await h.evaluate(`korvane.theme.set('${theme}')`);
        // The comparison is worked out here and sent as a literal: for light the page waits for
        // `=== false`, so the shot can't catch the previous theme.
        await until(`document.documentElement.classList.contains('dark') === ${theme === 'dark'}`);
        await shot(`http-token-${width}x${height}-${theme}.png`);
      }
    }
    // The loop ends dark at 1600x1000, while the next shot is named for light at 980x640.
    await h.evaluate(`korvane.theme.set('light')`);
    await setWidth(h, 980, 640);
    // An MCP request shows its messages and the authorization header masked.
    await h.evaluate(
      `[...document.querySelectorAll('.http-row')].find((r) => r.textContent.includes('tools/list')).click()`,
    );
    // The details panel is already open from the token exchange, so waiting for its presence alone
    // would pass at once; the masked header shows that the content has changed.
    await until(`document.querySelector('.http-details')?.textContent.includes('Bearer ••••••')`);
    const marked = await h.evaluate<string[]>(
      `[...document.querySelectorAll('.http-details .is-marked dt')].map((d) => d.textContent)`,
    );
    expect(marked).toContain('mcp-protocol-version');
    await shot('http-mcp-980x640-light.png');
  });

  it.each([
    ['request', '↗ tools/list', 'request'],
    ['answer', '↙ response', 'response'],
  ])(
    'a body preview’s %s link selects that message in the JSON-RPC view',
    async (_, label, kind) => {
      const httpButton = `[...document.querySelectorAll('.log-view-button')].find((b) => b.textContent.startsWith('HTTP'))`;
      await until(httpButton);
      await h.evaluate(`${httpButton}.click()`);
      await until(`document.querySelector('.http-row')`);
      const row = `[...document.querySelectorAll('.http-row')].find((r) => r.textContent.includes('tools/list'))`;
      // An earlier case may have left the exchange open; its row is clicked only when no carried
      // messages are shown.
      if (!(await h.evaluate<boolean>(`!!document.querySelector('.http-carried')`))) {
        await h.evaluate(`${row}.click()`);
      }
      await until(`document.querySelector('.http-carried')`);
      if (kind === 'request') {
        await setWidth(h, 1600, 1000);
        await h.evaluate(`document.querySelector('.http-carried').scrollIntoView() ?? true`);
        await shot('http-carried-1600x1000-light.png');
        await setWidth(h, 980, 640);
      }
      const link = `[...document.querySelectorAll('.http-carried button')].find((b) => b.textContent.startsWith(${JSON.stringify(label)}))`;
      await until(link);
      // The message id follows the `#` in the link's text: `↗ tools/list #7` would give `7`.
      const id = await h.evaluate<string>(`${link}.textContent.split('#')[1]`);
      await h.evaluate(`${link}.click()`);
      await until(`document.querySelector('.log-row.is-selected')`);
      const selected = await h.evaluate<{ kind: string; method: string; detail: string }>(
        `(() => { const r = document.querySelector('.log-row.is-selected'); return { kind: r.dataset.kind, method: r.querySelector('.log-method').textContent, detail: document.querySelector('.log-panel').textContent }; })()`,
      );
      expect(selected.kind).toBe(kind);
      // A JSON-RPC response carries no method, so the answer's row has to show the one from its
      // request.
      expect(selected.method).toContain('tools/list');
      // The `\b` keeps id 7 from matching `"id": 71`.
      expect(selected.detail).toMatch(new RegExp(`"id":\\s*${id}\\b`));
      const current = await h.evaluate<string>(
        `document.querySelector('.log-view-button.is-current').textContent`,
      );
      expect(current).toMatch(/^JSON-RPC/);
    },
  );
});
