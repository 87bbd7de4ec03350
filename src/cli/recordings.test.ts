/**
 * korvane-cli's replay and mock verbs through the real launcher: a recording of the Everything
 * server replayed against it and against changed ones, and served as a mock to the bare client
 * library over stdio and over streamable HTTP.
 */
import path from 'node:path';
import { Client, StreamableHTTPClientTransport } from '@modelcontextprotocol/client';
import { StdioClientTransport } from '@modelcontextprotocol/client/stdio';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  buildCliBundle,
  CLI_SCRIPT,
  cliEnv,
  EVERYTHING_COMMAND,
  runCli,
  startCli,
  waitForOutput,
} from '../../test/cli-helpers.js';
import { EVERYTHING, TEST_GUARD, waitFor } from '../../test/session-helpers.js';
import { tempFolder } from '../../test/temp.js';
import { McpSession } from '../main/mcp/session.js';
import { noAnswer } from '../main/recordings/mock.js';
import { notJson } from '../main/recordings/reader.js';
import { SessionTape } from '../main/recordings/tape.js';
import { writeRecording } from '../main/recordings/writer.js';
import { newConnection } from '../shared/connections.js';
import { EXIT } from './failures.js';

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * holds `test/fixtures`.
 */
const VARIANT = path.resolve('test/fixtures/everything-variant.mjs');
/**
 * Both paths are quoted because `--stdio` splits its text at spaces, and either path may contain
 * one.
 */
const variant = (mode: string) => `"${process.execPath}" "${VARIANT}" ${mode}`;
const folder = tempFolder();
/**
 * Written once in `beforeAll`; the tests below only read it, so they don't depend on each other's
 * order.
 */
const file = path.join(folder, 'everything.mcp-recording.jsonl');
/**
 * The requests of the recording in the order `beforeAll` makes them. A request added, removed or
 * moved there must be changed here too, as the replay's steps are compared with this list.
 */
const METHODS = ['tools/list', 'tools/call', 'tools/call', 'prompts/get', 'tools/call'];

// Records one real session: the events of an `McpSession` feed a tape, and the tape is written to
// the file that the replay and mock tests use.
beforeAll(async () => {
  buildCliBundle();
  const tape = new SessionTape();
  // The type is written out because the elicitation handler refers to `session` inside its own
  // initializer. The handler can use it only once the constructor has returned.
  const session: McpSession = new McpSession(
    {
      status: (status) => tape.status(status),
      log: (entries) => tape.addLog(entries),
      stderr: (lines) => tape.addStderr(lines),
      // The event can come without a question, and then there is nothing to answer. Otherwise the
      // reply `Ada` is what the wait below looks for and what a replay has to give again.
      elicitation: (head) => {
        if (head)
          session.answerElicitation(head.id, { action: 'accept', content: { name: 'Ada' } });
      },
    },
    { guard: TEST_GUARD },
  );
  const config = newConnection({
    name: 'everything',
    transport: 'stdio',
    command: process.execPath,
    args: `"${EVERYTHING}" stdio`,
  });
  // The tape begins before the connection is made, so it already has the config when the session's
  // first events arrive.
  tape.begin(config);
  await session.connect(config);
  await session.listTools();
  await session.callTool('echo', { message: 'from the command line' });
  await session.callTool('trigger-long-running-operation', { duration: 0.2, steps: 2 }, 'long');
  await session.getPrompt('args-prompt', { city: 'Oslo' });
  await session.callTool('trigger-elicitation-request', {});
  // The call's promise and the tape's entries are separate paths, so the wait holds the write back
  // until the elicitation's result text is on the tape. The length check comes first, so no
  // snapshot is taken of an empty tape.
  await waitFor(
    () => tape.length > 0 && tape.snapshot().items.some((item) => item.text.includes('Name: Ada')),
  );
  // The recording is taken before `disconnect`, so nothing the shutdown reports gets into the
  // file.
  await writeRecording(file, await tape.recording(), { scrub: true, appVersion: 'test' });
  await session.disconnect();
}, 60_000);

describe('korvane-cli replay', () => {
  it('finds every request the same against the same server, its question answered as recorded', async () => {
    const run = await runCli(['replay', file, '--stdio', EVERYTHING_COMMAND]);
    expect(run.code).toBe(EXIT.ok);
    // The summary is the last line. `trimEnd` drops the closing newline, which would otherwise
    // make the last piece of the split an empty string.
    expect(run.stdout.trimEnd().split('\n').at(-1)).toBe(
      `${METHODS.length} requests: ${METHODS.length} same, 0 different, 0 failed.`,
    );
    expect(run.stdout).toContain('✓ same      tools/call trigger-elicitation-request');
  }, 60_000);

  // Each row holds the server command, extra words, the exit code and the steps expected to
  // differ. Where the paths are `undefined` only the method is checked. With `echo` removed, the
  // list changes and the call has an error where a result was recorded, hence the two paths
  // `$.result` and `$.error`.
  it.each([
    [
      'a changed answer',
      variant('changed-echo'),
      [],
      EXIT.serverFailed,
      [['tools/call', ['$.result.content[0].text']]],
    ],
    [
      'a removed tool',
      variant('no-echo'),
      [],
      EXIT.serverFailed,
      [
        ['tools/list', undefined],
        ['tools/call', ['$.result', '$.error']],
      ],
    ],
    [
      'a changed answer whose path is ignored',
      variant('changed-echo'),
      ['--ignore', 'result.content[*].text'],
      EXIT.ok,
      [],
    ],
  ] as const)(
    'tells %s in its JSON and exit code',
    async (_name, command, extra, code, expected) => {
      const run = await runCli(['replay', file, '--stdio', command, '--json', ...extra]);
      expect(run.code).toBe(code);
      const result = JSON.parse(run.stdout);
      // All five steps are reported even when an early one differs, so a replay doesn't stop at
      // the first difference.
      expect(result.steps.map((step: { method: string }) => step.method)).toEqual(METHODS);
      // Anything but `same` is kept, so a step that failed outright would show up here as well.
      const off = result.steps.filter((step: { verdict: string }) => step.verdict !== 'same');
      expect(off.map((step: { method: string }) => step.method)).toEqual(
        expected.map(([method]) => method),
      );
      // The methods were compared just above, so both lists have the same length and `off[index]`
      // exists.
      expected.forEach(([, paths], index) => {
        if (paths)
          expect(off[index].diff.map((line: { path: string }) => line.path)).toEqual(paths);
      });
    },
    60_000,
  );

  it('prints the differing path with both sides', async () => {
    const run = await runCli(['replay', file, '--stdio', variant('changed-echo')]);
    expect(run.code).toBe(EXIT.serverFailed);
    // The line number in the recording is left open, since it shifts with how many entries the
    // session produced. The indents are exact: four spaces for the path, six for each side.
    expect(run.stdout).toMatch(
      /✗ different tools\/call echo \(line \d+\)\n {4}\$\.result\.content\[0\]\.text\n {6}recorded: "Echo: from the command line"\n {6}replayed: "Echo changed"\n/,
    );
    // The report goes to stdout and the failure sentence to stderr, so piped output holds the
    // report alone.
    expect(run.stderr).toContain('1 of 5 requests did not answer as recorded.');
  }, 60_000);

  it.each([
    ['a file that is not a recording', [CLI_SCRIPT], notJson(1)],
    ['a bad path to ignore', [file, '--ignore', 'a b'], '“a b” isn’t a JSON path'],
  ])(
    'refuses %s with exit code 2',
    async (_name, words, sentence) => {
      const run = await runCli(['replay', ...words, '--stdio', EVERYTHING_COMMAND]);
      expect(run.code).toBe(EXIT.usage);
      expect(run.stderr).toContain(sentence);
    },
    60_000,
  );
});

describe('korvane-cli mock', () => {
  // Shared by both transports, so a mock has to answer alike over each of them.
  async function expectRecordedAnswers(client: Client) {
    // No Everything server runs here, so this name can only come from the recording.
    expect(client.getServerVersion()?.name).toBe('mcp-servers/everything');
    expect(
      await client.callTool({ name: 'echo', arguments: { message: 'from the command line' } }),
    ).toEqual({
      content: [{ type: 'text', text: 'Echo: from the command line' }],
    });
    const prompt = await client.getPrompt({ name: 'args-prompt', arguments: { city: 'Oslo' } });
    expect(JSON.stringify(prompt)).toContain('Oslo');
    // The tool was recorded, but not with this message. The mock matches the arguments too, and
    // rejects the call instead of giving the nearest answer.
    await expect(
      client.callTool({ name: 'echo', arguments: { message: 'never said' } }),
    ).rejects.toThrow(noAnswer('tools/call'));
  }

  it('answers the bare client library over stdio', async () => {
    const client = new Client({ name: 'bare', version: '1.0.0' });
    // The transport starts the mock as its own child process and speaks to it over stdin and
    // stdout.
    await client.connect(
      new StdioClientTransport({
        command: process.execPath,
        args: [CLI_SCRIPT, 'mock', file],
        env: cliEnv() as Record<string, string>,
        stderr: 'ignore',
      }),
    );
    // The client is closed even when an expectation fails; otherwise the mock process would
    // outlive the test.
    try {
      await expectRecordedAnswers(client);
    } finally {
      await client.close();
    }
  }, 30_000);

  it('answers it over streamable HTTP on loopback until Ctrl+C', async () => {
    // Port 0 lets the system pick a free port, so parallel runs don't collide. The real number is
    // known only from what the mock prints.
    const served = startCli(['mock', file, '--http', '0']);
    // The address must be printed before it is read: without this wait the pattern below could
    // find nothing and leave `url` undefined.
    await waitForOutput(served, (stderr) => /http:\/\/127\.0\.0\.1:\d+\/mcp/.test(stderr));
    const url = /http:\/\/127\.0\.0\.1:\d+\/mcp/.exec(served.stderr())?.[0] as string;
    const client = new Client({ name: 'bare', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(url)));
    try {
      await expectRecordedAnswers(client);
    } finally {
      await client.close();
      // Sent in `finally` and after the client has closed, so a failed expectation doesn't leave
      // the server running.
      served.child.kill('SIGINT');
    }
    // Ctrl+C has its own exit code, so a script can tell an interrupted mock from one that ended
    // well.
    expect((await served.exited).code).toBe(EXIT.interrupted);
  }, 30_000);

  // Each of these is a usage error, told before anything is served, so the runs end by themselves
  // and need no signal.
  it.each([
    [['mock'], 'mock needs the recording'],
    [['mock', file, '--http', 'eighty'], '--http takes a port from 0 to 65535'],
    [['mock', file, '--json'], 'mock prints no result, so it takes no --json.'],
  ])('refuses %j with exit code 2', async (words, sentence) => {
    const run = await runCli(words);
    expect(run.code).toBe(EXIT.usage);
    expect(run.stderr).toContain(sentence);
  });
});
