/**
 * Agent Studio in real Chromium under the page's content policy, answered by the scripted Core
 * of studio-stage.ts: what only a browser shows (no request for a planted image, the pinned
 * scroll, the model dialog's keyboard, the drawer over the chat), and a screenshot of each
 * state, light and dark, at the smallest window and a large one, under .tmp/studio/.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  agent,
  awaiting,
  CHATS,
  CONNECTIONS,
  conversation,
  readyAccount,
} from './studio-fixtures.js';
import { calls, openStudioStage, type StudioStage, setFake } from './studio-stage.js';

/**
 * Each test opens its own browser stage from a starting Core state and stored preferences, acts on
 * the page as a user would, then compares what is drawn or recorded. `setFake` changes the Core
 * state while a page is open, and `calls` gives back what the page asked of the Core. The first
 * five tests open stages through a helper that leaves closing to the end; the last one closes each
 * browser itself because it opens many. The root path ends in a slash, so paths are appended to it
 * directly.
 */
const ROOT = new URL('../', import.meta.url).pathname;
const SHOTS = `${ROOT}.tmp/studio`;
/**
 * Preferences with two servers ticked and a model chosen. The ids must exist in the fixtures, and
 * the keys test expects these same values in the message it sends.
 */
const TICKED = {
  connectionIds: ['c-everything', 'c-broken'],
  modelId: 'anthropic/claude-haiku-4.5',
};

describe('Agent Studio in Chromium', () => {
  const open: StudioStage[] = [];
  // Remembers each stage as it opens, so its browser is closed even when the test using it fails.
  const stage = async (start: Parameters<typeof openStudioStage>[1]) => {
    const served = await openStudioStage(ROOT, start);
    open.push(served);
    return served;
  };

  beforeAll(() => {
    mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    for (const served of open) await served.browser.close();
  });

  // Clicks both links of the planted reply, then checks in one comparison that just the web link
  // was confirmed and opened.
  it('renders a planted reply without fetching, running or navigating anything', async () => {
    const { page, problems } = await stage({
      initial: { account: readyAccount(), connections: CONNECTIONS, agent: agent() },
      prefs: TICKED,
    });
    // The reply has to be drawn before its links can be clicked; the table shows that the Markdown
    // was rendered.
    await page.waitForSelector('.markdown table');
    // The file link goes first, so waiting for the second link to open also gives the first one
    // time to show an effect. Had it been opened, its address would stand in `opened` as well and
    // the comparison would fail.
    await page.getByRole('button', { name: 'a local file' }).click();
    await page.getByRole('button', { name: 'the docs' }).click();
    // The answer comes back over the bridge before the browser is asked to open it.
    await page.waitForFunction(
      () => (window as unknown as { opened: unknown[] }).opened.length > 0,
    );
    // Read in a single call, so the values belong to the same moment. A logo must have a natural
    // width as well as being complete, because an image that failed to load also counts as
    // complete.
    const seen = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return {
        confirms: w.confirms,
        pageConfirms: w.pageConfirms,
        pageOpened: w.pageOpened,
        opened: w.opened,
        pwned: w.pwned ?? false,
        images: [...document.querySelectorAll('.markdown img')].length,
        logos: [...document.querySelectorAll<HTMLImageElement>('.model-icon img')].every(
          (img) => img.complete && img.naturalWidth > 0,
        ),
        address: location.href,
        violations: w.violations,
      };
    });
    // The unchanged address shows that neither click navigated the page itself, and `pwned`
    // staying false that the script in the reply did not run.
    expect(seen).toEqual({
      confirms: ['Open this link in your browser?\n\nhttps://modelcontextprotocol.io'],
      pageConfirms: [],
      pageOpened: [],
      opened: ['https://modelcontextprotocol.io'],
      pwned: false,
      images: 0,
      logos: true,
      address: 'https://app.localhost/',
      violations: [],
    });
    // Any request beyond the page's own files (the planted images above) is recorded here.
    expect(problems).toEqual([]);
  });

  it('stays pinned to the bottom while a reply grows, and lets go once scrolled up', async () => {
    const { page } = await stage({
      initial: { account: readyAccount(), connections: CONNECTIONS, agent: agent() },
      prefs: TICKED,
    });
    // Rebuilds the whole conversation with the given number of extra messages. The count is a
    // total, not an increment: `grow(8)` after `grow(6)` keeps `u0` to `u5` and adds two.
    const grow = async (times: number) => {
      const messages = conversation();
      for (let index = 0; index < times; index++) {
        messages.push({
          id: `u${index}`,
          role: 'user',
          parts: [{ type: 'text', text: `more ${index}` }],
        });
      }
      await setFake(page, { agent: agent({ messages, status: 'thinking' }) });
    };
    // Pixels left below the visible part, 0 at the very bottom. With a scroll height of 1000, a
    // view of 600 and a scroll top of 370 it gives 30. The checks allow 1 because scroll positions
    // can be fractional while the heights are rounded.
    const gap = () =>
      page.evaluate(() => {
        const area = document.querySelector('.transcript') as HTMLElement;
        return area.scrollHeight - area.scrollTop - area.clientHeight;
      });
    await grow(6);
    expect(await gap()).toBeLessThanOrEqual(1);
    // A 30 px shift made by script is not expected to release the pin, so the next growth must
    // bring the view back to the bottom.
    await page.evaluate(() => {
      (document.querySelector('.transcript') as HTMLElement).scrollTop -= 30;
    });
    await grow(8);
    expect(await gap()).toBeLessThanOrEqual(1);
    // Wheel events go to whatever lies under the pointer, so it is moved over the transcript
    // first. A negative delta scrolls up.
    await page.mouse.move(600, 300);
    await page.mouse.wheel(0, -400);
    // The wheel call returns before the scroll has necessarily happened. Reading the position too
    // early would record one that is still moving.
    await page.waitForFunction(() => {
      const area = document.querySelector('.transcript') as HTMLElement;
      return area.scrollHeight - area.scrollTop - area.clientHeight > 40;
    });
    const before = await page.evaluate(
      () => (document.querySelector('.transcript') as HTMLElement).scrollTop,
    );
    // New messages are added below the view, so an unpinned transcript keeps exactly the same
    // scroll top.
    await grow(12);
    expect(
      await page.evaluate(() => (document.querySelector('.transcript') as HTMLElement).scrollTop),
    ).toBe(before);
  });

  it('the model dialog: search takes the focus, Enter picks the first match, Escape closes', async () => {
    const { page } = await stage({
      initial: { account: readyAccount(), connections: CONNECTIONS },
      prefs: TICKED,
    });
    // Nothing clicks the search field before typing, so the text arrives there just when opening
    // the dialog has focused it.
    await page.locator('.model-picker').click();
    await page.keyboard.type('google');
    // Two of the nine fixture models match `google`. Adding a model to the fixtures changes this
    // text.
    expect(await page.locator('.model-dialog-count').textContent()).toBe('2 of 9 models');
    // The filter drops Gemini 2.5 Flash, which has no reasoning, and leaves Gemini 2.5 Pro as the
    // first match. The click moves the focus to the button, which is why Enter is then pressed on
    // the field's own locator.
    await page.getByRole('button', { name: 'Reasoning', exact: true }).click();
    await page.locator('.model-search-field').press('Enter');
    await page.waitForSelector('.model-dialog', { state: 'detached' });
    expect(await page.locator('.model-picker-label').textContent()).toBe('Gemini 2.5 Pro');
    // The choice must reach the stored preferences as well as the label. With nothing stored, the
    // fallback lets the next check fail on a plain comparison and not on reading a null.
    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('agent-studio-prefs') ?? '{}'),
    );
    expect(stored.modelId).toBe('google/gemini-2.5-pro');
    // Opened again because Enter has already closed it; this round tests Escape alone.
    await page.locator('.model-picker').click();
    await page.keyboard.press('Escape');
    await page.waitForSelector('.model-dialog', { state: 'detached' });
  });

  it('at the smallest window, header and sidebar texts fit or end in an ellipsis with a tooltip', async () => {
    const { page } = await stage({
      initial: {
        account: readyAccount(),
        connections: CONNECTIONS,
        chats: [{ ...CHATS[0], synced: false, syncState: 'off' }],
        agent: agent({ creditsUsed: 1234 }),
      },
      prefs: { ...TICKED, modelId: 'anthropic/claude-sonnet-4.5' },
      // The smallest window's page, less the frame's title bar above the screen.
      viewport: { width: 980, height: 595 },
    });
    // Text widths depend on the font, so measuring before the fonts have loaded could give other
    // results.
    await page.evaluate(() => document.fonts.ready);
    // A headed window's classic scroll bar takes 15 px of the sidebar; headless ones float.
    await page.addStyleTag({ content: '.studio-sidebar { width: 265px !important; }' });
    // Unfolded, the sidebar is taller than the window and gets its scroll bar.
    await page.getByText('Advanced settings').click();
    // Collects the offending texts instead of yes or no, so a failure names the labels that don't
    // fit.
    const look = await page.evaluate(() => {
      // Content wider than its box is cut. The half pixel keeps rounding from counting as a cut.
      const clipped = (el: Element) => el.scrollWidth > el.clientWidth + 0.5;
      // A flex box clips its text without drawing the ellipsis it asks for.
      const ellipsis = (el: Element) => {
        const style = getComputedStyle(el);
        return style.textOverflow === 'ellipsis' && !style.display.includes('flex');
      };
      // Takes just elements with text and no child elements, so a label is not reported again for
      // each element around it. Tooltips are looked up through `closest`, so a title on an
      // ancestor is enough.
      const texts = [
        ...document.querySelectorAll('.studio-header *, .studio-add-server, .studio-add-server *'),
      ].filter((el) => el.children.length === 0 && el.textContent?.trim());
      // The button's height stands for its line count: under 40 px is taken as a single line.
      const add = document.querySelector('.studio-add-server') as HTMLElement;
      return {
        cutWithoutEllipsis: texts
          .filter((el) => clipped(el) && !ellipsis(el))
          .map((el) => el.textContent?.trim()),
        cutWithoutTooltip: texts
          .filter((el) => clipped(el) && !el.closest('[title]'))
          .map((el) => el.textContent?.trim()),
        squashedIcons: [...document.querySelectorAll('.studio-header svg, .studio-add-server svg')]
          .filter((svg) => svg.getBoundingClientRect().width < 10)
          .map((svg) => svg.parentElement?.textContent?.trim()),
        addServerOneLine: add.getBoundingClientRect().height < 40,
      };
    });
    expect(look).toEqual({
      cutWithoutEllipsis: [],
      cutWithoutTooltip: [],
      squashedIcons: [],
      addServerOneLine: true,
    });
  });

  // Types two lines, sends them, then opens and dismisses the drawer, using real key and mouse
  // events throughout.
  it('keys: Enter sends, Shift+Enter breaks the line, Ctrl+Y opens the drawer', async () => {
    const { page } = await stage({
      initial: { account: readyAccount(), connections: CONNECTIONS, chats: CHATS },
      prefs: TICKED,
    });
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.click();
    await page.keyboard.type('first line');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second line');
    // The field grows with its content, so the two typed lines show as two rows. It also proves
    // that Shift+Enter did not send.
    expect(await field.getAttribute('rows')).toBe('2');
    await page.keyboard.press('Enter');
    // Other Core calls are filtered out, and exactly one send may remain. The approval mode is not
    // among the ticked preferences, so `destructive` here is the page's own default.
    expect((await calls(page)).filter((call) => call[0] === 'agent.send')).toEqual([
      [
        'agent.send',
        'first line\nsecond line',
        {
          modelId: TICKED.modelId,
          connectionIds: TICKED.connectionIds,
          systemPrompt: '',
          approval: 'destructive',
        },
      ],
    ]);
    await page.keyboard.press('Control+y');
    await page.getByRole('dialog', { name: 'Chat history' }).waitFor();
    // This point lies on the chat beside the drawer, and clicking there must close it.
    await page.mouse.click(400, 300);
    await page.getByRole('dialog', { name: 'Chat history' }).waitFor({ state: 'detached' });
  });

  // One row per picture: file name, starting Core state, stored preferences and, where needed, an
  // action that brings the page into the state after loading.
  const STATES: [string, Record<string, unknown>, unknown, ((page: Page) => Promise<void>)?][] = [
    ['loading', {}, undefined],
    ['notice', { account: readyAccount(), notice: false, connections: CONNECTIONS }, TICKED],
    ['no-servers', { account: readyAccount(), chats: CHATS }, {}],
    ['welcome', { account: readyAccount(), connections: CONNECTIONS, chats: CHATS }, TICKED],
    [
      'chat',
      { account: readyAccount(), connections: CONNECTIONS, chats: CHATS, agent: agent() },
      TICKED,
      async (page) => {
        // Counting starts at 0, so this unfolds the second tool card. In the fixture's order that
        // is `everything__fail`, whose output holds an error.
        await page.locator('.tool-card-head').nth(1).click();
        await page.locator('.reasoning-head').click();
      },
    ],
    [
      'approvals',
      { account: readyAccount(), connections: CONNECTIONS, chats: CHATS, agent: awaiting() },
      TICKED,
    ],
    [
      'credits',
      {
        account: readyAccount(1),
        connections: CONNECTIONS,
        agent: agent({ error: 'Not enough credits for this message.' }),
      },
      { ...TICKED, systemPrompt: 'Be brief.', approval: 'never' },
    ],
    [
      'picker',
      { account: readyAccount(), connections: CONNECTIONS },
      TICKED,
      (page) => page.locator('.model-picker').click(),
    ],
    [
      'history',
      { account: readyAccount(), connections: CONNECTIONS, chats: CHATS, agent: agent() },
      TICKED,
      async (page) => {
        // The drawer has to be open before a row can be hovered; the hover puts the row's pointer
        // state into the picture.
        await page.keyboard.press('Control+y');
        await page.locator('.chats-row').first().hover();
      },
    ],
    [
      'sync-dialog',
      {
        account: readyAccount(),
        connections: CONNECTIONS,
        chats: [{ ...CHATS[0], synced: false, syncState: 'off' }],
        agent: agent(),
      },
      TICKED,
      (page) => page.getByRole('button', { name: 'Sync to my account' }).click(),
    ],
  ];
  const SIZES: { width: number; height: number }[] = [
    { width: 980, height: 640 },
    { width: 1600, height: 1000 },
  ];

  // Every state once, alternating theme and size; KORVANE_SHOTS=1 takes all four of each.
  const every = process.env.KORVANE_SHOTS === '1';
  // Even positions get the light theme at 980 by 640, odd ones dark at 1600 by 1000. So `loading`
  // at 0 is light and small, `notice` at 1 dark and large. Inserting a state flips the look of
  // those after it.
  const looks = (index: number) =>
    every
      ? (['light', 'dark'] as const).flatMap((theme) =>
          SIZES.map((viewport) => ({ theme, viewport })),
        )
      : [
          index % 2 === 0
            ? { theme: 'light' as const, viewport: SIZES[0] as { width: number; height: number } }
            : { theme: 'dark' as const, viewport: SIZES[1] as { width: number; height: number } },
        ];

  // Ten states mean ten browsers, or forty with all looks, opened one after another; hence the
  // limit of 240 seconds.
  it('draws every state without a console error', async () => {
    const problems: string[] = [];
    for (const [index, [name, initial, prefs, act]] of STATES.entries()) {
      for (const { theme, viewport } of looks(index)) {
        // A new stage for each picture, so no state, preference or theme carries over from the one
        // before.
        const served = await openStudioStage(ROOT, { initial, prefs, theme, viewport });
        try {
          await served.page.evaluate(() => document.fonts.ready);
          await act?.(served.page);
          await served.page.waitForTimeout(250); // lets entry animations settle for the picture
          await served.page.screenshot({
            path: `${SHOTS}/${name}-${viewport.width}-${theme}.png`,
          });
          // The state's name is put in front because problems from all stages end up in one list.
          problems.push(...served.problems.map((problem) => `${name}: ${problem}`));
        } finally {
          // Closes the browser even when an action or a screenshot throws, so it doesn't outlive
          // the failed test.
          await served.browser.close();
        }
      }
    }
    // Checked after the loop, so a console error in one state doesn't keep the later pictures from
    // being taken.
    expect(problems).toEqual([]);
  }, 240_000);
});
