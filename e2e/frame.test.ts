/**
 * The frame in the real window against the real Core and the local service: the sign-in
 * screen, the waiting box, the theme, the signed-in frame with its menus, the error notice and
 * a revoked device. The test plays the user's browser on the authorize page.
 */
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { listen } from '../test/listen.js';
import { freePort, stdioFixture, waitFor } from '../test/session-helpers.js';
import { press, pressAt, screenshot, setWidth, shows, text, until } from './frame-page.js';
import { type Harness, pageReady, pageSettled, scratchFolder } from './harness.js';
import { dialogBoxes, launchAgainst, signInThroughBrowser, tearDown } from './signed-in.js';

/**
 * Calls on `korvane` answer with a value in both cases, so a failure shows up as `ok: false` in a
 * comparison and not as a thrown error.
 */
type Reply<T = unknown> = { ok: true; data?: T } | { ok: false; error: string };

const SIGN_IN = 'Sign in with your browser';
const REVOKED = 'This device was signed out from the web site. Sign in again to keep using it.';

describe('the frame in the real window', () => {
  let service: ServiceChild;
  let h: Harness;
  // Chosen before launch and given to the app as its sign-in callback port, so that a later test
  // can occupy exactly this port.
  let port: number;
  let dialogLog: string;
  // Paths collected across the tests and printed by the last one.
  const shots: string[] = [];

  // The service, the port and the dialog log must exist before the launch, which takes all three.
  // The two "Run" answers match the two approvals the user menu test expects: one for the first
  // connection and one after approvals are forgotten.
  beforeAll(async () => {
    service = await startServiceChild();
    port = await freePort();
    dialogLog = path.join(scratchFolder(), 'dialogs.jsonl');
    h = await launchAgainst(service, { answers: ['Run', 'Run'], dialogLog, callbackPort: port });
    await pageReady(h);
  });

  afterAll(() => tearDown(h, service));

  const call = <T>(expression: string) => h.evaluate<Reply<T>>(expression);
  const auth = () => h.evaluate<string>("document.querySelector('main').dataset.auth");
  const isDark = () => h.evaluate<boolean>("document.documentElement.classList.contains('dark')");
  // Filters the list of every address opened since launch, so counts add up across tests.
  const authorizePages = () => h.opened().filter((url) => url.includes('/desktop/authorize'));
  const errorBox = () => text(h, '.signin .error-box');
  const approvals = () => dialogBoxes(dialogLog);

  // Needs the sign-in screen to be showing. The press is handed over as a callback for the helper
  // to run as part of the browser visit. A 200 only says that the visit went well, so the window
  // is then awaited until it shows the signed-in state.
  async function signInFromScreen(): Promise<void> {
    const visit = await signInThroughBrowser(h, () => press(h, SIGN_IN));
    expect(visit.status).toBe(200);
    await until(h, "document.querySelector('main').dataset.auth === 'signed-in'");
  }

  it('shows the sign-in screen, with the illustration only from 1000 px up', async () => {
    expect(await auth()).toBe('signed-out');
    expect(await text(h, '.signin-heading')).toBe('Test any MCP server.Even local ones.');
    expect(await text(h, '.signin-footer')).toBe(
      `Same account as ${new URL(service.url).hostname} · Terms · Privacy`,
    );
    expect(
      await h.evaluate("[...document.querySelectorAll('.signin-logos li')].map((li) => li.title)"),
    ).toEqual([
      'Anthropic',
      'OpenAI',
      'Google',
      'NVIDIA',
      'DeepSeek',
      'Alibaba',
      'Z.AI',
      'MiniMax',
      'xAI',
      'Meta',
      'Moonshot',
      'Mistral',
    ]);
    // Every logo loads from the page's own files under its policy.
    expect(
      await until(
        h,
        "[...document.querySelectorAll('.signin-logos img')].every((img) => img.complete && img.naturalWidth > 0)",
      ),
    ).toBe(true);
    // Reads the computed style, so hiding by a width rule in the stylesheet counts.
    const artShown = "getComputedStyle(document.querySelector('.signin-art')).display !== 'none'";
    // One pixel on either side of the limit: at 1000 the illustration shows, at 999 it is gone.
    for (const [width, shown] of [
      [1000, true],
      [999, false],
    ] as const) {
      await setWidth(h, width);
      expect(await h.evaluate(artShown)).toBe(shown);
      shots.push(await screenshot(h, `sign-in-light-${width}`));
    }
    // The width override outlives the test, so the page is widened again for the ones that follow.
    await setWidth(h, 1200);
    // The footer links open the service's pages.
    await press(h, 'Terms');
    // The press returns before the address has necessarily reached the opener, hence the wait.
    await waitFor(() => h.opened().includes(`${service.url}/terms`));
  }, 60_000);

  it('switches the dark mark with the theme toggle and keeps it over a reload', async () => {
    expect(await isDark()).toBe(false);
    await press(h, 'Dark');
    await until(h, "document.documentElement.classList.contains('dark')");
    expect(await call('korvane.theme.get()')).toEqual({ ok: true, data: 'dark' });
    // Reloading throws away the page's own state, so a dark mark afterwards must come from the
    // stored theme.
    await h.core.window()?.reload();
    await pageReady(h);
    expect(await isDark()).toBe(true);
    expect(
      await h.evaluate(
        "document.querySelector('[role=radio][aria-checked=true]').getAttribute('aria-label')",
      ),
    ).toBe('Dark');
    for (const width of [1000, 999]) {
      await setWidth(h, width);
      shots.push(await screenshot(h, `sign-in-dark-${width}`));
    }
    await setWidth(h, 1200);
    // Later tests count on light, such as the signed-in light screenshot, which sets no theme
    // itself.
    await press(h, 'Light');
    await until(h, "!document.documentElement.classList.contains('dark')");
  }, 60_000);

  it('keeps waiting while the page is opened again, and Cancel returns to the button silently', async () => {
    await press(h, SIGN_IN);
    await until(h, "document.querySelector('.signin-waiting')");
    for (let i = 0; i < 2; i++) await press(h, 'Open the page again');
    // One page from the sign-in button and two from opening it again make 3. The exact count holds
    // because no earlier test starts a sign-in.
    await waitFor(() => authorizePages().length === 3);
    // The replaced attempts end as cancelled: the box stays and no error shows.
    await pageSettled(h);
    expect(await text(h, '.signin-waiting-title')).toBe('Finish signing in in your browser');
    expect(await errorBox()).toBeNull();
    await press(h, 'Cancel');
    await until(h, "!document.querySelector('.signin-waiting')");
    expect(await shows(h, SIGN_IN)).toBe(true);
    // An error from the cancelled attempt could arrive late, so the page settles before its
    // absence is checked.
    await pageSettled(h);
    expect(await errorBox()).toBeNull();
  });

  it('shows the port message when another program holds the callback port', async () => {
    // Takes the callback port before the sign-in starts, so the app finds it occupied when it
    // tries to listen there.
    const squatter = http.createServer();
    await listen(squatter, port);
    try {
      await press(h, SIGN_IN);
      // The optional chaining gives undefined until the error box exists, so the poll lasts until
      // there is a message to compare.
      expect(await until(h, "document.querySelector('.signin .error-box')?.textContent")).toBe(
        `Port ${port} is in use by another app, so sign-in can’t finish. Close it and try again.`,
      );
      expect(await shows(h, SIGN_IN)).toBe(true);
    } finally {
      // Waits for the port to be released even if a check failed, because the next test signs in
      // through the same port.
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('signs in from the screen and keeps both workspaces alive side by side', async () => {
    await signInFromScreen();
    expect(await errorBox()).toBeNull();
    // Lists each workspace with its `hidden` flag in document order, so one comparison covers both
    // which exist and which is showing.
    const places =
      "[...document.querySelectorAll('[data-place]')].map((p) => [p.dataset.place, p.hidden])";
    // The workspaces are read once the user is signed in.
    await until(h, "document.querySelectorAll('[data-place]').length === 2");
    expect(await h.evaluate(places)).toEqual([
      ['tester', false],
      ['studio', true],
    ]);
    // A mark on the Tester's place shows that switching hides it rather than rebuilding it.
    await h.evaluate("document.querySelector('[data-place=tester] > *').dataset.kept = 'yes'");
    await press(h, 'Agent Studio');
    expect(await h.evaluate(places)).toEqual([
      ['tester', true],
      ['studio', false],
    ]);
    await press(h, 'Tester');
    // A rebuilt place would have a new element without the mark.
    expect(await h.evaluate("document.querySelector('[data-place=tester] > *').dataset.kept")).toBe(
      'yes',
    );
    await setWidth(h, 1200);
    shots.push(await screenshot(h, 'signed-in-light'));
    await press(h, 'Dark');
    await until(h, "document.documentElement.classList.contains('dark')");
    shots.push(await screenshot(h, 'signed-in-dark'));
    // Under System the page follows the machine, so this wait ends only where the system theme is
    // light.
    await press(h, 'System');
    await until(h, "!document.documentElement.classList.contains('dark')");
  }, 30_000);

  it('runs the user menu’s items and closes it on a press outside', async () => {
    await press(h, 'Account');
    expect(await until(h, "document.querySelector('.menu-footer')?.textContent")).toBe(
      'Korvane Desktop v0.1.0',
    );
    expect(await text(h, '.user-menu-email')).toMatch(/@/);
    shots.push(await screenshot(h, 'signed-in-user-menu'));
    await press(h, 'Dashboard');
    await waitFor(() => h.opened().includes(`${service.url}/dashboard`));
    // Choosing a link closes the menu, which is why it is opened again for the next item.
    expect(await h.evaluate("document.querySelector('.user-menu')")).toBeNull();

    // The crash-report switch shows what the Core answers, and the menu stays open.
    await press(h, 'Account');
    // Gives the string 'true' or 'false', and both are truthy. A plain wait returns whichever
    // value comes first, so the waits after a press compare with the value they expect.
    const ticked = "document.querySelector('[role=menuitemcheckbox]').getAttribute('aria-checked')";
    expect(await until(h, ticked)).toBe('true');
    await press(h, 'Send crash reports');
    expect(await until(h, `${ticked} === 'false'`)).toBe(true);
    // Asks the Core as well, so the switch can't merely have changed its looks.
    expect(await call('korvane.crash.getEnabled()')).toEqual({ ok: true, data: false });
    await press(h, 'Send crash reports');
    expect(await until(h, `${ticked} === 'true'`)).toBe(true);

    // Approved once, a command runs again without asking until "Forget approved commands".
    const config = JSON.stringify(stdioFixture('legacy', { name: 'Fixture' }));
    expect(await call(`korvane.mcp.connect(${config})`)).toMatchObject({ ok: true });
    expect(await call(`korvane.mcp.connect(${config})`)).toMatchObject({ ok: true });
    // Two connections with the same configuration asked just once.
    expect(approvals()).toHaveLength(1);
    await press(h, 'Forget approved commands');
    await until(h, "!document.querySelector('.user-menu')");
    // Asks again now that the approval is forgotten, which takes the count from 1 to 2. It also
    // leaves the session connected, and the error notice test starts from that.
    expect(await call(`korvane.mcp.connect(${config})`)).toMatchObject({ ok: true });
    expect(approvals()).toHaveLength(2);

    // A press anywhere outside the trigger and the menu closes it.
    await press(h, 'Account');
    await until(h, "document.querySelector('.user-menu')");
    // A point in the page, halfway across the 1200 by 800 size set earlier and away from the menu.
    await pressAt(h, 600, 400);
    await until(h, "!document.querySelector('.user-menu')");
  }, 30_000);

  it('offers the menu bar’s links in the title bar', async () => {
    await press(h, 'Menu');
    await until(h, "document.querySelector('.app-menu')");
    await press(h, 'Support');
    await waitFor(() => h.opened().includes(`${service.url}/support`));
    await press(h, 'Menu');
    await press(h, 'Open Korvane on the web');
    // The list is searched for an equal entry, so the longer addresses opened earlier, such as the
    // support page, don't satisfy this.
    await waitFor(() => h.opened().includes(`${service.url}/`));
  });

  it('replaces the window with the notice when drawing fails, and Reload brings the frame back', async () => {
    // Left over from the user menu test, and needed for the check after the reload to mean
    // anything.
    expect(h.core.session.getStatus().state).toBe('connected');
    await press(h, 'Account');
    await until(h, "document.querySelector('.user-menu')");
    // Moving the menu out of React's tree makes closing it fail while React draws.
    await h.evaluate("document.body.append(document.querySelector('.user-menu'))");
    // This press closes the menu. React then tries to remove it from the parent it knew, the
    // browser throws because the element now sits elsewhere, and the notice takes over.
    await press(h, 'Account');
    expect(await until(h, "document.querySelector('.crash-notice h1')?.textContent")).toBe(
      'This screen hit an error.',
    );
    // The title bar is gone too, so the notice stands in for the whole frame and not just for the
    // part that failed.
    expect(await h.evaluate("document.querySelector('.titlebar')")).toBeNull();
    expect(await text(h, '.crash-notice .caption')).toBe('SOMETHING WENT WRONG');
    shots.push(await screenshot(h, 'error-notice'));
    await press(h, 'Reload');
    await until(h, "document.querySelector('main')?.dataset.auth === 'signed-in'");
    expect(await h.evaluate("document.querySelector('.crash-notice')")).toBeNull();
    // The connection is held by the Core and not by the page, so reloading the page must not end
    // it.
    expect(await call('korvane.mcp.status()')).toMatchObject({
      ok: true,
      data: { state: 'connected' },
    });
  }, 30_000);

  it('signs out from the menu to a sign-in screen without an error', async () => {
    await press(h, 'Account');
    await press(h, 'Sign out');
    await until(h, "document.querySelector('main').dataset.auth === 'signed-out'");
    expect(await shows(h, SIGN_IN)).toBe(true);
    expect(await errorBox()).toBeNull();
    // The account button belongs to the signed-in frame, so it has to go along with the session.
    expect(await shows(h, 'Account')).toBe(false);
  });

  it('lands a revoked device on the sign-in screen with the service’s message', async () => {
    // The test before this one signed out, so a new device session is needed to revoke.
    await signInFromScreen();
    // Revokes every device the service lists, which spares the test from finding out which id
    // belongs to this app.
    const devices = (await service.admin('GET', 'devices')) as { devices: { id: string }[] };
    for (const device of devices.devices)
      await service.admin('POST', `devices/${device.id}/revoke`);
    // Makes the app ask the service about the account, and the answer is how it learns of the
    // revocation.
    await call('korvane.account.refresh()');
    expect(await until(h, "document.querySelector('.signin .error-box')?.textContent")).toBe(
      REVOKED,
    );
    expect(await auth()).toBe('signed-out');
    console.info(`[frame] screenshots:\n${shots.join('\n')}`);
  }, 30_000);
});
