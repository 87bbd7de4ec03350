/**
 * The update screens in the real window against the real Core and the local service: the
 * pill, the update dialog of a build that can't update itself, the banners with their tones,
 * and What's new once after an update.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryKeychain } from '../src/shell/safe-storage.js';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { waitFor } from '../test/wait.js';
import { press, pressAt, setWidth, shows, text, until } from './frame-page.js';
import { type Harness, pageReady, scratchFolder } from './harness.js';
import { dialogBoxes, launchAgainst, signInThroughBrowser, tearDown } from './signed-in.js';

const SHOTS = path.resolve('.tmp/shots/updates');
/**
 * Read relative to the working directory, so the tests must be started from the project folder.
 * The dialogs are expected to show this same version.
 */
const VERSION = JSON.parse(fs.readFileSync('package.json', 'utf8')).version as string;

/**
 * Nearly every line feeds an expectation further down: the ticked task gives the checkbox, the
 * tildes the struck-through text, the pipes the table, and the last line the image placeholder and
 * the link.
 */
const NOTES = [
  '### Faster protocol log',
  '',
  '- [x] The log keeps **100,000** messages without slowing down',
  '- ~~Old viewer~~ replaced',
  '',
  '| Area | Change |',
  '| --- | --- |',
  '| Tester | Retry a run |',
  '',
  '![diagram](https://example.com/diagram.png) and [the docs](https://example.com/docs).',
].join('\n');

/**
 * Sizes the window, waits for the fonts and the animations, then writes the picture and returns
 * its path. The window keeps the new size afterwards, so later steps run at the size of the last
 * shot.
 */
async function shot(h: Harness, name: string, width: number, height: number): Promise<string> {
  await setWidth(h, width, height);
  await h.evaluate('document.fonts.ready.then(() => true)');
  // Entrance animations last 140 ms.
  await new Promise((resolve) => setTimeout(resolve, 400));
  // Taken from the harness on each call, because the last tests replace the harness when they
  // relaunch.
  const page = h.core.window()!.page;
  const { data } = await page.send('Page.captureScreenshot', { format: 'png' });
  fs.mkdirSync(SHOTS, { recursive: true });
  const file = path.join(SHOTS, `${name}.png`);
  fs.writeFileSync(file, Buffer.from(data, 'base64'));
  return file;
}

/**
 * Waits for the class to match before returning. The comparison is worked out here and put into
 * the page's expression as true or false, so the same line serves both themes.
 */
async function setTheme(h: Harness, theme: 'light' | 'dark') {
  await h.evaluate(`korvane.theme.set('${theme}')`);
  await until(h, `document.documentElement.classList.contains('dark') === ${theme === 'dark'}`);
}

describe('the update screens in the real window', () => {
  let service: ServiceChild;
  let h: Harness;
  let userData: string;
  let dialogLog: string;
  const keychain = memoryKeychain();

  // The service offers 9.9.9, which is meant to be newer than the version under test, so the pill
  // and the dialog have something to show. The announcements cover the three severities, with and
  // without a link, and the banner test expects them in this order.
  beforeAll(async () => {
    service = await startServiceChild({
      status: {
        latest_version: '9.9.9',
        download_url: 'https://downloads.example.com/korvane/9.9.9',
        releases: [
          {
            version: '9.9.9',
            title: 'Faster logs',
            notes: NOTES,
            released_at: '2026-03-04T10:00:00Z',
          },
          { version: '9.9.0', title: '', notes: '   ', released_at: '2026-02-01T10:00:00Z' },
        ],
        announcements: [
          {
            id: 'maint',
            severity: 'info',
            message: 'Scheduled maintenance on Sunday.',
            link_url: 'https://status.example.com/',
            link_label: '',
          },
          { id: 'deprecate', severity: 'warning', message: 'The SSE transport is deprecated.' },
          {
            id: 'incident',
            severity: 'critical',
            message: 'Sign-in is degraded right now.',
            link_url: 'https://status.example.com/incident',
            link_label: 'Status page',
          },
        ],
      },
    });
    userData = scratchFolder();
    dialogLog = path.join(scratchFolder(), 'boxes.log');
    // The link's native question: declined once, then confirmed.
    h = await launchAgainst(service, { answers: ['Cancel', 'OK'], userData, keychain, dialogLog });
    await pageReady(h);
  });

  afterAll(() => tearDown(h, service));

  it('shows the pill and the banners on the sign-in screen', async () => {
    await until(h, "document.querySelector('.update-pill')");
    expect(await text(h, '.update-pill')).toBe('Update available');
    // Each banner becomes four values: its classes, its message, the text of its link or null, and
    // whether it can be dismissed. The critical one is expected to have no Dismiss button.
    expect(
      await h.evaluate(
        "[...document.querySelectorAll('.banner')].map((b) => [b.className, b.querySelector('.banner-message').textContent, b.querySelector('.banner-link')?.textContent ?? null, !!b.querySelector('[aria-label=Dismiss]')])",
      ),
    ).toEqual([
      ['banner is-info', 'Scheduled maintenance on Sunday.', 'Learn more', true],
      ['banner is-warning', 'The SSE transport is deprecated.', null, true],
      ['banner is-critical', 'Sign-in is degraded right now.', 'Status page', false],
    ]);
    await shot(h, 'banners-sign-in-light-980', 980, 640);
    await setTheme(h, 'dark');
    await shot(h, 'banners-sign-in-dark-980', 980, 640);
    // Each test that goes dark returns to light, because the next one takes its light screenshots
    // without setting the theme first.
    await setTheme(h, 'light');
  });

  it('opens the dialog of a build that can’t update itself, with safe release notes', async () => {
    // The dialog opened here stays open for the next two tests; the one after them closes it with
    // Escape.
    await press(h, 'Update available');
    await until(h, "document.querySelector('.update-dialog')");
    expect(await text(h, '#update-dialog-title')).toBe('Korvane v9.9.9 is available');
    expect(await text(h, '.update-sub')).toBe(`You have v${VERSION}.`);
    // A build that can't update itself offers the website in place of a check, and its automatic
    // update box is shown but disabled.
    expect(await shows(h, 'Download v9.9.9 from the website')).toBe(true);
    expect(await shows(h, 'Check now')).toBe(false);
    expect(await h.evaluate("document.querySelector('.update-auto input').disabled")).toBe(true);
    expect(await text(h, '.update-foot .update-note')).toBe(
      'This build can’t update itself, so new versions are downloaded from the website.',
    );
    // Both pending notes; the blank one shows only its head.
    expect(
      await h.evaluate(
        "[...document.querySelectorAll('.release-note')].map((n) => [n.querySelector('.release-note-version').textContent, n.querySelector('.release-note-date').textContent, !!n.querySelector('.release-note-body')])",
      ),
    ).toEqual([
      ['v9.9.9', 'Mar 4, 2026', true],
      ['v9.9.0', 'Feb 1, 2026', false],
    ]);
    // The image is a placeholder, never loaded, with its address as tooltip; the link is no
    // anchor; tables, task lists and strike-through render.
    expect(
      await h.evaluate(
        "(() => { const b = document.querySelector('.release-note-body'); const i = b.querySelector('.md-image'); return [b.querySelectorAll('img, a').length, i?.textContent.trim(), i?.title, b.querySelector('.md-link')?.title, !!b.querySelector('table'), !!b.querySelector('input[type=checkbox]'), !!b.querySelector('del')]; })()",
      ),
    ).toEqual([
      0,
      'diagram (not loaded)',
      'https://example.com/diagram.png',
      'https://example.com/docs',
      true,
      true,
      true,
    ]);
    await shot(h, 'dialog-website-light-980', 980, 640);
    await shot(h, 'dialog-website-light-1600', 1600, 1000);
    await setTheme(h, 'dark');
    await shot(h, 'dialog-website-dark-980', 980, 640);
    await shot(h, 'dialog-website-dark-1600', 1600, 1000);
    await setTheme(h, 'light');
  });

  it('opens a link in the notes only after the native question, never on a middle click', async () => {
    // The helper's until hands back the value it waited for, here the middle of the link. The link
    // is scrolled into view first, since a mouse event at a point outside the visible area would
    // not reach it.
    const [x, y] = await until<[number, number]>(
      h,
      "(() => { const l = [...document.querySelectorAll('.release-note-body :is(a, .md-link)')].find((x) => x.textContent === 'the docs'); l.scrollIntoView({ block: 'nearest' }); const r = l.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()",
    );
    const page = h.core.window()!.page;
    // Keeps only this link's address, so other addresses opened in the same run can't disturb the
    // checks.
    const opened = () => h.opened().filter((url) => url.includes('example.com/docs'));
    // A middle click is what a browser opens links in a new tab with.
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      // Press and release at the same point make up one complete middle click. It is sent as a raw
      // mouse event, so the page handles it as it would a real one.
      await page.send('Input.dispatchMouseEvent', { type, x, y, button: 'middle', clickCount: 1 });
    }
    // A left click asks; the first answer is Cancel, which opens nothing.
    await pressAt(h, x, y);
    // A timeout is swallowed on purpose: the expectations below then fail with the actual lists,
    // which says more than a failed wait. The same holds for the wait after the second click.
    await waitFor(() => dialogBoxes(dialogLog).length >= 1, 5_000).catch(() => {});
    // Neither the middle click nor the declined question opened anything.
    expect(opened()).toEqual([]);
    // The second click is answered OK and hands the address to the browser.
    await pressAt(h, x, y);
    await waitFor(() => opened().length > 0, 5_000).catch(() => {});
    expect(opened()).toEqual(['https://example.com/docs']);
    // Exactly two boxes, one for each left click. A question raised by the middle click would make
    // a third and fail here.
    expect(dialogBoxes(dialogLog).map((line) => JSON.parse(line))).toMatchObject([
      { message: 'Open this link in your browser?', detail: 'https://example.com/docs' },
      { message: 'Open this link in your browser?', detail: 'https://example.com/docs' },
    ]);
    // Following a link must leave the update dialog open, and the next test presses a button in
    // it.
    expect(await h.evaluate("!!document.querySelector('.update-dialog')")).toBe(true);
  });

  it('opens the website download, then closes on Escape', async () => {
    await press(h, 'Download v9.9.9 from the website');
    // Polls up to 100 times at 20 ms, about two seconds, because the address reaches the harness
    // some time after the press. If it never does, the loop just ends and the expectation reports
    // it.
    for (let i = 0; i < 100 && !h.opened().some((u) => u.includes('downloads.example.com')); i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(h.opened()).toContain('https://downloads.example.com/korvane/9.9.9');
    // The key goes to the focused element and bubbles up from there. dispatchEvent returns false
    // when a handler cancels the event, so the trailing true keeps the result the same either way.
    await h.evaluate(
      "document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })) || true",
    );
    await until(h, "!document.querySelector('.update-dialog')");
  });

  it('opens an announcement’s link and dismisses a warning for good', async () => {
    await press(h, 'Learn more');
    // On the list of addresses, includes compares whole entries, so the incident link, which
    // starts with the same address, would not end this wait.
    for (let i = 0; i < 100 && !h.opened().includes('https://status.example.com/'); i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(h.opened()).toContain('https://status.example.com/');
    // The info banner has a Dismiss button too, so the button is found through its banner and
    // pressed by position, not by its label.
    const dismissWarning = await until<[number, number]>(
      h,
      "(() => { const r = document.querySelector('.banner.is-warning [aria-label=Dismiss]').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()",
    );
    await pressAt(h, ...dismissWarning);
    await until(h, "!document.querySelector('.banner.is-warning')");
    // Two of the three banners remain, the info and the critical one. The last part of the next
    // test counts them again after a restart.
    expect(await h.evaluate("document.querySelectorAll('.banner').length")).toBe(2);
  });

  // From here on the service offers the version that is running, so the release counts as already
  // installed and not as an update.
  it('shows What’s new once after an update, until Got it', async () => {
    // As if an older version had run here before: its version was the one seen.
    await service.admin('POST', 'version', {
      latest_version: VERSION,
      release: { version: VERSION, title: 'Hello again', notes: 'Now with **updates**.' },
    });
    // The app must be closed before its file is replaced, or the running one could write its own
    // state over it.
    await h.quit();
    // Replaces the whole file, so the dismissed warning has to be listed again to stay away. The
    // seen version 0.0.1 differs from the running one, and that is what brings up the screen.
    fs.writeFileSync(
      path.join(userData, 'updates.json'),
      JSON.stringify({ autoUpdate: true, seenVersion: '0.0.1', dismissed: ['deprecate'] }),
    );
    // Same folder and keychain, so the new Core reads the file just written. The shared h is
    // replaced as well, which lets afterAll and the last test use the running window.
    h = await launchAgainst(service, { answers: [], userData, keychain });
    await pageReady(h);
    await until(h, "document.querySelector('.whats-new')");
    expect(await text(h, '#whats-new-title')).toBe(`You’re on Korvane v${VERSION}`);
    expect(await text(h, '.whats-new-caption')).toBe('WHAT’S NEW');
    // The screen offers no Close button; the test leaves it through Got it.
    expect(await shows(h, 'Close')).toBe(false);
    await shot(h, 'whats-new-light-980', 980, 640);
    await setTheme(h, 'dark');
    await shot(h, 'whats-new-dark-1600', 1600, 1000);
    await setTheme(h, 'light');
    await press(h, 'Got it');
    await until(h, "!document.querySelector('.whats-new')");
    // The pill is gone: the service now offers this very version.
    expect(await h.evaluate("!!document.querySelector('.update-pill')")).toBe(false);

    // A second restart, this time without touching the file, shows that Got it was remembered.
    await h.quit();
    h = await launchAgainst(service, { answers: [], userData, keychain });
    await pageReady(h);
    // The banners come from the service, so once both are drawn its status has arrived. Only then
    // does the absence of the screen mean anything; checked earlier, it might just not have been
    // drawn yet.
    await until(h, "document.querySelectorAll('.banner').length === 2");
    expect(await h.evaluate("!!document.querySelector('.whats-new')")).toBe(false);
  });

  it('opens the dialog from the user menu’s Check for updates…', async () => {
    // The tests before this one run signed out, and the user menu needs an account. The wait on
    // the page's own state keeps the next press from coming before the signed-in view.
    await signInThroughBrowser(h);
    await until(h, "document.querySelector('main').dataset.auth === 'signed-in'");
    await press(h, 'Account');
    await press(h, 'Check for updates…');
    await until(h, "document.querySelector('.update-dialog')");
    // Choosing the entry must also close the menu, so that it does not stay open behind the
    // dialog.
    expect(await h.evaluate("!!document.querySelector('.user-menu')")).toBe(false);
    // The previous test made the service offer the running version, so the same dialog now reports
    // that there is nothing to install.
    expect(await text(h, '#update-dialog-title')).toBe('Korvane is up to date');
    expect(await text(h, '.update-actions .update-line')).toBe('You’re on the latest version.');
    await shot(h, 'dialog-up-to-date-signed-in-980', 980, 640);
    await setTheme(h, 'dark');
    await shot(h, 'dialog-up-to-date-signed-in-dark-1600', 1600, 1000);
    await setTheme(h, 'light');
  });
});
