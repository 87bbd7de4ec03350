/**
 * The Tools, Resources and Prompts tabs in real Chromium against real servers: the shortcut
 * with real key presses, layout (the footer stays in view), pictures decoded by the browser,
 * and screenshots of each tab with a result, light and dark.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CoreBridge, coreBridge, edgeServer, everythingServer } from '../test/tabs-bridge.js';
import { shotsFolder } from './harness.js';
import { openStage, type Stage } from './tabs-stage.js';

const SHOTS = shotsFolder('tabs');

// The tests share one Core and one page, and their order matters. The first connects to the
// Everything server and the second goes on using it; the third connects to the edge-case server,
// which the tests after it rely on.
describe('the tabs in Chromium', () => {
  let core: CoreBridge;
  let stage: Stage;
  // Counts the tool calls that arrived at the bridge, leaving out list loads and other operations.
  const calls = () => core.calls.filter((c) => c.operation === 'callTool').length;

  beforeAll(async () => {
    // The Core comes first because the stage forwards the page's calls to it. No server is
    // connected yet; connect does that inside the tests.
    core = await coreBridge();
    stage = await openStage(core);
    fs.mkdirSync(SHOTS, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    // The optional chaining covers a setup that failed before either value was assigned. The
    // browser closes first, so the page cannot call a Core that has already shut down.
    await stage?.close();
    await core?.close();
  });

  // The session connects directly in this process, without the page taking part. The lists must
  // therefore be loaded afterwards, or the stage would go on showing those of the previous server.
  async function connect(config: ReturnType<typeof edgeServer>) {
    await core.session.connect(config);
    await stage.load();
  }

  async function shoot(name: string) {
    const { page } = stage;
    for (const theme of ['light', 'dark'] as const) {
      // With its second argument toggle sets the class to a given state instead of flipping it, so
      // the result does not depend on the theme before. The page is left light after the loop.
      await page.evaluate(
        (dark) => document.documentElement.classList.toggle('dark', dark),
        theme === 'dark',
      );
      // Moves the pointer off the button that was just clicked, so that its hover style does not
      // show in the picture.
      await page.mouse.move(0, 0);
      await page.screenshot({ path: path.join(SHOTS, `${name}-${theme}.png`) });
    }
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
  }

  // Waits until the stage marks the switch done, after the runner's own effects ran.
  const setMode = async (mode: 'tester' | 'studio') => {
    await stage.page.evaluate(
      (m) => (window as unknown as { stage: { setMode(m: string): void } }).stage.setMode(m),
      mode,
    );
    // Asking for attached means that the mark on the body is enough, whether or not the element
    // counts as visible.
    await stage.page.waitForSelector(`body[data-mode="${mode}"]`, { state: 'attached' });
  };
  // Returns once the state change has been requested, without waiting for the new tab to render.
  // The locators used afterwards wait for their elements themselves.
  const setTab = (tab: string) =>
    stage.page.evaluate(
      (t) => (window as unknown as { stage: { setTab(t: string): void } }).stage.setTab(t),
      tab,
    );

  it('runs with Ctrl+Enter in the Tester and not while Agent Studio is shown', async () => {
    await connect(everythingServer());
    const { page } = stage;
    await page.getByRole('button', { name: /^echo/ }).click();
    await page.getByLabel(/^message/).fill('hello from Chromium');
    // The press starts in the field: the runner catches it before the field sees it.
    await page.getByLabel(/^message/).press('Control+Enter');
    const result = page.getByRole('region', { name: 'Result' });
    await result.waitFor();
    expect(await result.locator('.badge').textContent()).toBe('ok');
    expect(await result.locator('pre').textContent()).toBe('Echo: hello from Chromium');
    const before = calls();

    await setMode('studio');
    await page.keyboard.press('Control+Enter');
    await page.keyboard.press('Meta+Enter');
    // A call that should not happen gives nothing to wait for, so the test allows 300 ms for a
    // wrong one to arrive before it compares the counts.
    await page.waitForTimeout(300);
    expect(calls()).toBe(before);

    await setMode('tester');
    // The shortcut acts only with the focus inside the Tester again.
    await page.getByLabel(/^message/).focus();
    await page.keyboard.press('Meta+Enter');
    await expect.poll(calls).toBe(before + 1);
  });

  it('shows the picture of the Everything server and every kind of result', async () => {
    const { page } = stage;
    await page.getByRole('button', { name: /^get-annotated-message/ }).click();
    // The option values are JSON text, so the quotes are part of the value for a string, while
    // true and the 3 used for level further down stand without them.
    await page.getByLabel(/^messageType/).selectOption('"success"');
    await page.getByLabel(/^includeImage/).selectOption('true');
    await page.getByRole('button', { name: 'Run tool' }).click();
    const image = page.getByRole('region', { name: 'Result' }).locator('img');
    await image.waitFor();
    // An image element can exist before its data is decoded, and a broken picture also reports
    // complete. A natural width above zero is what proves that it was decoded.
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await shoot('tools-everything-image');
  });

  it('blocks a fraction in an integer field, sends 1e3 as 1000 and keeps the footer in view', async () => {
    await connect(edgeServer());
    const { page } = stage;
    await page.getByLabel(/^count/).fill('2.5');
    await page.getByRole('button', { name: 'Run tool' }).click();
    expect(await page.locator('.field-error').textContent()).toBe('Must be a whole number');
    expect(await page.getByText('Fix the highlighted fields first.').isVisible()).toBe(true);
    await shoot('tools-invalid');

    await page.getByLabel(/^count/).fill('1e3');
    // The option's text 3 must arrive as the number 3. The expected arguments below also hold
    // flag: true, which the test does not set, so that value comes from the form itself.
    await page.getByLabel(/^level/).selectOption('3');
    await page.getByRole('button', { name: 'Run tool' }).click();
    const result = page.getByRole('region', { name: 'Result' });
    await result.waitFor();
    expect(core.calls.at(-1)?.args).toEqual([
      'form',
      { count: 1000, level: 3, flag: true },
      expect.stringMatching(/^call-/),
    ]);
    // The form is taller than the window: the finished run scrolls its result into view.
    await expect
      .poll(async () => {
        // The top edge must lie between 0 and 720. In a window 820 high, that leaves at least 100
        // pixels below it for the result.
        const box = await result.boundingBox();
        return box !== null && box.y >= 0 && box.y + 40 < 760;
      })
      .toBe(true);
    await page.getByRole('button', { name: 'Input schema' }).click();
    // However long the runner's column grows, the run button stays on screen.
    const button = await page.getByRole('button', { name: 'Run tool' }).boundingBox();
    // A missing button gives null, which fails the comparison instead of passing unnoticed. The
    // limit of 820 is the window's height.
    expect(button && button.y + button.height).toBeLessThanOrEqual(820);
    await shoot('tools-result');
  });

  // Each pair is a tool of the edge-case server and the badge its result must carry. A tool that
  // reports an error still shows a result, marked isError.
  it.each([
    ['image', 'ok'],
    ['structured', 'ok'],
    ['fails', 'isError'],
    ['mixed', 'ok'],
  ])('shows the %s result', async (name, badge) => {
    const { page } = stage;
    await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
    await page.getByRole('button', { name: 'Run tool' }).click();
    const result = page.getByRole('region', { name: 'Result' });
    await result.waitFor();
    expect(await result.locator('.badge').textContent()).toBe(badge);
    if (name === 'image') {
      // The fixture's picture is 2 pixels wide. The width is polled because it reads 0 until the
      // image has loaded.
      await expect
        .poll(() => result.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(2);
    }
    await shoot(`tools-${name}`);
  });

  it('shows a 5 MB result', async () => {
    const { page } = stage;
    await page.getByRole('button', { name: /^big/ }).click();
    await page.getByLabel(/^chars/).fill('5000000');
    await page.getByRole('button', { name: 'Run tool' }).click();
    const text = page.getByRole('region', { name: 'Result' }).locator('.json-view-text');
    // The longer timeout leaves room for five million characters to be produced, sent and
    // rendered. It must come before the count below, which does not wait and would also be 0 with
    // no result at all.
    await text.waitFor({ timeout: 20_000 });
    // Over the highlight limit, the text is shown plain: no token spans at all.
    expect(await text.locator('.jsonhl-key').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Run tool' }).isEnabled()).toBe(true);
  });

  it('reads an expanded template and a picture resource', async () => {
    const { page } = stage;
    await setTab('resources');
    // No resource is clicked first, so this reads the one the tab starts with, which has to be the
    // picture.
    await page.getByRole('button', { name: 'Read resource' }).click();
    const picture = page.locator('.reader-contents img');
    await picture.waitFor();
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);

    await page.getByRole('button', { name: /^files/ }).click();
    await page.getByLabel('path').fill('docs/read me');
    await page.getByLabel('q').fill('mcp');
    // The preview shows the URI before anything is sent. The same URI is expected again as the
    // content read, so the preview and the actual request must agree. The limit left blank does
    // not appear in the query.
    expect(await page.locator('.template-preview').textContent()).toBe(
      '→ edge://files/docs/read%20me?q=mcp',
    );
    await page.getByRole('button', { name: 'Read resource' }).click();
    await page.locator('.reader-contents pre').waitFor();
    expect(await page.locator('.reader-contents pre').textContent()).toBe(
      'edge://files/docs/read%20me?q=mcp',
    );
    await shoot('resources-template');
  });

  it('refuses a prompt without its two required arguments, then gets it', async () => {
    const { page } = stage;
    await setTab('prompts');
    await page.getByRole('button', { name: 'Get prompt' }).click();
    expect(await page.getByRole('alert').textContent()).toBe('Missing required arguments: a, b');
    await shoot('prompts-missing');
    await page.getByLabel('a*').fill('tea');
    await page.getByLabel('b*').fill('coffee');
    await page.getByRole('button', { name: 'Get prompt' }).click();
    // Waiting for the first message is needed because allTextContents returns what is there at
    // that moment, even an empty list.
    await page.locator('.prompt-message').first().waitFor();
    expect(await page.locator('.prompt-message pre').allTextContents()).toEqual([
      'Compare tea with coffee.',
      'tea and coffee differ.',
    ]);
    await shoot('prompts-result');
  });

  // This has to stay last: both lists collect from the moment the page opens, and the page is not
  // reloaded between tests, so the check covers everything the tests above did.
  it('loaded under the content policy without a problem', async () => {
    const violations = await stage.page.evaluate(
      () => (window as unknown as { violations: string[] }).violations,
    );
    // Comparing the two lists as one pair makes a failure print both together.
    expect([violations, stage.problems]).toEqual([[], []]);
  });
});
