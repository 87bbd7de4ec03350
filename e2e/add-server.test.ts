/**
 * The add-server dialog in the real window against the real Core: other clients' files in a
 * fake home, the local service's hosted deployments, the catalogue's Memory server from
 * node_modules, and connecting what was added through the command-approval box.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionConfig } from '../src/shared/connections.js';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { FIXTURE, waitFor } from '../test/session-helpers.js';
import { buildDialogPage, dialogDriver } from './add-server-page.js';
import { type Harness, scratchFolder, shotsFolder } from './harness.js';
import { dialogBoxes, launchAgainst, signInThroughBrowser, tearDown } from './signed-in.js';

/**
 * Commands on the page's bridge report a refusal as a value, so ok has to be checked before data
 * is read. A success may carry no data: a sign-in answers with a bare { ok: true }.
 */
type Reply<T = unknown> = { ok: true; data?: T } | { ok: false; error: string };

const SHOTS = shotsFolder('add-server');

/**
 * A string is written exactly as given, which lets a deliberately broken config be planted;
 * anything else becomes indented JSON. Missing parent folders are created first.
 */
function writeJson(file: string, value: unknown) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
}

describe('the add-server dialog', () => {
  let service: ServiceChild;
  let h: Harness;
  let d: ReturnType<typeof dialogDriver>;
  let dialogLog: string;

  beforeAll(async () => {
    service = await startServiceChild();
    const home = scratchFolder('korvane-home-');
    // The second server's env holds a number on purpose: B goes in as 2 and must come out of the
    // import as the string '2'. The third has the same command and arguments as the record saved
    // at the end of this setup, so it has to show up as a duplicate.
    writeJson(path.join(home, '.cursor', 'mcp.json'), {
      mcpServers: {
        'fixture-one': { command: process.execPath, args: [FIXTURE, 'legacy'] },
        'fixture-two': {
          command: process.execPath,
          args: [FIXTURE, 'dual'],
          env: { A: '1', B: 2 },
        },
        'saved-already': { command: 'npx', args: ['-y', 'already-saved'] },
      },
    });
    // Two headers go in, but the dialog describes them as a bearer token and 1 header, because
    // Authorization is counted apart from X-Team.
    writeJson(path.join(home, '.config', 'Code', 'User', 'mcp.json'), {
      servers: {
        remote: {
          type: 'http',
          url: 'https://mcp.example.test/mcp',
          headers: { Authorization: 'Bearer abc', 'X-Team': 'core' },
        },
      },
    });
    // The trailing comma makes this invalid JSON, so this client must be reported as unreadable
    // while the other clients' servers are still listed.
    writeJson(path.join(home, '.codeium', 'windsurf', 'mcp_config.json'), '{"mcpServers": {},}');
    dialogLog = path.join(scratchFolder(), 'dialogs.jsonl');
    // The files above are in place before the app starts, and the two home variables point it at
    // them. Two local commands are connected below, fixture-one and Memory, each with one approval
    // box, so three answers are enough.
    h = await launchAgainst(service, {
      pageRoot: await buildDialogPage(),
      answers: ['Run', 'Run', 'Run'],
      dialogLog,
      env: { KORVANE_TEST_HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') },
    });
    d = dialogDriver(h);
    await d.until(`document.querySelector('main')?.dataset.ready === 'true'`);
    const saved = {
      id: 'saved-one',
      name: 'Saved',
      transport: 'stdio',
      command: 'npx',
      args: '-y already-saved',
    };
    // Arguments are one string here and an array in the client's file, so finding the duplicate
    // means comparing across both forms. Saving waits until the page reports ready, since the call
    // goes through its bridge.
    await h.evaluate(`korvane.connections.save(${JSON.stringify(saved)})`);
  });

  afterAll(() => tearDown(h, service));

  const call = <T>(expression: string) => h.evaluate<Reply<T>>(expression);
  // The log is read again at each call, so a count taken before a connect can be compared with one
  // taken after it.
  const boxes = () => dialogBoxes(dialogLog);
  const saved = async () => {
    const reply = await call<ConnectionConfig[]>('korvane.connections.list()');
    // A refused listing counts as an empty one, so it surfaces as a failed expectation on the
    // records and not as a thrown error.
    return reply.ok ? (reply.data ?? []) : [];
  };
  /** Runs the action and waits for the dialog's caller to hear of the records it added. */
  const adding = async (action: () => Promise<unknown>) => {
    // The count has to be taken before the action. Taken afterwards, it could already include a
    // quick add, and the wait for one more would never end. With 2 reports so far, the wait ends
    // at the third.
    const before = (await d.added()).length;
    await action();
    await d.until(`window.added.length > ${before}`);
    return lastAdded();
  };
  const lastAdded = async () => {
    const added = await d.added();
    const last = added.at(-1);
    if (!last) throw new Error('Nothing was added.');
    const listing = last.listing as ConnectionConfig[];
    // Each report pairs the new ids with the listing of that moment. Records come back in the
    // order of the ids; the cast hides that an id absent from the listing would give undefined.
    return last.ids.map((id) => listing.find((r) => r.id === id) as ConnectionConfig);
  };

  // This has to run before any test that signs in, because nothing in this suite signs out again.
  it('shows the signed-in guard’s sentence on the Hosted tab of a signed-out device', async () => {
    await d.open('hosted');
    await d.until(`document.querySelector('[role=dialog] [role=alert]')?.textContent`);
    expect(await d.text('[role=dialog] [role=alert]')).toBe('Please sign in first.');
    expect(await d.text()).toContain('No hosted servers running.');
    await d.key('Escape');
    expect(await d.closed()).toBe(true);
  });

  it('lists other clients’ servers, marks the saved one, and imports two that then connect', async () => {
    await d.open('import');
    // Waits for a server's name and not just for the dialog, so that the text is read once the
    // rows have been filled in.
    await d.until(`document.querySelector('[role=dialog]').innerText.includes('fixture-one')`);
    const text = await d.text();
    expect(text).toContain('Not installed or no config: Claude Desktop, Claude Code.');
    expect(text).toContain('Windsurf: Couldn’t read this file (invalid JSON?).');
    expect(text).toContain('2 env vars copied too, stored encrypted');
    expect(text).toContain('bearer token · 1 header copied too, stored encrypted');
    expect(text).toContain('https://mcp.example.test/mcp');
    // Each row is reduced to its name, ticked, disabled and duplicate flags. textContent joins the
    // name and its badge without a space, which gives 'saved-alreadyalready added'.
    const rows = await h.evaluate<[string, boolean, boolean, boolean][]>(`
      [...document.querySelectorAll('.import-row')].map((row) => {
        const box = row.querySelector('input');
        return [row.querySelector('.import-row-name').textContent, box.checked, box.disabled,
          row.classList.contains('is-duplicate')];
      })`);
    expect(rows).toEqual([
      ['fixture-one', true, false, false],
      ['fixture-two', true, false, false],
      ['saved-alreadyalready added', false, true, true],
      ['remote', true, false, false],
    ]);
    // Four rows are listed, but the duplicate is unticked and disabled, which leaves 3 to import.
    expect(await d.text('.add-server-footer button')).toBe('Import 3 servers');
    await d.screenshot(SHOTS, 'import');

    // Clicking a ticked row unticks it, so the button goes from 3 to 2 and the remote server stays
    // unsaved for the next test.
    await d.click('.import-row', 'remote');
    expect(await d.text('.add-server-footer button')).toBe('Import 2 servers');
    const added = await adding(() => d.click('.add-server-footer button'));
    expect(await d.closed()).toBe(true);
    // Importing starts nothing: no approval was asked.
    expect(boxes()).toHaveLength(0);
    expect(added.map((r) => [r.name, r.protocol, r.transport])).toEqual([
      ['fixture-one', 'auto', 'stdio'],
      ['fixture-two', 'auto', 'stdio'],
    ]);
    expect(added[1]?.env).toEqual([
      { key: 'A', value: '1' },
      { key: 'B', value: '2' },
    ]);
    // Saved in the Core, last of the batch first.
    expect((await saved()).slice(0, 2).map((r) => r.name)).toEqual(['fixture-two', 'fixture-one']);

    // The import above worked on a signed-out device; the account is needed only from the connect
    // onwards.
    await signIn();
    const connected = await call<{ name: string }>(
      `korvane.mcp.connect(${JSON.stringify(added[0])})`,
    );
    expect(connected).toMatchObject({ ok: true, data: { name: 'korvane-fixture' } });
    expect(boxes()).toHaveLength(1);
    expect(boxes()[0]).toContain('fixture-one');
  });

  // Returns early when the device is already signed in, so a test can call it whatever ran before.
  // A refused or signed-out state goes through the browser and must end in a plain success.
  async function signIn() {
    if ((await call<{ status: string }>('korvane.auth.get()')).ok) {
      const state = await call<{ status: string }>('korvane.auth.get()');
      if (state.ok && state.data?.status === 'signed-in') return;
    }
    const { status, reply } = await signInThroughBrowser<Reply>(h);
    expect(status).toBe(200);
    expect(reply).toEqual({ ok: true });
  }

  it('replaces the pasted group, re-ticks what was unticked, and keeps a rejected paste', async () => {
    await d.open('import');
    await d.until(`document.querySelector('[role=dialog]').innerText.includes('fixture-one')`);
    // What was just imported is now saved, so only the remote one is offered.
    expect(await d.text('.add-server-footer button')).toBe('Import 1 server');
    // Unticking the last offered row leaves nothing to import: the label loses its number and the
    // button is disabled. The row stays unticked so that the later count can show it being ticked
    // again.
    await d.click('.import-row', 'remote');
    expect(await d.text('.add-server-footer button')).toBe('Import servers');
    expect(await h.evaluate('document.querySelector(".add-server-footer button").disabled')).toBe(
      true,
    );

    await d.click('textarea');
    await d.type('{"mcpServers": ');
    await d.click('button', 'Find servers');
    await d.until(`document.querySelector('.import-paste .import-failed')?.textContent`);
    expect(await d.text('.import-paste .import-failed')).toBe(
      'That isn’t valid JSON. Paste a config like { "mcpServers": { … } }.',
    );
    // Rejected text stays in the box, so the user can correct it instead of pasting it again.
    expect(await h.evaluate('document.querySelector("textarea").value')).toBe('{"mcpServers": ');

    // Selecting the rejected text first makes the next typing replace it; otherwise the new text
    // would be added to the broken JSON.
    await h.evaluate(`document.querySelector('textarea').select()`);
    // This is a fragment without outer braces, and it is still accepted. The argument 'a b'
    // contains a space, so the row has to show it quoted to tell it from two arguments.
    await d.type('"first": {"command": "node", "args": ["a b"]}');
    await d.click('button', 'Find servers');
    await d.until(
      `document.querySelector('.import-group[aria-label="Pasted JSON"]')?.innerText.includes('node "a b"')`,
    );
    expect(await h.evaluate('document.querySelector("textarea").value')).toBe('');
    await h.evaluate(`document.querySelector('textarea').focus()`);
    // Here the servers sit directly in the object with no mcpServers key around them, and one type
    // is in capitals. Both entries must still be found.
    await d.type(
      '{"one": {"url": "https://one.test/mcp"}, "two": {"url": "https://two.test/sse", "type": "SSE"}}',
    );
    await d.click('button', 'Find servers');
    await d.until(`document.querySelector('[role=dialog]').innerText.includes('two.test')`);
    const groups = await h.evaluate<string[]>(
      `[...document.querySelectorAll('.import-group')].map((g) => g.getAttribute('aria-label'))`,
    );
    // The pasted group comes before the clients' own groups. Only the second paste is left in it,
    // since each accepted paste replaces the one before.
    expect(groups).toEqual(['Pasted JSON', 'Cursor', 'VS Code']);
    expect(await d.text('.import-group[aria-label="Pasted JSON"]')).not.toContain('first');
    // The two pasted servers plus the remote one make 3. The remote row was unticked above, so
    // this number shows that an accepted paste ticked it again.
    expect(await d.text('.add-server-footer button')).toBe('Import 3 servers');
    // Scrolls back up so that the screenshot includes the pasted group at the top.
    await h.evaluate(`document.querySelector('.modal-body').scrollTop = 0`);
    await d.screenshot(SHOTS, 'import-pasted');
    await d.key('Escape');
    expect(await d.closed()).toBe(true);
  });

  it('lists the account’s deployments and adds the ready one with its bearer token', async () => {
    await signIn();
    await d.open('hosted');
    await d.until(`document.querySelector('[role=dialog]').innerText.includes('Team notes')`);
    const host = new URL(service.url).host;
    const text = await d.text();
    expect(text).toContain(`Deployed from ${host}`.toUpperCase());
    expect(text).toMatch(/Stops in 2 h · bearer token copied, stored encrypted/);
    expect(text).toContain('Starting…');
    expect(text).toContain('Still starting. Refresh in a moment.');
    // Name and second label run together in textContent, as in 'Team notesnotes'. Only the
    // deployment that is still starting is disabled.
    const rows = await h.evaluate<[string, boolean][]>(
      `[...document.querySelectorAll('.hosted-row')].map((b) => [b.querySelector('.hosted-row-name').textContent, b.disabled])`,
    );
    expect(rows).toEqual([
      ['Team notesnotes', false],
      ['Team notes (OAuth)notes', false],
      ['postgres', true],
    ]);
    expect(text).toContain('signs in with OAuth in your browser');
    await d.screenshot(SHOTS, 'hosted');
    await d.click('.link-button', 'Deploy another');
    // The address is recorded some time after the click, so it is polled for and not read once.
    await waitFor(() => h.opened().includes(`${service.url}/mcp-hosted`));

    // Two rows begin with 'Team notes', so the address checked below also proves that the one with
    // the bearer token was picked.
    const [record] = await adding(() => d.click('.hosted-row', 'Team notes'));
    expect(record).toMatchObject({
      name: 'Team notes',
      transport: 'http',
      url: `${service.url}/hosted/dep-notes/mcp`,
      auth: 'bearer',
    });
    expect(record?.bearerToken).not.toBe('');
    const connected = await call<{ name: string }>(
      `korvane.mcp.connect(${JSON.stringify(record)})`,
    );
    expect(connected).toMatchObject({ ok: true, data: { name: 'hosted-notes' } });

    // Without its token the deployment refuses, so the token is what connected.
    const bare = await call(
      `korvane.mcp.connect(${JSON.stringify({ ...record, bearerToken: '' })})`,
    );
    expect(bare.ok).toBe(false);

    // Unlike a catalogue card, a hosted row that has been added is disabled and cannot be added
    // twice.
    await d.open('hosted');
    await d.until(`document.querySelector('.hosted-row .catalogue-added')`);
    expect(await h.evaluate('document.querySelector(".hosted-row").disabled')).toBe(true);
    // The OAuth deployment hands over no token: it becomes an OAuth record.
    const [signsIn] = await adding(() => d.click('.hosted-row', 'Team notes (OAuth)'));
    expect(signsIn).toMatchObject({
      url: `${service.url}/hosted/dep-notes-oauth/mcp`,
      auth: 'oauth',
      bearerToken: '',
    });
    await d.open('hosted');
    await d.until(`document.querySelector('.hosted-row .catalogue-added')`);
    await d.click('.add-server-close');
    expect(await d.closed()).toBe(true);
  });

  it('adds the Memory server from its card and connects it after approval', async () => {
    await d.open('popular');
    await d.until(`document.querySelector('.catalogue-card')`);
    await d.screenshot(SHOTS, 'popular');
    // Badges hidden from assistive technology are left out, so only the cards that actually
    // announce a needed key are counted.
    const keyed = await h.evaluate<string[]>(
      `[...document.querySelectorAll('[aria-label="Needs a key"]:not([aria-hidden=true])')].map((k) => k.closest('.catalogue-card-name').textContent)`,
    );
    expect(keyed).toEqual(['GitHub']);
    // Empty text here means that no card matched, so nothing is marked as added yet.
    expect(await d.text('.catalogue-card:has(.catalogue-added)')).toBe('');
    const [memory] = await adding(() => d.click('.catalogue-card-name', 'Memory'));
    expect(memory).toMatchObject({
      name: 'Memory',
      transport: 'stdio',
      command: 'npx',
      args: '-y @modelcontextprotocol/server-memory',
    });
    await signIn();
    // Earlier tests left boxes in the same log, so the check is for exactly one more and not for a
    // fixed total.
    const before = boxes().length;
    const connected = await call<{ name: string }>(
      `korvane.mcp.connect(${JSON.stringify(memory)})`,
    );
    expect(connected).toMatchObject({ ok: true, data: { name: 'memory-server' } });
    expect(boxes()).toHaveLength(before + 1);
    await call('korvane.mcp.disconnect()');

    // Saved now: its card reads "Added" and still adds a second record.
    await d.open('popular');
    await d.until(`document.querySelector('.catalogue-card:has(.catalogue-added)')`);
    expect(await d.text('.catalogue-card:has(.catalogue-added) .catalogue-card-name')).toBe(
      'Memory',
    );
    await adding(() => d.click('.catalogue-card-name', 'Memory'));
    // Two records with the same name show that the "Added" mark on a catalogue card informs but
    // does not block.
    expect((await saved()).filter((r) => r.name === 'Memory')).toHaveLength(2);
  });

  it('takes a credential on its card, adds on Enter, and finishes an add that Escape interrupted', async () => {
    await d.open('popular');
    await d.click('.catalogue-card-name', 'GitHub');
    // Opening a card that needs a credential moves the focus into its field, which is why the
    // typing below needs no click first.
    await d.until(`document.activeElement?.placeholder === 'Personal access token'`);
    const card = await d.text('.catalogue-card.is-open');
    expect(card).toContain('github.com → Settings → Developer settings → Personal access tokens');
    expect(
      await h.evaluate(
        `[...document.querySelectorAll('.catalogue-card.is-open button')].find((b) => b.textContent === 'Add GitHub').disabled`,
      ),
    ).toBe(true);
    // The spaces around the token must be dropped: the saved record holds 'ghp_secret' alone.
    await d.type('  ghp_secret  ');
    await d.screenshot(SHOTS, 'popular-credential');
    const [github] = await adding(() => d.key('Enter'));
    expect(github).toMatchObject({
      name: 'GitHub',
      transport: 'http',
      url: 'https://api.githubcopilot.com/mcp/',
      bearerToken: 'ghp_secret',
    });

    // Escape in the same turn as the click: the dialog goes, the add still lands.
    await d.open('popular');
    const closes = await h.evaluate<number>('window.closes');
    const [deepwiki] = await adding(async () => {
      // Click and Escape are dispatched within one evaluated script, so nothing can run between
      // them. As two separate driver calls, the add could finish before the key arrived.
      await h.evaluate(`(() => {
        [...document.querySelectorAll('.catalogue-card-button')].find((b) => b.textContent.includes('DeepWiki')).click();
        document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      })()`);
      expect(await d.closed()).toBe(true);
    });
    expect(deepwiki?.name).toBe('DeepWiki');
    // Exactly one more close: the add that lands after Escape must not close the dialog a second
    // time.
    expect(await h.evaluate<number>('window.closes')).toBe(closes + 1);
  });

  it('adds a record described by hand on the Custom tab', async () => {
    await d.open('custom');
    await d.until(`document.querySelector('.connection-form')`);
    expect(await h.evaluate(`document.querySelector('.connection-form input').value`)).toBe(
      'My server',
    );
    await d.screenshot(SHOTS, 'custom');
    // The name is emptied through typing and Backspace, so the form goes through edits and not a
    // value set by script. With no name, the add button has to be disabled.
    await h.evaluate(`document.querySelector('.connection-form input').select()`);
    await d.type(' ');
    await h.evaluate(`document.querySelector('.connection-form input').select()`);
    await d.key('Backspace');
    expect(
      await h.evaluate(
        `[...document.querySelectorAll('button')].find((b) => b.textContent === 'Add server').disabled`,
      ),
    ).toBe(true);
    await d.type('Local notes');

    // A list the Core cannot write: the error box with the system's sentence, the dialog stays.
    const list = path.join(h.userData, 'connections.json');
    // A folder with a file inside takes the place of the connections file, so writing the list
    // fails with EISDIR.
    fs.rmSync(list, { force: true });
    writeJson(path.join(list, 'in-the-way'), {});
    const before = (await d.added()).length;
    await d.click('button', 'Add server');
    await d.until(`document.querySelector('.add-server-error')?.textContent`);
    expect(await d.text('.add-server-error')).toContain('EISDIR');
    expect(await h.evaluate('!!document.querySelector("[role=dialog]")')).toBe(true);
    // A failed save must not be reported to the dialog's caller, so the number of reports stays as
    // it was.
    expect(await d.added()).toHaveLength(before);
    await d.screenshot(SHOTS, 'add-failed');
    // Clears the obstacle so that the same form can be submitted again. The next click retypes
    // nothing, so it also shows that the entries survived the failure.
    fs.rmSync(list, { recursive: true, force: true });

    const [custom] = await adding(() => d.click('button', 'Add server'));
    expect(await d.closed()).toBe(true);
    expect(custom).toMatchObject({
      name: 'Local notes',
      transport: 'http',
      url: 'http://localhost:3000/mcp',
      protocol: 'auto',
    });
  });
});
