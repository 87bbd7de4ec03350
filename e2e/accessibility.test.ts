/**
 * Accessibility in the real window against the real Core and the local service: axe's WCAG
 * 2.2 A and AA rules over every screen and state a person reaches, light and dark, at the
 * smallest window and a large one; then walks with real keys where a mouse would be easier.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalBox } from '../src/shell/dialog.js';
import { windowShower } from '../src/shell/dialog-window.js';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { EDGE_SERVER } from '../test/tabs-bridge.js';
import { poll } from '../test/wait.js';
import {
  axeFindings,
  findingsInEveryLook,
  SIZES,
  windowSize,
  windowStill,
  windowTheme,
} from './axe.js';
import {
  type Harness,
  pageReady,
  pageSettled,
  pageUntil,
  shotsFolder,
  windowShot,
} from './harness.js';
import { LAYOUT_FAULTS } from './layout.js';
import { launchAgainst, signInThroughBrowser, tearDown } from './signed-in.js';
import { agent, awaiting, CHATS, CONNECTIONS, readyAccount } from './studio-fixtures.js';
import { openStudioStage } from './studio-stage.js';
import { PAGE_HELPERS } from './tester-page.js';

/**
 * Checks the app's screens with axe and then walks through them with real keys. The first suite
 * shares one signed-in window: its SCREENS rows sign in and save the connections Nowhere and Edge,
 * and the zoom, folding, list, log and failed-connect tests after them depend on both, so order
 * matters and a test should put the window back as it found it. The second suite opens a separate
 * stage for each Agent Studio state, so its tests don't depend on each other. Both collect
 * findings as lists of text and compare them with an empty list, so a failure names what was
 * found.
 */
const SHOTS = shotsFolder('accessibility');

/**
 * Names the keys the tests may press, with the codes the DevTools protocol wants. Only Enter has
 * text: the carriage return makes the browser send the character event that activates a focused
 * button. The others act by their key code alone.
 */
const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Tab: { code: 'Tab', keyCode: 9 },
  Escape: { code: 'Escape', keyCode: 27 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  End: { code: 'End', keyCode: 35 },
  PageDown: { code: 'PageDown', keyCode: 34 },
  Home: { code: 'Home', keyCode: 36 },
};

// Tests run in the order they are written, so the message box test comes before sign-in and the
// keyboard walks come after the connections exist.
describe('every screen of the real window, for axe and the keyboard', () => {
  let service: ServiceChild;
  let h: Harness;
  // Looked up again on each call instead of being kept, and a missing window fails with a plain
  // message instead of an error on undefined.
  const page = () => {
    const found = h.core.window()?.page;
    if (!found) throw new Error('No window.');
    return found;
  };
  const until = (expression: string) => pageUntil(h, expression);
  const click = (text: string) => h.evaluate(`t.click(${JSON.stringify(text)})`);
  /** A key pressed and released as the keyboard sends it; 8 is Shift. */
  const key = async (name: string, modifiers = 0) => {
    const known = KEYS[name];
    if (!known) throw new Error(`No key ${name}`);
    // With a modifier held no text is sent, so Shift+Enter would not type a carriage return.
    const text = modifiers === 0 ? known.text : undefined;
    const common = { key: name, code: known.code, windowsVirtualKeyCode: known.keyCode, modifiers };
    // `keyDown` with text also produces the character event; `rawKeyDown` sends the key press
    // alone, which is right for keys that type nothing.
    await page().send('Input.dispatchKeyEvent', {
      type: text ? 'keyDown' : 'rawKeyDown',
      ...common,
      ...(text ? { text } : {}),
    });
    await page().send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  };
  const size = (width: number, height: number) => windowSize(h, width, height);
  const theme = (name: 'light' | 'dark') => windowTheme(h, name);
  const still = () => windowStill(h);
  const findings = (name: string) => findingsInEveryLook(h, SHOTS, name);

  beforeAll(async () => {
    // Gives the first screen its content: a version far above the app's own for the update pill
    // and dialog, and one announcement of each severity, so that the three banner styles are
    // looked at together.
    service = await startServiceChild({
      status: {
        latest_version: '9.9.9',
        download_url: 'https://downloads.example.com/korvane/9.9.9',
        releases: [
          {
            version: '9.9.9',
            title: 'Faster logs',
            notes: '- Faster\n- [Docs](https://example.com)',
            released_at: '2026-03-04T10:00:00Z',
          },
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
          { id: 'incident', severity: 'critical', message: 'Sign-in is degraded right now.' },
        ],
      },
    });
    h = await launchAgainst(service, { answers: ['Run', 'Run', 'Run'] });
    await pageReady(h);
    // Defines `t` in the page. `click` and many expressions below use it, so it must come after
    // the page is ready and before any of them.
    await h.evaluate(PAGE_HELPERS);
  }, 60_000);

  afterAll(() => tearDown(h, service));

  // In order: each row starts where the one before it left the window.
  const SCREENS: [string, () => Promise<void>][] = [
    [
      'sign-in with banners',
      async () => {
        // The pill depends on the service's status, so its presence shows that the status has
        // reached the page.
        await until(`document.querySelector('.update-pill')`);
      },
    ],
    [
      'update dialog',
      async () => {
        await click('Update available');
        await until(`document.querySelector('[role=dialog]')`);
      },
    ],
    [
      'Tester with nothing saved',
      async () => {
        // Closes the update dialog left open by the row before; sign-in happens underneath it.
        await key('Escape');
        await until(`!document.querySelector('[role=dialog]')`);
        await signInThroughBrowser(h);
        await until(`document.querySelector('.workspace')`);
        // A page's globals don't outlive a reload, so the helpers are put in again after signing
        // in.
        await h.evaluate(PAGE_HELPERS);
      },
    ],
    ...(['Popular', 'Custom', 'Import', 'Hosted'] as const).map(
      (tab, index): [string, () => Promise<void>] => [
        `add-server ${tab}`,
        async () => {
          // Only the first of these rows opens the dialog; the others change tabs in the one still
          // open. It goes by index, so the list can be reordered without touching this.
          if (index === 0) await h.evaluate(`document.querySelector('.sidebar-more').click()`);
          await until(`document.querySelector('[role=dialog] [role=tab]')`);
          await h.evaluate(
            `[...document.querySelectorAll('[role=dialog] [role=tab]')].find((t) => t.textContent.includes(${JSON.stringify(tab)})).click()`,
          );
          // Waits for the selection itself, since the tab's label is there before the click has
          // taken effect.
          await until(
            `document.querySelector('[role=dialog] [role=tab][aria-selected=true]').textContent.includes(${JSON.stringify(tab)})`,
          );
          await pageSettled(h);
        },
      ],
    ),
    [
      'a failed connect',
      async () => {
        await key('Escape');
        await until(`!document.querySelector('[role=dialog]')`);
        await click('New connection');
        await h.evaluate(`t.type('Name', 'Nowhere')`);
        // Compares the whole text, so a longer label that merely contains HTTP isn't taken.
        await h.evaluate(
          `[...document.querySelectorAll('[role=radio]')].find((r) => r.textContent === 'HTTP').click()`,
        );
        // The address field belongs to the HTTP choice and is there only after the form has been
        // redrawn.
        await until(`t.field('Server URL')`);
        // This suite starts nothing at this address, so the connect fails. The record stays saved
        // as Nowhere and serves the zoom rows and the last keyboard test again.
        await h.evaluate(`t.type('Server URL', 'http://127.0.0.1:9/mcp')`);
        await click('Connect');
        await until(`document.querySelector('.workspace-error')`);
      },
    ],
    [
      'connected, Tools',
      async () => {
        // Edge is connected here and must stay so: the tests after the rows expect a live
        // connection under this name.
        await click('New connection');
        await h.evaluate(`t.type('Name', 'Edge')`);
        await h.evaluate(`t.type('Command', ${JSON.stringify(process.execPath)})`);
        // Two layers of quoting. The inner quotes belong to the Arguments text, the outer
        // JSON.stringify makes a JavaScript literal of it. A path `/a/b.mjs` is typed as
        // `"/a/b.mjs"`, quotes included.
        await h.evaluate(`t.type('Arguments', ${JSON.stringify(`"${EDGE_SERVER}"`)})`);
        await click('Connect');
        await until(`document.querySelector('[data-testid=connected-bar]')`);
        await until(`!document.querySelector('.explorer-loading')`);
        // This tool is chosen because it has input fields, which the wait below relies on.
        await h.evaluate(
          `[...document.querySelectorAll('.tab-item')].find((b) => b.textContent.startsWith('form')).click()`,
        );
        await until(`document.querySelector('.schema-field')`);
      },
    ],
    ...(['Resources', 'Prompts', 'Server', 'History'] as const).map(
      (tab): [string, () => Promise<void>] => [
        `connected, ${tab}`,
        async () => {
          await h.evaluate(
            `[...document.querySelectorAll('.workspace [role=tab]')].find((t) => t.textContent.startsWith(${JSON.stringify(tab)})).click()`,
          );
          // Passes when any selected tab in the workspace has the name, so it works even if more
          // than one tab list is present.
          await until(
            `[...document.querySelectorAll('.workspace [role=tab][aria-selected=true]')].some((t) => t.textContent.startsWith(${JSON.stringify(tab)}))`,
          );
          await pageSettled(h);
        },
      ],
    ),
    [
      'the log open on a row',
      async () => {
        // Opens the log, which stays open for the rows and tests that follow; several zoom rows
        // count on it.
        await h.evaluate(`document.querySelector('.log-view-button').click()`);
        await until(`document.querySelector('.log-row')`);
        await h.evaluate(`document.querySelector('.log-row').click()`);
        await until(`document.querySelector('[data-testid=log-detail]')`);
      },
    ],
    [
      'Agent Studio',
      async () => {
        // The switch is matched as buttons, radios or tabs, so the row doesn't depend on which of
        // these roles it uses.
        await h.evaluate(
          `[...document.querySelectorAll('.mode-switch button, .mode-switch [role=radio], .mode-switch [role=tab]')].find((b) => b.textContent.includes('Agent Studio')).click()`,
        );
        await until(`document.querySelector('.studio')`);
        await pageSettled(h);
      },
    ],
  ];

  it('the fallback message box: a language, a main region, the app’s theme, no finding', async () => {
    const connection = h.core.host()!.connection;
    const seen: string[] = [];
    // Notes which targets exist before any box opens. The box's window is then recognised as a
    // page with a `data:` address that isn't in this set.
    const known = new Set(
      (await connection.send('Target.getTargets')).targetInfos.map((t) => t.targetId),
    );
    for (const look of ['light', 'dark'] as const) {
      await theme(look);
      // The promise is kept, not awaited: it settles only once a button is pressed, and the box
      // has to be inspected before that.
      const answer = windowShower(
        () => h.core.host(),
        () => undefined,
        () => h.core.window()?.page,
      )(
        normalBox({
          type: 'warning',
          title: 'Run a local command?',
          message: '“Files” wants to run a command on your computer',
          detail: 'npx -y server',
          buttons: ['Run', 'Cancel'],
          defaultId: 1,
          cancelId: 1,
        }),
      );
      const box = await poll(
        async () =>
          (await connection.send('Target.getTargets')).targetInfos.find(
            (t) => t.type === 'page' && t.url.startsWith('data:') && !known.has(t.targetId),
          ),
        (found) => found !== undefined,
        { timeoutMs: 10_000, what: 'the box’s window' },
      );
      // Without this, the second round could pick up the first box if its window were slow to go
      // away.
      known.add(box!.targetId);
      // With `flatten` the box's session shares this connection, and commands reach it by passing
      // the session id.
      const { sessionId } = await connection.send('Target.attachToTarget', {
        targetId: box!.targetId,
        flatten: true,
      });
      // Waits for promises too, because axe gives its results through one.
      const inBox = async (expression: string) =>
        (
          await connection.send(
            'Runtime.evaluate',
            { expression, returnByValue: true, awaitPromise: true },
            sessionId,
          )
        ).result.value;
      // A target is listed before its document has been read in. Two buttons, Run and Cancel, mean
      // the content is there.
      await poll(
        () => inBox(`document.querySelectorAll('button').length`),
        (count) => count === 2,
        { timeoutMs: 10_000, what: 'the box’s buttons' },
      );
      // Asks the box for three things at once; the last shows that it took the theme set for the
      // app's window just before.
      const look_ = await inBox(
        `[document.documentElement.lang, !!document.querySelector('main'), getComputedStyle(document.documentElement).colorScheme]`,
      );
      expect(look_).toEqual(['en', true, look]);
      seen.push(...(await axeFindings(inBox)).map((line) => `${look}: ${line}`));
      // Index 1 is Cancel in `['Run', 'Cancel']`, so the awaited answer below must be `{ response:
      // 1 }`. This also closes the box before the next theme's turn.
      await inBox(`document.querySelectorAll('button')[1].click()`);
      expect(await answer).toEqual({ response: 1 });
    }
    await theme('light');
    // Compared after both themes, so one failure lists the findings of light and dark together.
    expect(seen).toEqual([]);
  });

  it.each(SCREENS)(
    '%s: no finding in either theme at either size',
    async (name, reach) => {
      // Printed before and after reaching the screen, which tells a row stuck on its way from one
      // stuck in axe.
      console.info('row', name);
      // The looks of the row before change the window's size, so each row starts again from the
      // same one.
      await size(SIZES[0]!.width, SIZES[0]!.height);
      await reach();
      console.info('reached', name);
      // A comma with the space after it becomes a single hyphen: “connected, Tools” is named
      // `connected-Tools`.
      expect(await findings(name.replaceAll(/[ ,]+/g, '-'))).toEqual([]);
    },
    60_000,
  );

  const mode = async (name: 'tester' | 'studio') => {
    await h.evaluate(
      `[...document.querySelectorAll('.mode-switch [role=radio], .mode-switch button')].find((b) => b.textContent.includes(${JSON.stringify(name === 'tester' ? 'Tester' : 'Agent Studio')})).click()`,
    );
    // Asks for boxes on screen, not just presence, since a mode can be in the document while
    // hidden. A missing element gives undefined, which isn't above 0 either, so the wait goes on.
    await until(
      `document.querySelector(${JSON.stringify(name === 'tester' ? '.workspace' : '.studio')})?.getClientRects().length > 0`,
    );
  };
  /** Chooses a saved connection in the Tester's list (the window wide enough to show it). */
  const choose = async (name: string) => {
    await h.evaluate(
      `[...document.querySelectorAll('.sidebar-select')].find((b) => b.textContent.includes(${JSON.stringify(name)})).click()`,
    );
    // Choosing is done when the row is marked current; going on earlier could act on the record
    // shown before.
    await until(
      `document.querySelector('.sidebar-row.is-current .sidebar-name')?.textContent.startsWith(${JSON.stringify(name)})`,
    );
  };
  const explorerTab = async (name: string) => {
    await h.evaluate(
      `[...document.querySelectorAll('.workspace [role=tab]')].find((t) => t.textContent.startsWith(${JSON.stringify(name)})).click()`,
    );
    await until(
      `document.querySelector('.workspace [role=tab][aria-selected=true]')?.textContent.startsWith(${JSON.stringify(name)})`,
    );
  };
  const closeDialog = async () => {
    await key('Escape');
    await until(`!document.querySelector('[role=dialog]')`);
  };
  // Each mode has its own place in the frame, so the selector leaves out the hidden one; otherwise
  // it might press the other mode's button.
  const showSidebar = async () => {
    await h.evaluate(
      `document.querySelector('.frame-place:not([hidden]) .folding-sidebar-toggle').click()`,
    );
    await until(
      `document.querySelector('.frame-place:not([hidden]) .folding-sidebar-panel:not([hidden])')`,
    );
  };

  // At 200% a window has half its CSS pixels: 980 × 640 is 490 × 320, 1600 × 1000 is 800 × 500.
  // Each row readies its state in the small window, is zoomed, then puts the window back.
  const ZOOMED: [
    string,
    number,
    number,
    'tester' | 'studio',
    { before?: () => Promise<void>; zoomed?: () => Promise<void>; after?: () => Promise<void> },
  ][] = [
    ['the Tester connected, the log open', 490, 320, 'tester', {}],
    ['the Tester connected, the log open', 800, 500, 'tester', {}],
    ...[
      [490, 320],
      [800, 500],
    ].map(([width, height]): (typeof ZOOMED)[number] => [
      'the Tester’s connection form, the log open',
      width!,
      height!,
      'tester',
      { before: () => choose('Nowhere'), after: () => choose('Edge') },
    ]),
    ['the Tester’s connections shown', 490, 320, 'tester', { zoomed: showSidebar }],
    ...(['Resources', 'Prompts', 'Server', 'History', 'Checks'] as const).flatMap(
      (name): (typeof ZOOMED)[number][] =>
        [
          [490, 320],
          [800, 500],
        ].map(([width, height]) => [
          `the Tester’s ${name} tab`,
          width!,
          height!,
          'tester',
          { before: () => explorerTab(name), after: () => explorerTab('Tools') },
        ]),
    ),
    ['Agent Studio', 490, 320, 'studio', {}],
    ['Agent Studio', 800, 500, 'studio', {}],
    ['Agent Studio’s settings shown', 490, 320, 'studio', { zoomed: showSidebar }],
    ...[
      [490, 320],
      [800, 500],
    ].flatMap(([width, height]): (typeof ZOOMED)[number][] => [
      [
        'the add-server dialog',
        width!,
        height!,
        'tester',
        {
          // Opened before zooming, while the window is wide enough for the sidebar and its button
          // to be in view.
          before: async () => {
            await h.evaluate(`document.querySelector('.sidebar-more').click()`);
            await until(`document.querySelector('[role=dialog] [role=tab]')`);
          },
          after: closeDialog,
        },
      ],
      [
        'the chat history drawer',
        width!,
        height!,
        'studio',
        {
          // The drawer has the dialog role as well, so `closeDialog` can shut it with Escape like
          // the other dialog.
          before: async () => {
            await h.evaluate(`t.click('History')`);
            await until(`document.querySelector('[role=dialog]')`);
          },
          after: closeDialog,
        },
      ],
    ]),
  ];
  it.each(ZOOMED)(
    'zoomed in twice, %s at %i × %i CSS px: nothing overlaps or scrolls sideways',
    async (name, width, height, screen, { before, zoomed, after }) => {
      // Going back to the normal size first makes `before` work with an unfolded sidebar, whatever
      // the last row left.
      await size(980, 640);
      await mode(screen);
      await before?.();
      // The last argument is the scale: 490 × 320 CSS pixels at 2 fill the same 980 × 640 screen
      // pixels as the window at 100%.
      await windowSize(h, width, height, 2);
      await zoomed?.();
      await pageSettled(h);
      // Positions are compared next, so a drawer or panel still sliding would be reported as an
      // overlap.
      await still();
      const look = await h.evaluate<{ sideways: string[]; overlaps: string[] }>(LAYOUT_FAULTS);
      // The width in the name keeps the two sizes of a state apart, as in
      // `zoom-the-Tester-connected-the-log-open-490.png`.
      await windowShot(h, SHOTS, `zoom-${name.replaceAll(/[ ,’]+/g, '-')}-${width}.png`);
      await size(980, 640);
      await after?.();
      // Checked only after the size is back and `after` has run, so a finding in one row doesn't
      // leave the next one a zoomed window or an open dialog.
      expect(look).toEqual({ sideways: [], overlaps: [] });
    },
  );

  // `pick` is a connection to choose inside the sidebar. Agent settings has nothing of the kind,
  // so its row skips that part.
  it.each([
    ['tester', 'Connections', 'Edge'],
    ['studio', 'Agent settings', undefined],
  ] as const)(
    'folds the %s sidebar into a rail when narrow: its button “%s” shows and hides it by keyboard',
    async (screen, label, pick) => {
      await size(980, 640);
      await mode(screen);
      const toggle = `document.querySelector('.frame-place:not([hidden]) .folding-sidebar-toggle')`;
      // At the normal width there is no button at all; it comes with folding.
      expect(await h.evaluate(`!!${toggle}`)).toBe(false);
      await windowSize(h, 490, 320, 2);
      await until(toggle);
      // Finds the panel through the button's `aria-controls`, so a broken link between the two
      // fails here as well. Focus is told as the button, the sidebar, or else the tag name of
      // whatever has it.
      const state = () =>
        h.evaluate<{ name: string; expanded: string; shown: boolean; focus: string }>(`(() => {
          const toggle = ${toggle};
          const panel = document.getElementById(toggle.getAttribute('aria-controls'));
          const focus = document.activeElement;
          return {
            name: toggle.getAttribute('aria-label'),
            expanded: toggle.getAttribute('aria-expanded'),
            shown: panel.getClientRects().length > 0,
            focus: focus === toggle ? 'the button' : panel.contains(focus) ? 'the sidebar' : focus.tagName,
          };
        })()`);
      // The state expected three times: before opening, after Escape and after choosing. Each time
      // the focus has to be on the button.
      const folded = { name: label, expanded: 'false', shown: false, focus: 'the button' };
      // Walked to from the title bar with Tab.
      await h.evaluate(
        `document.querySelector('.mode-switch button, .mode-switch [role=radio]').focus()`,
      );
      // Stops after 20 presses, so a button that Tab can't reach fails in the next line instead of
      // looping forever.
      for (let i = 0; i < 20 && (await state()).focus !== 'the button'; i++) await key('Tab');
      expect(await state()).toEqual(folded);
      await key('Enter');
      await until(`${toggle}.getAttribute('aria-expanded') === 'true'`);
      // One Tab from the button must land in the opened sidebar, so nothing else may come between
      // them in the Tab order.
      await key('Tab');
      expect(await state()).toEqual({
        ...folded,
        expanded: 'true',
        shown: true,
        focus: 'the sidebar',
      });
      await key('Escape');
      await until(`${toggle}.getAttribute('aria-expanded') === 'false'`);
      expect(await state()).toEqual(folded);
      if (pick) {
        // Choosing in it by keyboard folds it away, the focus back on its button.
        await key('Enter');
        await until(`${toggle}.getAttribute('aria-expanded') === 'true'`);
        // Tabs on until the focus is on the wanted connection, again 20 presses at most. If it
        // isn't found, Enter acts on something else and the checks below fail.
        for (
          let i = 0;
          i < 20 &&
          !(await h.evaluate<boolean>(
            `!!document.activeElement?.closest('.sidebar-select')?.textContent.includes(${JSON.stringify(pick)})`,
          ));
          i++
        )
          await key('Tab');
        await key('Enter');
        await until(`${toggle}.getAttribute('aria-expanded') === 'false'`);
        expect(await state()).toEqual(folded);
        expect(
          await h.evaluate(
            `document.querySelector('.sidebar-row.is-current .sidebar-name').textContent`,
          ),
        ).toContain(pick);
      }
      // The next row begins by expecting no button, so this waits until the sidebar has really
      // unfolded.
      await size(980, 640);
      await until(`!${toggle}`);
    },
  );

  it('moves through the tool list with the arrow keys, one Tab stop for the whole list', async () => {
    await size(980, 640);
    await h.evaluate(
      `[...document.querySelectorAll('.mode-switch button')].find((b) => b.textContent.includes('Tester')).click()`,
    );
    await h.evaluate(
      `[...document.querySelectorAll('.workspace [role=tab]')].find((t) => t.textContent.startsWith('Tools')).click()`,
    );
    await until(`document.querySelector('.tab-list .tab-item')`);
    // Buttons have a `tabIndex` of 0 unless told otherwise, so a list that didn't manage its stops
    // would return every title here instead of one.
    const stops = () =>
      h.evaluate<string[]>(
        `[...document.querySelectorAll('.tab-list .tab-item')].filter((b) => b.tabIndex === 0).map((b) => b.querySelector('.tab-item-title').textContent)`,
      );
    const current = () =>
      h.evaluate<string>(
        `document.querySelector('.tab-list .tab-item[aria-current=true] .tab-item-title')?.textContent ?? ''`,
      );
    // Taken from the page, so the walk below fits whatever tools the server lists.
    const titles = await h.evaluate<string[]>(
      `[...document.querySelectorAll('.tab-list .tab-item .tab-item-title')].map((t) => t.textContent)`,
    );
    // The single stop has to be the chosen tool, so that Tab enters the list where the person left
    // off.
    expect(await stops()).toEqual([await current()]);
    await h.evaluate(
      `[...document.querySelectorAll('.tab-list .tab-item')].find((b) => b.tabIndex === 0).focus()`,
    );
    for (const [name, expected] of [
      ['Home', titles[0]],
      ['ArrowDown', titles[1]],
      ['End', titles.at(-1)],
      ['ArrowUp', titles.at(-2)],
    ] as const) {
      // With tools A to E the walk goes A, B, E, D: Home, one down, End, one up.
      await key(name);
      await until(
        `document.activeElement?.querySelector('.tab-item-title')?.textContent === ${JSON.stringify(expected)}`,
      );
      // Moving also chooses: the runner has to show the tool that the focus is on.
      await until(
        `document.querySelector('.runner-heading h2')?.textContent === ${JSON.stringify(expected)}`,
      );
      expect(await stops()).toEqual([expected]);
    }
    // Tab leaves the list at once.
    await key('Tab');
    expect(await h.evaluate(`!!document.activeElement?.closest('.tab-list')`)).toBe(false);
  });

  it.each([
    [
      'the Server tab’s capabilities',
      'Server',
      '.tab-pane .json-view-text, .explorer .json-view-text',
    ],
    ['the log detail', null, '[data-testid=log-detail] .json-view-text'],
  ])('scrolls %s from the keyboard', async (_, tab, selector) => {
    // Rows with a tab open it; the null row means the log's detail, which is reached in the other
    // branch.
    if (tab) {
      await h.evaluate(
        `[...document.querySelectorAll('.workspace [role=tab]')].find((t) => t.textContent.startsWith(${JSON.stringify(tab)})).click()`,
      );
      // The tab before may hold a JSON box of its own (a tool's schema): wait for this one's.
      await until(
        `document.querySelector('.workspace [role=tab][aria-selected=true]')?.textContent.startsWith(${JSON.stringify(tab)})`,
      );
      await pageSettled(h);
    } else {
      // The button is pressed only if no rows are shown, because pressing it with the log open
      // could close the log.
      await h.evaluate(
        `document.querySelector('.log-view-button') && !document.querySelector('.log-row') && document.querySelector('.log-view-button').click()`,
      );
      await until(`document.querySelector('.log-row')`);
      // Leaves an open detail alone, for the same reason: `||` skips the click when the detail is
      // there.
      await h.evaluate(
        `!!document.querySelector('[data-testid=log-detail]') || document.querySelector('.log-row').click()`,
      );
    }
    await until(`document.querySelector(${JSON.stringify(selector)})`);
    // The copy button comes just before the box in the Tab order.
    await h.evaluate(
      `document.querySelector(${JSON.stringify(selector)}).parentElement.querySelector('.json-view-copy').focus()`,
    );
    await key('Tab');
    // The box itself must take the focus; without a place in the Tab order, its text couldn't be
    // scrolled by keyboard.
    expect(await h.evaluate(`document.activeElement.matches(${JSON.stringify(selector)})`)).toBe(
      true,
    );
    const scrolls = await h.evaluate<boolean>(
      `(() => { const box = document.activeElement; return box.scrollHeight > box.clientHeight; })()`,
    );
    // Text that fits in its box has nowhere to scroll, so then reaching the box by Tab is all that
    // is checked.
    if (scrolls) {
      // Under load a press can reach the box before its view has laid out its text: the box
      // keeps the focus, so pressing again scrolls it.
      await poll(
        async () => {
          // The press is part of what is polled, so it is repeated every 300 ms until the box has
          // moved.
          await key('PageDown');
          return h.evaluate<number>(`document.activeElement.scrollTop`);
        },
        (top) => top > 0,
        { everyMs: 300, what: 'the box scrolled by Page Down' },
      );
    }
  });

  it('the log’s first row starts under its toolbar (scrolled to the top, filtered, resized), and a row cut there once scrolled is shaded', async () => {
    await size(980, 640);
    await mode('tester');
    await choose('Edge');
    await until(`document.querySelector('[data-testid=connected-bar]')`);
    // Enough messages that the rows scroll.
    for (let i = 0; i < 30; i++) await h.evaluate(`korvane.mcp.callTool('fails', {})`);
    await until(`document.querySelector('.log-row')`);
    const rows = `document.querySelector('.log-rows')`;
    // Writes through the prototype's setter and sends a bubbling `input` event, as typing would,
    // so that a UI library which shadows `value` sees a change.
    const filter = (text: string) =>
      h.evaluate(
        `(() => { const i = document.querySelector('.log-filter'); Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(i, ${JSON.stringify(text)}); i.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`,
      );
    /** How far the top row is drawn under the toolbar, and what a press on its top edge hits. */
    const top = () =>
      h.evaluate<{ under: number; hit: string }>(`(() => {
        const header = document.querySelector('.log-header').getBoundingClientRect();
        const first = [...document.querySelectorAll('.log-row')].map((r) => r.getBoundingClientRect()).sort((a, b) => a.top - b.top)[0];
        const hit = document.elementFromPoint(first.left + 40, first.top + 2);
        return { under: Math.max(0, Math.round(header.bottom - first.top)), hit: hit?.closest('.log-row') ? 'row' : (hit?.className?.toString() ?? '') };
      })()`);
    // These are things that make the list lay out its rows anew. They build on each other: the
    // filter is cleared before the window is resized.
    const steps: [string, () => Promise<unknown>][] = [
      ['scrolled to the top', () => h.evaluate(`${rows}.scrollTop = 0`)],
      ['filtered', () => filter('tools')],
      ['the filter cleared', () => filter('')],
      [
        'resized',
        async () => {
          // Goes to the large size and back, so the rows are laid out twice and measured at the
          // size they began with.
          await size(1600, 1000);
          await size(980, 640);
        },
      ],
      ['a row chosen', () => h.evaluate(`document.querySelector('.log-row').click()`)],
    ];
    const seen: Record<string, { under: number; hit: string }> = {};
    for (const [name, step] of steps) {
      await step();
      // Repeated after every step, since a step may itself move the list; what is measured is
      // always the top position.
      await h.evaluate(`${rows}.scrollTop = 0`);
      await pageSettled(h);
      // Only an overlap counts. A toolbar ending at 100 with a row starting at 96 gives 4, while a
      // row starting at 104 gives 0. Stored by step, so a failure shows which one moved the row.
      seen[name] = await top();
    }
    expect(seen).toEqual(
      Object.fromEntries(steps.map(([name]) => [name, { under: 0, hit: 'row' }])),
    );
    // Scrolled on, the row cut at the top is shaded as going on above, at the top not at all.
    const shade = () =>
      h.evaluate<string>(
        `getComputedStyle(document.querySelector('.log-list'), '::before').opacity`,
      );
    const atTop = await shade();
    // The browser limits `scrollTop` to the largest possible value, so the full height simply
    // means the end.
    await h.evaluate(`${rows}.scrollTop = ${rows}.scrollHeight`);
    await pageSettled(h);
    expect([atTop, await shade()]).toEqual(['0', '1']);
  });

  it('after a failed connect by keyboard, the focus is on the address its error describes, in view', async () => {
    await size(980, 640);
    // The live connection was said politely.
    expect(await h.evaluate(`t.text('.workspace > [role=status]')`)).toBe('Connected to Edge.');
    // Nowhere was saved by the failed-connect row; its address still refuses, so the same error
    // can be brought about again.
    await h.evaluate(
      `[...document.querySelectorAll('.sidebar-select')].find((b) => b.textContent.includes('Nowhere')).click()`,
    );
    await until(`t.button('Connect')`);
    // Focuses the button and presses Enter rather than clicking, since where the focus goes after
    // a keyboard action is the point here.
    await h.evaluate(`t.button('Connect').focus()`);
    await key('Enter');
    await until(`document.querySelector('#connect-error')`);
    // The error and the focus can arrive at different moments, so each has its own wait.
    await until(`document.activeElement?.getAttribute('aria-describedby') === 'connect-error'`);
    // The field's name is read from the label that points to the focused element, and is empty if
    // no label does. The error counts as in view when it starts more than 10 pixels above the log
    // panel, or the window's bottom without one: with the panel at 400, a top of 389 passes and
    // 390 doesn't.
    const seen = await h.evaluate<{ field: string; error: string; inView: boolean }>(`(() => {
      const error = document.getElementById('connect-error');
      const r = error.getBoundingClientRect();
      const panel = document.querySelector('.log-panel')?.getBoundingClientRect().top ?? innerHeight;
      return {
        field: document.activeElement.id === document.querySelector('label[for="' + document.activeElement.id + '"]')?.htmlFor ? document.querySelector('label[for="' + document.activeElement.id + '"] .caption').textContent : '',
        error: error.getAttribute('role'),
        inView: r.top >= 0 && r.top < Math.min(panel, innerHeight) - 10,
      };
    })()`);
    expect(seen).toEqual({ field: 'Server URL', error: 'alert', inView: true });
  });
});

// These run against a scripted Core in a page of their own, where a state is handed over
// ready-made instead of being reached by clicking through the app.
describe('every state of Agent Studio, for axe', () => {
  // Taken from this module's own address, so it doesn't depend on the working directory.
  const ROOT = new URL('../', import.meta.url).pathname;
  const TICKED = {
    connectionIds: ['c-everything', 'c-broken'],
    modelId: 'anthropic/claude-haiku-4.5',
  };
  const ready = { account: readyAccount(), connections: CONNECTIONS, chats: CHATS };
  // Name, what the Core holds at the start, the saved preferences, and optionally steps that open
  // something once the page is up.
  const STATES: [string, Record<string, unknown>, unknown, ((page: Page) => Promise<void>)?][] = [
    ['loading', {}, undefined],
    [
      'the data notice',
      { account: readyAccount(), notice: false, connections: CONNECTIONS },
      TICKED,
    ],
    ['no servers', { account: readyAccount(), chats: CHATS }, {}],
    ['welcome', ready, TICKED],
    [
      'a chat with its cards open',
      { ...ready, agent: agent() },
      TICKED,
      async (page) => {
        // Opens the second tool card and the reasoning, so that their contents are looked at as
        // well as their headings.
        await page.locator('.tool-card-head').nth(1).click();
        await page.locator('.reasoning-head').click();
      },
    ],
    ['thinking', { ...ready, agent: agent({ status: 'thinking' }) }, TICKED],
    ['approvals', { ...ready, agent: awaiting() }, TICKED],
    [
      'out of credits',
      {
        account: readyAccount(1),
        connections: CONNECTIONS,
        agent: agent({ error: 'Not enough credits for this message.' }),
      },
      { ...TICKED, systemPrompt: 'Be brief.', approval: 'never' },
    ],
    ['the model picker', ready, TICKED, (page) => page.locator('.model-picker').click()],
    [
      'the history drawer',
      { ...ready, agent: agent() },
      TICKED,
      async (page) => {
        await page.keyboard.press('Control+y');
        // The pointer rests on the first row, so its hovered look is what gets checked.
        await page.locator('.chats-row').first().hover();
      },
    ],
    [
      'the sync dialog',
      { ...ready, chats: [{ ...CHATS[0], synced: false, syncState: 'off' }], agent: agent() },
      TICKED,
      (page) => page.getByRole('button', { name: 'Sync to my account' }).click(),
    ],
  ];
  it('the history drawer holds the focus, and its rows’ Rename and Delete are reached by Tab', async () => {
    const served = await openStudioStage(ROOT, {
      initial: { ...ready, agent: agent() },
      prefs: TICKED,
    });
    const { page } = served;
    try {
      await page.keyboard.press('Control+y');
      await page.getByRole('dialog', { name: 'Chat history' }).waitFor();
      const focused = () =>
        page.evaluate(() => {
          // Without an `aria-label` the class name stands in, which is how the row's main button
          // shows up as `chats-open`. Opacity is read from the surrounding actions, because a
          // faded parent hides a button whose own opacity is still 1.
          const el = document.activeElement as HTMLElement;
          return {
            name: el.getAttribute('aria-label') ?? el.className,
            inDrawer: !!el.closest('.chats-panel'),
            seen: getComputedStyle(el.closest('.chats-actions') ?? el).opacity === '1',
          };
        });
      // Opening the drawer must already have put the focus on the first chat, or the Tab presses
      // below would count from somewhere else.
      expect((await focused()).name).toBe('chats-open');
      await page.keyboard.press('Tab');
      const first = `“${CHATS[0]!.title}”`;
      expect(await focused()).toEqual({ name: `Rename ${first}`, inDrawer: true, seen: true });
      await page.keyboard.press('Tab');
      expect(await focused()).toEqual({ name: `Delete ${first}`, inDrawer: true, seen: true });
      // Round and round inside the drawer, both ways.
      const names = new Set<boolean>();
      // A row has three stops: open, Rename and Delete. Two rounds and four more presses would be
      // 16 for two chats, enough to pass the end of the list and show whether the focus gets out.
      for (let i = 0; i < 2 * CHATS.length * 3 + 4; i++) {
        await page.keyboard.press('Tab');
        names.add((await focused()).inDrawer);
      }
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Shift+Tab');
        names.add((await focused()).inDrawer);
      }
      // The set keeps distinct answers, so a single press that left the drawer would add `false`
      // and fail this.
      expect([...names]).toEqual([true]);
      // Rename by keyboard.
      await page.evaluate(() =>
        (document.querySelector('.chats-actions [aria-label^="Rename “"]') as HTMLElement).focus(),
      );
      await page.keyboard.press('Enter');
      await page.getByRole('textbox', { name: 'Chat title' }).waitFor();
    } finally {
      await served.browser.close();
    }
  });

  it('moves through the models with the arrow keys, one Tab stop for the list, picking nothing', async () => {
    const served = await openStudioStage(ROOT, { initial: ready, prefs: TICKED });
    const { page } = served;
    try {
      await page.locator('.model-picker').click();
      // `allTextContents` doesn't wait for anything, so the options have to be there before it
      // reads them.
      await page.locator('.model-option').first().waitFor();
      const options = await page.locator('.model-option .model-option-label').allTextContents();
      const stops = () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('.model-option')]
            .filter((option) => option.tabIndex === 0)
            .map((option) => option.querySelector('.model-option-label')?.textContent),
        );
      // The list's one stop starts on the option marked as current.
      expect(await stops()).toEqual([
        await page.locator('.model-option[data-current] .model-option-label').textContent(),
      ]);
      await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.model-option')]
          .find((o) => o.tabIndex === 0)
          ?.focus(),
      );
      // ArrowRight moves on like ArrowDown, here from the second option to the third.
      for (const [name, expected] of [
        ['Home', options[0]],
        ['ArrowDown', options[1]],
        ['ArrowRight', options[2]],
        ['End', options.at(-1)],
        ['ArrowUp', options.at(-2)],
      ] as const) {
        await page.keyboard.press(name);
        // Read once, without retrying, so the focus has to move along with the key press.
        expect(
          await page.evaluate(
            () => document.activeElement?.querySelector('.model-option-label')?.textContent,
          ),
        ).toBe(expected);
        expect(await stops()).toEqual([expected]);
      }
      // Moving picks nothing; the dialog is still open.
      expect(await page.locator('.model-dialog').count()).toBe(1);
    } finally {
      await served.browser.close();
    }
  });

  it.each(STATES)(
    '%s: no finding in either theme at either size, and at 200% nothing overlaps or scrolls sideways',
    async (_, initial, prefs, act) => {
      const served = await openStudioStage(ROOT, { initial, prefs });
      const { page } = served;
      try {
        // Text drawn in a fallback font has other widths, which would change what the layout check
        // measures.
        await page.evaluate(() => document.fonts.ready);
        // The stage's page stands in for the app's, which has its title.
        await page.evaluate(() => {
          // Without a title, axe's rule on document titles would add a finding to every state.
          document.title = 'Korvane';
        });
        // Runs once, so whatever it opens has to stay open through the themes and sizes that
        // follow.
        await act?.(page);
        const found: string[] = [];
        for (const look of ['light', 'dark'] as const) {
          // Sets both classes, so the one from the last round never stays beside the new one. The
          // choice is passed in because the function runs in the page and can't see `look`.
          await page.evaluate((dark) => {
            document.documentElement.classList.toggle('dark', dark);
            document.documentElement.classList.toggle('light', !dark);
          }, look === 'dark');
          for (const viewport of SIZES) {
            await page.setViewportSize(viewport);
            // Waits for fades to end, since axe would judge contrast on half-faded colours.
            // Endless animations and those on another timeline, such as scrolling, are left out
            // because waiting for them might never end. A cancelled one rejects its promise, which
            // is ignored.
            await page.evaluate(() =>
              Promise.all(
                document
                  .getAnimations()
                  .filter(
                    (a) =>
                      a.timeline === document.timeline &&
                      a.effect?.getTiming().iterations !== Infinity,
                  )
                  .map((a) => a.finished.catch(() => {})),
              ),
            );
            // `axeFindings` needs only a way to evaluate text in a page, so the same function
            // serves this page and the message box above.
            const seen = await axeFindings((expression) => page.evaluate(expression));
            found.push(...seen.map((line) => `${look} ${viewport.width}: ${line}`));
          }
        }
        // At 200% the same windows have half the CSS pixels.
        for (const viewport of [
          { width: 490, height: 320 },
          { width: 800, height: 500 },
        ]) {
          // The dark theme set last is still on here; the layout is checked at both sizes in that
          // theme alone.
          await page.setViewportSize(viewport);
          const { sideways, overlaps } = await page.evaluate<{
            sideways: string[];
            overlaps: string[];
          }>(LAYOUT_FAULTS);
          found.push(
            ...sideways.map((what) => `zoomed ${viewport.width}: ${what} scrolls sideways`),
            ...overlaps.map((pair) => `zoomed ${viewport.width}: ${pair} overlap`),
          );
        }
        expect(found).toEqual([]);
        // Anything the stage noted as a problem fails the state too, even if axe and the layout
        // have nothing to report.
        expect(served.problems).toEqual([]);
      } finally {
        // Each row has opened a browser of its own, so it has to be closed even when an
        // expectation fails.
        await served.browser.close();
      }
    },
    60_000,
  );
});
