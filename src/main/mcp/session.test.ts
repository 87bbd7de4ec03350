/*
 * Drives the MCP session against real servers over stdio, streamable HTTP and SSE, and checks both
 * what its calls return and what it reports on the side: statuses, log entries, stderr lines and
 * progress. Many tests take a recorder from tracked(), connect with a fixture config, make calls
 * and compare the recorded arrays. Those arrays fill in batches, so a test waits with settle() or
 * waitFor() before it reads the log, stderr or progress. The guard and the session list are shared
 * and reset after each test; the concurrent block uses neither and disconnects its own sessions.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type FixtureServer,
  startSse,
  startStreamable,
} from '../../../test/fixtures/http-servers.js';
import { buildSlowServer } from '../../../test/fixtures/slow-server.mjs';
import {
  EVERYTHING,
  rawFixture,
  recordedSession,
  settle,
  slowFixture,
  startEverythingHttp,
  stdioFixture,
  TEST_GUARD,
  waitFor,
} from '../../../test/session-helpers.js';
import { type ConnectionConfig, newConnection } from '../../shared/connections.js';
import type { SessionStatus } from '../../shared/session.js';
import {
  CANCELLED,
  type ConnectGuard,
  classify,
  errorMessage,
  type McpSession,
  NOT_CONNECTED,
  SERVER_CLOSED,
  TOO_BIG_CLOSED,
} from './session.js';

/**
 * What a fixture server speaks. A 'dual' one accepts either handshake, so there the client's mode
 * picks the revision.
 */
type Era = 'modern' | 'legacy' | 'dual';
type Mode = ConnectionConfig['protocol'];

/**
 * Sessions handed out by tracked(), kept so that the hook below can end their connections and
 * child processes even when a test fails halfway.
 */
const sessions: McpSession[] = [];
/** The guard of the sessions' next connects; a test may swap it, and the next one resets it. */
let guard: ConnectGuard = TEST_GUARD;
/**
 * The guard is wrapped in a function so that it is looked up at each connect, which lets a test
 * swap it after the session exists. The options are spread last and can therefore replace the
 * guard too.
 */
function tracked(options = {}) {
  const recorded = recordedSession({ guard: (config) => guard(config), ...options });
  sessions.push(recorded.session);
  return recorded;
}

afterEach(async () => {
  guard = TEST_GUARD;
  // Emptying the list while reading it means a session is disconnected here once, not again after
  // the next test.
  await Promise.all(sessions.splice(0).map((s) => s.disconnect()));
});

// What each server era gives in each client mode: the revision, or the start of the failure.
const OUTCOMES: [Era, Mode, string][] = [
  ['dual', 'auto', '2026-07-28'],
  ['dual', 'modern', '2026-07-28'],
  ['dual', 'legacy', '2025-11-25'],
  ['legacy', 'auto', '2025-11-25'],
  ['legacy', 'modern', 'error'],
  ['legacy', 'legacy', '2025-11-25'],
  ['modern', 'auto', '2026-07-28'],
  ['modern', 'modern', '2026-07-28'],
  ['modern', 'legacy', 'error'],
];

/**
 * Makes its own session instead of calling tracked(): its callers run concurrently, and the
 * afterEach of one finished test would disconnect the sessions of those still running.
 */
async function expectOutcome(config: ConnectionConfig, expected: string) {
  // A generous probe limit: under a loaded test run a starting server may answer late, and the
  // short product limit would then read it as a legacy server.
  const { session, statuses } = recordedSession({ probeTimeoutMs: 30_000 });
  try {
    // The await matters: returning the bare promise would run the finally block, and so the
    // disconnect, while the check is still under way.
    await checkOutcome(session, statuses, config, expected);
  } finally {
    await session.disconnect();
  }
}

async function checkOutcome(
  session: McpSession,
  statuses: SessionStatus[],
  config: ConnectionConfig,
  expected: string,
) {
  // For 'error' the connect must reject, the last status must say so, and the session must be left
  // unusable.
  if (expected === 'error') {
    await expect(session.connect(config)).rejects.toThrow();
    expect(statuses.at(-1)?.state).toBe('error');
    // Operations without a connection throw at once instead of returning a rejected promise, so
    // the call is wrapped in a function and there is no await.
    expect(() => session.listTools()).toThrow(NOT_CONNECTED);
    return;
  }
  const server = await session.connect(config);
  // fellBack is false even for a legacy server in auto mode. Reaching the older revision is not
  // enough to set it; the server with dropDiscover further down is the case that expects true.
  expect(server).toMatchObject({
    protocolVersion: expected,
    era: expected === '2026-07-28' ? 'modern' : 'legacy',
    fellBack: false,
    transport: config.transport,
  });
  // A list and a call show that the negotiated connection carries requests, not just that the
  // handshake ended well.
  const { tools } = await session.listTools();
  expect(tools.map((t) => t.name)).toContain('echo');
  const result = await session.callTool('echo', { text: 'hi' });
  expect(result.content).toEqual([{ type: 'text', text: 'hi' }]);
}

// These cases overlap in time, so each brings its own server and session and touches none of the
// shared variables above.
describe.concurrent('each transport in each mode', () => {
  it.each(OUTCOMES)('stdio: a %s server in %s mode → %s', async (era, mode, expected) => {
    await expectOutcome(stdioFixture(era, { protocol: mode }), expected);
  });

  // expectOutcome disconnects the session before it returns or throws, so the server is closed
  // after its client has gone.
  it.each(OUTCOMES)('streamable HTTP: a %s server in %s mode → %s', async (era, mode, expected) => {
    const server = await startStreamable({ era });
    try {
      await expectOutcome(
        newConnection({ transport: 'http', url: server.url, protocol: mode }),
        expected,
      );
    } finally {
      await server.close();
    }
  });

  // SSE works with the older handshake alone: auto ends at 2025-11-25 and modern has nothing to
  // agree on. The pid is null because no child process is started.
  it.each<[Mode, string]>([
    ['auto', '2025-11-25'],
    ['legacy', '2025-11-25'],
    ['modern', 'error'],
  ])('SSE in %s mode → %s', async (mode, expected) => {
    const server = await startSse();
    const { session } = recordedSession();
    try {
      const config = newConnection({ transport: 'sse', url: server.url, protocol: mode });
      if (expected === 'error') {
        await expect(session.connect(config)).rejects.toThrow();
        // Leaving from inside the try still runs the finally block, so the failed session and the
        // server are cleaned up on this path too.
        return;
      }
      expect(await session.connect(config)).toMatchObject({
        name: 'korvane-sse-fixture',
        protocolVersion: expected,
        pid: null,
      });
      expect((await session.callTool('echo', { text: 'x' })).content).toEqual([
        { type: 'text', text: 'x' },
      ]);
    } finally {
      await session.disconnect();
      await server.close();
    }
  });
});

describe('the server summary and the log', () => {
  it('summarises a stdio server and logs the handshake with methods on the responses', async () => {
    const { session, log, statuses } = tracked();
    const server = await session.connect(stdioFixture('legacy', { protocol: 'legacy' }));
    expect(server).toMatchObject({
      name: 'korvane-fixture',
      version: '1.2.3',
      title: 'Korvane Fixture',
      instructions: 'Use echo to test.',
      protocolVersion: '2025-11-25',
      era: 'legacy',
      fellBack: false,
      transport: 'stdio',
    });
    expect(server.pid).toEqual(expect.any(Number));
    expect(server.capabilities).toHaveProperty('tools');
    // 'connecting' comes twice by design: once before the guard is asked, and again with started:
    // true when the timed part of the connect begins.
    expect(statuses.map((s) => s.state)).toEqual(['connecting', 'connecting', 'connected']);
    await settle();
    // A JSON-RPC response names no method, so the 'initialize' on the second entry was found by
    // matching its id, 0, to the request. A notification has no id, hence undefined.
    expect(log.map((e) => [e.direction, e.kind, e.method, e.rpcId])).toEqual([
      ['out', 'request', 'initialize', 0],
      ['in', 'response', 'initialize', 0],
      ['out', 'notification', 'notifications/initialized', undefined],
    ]);
    // Entry ids start at 1 and rise by one with each entry.
    expect(log.map((e) => e.id)).toEqual([1, 2, 3]);
    expect((log[0]!.message as { params: { clientInfo: unknown } }).params.clientInfo).toEqual({
      name: 'korvane-desktop',
      version: '0.1.0',
    });
    // toEqual compares the whole object, so a capability added to or dropped from the client must
    // be changed here as well.
    expect((log[0]!.message as { params: { capabilities: unknown } }).params.capabilities).toEqual({
      elicitation: { form: {} },
      extensions: {
        'io.modelcontextprotocol/events': {},
        'io.modelcontextprotocol/tasks': {},
        'io.modelcontextprotocol/ui': { mimeTypes: ['text/html;profile=mcp-app'] },
      },
    });
  });

  it('logs a request from the server as "in" and the client’s answer as its response', async () => {
    const { session, log } = tracked();
    await session.connect(stdioFixture('legacy', { protocol: 'legacy' }));
    await session.callTool('ping-client', {});
    await settle();
    const ping = log.find((e) => e.direction === 'in' && e.method === 'ping');
    expect(ping?.kind).toBe('request');
    // Client and server number their requests independently, so the ping's id may also belong to
    // one of the client's own requests. Direction and a later entry id single out the answer.
    const answer = log.find(
      (e) => e.direction === 'out' && e.rpcId === ping?.rpcId && e.id > (ping?.id ?? 0),
    );
    expect(answer).toMatchObject({ kind: 'response', method: 'ping' });
  });

  it('shows the probe of an HTTP connect, which passes the transport itself', async () => {
    const server = await startStreamable({ era: 'dual' });
    try {
      const { session, log } = tracked();
      // No protocol is given; the default one sends the era probe, server/discover, ahead of
      // anything else.
      await session.connect(newConnection({ transport: 'http', url: server.url }));
      await settle();
      expect(log[0]).toMatchObject({ direction: 'out', method: 'server/discover' });
      expect(log[1]).toMatchObject({
        direction: 'in',
        kind: 'response',
        method: 'server/discover',
      });
    } finally {
      // The session is still connected here. The afterEach hook disconnects it once the server has
      // gone, so disconnect has to cope with that.
      await server.close();
    }
  });

  it('returns the server’s first page of tools with its cursor, and the next page on request', async () => {
    const { session } = tracked();
    await session.connect(
      stdioFixture('legacy', { protocol: 'legacy', env: [{ key: 'FIXTURE_PAGE', value: '2' }] }),
    );
    // With a page size of 2 the fixture returns tools 0 and 1 and the cursor '2', then tools 2 and
    // 3 and '4'. The session hands the cursor back instead of following it, so the caller decides
    // whether to read on.
    const first = await session.listTools();
    expect([first.tools.map((t) => t.name), first.nextCursor]).toEqual([['echo', 'flood'], '2']);
    const second = await session.listTools('2');
    expect([second.tools.map((t) => t.name), second.nextCursor]).toEqual([
      ['stderr', 'ping-client'],
      '4',
    ]);
  });

  it('batches a flood into pushes at most every 30 ms and loses nothing', async () => {
    const { session, log, pushes } = tracked();
    await session.connect(stdioFixture('legacy', { protocol: 'legacy' }));
    await settle();
    // Marks where the handshake's entries end, so that what follows counts the flood alone.
    const before = log.length;
    // Emptied in place, because the recorder goes on pushing into this same array; a new array
    // would stay empty.
    pushes.length = 0;
    await session.callTool('flood', { count: 5000 });
    await settle();
    const flood = log.slice(before).filter((e) => e.method === 'notifications/message');
    expect(flood).toHaveLength(5000);
    // The server numbers its messages from 0 to 4999, so this one comparison catches loss,
    // duplicates and reordering.
    expect(
      flood.map((e) => (e.message as { params: { data: { i: number } } }).params.data.i),
    ).toEqual(Array.from({ length: 5000 }, (_, i) => i));
    // One push for each message would make 5000. The limit of 500 asks for ten messages a push on
    // average, loose enough not to depend on exact timer behaviour.
    expect(pushes.length).toBeLessThan(5000 / 10);
    const ids = log.map((e) => e.id);
    // sort works in place, so it gets a copy; sorting ids itself would compare the array with
    // itself.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });
});

describe('stderr', () => {
  // The startup text is a, CRLF, CRLF, b, LF. Cut at each LF it gives "a", an empty piece, "b" and
  // an empty rest, of which "a" and "b" are kept.
  it('splits on LF, drops the CR before it and the empty pieces', async () => {
    const { session, stderr } = tracked();
    await session.connect(
      stdioFixture('legacy', {
        protocol: 'legacy',
        env: [{ key: 'FIXTURE_STDERR', value: 'a\\r\\n\\r\\nb\\n' }],
      }),
    );
    await waitFor(() => stderr.length >= 2);
    await session.callTool('stderr', { text: 'c\r\nd' });
    await session.callTool('stderr', { text: 'e\n' });
    // stderr is a separate pipe from the protocol's stdout, so an answered call does not mean its
    // stderr lines have been read. The wait goes by the number of lines.
    await waitFor(() => stderr.length >= 5);
    expect(stderr.map((l) => l.text)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('sets environment pairs by trimmed key over the default environment and ignores blank keys', async () => {
    const { session, stderr } = tracked();
    // The child prints what it sees of its environment and exits with 1, so the connect must
    // reject and the evidence is on stderr. join writes an unset variable as an empty field.
    const script =
      'process.stderr.write([process.env.PATH, process.env.HOME === undefined, process.env.FOO, process.env.SECRET_OF_CORE].join("|") + "\\n"); process.exit(1)';
    // Set in the parent process to show that its environment is not passed on whole.
    process.env.SECRET_OF_CORE = 'leaked';
    try {
      await expect(
        session.connect(
          newConnection({
            transport: 'stdio',
            command: process.execPath,
            args: `-e '${script}'`,
            env: [
              { key: ' PATH ', value: '/custom/bin' },
              { key: '   ', value: 'ignored' },
              { key: 'FOO', value: ' first ' },
              { key: 'FOO', value: ' second ' },
            ],
          }),
        ),
      ).rejects.toThrow();
    } finally {
      // process.env is shared by the tests in this file, so the variable must go even when the
      // expectation fails.
      delete process.env.SECRET_OF_CORE;
    }
    await waitFor(() => stderr.length >= 1);
    // Field by field: ' PATH ' was trimmed and replaced the default; HOME came from the default
    // environment, so "is undefined" is false; of the two FOO rows the last won, with its spaces
    // kept; the parent's variable is absent, which leaves the end empty.
    expect(stderr[0]?.text).toBe('/custom/bin|false| second |');
  });
});

describe('lifecycle', () => {
  // The message quotes the last line of stderr that is not blank: 'starting', 'fatal: …' and an
  // empty line give the fatal one. With nothing on stderr that sentence is left out, and an exit
  // by signal names the signal instead of a code.
  it.each([
    [{}, `${SERVER_CLOSED} Its process exited with code 0.`],
    [
      { code: 3, stderr: 'starting\nfatal: the database is locked\n\n' },
      `${SERVER_CLOSED} Its process exited with code 3. Its last line on stderr: “fatal: the database is locked”`,
    ],
    [
      { signal: 'SIGTERM', stderr: 'shutting down\r\n' },
      `${SERVER_CLOSED} Its process was ended by SIGTERM. Its last line on stderr: “shutting down”`,
    ],
  ])(
    'reports "closed" with how the process ended when a connected server exits (%o)',
    async (how, message) => {
      const { session, statuses } = tracked();
      await session.connect(stdioFixture('legacy', { protocol: 'legacy' }));
      await session.callTool('exit', how);
      // The call is answered before the process ends, so the close is reported some time after
      // callTool returns.
      await waitFor(() => statuses.at(-1)?.state === 'closed');
      expect(statuses.at(-1)).toEqual({ state: 'closed', message });
      expect(() => session.ping()).toThrow(NOT_CONNECTED);
    },
  );

  it('takes a 20 MiB stdio message, and reports one over 64 MiB as too large', async () => {
    const { session, statuses, stderr } = tracked();
    await session.connect(stdioFixture('legacy', { protocol: 'legacy' }));
    // 20 MiB is 20971520 characters of text in one message, well under the 64 MiB limit, so it has
    // to arrive whole.
    const big = (await session.callTool('big', { bytes: 20 * 1024 * 1024 })) as {
      content: { text: string }[];
    };
    expect(big.content[0]?.text.length).toBe(20 * 1024 * 1024);
    // 65 MiB is just past the limit of 67108864 bytes, the figure looked for on stderr below. An
    // oversized message ends the connection, not just the call that caused it.
    await expect(session.callTool('big', { bytes: 65 * 1024 * 1024 })).rejects.toThrow();
    await waitFor(() => statuses.at(-1)?.state === 'closed');
    expect(statuses.at(-1)).toEqual({ state: 'closed', message: TOO_BIG_CLOSED });
    await waitFor(() => stderr.some((line) => line.text.includes('67108864 bytes')));
  });

  it('reports "error" with the server’s stderr when it exits during the handshake', async () => {
    const { session, statuses, stderr } = tracked();
    const config = newConnection({
      transport: 'stdio',
      protocol: 'legacy',
      command: process.execPath,
      args: `-e 'process.stderr.write("boom\\n"); process.exit(3)'`,
    });
    await expect(session.connect(config)).rejects.toThrow();
    // The second 'connecting' shows that the guard had passed and the attempt was under way when
    // the process exited. The end is 'error' and not 'closed', since the session never reached
    // 'connected'.
    expect(statuses.map((s) => s.state)).toEqual(['connecting', 'connecting', 'error']);
    await waitFor(() => stderr.length > 0);
    expect(stderr.map((l) => l.text)).toContain('boom');
  });

  it('fails with the launch error when the command does not exist', async () => {
    const { session, statuses } = tracked();
    const config = newConnection({ transport: 'stdio', command: '/nonexistent/korvane-server' });
    // ENOENT is Node's code for a program it cannot find. It must reach both the caller and the
    // status, or the user would see a failure without its cause.
    await expect(session.connect(config)).rejects.toThrow(/ENOENT/);
    expect(statuses.at(-1)).toMatchObject({
      state: 'error',
      message: expect.stringMatching(/ENOENT/),
    });
  });

  it('cancels a connect whose guard is still waiting when a disconnect arrives', async () => {
    let approve: () => void = () => {};
    // Stands in for an approval box left open: the connect stays in its guard until the test calls
    // approve().
    guard = () =>
      new Promise<void>((resolve) => {
        approve = resolve;
      });
    const { session, statuses } = tracked();
    const config = stdioFixture('legacy');
    const pending = session.connect(config);
    // The first status goes out before the guard has answered, which is the moment this test
    // needs.
    await waitFor(() => statuses.length === 1);
    // Compared before approve() runs, so the idle status cannot depend on the guard ever
    // finishing.
    await session.disconnect();
    expect(statuses).toEqual([
      { state: 'connecting', name: 'fixture legacy', connectionId: config.id },
      { state: 'idle' },
    ]);
    // A late approval must not revive the connect: it fails as cancelled and adds no status to the
    // two already there.
    approve();
    await expect(pending).rejects.toThrow(CANCELLED);
    await settle();
    expect(statuses).toHaveLength(2);
  });

  it('fails with the guard’s sentence and starts nothing', async () => {
    // Throws directly instead of returning a rejected promise. connect must still report the
    // failure through its own promise, with the guard's text unchanged.
    guard = () => {
      throw new Error('Enter the command that starts your server.');
    };
    const { session, statuses, log } = tracked();
    await expect(session.connect(stdioFixture('legacy'))).rejects.toThrow(
      'Enter the command that starts your server.',
    );
    expect(statuses.at(-1)).toEqual({
      state: 'error',
      message: 'Enter the command that starts your server.',
    });
    await settle();
    // An empty log shows that no protocol message was exchanged, so the handshake was not begun.
    expect(log).toEqual([]);
  });

  it('reports idle, connecting, connected in order when connecting while connected', async () => {
    const { session, statuses } = tracked();
    await session.connect(stdioFixture('legacy', { protocol: 'legacy' }));
    // Drops the first connect's statuses in place, leaving the recorder's array in use for the
    // second.
    statuses.length = 0;
    await session.connect(stdioFixture('dual', { protocol: 'legacy' }));
    // 'idle' comes first because the old connection is taken down before the new one is announced.
    expect(statuses.map((s) => s.state)).toEqual(['idle', 'connecting', 'connecting', 'connected']);
  });

  it('lets a newer connect supersede an older one, which fails and reports nothing', async () => {
    const { session, statuses } = tracked();
    const first = stdioFixture('legacy', { protocol: 'legacy', name: 'older' });
    const second = stdioFixture('dual', { protocol: 'legacy', name: 'newer' });
    const older = session.connect(first);
    // Started without awaiting the first, which is still at its guard. That is why 'older' shows a
    // single 'connecting' below, without started: true, and is followed by 'idle' instead of an
    // error.
    const newer = session.connect(second);
    await expect(older).rejects.toThrow(CANCELLED);
    await newer;
    // Each status names the record it belongs to, so a reloaded page can find it.
    expect(statuses).toEqual([
      { state: 'connecting', name: 'older', connectionId: first.id },
      { state: 'idle' },
      { state: 'connecting', name: 'newer', connectionId: second.id },
      { state: 'connecting', name: 'newer', connectionId: second.id, started: true },
      expect.objectContaining({ state: 'connected', connectionId: second.id }),
    ]);
  });

  it('logs nothing of a replaced transport once a new connect began', async () => {
    // A counter replaces the clock, so each reading is higher than the one before. With
    // milliseconds, an entry and the start of the new connect could share a timestamp.
    let tick = 0;
    const { session, log } = tracked({ now: () => ++tick });
    await session.connect(stdioFixture('legacy', { protocol: 'legacy', name: 'first' }));
    // Keep the first server busy flooding while the second connect starts and waits.
    void session.callTool('flood', { count: 20000 }).catch(() => {});
    let began = Number.POSITIVE_INFINITY;
    // Swapped after the first connect, so it takes effect on the second. It notes the tick at
    // which that connect began, then holds it for 300 ms while the first server is still flooding.
    guard = async (config) => {
      if (config.name === 'second') {
        began = Math.min(began, ++tick);
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
    };
    await session.connect(stdioFixture('legacy', { protocol: 'legacy', name: 'second' }));
    await settle();
    // Compares the time stamped on an entry, not the time it was delivered, so entries logged
    // before the new connect may still arrive late without failing the test.
    const late = log.filter((e) => e.method === 'notifications/message' && e.ts > began);
    expect(late).toEqual([]);
  });

  it('answers every operation with "Not connected to a server." when idle', async () => {
    const { session } = tracked();
    // Each call is wrapped in a function because it throws on the spot; calling it here would end
    // the test instead of filling the list.
    const calls = [
      () => session.ping(),
      () => session.listTools(),
      () => session.callTool('x', {}),
      () => session.listResources(),
      () => session.listResourceTemplates(),
      () => session.readResource('x://y'),
      () => session.listPrompts(),
      () => session.getPrompt('x', {}),
    ];
    for (const call of calls) expect(call).toThrow(NOT_CONNECTED);
  });

  it('keeps the session connected after a failed operation', async () => {
    const { session, statuses } = tracked();
    await session.connect(stdioFixture('legacy', { protocol: 'legacy' }));
    // An unknown tool fails this one request. The prompt and the resource read below show that the
    // connection still serves others.
    await expect(session.callTool('no-such-tool', {})).rejects.toThrow();
    expect(statuses.at(-1)?.state).toBe('connected');
    expect((await session.getPrompt('greet', { who: 'Ada' })).messages[0]?.content).toEqual({
      type: 'text',
      text: 'Hello Ada',
    });
    expect((await session.readResource('fixture://readme')).contents[0]).toMatchObject({
      text: 'read me',
    });
  });
});

describe('the auto fallback to the legacy handshake', () => {
  let server: FixtureServer;
  beforeAll(async () => {
    // This server breaks the era probe instead of answering it, which is what makes the client
    // fall back. Both tests only connect to it, so one instance serves them.
    server = await startStreamable({ era: 'legacy', dropDiscover: true });
  });
  afterAll(() => server.close());

  it('retries with the legacy handshake, sets fellBack and writes the probe line first', async () => {
    const { session, stderr, log } = tracked();
    const summary = await session.connect(newConnection({ transport: 'http', url: server.url }));
    expect(summary).toMatchObject({ era: 'legacy', protocolVersion: '2025-11-25', fellBack: true });
    await settle();
    expect(stderr).toHaveLength(1);
    // The reason in parentheses varies with how the probe failed, so the pattern fixes the text
    // around it and asks just that it is not empty.
    expect(stderr[0]?.text).toMatch(
      /^\[korvane\] 2026-07-28 probe failed \(.+\); retrying legacy handshake$/,
    );
    const firstInitialize = log.find((e) => e.method === 'initialize');
    // stderr lines and log entries draw their ids from one sequence, so the two can be ordered
    // against each other. Should there be no initialize entry, the 0 makes the comparison fail.
    expect(stderr[0]?.id).toBeLessThan(firstInitialize?.id ?? 0);
  });

  it('makes no second attempt in modern mode, and writes no probe line in legacy mode', async () => {
    const modern = tracked();
    await expect(
      modern.session.connect(
        newConnection({ transport: 'http', url: server.url, protocol: 'modern' }),
      ),
    ).rejects.toThrow();
    const legacy = tracked();
    await legacy.session.connect(
      newConnection({ transport: 'http', url: server.url, protocol: 'legacy' }),
    );
    await settle();
    // Two different reasons for silence: modern mode does not fall back after the failed probe,
    // and legacy mode sends no probe that could fail.
    expect([modern.stderr, legacy.stderr]).toEqual([[], []]);
    expect(modern.log.filter((e) => e.method === 'initialize')).toEqual([]);
  });
});

describe('tokens and headers as the server receives them', () => {
  // Both servers live through the whole block and keep adding to seen, so each test notes its
  // length first and looks at later requests.
  let server: FixtureServer;
  let sse: FixtureServer;
  beforeAll(async () => {
    server = await startStreamable({ era: 'legacy' });
    sse = await startSse();
  });
  afterAll(async () => {
    await server.close();
    await sse.close();
  });

  // The token is trimmed and gets "Bearer " in front unless it already starts with exactly that;
  // lower-case "bearer q" does not count and becomes "Bearer bearer q". A token wins over a typed
  // Authorization header, an empty token leaves that header alone, and with neither none is sent.
  it.each<[string, ConnectionConfig['headers'], string | undefined]>([
    ['abc', [], 'Bearer abc'],
    ['Bearer xyz', [], 'Bearer xyz'],
    ['bearer q', [], 'Bearer bearer q'],
    ['  padded  ', [], 'Bearer padded'],
    ['tok', [{ key: 'Authorization', value: 'Basic zzz' }], 'Bearer tok'],
    ['', [{ key: 'Authorization', value: 'Basic zzz' }], 'Basic zzz'],
    ['', [], undefined],
  ])('HTTP token %j with headers %j sends Authorization %j', async (token, headers, expected) => {
    const { session } = tracked();
    const from = server.seen.length;
    await session.connect(
      newConnection({
        transport: 'http',
        protocol: 'legacy',
        url: server.url,
        bearerToken: token,
        headers: [
          ...headers,
          { key: ' X-Korvane-Test ', value: ' kept as typed ' },
          { key: ' ', value: 'x' },
        ],
      }),
    );
    // A previous session's close may still reach the server; only this connect's posts count.
    const requests = server.seen.slice(from).filter((r) => r.method === 'POST');
    expect(requests.length).toBeGreaterThan(0);
    // Goes through each POST, not just the first, since the headers must also be on what follows
    // the handshake.
    for (const request of requests) {
      expect(request.headers.authorization).toBe(expected);
      // The header's name was trimmed and the row with a blank name dropped. HTTP does not count
      // spaces around a value as part of it, so the server sees the text without them.
      expect(request.headers['x-korvane-test']).toBe('kept as typed');
    }
  });

  it('sends an SSE token as the query parameter "token", without "Bearer" and in no header', async () => {
    const { session } = tracked();
    const from = sse.seen.length;
    // Unlike the HTTP case, a "bearer" prefix is removed whatever its case, with the spaces after
    // it, so 'bearer  abc' becomes 'abc'. It replaces the old token in the address, and other
    // parameters stay.
    await session.connect(
      newConnection({
        transport: 'sse',
        url: `${sse.url}?token=old&keep=1`,
        bearerToken: 'bearer  abc',
        headers: [{ key: 'X-Extra', value: 'yes' }],
      }),
    );
    const get = sse.seen.slice(from).find((r) => r.method === 'GET');
    // The recorded address may be just a path, which URL refuses to parse without a base. The base
    // given here has no effect on the query.
    const query = new URL(get?.url ?? '', 'http://x').searchParams;
    // Counting the token values tells replacing from appending: an appended one would leave 'old'
    // as the first of two.
    expect([query.get('token'), query.get('keep'), query.getAll('token').length]).toEqual([
      'abc',
      '1',
      1,
    ]);
    // Covers the opening GET and the requests sent after it, so extra headers must go on both and
    // the token in neither's Authorization header.
    for (const request of sse.seen.slice(from)) {
      expect(request.headers.authorization).toBeUndefined();
      expect(request.headers['x-extra']).toBe('yes');
    }
  });
});

describe('the Everything reference server', () => {
  it('connects over stdio, lists and runs a tool', async () => {
    const { session } = tracked();
    // args is one string that is split into arguments, so the quotes keep a path with spaces in
    // one piece.
    const summary = await session.connect(
      newConnection({
        transport: 'stdio',
        command: process.execPath,
        args: `"${EVERYTHING}" stdio`,
      }),
    );
    expect(summary.name).toMatch(/everything/i);
    const { tools } = await session.listTools();
    expect(tools.map((t) => t.name)).toContain('echo');
    expect((await session.callTool('echo', { message: 'hello' })).content[0]).toMatchObject({
      type: 'text',
    });
    expect((await session.listPrompts()).prompts.length).toBeGreaterThan(0);
    expect((await session.listResourceTemplates()).resourceTemplates.length).toBeGreaterThan(0);
  });

  it.each(['streamableHttp', 'sse'] as const)('connects over %s', async (mode) => {
    const everything = await startEverythingHttp(mode);
    try {
      const { session } = tracked();
      const summary = await session.connect(
        newConnection({ transport: mode === 'sse' ? 'sse' : 'http', url: everything.url }),
      );
      // No protocol is set, so this also shows the default mode settling on the older handshake
      // with a server other than the fixtures.
      expect(summary.era).toBe('legacy');
      expect((await session.listResources()).resources.length).toBeGreaterThan(0);
      await session.ping();
    } finally {
      everything.stop();
    }
  });
});

describe('classify', () => {
  // The method is looked at first: with an id it is a request, even if an error is present too,
  // and without one a notification. An id of null still makes a request, but is reported as
  // undefined. An empty method counts as none, so result or error decides.
  it.each<[unknown, ReturnType<typeof classify>['kind'], string | undefined, unknown]>([
    [{ jsonrpc: '2.0', id: 1, method: 'tools/list' }, 'request', 'tools/list', 1],
    [{ jsonrpc: '2.0', id: null, method: 'odd' }, 'request', 'odd', undefined],
    [
      { jsonrpc: '2.0', method: 'notifications/initialized' },
      'notification',
      'notifications/initialized',
      undefined,
    ],
    [{ jsonrpc: '2.0', id: 'a', result: {} }, 'response', undefined, 'a'],
    [{ jsonrpc: '2.0', id: 2, error: { code: -1, message: 'x' } }, 'error', undefined, 2],
    [{ jsonrpc: '2.0', id: 3, method: 'm', error: {} }, 'request', 'm', 3],
    [{ jsonrpc: '2.0', method: '', result: {} }, 'response', undefined, undefined],
  ])('%j is a %s', (message, kind, method, rpcId) => {
    const c = classify(message);
    expect([c.kind, c.method, c.rpcId]).toEqual([kind, method, rpcId]);
  });
});

describe('errorMessage', () => {
  // Other values are written as JSON. undefined needs care, because JSON.stringify returns
  // undefined for it and not a string.
  it.each<[unknown, string]>([
    [new Error('boom'), 'boom'],
    ['plain text', 'plain text'],
    [{ code: 1 }, '{"code":1}'],
    [42, '42'],
    [undefined, 'undefined'],
  ])('%j → %j', (value, text) => {
    expect(errorMessage(value)).toBe(text);
  });
});

describe('the working folder', () => {
  it('starts the child in the given folder with "~" expanded', async () => {
    const { session, stderr } = tracked();
    await expect(
      session.connect(
        newConnection({
          transport: 'stdio',
          command: process.execPath,
          args: `-e 'process.stderr.write(process.cwd() + "\\n"); process.exit(1)'`,
          cwd: '  ~  ',
        }),
      ),
    ).rejects.toThrow();
    await waitFor(() => stderr.length > 0);
    // The folder '  ~  ' is trimmed before "~" is replaced by the home folder. Both sides go
    // through path.resolve so that a trailing slash makes no difference.
    expect(path.resolve(stderr[0]?.text ?? '')).toBe(path.resolve(process.env.HOME ?? ''));
  });
});

describe('the server log level', () => {
  it('keeps the level chosen for a record across reconnects, and only for that record', async () => {
    const { session, log } = tracked();
    // Used for two connects, so both belong to the same record; 'other' is a record of its own.
    const record = stdioFixture('legacy', { protocol: 'legacy' });
    const other = stdioFixture('legacy', { protocol: 'legacy', name: 'other' });
    const first = await session.connect(record);
    expect(first.logLevel).toBeUndefined();
    await session.setLogLevel('error');
    // Counts what was sent to the server, since the summary alone could name a level the server
    // was not told about.
    const setLevels = () =>
      log.filter((e) => e.direction === 'out' && e.method === 'logging/setLevel').length;
    await waitFor(() => setLevels() === 1);
    // Connecting while connected replaces the connection, and the new server process knows nothing
    // of the level set on the old one.
    const again = await session.connect(record);
    // Sent again on the new connection, and the summary says so.
    expect(again.logLevel).toBe('error');
    await waitFor(() => setLevels() === 2);
    const third = await session.connect(other);
    expect(third.logLevel).toBeUndefined();
    await settle();
    // Read after settling, so a third setLevel sent for the other record would have been logged by
    // now.
    expect(setLevels()).toBe(2);
  });
});

describe('the connect’s time limit', () => {
  // Resolved against the current directory, so the tests must be run from the folder that contains
  // test/.
  const SILENT = path.resolve('test/fixtures/silent-server.mjs');
  // The era probe's own wait is far longer than the setting: the setting must still bound
  // the whole connect, probe included (otherwise this waits out the probe).
  it.each(['auto', 'legacy', 'modern'] as const)(
    'covers the whole connect in %s mode, probe and handshake together',
    async (protocol) => {
      // The probe may wait 120 s, the connect 1 s and the test 20 s. If the probe's limit applied,
      // the test would run out of time before the connect failed.
      const { session, statuses } = tracked({ probeTimeoutMs: 120_000 });
      const config = newConnection({
        name: 'silent',
        transport: 'stdio',
        protocol,
        command: process.execPath,
        args: `"${SILENT}"`,
        requestTimeoutMs: 1_000,
      });
      await expect(session.connect(config)).rejects.toThrow(
        'The server did not answer the handshake within 1 s.',
      );
      expect(statuses.at(-1)).toEqual({
        state: 'error',
        message: 'The server did not answer the handshake within 1 s.',
      });
    },
    20_000,
  );

  it('reports when the timed part of a connect began, after the guard', async () => {
    let release: (() => void) | undefined;
    // The promise stays open until release is called. Assigning release also tells the test that
    // the guard has been reached.
    guard = () => new Promise<void>((resolve) => (release = resolve));
    const { session, statuses } = tracked();
    const config = stdioFixture('dual');
    const connecting = session.connect(config);
    // While the guard (the approval box) waits, the connect's time has not started.
    await waitFor(() => release !== undefined);
    expect(statuses).toEqual([{ state: 'connecting', name: config.name, connectionId: config.id }]);
    release?.();
    await connecting;
    // The first status has no started field, giving undefined. The last is not 'connecting', so
    // the && stops early and gives false.
    expect(statuses.map((s) => [s.state, s.state === 'connecting' && s.started])).toEqual([
      ['connecting', undefined],
      ['connecting', true],
      ['connected', false],
    ]);
  });
});

describe('long requests', () => {
  // A short timeout keeps the suite quick; progress every quarter of it must keep a call alive.
  const TIMEOUT = 1_000;

  it.each<[string, Era]>([
    ['stateless', 'dual'],
    ['handshake', 'legacy'],
  ])(
    'a call with progress outlives the timeout (%s era), and the bar gets every step',
    async (_, era) => {
      const { session, progress } = tracked();
      await session.connect(
        slowFixture(
          era,
          {},
          { protocol: era === 'legacy' ? 'legacy' : 'auto', requestTimeoutMs: TIMEOUT },
        ),
      );
      // 2500 ms at one step every 250 ms makes 10 steps. The call takes two and a half times the
      // timeout, but is silent for just a quarter of it at a time, so it survives if each step
      // restarts the timer.
      const result = await session.callTool('slow', { ms: 2_500, every: 250 }, 'run-1');
      expect(result.content).toEqual([{ type: 'text', text: 'done after 2500 ms' }]);
      await settle();
      expect(progress.at(-1)).toEqual({
        key: 'run-1',
        progress: 10,
        total: 10,
        message: 'step 10/10',
      });
    },
  );

  it('a call without progress fails at the connection’s timeout, and the session stays', async () => {
    const { session, statuses } = tracked();
    await session.connect(slowFixture('dual', {}, { requestTimeoutMs: TIMEOUT }));
    // With no progress to restart the timer, the 1 s limit ends a call meant to take 4 s. The
    // limit belongs to the request, so the connection stays up.
    await expect(session.callTool('stubborn', { ms: 4_000 })).rejects.toThrow(
      'The server sent no answer within 1 s, the connection’s request timeout.',
    );
    expect(statuses.at(-1)?.state).toBe('connected');
  });

  it('gives reads and prompts a progress token as well', async () => {
    const { session, progress, log } = tracked();
    await session.connect(slowFixture('dual', {}, { requestTimeoutMs: TIMEOUT }));
    // 1200 ms is longer than the 1 s timeout, so this read and the prompt below succeed only if
    // progress keeps them alive, and that requires a token.
    await session.readResource('slow://1200', 'read');
    await session.getPrompt('slow-prompt', { ms: '1200' }, 'prompt');
    await settle();
    // A set, because the number of steps for each request does not matter here, only that both
    // keys reported some.
    expect(new Set(progress.map((p) => p.key))).toEqual(new Set(['read', 'prompt']));
    // The probe and the list-change subscription are the library's own, not the user's runs.
    const own = new Set(['server/discover', 'subscriptions/listen']);
    const tokens = log
      .filter((e) => e.direction === 'out' && e.kind === 'request' && !own.has(e.method ?? ''))
      .map(
        (e) =>
          (e.message as { params: { _meta?: { progressToken?: unknown } } }).params._meta
            ?.progressToken,
      );
    expect(tokens.every((token) => token !== undefined)).toBe(true);
  });

  it('sends a call nobody can cancel or watch without a progress token; a watched one has one', async () => {
    const { session, progress, log } = tracked();
    await session.connect(slowFixture('dual', {}, { requestTimeoutMs: TIMEOUT }));
    // Without a key there is nothing to cancel the call by and nowhere to report its steps. It
    // takes 600 ms, under the timeout, so it does not need progress to finish.
    await session.callTool('slow', { ms: 600, every: 200 });
    await session.callTool('slow', { ms: 600, every: 200 }, 'watched');
    await settle();
    const tokens = log
      .filter((e) => e.direction === 'out' && e.method === 'tools/call')
      .map(
        (e) =>
          (e.message as { params: { _meta?: { progressToken?: unknown } } }).params._meta
            ?.progressToken,
      );
    expect(tokens).toHaveLength(2);
    expect(tokens[0]).toBeUndefined();
    expect(tokens[1]).toBeDefined();
    expect(progress.length).toBeGreaterThan(0);
    // The first call was asked for steps too, but none of them may surface, as it had no key to
    // report under.
    expect(progress.every((p) => p.key === 'watched')).toBe(true);
  });

  it.each<[string, Era]>([
    ['stateless', 'dual'],
    ['handshake', 'legacy'],
  ])('Cancel (%s era) sends the notice the server sees; the next call works', async (_, era) => {
    const { session, stderr, statuses, progress } = tracked();
    await session.connect(slowFixture(era, {}, { protocol: era === 'legacy' ? 'legacy' : 'auto' }));
    const running = session.callTool('slow', { ms: 20_000, every: 100 }, 'run-2');
    // Both handlers are attached at once, so the rejection that cancel causes is already handled
    // when it comes.
    const settled = running.then(
      () => 'finished',
      (error: Error) => error.message,
    );
    // A first step proves that the server is working on the call; a cancel sent earlier might not
    // test a running request.
    await waitFor(() => progress.length > 0);
    expect(session.cancel('run-2')).toBe(true);
    expect(await settled).toBe('The request was cancelled.');
    // The fixture writes this line itself, so it shows that the notice reached the server and the
    // call was not just dropped on the client's side.
    await waitFor(() => stderr.some((l) => /^cancelled \d+$/.test(l.text)));
    expect((await session.callTool('echo', { text: 'next' })).content).toEqual([
      { type: 'text', text: 'next' },
    ]);
    expect(statuses.at(-1)?.state).toBe('connected');
    // A key is released when its call ends, so a second cancel finds nothing and says so.
    expect(session.cancel('run-2')).toBe(false);
  });

  it.each([
    ['cancelled', 5_000, true],
    ['timed out', TIMEOUT, false],
  ] as const)(
    'marks a reply that arrives after its request was %s as late',
    async (_, timeout, cancel) => {
      const { session, log, stderr } = tracked();
      // The reply comes after 1500 ms either way. A timeout of 5 s leaves room to cancel first,
      // and one of 1 s expires before the reply.
      await session.connect(rawFixture({ requestTimeoutMs: timeout }));
      const call = session
        .callTool('late', { ms: 1_500 }, 'late-1')
        .catch((error: Error) => error.message);
      if (cancel) {
        // Waits until the request is in the log, so that the cancel meets a call that was really
        // sent.
        await waitFor(() => log.some((e) => e.method === 'tools/call'));
        session.cancel('late-1');
      }
      expect(await call).toMatch(cancel ? 'The request was cancelled.' : 'within 1 s');
      await waitFor(() => log.some((e) => e.late && e.kind === 'response'));
      // The method is still known although the caller has already had its error, so the link from
      // id to method must outlast the request.
      expect(log.find((e) => e.late && e.kind === 'response')).toMatchObject({
        direction: 'in',
        method: 'tools/call',
      });
      // Its progress came late too: marked so, with no line of the library's about a token.
      expect(log.find((e) => e.method === 'notifications/progress')).toMatchObject({
        direction: 'in',
        late: true,
      });
      // The token of an ended call is still recognised as the session's own, so its late progress
      // is marked instead of being reported as unknown.
      expect(stderr.filter((l) => l.text.includes('unknown token'))).toEqual([]);
      expect((await session.listTools()).tools.length).toBe(3);
    },
  );

  it('keeps the directions apart and survives odd notifications and a huge progress message', async () => {
    const { session, log, progress, stderr } = tracked();
    await session.connect(rawFixture());
    const result = await session.callTool('odd', {}, 'odd-1');
    expect(result.content).toEqual([{ type: 'text', text: 'odd done' }]);
    await settle();
    const call = log.find((e) => e.method === 'tools/call' && e.direction === 'out');
    // The fixture's ping reuses the id of the running tool call. Filtering by id alone therefore
    // brings up four entries, and direction decides which answer belongs to which request.
    const sameId = log
      .filter((e) => e.rpcId === call?.rpcId)
      .map((e) => [e.direction, e.kind, e.method]);
    expect(sameId).toEqual([
      ['out', 'request', 'tools/call'],
      ['in', 'request', 'ping'],
      ['out', 'response', 'ping'],
      ['in', 'response', 'tools/call'],
    ]);
    // The message is cut to 1000 characters. The one entry also shows that the odd notifications
    // did not reach the progress callback.
    expect(progress).toEqual([{ key: 'odd-1', progress: 1, total: 2, message: 'x'.repeat(1_000) }]);
    // A token that was not given out does get the library's line, unlike the late progress in the
    // test above.
    expect(stderr.some((l) => l.text.includes('unknown token'))).toBe(true);
  });

  it('says so when a message is over the read limit, instead of a bare close', async () => {
    // A limit of 65536 bytes lets a reply of 100000 characters exceed it without building a
    // message of many megabytes.
    const { session, statuses, stderr } = tracked({ maxBufferSize: 64 * 1024 });
    await session.connect(rawFixture());
    await expect(session.callTool('huge', { size: 100_000 })).rejects.toThrow();
    await waitFor(() => statuses.at(-1)?.state === 'closed');
    // The status has the same sentence as with the default limit; the actual number of bytes is on
    // stderr.
    expect(statuses.at(-1)).toEqual({ state: 'closed', message: TOO_BIG_CLOSED });
    await settle();
    expect(stderr.map((l) => l.text)).toContain(
      '[korvane] ReadBuffer exceeded maximum size of 65536 bytes',
    );
  });

  it('reads a resource from the server every time, never from the library’s cache', async () => {
    const { session, log } = tracked();
    await session.connect(slowFixture('modern', {}, { protocol: 'modern' }));
    const first = await session.readResource('slow://0');
    // The last check needs two different answers, so the pause sets the reads apart in time.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = await session.readResource('slow://0');
    await settle();
    // Two requests on the wire rule out a cached second answer directly, whatever the contents
    // are.
    expect(log.filter((e) => e.direction === 'out' && e.method === 'resources/read')).toHaveLength(
      2,
    );
    expect(second.contents[0]).not.toEqual(first.contents[0]);
  });
});

describe('Cancel over streamable HTTP', () => {
  it('stops the request at the server and leaves the connection working', async () => {
    // Filled by the fixture when it abandons a request, which makes the server's side of a cancel
    // visible to the test.
    const stopped: unknown[] = [];
    const server = await startStreamable({
      era: 'dual',
      build: () => buildSlowServer({ onStopped: (id) => stopped.push(id) }),
    });
    try {
      const { session, progress } = tracked();
      await session.connect(newConnection({ transport: 'http', url: server.url }));
      const running = session
        .callTool('slow', { ms: 20_000, every: 100 }, 'http-1')
        .catch((error: Error) => error.message);
      // The call must be running at the server before the cancel, or there would be nothing to
      // stop.
      await waitFor(() => progress.length > 0);
      session.cancel('http-1');
      expect(await running).toBe('The request was cancelled.');
      // The client's error comes first, and the server learns of the cancel a little later, hence
      // a separate wait.
      await waitFor(() => stopped.length === 1);
      expect((await session.callTool('echo', { text: 'on' })).content).toEqual([
        { type: 'text', text: 'on' },
      ]);
    } finally {
      await server.close();
    }
  });
});
