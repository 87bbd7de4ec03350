/**
 * Agent Studio in the real window against a real Core, the local service's built-in model and
 * the Everything reference server, used with the page's own buttons and keys: the notice once,
 * a tool call approved from its card with "always", the reply drawn from the Core's pushes,
 * Stop during an approval, a failed server's line, the credit banner, the history drawer with
 * rename, delete and sync through the native boxes (answered by the scripted answerer), and
 * events that still arrive after an in-page link.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { EVERYTHING } from '../test/session-helpers.js';
import { poll } from '../test/wait.js';
import { type Harness, pageReady, scratchFolder } from './harness.js';
import { dialogBoxes, launchAgainst, signInThroughBrowser, tearDown } from './signed-in.js';

/**
 * Resolved against the working directory, so the pictures land under the folder the tests are
 * started from.
 */
const SHOTS = path.resolve('.tmp/studio');

/**
 * The server is run by the same Node that runs the tests, so nothing needs to be found on the
 * PATH. Its script path is quoted inside the single argument string.
 */
const everything = {
  id: '7d1c0b7e-1a2b-4c3d-8e9f-0000000000aa',
  name: 'Everything',
  transport: 'stdio',
  protocol: 'legacy',
  command: process.execPath,
  args: `"${EVERYTHING}" stdio`,
  cwd: '',
  env: [],
  url: '',
  bearerToken: '',
  headers: [],
};
/**
 * Copies the record above and overrides what makes it an HTTP server. The id must differ too, so
 * the two saved connections stay distinct. The address is a loopback port where no server is
 * expected, which gives the second test its failure line.
 */
const unreachable = {
  ...everything,
  id: '7d1c0b7e-1a2b-4c3d-8e9f-0000000000bb',
  name: 'Unreachable',
  transport: 'http',
  command: '',
  args: '',
  url: 'http://127.0.0.1:9/mcp',
};

// Page-side helpers: find by text, click, and type into a React-controlled field.
const HELPERS = `(() => {
  const find = (selector, text) => [...document.querySelectorAll(selector)]
    .find((el) => text === undefined || el.textContent.trim().startsWith(text));
  window.__t = {
    find,
    text: (selector) => find(selector)?.textContent.trim(),
    click(selector, text) {
      const el = find(selector, text);
      if (!el) throw new Error('No ' + selector + ' ' + (text ?? ''));
      el.click();
      return true;
    },
    type(selector, value) {
      const el = document.querySelector(selector);
      const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement : HTMLInputElement;
      Object.getOwnPropertyDescriptor(proto.prototype, 'value').set.call(el, value);
      el.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    },
    key(selector, key, extra = {}) {
      const el = selector ? document.querySelector(selector) : window;
      el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...extra }));
      return true;
    },
  };
})()`;

describe('Agent Studio in the real window', () => {
  let service: ServiceChild;
  let h: Harness;
  let dialogLog: string;

  // Returns quietly when there is no window. `until` calls this while it describes a timeout, and
  // a throw here would hide what was being waited for.
  const shot = async (name: string) => {
    const page = h.core.window()?.page;
    if (!page) return;
    const { data } = await page.send('Page.captureScreenshot', { format: 'png' });
    fs.mkdirSync(SHOTS, { recursive: true });
    fs.writeFileSync(path.join(SHOTS, `${name}.png`), Buffer.from(data, 'base64'));
  };
  // `Boolean(...)` turns a found element into a plain true, so no DOM node has to travel back from
  // the page. An expression that throws counts as "not yet":
  // `__t.text('.credit-banner-text').endsWith(...)` throws while the banner is absent, and the
  // poll just tries again.
  const until = (expression: string, what: string) =>
    poll(
      () => h.evaluate<boolean>(`Boolean(${expression})`).catch(() => false),
      (held) => held,
      {
        timeoutMs: 20_000,
        what,
        // Pictures the window when a wait runs out and reports the alert and the composer's hint.
        // Runs of non-word characters become hyphens in the name, so "the approval card" gives
        // `app-timed-out-the-approval-card.png`.
        seen: async () => {
          await shot(`app-timed-out-${what.replace(/\W+/g, '-')}`);
          return h.evaluate<string>(
            `[document.querySelector('[role=alert]')?.textContent, document.querySelector('.composer-field')?.placeholder].join(' | ')`,
          );
        },
      },
    );
  const js = (expression: string) => h.evaluate(expression);
  // A reply is over when the composer's button reads Send again, since it is the Stop button
  // during a reply, and the thinking line is gone. Both are needed before the cards and the text
  // are checked.
  const idle = () =>
    until(`__t.find('.composer-button[aria-label="Send"]') && !__t.find('.thinking')`, 'idle');
  // `JSON.stringify` makes the text a JavaScript literal, so messages with double quotes, such as
  // `echo "pricey"`, survive being placed in the expression. Enter is a separate step, after the
  // field's input event has reached the page.
  const send = async (text: string) => {
    await js(`__t.type('.composer-field', ${JSON.stringify(text)})`);
    await js(`__t.key('.composer-field', 'Enter')`);
  };
  // The log grows over the whole suite, so callers either remember its length first or look at its
  // end.
  const boxes = () => dialogBoxes(dialogLog).map((line) => JSON.parse(line).message as string);

  beforeAll(async () => {
    // The service must be up before the Core, because its address goes into the Core's environment
    // at launch.
    service = await startServiceChild();
    dialogLog = path.join(scratchFolder(), 'dialogs.jsonl');
    // In order: the Everything command, a link, a declined delete, a delete, stopping sync.
    h = await launchAgainst(service, {
      answers: ['Run', 'OK', 'Cancel', 'OK', 'OK'],
      dialogLog,
    });
    await pageReady(h);
    await signInThroughBrowser(h);
    await until(`document.querySelector('main')?.dataset.auth === 'signed-in'`, 'the sign-in');
    // Both servers are saved through the page's bridge before the Studio is opened; the first test
    // waits for them to appear in its list.
    await js(`korvane.connections.save(${JSON.stringify(everything)})`);
    await js(`korvane.connections.save(${JSON.stringify(unreachable)})`);
    // The helpers live on the page's `window`, so every `__t` expression depends on this step, and
    // a page reload would lose them. The sign-in wait above does without them.
    await js(HELPERS);
  }, 60_000);

  // `tearDown` accepts undefined for both, so it still works when the set-up failed halfway.
  afterAll(() => tearDown(h, service));

  // The tests share one window and run in order. The ticked server, the approval setting and the
  // open chat carry over from one to the next, and so does the position in the scripted box
  // answers; running a later test alone would find none of that.
  it('asks for the notice once, then a tool call waits on its card and "always" lets it run', async () => {
    await js(`__t.click('button', 'Agent Studio')`);
    await until(`__t.find('button', 'I understand, continue')`, 'the data notice');
    await js(`__t.click('button', 'I understand, continue')`);
    await until(`__t.find('.welcome')`, 'the welcome');
    await until(`__t.find('.studio-server', 'Everything')`, 'the saved servers');
    expect(await js(`document.querySelector('.composer-field').placeholder`)).toBe(
      'Tick at least one server on the left to chat with it.',
    );
    // Clicking the input toggles it: the same line run again would untick the server.
    await js(`__t.find('.studio-server', 'Everything').querySelector('input').click()`);
    await js(`__t.click('.studio-advanced-head')`);
    // With "Writes", `echo` runs straight away while `toggle-simulated-logging` asks first, which
    // is why one message naming both tools leads to a card for the second.
    await js(`__t.click('.segmented-item', 'Writes')`);
    await until(`__t.find('.model-picker-label', 'Scripted')`, 'the model');
    await send('Please echo "hello" and toggle-simulated-logging');
    await until(`__t.find('.approval-card')`, 'the approval card');
    expect(await js(`__t.text('.approval-title')`)).toBe(
      'Run toggle-simulated-logging on Everything?',
    );
    expect(await js(`__t.text('.composer-status')`)).toBe('Waiting for your approval…');
    await shot('app-approval');
    await js(`__t.click('.approval-card button', 'Always allow in this chat')`);
    await idle();
    expect(
      await js(
        `[...document.querySelectorAll('.tool-card')].map((c) => c.querySelector('.tool-card-name').textContent + ' ' + c.dataset.status)`,
      ),
    ).toEqual(['echo done', 'toggle-simulated-logging done']);
    expect(await js(`__t.text('.user-bubble')`)).toBe(
      'Please echo "hello" and toggle-simulated-logging',
    );
    expect(await js(`Boolean(__t.find('.markdown'))`)).toBe(true);
    await until(`__t.find('.sync-control', 'Sync to my account')`, 'the saved chat');
    await shot('app-reply');
    // Allowed for the rest of this chat: no card the second time.
    await send('toggle-simulated-logging');
    await idle();
    expect(await js(`document.querySelectorAll('.approval-card').length`)).toBe(0);
  });

  // Only Unreachable is ticked here; Everything is still ticked from the first test, and its tool
  // is the one that asks. That a card appears at all shows that "Always allow in this chat" ended
  // with the earlier chat.
  it('Stop during an approval ends the call as stopped; a failed server shows its line', async () => {
    await js(`__t.click('button', 'New chat')`);
    await until(`__t.find('.welcome')`, 'the new chat');
    await js(`__t.find('.studio-server', 'Unreachable').querySelector('input').click()`);
    await send('toggle-simulated-logging');
    await until(`__t.find('.approval-card')`, 'the approval card');
    // The working server's call is already waiting by now, so a server that fails beside it
    // doesn't hold up the reply.
    expect(
      await js(
        `__t.find('.studio-server', 'Unreachable').querySelector('.studio-server-line').textContent`,
      ),
    ).toMatch(/^● failed: /);
    await js(`__t.click('button[aria-label="Stop"]')`);
    await idle();
    expect(await js(`document.querySelectorAll('.approval-card').length`)).toBe(0);
    expect(await js(`document.querySelector('.tool-card').dataset.status`)).toBe('error');
    // Unticked again so the later tests talk to Everything alone.
    await js(`__t.find('.studio-server', 'Unreachable').querySelector('input').click()`);
  });

  it('shows the credit banner with the balance when the service refuses the reply', async () => {
    // The balance is changed on the service itself, behind the Core's back. Scripted Pro costs 1
    // per message, so with 0 the next reply is refused.
    await service.admin('POST', 'balance', { balance: 0 });
    await js(`__t.click('.model-picker')`);
    await js(`__t.type('.model-search-field', 'scripted pro')`);
    await js(`__t.key('.model-search-field', 'Enter')`);
    await until(`__t.find('.model-picker-label', 'Scripted Pro')`, 'the pricier model');
    await send('echo "pricey"');
    await until(`__t.find('.credit-banner')`, 'the credit banner');
    expect(await js(`__t.text('.credit-banner-text')`)).toBe(
      'Not enough credits for Scripted Pro (1 per message). Your balance is 0.',
    );
    await shot('app-credits');
    await service.admin('POST', 'balance', { balance: 250 });
    await js(`__t.click('.credit-banner button', 'Refresh')`);
    // The refused reply's sentence keeps the banner until the next message; the balance moves.
    await until(
      `__t.text('.credit-banner-text').endsWith('Your balance is 250.')`,
      'the new balance',
    );
    // Searches the picker again so that the following tests don't go on with the pricier model.
    await js(`__t.click('.model-picker')`);
    await js(`__t.type('.model-search-field', 'scripted')`);
    await js(`__t.key('.model-search-field', 'Enter')`);
  });

  it('a link in a reply opens in the browser only after the native box, and events still arrive after an in-page link', async () => {
    await js(`__t.click('button', 'New chat')`);
    // The echoed text comes back in the reply and is drawn as Markdown there, which is how this
    // test gets one web link and one file link to click.
    await send(
      'Please echo "[the docs](https://example.com/docs) and [a file](file:///etc/passwd)"',
    );
    await idle();
    await until(`__t.find('.md-link', 'the docs')`, 'the link in the reply');
    // Remembers how many boxes were shown earlier, such as the one for running the Everything
    // command, so they are left out of the comparison below.
    const before = boxes().length;
    // A click on a file address asks nothing and opens nothing.
    await h.evaluate(`__t.click('.md-link', 'a file')`, true);
    // A click on a web address asks natively (answered OK), then the Core opens it; no
    // gesture is needed, as none is left when the user takes a while to answer.
    await h.evaluate(`__t.click('.md-link', 'the docs')`);
    // The box and the opening happen after the click has returned. This waits up to 200 × 25 ms,
    // about 5 s, and leaves it to the expectation below to report a link that never opened.
    for (let i = 0; i < 200 && !h.opened().includes('https://example.com/docs'); i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(h.opened()).toContain('https://example.com/docs');
    expect(h.opened().some((url) => url.startsWith('file:'))).toBe(false);
    // The array's length is compared as well, so a box raised by the file link would make this
    // fail.
    expect(
      dialogBoxes(dialogLog)
        .slice(before)
        .map((line) => JSON.parse(line)),
    ).toMatchObject([
      {
        message: 'Open this link in your browser?',
        detail: 'https://example.com/docs',
        buttons: ['OK', 'Cancel'],
      },
    ]);
    await shot('app-link');
    // Changing the hash moves the page within the same document, as an in-page link does. The
    // message sent next must still show, which needs the Core's events to keep reaching the page.
    await js(`location.hash = 'fn-1'`);
    await send('echo "after the link"');
    await idle();
    await until(`__t.find('.user-bubble', 'echo "after the link"')`, 'the pushed message');
    // Takes the hash off again without loading the page, which would drop the helpers.
    await js(`history.replaceState(null, '', location.pathname)`);
  });

  it('history: rename, delete after the native box, and sync on and off', async () => {
    // A headed browser draws its own dialog for the page's `confirm`: the page must not use it.
    await js(`window.confirm = (q) => { (window.__pageAsked ??= []).push(q); return false; }`);
    // A null selector sends the key to `window`, so this tests the shortcut without any field
    // having the focus.
    await js(`__t.key(null, 'y', { ctrlKey: true })`);
    await until(`__t.find('.chats-panel')`, 'the drawer');
    // One chat from the first test and one from each of the two "New chat" clicks since. The
    // credit test went on in the second chat, so it adds none.
    await until(`document.querySelectorAll('.chats-row').length === 3`, 'three chats');
    await shot('app-history');
    // Rename the second row (not the open chat).
    await js(
      `document.querySelectorAll('.chats-row')[1].querySelector('[aria-label^="Rename “"]').click()`,
    );
    await until(`document.querySelector('.chats-rename')`, 'the rename field');
    // The spaces are there on purpose: the delete box below names the chat without them.
    await js(`__t.type('.chats-rename', '  Stopped chat  ')`);
    await js(`__t.key('.chats-rename', 'Enter')`);
    await until(`__t.find('.chats-row-title', 'Stopped chat')`, 'the new title');
    // Declined, then confirmed.
    const deleteSecond = `document.querySelectorAll('.chats-row')[1].querySelector('[aria-label^="Delete “"]').click()`;
    // Declining changes no row, so there is nothing in the page to wait for. The wait watches the
    // log for one more box instead, for up to 400 × 25 ms, about 10 s.
    const before = boxes().length;
    await js(deleteSecond);
    for (let i = 0; i < 400 && boxes().length === before; i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(await js(`document.querySelectorAll('.chats-row').length`)).toBe(3);
    await js(deleteSecond);
    await until(`document.querySelectorAll('.chats-row').length === 2`, 'the deletion');
    expect(boxes().slice(-2)).toEqual([
      'Delete “Stopped chat” from this computer?',
      'Delete “Stopped chat” from this computer?',
    ]);
    await js(`__t.key(null, 'Escape')`);
    await until(`!__t.find('.chats-panel')`, 'the drawer to close');
    await js(`__t.click('.sync-control')`);
    await until(`__t.find('.sync-dialog')`, 'the sync dialog');
    await js(`__t.click('.sync-dialog button', 'Sync this chat')`);
    await until(`__t.find('.sync-control', 'Synced')`, 'the synced chat');
    // Turning sync on was settled in the page's own dialog; turning it off asks in a native box,
    // which takes the last scripted OK.
    await js(`__t.click('.sync-control')`);
    await until(`__t.find('.sync-control', 'Sync to my account')`, 'sync off');
    expect(boxes().at(-1)).toBe('Stop syncing this chat?');
    // The replaced `confirm` creates this list on its first call, so a missing list means that the
    // page never asked by itself.
    expect(await js(`window.__pageAsked ?? []`)).toEqual([]);
  });
});
