/*
 * Tries to get out of the app's page from inside it, by links, pop-ups, permission requests,
 * injected content and network calls, and checks that each attempt ends where it should. Two
 * things are watched from outside the page: the list of addresses handed to the browser and the
 * list of open page targets. All tests share one window and that list of addresses keeps growing,
 * so the first test, which expects exactly one entry, has to run before the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_PAGE } from '../src/shell/serve.js';
import { type Harness, launch, pageReady, removeScratch } from './harness.js';

/**
 * A fixed pause, for checks that something did not happen and so leaves nothing to poll for.
 */
const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the guards of the real window', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await launch();
    await pageReady(h);
  });
  afterAll(async () => {
    await h?.quit();
    removeScratch();
  });

  // Other kinds of target are dropped, so one window showing the app gives exactly one entry.
  const pageTargets = async () =>
    (await h.core.host()!.connection.send('Target.getTargets')).targetInfos.filter(
      (t) => t.type === 'page',
    );

  // Adds a link to the page, clicks it and removes it again, so no test leaves anything behind.
  // `JSON.stringify` quotes the values for the script, and an empty target means the link opens in
  // place.
  const click = (href: string, target = '') =>
    h.evaluate(
      `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(href)}; a.target = ${JSON.stringify(target)};
        a.textContent = 'link'; document.body.append(a); a.click(); a.remove(); })()`,
      true,
    );

  it('opens an https link in the browser and leaves the page where it is', async () => {
    await click('https://example.com/docs?x=1');
    await settle();
    expect(h.opened()).toEqual(['https://example.com/docs?x=1']);
    expect(await h.evaluate('location.href')).toBe(APP_PAGE);
    expect(await h.evaluate("document.querySelector('main').dataset.ready")).toBe('true');
  });

  it.each([['file:///etc/passwd'], ['javascript:void(0)']])(
    'opens nothing for %s',
    async (href) => {
      // Earlier tests have already added addresses, so the length is compared and not expected to
      // be zero.
      const before = h.opened().length;
      await click(href);
      await settle();
      expect(h.opened().length).toBe(before);
      expect(await h.evaluate('location.href')).toBe(APP_PAGE);
    },
  );

  it.each([
    ['window.open', "void window.open('https://example.org/popup')", 'https://example.org/popup'],
    ['a link with a target', null, 'https://example.net/tab'],
  ])('%s creates no window and hands its address to the opener', async (_, script, url) => {
    // The row without a script uses a link with the `_blank` target, which asks for a new window
    // by the other route.
    if (script) await h.evaluate(script, true);
    else await click(url, '_blank');
    // Checks up to 50 times at 50 ms, about two and a half seconds, for the address to arrive. The
    // further 200 ms give a window that did appear time to close before the targets are counted.
    for (let i = 0; i < 50 && !h.opened().includes(url); i++) await settle(50);
    await settle(200);
    expect(h.opened()).toContain(url);
    expect((await pageTargets()).map((t) => t.url)).toEqual([APP_PAGE]);
  });

  it('closes a blank pop-up too', async () => {
    // There is no address to hand over here, so only the targets are checked. `void` keeps the
    // window object out of the evaluated result.
    await h.evaluate("void window.open('')", true);
    await settle(1_300);
    expect((await pageTargets()).map((t) => t.url)).toEqual([APP_PAGE]);
  });

  it('denies camera, location and notification requests without a prompt', async () => {
    // A headless browser has no camera, so the request may also fail for want of one; the
    // permission state shows the denial.
    expect(
      await h.evaluate(
        `Promise.all([
        navigator.permissions.query({ name: 'camera' }).then((p) => p.state),
        navigator.permissions.query({ name: 'geolocation' }).then((p) => p.state),
        navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.name),
        Notification.requestPermission(),
      ])`,
        true,
      ),
    ).toEqual(['denied', 'denied', expect.stringMatching(/^Not(Allowed|Found)Error$/), 'denied']);
  });

  it('blocks an inline script and a remote image by the content policy', async () => {
    // The image's error handler waits another 50 ms so that the violation events can arrive before
    // the result is read. Sorting puts the image entries ahead of the script ones whatever order
    // they were reported in.
    const result = await h.evaluate(`new Promise((resolve) => {
      const blocked = [];
      document.addEventListener('securitypolicyviolation', (e) => blocked.push([e.effectiveDirective, e.blockedURI]));
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.body.append(script);
      const image = new Image();
      image.onload = () => resolve({ loaded: true, blocked });
      image.onerror = () => setTimeout(() => resolve({ loaded: false, inlineRan: window.inlineRan === true, blocked: blocked.sort() }), 50);
      image.src = 'https://example.com/pixel.png';
      document.body.append(image);
    })`);
    expect(result).toEqual({
      loaded: false,
      inlineRan: false,
      // Twice each: the header's policy and the page's own both enforce.
      blocked: [
        ['img-src', 'https://example.com/pixel.png'],
        ['img-src', 'https://example.com/pixel.png'],
        ['script-src-elem', 'inline'],
        ['script-src-elem', 'inline'],
      ],
    });
  });

  it('sends the content policy as a header and in the page', async () => {
    const meta = await h.evaluate<string>(
      "document.querySelector('meta[http-equiv=Content-Security-Policy]').content",
    );
    expect(meta).toContain('frame-src https://view.korvane-sandbox.invalid');
    expect(meta).toContain(
      "img-src 'self' data: https://lh3.googleusercontent.com https://avatars.githubusercontent.com",
    );
    // Asks for a file that doesn't exist, so the 404 shows that error answers carry the policy
    // too. The header must equal the page's own policy exactly.
    const status = await h.evaluate(
      "fetch('/no-such-file.js').then((r) => [r.status, r.headers.get('content-security-policy') === document.querySelector('meta[http-equiv=Content-Security-Policy]').content])",
    );
    expect(status).toEqual([404, true]);
  });

  it('opens no local WebSocket from the page', async () => {
    // Resolves with the blocked directive, or with the error's name if the constructor throws
    // first. A connection that merely failed would resolve nothing, so the test would time out and
    // not pass by accident.
    const outcome = await h.evaluate(`new Promise((resolve) => {
      document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective));
      try { new WebSocket('ws://127.0.0.1:9/'); } catch (e) { resolve(e.name); }
    })`);
    expect(outcome).toBe('connect-src');
  });

  it('reaches no network from the page', async () => {
    // A refused fetch rejects with a TypeError. Its name is returned as a value, so a request that
    // got through would show up as 'reached' in the comparison.
    expect(
      await h.evaluate("fetch('https://example.com/').then(() => 'reached', (e) => e.name)"),
    ).toBe('TypeError');
  });
});
