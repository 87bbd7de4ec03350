/**
 * A server that speaks first, in the real window: its questions in their own dialog, one at a
 * time, and a tool list that changes while it is shown.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { EVERYTHING } from '../test/session-helpers.js';
import { setWidth } from './frame-page.js';
import {
  type Harness,
  pageReady,
  pageUntil,
  removeScratch,
  scratchFolder,
  shotsFolder,
} from './harness.js';
import { launchAgainst, signInThroughBrowser } from './signed-in.js';
import { PAGE_HELPERS } from './tester-page.js';

const SHOTS = shotsFolder('server-question');
const ASKING = path.resolve('test/fixtures/asking-server.mjs');

describe('a server that speaks first, in the window', () => {
  let service: ServiceChild;
  let h: Harness;

  beforeAll(async () => {
    service = await startServiceChild();
    h = await launchAgainst(service, {
      answers: ['Run', 'Run'],
      dialogLog: path.join(scratchFolder(), 'dialogs.jsonl'),
    });
    // The order matters from here on: the page must be ready before the helpers go in, and
    // t.choose below relies on t.field from those helpers.
    await pageReady(h);
    await h.evaluate(PAGE_HELPERS);
    await signInThroughBrowser(h);
    // `until` is declared further down, which works because this callback runs after the describe
    // body has finished.
    await until(`document.querySelector('.workspace')`);
    // Selects and multi-line fields, beside the text fields the shared helpers type into.
    await h.evaluate(`(() => {
      t.choose = (caption, value) => {
        const select = t.field(caption);
        if (!select) throw new Error('No field ' + caption);
        const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set;
        setter.call(select, value);
        select.dispatchEvent(new Event('change', { bubbles: true }));
        return true;
      };
      t.ask = (key, message) => {
        window.__answers = window.__answers || {};
        korvane.mcp.callTool('ask', { message }).then((reply) => { window.__answers[key] = reply; });
        return true;
      };
      return true;
    })()`);
    await h.evaluate(`t.click('New connection')`);
    await h.evaluate(`t.type('Name', 'Asking')`);
    // The fixture runs under the same Node binary as the tests. JSON.stringify turns the path into
    // a string literal for the page script, so backslashes survive.
    await h.evaluate(`t.type('Command', ${JSON.stringify(process.execPath)})`);
    // The inner quotes are typed into the field along with the path, so that a path with spaces
    // can stay one argument.
    await h.evaluate(`t.type('Arguments', ${JSON.stringify(`"${ASKING}" dual`)})`);
    await h.evaluate(`t.click('Connect')`);
    await until(`document.querySelector('[data-testid=connected-bar]')`);
    // Checked after the connected bar, because before connecting there may be no loading mark and
    // this wait would pass at once.
    await until(`!document.querySelector('.explorer-loading')`);
  }, 90_000);

  afterAll(async () => {
    await h?.quit();
    await service?.stop();
    removeScratch();
  });

  // Reads `h` at call time, so it can be defined before setup has assigned the window.
  const until = (expression: string, timeoutMs = 20_000) =>
    pageUntil(h, expression, timeoutMs, 800);

  async function shot(name: string) {
    // Waits for fonts so that text is not captured in a fallback face; mapping to true returns a
    // plain value instead of the FontFaceSet.
    await h.evaluate('document.fonts.ready.then(() => true)');
    // The dialog's entrance lasts 140 ms.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const page = h.core.window()?.page;
    if (!page) throw new Error('No window.');
    const { data } = (await page.send('Page.captureScreenshot', { format: 'png' })) as {
      data: string;
    };
    fs.mkdirSync(SHOTS, { recursive: true });
    fs.writeFileSync(path.join(SHOTS, name), Buffer.from(data, 'base64'));
  }

  // Text of the first content block of the reply stored under the key, or null while any step of
  // that path is missing. The `ask` tool puts the user's answer there as JSON, so callers parse
  // it, and `?? 'null'` makes a missing answer fail as a plain mismatch.
  const answer = (key: string) =>
    h.evaluate<string | null>(
      `window.__answers?.[${JSON.stringify(key)}]?.data?.content?.[0]?.text ?? null`,
    );

  it('names the server and the connection, checks the fields, and sends what was filled in', async () => {
    // t.ask stores the reply later and returns at once, which leaves the test free to answer the
    // dialog. The doubled backslash reaches the page as the escape \n; a single one would put a
    // raw line break inside a quoted string and break the script.
    await h.evaluate(`t.ask('first', 'Who are you?\\nTell us, please.')`);
    await until(`document.querySelector('.server-question')`);
    // The title is looked up through aria-labelledby, so this also checks that the dialog's label
    // points at an existing element.
    const box = await h.evaluate<{
      title: string;
      kind: string;
      modal: string | null;
      message: string;
    }>(`(() => {
      const box = document.querySelector('.server-question');
      return {
        title: document.getElementById(box.getAttribute('aria-labelledby')).textContent,
        kind: box.querySelector('.server-question-kind').textContent,
        modal: box.getAttribute('aria-modal'),
        message: box.querySelector('.server-question-message').textContent,
      };
    })()`);
    expect(box).toEqual({
      title: 'asking-fixture via “Asking”',
      kind: 'Request from the server',
      modal: 'true',
      message: 'Who are you?\nTell us, please.',
    });
    // Titles label the fields; the titled choice shows its labels; defaults are filled in.
    const choices = await h.evaluate<string[]>(
      `[...t.field('size').options].map((o) => o.textContent)`,
    );
    // The field is left at '(unset)' to the end of the test, and the accepted content below has no
    // `size` key.
    expect(choices).toEqual(['(unset)', 'Small', 'Large']);
    // A form control's value is a string, yet the accepted content below holds the boolean true.
    expect(await h.evaluate(`t.field('subscribe').value`)).toBe('true');
    // Two sizes in two themes give four shots; the wait on the root class makes sure that the
    // theme has switched before each capture.
    for (const [width, height] of [
      [980, 640],
      [1600, 1000],
    ] as const) {
      await setWidth(h, width, height);
      for (const theme of ['light', 'dark'] as const) {
        await h.evaluate(`korvane.theme.set('${theme}')`);
        await until(`document.documentElement.classList.contains('dark') === ${theme === 'dark'}`);
        await shot(`question-${width}x${height}-${theme}.png`);
      }
    }
    await h.evaluate(`korvane.theme.set('light')`);

    // Nothing has been filled in yet, so the two starred fields used below, the name and the
    // colour, report 'Required' and the dialog stays open.
    await h.evaluate(`t.click('Accept')`);
    await until(`document.querySelectorAll('.server-question .field-error').length === 2`);
    expect(
      await h.evaluate(
        `[...document.querySelectorAll('.server-question .field-error')].map((e) => e.textContent)`,
      ),
    ).toEqual(['Required', 'Required']);
    await h.evaluate(`t.type('Your name*', 'Ann')`);
    await h.evaluate(`t.type('email', 'ann@')`);
    // The option's value is JSON text, quotes included, while the accepted content holds plain
    // green.
    await h.evaluate(`t.choose('colour*', '"green"')`);
    await h.evaluate(`t.click('Accept')`);
    // With the required fields filled, the first error left is the one for 'ann@'. Correcting the
    // address lets the next Accept through.
    await until(`t.text('.server-question .field-error') === 'Not an email address'`);
    await shot('question-errors-light.png');
    await h.evaluate(`t.type('email', 'ann@example.org')`);
    // Picks the choice by its exact label and clicks the input inside it, which gives tags: ['b'].
    await h.evaluate(
      `[...document.querySelectorAll('.server-question-choice')].find((l) => l.textContent === 'b').querySelector('input').click()`,
    );
    await h.evaluate(`t.click('Accept')`);
    await until(`!document.querySelector('.server-question')`);
    await until(`window.__answers?.first`);
    // ratio was not touched by the test, so 0.5 is the form's default being sent. toEqual would
    // also fail on an extra key with a value.
    expect(JSON.parse((await answer('first')) ?? 'null')).toEqual({
      action: 'accept',
      content: {
        name: 'Ann',
        email: 'ann@example.org',
        ratio: 0.5,
        subscribe: true,
        colour: 'green',
        tags: ['b'],
      },
    });
  });

  it('shows queued questions one at a time: Escape cancels, Decline declines', async () => {
    await h.evaluate(`t.ask('one', 'First question')`);
    await until(`t.text('.server-question-message') === 'First question'`);
    await h.evaluate(`t.ask('two', 'Second question')`);
    // The badge counts the questions behind the visible one: with two asked and one shown it says
    // 1.
    await until(`t.text('.server-question .badge') === '1 more waiting'`);
    await shot('question-queued-light.png');
    // Sent to the focused element and left to bubble, as a real key press would be.
    await h.evaluate(
      `document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`,
    );
    await until(`t.text('.server-question-message') === 'Second question'`);
    // With the last question on show nothing is waiting, so the badge is gone rather than reading
    // 0.
    expect(await h.evaluate(`document.querySelector('.server-question .badge')`)).toBeNull();
    await h.evaluate(`t.click('Decline')`);
    await until(`!document.querySelector('.server-question')`);
    await until(`window.__answers?.one && window.__answers?.two`);
    // Escape and the Decline button must reach the server as different actions, cancel and
    // decline.
    expect(JSON.parse((await answer('one')) ?? 'null')).toEqual({ action: 'cancel' });
    expect(JSON.parse((await answer('two')) ?? 'null')).toEqual({ action: 'decline' });
  });

  it('re-reads a changed tool list in place, keeping the chosen tool and what was typed', async () => {
    await setWidth(h, 980, 640);
    await h.evaluate(
      `[...document.querySelectorAll('.tab-item')].find((b) => b.textContent.startsWith('churn')).click()`,
    );
    await until(`t.field('count*')`);
    // Typed before the list changes, to prove later that the refresh does not rebuild the form.
    await h.evaluate(`t.type('count*', '12')`);
    const count = () => h.evaluate<string>(`t.text('[role=tab] .tab-count')`);
    // The count is compared with its earlier value instead of a fixed number, so the test does not
    // depend on how many tools the fixture starts with.
    const before = await count();
    await h.evaluate(`korvane.mcp.callTool('add-tool', {})`);
    await until(
      `[...document.querySelectorAll('.tab-item')].some((b) => b.textContent.startsWith('added-1'))`,
    );
    // The tab also gets a mark that its list has changed, besides the new entry appearing.
    await until(`document.querySelector('[role=tab] .tab-changed')`);
    expect(await count()).not.toBe(before);
    expect(await h.evaluate(`t.text('.tab-item.is-selected .tab-item-title')`)).toBe('churn');
    expect(await h.evaluate(`t.field('count*').value`)).toBe('12');
    await shot('tools-changed-980x640-light.png');
  });

  it('offers the server’s completions for a prompt argument as the user types', async () => {
    await h.evaluate(
      `[...document.querySelectorAll('[role=tab]')].find((b) => b.textContent.startsWith('Prompts')).click()`,
    );
    await until(
      `[...document.querySelectorAll('.tab-item')].some((b) => b.textContent.startsWith('pick'))`,
    );
    await h.evaluate(
      `[...document.querySelectorAll('.tab-item')].find((b) => b.textContent.startsWith('pick')).click()`,
    );
    await until(`t.field('fruit*')`);
    await h.evaluate(`t.field('fruit*').focus()`);
    // 'ap' matches two of the offered values, apple and apricot, in the order checked below.
    await h.evaluate(`t.type('fruit*', 'ap')`);
    // The list opens by itself as the answers arrive: no key needed.
    const shown = `document.querySelector('[data-testid=completions]:not([hidden])')`;
    await until(`${shown}?.querySelectorAll('[role=option]').length === 2`);
    expect(
      await h.evaluate(
        `[...document.querySelectorAll('[data-testid=completions] [role=option]')].map((o) => o.textContent)`,
      ),
    ).toEqual(['apple', 'apricot']);
    await shot('completions-980x640-light.png');
    // classList.replace returns false when 'light' is not set, and then the class is added
    // instead. Only the class changes, not the stored theme, so it is removed by hand after the
    // check.
    await h.evaluate(
      `document.documentElement.classList.replace('light', 'dark') || document.documentElement.classList.add('dark')`,
    );
    await shot('completions-980x640-dark.png');
    // In the dark theme the list is drawn in the theme's own colours.
    expect(
      await h.evaluate(
        `getComputedStyle(document.querySelector('[data-testid=completions]')).backgroundColor`,
      ),
    ).not.toBe('rgb(255, 255, 255)');
    await h.evaluate(`document.documentElement.classList.remove('dark')`);
    // Down and Enter take a suggestion.
    const key = (name: string) =>
      h.evaluate(
        `t.field('fruit*').dispatchEvent(new KeyboardEvent('keydown', { key: '${name}', bubbles: true }))`,
      );
    // The first press moves to apple and the second to apricot, which Enter then puts in the
    // field.
    await key('ArrowDown');
    await key('ArrowDown');
    await key('Enter');
    await until(`t.field('fruit*').value === 'apricot'`);
    // Typing after a choice must open the list again with fresh matches, here starting with
    // cherry.
    await h.evaluate(`t.type('fruit*', 'ch')`);
    await until(`${shown}?.querySelector('[role=option]')?.textContent === 'cherry'`);
  });

  it('shows the server’s log in its own view and sets the level it logs from', async () => {
    // The level is server-wide only in the classic handshake.
    await h.evaluate(`t.click('Edit')`);
    await h.evaluate(`t.click('2025-11-25')`);
    await h.evaluate(`t.click('Reconnect with changes')`);
    // Waits for the version in the bar's text, as a bar left from the earlier connection would
    // satisfy a check for the element alone.
    await until(
      `document.querySelector('[data-testid=connected-bar]')?.textContent.includes('2025-11-25')`,
    );
    await until(`!document.querySelector('.explorer-loading')`);
    await h.evaluate(`t.click('Server log')`);
    await until(`document.querySelector('[aria-label="Server log level"]')`);
    expect(
      await h.evaluate(`document.querySelector('[aria-label="Server log level"]').disabled`),
    ).toBe(false);
    // Empties the view so that the counts below start from zero.
    await h.evaluate(`t.click('Clear')`);
    await h.evaluate(`korvane.mcp.callTool('log', {})`);
    // One call of `log` writes four lines: debug, info, warning and error.
    await until(`document.querySelectorAll('.server-log-line').length === 4`);
    await h.evaluate(`(() => {
      const select = document.querySelector('[aria-label="Server log level"]');
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(select, 'warning');
      select.dispatchEvent(new Event('change', { bubbles: true }));
      return true;
    })()`);
    await until(`document.querySelector('[aria-label="Server log level"]').value === 'warning'`);
    await h.evaluate(`korvane.mcp.callTool('log', {})`);
    // At level warning the second call adds only warning and error, so 4 + 2 = 6; without the
    // level it would come to 8.
    await until(`document.querySelectorAll('.server-log-line').length === 6`);
    const lines = await h.evaluate<string[][]>(
      `[...document.querySelectorAll('.server-log-line')].map((l) => [l.querySelector('.server-log-level').textContent, l.querySelector('.server-log-logger').textContent, l.querySelector('.server-log-text').textContent])`,
    );
    expect(lines.map((l) => l[0])).toEqual([
      'debug',
      'info',
      'warning',
      'error',
      'warning',
      'error',
    ]);
    // The entry's data is an object and is shown as compact JSON text, next to the logger's name.
    expect(lines[0]).toEqual(['debug', 'fixture', '{"level":"debug"}']);
    for (const theme of ['light', 'dark'] as const) {
      await h.evaluate(`korvane.theme.set('${theme}')`);
      await until(`document.documentElement.classList.contains('dark') === ${theme === 'dark'}`);
      await shot(`server-log-980x640-${theme}.png`);
    }
    await h.evaluate(`korvane.theme.set('light')`);
  });

  it('re-reads a subscribed resource when it changes and says when', async () => {
    await setWidth(h, 980, 640);
    await h.evaluate(
      `[...document.querySelectorAll('[role=tab]')].find((b) => b.textContent.startsWith('Resources')).click()`,
    );
    // The tab's list may still be filling after the click, so the entry is awaited before it is
    // used.
    await until(
      `[...document.querySelectorAll('.tab-item')].some((b) => b.textContent.includes('clock'))`,
    );
    await h.evaluate(
      `[...document.querySelectorAll('.tab-item')].find((b) => b.textContent.includes('clock')).click()`,
    );
    await until(`t.button('Subscribe')`);
    await h.evaluate(`t.click('Subscribe')`);
    await until(`t.button('Subscribed')`);
    await h.evaluate(`korvane.mcp.callTool('tick', { count: 3 })`);
    await until(`document.querySelector('[data-testid=resource-updated]')`);
    // With a count of 3 the resource may be read again at an earlier tick, so the wait is for the
    // last text, not for the first change.
    await until(`document.querySelector('.reader-contents')?.textContent.includes('tick 3')`);
    expect(await h.evaluate(`t.text('[data-testid=resource-updated]')`)).toMatch(
      /^Updated \d\d:\d\d:\d\d$/,
    );
    await shot('resource-subscribed-980x640-light.png');
    // The button is a toggle: clicking 'Subscribed' ends the subscription and brings 'Subscribe'
    // back, leaving none behind for the next test.
    await h.evaluate(`t.click('Subscribed')`);
    await until(`t.button('Subscribe')`);
  });

  it('offers the connection’s roots, asks for a reconnect to add the first, and tells the server of a change', async () => {
    // JSON.stringify keeps the line breaks in `text` as escapes, so a value of several lines fits
    // into the page script.
    const setRoots = (text: string) =>
      h.evaluate(`(() => {
        const area = t.field('Roots');
        Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(area, ${JSON.stringify(text)});
        area.dispatchEvent(new Event('input', { bubbles: true }));
        return true;
      })()`);
    // Asks the server which roots it sees. The old reply is cleared first, or the second use would
    // return the first answer. It needs window.__answers, which t.ask creates in the earlier
    // tests.
    const readRoots = async () => {
      await h.evaluate(`(() => {
        window.__answers.roots = undefined;
        korvane.mcp.callTool('roots', {}).then((reply) => { window.__answers.roots = reply; });
        return true;
      })()`);
      await until(`window.__answers.roots`);
      return h.evaluate<string>(`window.__answers.roots.data.content[0].text`);
    };
    await h.evaluate(`t.click('Edit')`);
    await until(`t.field('Roots')`);
    await setRoots('/tmp/one\n\n');
    await h.evaluate(`t.click('Save')`);
    // The connection was opened without roots, so saving the first one cannot take effect in place
    // and the form says so.
    await until(`document.querySelector('.workspace-error')`);
    expect(await h.evaluate(`t.text('.workspace-error')`)).toMatch(/^Reconnect to offer roots/);
    // What was typed stays as typed, blank lines too.
    expect(await h.evaluate(`t.field('Roots').value`)).toBe('/tmp/one\n\n');
    await h.evaluate(`t.click('Reconnect with changes')`);
    await until(`document.querySelector('[data-testid=connected-bar]')`);
    await until(`!document.querySelector('.explorer-loading')`);
    // The text held '/tmp/one' and blank lines, yet one root is offered: blank lines are dropped,
    // the path becomes a file URI and its last part the name.
    expect(JSON.parse(await readRoots())).toEqual([{ uri: 'file:///tmp/one', name: 'one' }]);
    await h.evaluate(`t.click('Edit')`);
    await until(`t.field('Roots')`);
    // Roots are already on offer now, so this save reaches the running server without a reconnect.
    await setRoots('/tmp/one\n/tmp/two');
    await h.evaluate(`t.click('Save')`);
    await until(`t.button('Saved')`);
    expect(JSON.parse(await readRoots())).toEqual([
      { uri: 'file:///tmp/one', name: 'one' },
      { uri: 'file:///tmp/two', name: 'two' },
    ]);
    await h.evaluate(`(() => {
      korvane.mcp.callTool('root-changes', {}).then((reply) => { window.__answers.changes = reply; });
      return true;
    })()`);
    await until(`window.__answers.changes`);
    // The server has counted one change since the reconnect, the save of '/tmp/two'.
    expect(await h.evaluate(`window.__answers.changes.data.content[0].text`)).toBe('1');
    await shot('roots-980x640-light.png');
    await h.evaluate(`t.click('Cancel')`);
  });

  it('answers the Everything reference server’s form through the dialog', async () => {
    await h.evaluate(`t.click('New connection')`);
    await h.evaluate(`t.type('Name', 'Everything')`);
    await h.evaluate(`t.type('Command', ${JSON.stringify(process.execPath)})`);
    await h.evaluate(`t.type('Arguments', ${JSON.stringify(`"${EVERYTHING}" stdio`)})`);
    await h.evaluate(`t.click('Connect')`);
    // The Asking connection may still have its bar on show, so the wait looks for the new name in
    // it.
    await until(
      `document.querySelector('[data-testid=connected-bar]')?.textContent.includes('Everything')`,
    );
    await until(`!document.querySelector('.explorer-loading')`);
    await h.evaluate(`(() => {
      korvane.mcp.callTool('trigger-elicitation-request', {}).then((reply) => { window.__answers.everything = reply; });
      return true;
    })()`);
    await until(`document.querySelector('.server-question')`);
    // Only the ending is checked, so the reference server's own name is free to change.
    expect(await h.evaluate(`t.text('.server-question h2')`)).toMatch(/ via “Everything”$/);
    // Titled choices show their labels; the server's defaults are filled in.
    expect(
      await h.evaluate(
        `[...t.field('Titled Single Select Enum').options].map((o) => o.textContent)`,
      ),
    ).toEqual(['(unset)', 'Superman', 'Green Lantern', 'Wonder Woman']);
    expect(await h.evaluate(`t.field('Integer').value`)).toBe('42');
    await h.evaluate(`t.type('String*', 'Ann Example')`);
    // Enter in a one-line field accepts, as in any form.
    await h.evaluate(
      `t.field('String*').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))`,
    );
    await until(`!document.querySelector('.server-question')`);
    await until(`window.__answers.everything`);
    // Serialises the whole content in the page, so the checks hold whichever block carries the
    // lines.
    const text = await h.evaluate<string>(
      `JSON.stringify(window.__answers.everything.data.content)`,
    );
    expect(text).toContain('- Name: Ann Example');
    // The integer was not edited, so 42 shows that an untouched default is sent back with the
    // form.
    expect(text).toContain('- Favorite Integer: 42');
  });
});
