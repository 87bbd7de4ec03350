/*
 * Runs live sessions against fixture servers started over stdio and checks what happens when the
 * server speaks first: questions, list notices, log messages, root requests and resource updates.
 * A test usually takes a session from `served`, connects it with a config from `asking`, then
 * calls a fixture tool that makes the server send something back. The session's callbacks fill
 * plain arrays, and the test compares those arrays, or the text the tool returns, with what it
 * expects. Sessions gather in one shared array that is emptied after each test, so a session built
 * by hand has to be pushed there too.
 */
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { EVERYTHING, settle, TEST_GUARD, waitFor } from '../../../test/session-helpers.js';
import { type ConnectionConfig, newConnection } from '../../shared/connections.js';
import type { ElicitAnswer, ElicitationPrompt } from '../../shared/elicitation.js';
import type { ListName, LogEntry, StderrLine } from '../../shared/session.js';
import { UNKNOWN_QUESTION } from './elicitations.js';
import {
  INVALID_COMPLETION,
  INVALID_LOG_LEVEL,
  McpSession,
  ROOTS_NEED_RECONNECT,
} from './session.js';

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * holds `test/`.
 */
const ASKING = path.resolve('test/fixtures/asking-server.mjs');

/**
 * `protocol` sets how the client connects, while `era` goes to the fixture as its command-line
 * argument; the two are independent.
 */
function asking(
  protocol: ConnectionConfig['protocol'],
  era = 'dual',
  roots?: string[],
): ConnectionConfig {
  // Without `roots` the key is left out altogether, so `newConnection` sees no such setting. The
  // quotes in `args` keep a fixture path with spaces in one piece.
  return newConnection({
    ...(roots ? { roots } : {}),
    name: `asking ${protocol}`,
    transport: 'stdio',
    command: process.execPath,
    args: `"${ASKING}" ${era}`,
    protocol,
  });
}

const sessions: McpSession[] = [];

/** A session whose questions are shown to `answerer`, as the page would show them. */
function served(answerer?: (head: ElicitationPrompt, session: McpSession) => void) {
  // Holds each report in order, repeats included; a null entry means that no question is open any
  // more.
  const heads: (ElicitationPrompt | null)[] = [];
  const log: LogEntry[] = [];
  const stderr: StderrLine[] = [];
  const changed: ListName[] = [];
  // The type is written out because the `elicitation` callback below refers to `session` inside
  // its own initializer, where TypeScript cannot infer it.
  const session: McpSession = new McpSession(
    {
      status: () => {},
      log: (entries) => log.push(...entries),
      stderr: (lines) => stderr.push(...lines),
      elicitation: (head) => {
        heads.push(head);
        // The answer waits for a microtask so that the session's callback returns first; answering
        // inline would re-enter the session while it is still reporting this question.
        if (head && answerer) queueMicrotask(() => answerer(head, session));
      },
      listChanged: (list) => changed.push(list),
    },
    { guard: TEST_GUARD },
  );
  sessions.push(session);
  return { session, heads, log, stderr, changed };
}

afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents, so the next test starts with
  // none. One test disconnects its session itself, so a second disconnect has to be harmless.
  await Promise.all(sessions.splice(0).map((s) => s.disconnect()));
});

/**
 * Reads only the first content block and throws when there is none. The fixture's tools put JSON
 * or a bare value in that text.
 */
const textOf = (result: unknown) =>
  ((result as { content: { text: string }[] }).content[0] as { text: string }).text;

describe('questions from the server', () => {
  // Label, answer given, and what the server must receive. The `ask` tool returns the answer it
  // got as JSON, so the last two can be compared across the whole round trip.
  const answers: [string, ElicitAnswer, unknown][] = [
    [
      'accept',
      { action: 'accept', content: { name: 'Ann', colour: 'red', age: 7, tags: ['a', 'c'] } },
      { action: 'accept', content: { name: 'Ann', colour: 'red', age: 7, tags: ['a', 'c'] } },
    ],
    ['decline', { action: 'decline' }, { action: 'decline' }],
    ['cancel', { action: 'cancel' }, { action: 'cancel' }],
  ];
  // Two protocols times three answers give six cases.
  const cases = (['legacy', 'modern'] as const).flatMap((protocol) =>
    answers.map(([label, answer, expected]) => [protocol, label, answer, expected] as const),
  );

  it.each(cases)(
    '%s era: %s reaches the tool as the server reads it',
    async (protocol, _l, answer, expected) => {
      const { session, heads } = served((head, s) => s.answerElicitation(head.id, answer));
      await session.connect(asking(protocol));
      const result = await session.callTool('ask', { message: 'Who are you?' });
      expect(JSON.parse(textOf(result))).toEqual(expected);
      // `waiting` counts the questions behind this one, so a lone question reports 0.
      expect(heads[0]).toMatchObject({
        server: 'asking-fixture',
        connection: `asking ${protocol}`,
        message: 'Who are you?',
        waiting: 0,
      });
      // The titled single choice arrives as a plain list with its labels.
      expect(heads[0]?.requestedSchema.properties.size).toMatchObject({
        enum: ['s', 'l'],
        enumNames: ['Small', 'Large'],
      });
      expect(heads.at(-1)).toBeNull();
    },
  );

  it('keeps the call waiting while the user answers, however long past its timeout', async () => {
    const { session } = served();
    await session.connect({ ...asking('legacy'), requestTimeoutMs: 1000 });
    // Not awaited here: the call cannot finish before its question is answered further down.
    const call = session.callTool('ask', {}, 'slow-answer');
    await waitFor(() => session.elicitation() !== null);
    // Longer than the connection's request timeout: the call must not give up meanwhile.
    await settle(1600);
    session.answerElicitation(session.elicitation()?.id, { action: 'decline' });
    expect(JSON.parse(textOf(await call))).toEqual({ action: 'decline' });
    // A quick call after it works as before.
    await expect(session.callTool('root-changes', {})).resolves.toBeDefined();
  });

  it('shows one question at a time and says how many wait', async () => {
    const { session, heads } = served();
    await session.connect(asking('legacy'));
    const first = session.callTool('ask', { message: 'one' });
    const second = session.callTool('ask', { message: 'two' });
    // A count of 1 proves that both questions have arrived, the first shown and the second behind
    // it. Answering earlier could leave the queue empty before the second one came.
    await waitFor(() => session.elicitation()?.waiting === 1);
    const head = session.elicitation() as ElicitationPrompt;
    expect(head.message).toBe('one');
    session.answerElicitation(head.id, { action: 'decline' });
    // Read with no wait in between: the next question must be in place as soon as
    // `answerElicitation` returns.
    expect(session.elicitation()).toMatchObject({ message: 'two', waiting: 0 });
    session.answerElicitation(session.elicitation()?.id, { action: 'cancel' });
    expect(JSON.parse(textOf(await first))).toEqual({ action: 'decline' });
    expect(JSON.parse(textOf(await second))).toEqual({ action: 'cancel' });
    // "one" is reported twice because its waiting count goes from 0 to 1 when the second question
    // arrives; then "two" moves up, and null marks the empty queue.
    expect(heads.map((h) => h?.message ?? null)).toEqual(['one', 'one', 'two', null]);
  });

  // Each row breaks one rule of the fixture's form. The age '3' shows that text is not converted
  // to a number.
  it.each<[string, ElicitAnswer, RegExp]>([
    [
      'a missing required field',
      { action: 'accept', content: { name: 'Ann' } },
      /“colour” is required/,
    ],
    [
      'a value off the list',
      { action: 'accept', content: { name: 'A', colour: 'pink' } },
      /“colour” does not hold/,
    ],
    [
      'a field the form lacks',
      { action: 'accept', content: { name: 'A', colour: 'red', x: 1 } },
      /no field “x”/,
    ],
    [
      'a text for a whole number',
      { action: 'accept', content: { name: 'A', colour: 'red', age: '3' } },
      /“age”/,
    ],
    [
      'an unknown action',
      { action: 'maybe' } as unknown as ElicitAnswer,
      /accept, decline or cancel/,
    ],
  ])('refuses an answer with %s and keeps the question open', async (_l, answer, message) => {
    const { session } = served();
    await session.connect(asking('legacy'));
    const call = session.callTool('ask', {});
    await waitFor(() => session.elicitation() !== null);
    const head = session.elicitation() as ElicitationPrompt;
    // The refusal is thrown synchronously, so the call is wrapped in a function instead of being
    // awaited.
    expect(() => session.answerElicitation(head.id, answer)).toThrow(message);
    expect(session.elicitation()?.id).toBe(head.id);
    // A valid answer under the same id must still work after the refusal; it also lets the pending
    // call end.
    session.answerElicitation(head.id, { action: 'cancel' });
    await call;
  });

  it('answers "cancel" for a connection the user disconnected', async () => {
    const { session, heads, log } = served();
    await session.connect(asking('legacy'));
    // The catch is attached at once because the disconnect may reject the call before anything
    // awaits it, which would count as an unhandled rejection. `call` then resolves either way.
    const call = session.callTool('ask', {}).catch((error: Error) => error);
    await waitFor(() => session.elicitation() !== null);
    // Taken before the disconnect, after which `elicitation()` returns null and the id could not
    // be read.
    const id = (session.elicitation() as ElicitationPrompt).id;
    await session.disconnect();
    expect(session.elicitation()).toBeNull();
    expect(heads.at(-1)).toBeNull();
    expect(() => session.answerElicitation(id, { action: 'accept', content: {} })).toThrow(
      UNKNOWN_QUESTION,
    );
    await call;
    // The old connection's traffic is no longer recorded; nothing answered "accept".
    expect(log.some((e) => JSON.stringify(e.message).includes('"accept"'))).toBe(false);
  });

  // The last column says whether a stderr note goes with the refusal. Only the oversized form gets
  // the wording of `elicit` in server-requests.ts, which writes a note before it throws; the other
  // two are refused with a different message and leave no note.
  it.each<[string, RegExp, boolean]>([
    ['nested', /Invalid elicitation request/, false],
    ['not-object', /Invalid elicitation request/, false],
    ['huge', /The client cannot show this form: its form is larger than 64 KB/, true],
  ])(
    'refuses a %s form with a clear answer and shows the user nothing',
    async (form, answer, noted) => {
      const { session, heads, log, stderr } = served();
      await session.connect(asking('legacy'));
      // The tool returns the JSON-RPC id of the server's own question, which is the key for
      // finding the client's reply in the log.
      const id = textOf(await session.callTool('ask-bad', { form }));
      await waitFor(() => log.some((e) => e.direction === 'out' && e.rpcId === id));
      const reply = log.find((e) => e.direction === 'out' && e.rpcId === id) as LogEntry;
      expect(reply.kind).toBe('error');
      expect(reply.message).toMatchObject({
        error: { code: -32602, message: expect.stringMatching(answer) },
      });
      // Not even a null was reported, so the question never entered the queue.
      expect(heads).toEqual([]);
      // Gives a stderr line time to arrive; the rows that expect none have nothing to wait for.
      await settle();
      expect(stderr.some((l) => l.text.startsWith('[korvane] refused a question'))).toBe(noted);
    },
  );

  it('answers the Everything server’s form through the same queue', async () => {
    const { session } = served((head, s) =>
      s.answerElicitation(head.id, {
        action: 'accept',
        content: { name: 'Ann', check: true, integer: 7, untitledMultipleSelectEnum: ['Piano'] },
      }),
    );
    await session.connect(
      newConnection({
        name: 'everything',
        transport: 'stdio',
        command: process.execPath,
        args: `"${EVERYTHING}" stdio`,
        protocol: 'legacy',
      }),
    );
    const result = await session.callTool('trigger-elicitation-request', {});
    const text = JSON.stringify(result);
    expect(text).toContain('- Name: Ann');
    expect(text).toContain('- Favorite Integer: 7');
  });
});

describe('list changes', () => {
  it.each(['legacy', 'modern'] as const)(
    '%s era: tells the owner when the tool list changed, and the new tool is listed',
    async (protocol) => {
      const { session, changed } = served();
      await session.connect(asking(protocol));
      await session.callTool('add-tool', {});
      await waitFor(() => changed.length > 0);
      // Exactly one entry, even if more than one listener sees the notice: `throttle` merges calls
      // that arrive while a run is due.
      expect(changed).toEqual(['tools']);
      const { tools } = (await session.listTools()) as { tools: { name: string }[] };
      expect(tools.map((t) => t.name)).toContain('added-1');
    },
  );

  it('spaces a flood of changes out to a handful of re-reads', async () => {
    const { session, changed, log } = served();
    await session.connect(asking('legacy'));
    await session.callTool('churn', { count: 500 });
    // The traffic log keeps all 500 notices, so waiting for them makes sure that the limit below
    // is tested against the full flood.
    await waitFor(
      () => log.filter((e) => e.method === 'notifications/tools/list_changed').length === 500,
    );
    await waitFor(() => changed.length > 0);
    // One at once, one for the rest of the burst: never one per notice.
    await settle(400);
    // In `throttle` the first call waits 0 ms because `last` starts at minus infinity. Calls
    // landing in the next 250 ms share one run at the end of that gap, and the 400 ms pause
    // outlasts it.
    expect(changed.length).toBeLessThanOrEqual(2);
  });
});

describe('the server log level and completions', () => {
  it.each<[string, string[]]>([
    ['debug', ['debug', 'info', 'warning', 'error']],
    ['warning', ['warning', 'error']],
    ['error', ['error']],
  ])('from %s, the server sends %j', async (level, expected) => {
    const { session, log } = served();
    await session.connect(asking('legacy'));
    // Has to come before the `log` tool, which sends one message per level; with "warning" set,
    // debug and info drop out and two remain.
    await session.setLogLevel(level);
    await session.callTool('log', {});
    await settle();
    const levels = log
      .filter((e) => e.method === 'notifications/message')
      .map((e) => (e.message as { params: { level: string } }).params.level);
    expect(levels).toEqual(expected);
  });

  it.each([['loud'], [3], [undefined]])(
    'refuses the level %j without asking the server',
    async (level) => {
      const { session, log } = served();
      await session.connect(asking('legacy'));
      // Marks the end of the connection's own traffic, so that only later entries are searched for
      // a request.
      const before = log.length;
      expect(() => session.setLogLevel(level)).toThrow(INVALID_LOG_LEVEL);
      await settle();
      expect(log.slice(before).some((e) => e.method === 'logging/setLevel')).toBe(false);
    },
  );

  it.each<[string, unknown, string, string, string[]]>([
    ['legacy', { type: 'ref/prompt', name: 'pick' }, 'fruit', 'ap', ['apple', 'apricot']],
    ['legacy', { type: 'ref/resource', uri: 'shelf://{book}' }, 'book', 'd', ['dune', 'dracula']],
    ['modern', { type: 'ref/prompt', name: 'pick' }, 'fruit', 'b', ['banana']],
    ['modern', { type: 'ref/resource', uri: 'shelf://{book}' }, 'book', 'e', ['emma']],
  ])('%s era: completes %j %s from %j', async (protocol, ref, argument, value, expected) => {
    const { session } = served();
    await session.connect(asking(protocol as 'legacy' | 'modern'));
    // The last argument repeats the very argument being completed, and the matches must still
    // follow the typed prefix: "ap" gives apple and apricot, but not banana.
    const result = (await session.complete(ref, argument, value, { [argument]: value })) as {
      completion: { values: string[] };
    };
    expect(result.completion.values).toEqual(expected);
  });

  // In order: an unsupported reference type, a prompt without a name, an argument name that is a
  // number, and a null value.
  it.each<[unknown, unknown, unknown]>([
    [{ type: 'ref/tool', name: 'x' }, 'a', ''],
    [{ type: 'ref/prompt' }, 'a', ''],
    [{ type: 'ref/prompt', name: 'pick' }, 3, ''],
    [{ type: 'ref/prompt', name: 'pick' }, 'fruit', null],
  ])('refuses the completion of %j %j', async (ref, argument, value) => {
    const { session } = served();
    await session.connect(asking('legacy'));
    expect(() => session.complete(ref, argument, value)).toThrow(INVALID_COMPLETION);
  });
});

describe('roots', () => {
  // Goes through the server: the tool reads the client's roots and returns them as JSON, so this
  // shows what the server sees and not what the session stores.
  const readRoots = async (session: McpSession) =>
    JSON.parse(textOf(await session.callTool('roots', {})));

  it.each(['legacy', 'modern'] as const)(
    '%s era: offers the folders as file roots and follows a change',
    async (protocol) => {
      const { session } = served();
      // Covers `rootOf`: "~" becomes the home folder, and the space is encoded in the URI but
      // stays plain in the name.
      await session.connect(asking(protocol, 'dual', ['~/work', '/tmp/a b']));
      expect(await readRoots(session)).toEqual([
        { uri: pathToFileURL(path.join(os.homedir(), 'work')).href, name: 'work' },
        { uri: 'file:///tmp/a%20b', name: 'a b' },
      ]);
      // The duplicate and the blank entry must be gone, leaving a single root.
      await session.setRoots(['/srv/data', '/srv/data', ' ']);
      expect(await readRoots(session)).toEqual([{ uri: 'file:///srv/data', name: 'data' }]);
      // The classic handshake has a notice for the change; the stateless revision asks each time.
      const notices = textOf(await session.callTool('root-changes', {}));
      expect(notices).toBe(protocol === 'legacy' ? '1' : '0');
    },
  );

  it('declares no roots for a connection without any, so the server cannot read them, and asks for a reconnect', async () => {
    const { session, log } = served();
    await session.connect(asking('legacy'));
    const hello = log.find((e) => e.method === 'initialize' && e.direction === 'out') as LogEntry;
    expect(hello.message).toMatchObject({
      params: { capabilities: { elicitation: { form: {}, url: {} }, sampling: { tools: {} } } },
    });
    // The order matters in this comparison and follows the spreads in `serving`: `elicitation`
    // keeps its first place though its value is replaced, then come `sampling` and `tasks`, and
    // `extensions` is last. Roots would stand just before `extensions`.
    expect(
      Object.keys((hello.message as { params: { capabilities: object } }).params.capabilities),
    ).toEqual(['elicitation', 'sampling', 'tasks', 'extensions']);
    // With no folders at the start, `serving` neither declares roots nor installs a `roots/list`
    // handler, so the tool ends in an error.
    const result = (await session.callTool('roots', {})) as { isError?: boolean };
    expect(result.isError).toBe(true);
    // Capabilities are settled in the handshake, so folders added later need a new connection. An
    // empty list changes nothing and is accepted.
    await expect(session.setRoots(['/srv'])).rejects.toThrow(ROOTS_NEED_RECONNECT);
    await expect(session.setRoots([])).resolves.toBeUndefined();
  });
});

describe('resource subscriptions', () => {
  it.each(['legacy', 'modern'] as const)(
    '%s era: tells of changes to a subscribed resource, spaced out, and stops on unsubscribe',
    async (protocol) => {
      const updated: string[] = [];
      // Built by hand because `served` does not record `resourceUpdated`.
      const session = new McpSession(
        {
          status: () => {},
          log: () => {},
          stderr: () => {},
          resourceUpdated: (uri) => updated.push(uri),
        },
        { guard: TEST_GUARD },
      );
      sessions.push(session);
      await session.connect(asking(protocol));
      await session.callTool('tick', { count: 1 });
      // Longer than the 250 ms gap, so an update held back by `throttle` would have shown up by
      // now.
      await settle(300);
      expect(updated).toEqual([]);
      await session.subscribe('clock://ticks');
      await session.callTool('tick', { count: 200 });
      await waitFor(() => updated.length > 0);
      await settle(400);
      // One at once and one for the rest of the burst, never one per change.
      expect(updated.length).toBeLessThanOrEqual(2);
      // The set ignores repeats, so one or two updates both pass while a foreign URI fails.
      expect(new Set(updated)).toEqual(new Set(['clock://ticks']));
      // Counted only after the burst has settled; otherwise its delayed last update could look
      // like one sent after the unsubscribe.
      const seen = updated.length;
      await session.unsubscribe('clock://ticks');
      await session.callTool('tick', { count: 1 });
      await settle(300);
      expect(updated.length).toBe(seen);
    },
  );
});
