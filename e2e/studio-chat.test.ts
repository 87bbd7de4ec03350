/**
 * Agent Studio used as people use a chat with tools, in the real window against a real Core,
 * the local service's built-in models and the Everything reference server: rows that stay put,
 * sending that pins the view, declined calls and progress in their cards, failures in the
 * transcript with "Try again", copy, regenerate, edit, jump to latest, the keyboard, and what
 * the history says of how chats are kept, with a keychain and without one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Keychain, KeychainUnavailableError } from '../src/shell/safe-storage.js';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { type StandIn, startStandIn } from '../test/fixtures/openai-stand-in.js';
import { EVERYTHING } from '../test/session-helpers.js';
import { type Harness, pageReady, scratchFolder } from './harness.js';
import { dialogBoxes, launchAgainst, signInThroughBrowser, tearDown } from './signed-in.js';
import { chatFiles, PAGE_HELPERS, studioDriver } from './studio-page.js';

const SHOTS = path.resolve('.tmp/studio-chat');

const everything = {
  id: '7d1c0b7e-1a2b-4c3d-8e9f-0000000000c1',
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
 * Shares the fields of the record above, with an id of its own and an address where no server is
 * expected to answer.
 */
const unreachable = {
  ...everything,
  id: '7d1c0b7e-1a2b-4c3d-8e9f-0000000000c2',
  name: 'Unreachable',
  transport: 'http',
  command: '',
  args: '',
  url: 'http://127.0.0.1:9/mcp',
};

/**
 * Builds the expression that clicks a server's checkbox. It toggles, so tests that need a known
 * state have to count the clicks made before them.
 */
const tick = (name: string) =>
  `__t.find('.studio-server', ${JSON.stringify(name)}).querySelector('input').click()`;
/**
 * One string per card, the tool's name and its status, such as "echo done", so a single comparison
 * checks which calls there were, their order and how they ended.
 */
const cards = `[...document.querySelectorAll('.tool-card')].map((c) => c.querySelector('.tool-card-name').textContent + ' ' + c.dataset.status)`;
/**
 * Allows 40 pixels of slack: with a content height of 1000, a view of 400 and a scroll position of
 * 570, 30 pixels remain and the view counts as being at the end.
 */
const nearBottom = `(() => { const a = document.querySelector('.transcript'); return a.scrollHeight - a.scrollTop - a.clientHeight <= 40; })()`;
/**
 * Jumps to the top and dispatches the scroll event itself, so the page's handler hears of the move
 * without waiting for the browser's own event.
 */
const scrollTop = `(() => { const a = document.querySelector('.transcript'); a.scrollTop = 0; a.dispatchEvent(new Event('scroll')); return a.scrollTop; })()`;

/**
 * Gives each suite a Core of its own with both servers saved. Without a `keychain` argument the
 * launch gets undefined for it. The helpers go in last, as nothing before them uses `__t`; the
 * Studio itself is left for the tests to open.
 */
async function startStudio(service: ServiceChild, keychain?: Keychain) {
  const dialogLog = path.join(scratchFolder(), 'dialogs.jsonl');
  // In order: the Everything command, then the edit's question (or removing an endpoint).
  const h = await launchAgainst(service, { answers: ['Run', 'OK', 'OK'], dialogLog, keychain });
  await pageReady(h);
  await signInThroughBrowser(h);
  await h.evaluate(`korvane.connections.save(${JSON.stringify(everything)})`);
  await h.evaluate(`korvane.connections.save(${JSON.stringify(unreachable)})`);
  await h.evaluate(PAGE_HELPERS);
  return { h, dialogLog };
}

describe('Agent Studio as a chat with tools', () => {
  let service: ServiceChild;
  let h: Harness;
  let dialogLog: string;
  // The driver takes a function rather than the Core, because `h` is assigned later, in
  // `beforeAll`.
  const { js, until, idle, send, shot } = studioDriver(() => h, SHOTS);

  beforeAll(async () => {
    service = await startServiceChild();
    ({ h, dialogLog } = await startStudio(service));
    await until(`document.querySelector('main')?.dataset.auth === 'signed-in'`, 'the sign-in');
  }, 60_000);

  afterAll(() => tearDown(h, service));

  // This test also opens the Studio and accepts the notice, which the tests after it rely on. They
  // share one window and run in order, each starting from the ticks, settings and chat the one
  // before it left.
  it('says chats are kept encrypted where a keychain encrypts them', async () => {
    await js(`__t.click('button', 'Agent Studio')`);
    await until(`__t.find('button', 'I understand, continue')`, 'the data notice');
    await until(`__t.find('li', 'Your chat history, saved encrypted')`, 'the notice’s claim');
    await js(`__t.click('button', 'I understand, continue')`);
    await until(`__t.find('.studio-server', 'Unreachable')`, 'the saved servers');
  });

  // Measures the top edge of the second server's row while the hint above comes and goes. An exact
  // match is asked for, so even a shift of one pixel fails.
  it('keeps the rows in place when the hint above them goes and comes back', async () => {
    const top = `__t.find('.studio-server', 'Unreachable').getBoundingClientRect().top`;
    const before = await js<number>(top);
    expect(await js(`__t.text('.studio-warning')`)).toBe('Tick the servers the agent may use.');
    await js(tick('Everything'));
    await until(`document.querySelector('.composer-field').placeholder.startsWith('Ask')`, 'tick');
    expect(await js<number>(top)).toBe(before);
    await js(tick('Everything'));
    await until(`document.querySelector('.composer-field').placeholder.startsWith('Tick')`, 'off');
    expect(await js<number>(top)).toBe(before);
    // The third click, after on and off, leaves Everything ticked for the tests that follow.
    await js(tick('Everything'));
  });

  it('shows a declined call as declined, and the model still reads that it was not run', async () => {
    await js(`__t.click('.studio-advanced-head')`);
    // With "Writes" chosen, this tool asks before it runs, which gives the test a call to decline.
    await js(`__t.click('.segmented-item', 'Writes')`);
    await until(`__t.find('.model-picker-label', 'Scripted')`, 'the model');
    await send('toggle-simulated-logging');
    await until(`__t.find('.approval-card')`, 'the approval card');
    await js(`__t.click('.approval-card button', 'Don’t run')`);
    await idle();
    expect(await js(cards)).toEqual(['toggle-simulated-logging declined']);
    // Not run, so no duration.
    expect(await js(`__t.text('.tool-card-status')`)).toBe('declined');
    // The reply repeats what the model was told about the call, so this shows that the refusal
    // reached the model and not just the card.
    expect(await js(`__t.all('.markdown').at(-1)`)).toContain('was not run: you declined it');
    await shot('declined');
  });

  it('shows the progress a tool reports in its card, then how long the call took', async () => {
    // With "Never", calls run without a card. The setting stays in force, so no later test in this
    // suite has to approve anything.
    await js(`__t.click('.segmented-item', 'Never')`);
    await send('trigger-long-running-operation duration=3 steps=3');
    // Until the bar exists the comparison is with undefined, which is false, so the wait goes on.
    // It also asks for more than zero, so a bar that is drawn but never moves doesn't pass.
    await until(
      `document.querySelector('.tool-progress [role=progressbar]')?.getAttribute('aria-valuenow') > 0`,
      'the progress bar',
    );
    expect(await js(`__t.text('.tool-progress .run-message')`)).toMatch(/^\d+ %$/);
    await shot('progress');
    await idle();
    // The bar belongs to the running call: once the call ends it must go, and the status line
    // gives the time instead, in the form "done · 3.0 s".
    expect(await js(`document.querySelectorAll('.tool-progress').length`)).toBe(0);
    expect(await js(`__t.all('.tool-card-status').at(-1)`)).toMatch(/^done · \d+\.\d s$/);
  });

  it('sending while scrolled up goes to the end and stays there; Jump to latest comes back down; Escape stops', async () => {
    // Two replies that list the tools make the transcript longer than its view; without that there
    // would be nothing to scroll.
    await send('what tools do you have?');
    await idle();
    await send('what tools do you have?');
    await idle();
    expect(await js(scrollTop)).toBe(0);
    // Thirty seconds keep the call running while the scrolling is checked, and Escape ends it long
    // before it would finish.
    await send('trigger-long-running-operation duration=30 steps=30');
    await until(`__t.all('.user-bubble').at(-1)?.startsWith('trigger-long')`, 'the message');
    await until(`__t.find('.tool-card[data-status=running]')`, 'the running call');
    // The view was at the top when the message was sent, so being near the end now is the work of
    // sending.
    expect(await js(nearBottom)).toBe(true);
    // Scrolled up during the reply: the button brings the end back.
    await js(scrollTop);
    await until(`__t.find('.jump-latest')`, 'the jump button');
    await shot('jump-to-latest');
    await js(`__t.click('.jump-latest')`);
    await until(nearBottom, 'the end');
    await js(`document.querySelector('.composer-field').focus()`);
    await js(`__t.key('.composer-field', 'Escape')`);
    await idle();
    expect(await js(`__t.all('.tool-card-status').at(-1)`)).toMatch(/^error/);
  });

  it('copies a message, answers the last one again, and edits a message in place of what followed', async () => {
    await send('Please echo "copy me"');
    await idle();
    // Reads the user's messages afresh on each call, for comparing them before and after the reply
    // is redone.
    const users = () => js<string[]>(`__t.all('.user-bubble')`);
    const before = await users();
    await js(
      `[...document.querySelectorAll('.message-user')].at(-1).querySelector('[aria-label=Copy]').click()`,
    );
    await until(`__t.find('.message-user [aria-label=Copied]')`, 'the copy');
    const replies = await js<number>(`document.querySelectorAll('.message-assistant').length`);
    // The old reply's element goes with it: a new reply is a new message.
    await js(`[...document.querySelectorAll('.message-assistant')].at(-1).dataset.old = 'yes'`);
    await js(`__t.click('[aria-label=Regenerate]')`);
    // Waits for both halves of the change: the marked old reply is gone, and the Regenerate
    // button, which the test takes as the sign of a finished reply, is back.
    await until(
      `!document.querySelector('.message-assistant[data-old]') && __t.find('[aria-label=Regenerate]')`,
      'the new reply',
    );
    // The user's messages are unchanged and the number of replies is the same, so the new reply
    // took the place of the old one rather than following it.
    expect(await users()).toEqual(before);
    expect(await js(`document.querySelectorAll('.message-assistant').length`)).toBe(replies);
    expect(await js(`__t.all('.markdown').at(-1)`)).toContain('copy me');
    // Up in the empty composer takes the last message back for editing.
    await js(`__t.key('.composer-field', 'ArrowUp')`);
    await until(`__t.find('.composer-editing')`, 'the editing line');
    expect(await js(`document.querySelector('.composer-field').value`)).toBe(
      'Please echo "copy me"',
    );
    await shot('editing');
    // Sending while a message is being edited replaces it, after a native box that takes the
    // second scripted answer. The history test below finds that box's question in the log.
    await send('Please echo "edited words"');
    await until(`__t.all('.user-bubble').at(-1) === 'Please echo "edited words"'`, 'the edit');
    await idle();
    // The old text must be gone from the user's messages altogether, not merely followed by the
    // new one.
    expect((await users()).filter((text) => text.includes('copy me'))).toEqual([]);
  });

  it('a reply refused for credits shows in the transcript, and "Try again" sends it once', async () => {
    // The price is 1 per message, so an empty balance is enough to have the next reply refused.
    await service.admin('POST', 'balance', { balance: 0 });
    await js(`__t.click('.model-picker')`);
    await js(`__t.type('.model-search-field', 'scripted pro')`);
    await js(`__t.key('.model-search-field', 'Enter')`);
    await until(`__t.find('.model-picker-label', 'Scripted Pro')`, 'the pricier model');
    await send('echo "pricey"');
    await until(`__t.find('.transcript-notice', 'Not enough credits')`, 'the refusal');
    await shot('credits-refused');
    await service.admin('POST', 'balance', { balance: 250 });
    await js(`__t.click('.transcript-notice button', 'Try again')`);
    await until(`!__t.find('.transcript-notice')`, 'the notice to go');
    await idle();
    // Trying again must reuse the message already in the transcript; sending it as a new one would
    // leave two equal bubbles.
    expect(
      (await js<string[]>(`__t.all('.user-bubble')`)).filter((text) => text === 'echo "pricey"'),
    ).toHaveLength(1);
    expect(await js(`__t.all('.markdown').at(-1)`)).toContain('pricey');
    // Searches for the plain name again, so the tests that follow don't stay on the pricier model.
    await js(`__t.click('.model-picker')`);
    await js(`__t.type('.model-search-field', 'scripted')`);
    await js(`__t.key('.model-search-field', 'Enter')`);
  });

  it('a server that fails shows in the transcript with "Try again"', async () => {
    await js(`__t.click('button', 'New chat')`);
    await until(`__t.find('.welcome')`, 'the new chat');
    // This click unticks Everything and the next ticks Unreachable, leaving the failing server as
    // the sole choice. The sentence then says that none of the selected servers connected, and
    // goes on to name the one that failed.
    await js(tick('Everything'));
    await js(tick('Unreachable'));
    await send('echo "anyone?"');
    await until(`__t.find('.transcript-notice')`, 'the failure');
    expect(await js(`__t.text('.transcript-notice-text')`)).toMatch(
      /^None of the selected servers connected\..*Unreachable couldn’t be used: /,
    );
    expect(await js(`Boolean(__t.find('.transcript-notice button', 'Try again'))`)).toBe(true);
    await shot('server-failed');
    // Puts both ticks back as they were, since the Tester test needs Everything again.
    await js(tick('Unreachable'));
    await js(tick('Everything'));
  });

  it('the history says the chats are encrypted, and no file holds a message in the clear', async () => {
    await js(`__t.key(null, 'y', { ctrlKey: true })`);
    await until(`__t.find('.chats-panel')`, 'the drawer');
    expect(await js(`__t.text('.chats-legend')`)).toMatch(/^Saved encrypted on this computer\./);
    // Having at least one file is checked first, as an empty list would pass the next check
    // without proving anything. The words looked for were sent in the editing test, so they belong
    // to a saved chat.
    const files = chatFiles(h.userData);
    expect(files.length).toBeGreaterThan(0);
    expect(files.filter((text) => text.includes('edited words'))).toEqual([]);
    await js(`__t.key(null, 'Escape')`);
    expect(dialogBoxes(dialogLog).map((line) => JSON.parse(line).message)).toContain(
      'Replace this message and the replies after it?',
    );
  });

  // The call runs without asking because approvals are still set to "Never". In the new chat its
  // card is the only one, so clicking the first card's head opens the right one.
  it('runs a call again in the Tester: its server, its tool, its arguments', async () => {
    await js(`__t.click('button', 'New chat')`);
    await send('Please echo "once more"');
    await idle();
    await js(`__t.click('.tool-card-head')`);
    await until(`__t.find('.tool-card button', 'Run again in Tester')`, 'the button');
    await shot('tool-card-open');
    await js(`__t.click('.tool-card button', 'Run again in Tester')`);
    // The wait looks at the place's `hidden` attribute, not at whether its element exists.
    await until(`!document.querySelector('[data-place=tester]').hidden`, 'the Tester');
    // A textarea's content is in its `value`, so the fields are searched one by one. The text
    // includes the space after the colon, as in indented JSON.
    await until(
      `[...document.querySelectorAll('[data-place=tester] textarea')].some((t) => t.value.includes('"message": "once more"'))`,
      'the arguments',
    );
    expect(
      await js(
        `document.querySelector('[data-place=tester] .tab-item.is-selected .tab-item-title').textContent`,
      ),
    ).toBe('echo');
    await shot('run-again-in-tester');
    await js(`__t.click('button', 'Agent Studio')`);
  });
});

describe('Agent Studio on a machine with no keychain', () => {
  let service: ServiceChild;
  let h: Harness;
  const { js, until, idle, send } = studioDriver(() => h, SHOTS);
  // Security-relevant stand-in: a keychain service that is not reachable, as on a bare Linux.
  const missing: Keychain = {
    getPassword: async () => {
      throw new KeychainUnavailableError('Platform failure: DBus error: ServiceUnknown');
    },
    setPassword: async () => {
      throw new KeychainUnavailableError('Platform failure: DBus error: ServiceUnknown');
    },
  };

  beforeAll(async () => {
    service = await startServiceChild();
    ({ h } = await startStudio(service, missing));
    await until(`document.querySelector('main')?.dataset.auth === 'signed-in'`, 'the sign-in');
  }, 60_000);

  afterAll(() => tearDown(h, service));

  // The notice and the history both have to admit that the chats are in the clear, and the files
  // must bear that out.
  it('says the chats are saved unencrypted, as they are', async () => {
    await js(`__t.click('button', 'Agent Studio')`);
    await until(`__t.find('button', 'I understand, continue')`, 'the data notice');
    await until(
      `__t.find('li', 'Your chat history, saved unencrypted on this computer (no OS keychain found)')`,
      'the notice’s plain claim',
    );
    await js(`__t.click('button', 'I understand, continue')`);
    await until(`__t.find('.studio-server', 'Everything')`, 'the saved servers');
    await js(tick('Everything'));
    await until(`__t.find('.model-picker-label', 'Scripted')`, 'the model');
    await send('Please echo "plain words"');
    await idle();
    await js(`__t.key(null, 'y', { ctrlKey: true })`);
    await until(`__t.find('.chats-row')`, 'the saved chat');
    expect(await js(`__t.text('.chats-legend')`)).toMatch(
      /^Saved unencrypted: no OS keychain found\./,
    );
    // The same `chatFiles` reading that finds no message in the encrypted suite finds one here,
    // which shows that the search can detect plain text.
    expect(chatFiles(h.userData).some((text) => text.includes('plain words'))).toBe(true);
    expect(fs.existsSync(h.userData)).toBe(true);
  });
});

describe('Agent Studio with your own model', () => {
  let service: ServiceChild;
  let h: Harness;
  let standIn: StandIn;
  const { js, until, idle, send, shot } = studioDriver(() => h, SHOTS);
  // Shared by the endpoint, which expects it, and the form, which sends it. Being a distinctive
  // string, it can be searched for in the saved and uploaded chats.
  const KEY = 'sk-own-SECRET-e2e';

  beforeAll(async () => {
    // No provider can run here: a stand-in OpenAI-compatible endpoint of ours answers instead.
    standIn = await startStandIn({ apiKey: KEY });
    service = await startServiceChild();
    ({ h } = await startStudio(service));
    await until(`document.querySelector('main')?.dataset.auth === 'signed-in'`, 'the sign-in');
    await js(`__t.click('button', 'Agent Studio')`);
    await until(`__t.find('button', 'I understand, continue')`, 'the data notice');
    await js(`__t.click('button', 'I understand, continue')`);
    await until(`__t.find('.studio-server', 'Everything')`, 'the saved servers');
    // Ticks the server and turns approvals off once for the whole suite, so the tool call in the
    // first test runs without a card.
    await js(tick('Everything'));
    await js(`__t.click('.studio-advanced-head')`);
    await js(`__t.click('.segmented-item', 'Never')`);
  }, 60_000);

  afterAll(async () => {
    await tearDown(h, service);
    await standIn.close();
  });

  it('adds an endpoint with its key and listed models, chats with tools at no cost, and never syncs the key or address', async () => {
    // The account's model must be there first, so that the later change of label is due to the
    // endpoint added here.
    await until(`__t.find('.model-picker-label', 'Scripted')`, 'the account’s model');
    await js(`__t.click('.model-picker')`);
    await js(`__t.click('.model-add-own')`);
    await until(`__t.find('.own-model-dialog')`, 'the form');
    await js(`__t.type('#own-base-url', ${JSON.stringify(standIn.url)})`);
    await js(`__t.type('#own-api-key', ${JSON.stringify(KEY)})`);
    await js(`__t.type('#own-name', 'Stand-in')`);
    // The address and the key must be filled in by now, as the list is read from the endpoint
    // itself. A listed model is then chosen with a click, where the later cases type a name.
    await js(`__t.click('.own-model-dialog button', 'Read its model list')`);
    await until(`__t.find('.own-model-choices button', 'stand-in-small')`, 'the listed models');
    await js(`__t.click('.own-model-choices button', 'stand-in-small')`);
    await shot('own-model-form');
    await js(`__t.click('.own-model-dialog button', 'Add model')`);
    await until(`!__t.find('.own-model-dialog')`, 'the form to close');
    // `textContent` joins the model's name and the words beside it without a space, hence the
    // run-together text.
    expect(await js(`__t.text('.model-picker')`)).toBe('stand-in-smallyour endpoint');
    expect(await js(`__t.text('.studio-header .badge')`)).toBe('stand-in-small · your endpoint');
    expect(await js(`__t.text('.composer-foot')`)).toBe(
      'Tools run on this machine. Your messages, tool list and tool results are sent to your endpoint Stand-in to generate replies, not to Korvane.',
    );
    expect(await js(`__t.text('.studio-credits-line')`)).toMatch(
      /^Runs on your endpoint · no credits/,
    );
    // Kept as shown before the message, to be compared after the reply: a chat on one's own
    // endpoint must leave the balance alone.
    const balance = await js<string>(`__t.text('.studio-account')`);
    await send('Please echo');
    await idle();
    expect(await js(cards)).toEqual(['echo done']);
    expect(await js(`__t.all('.markdown').at(-1)`)).toBe(
      'The tool answered: Echo: from the stand-in',
    );
    expect(await js(`document.querySelectorAll('.studio-used').length`)).toBe(0);
    expect(await js<string>(`__t.text('.studio-account')`)).toBe(balance);
    // One tool call takes two requests, the first answered with the call and the second carrying
    // its result back for the closing sentence. Both must bear the key.
    const asked = standIn.seen.filter((seen) => seen.path === '/v1/chat/completions');
    expect(asked.map((seen) => seen.authorization)).toEqual([`Bearer ${KEY}`, `Bearer ${KEY}`]);
    await shot('own-model-chat');
    // Synced, the chat names the model by an id that holds neither the key nor the address.
    await until(`__t.find('.sync-control', 'Sync to my account')`, 'the saved chat');
    await js(`__t.click('.sync-control')`);
    await js(`__t.click('.sync-dialog button', 'Sync this chat')`);
    await until(`__t.find('.sync-control', 'Synced')`, 'the synced chat');
    // Joins every file the service has stored under its conversations folder, so the checks below
    // cover the whole upload. The reply's text is looked for first, since the key's absence from
    // an empty upload would mean nothing.
    const uploaded = fs
      .readdirSync(path.join(service.dataDir, 'conversations'))
      .map((name) => fs.readFileSync(path.join(service.dataDir, 'conversations', name), 'utf8'))
      .join('\n');
    expect(uploaded).toContain('The tool answered');
    expect(uploaded).not.toContain(KEY);
    expect(uploaded).not.toContain(new URL(standIn.url).host);
    for (const text of chatFiles(h.userData)) expect(text).not.toContain(KEY);
  });

  // In the first case the endpoint behaves and the key is wrong, so the refusal comes from the
  // key. In the second the key is right and the endpoint's mode spoils the stream.
  it.each([
    [
      'refuses the key',
      'wrong-key',
      'ok',
      /^Your endpoint at .* refused the API key \(HTTP 401\)\./,
    ],
    [
      'streams garbage',
      KEY,
      'garbage',
      /^Your endpoint at .* sent a reply that isn’t an OpenAI-compatible stream\./,
    ],
  ] as const)(
    'an endpoint that %s gets a sentence in the transcript, and nothing is lost',
    async (_, key, mode, sentence) => {
      standIn.mode = mode;
      await js(`__t.click('button', 'New chat')`);
      await until(`__t.find('.welcome')`, 'the new chat');
      await js(`__t.click('.model-picker')`);
      await js(`__t.click('.model-add-own')`);
      await js(`__t.type('#own-base-url', ${JSON.stringify(standIn.url)})`);
      await js(`__t.type('#own-api-key', ${JSON.stringify(key)})`);
      await js(`__t.type('#own-name', ${JSON.stringify(mode)})`);
      await js(`__t.type('[aria-label="Model names"]', 'stand-in-large')`);
      await js(`__t.click('.own-model-dialog button', 'Add model')`);
      await until(`!__t.find('.own-model-dialog')`, 'the form to close');
      await send(`echo "kept ${mode}"`);
      await until(`__t.find('.transcript-notice')`, 'the sentence');
      expect(await js(`__t.text('.transcript-notice-text')`)).toMatch(sentence);
      // The question stays in the transcript, and appears once, although no reply could be made
      // from it.
      expect(await js(`__t.all('.user-bubble')`)).toEqual([`echo "kept ${mode}"`]);
      await shot(`own-model-${mode}`);
      standIn.mode = 'ok';
    },
  );

  it('an endpoint that is down gets a sentence, and removing an endpoint takes its models away', async () => {
    // Closing the server leaves its saved address behind, so the model can still be picked and the
    // failure comes when the message is sent.
    await standIn.close();
    await js(`__t.click('button', 'New chat')`);
    await js(`__t.click('.model-picker')`);
    // Offered by the endpoint that the first test of this suite added, so this test can't run
    // without it.
    await js(`__t.click('.model-option', 'stand-in-small')`);
    await send('echo "nobody home"');
    await until(`__t.find('.transcript-notice')`, 'the sentence');
    expect(await js(`__t.text('.transcript-notice-text')`)).toMatch(
      /^Your endpoint at 127\.0\.0\.1:\d+ didn’t answer\./,
    );
    await js(`__t.click('.model-picker')`);
    await until(`__t.find('.model-group', 'Stand-in')`, 'the endpoint group');
    // Removing the endpoint asks in a native box, answered by the OK that follows "Run" in the
    // scripted answers.
    await js(`__t.find('.model-group', 'Stand-in').querySelector('.model-group-remove').click()`);
    await until(`!__t.find('.model-group', 'Stand-in')`, 'the endpoint to go');
    expect(await js(`__t.all('.model-group-name')`)).not.toContain('Stand-in · your endpoint');
  });
});
