/**
 * korvane-cli through its real launcher, against real servers: the Everything reference server
 * over stdio, the project's fixture over streamable HTTP and the SSE fixture, each verb in
 * text and in JSON, with the exit code each case must end with.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildCliBundle,
  EVERYTHING_COMMAND,
  runCli,
  SLOW_SERVER,
  seedPlainStore,
} from '../../test/cli-helpers.js';
import { HOSTILE } from '../../test/fixtures/hostile-names-server.mjs';
import { type FixtureServer, startSse, startStreamable } from '../../test/fixtures/http-servers.js';
import { buildServer } from '../../test/fixtures/mcp-server.mjs';
import { freePort, recordedSession } from '../../test/session-helpers.js';
import { tempFolder } from '../../test/temp.js';
import { commandFingerprint } from '../main/tester/security.js';
import { newConnection } from '../shared/connections.js';
import { EXIT } from './failures.js';
import { NOT_APPROVED } from './runtime.js';
import { NO_PING_IN_MODERN } from './verbs/ping.js';

/**
 * Shared by the whole file and set in beforeAll. Tables built while the file loads must therefore
 * read them inside functions, because a plain http.url there would fail on an undefined value.
 */
let http: FixtureServer;
let paged: FixtureServer;
let sse: FixtureServer;

beforeAll(async () => {
  buildCliBundle();
  // The servers start side by side, after the bundle is built. The paged one is kept apart from
  // the ordinary fixture because its lists come two items at a time, which the paging test needs.
  // It speaks the legacy era, and that test connects with the same one.
  [http, paged, sse] = await Promise.all([
    startStreamable({ era: 'dual' }),
    startStreamable({ era: 'legacy', build: () => buildServer({ pageSize: 2 }) }),
    startSse(),
  ]);
}, 60_000);

afterAll(async () => {
  // One server failing to start leaves all three variables unset, since the array is assigned as a
  // whole; the optional calls let this hook finish all the same.
  await Promise.all([http?.close(), paged?.close(), sse?.close()]);
});

type TransportName = 'stdio' | 'http' | 'sse';

/** How each transport's server is chosen, and the words of each verb for its server. */
const SERVERS: Record<
  TransportName,
  { choose: () => string[]; call: string[]; read: string[]; prompt: string[]; complete: string[] }
> = {
  stdio: {
    // A function for the sake of the HTTP and SSE entries, whose addresses exist once beforeAll
    // has run. The word lists beside it are fixed, so they can be plain arrays.
    choose: () => ['--stdio', EVERYTHING_COMMAND],
    call: ['call', 'echo', 'message=hello there'],
    read: ['read', 'demo://resource/static/document/architecture.md'],
    prompt: ['prompt', 'args-prompt', 'city=Paris'],
    complete: ['complete', '--prompt', 'completable-prompt', 'department=Eng'],
  },
  http: {
    choose: () => ['--url', http.url],
    call: ['call', 'echo', 'text=hello there'],
    read: ['read', 'fixture://readme'],
    prompt: ['prompt', 'greet', 'who=Al'],
    complete: ['complete', '--prompt', 'greet', 'who=A'],
  },
  sse: {
    // The transport is named outright here, while the HTTP entry gives the URL alone and relies on
    // what the command line does by default.
    choose: () => ['--url', sse.url, '--transport', 'sse'],
    call: ['call', 'echo', 'text=hello there'],
    read: ['read', 'fixture://readme'],
    prompt: ['prompt', 'greet', 'who=Al'],
    complete: ['complete', '--prompt', 'greet', 'who=A'],
  },
};

/**
 * The text counts for rows that end with 0. An empty text asks for no particular output, as every
 * string contains the empty one; such a row still checks the exit code and the silent stderr.
 */
type Row = [verb: string, transport: TransportName, code: number, text: string];

/**
 * Each verb on each transport: the exit code, and what the text output must hold. The SSE
 * fixture has one tool and nothing else; the HTTP fixture offers no completions and speaks the
 * newer revision, which has no ping.
 */
const TABLE: Row[] = [
  ['info', 'stdio', 0, 'Everything Reference Server'],
  ['info', 'http', 0, 'Korvane Fixture (korvane-fixture)'],
  ['info', 'sse', 0, 'korvane-sse-fixture'],
  ['tools', 'stdio', 0, 'get-sum'],
  ['tools', 'http', 0, 'Echoes its text.'],
  ['tools', 'sse', 0, 'echo'],
  ['resources', 'stdio', 0, 'demo://resource/static/document/architecture.md'],
  ['resources', 'http', 0, 'fixture://readme'],
  ['resources', 'sse', 0, ''],
  ['templates', 'stdio', 0, 'demo://resource/dynamic/text/{resourceId}'],
  ['templates', 'http', 0, ''],
  ['templates', 'sse', 0, ''],
  ['prompts', 'stdio', 0, 'city state?'],
  ['prompts', 'http', 0, 'greet'],
  ['prompts', 'sse', 0, ''],
  ['call', 'stdio', 0, 'Echo: hello there'],
  ['call', 'http', 0, 'hello there'],
  ['call', 'sse', 0, 'hello there'],
  ['read', 'stdio', 0, 'Architecture'],
  ['read', 'http', 0, 'read me'],
  ['read', 'sse', 1, ''],
  ['prompt', 'stdio', 0, 'Paris'],
  ['prompt', 'http', 0, 'user: Hello Al'],
  ['prompt', 'sse', 1, ''],
  ['complete', 'stdio', 0, 'Engineering'],
  ['complete', 'http', 1, ''],
  ['complete', 'sse', 1, ''],
  ['ping', 'stdio', 0, 'answered the ping'],
  ['ping', 'http', 1, ''],
  ['ping', 'sse', 0, 'answered the ping'],
];

/**
 * Builds the command line for one table row. The four verbs that need a target or arguments take
 * their words from the server's entry; the others stand alone. So words('ping', 'sse') gives ping,
 * --url, the address, --transport, sse. The explicit comparisons also narrow the string to a key
 * of the entry, so a new verb with arguments needs a change both here and in SERVERS.
 */
function words(verb: string, transport: TransportName): string[] {
  const server = SERVERS[transport];
  const own =
    verb === 'call' || verb === 'read' || verb === 'prompt' || verb === 'complete'
      ? server[verb]
      : [verb];
  return [...own, ...server.choose()];
}

describe('each verb on each transport', () => {
  // Rows run at the same time, each in a CLI process of its own, while the HTTP and SSE rows share
  // the servers started above. A row must therefore not change anything on a server that another
  // row reads.
  it.concurrent.each(TABLE)('%s over %s, as text, ends %i', async (verb, transport, code, text) => {
    const run = await runCli([...words(verb, transport), '--quiet']);
    expect(run.code).toBe(code);
    if (code === 0) {
      expect(run.stdout).toContain(text);
      // With --quiet a success has to leave stderr wholly empty, so any stray notice fails the
      // row.
      expect(run.stderr).toBe('');
    } else {
      // A failure in text mode keeps stdout empty, so that a pipe gets no half result, and gives
      // its reason on stderr.
      expect(run.stdout).toBe('');
      expect(run.stderr.trim()).not.toBe('');
      // Matches an indented line starting with "at", the shape of a JavaScript stack frame: a user
      // gets a sentence, not a trace.
      expect(run.stderr).not.toMatch(/\n\s+at /);
    }
  });

  it.concurrent.each(TABLE)('%s over %s, as JSON, ends %i', async (verb, transport, code) => {
    const run = await runCli([...words(verb, transport), '--json', '--quiet']);
    expect(run.code).toBe(code);
    // Exactly one JSON document, whatever the outcome.
    const document = JSON.parse(run.stdout);
    // The exit code is repeated inside the document, so a script that kept just stdout can still
    // tell the kinds of failure apart. A success must not carry an error key at all.
    if (code === 0) expect(document).not.toHaveProperty('error');
    else expect(document.error).toMatchObject({ exitCode: code, message: expect.any(String) });
  });

  // The table checks just that this case ends with 1; here the exact sentence is pinned to the
  // constant that the verb's module exports.
  it('tells why a server of the newer revision cannot be pinged', async () => {
    const run = await runCli(['ping', '--url', http.url, '--quiet']);
    expect({ code: run.code, stderr: run.stderr.trim() }).toEqual({
      code: EXIT.serverFailed,
      stderr: NO_PING_IN_MODERN,
    });
  });
});

describe('--json output is what the session returns', () => {
  const everything = newConnection({
    transport: 'stdio',
    command: process.execPath,
    args: `"${path.resolve('node_modules/@modelcontextprotocol/server-everything/dist/index.js')}" stdio`,
  });

  it('for the lists, the summary and a call of the Everything server', async () => {
    // The expected values come from the session class running inside the test process, and the CLI
    // then talks to fresh processes of the same server. Equal results show that the command line
    // adds and loses nothing on the way.
    const { session } = recordedSession();
    const summary = await session.connect(everything);
    const expected = {
      tools: await session.listTools(),
      resources: await session.listResources(),
      templates: await session.listResourceTemplates(),
      prompts: await session.listPrompts(),
      call: await session.callTool('get-sum', { a: 2, b: 3 }),
    };
    // The direct session is closed before the CLI runs begin, as its results are already held in
    // expected.
    await session.disconnect();
    const json = async (args: string[]) => {
      // Each call starts a server of its own, which is what lets the six runs below go side by
      // side.
      const run = await runCli([...args, '--stdio', EVERYTHING_COMMAND, '--json', '--quiet']);
      expect(run.code).toBe(0);
      return JSON.parse(run.stdout);
    };
    const [info, tools, resources, templates, prompts, call] = await Promise.all([
      json(['info']),
      json(['tools']),
      json(['resources']),
      json(['templates']),
      json(['prompts']),
      json(['call', 'get-sum', 'a=2', 'b=3']),
    ]);
    // The process id and the connect time belong to one run and differ between the two. They are
    // taken out of the expected summary and checked by type instead, while every other field must
    // be equal.
    const { pid: _pid, connectedAt: _at, ...stable } = summary;
    expect(info).toEqual({ ...stable, pid: expect.any(Number), connectedAt: expect.any(Number) });
    // A list is the merged pages: the items, without a cursor or the first page's extras.
    expect({ tools, resources, templates, prompts, call }).toEqual({
      tools: { tools: expected.tools.tools },
      resources: { resources: expected.resources.resources },
      templates: { resourceTemplates: expected.templates.resourceTemplates },
      prompts: { prompts: expected.prompts.prompts },
      call: expected.call,
    });
  });

  // The two runs are compared with the same pattern and not with each other, since each reads from
  // a separate server process. The JSON form has to be decoded first: its blob is base64, whereas
  // the piped form already holds the bytes.
  it('writes a binary resource to a pipe as its bytes, and as base64 in JSON', async () => {
    const uri = 'demo://resource/dynamic/blob/1';
    const [bytes, json] = await Promise.all([
      runCli(['read', uri, '--stdio', EVERYTHING_COMMAND, '--quiet']),
      runCli(['read', uri, '--stdio', EVERYTHING_COMMAND, '--quiet', '--json']),
    ]);
    const [content] = JSON.parse(json.stdout).contents;
    expect(content).toMatchObject({ uri, blob: expect.any(String) });
    const decoded = Buffer.from(content.blob, 'base64').toString('utf8');
    expect(decoded).toMatch(/^Resource 1: /);
    expect(bytes.stdout).toMatch(/^Resource 1: /);
  });

  // Collects the pages by hand and expects the CLI to print them as one list. With two tools to a
  // page, five tools come as 2, 2 and 1, so a client that stopped after the first page would print
  // just two.
  it('follows every page of a server that pages its tools', async () => {
    const { session } = recordedSession();
    await session.connect(newConnection({ transport: 'http', protocol: 'legacy', url: paged.url }));
    const pages = [];
    // Undefined asks for the first page. The loop tests its condition at the end, because the
    // cursor is known only after a page has arrived, and it stops at the first page without one.
    let cursor: string | undefined;
    do {
      const page = (await session.listTools(cursor)) as { tools: unknown[]; nextCursor?: string };
      pages.push(...page.tools);
      cursor = page.nextCursor;
    } while (cursor);
    await session.disconnect();
    expect(pages).toHaveLength(5);
    const run = await runCli(['tools', '--url', paged.url, '--json', '--quiet']);
    // The whole document is compared, so a cursor left over from one of the pages would fail the
    // test as well as a missing or reordered tool.
    expect(JSON.parse(run.stdout)).toEqual({ tools: pages });
  });
});

describe('usage errors end with 2, a sentence and the usage line', () => {
  // Each row holds a title, the words and a part of the expected message. The words are functions
  // because many of them use http.url, which is unset while this table is built. The part may be
  // the start of a longer sentence, as it is looked for inside stderr.
  const USAGE: [string, () => string[], string][] = [
    ['no verb', () => [], 'Name a verb, such as tools or call.'],
    ['an unknown verb', () => ['frobnicate'], 'There is no verb “frobnicate”.'],
    [
      'a misspelt verb',
      () => ['tool', '--url', http.url],
      'There is no verb “tool”. Did you mean tools?',
    ],
    ['an unknown flag', () => ['tools', '--bogus'], 'There is no option --bogus.'],
    [
      'a misspelt flag',
      () => ['tools', '--sever', 'x'],
      'There is no option --sever. Did you mean --server?',
    ],
    [
      'no server',
      () => ['tools'],
      'Choose a server: --server NAME, --stdio "<command line>" or --url URL.',
    ],
    [
      'two servers',
      () => ['tools', '--stdio', 'x', '--url', http.url],
      'Give only one of --server, --stdio and --url.',
    ],
    [
      'a verb’s flag on another verb',
      () => ['tools', '--args', '{}', '--url', http.url],
      '--args goes with call, not tools.',
    ],
    [
      'a server flag on servers',
      () => ['servers', '--url', http.url],
      'servers talks to no server, so it takes no --url.',
    ],
    [
      'bad JSON',
      () => ['call', 'echo', '--args', '{oops', '--url', http.url],
      '--args is not valid JSON',
    ],
    [
      'JSON that is no object',
      () => ['call', 'echo', '--args', '[1]', '--url', http.url],
      '--args must be a JSON object',
    ],
    [
      'a value of the wrong type',
      () => ['call', 'get-sum', 'a=many', 'b=1', '--stdio', EVERYTHING_COMMAND],
      'The argument a must be a number; “many” isn’t.',
    ],
    [
      'a word that is no pair',
      () => ['call', 'echo', 'hello', '--url', http.url],
      '“hello” is not a tool argument: write it as name=value.',
    ],
    [
      'an unknown saved server',
      () => ['tools', '--server', 'nope'],
      'No saved server is named “nope” or has that id.',
    ],
    [
      'a bad timeout',
      () => ['tools', '--timeout', 'soon', '--url', http.url],
      '--timeout takes a number of seconds',
    ],
    [
      'a bad protocol',
      () => ['tools', '--protocol', '2024', '--url', http.url],
      '--protocol takes auto, modern or legacy',
    ],
    [
      'a bad transport',
      () => ['tools', '--transport', 'ws', '--url', http.url],
      '--transport takes http or sse',
    ],
    [
      'a URL of another scheme',
      () => ['tools', '--url', 'ftp://127.0.0.1/mcp'],
      'Server URLs must use http or https.',
    ],
    [
      'a bad header',
      () => ['tools', '--header', 'no colon', '--url', http.url],
      '--header takes "Name: value"',
    ],
    [
      'a missing bearer variable',
      () => ['tools', '--bearer-env', 'KORVANE_NO_SUCH_VAR', '--url', http.url],
      'The environment variable KORVANE_NO_SUCH_VAR is empty or not set',
    ],
    [
      'an --env without a value',
      () => ['tools', '--stdio', 'x', '--env', 'FOO'],
      '“FOO” is not a variable for --env',
    ],
    [
      'a stdio flag with --url',
      () => ['tools', '--url', http.url, '--cwd', '/'],
      '--cwd goes with --stdio, not --url.',
    ],
  ];

  it.concurrent.each(USAGE)('%s', async (_, args, sentence) => {
    // Both output forms are tried with the same words. The sentence and the usage line go to
    // stderr in either case; --json adds the error document on stdout, which otherwise stays
    // empty.
    for (const json of [false, true]) {
      const run = await runCli([...args(), ...(json ? ['--json'] : [])]);
      expect(run.code).toBe(EXIT.usage);
      expect(run.stderr).toContain(sentence);
      // The m flag lets ^ match at the start of any line, since the usage line comes after the
      // sentence.
      expect(run.stderr).toMatch(/^Usage: korvane-cli /m);
      expect(run.stderr).not.toMatch(/\n\s+at /);
      if (json) expect(JSON.parse(run.stdout).error.exitCode).toBe(EXIT.usage);
      else expect(run.stdout).toBe('');
    }
  });

  // Help that was asked for is a result, so it belongs on stdout with exit 0, unlike the usage
  // line after an error. The version is read from package.json, so a release needs no change here.
  it('prints the help on stdout with 0, and a verb’s own help', async () => {
    const [all, one, version] = await Promise.all([
      runCli(['--help']),
      runCli(['help', 'call']),
      runCli(['--version']),
    ]);
    expect(all.code).toBe(0);
    for (const word of ['servers', 'complete', '--bearer-env', '130', 'interrupted']) {
      expect(all.stdout).toContain(word);
    }
    expect(one.stdout).toContain('Usage: korvane-cli call TOOL [--args JSON] [name=value…]');
    expect(version.stdout.trim()).toBe(JSON.parse(fs.readFileSync('package.json', 'utf8')).version);
  });
});

describe('failures of the server, of the connect and of time', () => {
  // Filled in by the hook below and read when a row runs, which is why the row that uses it builds
  // its URL inside a function.
  let closedPort = 0;
  beforeAll(async () => {
    closedPort = await freePort();
  });

  // The rows separate a server that answered with a failure, one that could not be connected to,
  // and one that ran out of time. An empty sentence leaves the wording open and checks the exit
  // code alone, along with the shape of the output.
  const FAILURES: [string, () => string[], number, string][] = [
    [
      'an unknown tool',
      () => ['call', 'no-such-tool', '--stdio', EVERYTHING_COMMAND],
      EXIT.serverFailed,
      'The tool answered with an error.',
    ],
    [
      'a tool result with isError',
      () => ['call', 'get-sum', '--stdio', EVERYTHING_COMMAND],
      EXIT.serverFailed,
      '',
    ],
    [
      'a command that does not exist',
      () => ['tools', '--stdio', 'korvane-no-such-command --flag'],
      EXIT.cannotConnect,
      'The command korvane-no-such-command was not found (ENOENT).',
    ],
    [
      'a server that crashes at start',
      () => ['tools', '--stdio', `"${process.execPath}" "${SLOW_SERVER}"`, '--env', 'SLOW_CRASH=1'],
      EXIT.cannotConnect,
      'exited with code 1',
    ],
    [
      'an address where nothing listens',
      () => ['tools', '--url', `http://127.0.0.1:${closedPort}/mcp`],
      EXIT.cannotConnect,
      'Nothing is listening at 127.0.0.1:',
    ],
    [
      'a wrong path',
      () => ['tools', '--url', `${new URL(sse.url).origin}/nope`],
      EXIT.cannotConnect,
      'Check the path',
    ],
    ['an unknown prompt', () => ['prompt', 'nope', '--url', http.url], EXIT.serverFailed, 'nope'],
    [
      'an era the server does not speak',
      () => ['tools', '--stdio', EVERYTHING_COMMAND, '--protocol', 'modern'],
      EXIT.cannotConnect,
      '',
    ],
    [
      'a call that outlives the timeout',
      () => [
        'call',
        'stubborn',
        'ms=60000',
        '--timeout',
        '1',
        '--stdio',
        `"${process.execPath}" "${SLOW_SERVER}" legacy`,
      ],
      EXIT.timedOut,
      'The server sent no answer within 1 s',
    ],
  ];

  // Each case runs twice, as text and as JSON, and must end with the same code both times. The
  // slow call therefore waits out its one-second timeout twice, although the tool was asked for
  // 60000 ms.
  it.concurrent.each(FAILURES)('%s', async (_, args, code, sentence) => {
    const run = await runCli([...args(), '--quiet']);
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(sentence);
    // These command lines are well formed, so the usage line would mislead; neither it nor a stack
    // trace may appear.
    expect(run.stderr).not.toMatch(/\n\s+at |Usage:/);
    const json = await runCli([...args(), '--quiet', '--json']);
    expect(json.code).toBe(code);
    const document = JSON.parse(json.stdout);
    // A tool's own failure is its result; every other failure is told as an error.
    if (document.isError === true) expect(document.content).toBeInstanceOf(Array);
    else expect(document.error.exitCode).toBe(code);
  });

  // The protocol's own error code is kept beside the exit code: -32602 is JSON-RPC's code for
  // invalid params, while exitCode 1 is the CLI's. A script can thus see which error the server
  // sent.
  it('passes the server’s JSON-RPC error on in --json', async () => {
    const run = await runCli(['prompt', 'nope', '--url', http.url, '--json', '--quiet']);
    expect(JSON.parse(run.stdout)).toEqual({
      error: { message: expect.stringContaining('nope'), exitCode: 1, code: -32602 },
    });
  });

  // Run without --quiet and with --trace, so stderr is as full as it gets here: the server's own
  // lines, the notes marked [korvane] and the messages in both directions. Stdout must still parse
  // as one JSON document.
  it('writes diagnostics and the server’s stderr to stderr, never stdout', async () => {
    const run = await runCli(['tools', '--stdio', EVERYTHING_COMMAND, '--json', '--trace']);
    expect(run.code).toBe(0);
    expect(() => JSON.parse(run.stdout)).not.toThrow();
    expect(run.stderr).toContain('Starting default (STDIO) server...');
    expect(run.stderr).toContain('[korvane] 2026-07-28 probe');
    // The right arrow marks a message sent to the server, the left one an answer from it.
    expect(run.stderr).toMatch(/^→ \{.*"method":"tools\/list"/m);
    expect(run.stderr).toMatch(/^← \{.*"result":\{"tools":\[/m);
  });
});

describe('saved servers and the approval of their commands', () => {
  const userData = tempFolder();
  // A path in a fresh folder where no file exists yet. The Marker server writes it on starting, so
  // its presence would prove that the command ran.
  const marker = path.join(tempFolder(), 'started');
  const everything = newConnection({
    id: 'everything-1',
    name: 'Everything',
    transport: 'stdio',
    command: process.execPath,
    args: `"${path.resolve('node_modules/@modelcontextprotocol/server-everything/dist/index.js')}" stdio`,
    env: [{ key: 'GREETING', value: 'hi' }],
  });
  // Would leave a file behind if it ever started.
  const unapproved = newConnection({
    id: 'marker-1',
    name: 'Marker',
    transport: 'stdio',
    command: process.execPath,
    args: `-e "require('fs').writeFileSync(process.env.MARK, 'started')"`,
    env: [{ key: 'MARK', value: marker }],
  });
  // Takes part in the listing alone, and the servers verb connects to nothing, so no server has to
  // answer at this address.
  const remote = newConnection({
    id: 'remote-1',
    name: 'Remote',
    transport: 'http',
    url: 'http://127.0.0.1:9/mcp',
  });

  // Three servers are saved but one command is trusted. Marker is left out of the trusted list on
  // purpose, as the refusal below depends on it.
  beforeAll(() => {
    seedPlainStore(userData, {
      connections: [everything, unapproved, remote],
      trusted: [commandFingerprint(everything)],
    });
  });

  it('lists them without secrets', async () => {
    const run = await runCli(['servers', '--json'], { userData });
    expect(JSON.parse(run.stdout)).toEqual([
      {
        id: 'everything-1',
        name: 'Everything',
        transport: 'stdio',
        protocol: 'auto',
        target: `${process.execPath} ${everything.args}`,
      },
      {
        id: 'marker-1',
        name: 'Marker',
        transport: 'stdio',
        protocol: 'auto',
        target: `${process.execPath} ${unapproved.args}`,
      },
      {
        id: 'remote-1',
        name: 'Remote',
        transport: 'http',
        protocol: 'auto',
        target: '127.0.0.1:9/mcp',
      },
    ]);
    const text = await runCli(['servers'], { userData });
    expect(text.stdout.split('\n')[0]).toMatch(/^NAME\s+ID\s+TRANSPORT\s+TARGET$/);
  });

  // A saved server can be chosen by name, by id or by name in another case, and the approval holds
  // for each way. A refusal counts as a usage error, not as a failed connection.
  const APPROVAL: [string, string[], number, string][] = [
    ['a trusted command runs', ['--server', 'Everything'], 0, ''],
    ['by its id as well', ['--server', 'everything-1'], 0, ''],
    ['and by its name in another case', ['--server', 'everything'], 0, ''],
    ['an unapproved command is refused', ['--server', 'Marker'], EXIT.usage, NOT_APPROVED],
  ];

  it.each(APPROVAL)('%s', async (_, args, code, sentence) => {
    const run = await runCli(['tools', ...args, '--quiet'], { userData });
    // Splitting an empty stderr gives one empty string, so the rows that succeed compare equal to
    // their empty sentence.
    expect({ code: run.code, stderr: run.stderr.split('\n')[0] }).toEqual({
      code,
      stderr: sentence,
    });
    if (code === 0) expect(run.stdout).toContain('get-sum');
    // Checked after every row: no run here may start the Marker command, and above all not the one
    // that names it.
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('refuses a trusted command once its variables changed, and runs the same command typed after --stdio', async () => {
    // Command and arguments stay the same, but the variables differ, and the trusted list holds
    // the fingerprint of the original. The saved approval must therefore not carry over to this
    // entry.
    const changed = {
      ...everything,
      id: 'everything-2',
      name: 'Changed',
      env: [{ key: 'OTHER', value: 'x' }],
    };
    // A store of its own, so that the one seeded for the other tests stays as it was.
    const folder = tempFolder();
    seedPlainStore(folder, { connections: [changed], trusted: [commandFingerprint(everything)] });
    const refused = await runCli(['tools', '--server', 'Changed', '--quiet'], { userData: folder });
    expect({ code: refused.code, stderr: refused.stderr.trim().split('\n')[0] }).toEqual({
      code: EXIT.usage,
      stderr: NOT_APPROVED,
    });
    // The same store is used, yet nothing is refused: a command typed on the command line needs no
    // saved approval.
    const typed = await runCli(['tools', '--stdio', EVERYTHING_COMMAND, '--quiet'], {
      userData: folder,
    });
    expect(typed.code).toBe(0);
  });

  it('starts a typed command in the folder it is run from', async () => {
    // The script is given by its bare file name, which can be found only from test/fixtures. A CLI
    // that started the server in another folder would fail to connect.
    const run = await runCli(
      ['info', '--stdio', `"${process.execPath}" mcp-server.mjs legacy`, '--quiet'],
      { cwd: path.resolve('test/fixtures') },
    );
    expect({ code: run.code, stdout: run.stdout.split('\n')[0] }).toEqual({
      code: 0,
      stdout: 'server        Korvane Fixture (korvane-fixture)',
    });
  });
});

describe('names a server gives', () => {
  const hostile = `"${process.execPath}" "${path.resolve('test/fixtures/hostile-names-server.mjs')}"`;

  it('are shown as the app shows them in text, and exactly as given in JSON', async () => {
    // The four text runs cover each kind of name the fixture gives: tools, a resource, a prompt,
    // and the server's own name and version. The fifth run reads the tools again as JSON.
    const [tools, resources, prompts, info, json] = await Promise.all([
      runCli(['tools', '--stdio', hostile, '--quiet']),
      runCli(['resources', '--stdio', hostile, '--quiet']),
      runCli(['prompts', '--stdio', hostile, '--quiet']),
      runCli(['info', '--stdio', hostile, '--quiet']),
      runCli(['tools', '--stdio', hostile, '--json', '--quiet']),
    ]);
    const text = tools.stdout + resources.stdout + prompts.stdout + info.stdout;
    // Each entry pairs the name as the server sends it with the form shown to a reader.
    // HOSTILE.tools is a list of such pairs and is spread; the others are single pairs.
    for (const [given, shown] of [
      ...HOSTILE.tools,
      HOSTILE.resource,
      HOSTILE.prompt,
      HOSTILE.server,
      HOSTILE.version,
    ]) {
      expect(text).toContain(shown);
      // Finding the shown form is not enough, because the raw name might be printed elsewhere in
      // the output too, so its absence is checked across all four texts.
      expect(text).not.toContain(given);
    }
    // JSON is meant for programs, which need the real name to call a tool, so here the given form
    // must come through unchanged and in order.
    expect(JSON.parse(json.stdout).tools.map((tool: { name: string }) => tool.name)).toEqual(
      HOSTILE.tools.map(([given]) => given),
    );
  });
});
