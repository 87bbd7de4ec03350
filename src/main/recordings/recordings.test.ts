/*
 * Drives recordings from end to end against real server processes: a live session fills a tape,
 * the tape is saved as a file of JSON lines, and that file is opened, replayed against a server or
 * served as a mock. Groups that share a recording make it in `beforeAll`, so their tests rely on
 * that save having finished. `tester` joins session, tape and recordings around a scripted file
 * dialog. Other tests feed a `SessionTape` by hand to control ids, times and bounds, or write
 * broken files straight to disk for `readRecording` to refuse.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Client, StreamableHTTPClientTransport } from '@modelcontextprotocol/client';
import { StdioClientTransport } from '@modelcontextprotocol/client/stdio';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  EVERYTHING,
  startEverythingHttp,
  TEST_GUARD,
  waitFor,
} from '../../../test/session-helpers.js';
import { tempFolder } from '../../../test/temp.js';
import { type ConnectionConfig, newConnection } from '../../shared/connections.js';
import type { RecordingHeader } from '../../shared/recordings.js';
import { McpSession } from '../mcp/session.js';
import { type HttpMock, noAnswer, serveMockHttp } from './mock.js';
import {
  EMPTY_FILE,
  FILE_TOO_BIG,
  lineTooLong,
  notHeader,
  notJson,
  notMessage,
  readRecording,
  unknownVersion,
} from './reader.js';
import { NO_RECORDING_OPEN, NOT_CONNECTED_FOR_REPLAY, Recordings } from './recordings.js';
import { planOf, replay } from './replay.js';
import { ReplaySession } from './replay-session.js';
import { HELD_AS_MESSAGE_CHARS, SessionTape } from './tape.js';
import { writeRecording } from './writer.js';

const VARIANT = path.resolve('test/fixtures/everything-variant.mjs');
const MOCK_STDIO = path.resolve('test/fixtures/mock-stdio.ts');
/**
 * The first goes into a variable whose name says it is secret, the second into one with a harmless
 * name, so masking can't pass by looking at names alone.
 */
const PLANTED = ['planted-env-secret-7781', 'planted-plain-value-5512'];

/** The Tester's pieces as the Core wires them: a session feeding the kept tape. */
function tester(folder: string) {
  const tape = new SessionTape();
  let answers: string[] = [];
  // The elicitation callback refers to the `session` being assigned. That works because it runs
  // when a question arrives, after the constructor has returned.
  const session: McpSession = new McpSession(
    {
      status: (status) => tape.status(status),
      log: (entries) => tape.addLog(entries),
      stderr: (lines) => tape.addStderr(lines),
      elicitation: (head) => {
        if (head)
          session.answerElicitation(head.id, { action: 'accept', content: { name: 'Ada' } });
      },
    },
    { guard: TEST_GUARD },
  );
  const saved: ConnectionConfig[] = [];
  const recordings = new Recordings({
    tape,
    testerConnected: () => session.getStatus().state === 'connected',
    sessionOptions: { guard: TEST_GUARD },
    // Stands in for the file dialog: each call takes the next path queued by `answer`, and an
    // empty queue gives undefined. `answer` replaces the queue, so paths left over from an earlier
    // call are lost.
    fileBox: async () => answers.shift(),
    saveConnection: (config) => saved.push(config),
    progress: () => {},
    appVersion: '9.9.9',
    home: folder,
  });
  // The tape has to begin before the session connects. It drops what is older than its beginning,
  // so starting it afterwards could lose the handshake.
  const connect = (config: ConnectionConfig) => {
    tape.begin(config);
    return session.connect(config);
  };
  return {
    tape,
    session,
    recordings,
    connect,
    saved,
    answer: (...files: string[]) => {
      answers = files;
    },
  };
}

/** Whether the tape holds an answer from the server with that text (batches come every 30 ms). */
function answered(tape: SessionTape, text: string): boolean {
  // `item.text` is searched as JSON text, so quotes inside a string value appear escaped and a
  // search text has to be written that way. Only incoming items count, since a request often holds
  // the same words as its answer.
  return (
    tape.length > 0 &&
    tape.snapshot().items.some((item) => item.dir === 'in' && item.text.includes(text))
  );
}

function everything(fields: Partial<ConnectionConfig> = {}): ConnectionConfig {
  // `fields` is spread last, so a caller can replace any default, the planted variables included.
  // `variant` replaces just the name and the arguments and so keeps both planted values.
  return newConnection({
    name: 'everything',
    transport: 'stdio',
    command: process.execPath,
    args: `"${EVERYTHING}" stdio`,
    env: [
      { key: 'API_TOKEN', value: PLANTED[0] as string },
      { key: 'PLAIN_VALUE', value: PLANTED[1] as string },
    ],
    ...fields,
  });
}

function variant(mode: 'changed-echo' | 'no-echo' | 'exit-on-echo'): ConnectionConfig {
  return everything({ name: mode, args: `"${VARIANT}" ${mode}` });
}

/** The session a person runs: lists, tools, a long call with progress, a read, a prompt, a question. */
async function useServer(session: McpSession): Promise<void> {
  await session.listTools();
  await session.callTool('echo', { message: 'hello' });
  await session.callTool('trigger-long-running-operation', { duration: 0.3, steps: 3 }, 'long');
  await session.listResources();
  await session.readResource('demo://resource/static/document/architecture.md');
  await session.listPrompts();
  await session.getPrompt('args-prompt', { city: 'Lyon' });
  await session.callTool('trigger-elicitation-request', {});
  await session.callTool('get-env', {});
}

/**
 * The nine requests of `useServer` in order, without the handshake. The three calls after
 * `tools/list` and `prompts/get` differ by tool, which the method alone doesn't show.
 */
const REQUESTS = [
  'tools/list',
  'tools/call',
  'tools/call',
  'resources/list',
  'resources/read',
  'prompts/list',
  'prompts/get',
  'tools/call',
  'tools/call',
];

describe('a recorded session of the Everything server', () => {
  const folder = tempFolder();
  const file = path.join(folder, 'everything.mcp-recording.jsonl');
  const rawFile = path.join(folder, 'unmasked.mcp-recording.jsonl');
  const t = tester(folder);

  beforeAll(async () => {
    await t.connect(everything());
    await useServer(t.session);
    // The session's batches reach the tape every 30 ms: wait for the last answer's.
    await waitFor(() => answered(t.tape, 'PLAIN_VALUE'));
    // The first path is given without its ending, yet the tests read `file` with it, so `save` has
    // to add the ending. The second already has it and must come back unchanged. `RECORDING` is
    // declared at the end of the module, which is fine because this hook runs after the whole
    // module has been evaluated.
    t.answer(file.replace(RECORDING, ''), rawFile);
    await t.recordings.save(true);
    await t.recordings.save(false);
  }, 60_000);

  afterAll(() => t.session.disconnect());

  it('writes a header with the server and a target without any secret', async () => {
    const [first] = fs.readFileSync(file, 'utf8').split('\n');
    const header = JSON.parse(first as string) as RecordingHeader;
    expect(header).toMatchObject({
      format: 'korvane-recording',
      version: 1,
      server: { name: 'mcp-servers/everything' },
      transport: 'stdio',
      target: {
        transport: 'stdio',
        command: process.execPath,
        args: `"${EVERYTHING}" stdio`,
        envNames: ['API_TOKEN', 'PLAIN_VALUE'],
      },
      recordedBy: { name: 'Korvane', version: '9.9.9' },
      scrubbed: true,
    });
    expect(header.capabilities).toHaveProperty('tools');
    expect(Number.isNaN(Date.parse(header.recordedAt))).toBe(false);
  });

  it('writes one line per message in order, stderr included, and no planted value', () => {
    const text = fs.readFileSync(file, 'utf8');
    const lines = text
      .trimEnd()
      .split('\n')
      .slice(1)
      .map((line) => JSON.parse(line));
    for (const line of lines) {
      expect(['out', 'in', 'stderr']).toContain(line.dir);
      expect(line.t).toBeGreaterThanOrEqual(0);
      expect(line.dir === 'stderr' ? typeof line.text : typeof line.message).toBe(
        line.dir === 'stderr' ? 'string' : 'object',
      );
    }
    // A request has both a method and an id. This leaves out notifications, which have no id, and
    // the client's answer to the server's question, which has no method. The two handshake methods
    // go too, because which of them is sent depends on the protocol revision.
    const sent = lines
      .filter((line) => line.dir === 'out' && line.message.method && 'id' in line.message)
      .map((line) => line.message.method)
      .filter((method) => method !== 'initialize' && method !== 'server/discover');
    expect(sent).toEqual(REQUESTS);
    const methodsIn = lines.filter((l) => l.dir === 'in').map((l) => l.message.method);
    // One progress message for each of the three steps asked for in `useServer`.
    expect(methodsIn.filter((m) => m === 'notifications/progress')).toHaveLength(3);
    expect(methodsIn).toContain('elicitation/create');
    expect(lines.some((line) => line.dir === 'stderr')).toBe(true);
    // Looks through the whole text rather than parsed fields, so a planted value is found wherever
    // it sits: header, message body or stderr.
    for (const secret of PLANTED) expect(text).not.toContain(secret);
  });

  it('masks message bodies only when asked, and says which it did', () => {
    const text = fs.readFileSync(rawFile, 'utf8');
    const header = JSON.parse(text.slice(0, text.indexOf('\n')));
    expect(header.scrubbed).toBe(false);
    // The server's own answer holds the value; the header still names variables only.
    expect(text).toContain(PLANTED[1]);
    expect(JSON.stringify(header)).not.toContain(PLANTED[1]);
  });

  it('opens the file read-only with its messages and the requests a replay sends', async () => {
    const opened = await t.recordings.openFile(file);
    // Requests are fewer than messages: answers, notifications and the handshake are in the log
    // but aren't counted as requests to replay.
    expect(opened.requests).toBe(REQUESTS.length);
    expect(opened.log.length).toBe(opened.messages);
    const answer = opened.log.find(
      (entry) => entry.kind === 'response' && entry.method === 'prompts/get',
    );
    expect(answer?.direction).toBe('in');
    // The log gives only the entry's head here; the full message is fetched by the entry's id.
    expect(t.recordings.message(answer!.id)).toMatchObject({
      result: { messages: expect.any(Array) },
    });
  });

  // Each row lists the steps expected to differ, with their paths where these are fixed. The file
  // is the masked one while a live `get-env` answer holds the plain values, so an empty list for
  // the same server also requires that masked values don't count as differences.
  it.each([
    ['the same server', everything(), []],
    [
      'a server whose echo answers otherwise',
      variant('changed-echo'),
      [['tools/call', ['$.result.content[0].text']]],
    ],
    [
      'a server without the echo tool',
      variant('no-echo'),
      [['tools/list'], ['tools/call', ['$.result', '$.error']]],
    ],
  ] as const)(
    'replays against %s and finds exactly its differences',
    async (_name, target, expected) => {
      await t.recordings.openFile(file);
      await t.connect(target);
      const result = await t.recordings.replay([]);
      expect(result.steps.map((step) => step.method)).toEqual(REQUESTS);
      const different = result.steps.filter((step) => step.verdict !== 'same');
      expect(different.map((step) => step.method)).toEqual(expected.map(([method]) => method));
      // A row without paths, such as `tools/list` for the server that lacks echo, is checked by
      // method only. For the missing tool itself the answer changes from a result to an error,
      // which gives the two paths `$.result` and `$.error`.
      expected.forEach((item, index) => {
        const paths = item[1];
        if (paths) expect(different[index]?.diff.map((line) => line.path)).toEqual(paths);
      });
      // An error sent by the server is still an answer, so its step is different, not failed.
      // Failed is for a request that got no answer, as when the process ends.
      expect(result.counts.failed).toBe(0);
    },
    60_000,
  );

  it('goes on through a server that ends halfway, each later request failed with a sentence', async () => {
    await t.recordings.openFile(file);
    await t.connect(variant('exit-on-echo'));
    const result = await t.recordings.replay([]);
    // `tools/list` is answered before the process ends, echo is the request that ends it, and the
    // other seven of the nine find no connection. The replay still gives a step for each instead
    // of stopping at the first failure.
    expect(result.steps.map((step) => step.verdict)).toEqual([
      'same',
      'failed',
      ...REQUESTS.slice(2).map(() => 'failed'),
    ]);
    // The session's own sentence for a process that ended, with how it ended.
    expect(result.steps[1]?.error).toBe(
      'The server closed the connection. Its process exited with code 3.',
    );
    expect(result.steps.at(-1)?.error).toBe('Not connected to a server.');
  }, 60_000);

  it.each([
    ['no recording is open', async () => t.recordings.close(), NO_RECORDING_OPEN],
    ['the Tester is not connected', async () => t.session.disconnect(), NOT_CONNECTED_FOR_REPLAY],
  ])(
    'refuses to replay when %s',
    async (_name, arrange, sentence) => {
      // Opens and connects first, then `arrange` takes one of the two away, so each row proves its
      // own condition and not both at once.
      await t.recordings.openFile(file);
      await t.connect(everything());
      await arrange();
      await expect(t.recordings.replay([])).rejects.toThrow(sentence);
    },
    60_000,
  );

  it('leaves a changed path out when told to ignore it', async () => {
    await t.recordings.openFile(file);
    await t.connect(variant('changed-echo'));
    // The path has no leading `$.` and a `[*]` for the index, unlike the
    // `$.result.content[0].text` reported as different above. It goes straight to `replay`,
    // without passing through `ignoreList`, so this form has to be understood there too.
    const result = await t.recordings.replay(['result.content[*].text']);
    expect(result.counts).toEqual({ same: REQUESTS.length, different: 0, failed: 0 });
  }, 60_000);
});

describe('a recorded session over streamable HTTP', () => {
  it('writes header names but no header value, token or address secret', async () => {
    const server = await startEverythingHttp('streamableHttp');
    const folder = tempFolder();
    const file = path.join(folder, 'http.mcp-recording.jsonl');
    const t = tester(folder);
    try {
      // A secret is planted in each of three places: the address's query, a header's value and the
      // bearer token. Each has its own text, so a failure shows which one leaked.
      await t.connect(
        newConnection({
          name: 'everything over http',
          transport: 'http',
          url: `${server.url}?api_key=planted-query-secret-3301`,
          headers: [{ key: 'X-Team', value: 'planted-header-value-8842' }],
          bearerToken: 'planted-bearer-token-1977',
          auth: 'bearer',
        }),
      );
      await t.session.callTool('echo', { message: 'over http' });
      await waitFor(() => answered(t.tape, 'Echo: over http'));
      t.answer(file);
      await t.recordings.save(true);
    } finally {
      await t.session.disconnect();
      server.stop();
    }
    const text = fs.readFileSync(file, 'utf8');
    for (const secret of [
      'planted-query-secret-3301',
      'planted-header-value-8842',
      'planted-bearer-token-1977',
    ]) {
      expect(text).not.toContain(secret);
    }
    const header = JSON.parse(text.slice(0, text.indexOf('\n')));
    // `toEqual` and not `toMatchObject`, so a field added to the target later fails here until
    // someone decides that it may be written. The query keeps its key and loses only its value.
    expect(header.target).toEqual({
      transport: 'http',
      url: `${server.url}?api_key=<redacted>`,
      headerNames: ['X-Team'],
      auth: 'bearer',
    });
  }, 60_000);
});

describe('a recorded session in the stateless revision', () => {
  it('replays all the same and serves a client of that revision as a mock', async () => {
    const folder = tempFolder();
    const file = path.join(folder, 'modern.mcp-recording.jsonl');
    const t = tester(folder);
    const config = newConnection({
      name: 'modern fixture',
      transport: 'stdio',
      command: process.execPath,
      args: `"${path.resolve('test/fixtures/mcp-server.mjs')}" modern`,
    });
    expect((await t.connect(config)).era).toBe('modern');
    await t.session.listTools();
    await t.session.callTool('echo', { text: 'stateless' });
    await waitFor(() => answered(t.tape, '"text":"stateless"'));
    t.answer(file);
    await t.recordings.save(true);
    await t.recordings.openFile(file);
    // The library's own standing listen is neither replayed nor waited for.
    const result = await t.recordings.replay([]);
    expect(result.steps.map((step) => [step.method, step.verdict])).toEqual([
      ['tools/list', 'same'],
      ['tools/call', 'same'],
    ]);
    // The live session is closed before the mock starts, so the answers below can come only from
    // the file.
    await t.session.disconnect();
    const mock = await serveMockHttp(await readRecording(file));
    const client = new Client(
      { name: 'bare', version: '1.0.0' },
      { versionNegotiation: { mode: 'auto' } },
    );
    try {
      await client.connect(new StreamableHTTPClientTransport(new URL(mock.url)));
      expect(client.getProtocolEra()).toBe('modern');
      expect(
        await client.callTool({ name: 'echo', arguments: { text: 'stateless' } }),
      ).toMatchObject({
        content: [{ type: 'text', text: 'stateless' }],
      });
    } finally {
      await client.close();
      await mock.close();
    }
  }, 60_000);
});

describe('a recorded question of the server', () => {
  const ASKING = path.resolve('test/fixtures/asking-server.mjs');
  const ANSWER = {
    action: 'accept' as const,
    content: { name: 'Ada', email: 'ada@example.com', age: 36, colour: 'green', size: 's' },
  };

  // The third column holds the requests a replay sends. In the stateless revision the question
  // comes back as the call's result and the client calls again with the answer, hence two
  // `tools/call`; in the classic one the single call stays open meanwhile.
  it.each([
    ['the stateless revision, as an input round trip', 'modern', ['tools/call', 'tools/call']],
    ['the classic handshake, as a request to the client', 'legacy', ['tools/call']],
  ])(
    'is answered as recorded when replayed in %s',
    async (_name, era, methods) => {
      const folder = tempFolder();
      const file = path.join(folder, `asking-${era}.mcp-recording.jsonl`);
      const tape = new SessionTape();
      // Built by hand instead of with `tester`, whose callback answers with a name only, while
      // this server asks for all the fields in `ANSWER`.
      const session: McpSession = new McpSession(
        {
          status: (status) => tape.status(status),
          log: (entries) => tape.addLog(entries),
          stderr: (lines) => tape.addStderr(lines),
          elicitation: (head) => {
            if (head) session.answerElicitation(head.id, ANSWER);
          },
        },
        { guard: TEST_GUARD },
      );
      const config = newConnection({
        name: 'asking',
        transport: 'stdio',
        command: process.execPath,
        args: `"${ASKING}" ${era}`,
      });
      tape.begin(config);
      expect((await session.connect(config)).era).toBe(era);
      await session.callTool('ask', {});
      // The backslash and quote after the address match JSON quoted inside a text, which is how
      // the server's final answer repeats what it was given. The question alone doesn't hold the
      // address.
      await waitFor(() => answered(tape, 'ada@example.com\\"'));
      await writeRecording(file, tape.snapshot(), { scrub: false, appVersion: 'test' });
      await session.disconnect();
      // No callback for questions is passed here, so the answer has to come from the recording
      // through `planOf`.
      const target = new ReplaySession({ guard: TEST_GUARD });
      try {
        await target.connect(config);
        const result = await replay(planOf(await readRecording(file)), target);
        expect(result.steps.map((step) => [step.method, step.verdict])).toEqual(
          methods.map((method) => [method, 'same']),
        );
      } finally {
        await target.close();
      }
    },
    60_000,
  );
});

describe('the kept session', () => {
  // Makes a log entry whose time follows from its id (id 3 gives 1,003), so order by id and order
  // by time agree unless a test overrides `ts`. `kind` is the same even for answers, as these
  // tests don't look at it.
  const entry = (
    id: number,
    message: Record<string, unknown>,
    direction: 'out' | 'in' = 'out',
  ) => ({
    id,
    ts: 1_000 + id,
    direction,
    message: { jsonrpc: '2.0', ...message },
    kind: 'request' as const,
  });

  it('drops the oldest past its bound but keeps the handshake, and counts what it dropped', () => {
    const tape = new SessionTape(() => 0, 4, Number.MAX_SAFE_INTEGER);
    tape.begin(everything());
    tape.status({ state: 'connected', server: { connectedAt: 0 } as never });
    tape.addLog([
      entry(1, { id: 0, method: 'initialize' }),
      entry(2, { id: 0, result: {} }, 'in'),
      ...[3, 4, 5, 6].map((id) => entry(id, { id, method: 'tools/list' })),
    ]);
    tape.addStderr([{ id: 7, ts: 1_007, text: 'late line' }]);
    const { items, dropped } = tape.snapshot();
    expect(items.map((item) => item.seq)).toEqual([1, 2, 6, 7]);
    expect(dropped).toBe(3);
  });

  it('counts a big message it holds as the message itself and writes it whole', async () => {
    const tape = new SessionTape(() => 0);
    tape.begin(everything());
    tape.status({ state: 'connected', server: { connectedAt: 0 } as never });
    const big = {
      id: 3,
      result: { content: [{ type: 'text', text: '\u00e9"'.repeat(HELD_AS_MESSAGE_CHARS) }] },
    };
    tape.addLog([entry(1, { id: 3, method: 'tools/call' }), entry(2, big, 'in')]);
    const text = JSON.stringify({ jsonrpc: '2.0', ...big });
    expect(tape.held.chars).toBe(
      JSON.stringify({ jsonrpc: '2.0', id: 3, method: 'tools/call' }).length + text.length,
    );
    const file = path.join(tempFolder(), 'big.mcp-recording.jsonl');
    await writeRecording(file, tape.snapshot(), { scrub: false, appVersion: 'test' });
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n');
    // Index 2 is the answer: the header is the first line and the request the second.
    expect(JSON.parse(lines[2] as string).message).toEqual(JSON.parse(text));
  });

  it('holds and writes whole a message nested deeper than the engine’s own writer goes', async () => {
    const tape = new SessionTape(() => 0);
    tape.begin(everything());
    tape.status({ state: 'connected', server: { connectedAt: 0 } as never });
    const levels = 20_000;
    const deep = JSON.parse(`${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`);
    tape.addLog([
      entry(1, { id: 3, method: 'tools/call' }),
      entry(2, { id: 3, result: deep }, 'in'),
    ]);
    const file = path.join(tempFolder(), 'deep.mcp-recording.jsonl');
    await writeRecording(file, tape.snapshot(), { scrub: false, appVersion: 'test' });
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n');
    // Compared as text, because `JSON.stringify` recurses and can't be relied on for an object
    // this deep.
    expect(lines[2]).toContain(
      `"message":{"jsonrpc":"2.0","id":3,"result":${'{"a":'.repeat(levels)}1`,
    );
    // The 20,000 braces of the nested value are followed by one for the message and one for the
    // line itself. This also fixes `message` as the last field of the line.
    expect(lines[2]?.endsWith(`1${'}'.repeat(levels + 2)}`)).toBe(true);
  });

  it('keeps nothing of a connection that came before, and puts stderr back in order', () => {
    let now = 0;
    const tape = new SessionTape(() => now);
    tape.begin(everything());
    now = 5_000;
    tape.begin(everything());
    tape.status({ state: 'connected', server: { connectedAt: 5_000 } as never });
    // Older than the second `begin` at 5,000, so it belongs to the earlier connection and is
    // dropped, although it arrives after that call.
    tape.addLog([{ ...entry(9, { id: 1, method: 'tools/list' }), ts: 4_000 }]);
    tape.addLog([{ ...entry(11, { id: 2, method: 'tools/list' }), ts: 5_002 }]);
    // Added last but a millisecond earlier than entry 11, as happens when stderr and the log
    // arrive in separate batches. The snapshot has to put it first.
    tape.addStderr([{ id: 10, ts: 5_001, text: 'started' }]);
    expect(tape.snapshot().items.map((item) => item.seq)).toEqual([10, 11]);
  });
});

describe('a recording served as a mock', () => {
  const folder = tempFolder();
  const file = path.join(folder, 'mocked.mcp-recording.jsonl');
  const t = tester(folder);
  let mock: HttpMock;

  beforeAll(async () => {
    await t.connect(everything());
    await t.session.callTool('echo', { message: 'hello' });
    await t.session.callTool('trigger-long-running-operation', { duration: 0.3, steps: 3 }, 'long');
    await t.session.readResource('demo://resource/static/document/architecture.md');
    await waitFor(() => answered(t.tape, '"contents"'));
    t.answer(file);
    await t.recordings.save(true);
    await t.session.disconnect();
    // Served after the session has ended, so the mock has no live server behind it.
    mock = await serveMockHttp(await readRecording(file));
  }, 60_000);

  afterAll(() => mock.close());

  async function bareClient(transport: StreamableHTTPClientTransport | StdioClientTransport) {
    const client = new Client({ name: 'bare', version: '1.0.0' });
    await client.connect(transport);
    return client;
  }

  // The transports are made by functions because `mock` is still unset when this table is built;
  // it is assigned in `beforeAll`.
  it.each([
    ['streamable HTTP', () => new StreamableHTTPClientTransport(new URL(mock.url))],
    [
      'stdio',
      () =>
        new StdioClientTransport({
          command: process.execPath,
          args: ['--import', 'tsx', MOCK_STDIO, file],
          stderr: 'ignore',
        }),
    ],
  ])(
    'gives the bare client library the recorded answers over %s',
    async (_name, transport) => {
      const client = await bareClient(transport());
      try {
        expect(client.getServerVersion()?.name).toBe('mcp-servers/everything');
        expect(await client.callTool({ name: 'echo', arguments: { message: 'hello' } })).toEqual({
          content: [{ type: 'text', text: 'Echo: hello' }],
        });
        const progress: unknown[] = [];
        await client.callTool(
          { name: 'trigger-long-running-operation', arguments: { duration: 0.3, steps: 3 } },
          { onprogress: (update) => progress.push(update) },
        );
        // Waits because the last progress update may be handled after the call's own result has
        // come back.
        await waitFor(() => progress.length === 3);
        const read = await client.readResource({
          uri: 'demo://resource/static/document/architecture.md',
        });
        expect(read.contents[0]?.uri).toBe('demo://resource/static/document/architecture.md');
        // The tool was recorded, but not with these arguments. The mock has to say it has no
        // answer rather than give the one for `hello`.
        await expect(
          client.callTool({ name: 'echo', arguments: { message: 'never recorded' } }),
        ).rejects.toThrow(noAnswer('tools/call'));
      } finally {
        await client.close();
      }
    },
    30_000,
  );

  it('is added to the Tester as a connection that answers as recorded', async () => {
    await t.recordings.openFile(file);
    const config = await t.recordings.mock();
    expect(t.saved).toEqual([config]);
    expect(config).toMatchObject({ transport: 'http', name: 'Mock of mcp-servers/everything' });
    expect(new URL(config.url).hostname).toBe('127.0.0.1');
    await t.connect(config);
    expect(await t.session.callTool('echo', { message: 'hello' })).toMatchObject({
      content: [{ type: 'text', text: 'Echo: hello' }],
    });
    await expect(t.session.callTool('echo', { message: 'other' })).rejects.toThrow(
      noAnswer('tools/call'),
    );
    // Disconnects before `stop`, so the Tester isn't left connected to a mock that is shutting
    // down.
    await t.session.disconnect();
    await t.recordings.stop();
  }, 30_000);
});

const HEADER = JSON.stringify({
  format: 'korvane-recording',
  version: 1,
  server: { name: 's', version: '1' },
  protocolVersion: '2025-11-25',
  era: 'legacy',
  capabilities: {},
  transport: 'stdio',
  target: { transport: 'stdio' },
  recordedAt: '2027-01-01T00:00:00.000Z',
  recordedBy: { name: 'Korvane', version: '1' },
  scrubbed: true,
});
const MESSAGE = '{"t":0,"dir":"out","message":{"jsonrpc":"2.0","id":1,"method":"tools/list"}}';

describe('a file that is not a recording', () => {
  const folder = tempFolder();
  let n = 0;
  // Takes a function so that a case can shape the file beyond its text, as the two big ones do.
  // The counter gives every file its own name in the shared folder.
  const write = (make: (file: string) => void) => {
    const file = path.join(folder, `bad-${n++}.jsonl`);
    make(file);
    return file;
  };
  const text = (content: string) => (file: string) => fs.writeFileSync(file, content);

  it.each([
    ['an empty file', text(''), EMPTY_FILE],
    ['plain text', text('hello\nworld\n'), notJson(1)],
    ['JSON that is no header', text('{"format":"other"}\n'), notHeader(1)],
    [
      'an unknown version',
      text(`${HEADER.replace('"version":1', '"version":7')}\n`),
      unknownVersion(7),
    ],
    ['a line that is not JSON', text(`${HEADER}\n${MESSAGE}\n{oops\n`), notJson(3)],
    ['a blank line inside', text(`${HEADER}\n\n${MESSAGE}\n`), notJson(2)],
    ['a message without its direction', text(`${HEADER}\n{"t":0,"message":{}}\n`), notMessage(2)],
    [
      'a file of 2 GB',
      (file: string) => {
        fs.writeFileSync(file, `${HEADER}\n`);
        // Lengthens the file with zero bytes instead of writing them. The size check refuses it
        // before a byte is read.
        fs.truncateSync(file, 2 * 1024 ** 3);
      },
      FILE_TOO_BIG,
    ],
    [
      'a line of 200 MB',
      (file: string) => {
        fs.writeFileSync(file, `${HEADER}\n${MESSAGE}\n`);
        // The zero bytes after the second newline hold no newline, so they form a third line that
        // grows until it passes 64 MB. Reading stops there, well before the file's end.
        fs.truncateSync(file, 200 * 1024 ** 2);
      },
      lineTooLong(3),
    ],
  ])('refuses %s with a sentence naming the line', async (_name, make, sentence) => {
    await expect(readRecording(write(make))).rejects.toThrow(sentence);
  });

  it('keeps what was open before when a file is refused', async () => {
    const t = tester(folder);
    const good = write(text(`${HEADER}\n${MESSAGE}\n`));
    await t.recordings.openFile(good);
    await expect(t.recordings.openFile(write(text('nope\n')))).rejects.toThrow(notJson(1));
    // Message 1 is the good file's only message, so getting it back shows that the refused file
    // replaced nothing.
    expect(t.recordings.message(1)).toEqual({ jsonrpc: '2.0', id: 1, method: 'tools/list' });
  });
});

const RECORDING = '.mcp-recording.jsonl';
