/**
 * Agent Studio through the bridge of a real Core against the real local service: the built-in
 * model calling the Everything reference server, approvals, stop, failing servers, credits,
 * chat sync, quitting during an upload, reopening after a restart and revocation mid-reply.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentState } from '../src/shared/agent.js';
import type { ChatSummary } from '../src/shared/chats.js';
import { memoryKeychain } from '../src/shell/safe-storage.js';
import { type Forwarder, startForwarder } from '../test/fixtures/forwarder.js';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { EVERYTHING } from '../test/session-helpers.js';
import { poll as pollFor } from '../test/wait.js';
import { type Harness, pageReady, scratchFolder } from './harness.js';
import { launchAgainst, signInThroughBrowser, tearDown } from './signed-in.js';

/**
 * A refusal arrives as a value with its sentence and not as an exception, so tests can compare the
 * exact error text.
 */
type Reply<T = unknown> = { ok: true; data?: T } | { ok: false; error: string };

/**
 * Each value is planted in a different field of the two records below: environment, bearer token,
 * header and arguments. The sync test then looks for all of them in the uploaded copy.
 */
const SECRETS = ['ENV_SECRET_E2E', 'BEARER_SECRET_E2E', 'HEADER_SECRET_E2E', 'ARG_SECRET_E2E'];
/**
 * The script path is quoted inside args so that a path with spaces stays one argument. The
 * environment entry doubles as the mark by which the running process is found.
 */
const everything = {
  id: '7d1c0b7e-1a2b-4c3d-8e9f-000000000001',
  name: 'Everything',
  transport: 'stdio',
  protocol: 'legacy',
  command: process.execPath,
  args: `"${EVERYTHING}" stdio`,
  cwd: '',
  env: [{ key: 'KORVANE_E2E_KEY', value: 'ENV_SECRET_E2E' }],
  url: '',
  bearerToken: '',
  headers: [],
};
/**
 * Nothing is expected to answer at this address, so connecting fails. The arguments play no part
 * in an http connection but hold a secret all the same, to show that they are not uploaded either.
 */
const unreachable = {
  ...everything,
  id: '7d1c0b7e-1a2b-4c3d-8e9f-000000000002',
  name: 'Unreachable',
  transport: 'http',
  command: '',
  args: 'ARG_SECRET_E2E',
  env: [],
  url: 'http://127.0.0.1:9/mcp',
  bearerToken: 'BEARER_SECRET_E2E',
  headers: [{ key: 'X-Api-Key', value: 'HEADER_SECRET_E2E' }],
};

/** Processes of the Everything server that this file's Core started (by their environment). */
function everythingProcesses(): number[] {
  if (!fs.existsSync('/proc')) return [];
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    // Process folders have purely numeric names. The filter also skips links such as self, which
    // would list a process twice.
    if (!/^\d+$/.test(name)) continue;
    try {
      const command = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
      const environment = fs.readFileSync(`/proc/${name}/environ`, 'utf8');
      // Both files separate their entries with NUL bytes. Each searched text lies within a single
      // entry, so a plain substring search works without splitting.
      if (command.includes(EVERYTHING) && environment.includes('KORVANE_E2E_KEY=ENV_SECRET_E2E')) {
        found.push(Number(name));
      }
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** The shared polling helper, with this file's wait of 15 s. */
function poll<T>(read: () => Promise<T>, check: (value: T) => boolean, what: string): Promise<T> {
  return pollFor(read, check, { timeoutMs: 15_000, what });
}

describe('Agent Studio against the local service', () => {
  let service: ServiceChild;
  let forwarder: Forwarder;
  let h: Harness;
  let userData: string;
  // Created once, outside start, and handed to both launches. Together with the shared data folder
  // it keeps the device signed in across the restart.
  const keychain = memoryKeychain();
  // Filled in by the first test after it signs in. The held helper builds its file name from it,
  // so the sync test depends on that one having run.
  let userId = '';

  const call = <T>(expression: string) => h.evaluate<Reply<T>>(expression);
  // For steps that must succeed: a refusal is thrown with its own sentence. Tests that expect a
  // refusal use call and compare the reply. The cast means that a success without data comes back
  // as undefined.
  const data = async <T>(expression: string) => {
    const reply = await call<T>(expression);
    if (!reply.ok) throw new Error(reply.error);
    return reply.data as T;
  };
  /** The last agent state the page received. */
  const pageState = () => h.evaluate<AgentState | null>('window.__agent.at(-1) ?? null');
  // Before the first push the state is null, and that never satisfies the check, so the cast to a
  // real state holds.
  const until = (check: (state: AgentState) => boolean, what: string) =>
    poll(pageState, (state) => state !== null && check(state), what) as Promise<AgentState>;
  const idle = () => until((s) => s.status === 'idle', 'the reply to end');
  // The options are spread after the default model, so a caller can replace it, as the credits
  // test does with the pro model.
  const send = (text: string, options: Record<string, unknown>) =>
    call(
      `korvane.agent.send(${JSON.stringify(text)}, ${JSON.stringify({ modelId: 'korvane/scripted', ...options })})`,
    );
  // Both lists live in the page and are lost with it, so they have to be set up again after each
  // launch.
  const listen = () =>
    h.evaluate(`(() => {
      window.__agent = [];
      window.__chats = [];
      korvane.agent.onChange((state) => window.__agent.push(state));
      korvane.chats.onChange((list) => window.__chats.push(list));
    })()`);
  // Reads the service's own file for this account, so it shows what was really stored and not what
  // the app says. Before the first upload there is no file, and the result is empty text.
  const held = () => {
    const file = path.join(service.dataDir, 'conversations', `${userId}.json`);
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  };
  // Used for the first launch and again after quitting. The data folder and keychain stay the
  // same, so the second run continues where the first stopped. The app talks to the service
  // through the forwarder, which can hold its uploads back.
  const start = async () => {
    h = await launchAgainst(service, {
      answers: Array(8).fill('Run'),
      userData,
      keychain,
      env: { KORVANE_SERVICE_URL: forwarder.url },
    });
    await pageReady(h);
    await listen();
  };

  beforeAll(async () => {
    service = await startServiceChild();
    forwarder = await startForwarder(service.url);
    userData = scratchFolder();
    await start();
  });

  afterAll(async () => {
    await tearDown(h, service);
    await forwarder.close();
  });

  it('asks for the data notice, then calls echo once approved and saves a titled chat', async () => {
    const { reply } = await signInThroughBrowser<Reply>(h);
    expect(reply).toEqual({ ok: true });
    userId = (await data<{ user: { id: string } }>('korvane.auth.get()')).user.id;
    await data(`korvane.connections.save(${JSON.stringify(everything)})`);
    await data(`korvane.connections.save(${JSON.stringify(unreachable)})`);
    // The refused message has a different text from the one sent afterwards, so the chat title
    // checked at the end can only come from the accepted message.
    expect(await send('Please echo "hello"', { connectionIds: [everything.id] })).toEqual({
      ok: false,
      error: 'Review what Agent Studio sends off your computer before your first message.',
    });
    await data('korvane.agent.acceptDataNotice()');

    const text = 'Please echo "hello" and toggle-simulated-logging';
    expect(await send(text, { connectionIds: [everything.id], approval: 'writes' })).toEqual({
      ok: true,
    });
    const asking = await until((s) => s.approvals.length === 1, 'the approval');
    expect(asking.status).toBe('awaiting-approval');
    // The read-only echo runs at once; the toggle changes the server's state, so it asks.
    expect(asking.approvals).toEqual([
      {
        toolCallId: expect.any(String),
        toolKey: 'toggle-simulated-logging',
        server: 'Everything',
        tool: 'toggle-simulated-logging',
        reason: 'not-read-only',
        input: {},
      },
    ]);
    expect(
      await call(
        `korvane.agent.decide(${JSON.stringify(asking.approvals[0]?.toolCallId)}, 'once')`,
      ),
    ).toEqual({ ok: true });
    const done = await idle();
    expect(done.error).toBeNull();
    // In a new chat the user's message is at index 0 and the reply at index 1.
    const reply1 = done.messages[1];
    expect(reply1?.metadata).toEqual({ modelId: 'korvane/scripted' });
    expect(reply1?.parts.filter((part) => part.type === 'dynamic-tool')).toMatchObject([
      { toolName: 'echo', state: 'output-available', output: 'Echo: hello' },
      {
        toolName: 'toggle-simulated-logging',
        state: 'output-available',
        output: expect.stringContaining('simulated'),
      },
    ]);
    expect(reply1?.parts.at(-1)).toMatchObject({
      type: 'text',
      text: expect.stringContaining('echo'),
    });

    // The new chat is expected first in the list. Its count of 2 is the question and the reply,
    // and sync is off until it is asked for.
    const list = await data<ChatSummary[]>('korvane.chats.list()');
    expect(list[0]).toMatchObject({
      id: done.chatId,
      title: text,
      messageCount: 2,
      modelId: 'korvane/scripted',
      connectionIds: [everything.id],
      syncState: 'off',
    });
  });

  it('runs later echo calls without asking once answered "always", until a new chat', async () => {
    await send('echo "one" and toggle-simulated-logging', {
      connectionIds: [everything.id],
      approval: 'writes',
    });
    const asking = await until((s) => s.approvals.length === 1, 'the approval');
    await call(
      `korvane.agent.decide(${JSON.stringify(asking.approvals[0]?.toolCallId)}, 'always')`,
    );
    await idle();
    // Remembers how many states have been pushed so far, so that the slices below cover only the
    // second reply and not the approval of the first.
    const seen = await h.evaluate<number>('window.__agent.length');
    await send('echo "two" and toggle-simulated-logging', {
      connectionIds: [everything.id],
      approval: 'writes',
    });
    // A reply that needs no answer can start and end between two looks: read what was pushed.
    await pollFor(
      () => h.evaluate<AgentState[]>(`window.__agent.slice(${seen})`),
      (states) => states.some((s) => s.status !== 'idle'),
      { what: 'the reply to start' },
    );
    const second = await idle();
    const later = await h.evaluate<AgentState[]>(`window.__agent.slice(${seen})`);
    // Every state since the second send is checked, not just the last one, because an approval
    // could have appeared and gone before the end.
    expect(later.some((s) => s.approvals.length > 0)).toBe(false);
    expect(second.messages.at(-1)?.parts.find((p) => p.type === 'dynamic-tool')).toMatchObject({
      output: 'Echo: two',
    });
    // A new chat must drop the "always" answer, so the same tool asks again. The stop afterwards
    // leaves no open approval for the next test.
    await data('korvane.agent.newChat()');
    await send('toggle-simulated-logging', { connectionIds: [everything.id], approval: 'writes' });
    await until((s) => s.approvals.length === 1, 'an approval in the new chat');
    await data('korvane.agent.stop()');
    await idle();
  });

  it('stops during an approval: the call ends stopped, no error, saved', async () => {
    await data('korvane.agent.newChat()');
    await send('toggle-simulated-logging, then stop', {
      connectionIds: [everything.id],
      approval: 'writes',
    });
    await until((s) => s.approvals.length === 1, 'the approval');
    await data('korvane.agent.stop()');
    const stopped = await idle();
    expect(stopped.error).toBeNull();
    expect(stopped.approvals).toEqual([]);
    // The waiting call is closed as an error with its own text, while the reply as a whole carries
    // no error: stopping is not a failure.
    expect(stopped.messages[1]?.parts.find((p) => p.type === 'dynamic-tool')).toMatchObject({
      state: 'output-error',
      errorText: 'Stopped before this tool finished.',
    });
    const list = await data<ChatSummary[]>('korvane.chats.list()');
    expect(list.find((c) => c.id === stopped.chatId)?.messageCount).toBe(2);
  });

  it('goes on beside a failed server, and reports when every server fails', async () => {
    await data('korvane.agent.newChat()');
    await send('echo "both"', { connectionIds: [unreachable.id, everything.id] });
    const both = await idle();
    // Servers are reported in the order in which they were selected, so the failed one comes
    // first.
    expect(both.servers.map((s) => [s.name, s.state])).toEqual([
      ['Unreachable', 'failed'],
      ['Everything', 'connected'],
    ]);
    expect(both.servers[0]?.error).toEqual(expect.any(String));
    expect(both.error).toBeNull();
    // With two servers selected, the tool name carries the server's name in front:
    // everything__echo, where a single server gave plain echo. It does so even though the other
    // server failed.
    expect(both.messages[1]?.parts.find((p) => p.type === 'dynamic-tool')).toMatchObject({
      toolName: 'everything__echo',
      output: 'Echo: both',
    });

    await data('korvane.agent.newChat()');
    await send('echo "nobody"', { connectionIds: [unreachable.id] });
    const none = await idle();
    expect(none.error).toBe(
      'None of the selected servers connected. Open them in the Tester tab to see why.',
    );
    // No reply is begun when no server connects, but the user's message is kept, so the saved chat
    // counts 1.
    expect(none.messages.map((m) => m.role)).toEqual(['user']);
    const list = await data<ChatSummary[]>('korvane.chats.list()');
    expect(list.find((c) => c.id === none.chatId)?.messageCount).toBe(1);
  });

  it('shows "Not enough credits" and the balance that made the step fail', async () => {
    await service.admin('POST', 'balance', { balance: 0 });
    await data('korvane.agent.newChat()');
    await send('echo "pricey"', {
      modelId: 'korvane/scripted-pro',
      connectionIds: [everything.id],
    });
    const refused = await idle();
    expect(refused.error).toMatch(/^Not enough credits/);
    // The balance is polled for because it may reach the account state later than the refusal
    // reaches the chat.
    const account = await poll(
      () => data<{ status: string; info?: { balance: number } }>('korvane.account.get()'),
      (a) => a.info?.balance === 0,
      'the balance',
    );
    expect(account.info?.balance).toBe(0);
    // Restores some credit so that the tests after this one do not start from an empty balance.
    await service.admin('POST', 'balance', { balance: 250 });
  });

  it('syncs a chat to the account without secrets, and removes it when sync is off or the chat deleted', async () => {
    await data('korvane.agent.newChat()');
    await send('echo "synced"', { connectionIds: [everything.id, unreachable.id] });
    const done = await idle();
    const id = done.chatId ?? '';
    expect(await call(`korvane.chats.setSync(${JSON.stringify(id)}, true)`)).toEqual({ ok: true });
    // The file is read straight after setSync has answered, with no polling, so that answer must
    // not come before the service has stored the copy.
    const stored = JSON.parse(held()) as Record<
      string,
      { title: string; servers: unknown[]; messages: unknown[] }
    >;
    const copy =
      Object.values(stored).find((value) => JSON.stringify(value).includes('synced')) ?? stored[id];
    expect(held()).toContain(id);
    // Only name, transport and, for http, the host with its port are uploaded. The script path,
    // arguments, headers and environment stay on the device.
    expect(copy?.servers).toEqual([
      { name: 'Everything', transport: 'stdio' },
      { name: 'Unreachable', transport: 'http', host: '127.0.0.1:9' },
    ]);
    // Besides the planted values, the session token and the script's local path must not appear in
    // the stored copy.
    for (const secret of [...SECRETS, h.core.auth.getToken() ?? 'no token', EVERYTHING]) {
      expect(held()).not.toContain(secret);
    }
    expect(
      (await data<ChatSummary[]>('korvane.chats.list()')).find((c) => c.id === id)?.syncState,
    ).toBe('synced');

    expect(await call(`korvane.chats.setSync(${JSON.stringify(id)}, false)`)).toEqual({ ok: true });
    expect(held()).not.toContain(id);
    // Turning sync off removed only the service's copy. The chat itself is still on the device,
    // which is why it can be uploaded again here.
    await data(`korvane.chats.setSync(${JSON.stringify(id)}, true)`);
    expect(held()).toContain(id);
    expect(await call(`korvane.chats.remove(${JSON.stringify(id)})`)).toEqual({ ok: true });
    expect(held()).not.toContain(id);
    // The deleted chat was the open one, so the page must be left with no chat and not with an id
    // that no longer exists.
    expect((await pageState())?.chatId).toBeNull();
  });

  it('shows an upload cut off by quitting as "Interrupted", and reopens chats after a restart', async () => {
    await data('korvane.agent.newChat()');
    await send('echo "before quitting"', { connectionIds: [everything.id] });
    const done = await idle();
    const id = done.chatId ?? '';
    await data(`korvane.chats.setSync(${JSON.stringify(id)}, true)`);
    // Uploads are held only after the first sync has gone through, so it is the second reply's
    // upload that hangs. The forwarder keeps running while the app restarts, so both settings
    // still apply at the next launch.
    forwarder.holdUploads(true);
    forwarder.refuseList(true);
    await send('echo "again"', { connectionIds: [everything.id] });
    await idle();
    // The upload must have reached the forwarder before the app quits; otherwise there would be
    // nothing to interrupt.
    await poll(
      async () => forwarder.held(),
      (n) => n === 1,
      'the held upload',
    );
    expect((await data<ChatSummary[]>('korvane.chats.list()'))[0]).toMatchObject({
      id,
      syncState: 'syncing',
    });
    // Proves that the server is running before the quit. Without this, finding no process
    // afterwards would prove nothing.
    expect(everythingProcesses().length).toBeGreaterThan(0);
    await h.quit();
    // Quitting closed the agent's own connections: its local server has ended.
    await poll(
      async () => everythingProcesses(),
      (pids) => pids.length === 0,
      'the server to end',
    );

    // Replaces h with the new launch, so the final teardown closes that one. No sign-in follows,
    // because the session is restored from the shared keychain.
    await start();
    const list = await data<ChatSummary[]>('korvane.chats.list()');
    expect(list.find((c) => c.id === id)).toMatchObject({
      syncState: 'error',
      syncError: 'Interrupted',
    });
    expect(await call(`korvane.chats.open(${JSON.stringify(id)})`)).toEqual({
      ok: true,
      data: { modelId: 'korvane/scripted', connectionIds: [everything.id] },
    });
    // Opening answers with the chat's model and servers only; the messages arrive through the
    // pushed state.
    const reopened = await until((s) => s.chatId === id, 'the opened chat');
    expect(reopened.messages.map((m) => m.role)).toEqual([
      'user',
      'assistant',
      'user',
      'assistant',
    ]);
    // The second reply is there although its upload never finished, so it was saved on the device
    // independently of sync.
    expect(reopened.messages[3]?.parts.find((p) => p.type === 'dynamic-tool')).toMatchObject({
      output: 'Echo: again',
    });
    // Lifts both settings again, because the next test uses the same forwarder.
    forwarder.holdUploads(false);
    forwarder.refuseList(false);
  });

  it('stops and signs out when the device is revoked mid-reply, keeping what was written', async () => {
    await data('korvane.agent.newChat()');
    await send('toggle-simulated-logging before the revocation', {
      connectionIds: [everything.id],
      approval: 'writes',
    });
    const asking = await until((s) => s.approvals.length === 1, 'the approval');
    // The id is kept now because the sign-out clears it from the state, and it is needed to find
    // the chat afterwards.
    const id = asking.chatId ?? '';
    const devices = (await service.admin('GET', 'devices')) as { devices: { id: string }[] };
    for (const device of devices.devices)
      await service.admin('POST', `devices/${device.id}/revoke`);
    // Approving lets the waiting reply go on after the revocation. The outcome of this call is not
    // checked, hence call and not data.
    await call(`korvane.agent.decide(${JSON.stringify(asking.approvals[0]?.toolCallId)}, 'once')`);
    await poll(
      () => data<{ status: string }>('korvane.auth.get()'),
      (a) => a.status === 'signed-out',
      'the sign-out',
    );
    // Both conditions are needed: idle alone would also fit the old chat at the moment its reply
    // ended.
    const after = await until((s) => s.status === 'idle' && s.chatId === null, 'the new chat');
    expect(after.messages).toEqual([]);
    // The list is empty while signed out, but nothing has been deleted: the same chat is found
    // again after the next sign-in.
    expect(await data<ChatSummary[]>('korvane.chats.list()')).toEqual([]);
    expect(await send('hi', { connectionIds: [everything.id] })).toEqual({
      ok: false,
      error: 'Please sign in first.',
    });

    await signInThroughBrowser(h);
    const list = await poll(
      () => data<ChatSummary[]>('korvane.chats.list()'),
      (l) => l.length > 0,
      'the chats',
    );
    const saved = list.find((c) => c.id === id);
    expect(saved?.messageCount).toBe(2);
    await data(`korvane.chats.open(${JSON.stringify(id)})`);
    const reopened = await until((s) => s.chatId === id, 'the opened chat');
    // Either output-available or output-error is accepted, because the tool may finish or be cut
    // off first. What matters is that the saved call is not left waiting.
    expect(reopened.messages[1]?.parts.find((p) => p.type === 'dynamic-tool')).toMatchObject({
      state: expect.stringMatching(/output/),
    });
  });
});

describe('Agent Studio at the account’s step limit', () => {
  let service: ServiceChild;
  let h: Harness;

  beforeAll(async () => {
    // A service of its own, because the limit is set when it starts and would cut short the
    // replies in the suite above.
    service = await startServiceChild({ maxSteps: 1 });
    h = await launchAgainst(service, {
      answers: ['Run'],
      userData: scratchFolder(),
      keychain: memoryKeychain(),
    });
    await pageReady(h);
  });

  afterAll(async () => {
    await tearDown(h, service);
  });

  it('ends a reply that names a tool with text once its one step is used, calling nothing', async () => {
    await signInThroughBrowser(h);
    const ok = async (expression: string) =>
      expect(await h.evaluate<Reply>(expression)).toEqual({ ok: true });
    await h.evaluate(`korvane.connections.save(${JSON.stringify(everything)})`);
    await ok('korvane.agent.acceptDataNotice()');
    // The listener is registered before the message is sent, so that no state of the reply is
    // missed.
    await h.evaluate(`(() => {
      window.__agent = [];
      korvane.agent.onChange((state) => window.__agent.push(state));
    })()`);
    await ok(
      `korvane.agent.send('Please echo "hello"', ${JSON.stringify({ modelId: 'korvane/scripted', connectionIds: [everything.id] })})`,
    );
    const done = (await poll(
      () => h.evaluate<AgentState | null>('window.__agent.at(-1) ?? null'),
      (state) => state?.status === 'idle',
      'the reply to end',
    )) as AgentState;
    // Reaching the limit is a normal end with an explanation in the text, not an error. With only
    // one step, a tool call would leave none for the answer, so no call may appear.
    expect(done.error).toBeNull();
    const reply = done.messages[1];
    expect(reply?.parts.some((part) => part.type === 'dynamic-tool')).toBe(false);
    expect(reply?.parts.at(-1)).toMatchObject({
      type: 'text',
      text: expect.stringContaining('used all 1 steps'),
    });
  });
});
