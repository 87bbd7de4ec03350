/**
 * OAuth sign-in to a server in real Chromium: a real Core signed in against the local
 * service, the OAuth choice on the connection form, the browser step played by the test on
 * the service's consent page, the steps in the Server tab, and signing out of the server.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryKeychain } from '../src/shell/safe-storage.js';
import {
  playOAuthBrowser,
  type ServiceChild,
  startServiceChild,
} from '../test/fixtures/local-service.js';
import { type Harness, pageUntil, removeScratch, scratchFolder, windowShot } from './harness.js';
import { launchTester, signInToWorkspace } from './signed-in.js';

const SHOTS = path.resolve('.tmp/shots/oauth');

describe('OAuth sign-in to a server in the window', () => {
  let service: ServiceChild;
  let h: Harness;
  const keychain = memoryKeychain();
  const userData = scratchFolder();

  beforeAll(async () => {
    service = await startServiceChild();
    h = await launchTester(service, { userData, keychain, answers: [] });
    await signInToWorkspace(h);
  }, 60_000);

  afterAll(async () => {
    await h?.quit();
    await service?.stop();
    removeScratch();
  });

  const until = (expression: string, timeoutMs?: number) =>
    pageUntil(h, expression, timeoutMs, 800);
  const text = (selector: string) =>
    h.evaluate<string | null>(`t.text(${JSON.stringify(selector)})`);
  const authorizePages = () => h.opened().filter((url) => url.includes('/oauth/authorize'));
  const shot = (name: string, size?: { width: number; height: number }) =>
    windowShot(h, SHOTS, name, size);
  const endpoint = () => `${service.url}/hosted/dep-notes-oauth/mcp`;

  it('offers OAuth on the form, signs in through the browser and shows the steps', async () => {
    await h.evaluate(`t.click('New connection')`);
    await h.evaluate(`t.click('HTTP')`);
    await h.evaluate(`t.type('Name', 'Team notes (OAuth)')`);
    await h.evaluate(`t.type('Server URL', ${JSON.stringify(endpoint())})`);
    // Bearer token is the field of its own choice now; OAuth shows the client fields.
    expect(await h.evaluate(`!!t.field('Bearer token')`)).toBe(false);
    await h.evaluate(`t.click('OAuth')`);
    await until(`t.field('Client ID')`);
    expect(await h.evaluate(`!!t.field('Client secret') && !!t.field('Scopes')`)).toBe(true);
    expect(await h.evaluate(`!!t.button('Dynamic registration')`)).toBe(true);
    await shot('form-oauth-980.png', { width: 980, height: 640 });

    await h.evaluate(`t.click('Connect')`);
    await until(`t.button('Cancel sign-in')`);
    expect(await text('.workspace-waiting')).toContain(
      'Waiting for you to sign in to this server in your browser…',
    );
    await shot('waiting-for-browser.png');
    expect(authorizePages()).toHaveLength(1);
    const visit = await playOAuthBrowser(authorizePages()[0] ?? '');
    expect(visit.status).toBe(200);
    await until(`document.querySelector('[data-testid=connected-bar]')`);
    expect(await text('[data-testid=connected-bar]')).toContain('OAuth');
    // The explorer's first load picks its tab; the Server tab is chosen after it.
    await until(
      `!document.querySelector('.explorer-loading') && document.body.innerText.includes('clear_notes')`,
    );

    await h.evaluate(`t.click('Server')`);
    await until(`document.querySelector('.server-sign-in')`);
    const section = (await text('.server-sign-in')) ?? '';
    expect(section).toContain(service.url);
    expect(section).toContain('Dynamic client registration');
    expect(section).toContain('notes:read');
    expect(section).toContain('refreshed automatically');
    expect(section).toContain('token received: scopes notes:read');
    // Nothing on the page carries a token.
    expect(await h.evaluate(`document.body.innerHTML.includes('kvo_')`)).toBe(false);
    await shot('server-tab-light-1600.png', { width: 1600, height: 1000 });
    await h.evaluate(`korvane.theme.set('dark')`);
    await until(`document.documentElement.classList.contains('dark')`);
    await shot('server-tab-dark-980.png', { width: 980, height: 640 });
    await h.evaluate(`korvane.theme.set('light')`);

    await h.evaluate(`t.click('Server stderr')`);
    // The view draws a moment behind the pushes: wait for the line rather than for any line.
    await until(
      `[...document.querySelectorAll('.stderr-line')].some((e) => e.textContent.includes('[korvane] OAuth: authorization server'))`,
    );
  });

  it('asks for more access in the browser when a call needs a wider scope', async () => {
    await h.evaluate(`t.click('Tools')`);
    await h.evaluate(
      // Not awaited here: the call finishes only once the browser step is played below.
      `(window.stepUp = korvane.mcp.callTool('clear_notes', {}).then((r) => r.ok ? r.data.content[0].text : r.error), true)`,
    );
    await until(`document.querySelector('.workspace-waiting-bar')`);
    expect(await text('.workspace-waiting-bar')).toContain(
      'This call needs more access: waiting for you to allow it in your browser…',
    );
    await shot('step-up-waiting.png');
    expect(authorizePages()).toHaveLength(2);
    expect(new URL(authorizePages()[1] ?? '').searchParams.get('scope')).toContain('notes:admin');
    await playOAuthBrowser(authorizePages()[1] ?? '');
    expect(await h.evaluate<string>('window.stepUp')).toMatch(/^Cleared \d+ notes\.$/);
    await until(`!document.querySelector('.workspace-waiting-bar')`);
    await h.evaluate(`t.click('Server')`);
    await until(`document.querySelector('.server-sign-in')`);
    expect(await text('.server-sign-in')).toContain('notes:admin');
  });

  it('reconnects without the browser, and signing out from the bar asks again', async () => {
    await h.evaluate(`t.click('Disconnect')`);
    await until(`t.button('Connect')`);
    await h.evaluate(`t.click('Connect')`);
    await until(`document.querySelector('[data-testid=connected-bar]')`);
    expect(authorizePages()).toHaveLength(2);

    await h.evaluate(`t.click('Sign out of this server')`);
    // The bar goes when the session ends, the button once the sign-in is forgotten, just after.
    await until(
      `t.button('Connect') && !document.querySelector('[data-testid=connected-bar]') && !t.button('Sign out of this server')`,
    );
    // It says what it did.
    await until(`document.querySelector('.workspace-notice')`);
    expect(await text('.workspace-notice')).toBe(
      'Signed out of this server: its sign-in is forgotten and the connection is closed. Connecting again opens your browser.',
    );
    await shot('signed-out.png');

    await h.evaluate(`t.click('Connect')`);
    await until(`t.button('Cancel sign-in')`);
    expect(authorizePages()).toHaveLength(3);
    await h.evaluate(`t.click('Cancel sign-in')`);
    await until(`document.querySelector('[role=alert]')`);
    expect(await text('[role=alert]')).toBe('Sign-in to this server was cancelled.');
    await shot('cancelled.png');
    // The consent page left open in the browser is allowed afterwards: the browser is told.
    const late = await playOAuthBrowser(authorizePages()[2] ?? '');
    expect(late.status).toBe(200);
    expect(late.page).toContain('This sign-in was cancelled in Korvane');
    expect(await h.evaluate(`!!document.querySelector('[data-testid=connected-bar]')`)).toBe(false);
  });
});
