/*
 * These tests run the agent runner end to end against a scripted model service and tool servers
 * from the test helpers, then check its state, its pushes and the saved chats. Each test builds
 * its own world around a runner, sets the script that answers the next model steps, sends a
 * message, and waits for a state or for the reply to end. The model service is shared by the whole
 * file, so its recorded steps carry over from test to test. A reply that stops at an approval must
 * be answered or stopped before its promise is awaited, or the test hangs.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { agentServer, agentSession } from '../../../test/agent-helpers.js';
import { PLAIN_CRYPTO } from '../../../test/crypto.js';
import {
  lines,
  type ModelService,
  startModelService,
  textTurn,
  toolTurn,
} from '../../../test/fixtures/model-stream.js';
import { jsonDepth } from '../../../test/session-helpers.js';
import { tempFolder } from '../../../test/temp.js';
import type { AgentState, DynamicToolPart } from '../../shared/agent.js';
import type { ConnectionConfig } from '../../shared/connections.js';
import { createStore } from '../app/store.js';
import { ChatStore } from './chats.js';
import { INPUT_TOO_DEEP, MAX_TOOL_INPUT_DEPTH } from './inputs.js';
import { createProxyModel } from './proxy-model.js';
import { AgentRunner, BUSY, NO_SERVER, NONE_CONNECTED, STOPPED } from './runner.js';
import { DECLINED } from './tools.js';

const USER = '6f1c2a4e-8b7d-4c3e-9a10-2b3c4d5e6f70';

/**
 * The step list keeps growing across tests, so a test that counts steps takes the length first and
 * compares the difference.
 */
let service: ModelService;
beforeAll(async () => {
  service = await startModelService();
});
afterAll(() => service.close());

/**
 * One runner with everything it reported, in order. The states are the very objects handed to
 * onChange, not copies, which lets a test detect a later change to one of them.
 */
interface World {
  runner: AgentRunner;
  chats: ChatStore;
  states: AgentState[];
  /** Each pushed state as text at the moment it was pushed. */
  pushed: string[];
  /**
   * The balances the runner passed on to the account; a step that reports none adds no entry.
   */
  balances: number[];
  until(check: (state: AgentState) => boolean): Promise<AgentState>;
}

const worlds: World[] = [];
// Taking the worlds out with splice empties the list, so a world is disposed after its own test
// and not again after the next. Disposing also stops a reply that a failed test left waiting for
// an approval.
afterEach(async () => {
  for (const world of worlds.splice(0)) await world.runner.dispose();
});

/**
 * Without maxSteps the account answers undefined, as it does before session info is loaded, and
 * the runner falls back to its default limit.
 */
function world(saved: ConnectionConfig[], maxSteps?: number): World {
  const store = createStore(tempFolder(), PLAIN_CRYPTO);
  const client = service.client();
  const chats = new ChatStore({ store, client, listConnections: () => saved, onChange: () => {} });
  chats.setUser(USER);
  const states: AgentState[] = [];
  const pushed: string[] = [];
  const balances: number[] = [];
  const waiters: { check: (s: AgentState) => boolean; resolve: (s: AgentState) => void }[] = [];
  const runner = new AgentRunner({
    account: { maxSteps: () => maxSteps, setBalance: (balance) => balances.push(balance) },
    newSession: agentSession,
    chats,
    listConnections: () => saved,
    onChange: (state) => {
      states.push(state);
      // The text is taken inside the callback because a later serialization would show any change
      // made to the object since, and the comparison with it would prove nothing.
      pushed.push(JSON.stringify(state));
      // The loop walks a copy because a matching waiter is removed from the list on the way; on
      // the list itself the entry after it would be skipped.
      for (const waiter of [...waiters]) {
        if (waiter.check(state)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(state);
        }
      }
    },
    makeModel: (modelId, onRun) => createProxyModel({ modelId, onRun, client }),
  });
  // The current state is checked first because the push that satisfies the check may already have
  // happened, and a waiter sees only later pushes. There is no timeout here: a state that never
  // comes ends as the test's own timeout.
  const until = (check: (state: AgentState) => boolean) =>
    check(runner.getState())
      ? Promise.resolve(runner.getState())
      : new Promise<AgentState>((resolve) => waiters.push({ check, resolve }));
  const made = { runner, chats, states, pushed, balances, until };
  worlds.push(made);
  return made;
}

const options = (
  connectionIds: string[],
  approval: 'destructive' | 'writes' | 'never' = 'destructive',
) => ({
  modelId: 'acme/model-1',
  connectionIds,
  systemPrompt: '',
  approval,
});

/** Step by step: a tool call of the given tool while the last prompt has no tool result, then a text. */
function callsThenText(name: string, input: unknown, text = 'done') {
  // A message sent with this script takes two steps. Its prompt first ends with the user's
  // message, so the model calls the tool; the second prompt ends with the tool's result, so the
  // model answers with the text. At a cost of 1 per step, one message uses 2 credits.
  return (step: { body: { call: { prompt: { role: string }[] } } }, index: number) => {
    const last = step.body.call.prompt.at(-1);
    return {
      headers: {
        'x-run-id': 'run-1',
        'x-credits-cost': '1',
        'x-credits-balance': String(100 - index),
      },
      chunks: lines(
        last?.role === 'tool' ? textTurn(text) : toolTurn([{ id: `c${index}`, name, input }]),
      ),
    };
  };
}

/**
 * Reads only the last message, so it yields an empty list for an empty chat and ignores the tool
 * calls of earlier replies.
 */
const toolParts = (state: AgentState) =>
  (state.messages.at(-1)?.parts ?? []).filter(
    (part) => part.type === 'dynamic-tool',
  ) as DynamicToolPart[];

describe('a reply with a tool call', () => {
  it('asks, runs the approved call, answers and saves a titled chat', async () => {
    const files = agentServer('Files');
    const w = world([files]);
    service.setScript(callsThenText('write_file', { path: '/tmp/x' }));
    // The promise is kept rather than awaited, since it cannot settle until the approval below is
    // decided.
    const done = w.runner.send('Please write /tmp/x', options([files.id]));
    const asking = await w.until((s) => s.approvals.length === 1);
    expect(asking.status).toBe('awaiting-approval');
    expect(asking.approvals[0]).toMatchObject({
      toolKey: 'write_file',
      server: 'Files',
      reason: 'destructive',
    });
    // The refusal is thrown by begin itself, before any promise exists; send would turn it into a
    // rejection, which toThrow on a plain call does not see.
    expect(() => w.runner.begin('again', options([files.id]))).toThrow(BUSY);
    // An id that nobody waits for is ignored, so the real request is still open for the next line
    // to answer.
    w.runner.decide('unknown-id', 'deny');
    w.runner.decide(asking.approvals[0]?.toolCallId ?? '', 'once');
    await done;
    const state = w.runner.getState();
    expect(state.status).toBe('idle');
    expect(state.error).toBeNull();
    expect(state.creditsUsed).toBe(2);
    // The script reports 100 minus the step index: 100 for the tool call at index 0 and 99 for the
    // text at index 1.
    expect(w.balances).toEqual([100, 99]);
    expect(state.servers).toEqual([
      { id: files.id, name: 'Files', state: 'connected', toolCount: 8 },
    ]);
    const [user, reply] = state.messages;
    expect(user).toMatchObject({
      role: 'user',
      parts: [{ type: 'text', text: 'Please write /tmp/x' }],
    });
    expect(reply?.role).toBe('assistant');
    expect(reply?.metadata).toEqual({ modelId: 'acme/model-1' });
    expect(toolParts(state)).toMatchObject([
      {
        toolName: 'write_file',
        state: 'output-available',
        input: { path: '/tmp/x' },
        output: 'wrote /tmp/x',
      },
    ]);
    expect(reply?.parts.at(-1)).toMatchObject({ type: 'text', text: 'done' });
    // The second step carried the run id, the tool result and the tools.
    expect(service.steps[1]?.body.runId).toBe('run-1');
    expect(service.steps[1]?.body.call.tools?.map((tool) => tool.name)).toContain('write_file');
    const saved = w.chats.load(state.chatId ?? '');
    expect(saved?.summary).toMatchObject({
      title: 'Please write /tmp/x',
      modelId: 'acme/model-1',
      connectionIds: [files.id],
      creditsUsed: 2,
      messageCount: 2,
    });
    // The save runs after the last change to the messages, so the stored transcript and the one on
    // screen must be equal.
    expect(saved?.messages).toEqual(state.messages);
  });

  it('shows no server as connected once its sessions are closed (sign-out, quit)', async () => {
    const files = agentServer('Files');
    const w = world([files]);
    service.setScript(() => ({ headers: {}, chunks: lines(textTurn('hello')) }));
    await w.runner.send('Hi', options([files.id]));
    expect(w.runner.getState().servers).toMatchObject([{ state: 'connected' }]);
    // Disposing ends with an immediate push of an empty server list, after the pool is closed;
    // without it the last pushed state would still show the server as connected.
    await w.runner.dispose();
    expect(w.states.at(-1)?.servers).toEqual([]);
  });

  // A denial is an ordinary tool output, not an error. The next prompt therefore ends with a tool
  // result, and the script moves on to its text.
  it('declines a denied call with the fixed text and lets the model go on', async () => {
    const files = agentServer('Files');
    const w = world([files]);
    service.setScript(callsThenText('write_file', { path: '/tmp/y' }, 'ok, not writing'));
    const done = w.runner.send('write it', options([files.id]));
    const asking = await w.until((s) => s.approvals.length === 1);
    w.runner.decide(asking.approvals[0]?.toolCallId ?? '', 'deny');
    await done;
    expect(toolParts(w.runner.getState())[0]).toMatchObject({
      state: 'output-available',
      output: DECLINED,
    });
  });

  it('runs later calls of a tool answered "always" without asking, until a new chat', async () => {
    const files = agentServer('Files');
    const w = world([files]);
    service.setScript(callsThenText('write_file', { path: '/a' }));
    const first = w.runner.send('one', options([files.id]));
    const asking = await w.until((s) => s.approvals.length === 1);
    w.runner.decide(asking.approvals[0]?.toolCallId ?? '', 'always');
    await first;
    // Counts pushes that carry the status, not questions asked. One question may be pushed more
    // than once, so the tests compare the count before and after instead of expecting a fixed
    // number.
    const asked = () => w.states.filter((s) => s.status === 'awaiting-approval').length;
    const before = asked();
    await w.runner.send('two', options([files.id]));
    expect(asked()).toBe(before);
    expect(toolParts(w.runner.getState())[0]).toMatchObject({ output: 'wrote /a' });
    // Starting a new chat clears the always-allowed set, so the same tool on the same connection
    // has to ask again.
    w.runner.newChat();
    const third = w.runner.send('three', options([files.id]));
    const again = await w.until((s) => s.approvals.length === 1);
    w.runner.decide(again.approvals[0]?.toolCallId ?? '', 'once');
    await third;
  });

  // The stored permission is keyed by connection name and tool name, without the connection's id.
  // The second message uses only the other connection, so the absence of a question can come only
  // from the shared name.
  it('allows "always" by the connection’s name: another connection named the same runs the tool too', async () => {
    const first = agentServer('Files');
    const second = agentServer('Files', { SECOND: '1' });
    const w = world([first, second]);
    service.setScript(callsThenText('write_file', { path: '/s' }));
    const one = w.runner.send('one', options([first.id]));
    const asking = await w.until((s) => s.approvals.length === 1);
    w.runner.decide(asking.approvals[0]?.toolCallId ?? '', 'always');
    await one;
    const before = w.states.filter((s) => s.status === 'awaiting-approval').length;
    await w.runner.send('two', options([second.id]));
    expect(w.states.filter((s) => s.status === 'awaiting-approval').length).toBe(before);
    expect(toolParts(w.runner.getState())[0]).toMatchObject({ output: 'wrote /s' });
  });

  it('stops during an approval: the call ends stopped, no error, and the chat is saved', async () => {
    const files = agentServer('Files');
    const w = world([files]);
    service.setScript(callsThenText('write_file', { path: '/z' }));
    const done = w.runner.send('write z', options([files.id]));
    await w.until((s) => s.approvals.length === 1);
    // Stopping aborts the run first and then answers the open question with a denial. Snapshots
    // that arrive after the abort are dropped, so the call ends with the stopped text and not with
    // the declined one.
    w.runner.stop();
    await done;
    const state = w.runner.getState();
    expect(state).toMatchObject({ status: 'idle', error: null, approvals: [] });
    expect(toolParts(state)).toMatchObject([
      { state: 'output-error', errorText: STOPPED, input: { path: '/z' } },
    ]);
    expect(w.chats.load(state.chatId ?? '')?.messages).toEqual(state.messages);
  });

  it('stops while a server is still starting, without waiting for it', async () => {
    const slow = agentServer('Slow', { AGENT_DELAY: '3000' });
    const w = world([slow]);
    const done = w.runner.send('hello', options([slow.id]));
    // This holds without waiting: the reply runs synchronously up to its first wait, and the tool
    // loader reports the status before that. The same order makes a second send fail as busy.
    expect(w.runner.getState().status).toBe('connecting');
    w.runner.stop();
    await done;
    expect(w.runner.getState()).toMatchObject({ status: 'idle', error: null });
    // Only the user's message exists, because the model is not asked until the servers have
    // loaded; it is saved all the same.
    expect(w.chats.load(w.runner.getState().chatId ?? '')?.messages).toHaveLength(1);
  });

  it('stops a call that a slow server has not answered', async () => {
    const files = agentServer('Files');
    const w = world([files]);
    service.setScript(callsThenText('slow', {}));
    // With approvals off, the call goes straight to the server instead of being held at a
    // question, so the stop hits a running call.
    const done = w.runner.send('be slow', options([files.id], 'never'));
    // This part state means the input is complete and no output has come, which is the moment the
    // call is in the server's hands.
    await w.until((s) => toolParts(s).some((part) => part.state === 'input-available'));
    w.runner.stop();
    await done;
    expect(toolParts(w.runner.getState())).toMatchObject([
      { state: 'output-error', errorText: STOPPED },
    ]);
    expect(w.runner.getState().error).toBeNull();
  });
});

describe('failures of a reply', () => {
  // The reply fails only if no tool was loaded and every selected server failed. Here one of two
  // failed, so the model is still asked.
  it('goes on beside a failed server and tells the model', async () => {
    const files = agentServer('Files');
    const broken = agentServer('Broken', {}, { command: '/nonexistent/korvane-server' });
    const w = world([files, broken]);
    service.setScript(() => ({ chunks: lines(textTurn('hi')) }));
    await w.runner.send('hello', options([files.id, broken.id]));
    const state = w.runner.getState();
    expect(state.servers.map((s) => s.state)).toEqual(['connected', 'failed']);
    expect(state.error).toBeNull();
    expect(service.steps.at(-1)?.text).toContain(
      'could not be reached and are unavailable: Broken',
    );
    // Two servers were selected, so the tool keys carry the server prefix although only one
    // connected. With a single server selected, the first test sees the plain name write_file.
    expect(Object.keys(state.toolNames)[0]).toBe('files__read_file');
  });

  it('saves the user message alone when every server fails', async () => {
    const broken = agentServer('Broken', {}, { command: '/nonexistent/korvane-server' });
    const w = world([broken]);
    const steps = service.steps.length;
    await w.runner.send('hello?', options([broken.id]));
    const state = w.runner.getState();
    expect(state.error).toBe(NONE_CONNECTED);
    expect(state.messages).toHaveLength(1);
    // The error is thrown before a model is made, so no step may reach the service.
    expect(service.steps).toHaveLength(steps);
    expect(w.chats.load(state.chatId ?? '')?.summary.messageCount).toBe(1);
  });

  // Each row gives the service's answer, the error the state must show and the balances passed on.
  // Only the credit refusal carries a balance, so only that row expects one, 3.
  it.each([
    [
      'a refusal for credits',
      {
        status: 402,
        chunks: JSON.stringify({ error: 'Not enough credits: 3 left, 5 needed.', balance: 3 }),
      },
      'Not enough credits: 3 left, 5 needed.',
      [3],
    ],
    [
      'an error record in the stream',
      { chunks: lines([{ type: 'error', error: 'overloaded' }]) },
      'overloaded',
      [],
    ],
    [
      'a line that is not JSON',
      { chunks: '{"type":"stream-start","warnings":[]}\n{oops\n' },
      expect.stringMatching(/JSON/),
      [],
    ],
  ])('records %s as the error and keeps the transcript', async (_name, answer, error, balances) => {
    const files = agentServer('Files');
    const w = world([files]);
    service.setScript(() => answer);
    await w.runner.send('hi', options([files.id]));
    const state = w.runner.getState();
    expect(state).toMatchObject({ status: 'idle', error });
    expect(w.balances).toEqual(balances);
    // Saving happens in the cleanup that runs after success and failure alike, so a failed reply
    // still leaves its chat in the store.
    expect(w.chats.load(state.chatId ?? '')).toBeDefined();
  });

  it('survives model parts that make no sense', async () => {
    const files = agentServer('Files');
    const w = world([files]);
    service.setScript(() => ({
      chunks: lines([
        { type: 'tool-call', toolCallId: 5, toolName: null, input: 7 },
        { type: 'text-delta', id: 'never-started', delta: 'x' },
        { type: 'mystery', value: 1 },
        { type: 'finish' },
      ]),
    }));
    await w.runner.send('hi', options([files.id]));
    expect(w.runner.getState()).toMatchObject({ status: 'idle', error: expect.any(String) });
    // The runner still works afterwards.
    service.setScript(() => ({ chunks: lines(textTurn('fine')) }));
    // The second message goes to the same runner and chat. It would be refused as busy if the
    // failed reply had not set the status back to idle.
    await w.runner.send('again', options([files.id]));
    expect(w.runner.getState().messages.at(-1)?.parts.at(-1)).toMatchObject({ text: 'fine' });
  });

  // A model's tool-call input nested 20,000 levels: written as JSON text without recursion.
  const deepInput = `${'{"path":'.repeat(20_000)}"x"${'}'.repeat(20_000)}`;
  const finish = {
    type: 'finish',
    usage: {
      inputTokens: { total: 1, noCache: 1, cacheRead: 0, cacheWrite: 0 },
      outputTokens: { total: 1, text: 1, reasoning: 0 },
    },
    finishReason: { unified: 'tool-calls', raw: 'tool_calls' },
  };
  // The input is passed as text, as a model writes it; the runner's model wrapper has to bound it
  // before the toolkit handles it as a value.
  const call = {
    type: 'tool-call',
    toolCallId: 'deep-1',
    toolName: 'write_file',
    input: deepInput,
  };
  it.each([
    ['written at once', [call]],
    [
      'streamed in pieces',
      [
        { type: 'tool-input-start', id: 'deep-1', toolName: 'write_file' },
        ...Array.from({ length: 200 }, (_, i) => ({
          type: 'tool-input-delta',
          id: 'deep-1',
          delta: deepInput.slice(i * 800, (i + 1) * 800),
        })),
        { type: 'tool-input-end', id: 'deep-1' },
        call,
      ],
    ],
  ])(
    'answers a tool call whose input nests 20,000 levels, %s, with a sentence and goes on',
    async (_, parts) => {
      const files = agentServer('Files');
      const w = world([files]);
      const start = service.steps.length;
      // The first step makes the deep call and the second, whose prompt ends with the tool's error
      // result, answers with text. That second step proves that a refused input does not end the
      // reply.
      service.setScript((step) => ({
        chunks:
          step.body.call.prompt.at(-1)?.role === 'tool'
            ? lines(textTurn('done'))
            : lines([{ type: 'stream-start', warnings: [] }, ...parts, finish]),
      }));
      await w.runner.send('Write it', options([files.id]));
      const state = w.runner.getState();
      // The failure belongs to the one call, so it appears on the tool part while the reply's own
      // error stays null.
      expect(state).toMatchObject({ status: 'idle', error: null });
      const [part] = toolParts(state);
      expect(part).toMatchObject({
        toolCallId: 'deep-1',
        state: 'output-error',
        errorText: INPUT_TOO_DEEP,
      });
      // The transcript keeps the input, bounded as results are.
      expect(jsonDepth(part?.input)).toBeLessThanOrEqual(MAX_TOOL_INPUT_DEPTH);
      // Never run: the destructive tool would have asked first.
      expect(w.states.every((s) => s.approvals.length === 0)).toBe(true);
      // The model was told, and answered.
      expect(service.steps.length - start).toBe(2);
      expect(JSON.stringify(service.steps.at(-1)?.body.call.prompt.at(-1))).toContain(
        'was not run: its input is nested more than 64 levels deep',
      );
      expect(state.messages.at(-1)?.parts.at(-1)).toMatchObject({ type: 'text', text: 'done' });
      // Saving and loading must give back the same messages, which also shows that the bounded
      // input survives storage.
      expect(w.chats.load(state.chatId ?? '')?.messages).toEqual(state.messages);
    },
  );

  it('ends at the step limit', async () => {
    const files = agentServer('Files');
    const w = world([files], 2);
    const start = service.steps.length;
    // This script calls a tool at every step and never ends by itself, so only the limit of 2 can
    // stop the loop. The step index keeps the call ids distinct.
    service.setScript((_step, index) => ({
      chunks: lines(toolTurn([{ id: `k${index}`, name: 'touch', input: { path: 'p' } }])),
    }));
    await w.runner.send('loop', options([files.id]));
    expect(service.steps.length - start).toBe(2);
    // All steps of one reply are folded into one assistant message, so both calls are found in the
    // last one.
    expect(toolParts(w.runner.getState())).toHaveLength(2);
  });

  it('refuses a message without a server and changes nothing', () => {
    const w = world([]);
    expect(() => w.runner.begin('x', options([]))).toThrow(NO_SERVER);
    // The refusal comes before the first patch: no state was pushed and no user message was added.
    expect(w.states).toEqual([]);
  });
});

describe('pushing the state', () => {
  it('coalesces a streaming reply into few whole snapshots, never changing one already pushed', async () => {
    const files = agentServer('Files');
    const w = world([files]);
    const deltas = Array.from({ length: 300 }, (_, i) => ({
      type: 'text-delta',
      id: 't1',
      delta: `${i} `,
    }));
    // The turn's own delta, at index 2, is replaced by the 300 deltas; the parts before and after
    // it still open and close the text. The deltas must use the id that the opening part declares.
    const turn = textTurn('');
    service.setScript(() => ({
      chunks: lines([...turn.slice(0, 2), ...deltas, ...turn.slice(3)]),
    }));
    await w.runner.send('count', options([files.id]));
    const streaming = w.states.filter((state) => state.status === 'thinking');
    // Snapshots are pushed at most once per 40 ms, so the bound of 60 leaves room for a stream of
    // a little over two seconds, while one push per delta would give 300.
    expect(streaming.length).toBeLessThan(60);
    // Every push is a complete record of its own; none was changed after it was pushed.
    expect(w.states.map((state) => JSON.stringify(state))).toEqual(w.pushed);
    // Compares by identity: pushing the same object twice would make the set smaller than the
    // list.
    expect(new Set(w.states).size).toBe(w.states.length);
    // The final immediate push cancels a pending delayed one but carries the whole current state,
    // so the last deltas are not lost.
    const last = w.states.at(-1);
    expect(last?.status).toBe('idle');
    expect(last?.messages.at(-1)?.parts.at(-1)).toMatchObject({
      text: deltas.map((delta) => delta.delta).join(''),
    });
  });
});

describe('chats in the runner', () => {
  it('opens a saved chat, continues it, and forgets it when deleted', async () => {
    const files = agentServer('Files');
    const w = world([files]);
    service.setScript(() => ({
      headers: { 'x-credits-cost': '4' },
      chunks: lines(textTurn('first answer')),
    }));
    await w.runner.send('first', options([files.id]));
    const id = w.runner.getState().chatId ?? '';
    // This resets only what the runner holds open; the stored chat stays and can be opened again
    // below.
    w.runner.newChat();
    expect(w.runner.getState()).toMatchObject({ chatId: null, messages: [], creditsUsed: 0 });
    expect(w.runner.openChat(id)).toEqual({ modelId: 'acme/model-1', connectionIds: [files.id] });
    // The credits come back from the saved summary, so the next reply adds its 4 to the earlier 4
    // and the chat ends at 8.
    expect(w.runner.getState()).toMatchObject({ chatId: id, creditsUsed: 4 });
    await w.runner.send('second', options([files.id]));
    expect(w.runner.getState().messages.map((m) => m.role)).toEqual([
      'user',
      'assistant',
      'user',
      'assistant',
    ]);
    expect(w.chats.load(id)?.summary).toMatchObject({
      title: 'first',
      creditsUsed: 8,
      messageCount: 4,
    });
    expect(() => w.runner.openChat('00000000-0000-4000-8000-000000000000')).toThrow(
      'This chat no longer exists.',
    );
    // The runner lowercases the given id before comparing, so an upper-case one still matches the
    // open chat. A different id would leave the state as it is.
    w.runner.forgetChat(id.toUpperCase());
    expect(w.runner.getState().chatId).toBeNull();
  });

  it('saves a reply in progress when a new chat starts, and the stopped reply saves nothing more', async () => {
    const files = agentServer('Files');
    const w = world([files]);
    service.setScript(callsThenText('write_file', { path: '/n' }));
    const done = w.runner.send('draft', options([files.id]));
    const asking = await w.until((s) => s.approvals.length === 1);
    // The id is read before the new chat starts, because that sets the state's chat id to null.
    const id = asking.chatId ?? '';
    // The chat is saved here, before the stop and the reset. When the stopped reply winds up it
    // finds another chat id in the state and skips its own save, which would otherwise store the
    // emptied messages under the old id.
    w.runner.newChat();
    await done;
    expect(w.runner.getState()).toMatchObject({ chatId: null, messages: [], status: 'idle' });
    const saved = w.chats.load(id);
    expect(saved?.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
  });
});
