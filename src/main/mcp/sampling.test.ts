/** A server's requests for model replies, answered by the user or a drafted model reply. */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  lines,
  type ModelService,
  startModelService,
  textTurn,
  toolTurn,
} from '../../../test/fixtures/model-stream.js';
import { EVERYTHING, TEST_GUARD, waitFor } from '../../../test/session-helpers.js';
import { type ConnectionConfig, newConnection } from '../../shared/connections.js';
import type { ElicitationPrompt } from '../../shared/elicitation.js';
import type { SamplingAnswer } from '../../shared/sampling.js';
import type { LogEntry, StderrLine } from '../../shared/session.js';
import { ServiceClient } from '../account/service-client.js';
import { draftSamplingReply } from '../tester/sampling-model.js';
import { SAMPLING_DECLINED, SAMPLING_NOT_OFFERED } from './server-requests.js';
import { McpSession } from './session.js';

/**
 * Resolved against the working directory, so the tests find their fixture servers only when run
 * from the folder that holds test/fixtures.
 */
const SAMPLING = path.resolve('test/fixtures/sampling-server.mjs');
const ASKING = path.resolve('test/fixtures/asking-server.mjs');

/**
 * `era` goes to the fixture server as its argument while `protocol` sets the client's side. The
 * two are given separately, so a caller must pass a pair that fits.
 */
const sampler = (era: string, protocol: ConnectionConfig['protocol']) =>
  newConnection({
    name: `sampling ${era}`,
    transport: 'stdio',
    command: process.execPath,
    args: `"${SAMPLING}" ${era}`,
    protocol,
  });
const everything = () =>
  newConnection({
    name: 'everything',
    transport: 'stdio',
    command: process.execPath,
    args: `"${EVERYTHING}" stdio`,
  });

/**
 * Shared by the whole file: its script and its recorded steps outlive a test, so a test that reads
 * them has to reset them first.
 */
let model: ModelService;
beforeAll(async () => {
  model = await startModelService();
});
afterAll(() => model.close());

const sessions: McpSession[] = [];
/**
 * Lets waitForTool find a session's list changes from the session alone. The keys are weak, so an
 * entry does not keep a finished session in memory.
 */
const listChanges = new WeakMap<McpSession, string[]>();
afterEach(async () => {
  // splice(0) empties the array as it hands the sessions over, so the next test does not
  // disconnect them a second time.
  await Promise.all(sessions.splice(0).map((s) => s.disconnect()));
});

/** A session whose sampling requests `answer` settles as the page would. */
function answering(
  answer?: (head: ElicitationPrompt, session: McpSession) => unknown,
  drafts = false,
) {
  const heads: ElicitationPrompt[] = [];
  const log: LogEntry[] = [];
  const stderr: StderrLine[] = [];
  const changed: string[] = [];
  // Points at the local model service, so a draft never leaves the machine. It is built for each
  // session but used only when `drafts` is true.
  const client = new ServiceClient({ baseUrl: model.url, platform: 'linux-x64 test' });
  client.configure(
    () => 'kv_token',
    () => {},
  );
  // The type is written out because the callback below refers to `session` inside its own
  // initializer, where inference could turn circular.
  const session: McpSession = new McpSession(
    {
      status: () => {},
      log: (entries) => log.push(...entries),
      stderr: (more) => stderr.push(...more),
      listChanged: (list) => changed.push(list),
      ...(answer
        ? {
            // Present only when `answer` was given. Without it the session has no elicitation
            // handler at all, which is the case the "no one can answer" test needs.
            elicitation: (head: ElicitationPrompt | null) => {
              if (!head) return;
              heads.push(head);
              // The answer runs after this callback has returned, so the session is not answered
              // while it is still reporting the head. Nothing awaits this async function: an
              // exception in `answer` does not reach the test's own awaits, and the request stays
              // unanswered.
              queueMicrotask(async () => {
                const given = await answer(head, session);
                // An `answer` that returns undefined sends nothing and leaves the request open.
                if (given !== undefined) session.answerElicitation(head.id, given);
              });
            },
          }
        : {}),
    },
    {
      guard: TEST_GUARD,
      ...(drafts
        ? { draftSampling: (view, id, signal) => draftSamplingReply(client, view, id, signal) }
        : {}),
    },
  );
  sessions.push(session);
  listChanges.set(session, changed);
  return { session, heads, log, stderr };
}

/**
 * A result without content gives an empty string, and a block without text adds nothing, since
 * join turns undefined into ''.
 */
const textOf = (result: unknown) =>
  ((result as { content?: { text?: string }[] }).content ?? []).map((c) => c.text).join('');

const reply = (text: string): SamplingAnswer => ({
  action: 'accept',
  model: 'human',
  reply: { kind: 'text', text },
});

describe('sampling requests answered in the dialog', () => {
  it('shows the Everything server’s request and sends the user’s reply', async () => {
    const { session, heads } = answering(() => reply('Four.'));
    await session.connect(everything());
    // The tool is missing right after the handshake, so calling it without this wait could fail.
    const tools = await waitForTool(session, 'trigger-sampling-request');
    expect(tools).toContain('trigger-sampling-request');
    const result = await session.callTool('trigger-sampling-request', {
      prompt: 'What is 2+2?',
      maxTokens: 20,
    });
    expect(textOf(result)).toContain('Four.');
    expect(heads[0]).toMatchObject({ kind: 'sampling', server: expect.any(String) });
    expect(heads[0]?.sampling?.maxTokens).toBe(20);
    expect(JSON.stringify(heads[0]?.sampling?.messages)).toContain('What is 2+2?');
  });

  // The first column only names the test; the second starts the fixture in that era and the third
  // sets the client's protocol to match.
  it.each<[string, string, ConnectionConfig['protocol']]>([
    ['the classic revision', 'legacy', 'legacy'],
    ['the newer revision', 'modern', 'modern'],
  ])('under %s: a text reply goes back as one block with its model', async (_n, era, protocol) => {
    const { session, heads } = answering(() => ({
      action: 'accept',
      model: 'my-model',
      reply: { kind: 'text', text: 'A pixel.' },
    }));
    await session.connect(sampler(era, protocol));
    // The fixture's tool returns the reply it received as JSON text, so `got` is what the server
    // saw, not what the client meant to send.
    const got = JSON.parse(textOf(await session.callTool('sample-plain', {})));
    expect(got).toMatchObject({
      model: 'my-model',
      role: 'assistant',
      content: { type: 'text', text: 'A pixel.' },
      stopReason: 'endTurn',
    });
    const shown = heads[0]?.sampling;
    expect(shown).toMatchObject({
      systemPrompt: 'Answer in one word.',
      maxTokens: 40,
      temperature: 0.2,
      modelHints: ['claude-sonnet'],
      priorities: { speed: 0.8 },
    });
    // The image is in the second message, hence index 1; its data is checked only for being a
    // string.
    expect(shown?.messages[1]?.content[0]).toMatchObject({
      type: 'image',
      mimeType: 'image/png',
      data: expect.any(String),
    });
  });

  it.each<[string, string, ConnectionConfig['protocol']]>([
    ['the classic revision', 'legacy', 'legacy'],
    ['the newer revision', 'modern', 'modern'],
  ])('under %s: a tool call goes back as tool-use content', async (_n, era, protocol) => {
    const { session, heads } = answering(() => ({
      action: 'accept',
      model: 'human',
      reply: { kind: 'tool_use', name: 'get_weather', input: { city: 'Paris' } },
    }));
    await session.connect(sampler(era, protocol));
    const got = JSON.parse(textOf(await session.callTool('sample-tools', {})));
    expect(got).toMatchObject({
      stopReason: 'toolUse',
      content: [{ type: 'tool_use', name: 'get_weather', input: { city: 'Paris' } }],
    });
    // toEqual on the array demands exactly one tool, while objectContaining lets that tool carry
    // further fields, such as its schema.
    expect(heads[0]?.sampling?.tools).toEqual([
      expect.objectContaining({ name: 'get_weather', description: 'The weather in a city.' }),
    ]);
    expect(heads[0]?.sampling?.toolChoice).toBe('auto');
  });

  it('refuses a tool call to a tool the server did not offer, and keeps the request open', async () => {
    let refusal = '';
    // Two answers go to the same head: the first names a tool that was not offered and throws at
    // once, the second is the returned text reply. The tool call below can finish only if the
    // refused answer left the request open.
    const { session } = answering((head, s) => {
      try {
        s.answerElicitation(head.id, {
          action: 'accept',
          model: 'human',
          reply: { kind: 'tool_use', name: 'rm', input: {} },
        });
      } catch (error) {
        refusal = (error as Error).message;
      }
      return reply('fine');
    });
    await session.connect(sampler('legacy', 'legacy'));
    await session.callTool('sample-tools', {});
    expect(refusal).toBe('The server offered no tool “rm”.');
  });

  it('tells the server that the user declined', async () => {
    const { session } = answering(() => ({ action: 'decline' }));
    await session.connect(everything());
    await waitForTool(session, 'trigger-sampling-request');
    // The decline may come back as a tool result or as a failed call. Both are reduced to a
    // string, so the check holds either way.
    const result = await session
      .callTool('trigger-sampling-request', { prompt: 'hi' })
      .then(textOf, (e: Error) => e.message);
    expect(result).toContain(SAMPLING_DECLINED);
  });
});

describe('a model’s draft', () => {
  // The last column is the part of the draft that differs by row: a text turn must give `text`, a
  // tool turn `toolUse`.
  it.each<[string, string, unknown[], Partial<SamplingAnswer> & Record<string, unknown>]>([
    ['a text', 'sample-plain', textTurn('Blue.'), { text: 'Blue.' }],
    [
      'a tool call',
      'sample-tools',
      toolTurn([{ id: 'c1', name: 'get_weather', input: { city: 'Paris' } }]),
      { toolUse: { name: 'get_weather', input: { city: 'Paris' } } },
    ],
  ])(
    'drafts %s through the model endpoint, sent only once approved',
    async (_n, tool, turn, want) => {
      model.setScript(() => ({ chunks: lines(turn) }));
      // The service is shared, so steps from an earlier row would still be here; cleared, steps[0]
      // below is this row's own request.
      model.steps.length = 0;
      const { session } = answering(async (head, s) => {
        const draft = await s.draftSampling(head.id, 'acme/model-1');
        expect(draft).toMatchObject({ model: 'acme/model-1', ...want });
        // Spreading toolUse puts its name and input beside `kind`, which is the shape an accepted
        // tool call has. The draft's model is passed on, so the server is told acme/model-1 rather
        // than "human".
        return draft.toolUse
          ? { action: 'accept', model: draft.model, reply: { kind: 'tool_use', ...draft.toolUse } }
          : { action: 'accept', model: draft.model, reply: { kind: 'text', text: draft.text } };
      }, true);
      await session.connect(sampler('legacy', 'legacy'));
      const got = JSON.parse(textOf(await session.callTool(tool, {})));
      expect(got.model).toBe('acme/model-1');
      const step = model.steps[0]?.body as { modelId: string; call: Record<string, unknown> };
      expect(step.modelId).toBe('acme/model-1');
      // One pattern serves both rows, as each tool sends its own conversation.
      expect(JSON.stringify(step.call.prompt)).toMatch(/picture|Paris/);
      // Only this row checks for the system prompt, which must reach the model along with the
      // messages.
      if (tool === 'sample-plain')
        expect(JSON.stringify(step.call.prompt)).toContain('Answer in one word.');
    },
  );
});

describe('where no one can answer', () => {
  it('tells the server in a sentence that sampling is not offered here', async () => {
    const { session, log, stderr } = answering();
    await session.connect(
      newConnection({
        transport: 'stdio',
        command: process.execPath,
        args: `"${ASKING}" legacy`,
        protocol: 'legacy',
      }),
    );
    // The tool returns the id of the sampling request it sent, without waiting for the answer.
    // That id finds the client's reply in the log, which may be written only after this call is
    // done.
    const id = textOf(await session.callTool('sample', {}));
    await waitFor(() => log.some((e) => e.direction === 'out' && e.rpcId === id));
    // -32601 is JSON-RPC's "method not found", so the server gets an error reply instead of
    // waiting for one.
    expect(log.find((e) => e.direction === 'out' && e.rpcId === id)?.message).toMatchObject({
      error: { code: -32601, message: SAMPLING_NOT_OFFERED },
    });
    await waitFor(() => stderr.some((l) => l.text.includes('sampling request')));
  });
});

/** The Everything server adds its sampling tools after the handshake, and says so. */
async function waitForTool(session: McpSession, name: string): Promise<string[]> {
  // This is the very array the session's callback pushes to, so a change reported before this call
  // counts too. A session not made by `answering` has no entry and would wait on an empty list
  // until waitFor gives up.
  const changed = listChanges.get(session) ?? [];
  await waitFor(() => changed.includes('tools'));
  const names = ((await session.listTools()) as { tools: { name: string }[] }).tools.map(
    (t) => t.name,
  );
  expect(names).toContain(name);
  return names;
}
