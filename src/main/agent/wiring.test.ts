/*
 * Runs the agent against local services, from the renderer-facing operations down to MCP sessions.
 * Bridge calls pass through a real Ipc into the handlers, the runner and the chat store, while a
 * local model service answers every turn with "ok". The bridge cases share one runner, store and
 * preferences object and depend on their order: the data notice case comes first and leaves the
 * notice accepted for later sends. The user-change case goes through wireAgent instead, and the
 * OAuth cases call loadTools with a new vault and pool each, against one shared service process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentServer, agentSession } from '../../../test/agent-helpers.js';
import { keyCrypto, PLAIN_CRYPTO } from '../../../test/crypto.js';
import {
  playOAuthBrowser,
  type ServiceChild,
  startServiceChild,
} from '../../../test/fixtures/local-service.js';
import {
  lines,
  type ModelService,
  startModelService,
  textTurn,
} from '../../../test/fixtures/model-stream.js';
import { recordedSession, TEST_GUARD, waitFor } from '../../../test/session-helpers.js';
import { tempFolder } from '../../../test/temp.js';
import type { AgentState } from '../../shared/agent.js';
import { newConnection } from '../../shared/connections.js';
import { Ipc } from '../app/bridge.js';
import { createStore } from '../app/store.js';
import { SIGN_IN_FROM_TESTER } from '../mcp/server-auth.js';
import { ServerAuthVault } from '../mcp/server-auth-vault.js';
import type { ServerAuthServices } from '../mcp/session.js';
import { agentHandlers, cleanSendOptions } from './agent-handlers.js';
import { ChatStore } from './chats.js';
import { chatsHandlers } from './chats-handlers.js';
import { createProxyModel } from './proxy-model.js';
import { AgentRunner } from './runner.js';
import { closePool, loadTools, type SessionPool } from './tools.js';
import { agentSessionMaker, wireAgent } from './wiring.js';

const TEST_CRYPTO = keyCrypto();
const PAGE = 'https://app.korvane.invalid/index.html';
/**
 * The Ipc below is given the same address as its own page, so the refusals tested here come from
 * the handlers and not from a foreign sender.
 */
const TOP = { url: PAGE, top: true };

describe('cleaning the send options', () => {
  // Five more ids than cleaning keeps. In the last row the number 7 has to be dropped before the
  // cut to 20: cutting first would leave only id-0 to id-18, while the row expects id-0 to id-19.
  const ids = Array.from({ length: 25 }, (_, i) => `id-${i}`);
  it.each([
    [
      'nothing',
      undefined,
      { modelId: '', connectionIds: [], systemPrompt: '', approval: 'destructive' },
    ],
    [
      'odd types',
      { modelId: 5, connectionIds: 'a', systemPrompt: {}, approval: 'WRITES' },
      { modelId: '', connectionIds: [], systemPrompt: '', approval: 'destructive' },
    ],
    [
      '25 ids with a non-text one first',
      {
        modelId: 'm',
        connectionIds: [7, ...ids],
        systemPrompt: 'p'.repeat(20_001),
        approval: 'never',
      },
      {
        modelId: 'm',
        connectionIds: ids.slice(0, 20),
        systemPrompt: 'p'.repeat(20_000),
        approval: 'never',
      },
    ],
  ])('%s', (_name, raw, cleaned) => {
    expect(cleanSendOptions(raw)).toEqual(cleaned);
  });
});

describe('the agent and chats operations', () => {
  let service: ModelService;
  let ipc: Ipc;
  let runner: AgentRunner;
  let chats: ChatStore;
  let prefs: { dataNotice?: number };
  const files = agentServer('Files');

  beforeAll(async () => {
    service = await startModelService(() => ({ chunks: lines(textTurn('ok')) }));
    const store = createStore(tempFolder(), PLAIN_CRYPTO);
    prefs = {};
    chats = new ChatStore({
      store,
      client: service.client(),
      listConnections: () => [files],
      onChange: () => {},
    });
    chats.setUser('0b5d7c1e-2f3a-4b5c-8d9e-0f1a2b3c4d5e');
    runner = new AgentRunner({
      account: { maxSteps: () => 10, setBalance: () => {} },
      chats,
      listConnections: () => [files],
      onChange: () => {},
      // Unlike wireAgent, this asks no own models first, so whatever the model id, the turn goes
      // to the local service.
      makeModel: (modelId, onRun) => createProxyModel({ modelId, onRun, client: service.client() }),
      newSession: agentSession,
    });
    ipc = new Ipc({ ownPage: () => PAGE, signedIn: () => true });
    // Object.assign changes the shared object in place, so the handlers and the tests see the same
    // notice number, and a test can move it by plain assignment.
    const notice = {
      readPrefs: () => prefs,
      writePrefs: (partial: { dataNotice?: number }) => Object.assign(prefs, partial),
    };
    ipc.register('agent', agentHandlers({ runner, store: notice }));
    ipc.register('chats', chatsHandlers({ runner, chats }));
  });
  afterAll(async () => {
    // The runner goes first, because its replies come from the service that closes next.
    await runner.dispose();
    await service.close();
  });

  // Arguments travel as one array, as the bridge takes them. A refusal comes back as a value with
  // ok false and a sentence, so the tests compare results and expect no throw.
  const call = (group: string, operation: string, ...args: unknown[]) =>
    ipc.handle(group, operation, args, TOP);
  // A send answers before its reply ends, so a test waits here before it reads the finished chat
  // or sends again.
  const idle = () => waitFor(() => runner.getState().status === 'idle');

  it('refuses a message before the data notice, even an empty one', async () => {
    // The text is empty, yet the answer is about the notice, which shows that the notice is
    // checked before the text.
    expect(await call('agent', 'send', '', {})).toEqual({
      ok: false,
      error: 'Review what Agent Studio sends off your computer before your first message.',
    });
    // An older accepted number is still refused; 2 is let through.
    prefs.dataNotice = 1;
    expect(await call('agent', 'send', 'hi', { connectionIds: [files.id] })).toMatchObject({
      ok: false,
    });
    // Stays at 2 for the rest of this block. A later send run without this case would get the
    // notice sentence instead of the answer it expects.
    prefs.dataNotice = 2;
  });

  // The connection id is a valid one in each row, so only the text can be at fault. White space
  // alone counts as no text, and 100,001 characters is one over the limit.
  it.each([
    ['no text', undefined, 'Type a message first.'],
    ['a number', 42, 'Type a message first.'],
    ['white space', ' \n\t', 'Type a message first.'],
    ['100,001 characters', 'x'.repeat(100_001), 'That message is too long.'],
  ])('refuses %s', async (_name, text, error) => {
    expect(await call('agent', 'send', text, { connectionIds: [files.id] })).toEqual({
      ok: false,
      error,
    });
  });

  it('takes a message of exactly 100,000 characters as typed and answers before the reply ends', async () => {
    // One space, 99,998 letters and one space make exactly 100,000 characters. The outer spaces
    // also show that the text is stored untrimmed.
    const text = ` ${'y'.repeat(99_998)} `;
    expect(await call('agent', 'send', text, { connectionIds: [files.id] })).toEqual({ ok: true });
    // Sent without waiting for idle, so the first reply is still running; had the first call
    // waited for its reply, this one would be accepted.
    expect(await call('agent', 'send', 'second', { connectionIds: [files.id] })).toEqual({
      ok: false,
      error: 'Wait for the current reply to finish.',
    });
    await idle();
    expect(runner.getState().messages[0]?.parts[0]).toEqual({ type: 'text', text });
    // Cleaning drops the number 5, which leaves an empty selection. The wait above keeps the
    // refusal for a running reply from hiding this one.
    expect(await call('agent', 'send', 'hi', { connectionIds: [5] })).toEqual({
      ok: false,
      error: 'Select at least one server.',
    });
  });

  it.each([
    [5, 'once'],
    ['id', 'sometimes'],
    ['id', undefined],
  ])('refuses the decision %j %j', async (id, decision) => {
    expect(await call('agent', 'decide', id, decision)).toEqual({
      ok: false,
      error: 'Invalid decision.',
    });
  });

  // The rows miss the form in different ways: 32 characters without hyphens, a short text, no text
  // at all, and 36 characters of which the last is not a hexadecimal digit.
  it.each([
    ['open', ['0123456789abcdef0123456789abcdef']],
    ['rename', ['not-a-chat-id', 'x']],
    ['remove', [null]],
    ['setSync', [`${'a'.repeat(35)}g`, true]],
  ])('refuses %s with a bad chat id', async (operation, args) => {
    expect(await call('chats', operation, ...args)).toEqual({
      ok: false,
      error: 'Invalid chat id.',
    });
  });

  // The form check looks at length and characters, not at where the hyphens stand, so this id gets
  // as far as the lookup and fails there with another sentence.
  it('lets a chat id of 36 hyphens through to find no chat', async () => {
    expect(await call('chats', 'open', '-'.repeat(36))).toEqual({
      ok: false,
      error: 'This chat no longer exists.',
    });
  });

  it('opens, renames and removes a saved chat; removing the open chat starts a new one', async () => {
    expect(
      await call('agent', 'send', 'about chats', { modelId: 'acme/m', connectionIds: [files.id] }),
    ).toEqual({ ok: true });
    await idle();
    // With no saved chat this becomes an empty text, which the open call below would not accept.
    const id = runner.getState().chatId ?? '';
    // Leaves the chat first, so that opening it has to load it again.
    expect(await call('agent', 'newChat')).toEqual({ ok: true });
    // The id matches whatever its letter case, and the answer carries the model and servers the
    // chat was last used with.
    expect(await call('chats', 'open', id.toUpperCase())).toEqual({
      ok: true,
      data: { modelId: 'acme/m', connectionIds: [files.id] },
    });
    // A number is taken as its text, while the rename without a title further down answers ok and
    // leaves the title alone.
    expect(await call('chats', 'rename', id, 12345)).toEqual({ ok: true });
    expect(chats.get(id)?.title).toBe('12345');
    expect(await call('chats', 'rename', id)).toEqual({ ok: true });
    expect(chats.get(id)?.title).toBe('12345');
    // Only exactly true turns sync on.
    expect(await call('chats', 'setSync', id, 'yes')).toEqual({ ok: true });
    expect(chats.get(id)?.synced).toBe(false);
    expect(await call('chats', 'remove', id)).toEqual({ ok: true });
    expect(runner.getState().chatId).toBeNull();
    // Checks only that this id is gone, so chats saved by earlier cases do not matter.
    expect((await call('chats', 'list')) as { data: unknown[] }).toMatchObject({
      ok: true,
      data: expect.not.arrayContaining([expect.objectContaining({ id })]),
    });
  });
});

describe('the agent wired into the Core', () => {
  const A = '0b5d7c1e-2f3a-4b5c-8d9e-0f1a2b3c4d5e';
  const B = '9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d';

  it('keeps each user’s chats apart and starts a new chat when the user changes', async () => {
    const service = await startModelService(() => ({ chunks: lines(textTurn('ok')) }));
    const files = agentServer('Files');
    const pushedLists: number[] = [];
    const wiring = wireAgent({
      store: createStore(tempFolder(), PLAIN_CRYPTO),
      client: service.client(),
      listConnections: () => [files],
      account: { maxSteps: () => 10, setBalance: () => {} },
      guard: TEST_GUARD,
      vault: new ServerAuthVault(createStore(tempFolder(), PLAIN_CRYPTO)),
      pushAgent: () => {},
      pushChats: (list) => pushedLists.push(list.length),
    });
    try {
      wiring.loadedUser(A);
      // Goes straight to the runner, past the bridge, so neither the data notice nor the option
      // cleaning applies.
      await wiring.runner.send('from A', {
        modelId: 'm',
        connectionIds: [files.id],
        systemPrompt: '',
        approval: 'never',
      });
      expect(wiring.chats.list()).toHaveLength(1);
      // The same user confirmed again: the open chat stays.
      wiring.signedIn(A);
      expect(wiring.runner.getState().chatId).not.toBeNull();
      // A different user makes setUserChanged return true, which starts a new chat; for A above it
      // returned false.
      wiring.signedIn(B);
      expect(wiring.runner.getState()).toMatchObject({ chatId: null, messages: [] });
      expect(wiring.chats.list()).toEqual([]);
      wiring.signedOut();
      expect(wiring.chats.user()).toBeUndefined();
      wiring.signedIn(A);
      // A's chat outlasted B's sign-in and the sign-out, since changing the user switches which
      // chats are shown and deletes none.
      expect(wiring.chats.list().map((chat) => chat.title)).toEqual(['from A']);
      expect(pushedLists.at(-1)).toBe(1);
    } finally {
      await wiring.closeConnections();
      await service.close();
    }
  });
});

describe('the agent’s sessions and a server that signs in with OAuth', () => {
  const DEPLOYMENT = 'dep-notes-oauth';
  let service: ServiceChild;
  beforeAll(async () => {
    service = await startServiceChild();
  }, 30_000);
  afterAll(async () => {
    // Still runs when the start failed and service was never set; the optional call keeps a second
    // error from covering the first.
    await service?.stop();
  });

  /** A store, the Tester's session playing the browser, and the agent's pool. */
  function rig() {
    const store = createStore(tempFolder(), TEST_CRYPTO);
    const vault = new ServerAuthVault(store);
    const opened: string[] = [];
    // Tester and agent sessions share this vault, which is how a sign-in made by one serves the
    // other. wireAgent passes an openBrowser that does nothing; this one records each address, so
    // the tests can prove that the agent opened none.
    const services: ServerAuthServices = { vault, openBrowser: (url) => opened.push(url) };
    const config = newConnection({
      name: 'Team notes',
      transport: 'http',
      protocol: 'legacy',
      url: `${service.url}/hosted/${DEPLOYMENT}/mcp`,
      auth: 'oauth',
    });
    const pool: SessionPool = new Map();
    const states: Partial<AgentState>[] = [];
    const deps = {
      pool,
      listConnections: () => [config],
      // Copies each report, so that later changes to the reported objects cannot alter what was
      // recorded.
      report: (changes: Partial<AgentState>) => states.push(structuredClone(changes)),
      // Not reached in these cases: they load with the mode "never", for which approvalReason
      // gives no reason to ask.
      askApproval: async () => true,
      newSession: agentSessionMaker(TEST_GUARD, services),
    };
    return { vault, opened, services, config, pool, deps, states };
  }

  async function signInFromTester(r: ReturnType<typeof rig>) {
    const tester = recordedSession({ serverAuth: r.services });
    const pending = tester.session.connect(r.config);
    // Marks a rejection as handled while the lines below still wait for the browser address.
    // Without it an early connect failure would surface as an unhandled rejection; awaiting
    // pending still throws it.
    pending.catch(() => {});
    await waitFor(() => r.opened.length === 1, 15_000);
    await playOAuthBrowser(r.opened[0] ?? '');
    await pending;
    await tester.session.disconnect();
  }

  // Counts the clients registered at the service, so a test can tell whether a failed load
  // registered another.
  async function clients(): Promise<number> {
    const state = (await service.admin('GET', 'oauth')) as { clients: unknown[] };
    return state.clients.length;
  }

  it.each<[string, (() => Promise<unknown>) | undefined]>([
    ['a fresh stored token', undefined],
    ['an expired token, refreshed silently', () => service.admin('POST', 'oauth/expire')],
  ])('uses %s and calls the server’s tools without a browser', async (_label, before) => {
    const r = rig();
    await signInFromTester(r);
    // Read before the token is expired, to be compared after the load: a changed refresh token
    // proves that a refresh took place.
    const refreshBefore = r.vault.read(r.config)?.tokens?.refresh_token;
    await before?.();
    const loaded = await loadTools(r.deps, [r.config.id], 'never');
    expect(loaded.failed).toEqual([]);
    // With a single connection the key has no server prefix; beside a second one it would be
    // team_notes__list_notes.
    expect(Object.keys(loaded.tools)).toContain('list_notes');
    // Called directly with no abort signal, so untilAborted hands back the call's own promise.
    const run = loaded.tools.list_notes?.execute as (input: unknown, options: unknown) => unknown;
    await expect(run({}, { toolCallId: 'c1', messages: [] })).resolves.toEqual(expect.any(String));
    expect(r.opened).toHaveLength(1);
    if (before) expect(r.vault.read(r.config)?.tokens?.refresh_token).not.toBe(refreshBefore);
    await closePool(r.pool);
  });

  it.each<[string, ((r: ReturnType<typeof rig>) => Promise<unknown>) | undefined]>([
    ['no sign-in was ever made', undefined],
    [
      'the grant was revoked',
      async (r) => {
        await signInFromTester(r);
        // The expired token forces a refresh, and the revoked grant then makes that refresh fail.
        await service.admin('POST', 'oauth/expire');
        await service.admin('POST', 'oauth/revoke');
      },
    ],
  ])('fails the server for the chat with a sentence when %s', async (_label, setUp) => {
    const r = rig();
    await setUp?.(r);
    // Zero in the first row and one after the Tester's sign-in in the second, so the check below
    // compares with this count instead of a fixed number.
    const opened = r.opened.length;
    const registered = await clients();
    const loaded = await loadTools(r.deps, [r.config.id], 'never');
    expect(loaded.failed).toEqual(['Team notes']);
    // loadTools does not throw for a failed server; the sentence arrives in its last report, and
    // failed holds the connection's name.
    expect(r.states.at(-1)?.servers).toEqual([
      expect.objectContaining({ state: 'failed', error: SIGN_IN_FROM_TESTER }),
    ]);
    // No browser, no listener, no new client at the server.
    expect(r.opened).toHaveLength(opened);
    expect(await clients()).toBe(registered);
    // connectOne puts the session in the pool before it connects, so loadTools has to take it out
    // again after the failure.
    expect(r.pool.size).toBe(0);
  });

  it('fails a call that needs a wider scope with the sentence instead of opening the browser', async () => {
    const r = rig();
    await signInFromTester(r);
    const loaded = await loadTools(r.deps, [r.config.id], 'never');
    const run = loaded.tools.clear_notes?.execute as (input: unknown, options: unknown) => unknown;
    // The error leaves execute as a rejection, not as result text for the model.
    await expect(run({}, { toolCallId: 'c2', messages: [] })).rejects.toThrow(SIGN_IN_FROM_TESTER);
    expect(r.opened).toHaveLength(1);
    // The chat's connection stays for the calls it may make.
    const list = loaded.tools.list_notes?.execute as (input: unknown, options: unknown) => unknown;
    await expect(list({}, { toolCallId: 'c3', messages: [] })).resolves.toEqual(expect.any(String));
    await closePool(r.pool);
  });
});
