/*
 * Calls the bridge's handler groups through Ipc.handle and checks both the reply record and the
 * effects left behind. A call to world() builds its own store, vault, history and session and
 * registers the groups on one Ipc; several groups receive the same objects, so what one operation
 * does can be read through another. The clipboard, the link opener and the question box are stubs
 * that push into arrays, which lets a refusal be proved by an array that stays empty. Only the
 * cases against a real server share one world, connected before them and disconnected after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordedSession, settle, stdioFixture, waitFor } from '../../../test/session-helpers.js';
import { tempFolder } from '../../../test/temp.js';
import { newConnection } from '../../shared/connections.js';
import { memoryKeychain, SafeStorage } from '../../shell/safe-storage.js';
import { NativeTheme } from '../../shell/theme.js';
import { agentHandlers } from '../agent/agent-handlers.js';
import type { AgentRunner } from '../agent/runner.js';
import { ServerAuthVault, type StoredServerAuth } from '../mcp/server-auth-vault.js';
import {
  assertConnectable,
  BAD_HEADER_VALUE,
  Connections,
  INVALID_ID,
} from '../tester/connections.js';
import { connectionsHandlers } from '../tester/connections-handlers.js';
import { TesterConnection, TesterHistory } from '../tester/history.js';
import { historyHandlers, INVALID_ENTRY_ID } from '../tester/history-handlers.js';
import { PASTE_INVALID, parsePastedConfig } from '../tester/importers.js';
import { LogRelay } from '../tester/log-relay.js';
import {
  INVALID_PROMPT_NAME,
  INVALID_RESOURCE_URI,
  INVALID_TOOL_NAME,
  mcpHandlers,
  PROMPT_ARGUMENTS_NOT_TEXTS,
  TOOL_ARGUMENTS_NOT_OBJECT,
} from '../tester/mcp-handlers.js';
import { ResultStore } from '../tester/result-store.js';
import { crashHandlers } from '../updates/crash-handlers.js';
import {
  appHandlers,
  INVALID_LINK,
  MAX_QUESTION_CHARS,
  NOTHING_TO_ASK,
  NOTHING_TO_COPY,
  webLink,
} from './app-handlers.js';
import { Ipc } from './bridge.js';
import { createStore } from './store.js';
import { INVALID_THEME, themeHandlers } from './theme-handlers.js';

const OWN = 'https://app.korvane.invalid/index.html';
/**
 * The same address that ownPage() returns in world(), marked as the top frame, so isTrustedSender
 * accepts it. With another path or top set to false, the calls below would be answered "Request
 * refused." before reaching a handler.
 */
const PAGE = { url: OWN, top: true };
/**
 * The base that openWeb resolves against. Its path is "/", so a call without a path opens exactly
 * this text.
 */
const WEB = 'https://korvane.example/';
const USER = '0b7f6a0e-4c1d-4f8e-9a2b-3c4d5e6f7a8b';

/**
 * Nearly every case builds its own world, because the cases change preferences, saved connections
 * and sign-ins; a shared one would let an earlier case decide a later one's result.
 */
async function world() {
  const crypto = new SafeStorage();
  // Awaited before crypto goes to createStore, since the vault and the history below are built on
  // that store.
  await crypto.init({
    service: 'Korvane Test Safe Storage',
    account: 'test',
    keychain: memoryKeychain(),
  });
  const store = createStore(tempFolder(), crypto);
  // The Core's connect guard checks the record before anything starts.
  const recorded = recordedSession({ guard: (config) => assertConnectable(config) });
  const theme = new NativeTheme();
  // Filled by openExternal and by runMenuItem, so an empty list proves that neither ran. Menu runs
  // are stored with a "menu " prefix to keep them apart from opened addresses.
  const opened: string[] = [];
  const copied: string[] = [];
  const vault = new ServerAuthVault(store);
  // What the agent's sessions were told, and whether the sign-in was still there then.
  const agentClosed: [string, boolean][] = [];
  // Holds the questions that got past the handler's checks; a refused one must leave it empty,
  // because a refusal comes before the box is shown.
  const asked: string[] = [];
  // The same instance serves the history group and the mcp recorder, so an entry made by a tool
  // call can be read back directly from here.
  const history = new TesterHistory(store);
  history.setUser(USER);
  // Shared between the mcp recorder and testerConnectionId below: what a connect writes as the
  // current connection is what the connections group then reads.
  const connection = new TesterConnection();
  // With signedIn fixed to true, no reply here is ever "Please sign in first."; that guard is
  // covered by the bridge's own cases. The silent warn keeps refusals out of the test output.
  const ipc = new Ipc({ ownPage: () => OWN, signedIn: () => true, warn: () => {} });
  ipc.register('theme', themeHandlers({ store, theme }));
  ipc.register(
    'app',
    appHandlers({
      // webUrl is the one field that another handler depends on: openWeb reads it from info() on
      // every call and resolves the given path against it.
      info: () => ({ version: '1.0.0', platform: 'linux', webUrl: WEB, encrypted: true }),
      isFullScreen: () => false,
      copyText: async (text) => {
        copied.push(text);
      },
      // The answer depends on the question's first three letters, so a case picks OK or Cancel by
      // its wording: "Yes, delete it?" gives true, "Stop syncing this chat?" gives false.
      confirm: async (question) => {
        asked.push(question);
        return question.startsWith('Yes');
      },
      openExternal: (url) => opened.push(url),
      // The only item that exists here. runMenuItem looks ids up in this list at call time, so any
      // other id is refused before the stub below runs.
      menu: () => [{ id: 'link:/support', label: 'Support', menu: 'Help' }],
      runMenuItem: (id) => {
        opened.push(`menu ${id}`);
      },
    }),
  );
  // The reports themselves have tests of their own; here only the switch.
  ipc.register(
    'crash',
    crashHandlers({ reports: { captureFromRenderer: () => {}, setEnabled: () => {} }, store }),
  );
  // The runner has tests of its own; these cases reach only the data notice.
  ipc.register('agent', agentHandlers({ runner: {} as AgentRunner, store }));
  ipc.register(
    'connections',
    connectionsHandlers({
      connections: new Connections(store),
      serverAuth: vault,
      session: recorded.session,
      // A function rather than a value, so the id is looked up when it is needed and follows a
      // connect made after registration.
      testerConnectionId: () => connection.current()?.id,
      closeAgentConnection: async (id) => {
        // Reads the vault at the moment of the call. Reading it after signOutServer had returned
        // would give false whichever order the handler used.
        agentClosed.push([id, vault.has(id)]);
      },
      hosted: async () => [],
      scanImports: () => [],
      parseJson: (text) => parsePastedConfig(text),
    }),
  );
  ipc.register('history', historyHandlers(history));
  ipc.register(
    'mcp',
    mcpHandlers({
      session: recorded.session,
      recorder: { history, connection },
      log: new LogRelay(async () => {}),
      results: new ResultStore(),
    }),
  );
  // Packs the arguments into the array that handle spreads into the handler. A handler's failure
  // comes back as { ok: false, error }, so the cases compare replies and need no try block.
  const call = (group: string, operation: string, ...args: unknown[]) =>
    ipc.handle(group, operation, args, PAGE);
  return {
    store,
    theme,
    opened,
    copied,
    asked,
    call,
    recorded,
    history,
    connection,
    vault,
    agentClosed,
  };
}

describe('signing out of a server', () => {
  // Only stored tokens count as signed in. A client registration, with or without discovery data,
  // is kept in the same record but yields false, since it gives no access by itself.
  it.each<[string, boolean, Partial<StoredServerAuth>]>([
    ['tokens', true, { tokens: { access_token: 'at', token_type: 'Bearer' }, savedAt: 1 }],
    ['only a client registration', false, { client: { client_id: 'dyn_1' } }],
    [
      'a registration and the server’s metadata',
      false,
      {
        client: { client_id: 'dyn_1' },
        discovery: {
          authorizationServerUrl: 'http://127.0.0.1:9/',
        } as StoredServerAuth['discovery'],
      },
    ],
  ])('counts a record holding %s as signed in: %s', async (_, signedIn, held) => {
    const { call, vault } = await world();
    const record = newConnection({
      transport: 'http',
      url: 'http://127.0.0.1:9/mcp',
      auth: 'oauth',
    });
    vault.write(record, held);
    expect(await call('connections', 'serverSignedIn', record.id)).toEqual({
      ok: true,
      data: signedIn,
    });
  });

  // The order is proved by the flag in agentClosed: true means the vault still held the sign-in
  // when the agent's session was told to close, while the last check shows it gone afterwards.
  it('closes the agent’s session of that record before the sign-in is forgotten', async () => {
    const { call, vault, agentClosed } = await world();
    const record = newConnection({
      transport: 'http',
      url: 'http://127.0.0.1:9/mcp',
      auth: 'oauth',
    });
    vault.write(record, { tokens: { access_token: 'at', token_type: 'Bearer' }, savedAt: 1 });
    // Confirms the starting state, so that the false at the end is known to come from signing out
    // and not from a write that never took hold.
    expect(await call('connections', 'serverSignedIn', record.id)).toEqual({
      ok: true,
      data: true,
    });
    expect(await call('connections', 'signOutServer', record)).toEqual({ ok: true });
    expect(agentClosed).toEqual([[record.id, true]]);
    expect(vault.has(record.id)).toBe(false);
  });
});

describe('theme', () => {
  // Each inner array is one row, so [['dark']] passes the list ['dark'], whose text form is the
  // valid word "dark". It is refused all the same: the value must be a text with the exact
  // spelling.
  it.each([['Dark'], ['DARK'], [''], [null], [1], [['dark']], [undefined]])(
    'refuses %j and keeps the stored theme',
    async (value) => {
      const { call, store, theme } = await world();
      // Light differs from the initial "system", so a refusal that wrongly reset the preference to
      // its default would show up in the checks below.
      await call('theme', 'set', 'light');
      expect(await call('theme', 'set', value)).toEqual({ ok: false, error: INVALID_THEME });
      expect(store.readPrefs().theme).toBe('light');
      expect(theme.themeSource).toBe('light');
    },
  );

  it('applies and stores a valid source, and reports the dark flag', async () => {
    const { call, store, theme } = await world();
    expect(await call('theme', 'get')).toEqual({ ok: true, data: 'system' });
    expect(await call('theme', 'set', 'dark')).toEqual({ ok: true, data: 'dark' });
    // The stored preference and the live theme are separate places; a set that updated only one of
    // them would fail here.
    expect([store.readPrefs().theme, theme.themeSource]).toEqual(['dark', 'dark']);
    expect(await call('theme', 'isDark')).toEqual({ ok: true, data: true });
  });
});

describe('app', () => {
  // The refused paths each miss one condition in webLink: "//evil.example/x" and "/\evil.example"
  // would name another host, "settings" and the empty text lack the leading slash, and null and 42
  // are not texts. "/a/../b?x=1#y" passes, and URL resolution shortens it to "/b?x=1#y".
  it.each([
    [undefined, 'https://korvane.example/'],
    ['/settings/usage', 'https://korvane.example/settings/usage'],
    ['/a/../b?x=1#y', 'https://korvane.example/b?x=1#y'],
    ['//evil.example/x', undefined],
    ['/\\evil.example', undefined],
    ['https://evil.example/', undefined],
    ['settings', undefined],
    ['', undefined],
    [null, undefined],
    [42, undefined],
  ])('openWeb %j opens %s', async (path, url) => {
    const { call, opened } = await world();
    // For undefined the argument is left out altogether, as when the page calls openWeb() with
    // nothing; webLink then falls back to "/".
    const reply = await call('app', 'openWeb', ...(path === undefined ? [] : [path]));
    expect(reply).toEqual(url ? { ok: true } : { ok: false, error: INVALID_LINK });
    expect(opened).toEqual(url ? [url] : []);
  });

  // A path with a leading slash replaces the base's whole path, so "/base/" disappears and only
  // scheme, host and port remain.
  it('resolves against a base URL with a path, keeping its origin', () => {
    expect(webLink('/x', 'http://127.0.0.1:47810/base/')).toBe('http://127.0.0.1:47810/x');
  });

  // The limit is inclusive: 20,000,000 characters pass and one more is refused. An empty text is a
  // valid copy because only the type and the length are checked.
  it.each([
    ['a number', 42, false],
    ['null', null, false],
    ['one character too many', 'x'.repeat(20_000_001), false],
    ['an empty text', '', true],
    ['exactly 20,000,000 characters', 'x'.repeat(20_000_000), true],
  ])('copyText of %s copies: %s', async (_, text, copies) => {
    const { call, copied } = await world();
    const reply = await call('app', 'copyText', text);
    expect(reply).toEqual(copies ? { ok: true } : { ok: false, error: NOTHING_TO_COPY });
    expect(copied.length).toBe(copies ? 1 : 0);
  });

  // "Yes" plus MAX_QUESTION_CHARS - 2 more characters is 3 + 9,998 = 10,001, one over the limit.
  // It starts with "Yes" so that, if the length check were lost, the stub would answer true and
  // the case would fail.
  it.each([
    ['a number', 42, undefined],
    ['a blank text', '  \n ', undefined],
    ['one character too many', `Yes${'x'.repeat(MAX_QUESTION_CHARS - 2)}`, undefined],
    ['a question answered OK', 'Yes, delete it?\n\nIt goes for good.', true],
    ['a question answered Cancel', 'Stop syncing this chat?', false],
  ])('confirm of %s answers %s', async (_, question, answer) => {
    const { call, asked } = await world();
    const reply = await call('app', 'confirm', question);
    expect(reply).toEqual(
      answer === undefined ? { ok: false, error: NOTHING_TO_ASK } : { ok: true, data: answer },
    );
    expect(asked).toEqual(answer === undefined ? [] : [question]);
  });

  // The overlong address is valid https and fails on length alone: 20 characters of prefix plus
  // 10,000 make 10,020, above the limit that openLink shares with confirm.
  it.each([
    ['a web address', 'https://example.com/docs', 'https://example.com/docs'],
    ['a plain http address', 'http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/x'],
    ['a file address', 'file:///etc/passwd', undefined],
    ['a script address', 'javascript:alert(1)', undefined],
    ['no address', 42, undefined],
    ['an overlong address', `https://example.com/${'x'.repeat(MAX_QUESTION_CHARS)}`, undefined],
  ])('openLink of %s opens %s', async (_, url, opens) => {
    const { call, opened } = await world();
    const reply = await call('app', 'openLink', url);
    expect(reply).toEqual(opens ? { ok: true } : { ok: false, error: INVALID_LINK });
    expect(opened).toEqual(opens ? [opens] : []);
  });

  it('runs only menu items that exist', async () => {
    const { call, opened } = await world();
    expect(await call('app', 'runMenuItem', 'link:/support')).toEqual({ ok: true });
    expect(await call('app', 'runMenuItem', 'link:/elsewhere')).toEqual({
      ok: false,
      error: 'Unknown menu item.',
    });
    // One entry after two calls: the unknown id threw before deps.runMenuItem was reached.
    expect(opened).toEqual(['menu link:/support']);
  });
});

describe('preferences', () => {
  // Only the boolean true switches reports on; the text "true" and the number 1 both become false.
  // These values are not refused, so the reply is ok and carries the state that was stored.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('crash reports set with %j become %s, keeping the other preferences', async (value, on) => {
    const { call, store } = await world();
    await call('theme', 'set', 'dark');
    await call('agent', 'acceptDataNotice');
    expect(await call('crash', 'setEnabled', value)).toEqual({ ok: true, data: on });
    // Compares the whole preferences object, so a write that dropped the theme or the accepted
    // notice while saving crashReports would fail.
    expect(store.readPrefs()).toEqual({ theme: 'dark', dataNotice: 2, crashReports: on });
    expect(await call('agent', 'dataNoticeAccepted')).toEqual({ ok: true, data: true });
  });

  // The defaults differ: crash reports start on, while the data notice must be accepted
  // explicitly.
  it('counts crash reports on and the notice not accepted without a file', async () => {
    const { call } = await world();
    expect([await call('crash', 'getEnabled'), await call('agent', 'dataNoticeAccepted')]).toEqual([
      { ok: true, data: true },
      { ok: true, data: false },
    ]);
  });
});

describe('connections', () => {
  it('saves a sanitised record and refuses a bad id without saving', async () => {
    const { call } = await world();
    const record = newConnection({ name: 'one' });
    const saved = await call('connections', 'save', { ...record, extra: 'dropped' });
    expect(saved.ok && (saved.data as { id: string; extra?: string }[])[0]).toMatchObject({
      id: record.id,
      name: 'one',
    });
    expect(await call('connections', 'save', { ...record, id: '../x' })).toEqual({
      ok: false,
      error: 'Invalid connection id.',
    });
    // One bad id refuses the whole batch, including the valid record in front of it; the list
    // afterwards still holds just the record saved first.
    expect(await call('connections', 'addMany', [newConnection(), { id: 'bad id!' }])).toEqual({
      ok: false,
      error: 'Invalid connection id.',
    });
    const listed = await call('connections', 'list');
    expect(listed.ok && (listed.data as unknown[]).length).toBe(1);
  });

  it.each([
    [{ transport: 'stdio', command: '  ' }, 'Enter the command that starts your server.'],
    [
      { transport: 'http', url: 'not a url' },
      'Enter a valid server URL, e.g. http://localhost:3000/mcp.',
    ],
    [{ transport: 'sse', url: 'ftp://host/sse' }, 'Server URLs must use http or https.'],
  ] as const)(
    'refuses to save %j with its own sentence and keeps nothing',
    async (fields, error) => {
      const { call } = await world();
      expect(await call('connections', 'save', newConnection(fields))).toEqual({
        ok: false,
        error,
      });
      expect(await call('connections', 'list')).toEqual({ ok: true, data: [] });
    },
  );

  // The id is stored as "123" and the number 123 is passed; it matches because the handler
  // compares its text form.
  it('removes by the id taken as text', async () => {
    const { call } = await world();
    await call('connections', 'save', newConnection({ id: '123' }));
    expect(await call('connections', 'remove', 123)).toEqual({ ok: true, data: [] });
  });

  // Going over the limit is no error: of 205 records the last five are left out and the reply
  // still succeeds.
  it('adds at most the first 200 of a batch', async () => {
    const { call } = await world();
    const batch = Array.from({ length: 205 }, (_, i) => newConnection({ name: `n${i}` }));
    const reply = await call('connections', 'addMany', batch);
    expect(reply.ok && (reply.data as unknown[]).length).toBe(200);
  });
});

describe('mcp', () => {
  // The label is set before the connect is tried, so a failed attempt still shows which connection
  // it was about.
  it('labels the Tester before a connect that fails, and passes the failure on', async () => {
    const { call, connection } = await world();
    const config = newConnection({ id: 'c1', name: 'Broken', transport: 'stdio', command: '' });
    const reply = await call('mcp', 'connect', config);
    expect(reply).toEqual({ ok: false, error: 'Enter the command that starts your server.' });
    expect(connection.current()).toEqual({ id: 'c1', name: 'Broken' });
  });

  it('refuses operations while not connected', async () => {
    const { call } = await world();
    expect(await call('mcp', 'listTools')).toEqual({
      ok: false,
      error: 'Not connected to a server.',
    });
  });

  it('refuses a header that HTTP does not allow with a sentence, before connecting', async () => {
    const { call, recorded } = await world();
    const config = newConnection({
      transport: 'http',
      url: 'http://127.0.0.1:9/mcp',
      headers: [{ key: 'X-Key', value: 'snow ☃' }],
    });
    expect(await call('mcp', 'connect', config)).toEqual({ ok: false, error: BAD_HEADER_VALUE });
    // An empty log shows that the guard refused the record before any message was exchanged.
    expect(recorded.log).toEqual([]);
  });

  describe('against a real server', () => {
    let live: Awaited<ReturnType<typeof world>>;
    // The connect is checked here too, so a server that fails to start is reported at once and not
    // as a series of "Not connected" replies.
    beforeAll(async () => {
      live = await world();
      const connected = await live.call('mcp', 'connect', stdioFixture('legacy'));
      expect(connected.ok).toBe(true);
    });
    afterAll(async () => {
      await live.recorded.session.disconnect();
    });

    // A null is turned into {} both in the message sent and in the history entry, so the two
    // records of a call agree.
    it('sends an empty arguments object for null tool arguments and takes the name as text', async () => {
      const { call, recorded, history } = live;
      await call('mcp', 'callTool', 'echo', null);
      await settle();
      await waitFor(() => recorded.log.some((e) => e.method === 'tools/call'));
      const sent = recorded.log.find((e) => e.method === 'tools/call' && e.direction === 'out');
      expect((sent?.message as { params?: unknown } | undefined)?.params).toMatchObject({
        name: 'echo',
        arguments: {},
      });
      expect(history.entry(history.list()[0]?.id ?? '')).toMatchObject({ name: 'echo', input: {} });
    });

    // String() throws on this object: its toString is not a function, and the inherited valueOf
    // returns the object itself, which is no primitive.
    const noText = { toString: 1 };
    // Here the conversion runs and fails with its own message; the reply must carry the
    // operation's sentence and not "boom".
    const throwing = {
      toString() {
        throw new Error('boom');
      },
    };
    it.each<[string, string, unknown[], string]>([
      ['a tool name without a text form', 'callTool', [noText, {}], INVALID_TOOL_NAME],
      ['a tool name whose text form throws', 'callTool', [throwing, {}], INVALID_TOOL_NAME],
      ['tool arguments that are a number', 'callTool', ['echo', 5], TOOL_ARGUMENTS_NOT_OBJECT],
      ['tool arguments that are a text', 'callTool', ['echo', 'hi'], TOOL_ARGUMENTS_NOT_OBJECT],
      ['tool arguments that are a list', 'callTool', ['echo', ['hi']], TOOL_ARGUMENTS_NOT_OBJECT],
      ['a URI without a text form', 'readResource', [noText], INVALID_RESOURCE_URI],
      ['a prompt name without a text form', 'getPrompt', [noText, {}], INVALID_PROMPT_NAME],
      ['prompt arguments that are a list', 'getPrompt', ['greet', []], PROMPT_ARGUMENTS_NOT_TEXTS],
      [
        'a prompt argument that is a number',
        'getPrompt',
        ['greet', { who: 1 }],
        PROMPT_ARGUMENTS_NOT_TEXTS,
      ],
    ])(
      'refuses %s with its sentence, sending and recording nothing',
      async (_, operation, args, error) => {
        const { call, recorded, history } = live;
        // The session is shared, so the log and history already hold entries from earlier cases;
        // comparing with the counts taken before the call isolates this one.
        const sent = recorded.log.length;
        const kept = history.list().length;
        expect(await call('mcp', operation, ...args)).toEqual({ ok: false, error });
        await settle();
        expect(recorded.log.length).toBe(sent);
        expect(history.list().length).toBe(kept);
      },
    );
  });

  it.each<[string, string, unknown[], string]>([
    ['a history id without a text form', 'history', ['remove', { toString: 1 }], INVALID_ENTRY_ID],
    ['a connection id without a text form', 'connections', ['remove', { toString: 1 }], INVALID_ID],
    [
      'pasted text without a text form',
      'connections',
      ['parseJson', { toString: 1 }],
      PASTE_INVALID,
    ],
  ])('refuses %s with its sentence', async (_, group, [operation, ...args], error) => {
    // The first element of the tuple is the operation and the rest are its arguments, which lets
    // one body cover three groups.
    const { call } = await world();
    expect(await call(group, operation as string, ...args)).toEqual({ ok: false, error });
  });
});
