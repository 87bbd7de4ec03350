// @vitest-environment happy-dom
/**
 * The Tester workspace against real servers: the page's `korvane` object reaches the Core's
 * real session, saved connections, history and command approval (only the bridge's transport
 * is replaced, see test/tester-core.ts, and the Core runs in a child process); the servers are the Everything reference server and
 * the fixtures built with the MCP server library, as real child processes and HTTP servers.
 */
// biome-ignore lint/style/noRestrictedImports: the test resolves the project folder
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE } from '../../../../../test/session-helpers.js';

/**
 * path.resolve works from the current working directory, so the tests have to be started in the
 * project folder. The result is absolute, because it is handed to a child process as an argument.
 */
const SILENT = path.resolve('test/fixtures/silent-server.mjs');

import { type TesterCore, testerCore } from '../../../../../test/tester-core.js';
import { STDERR_HINT, Workspace } from './Workspace.js';

/**
 * Replaced before each test, so saved connections, history and approvals made in one test don't
 * carry over into the next. A page rendered twice within a test talks to the same Core both times.
 */
let core: TesterCore;

beforeEach(async () => {
  core = await testerCore();
  window.korvane = core.korvane;
});

// The order matters: the page is unmounted while its Core still runs, then the Core is closed, and
// the global goes last. Closing first would leave mounted components talking to a Core that is
// gone.
afterEach(async () => {
  cleanup();
  await core.close();
  window.korvane = undefined;
});

/**
 * For steps that wait on a real process or server, where Testing Library's default wait of one
 * second can be too short.
 */
const LONG = { timeout: 20_000 };

/**
 * Finds a form field by the start of its label. Special characters in the caption are escaped, so
 * they match literally.
 */
function field(label: string): HTMLInputElement {
  // A field's caption is followed by its hint in the same label.
  const start = new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);
  // Throws when no label or more than one starts with the caption, so a caption must be
  // unambiguous on the page. The cast is not checked at run time.
  return screen.getByLabelText(start) as HTMLInputElement;
}

/**
 * Replaces the whole value in one change event. No key events are sent, so shortcuts have to be
 * fired separately.
 */
function type(label: string, value: string) {
  fireEvent.change(field(label), { target: { value } });
}

/**
 * A string has to equal the whole accessible name: 'Connect' matches neither 'Reconnect' nor
 * 'Disconnect', and 'Save' does not match 'Saved'. Names that carry a count or other extra text
 * need a pattern. A bare call is an assertion too, since it throws unless exactly one button
 * matches.
 */
function button(name: string | RegExp): HTMLButtonElement {
  return screen.getByRole('button', { name }) as HTMLButtonElement;
}

/** A fixture record typed into the form, as a user would. */
function fixtureForm(era: string, name = `Fixture ${era}`) {
  // Starts a new record on each call and neither saves nor connects it; the caller does that.
  fireEvent.click(button('New connection'));
  type('Name', name);
  type('Command', process.execPath);
  // The quotes keep a project path with spaces in one argument; the era follows as a second one.
  type('Arguments', `"${FIXTURE}" ${era}`);
}

/** Waits until the explorer has its lists (a load moves to its first tab when it ends). */
async function explorerLoaded() {
  // Both checks are needed: before the explorer is drawn there is no loading mark either, so its
  // absence alone would pass too early. The tab lookup throws until the explorer is there, and
  // waitFor then tries again.
  await waitFor(() => {
    screen.getByRole('tab', { name: 'Server' });
    expect(document.querySelector('.explorer-loading')).toBeNull();
  }, LONG);
}

/**
 * Resolves with the connected bar. On a timeout waitFor rethrows the last error, so a failed test
 * reports the page's own alert or main text rather than a bare missing element.
 */
async function connected() {
  return waitFor(() => {
    const alert = screen.queryByRole('alert');
    // An alert doesn't end the wait at once. One left from an earlier failed attempt may still be
    // showing when the next connect begins, and it just has to disappear before the timeout.
    if (alert) throw new Error(`Not connected: ${alert.textContent}`);
    const bar = screen.queryByTestId('connected-bar');
    if (!bar)
      throw new Error(`Not connected: ${document.querySelector('.workspace-main')?.textContent}`);
    return bar;
  }, LONG);
}

describe('Tester workspace', () => {
  it('starts with an empty sidebar, a new record and the stdio hint', async () => {
    render(<Workspace />);
    await screen.findByText('Connections you save or connect to appear here.');
    // A new record counts as unsaved, so Save is enabled before anything is typed.
    expect(button('Save').disabled).toBe(false);
    expect(field('Command').value).toBe('npx');
    screen.getByText(
      'stdio servers run as a child process on this machine, so you can test them without deploying.',
    );
    fireEvent.click(screen.getByRole('radio', { name: 'HTTP' }));
    expect(field('Server URL').placeholder).toBe('http://localhost:3000/mcp');
    screen.getByText(
      'Works with localhost and remote URLs. Tools, resources and prompts appear here once connected.',
    );
    // The stdio fields stay in the record while hidden.
    fireEvent.click(screen.getByRole('radio', { name: 'stdio' }));
    expect(field('Command').value).toBe('npx');
  });

  it('saves a record to the top of the list, and an edit makes it dirty again', async () => {
    render(<Workspace />);
    fixtureForm('dual', 'First');
    fireEvent.click(button('Save'));
    // The button lookup throws until the label has changed from Save to Saved, which makes waitFor
    // repeat it until the save is through.
    await waitFor(() => expect(button('Saved').disabled).toBe(true));
    const list = screen.getByRole('complementary', { name: 'Connections' });
    within(list).getByText('First');
    type('Name', 'First!');
    expect(button('Save').disabled).toBe(false);
  });

  it('connects the Everything example after approval, and asks again only for a changed command', async () => {
    render(<Workspace />);
    fireEvent.click(button(/Everything \(reference server\)/));
    expect(field('Arguments').value).toBe('-y @modelcontextprotocol/server-everything');
    // npx finds the installed package from the project folder, without the network.
    type('Working directory', path.resolve('.'));
    // Set before the click, so the answer is ready when the approval box opens.
    core.answer('Run');
    fireEvent.click(button('Connect'));
    const bar = await connected();
    expect(await core.boxes()).toHaveLength(1);
    expect(bar.textContent).toMatch(/pid \d+/);
    expect(bar.textContent).toMatch(/stdio/);
    expect(bar.textContent).toMatch(/stateless|stateful/);
    // The log panel opened by itself and counts the handshake.
    const jsonRpc = button(/^JSON-RPC/);
    // Strips everything but digits from the button's text to get its count. Without a count the
    // text becomes empty, Number gives 0, and the wait goes on.
    await waitFor(() => expect(Number(jsonRpc.textContent?.replace(/\D/g, ''))).toBeGreaterThan(2));
    screen.getAllByRole('button', { name: /REQUEST/ });
    // The explorer lists what the server declares.
    await waitFor(() => screen.getByRole('tab', { name: /Tools/ }));

    // Connecting again with the same command line needs no new answer: the number of approval
    // boxes stays at one.
    fireEvent.click(button('Disconnect'));
    await waitFor(() => button('Connect'));
    fireEvent.click(button('Connect'));
    await connected();
    expect(await core.boxes()).toHaveLength(1);

    fireEvent.click(button('Edit'));
    // One more argument makes it a different command, so the earlier approval doesn't cover it and
    // a second box opens, which is declined here.
    type('Arguments', '-y @modelcontextprotocol/server-everything stdio');
    core.answer('Cancel');
    fireEvent.click(button('Reconnect with changes'));
    const error = await waitFor(() => screen.getByRole('alert'), LONG);
    expect(await core.boxes()).toHaveLength(2);
    expect(error.textContent).toBe('You chose not to run this command.');
  });

  it('shows the fallback of auto mode against a server that refuses the stateless probe', async () => {
    // The second argument makes this server refuse the stateless probe, which forces auto mode to
    // fall back to the initialize handshake.
    const url = await core.serve('http', true);
    render(<Workspace />);
    fireEvent.click(button('New connection'));
    fireEvent.click(screen.getByRole('radio', { name: 'HTTP' }));
    type('Server URL', url);
    fireEvent.click(button('Connect'));
    // This text is there just while the connect runs, so it has to be looked for before waiting
    // for the connected bar. A stdio connect shows a different sentence that also mentions
    // starting the process.
    await screen.findByText('Negotiating the protocol…');
    const bar = await connected();
    await explorerLoaded();
    within(bar).getByText('fell back');
    within(bar).getByText('stateful');
    fireEvent.click(screen.getByRole('tab', { name: 'Server' }));
    screen.getByText(/Auto mode tried the stateless 2026-07-28 revision first\./);
    const table = within(screen.getByRole('table'));
    table.getByText('Stateful (initialize handshake)');
    table.getByText('HTTP');
    table.getByText('—', { selector: 'td' });
    screen.getByText('✓ tools');
    screen.getByText('– completions');
    fireEvent.click(button(/^Server stderr/));
    const line = await waitFor(() => screen.getByText(/^\[korvane\]/));
    // The class sets lines that carry the [korvane] prefix apart from other output in the same
    // panel.
    expect(line.closest('.stderr-line')?.classList.contains('is-korvane')).toBe(true);
  });

  it('shows the Server tab of a stdio server with its instructions', async () => {
    render(<Workspace />);
    fixtureForm('dual');
    core.answer('Run');
    fireEvent.click(button('Connect'));
    await connected();
    await explorerLoaded();
    fireEvent.click(screen.getByRole('tab', { name: 'Server' }));
    const table = within(screen.getByRole('table'));
    table.getByText('Korvane Fixture (korvane-fixture)');
    table.getByText('1.2.3');
    table.getByText(/^PID \d+$/);
    screen.getByText('Use echo to test.');
    // The tab's text runs straight from the label into the count, with no space between them.
    expect(screen.getByRole('tab', { name: /Tools/ }).textContent).toMatch(/Tools\d+/);
  });

  it('keeps edits through Cancel, saves them on Reconnect, and deleting leaves the Core connected', async () => {
    render(<Workspace />);
    fixtureForm('dual', 'Second');
    fireEvent.click(button('Save'));
    await waitFor(() => button('Saved'));
    // Never saved by hand: this record reaches the list through Connect and Reconnect.
    fixtureForm('dual', 'First');
    core.answer('Run');
    fireEvent.click(button('Connect'));
    await connected();
    fireEvent.click(button('Edit'));
    type('Name', 'First, renamed');
    // Cancel leaves the form and returns to the connected view without dropping the typed name;
    // the Reconnect that follows is what stores it.
    fireEvent.click(button('Cancel'));
    await connected();
    // No second answer is set, because a new name leaves the approved command unchanged.
    fireEvent.click(button('Reconnect'));
    await waitFor(() => {
      const list = screen.getByRole('complementary', { name: 'Connections' });
      within(list).getByText('First, renamed');
    }, LONG);
    await connected();
    const saved = await core.korvane.connections.list();
    // If the call failed, the expression is false and the comparison fails, so an error can't pass
    // as an empty list. The record used last comes first.
    expect(saved.ok && saved.data?.map((record) => record.name)).toEqual([
      'First, renamed',
      'Second',
    ]);

    // Deleting the connected, current record: the first remaining one shows, the Core stays.
    const row = document.querySelector('.sidebar-row.is-current') as HTMLElement;
    // The search stays inside the current row, since the Delete buttons carry their record's name
    // and the other row has one as well.
    fireEvent.click(within(row).getByRole('button', { name: /^Delete/ }));
    await waitFor(() => expect(field('Name').value).toBe('Second'));
    // Asks the Core directly, because the page now shows another record and no longer tells
    // whether the connection is alive.
    const status = await core.korvane.mcp.status();
    expect(status.ok && status.data?.state).toBe('connected');
    // The record now shown is not the connected one, so its form offers Connect although the Core
    // still holds a connection.
    button('Connect');
  });

  it('keeps no record that fails its checks, however often Connect or Save is pressed', async () => {
    render(<Workspace />);
    fireEvent.click(button('New connection'));
    // A single space, so the check has to treat blank text like an empty command.
    type('Command', ' ');
    fireEvent.click(button('Connect'));
    const error = await waitFor(() => screen.getByRole('alert'), LONG);
    expect(error.textContent).toMatch(/^Enter the command that starts your server\./);
    fireEvent.click(button('Connect'));
    fireEvent.click(button('Save'));
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toMatch(/^Enter the command/),
    );
    const list = screen.getByRole('complementary', { name: 'Connections' });
    within(list).getByText('Connections you save or connect to appear here.');
    // The Core is asked as well as the sidebar, so a record that was stored but not drawn would be
    // noticed.
    expect(await core.korvane.connections.list()).toEqual({ ok: true, data: [] });
  });

  it('deletes from the keyboard, keeps the row in place with Undo, and Undo restores it', async () => {
    render(<Workspace />);
    // Saved in reverse, because each save goes to the top: Third, then Second, then First gives
    // First, Second, Third.
    for (const name of ['Third', 'Second', 'First']) {
      fixtureForm('dual', name);
      fireEvent.click(button('Save'));
      // The next round's New connection brings the Save label back, so this wait can't be met by
      // the Saved of the round before.
      await waitFor(() => button('Saved'));
    }
    const list = screen.getByRole('complementary', { name: 'Connections' });
    // Reads the rows anew on each call and puts 'deleted' for a removed row, so one comparison
    // covers both the order and the place of the Undo row.
    const names = () =>
      [...list.querySelectorAll('.sidebar-row')].map((row) =>
        row.classList.contains('is-deleted')
          ? 'deleted'
          : row.querySelector('.sidebar-name')?.textContent,
      );
    expect(names()).toEqual(['First', 'Second', 'Third']);
    const remove = within(list).getByRole('button', { name: 'Delete Second' });
    // fireEvent.click doesn't move the focus as a real press would, so it is set by hand. The
    // check below then shows that focus went on to Undo and wasn't lost with the removed button.
    remove.focus();
    fireEvent.click(remove);
    await waitFor(() => expect(names()).toEqual(['First', 'deleted', 'Third']));
    const undo = within(list).getByRole('button', { name: 'Undo' });
    expect(document.activeElement).toBe(undo);
    // The record is already gone from the Core while its row still offers Undo; the row is just
    // the page's placeholder.
    const saved = await core.korvane.connections.list();
    expect(saved.ok && saved.data?.map((record) => record.name)).toEqual(['First', 'Third']);
    fireEvent.click(undo);
    // The restored record goes to the top like a fresh save, not back to its old second place.
    await waitFor(() => expect(names()).toEqual(['Second', 'First', 'Third']));
  });

  it('opens on the live record after the page is drawn again, without starting it again', async () => {
    const first = render(<Workspace />);
    fixtureForm('dual', 'Live one');
    core.answer('Run');
    fireEvent.click(button('Connect'));
    await connected();
    // Unmounting throws away the page's state but not the Core's connection, so the second render
    // has to learn from the Core which record is live.
    first.unmount();
    render(<Workspace />);
    const bar = await connected();
    expect(bar.textContent).toMatch(/^Korvane Fixture v1\.2\.3/);
    const list = screen.getByRole('complementary', { name: 'Connections' });
    expect(list.querySelector('.sidebar-row.is-current .dot-green')).not.toBeNull();
    fireEvent.click(button('Edit'));
    button('Reconnect with changes');
    expect(screen.queryByRole('button', { name: 'Connect' })).toBeNull();
    expect(await core.boxes()).toHaveLength(1);
  });

  it('keeps a tool’s values and result across tabs and reconnects, and forgets them for another record', async () => {
    render(<Workspace />);
    fixtureForm('dual', 'Keeper');
    core.answer('Run');
    fireEvent.click(button('Connect'));
    await connected();
    await explorerLoaded();
    fireEvent.click(screen.getByRole('button', { name: /^echo/ }));
    type('text', 'typed once');
    fireEvent.click(button('Run tool'));
    await waitFor(() => screen.getByRole('region', { name: 'Result' }), LONG);
    // The switch to the JSON view is part of what must survive: the check below reads the JSON
    // text area, which has to be there again after changing tabs.
    fireEvent.click(screen.getByRole('radio', { name: 'JSON' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Server' }));
    fireEvent.click(screen.getByRole('tab', { name: /^Tools/ }));
    // Collects the selected tool, its arguments and whether the result still holds the typed text,
    // read anew on each call so that the same check serves before and after the reconnect.
    const kept = () => [
      screen.getByRole('heading', { level: 2 }).textContent,
      (screen.getByLabelText('Arguments as JSON') as HTMLTextAreaElement).value,
      screen.getByRole('region', { name: 'Result' }).textContent?.includes('typed once'),
    ];
    expect(kept()).toEqual(['echo', '{\n  "text": "typed once"\n}', true]);
    fireEvent.click(button('Reconnect'));
    await connected();
    await explorerLoaded();
    // Needed again after a reconnect, because loading the lists moves the explorer to its first
    // tab. The click has to come after explorerLoaded, or the load would override it.
    fireEvent.click(screen.getByRole('tab', { name: /^Tools/ }));
    expect(kept()).toEqual(['echo', '{\n  "text": "typed once"\n}', true]);

    // The legacy era gives a different command line, so this connect needs its own approval. It
    // has an echo tool too, so values kept by tool name alone would show up here.
    fixtureForm('legacy', 'Other');
    core.answer('Run');
    fireEvent.click(button('Connect'));
    await connected();
    await explorerLoaded();
    fireEvent.click(screen.getByRole('button', { name: /^echo/ }));
    expect(screen.queryByRole('region', { name: 'Result' })).toBeNull();
    expect((screen.getByLabelText(/^text/) as HTMLInputElement).value).toBe('');
  });

  it('Cancel stops a connect to a server that never answers and brings back Connect', async () => {
    render(<Workspace />);
    fireEvent.click(button('New connection'));
    type('Name', 'Silent');
    type('Command', process.execPath);
    type('Arguments', `"${SILENT}"`);
    core.answer('Run');
    fireEvent.click(button('Connect'));
    // The empty object fills the place of the query options; the timeout is read from the third
    // argument.
    await screen.findByText('Starting the process and negotiating the protocol…', {}, LONG);
    // The process is up and its handshake is waiting on the server.
    await waitFor(async () => {
      expect(await core.korvane.mcp.status()).toMatchObject({ data: { state: 'connecting' } });
      button('Cancel');
    }, LONG);
    await act(async () => {
      fireEvent.click(button('Cancel'));
    });
    await waitFor(() => button('Connect'), LONG);
    // A cancelled connect ends as idle with no error beside it, and the form shows its usual hint
    // again.
    expect(await core.korvane.mcp.status()).toEqual({ ok: true, data: { state: 'idle' } });
    screen.getByText(
      'stdio servers run as a child process on this machine, so you can test them without deploying.',
    );
  });

  // Each row holds the case's name, the answers for the approval box, the sentence expected in the
  // alert, and whether the stderr hint belongs to it. A declined command never started a process,
  // so there is no stderr to point to.
  it.each([
    ['declined in the approval box', ['Cancel'], 'You chose not to run this command.', false],
    [
      'a process that exits during the handshake',
      ['Run'],
      'The server process exited with code 4 before the handshake finished.',
      true,
    ],
  ])('points to the stderr tab only when a process ran: %s', async (_, answers, sentence, hint) => {
    render(<Workspace />);
    fireEvent.click(button('New connection'));
    type('Command', process.execPath);
    // Node runs the quoted script and exits at once with code 4, the number the second case
    // expects in its sentence. In the first case the command is declined and never runs.
    type('Arguments', `-e 'process.exit(4)'`);
    core.answer(...answers);
    fireEvent.click(button('Connect'));
    const alert = await screen.findByRole('alert', {}, LONG);
    expect(alert.textContent).toContain(sentence);
    expect(alert.textContent?.includes(STDERR_HINT)).toBe(hint);
  });

  it('counts the connect’s seconds only once the approval box let the command through', async () => {
    render(<Workspace />);
    fireEvent.click(button('New connection'));
    type('Name', 'Silent');
    type('Command', process.execPath);
    type('Arguments', `"${SILENT}"`);
    // Keeps the approval box open without an answer, so the time spent waiting for the user can be
    // told apart from the time spent connecting.
    core.answer('hold');
    fireEvent.click(button('Connect'));
    await screen.findByText('Starting the process and negotiating the protocol…', {}, LONG);
    // Makes sure the box is really open before checking that no seconds are shown; otherwise the
    // check could pass simply by being early.
    await waitFor(async () => expect(await core.boxes()).toHaveLength(1), LONG);
    expect(document.querySelector('.connect-elapsed')).toBeNull();
    core.answer('Run');
    await waitFor(() => expect(document.querySelector('.connect-elapsed')).not.toBeNull(), LONG);
    // The server never answers, so without this the connect would still be running when the test
    // ends.
    fireEvent.click(button('Cancel'));
  });

  // Plain Enter is tried in the Name field, while the other two fields are tried with a modifier
  // key.
  it.each([
    ['Enter in the Name field', 'Name', {}],
    ['Ctrl+Enter in the Arguments field', 'Arguments', { ctrlKey: true }],
    ['⌘+Enter in the Command field', 'Command', { metaKey: true }],
  ])('connects from the form on %s', async (_, label, modifiers) => {
    render(<Workspace />);
    fixtureForm('dual');
    core.answer('Run');
    const input = field(label);
    input.focus();
    // A dispatched keydown doesn't submit a form by itself, so the connect has to come from the
    // page's own key handling.
    fireEvent.keyDown(input, { key: 'Enter', ...modifiers });
    await connected();
  });

  it('keeps the sidebar’s order on a failed connect, and puts the record used last first', async () => {
    render(<Workspace />);
    fixtureForm('dual', 'First');
    fireEvent.click(button('Save'));
    await waitFor(() => screen.getByText('First', { selector: '.sidebar-name' }));
    fixtureForm('dual', 'Second');
    fireEvent.click(button('Save'));
    const names = () =>
      [...document.querySelectorAll('.sidebar-row .sidebar-name')].map((n) => n.textContent);
    await waitFor(() => expect(names()).toEqual(['Second', 'First']));
    // The selector limits the match to the sidebar, as the same name can appear elsewhere on the
    // page.
    fireEvent.click(screen.getByText('First', { selector: '.sidebar-name' }));
    // Declined in the approval box: a failed connect.
    core.answer('Cancel');
    fireEvent.click(button('Connect'));
    await waitFor(() => screen.getByRole('alert'), LONG);
    // The order is still that of the saves: a declined command doesn't count as a use. The
    // successful connect below moves First to the top.
    expect(names()).toEqual(['Second', 'First']);
    core.answer('Run');
    fireEvent.click(button('Connect'));
    await connected();
    await waitFor(() => expect(names()).toEqual(['First', 'Second']), LONG);
  });

  it('keeps the server log level chosen for a record when it connects again', async () => {
    render(<Workspace />);
    fixtureForm('legacy');
    type('Arguments', `"${FIXTURE}" legacy`);
    fireEvent.click(screen.getByRole('radio', { name: '2025-11-25' }));
    core.answer('Run');
    fireEvent.click(button('Connect'));
    await connected();
    fireEvent.click(await screen.findByRole('button', { name: /^Server log/ }));
    // Looks the element up on each call, because a reconnect may draw a new one and a kept
    // reference would then show stale state.
    const picker = () => screen.getByLabelText('Server log level') as HTMLSelectElement;
    // The level can't be changed while the picker is disabled, so the test waits for it after
    // connecting.
    await waitFor(() => expect(picker().disabled).toBe(false));
    await act(async () => {
      fireEvent.change(picker(), { target: { value: 'error' } });
    });
    await waitFor(() => expect(picker().value).toBe('error'));
    fireEvent.click(button('Disconnect'));
    await waitFor(() => button('Connect'));
    fireEvent.click(button('Connect'));
    await connected();
    // Nothing is chosen after the second connect, so the value has to come from what was kept for
    // the record.
    await waitFor(() => expect(picker().value).toBe('error'), LONG);
    expect(picker().selectedOptions[0]?.textContent).toBe('Level: from error');
  });

  it('shows the closed message when the server exits, and brings the form back', async () => {
    render(<Workspace />);
    fixtureForm('dual');
    core.answer('Run');
    fireEvent.click(button('Connect'));
    await connected();
    await act(async () => {
      // The tool makes the server process exit with the given code after writing to stderr. The
      // call's own result is ignored; what counts is the message on the page, which has the code
      // and the line without its newline.
      await core.korvane.mcp.callTool('exit', { code: 2, stderr: 'out of memory\n' });
    });
    await waitFor(
      () =>
        screen.getByText(
          'The server closed the connection. Its process exited with code 2. Its last line on stderr: “out of memory”',
        ),
      LONG,
    );
    button('Connect');
    button('Reconnect');
  });

  it.each(['http', 'sse'] as const)(
    'over %s, a server that goes away closes the connection with a sentence and Reconnect',
    async (transport) => {
      const url = await core.serve(transport);
      // Kept so that the server can be started again on the same port. The record's URL contains
      // it, and Reconnect would find nothing on another one.
      const port = Number(new URL(url).port);
      render(<Workspace />);
      fireEvent.click(button('New connection'));
      fireEvent.click(screen.getByRole('radio', { name: transport.toUpperCase() }));
      type('Server URL', url);
      fireEvent.click(button('Connect'));
      await connected();
      await core.unserve();
      // The next request finds nothing listening: the connection is closed, as it is.
      await act(async () => {
        await core.korvane.mcp.listTools();
      });
      const sentence = `Nothing is listening at 127.0.0.1:${port}.`;
      await waitFor(() => screen.getByText(sentence), LONG);
      expect(screen.queryByTestId('connected-bar')).toBeNull();
      // The same transport and port, without the probe refusal, so Reconnect works with the record
      // unchanged.
      await core.serve(transport, false, port);
      fireEvent.click(button('Reconnect'));
      await connected();
    },
  );

  it('shows a big result in the log as a preview, and the whole message once selected', async () => {
    render(<Workspace />);
    fixtureForm('dual');
    core.answer('Run');
    fireEvent.click(button('Connect'));
    await connected();
    // Also the yardstick below: the detail's text must grow longer than 300,000 characters, which
    // the preview doesn't reach.
    const bytes = 300_000;
    await act(async () => {
      await core.korvane.mcp.callTool('big', { bytes });
    });
    fireEvent.click(await screen.findByRole('button', { name: /JSON-RPC/ }));
    fireEvent.change(screen.getByLabelText('Filter messages'), {
      target: { value: 'tools/call' },
    });
    const rows = await screen.findAllByRole('button', { name: /RESPONSE/ });
    // The last matching row is the newest response, the one to the big call.
    fireEvent.click(rows.at(-1) as HTMLElement);
    const detail = screen.getByTestId('log-detail');
    // First the preview, then the whole message fetched from the Core.
    within(detail).getByText(/^Loading the whole message/);
    // Before the fetch ends the panel holds a shortened text and the loading note, so the length
    // tells when the whole message has arrived.
    await waitFor(() => expect(detail.textContent?.length).toBeGreaterThan(bytes), LONG);
    expect(within(detail).queryByText(/^Loading the whole message/)).toBeNull();
  });

  // The same token travels differently: over http in the Authorization header, over sse in the
  // stream's address. The hint beside the field has to agree with what the server receives.
  it.each([
    ['http', 'Sent as Authorization: Bearer …'],
    ['sse', 'Sent as the token query parameter'],
  ] as const)(
    'connects over %s with a bearer token that reaches the server as the hint says: %s',
    async (transport, hint) => {
      const url = await core.serve(transport);
      render(<Workspace />);
      fireEvent.click(button('New connection'));
      fireEvent.click(screen.getByRole('radio', { name: transport.toUpperCase() }));
      type('Server URL', url);
      fireEvent.click(screen.getByRole('radio', { name: 'Bearer token' }));
      type('Bearer token', 's3cret-token');
      expect(field('Bearer token').labels?.[0]?.querySelector('.label-hint')?.textContent).toBe(
        hint,
      );
      fireEvent.click(button('Connect'));
      const bar = await connected();
      within(bar).getByText(transport);
      // No command is run for a server reached by URL, so no approval box may open, and none is
      // answered here.
      expect(await core.boxes()).toHaveLength(0);
      // The initialized notice can reach the server a moment after "connected" shows.
      let seen = await core.seen();
      await waitFor(async () => {
        seen = await core.seen();
        // More than one request is needed, so that the header check covers what follows the first
        // request as well.
        expect(seen.length).toBeGreaterThan(1);
      }, LONG);
      if (transport === 'http') {
        for (const request of seen) {
          expect(request.headers.authorization).toBe('Bearer s3cret-token');
        }
      } else {
        // SSE servers take the token as the stream's query parameter, in no header.
        expect(seen[0]?.url).toBe('/sse?token=s3cret-token');
        for (const request of seen) expect(request.headers.authorization).toBeUndefined();
      }
    },
  );
});

describe('History tab', () => {
  it('lists runs, runs one again and selects the new entry, copies, deletes and clears', async () => {
    render(<Workspace />);
    fixtureForm('dual');
    core.answer('Run');
    fireEvent.click(button('Connect'));
    await connected();
    await explorerLoaded();
    fireEvent.click(screen.getByRole('tab', { name: 'History' }));
    await screen.findByText('No history yet');
    await act(async () => {
      // Called on the Core directly, not through the page, so the list has to pick up runs that it
      // didn't start itself.
      await core.korvane.mcp.callTool('echo', { text: 'hi' });
      await core.korvane.mcp.readResource('fixture://readme');
    });
    await screen.findByPlaceholderText('Search 2 runs');
    // Newest first, and the first entry shown once the list had nothing selected.
    const entries = () => document.querySelectorAll('.history-entry');
    expect([...entries()].map((e) => e.querySelector('.history-entry-name')?.textContent)).toEqual([
      'fixture://readme',
      'echo',
    ]);
    // Index 1 is echo, since the resource read came later and stands first.
    fireEvent.click(entries()[1] as Element);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('echo');
    // Adds a third entry instead of replacing the old one; the selection then moves to the new one
    // at the top.
    fireEvent.click(button('Run again'));
    await screen.findByPlaceholderText('Search 3 runs');
    await waitFor(() => expect(entries()[0]?.getAttribute('aria-current')).toBe('true'));
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('echo');
    // Read from the Core to show that the repeat was recorded with the same input as the first
    // run.
    const newest = (await core.history())[0];
    expect(newest).toMatchObject({ kind: 'tool', name: 'echo', input: { text: 'hi' } });

    fireEvent.click(button('Copy input'));
    await screen.findByText('Copied');
    expect((await core.copied()).at(-1)).toBe('{\n  "text": "hi"\n}');

    // The kind filter and the search.
    fireEvent.click(button('Resources'));
    // Three runs are listed by now, two of echo and one resource read, so this filter leaves one.
    expect(entries()).toHaveLength(1);
    type('Search runs', 'nothing');
    screen.getByText('No runs match.');
    type('Search runs', '');
    fireEvent.click(button('All'));

    const detail = document.querySelector('.history-detail') as HTMLElement;
    fireEvent.click(within(detail).getByRole('button', { name: 'Delete' }));
    await screen.findByPlaceholderText('Search 2 runs');
    // Three runs less the deleted one. The Core is asked too, so the entry is gone from the stored
    // history and not just from the list.
    expect(await core.history()).toHaveLength(2);

    fireEvent.click(button('Clear history for this server'));
    const dialog = screen.getByRole('dialog');
    within(dialog).getByText('Clear the history for this server? This can’t be undone.');
    // The button is looked up inside the dialog, so the click confirms the question and doesn't
    // hit a control behind it.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Clear' }));
    await screen.findByText('No history yet');
    expect(await core.history()).toEqual([]);
  });
});
