/*
 * Runs the catalogue against fixture, reference and other test servers and compares the complaints
 * with what each server should get. Most cases build a connection, pass it to `check`, which opens
 * and closes a session of its own, and reduce the run with `complaints`. Cases that need a single
 * check, a timed one or a hook into the run call `runChecks` themselves. The last group drives
 * `CheckRunner` for its question, its progress and the runs it keeps. HTTP servers collect in
 * `servers` and are closed after the tests.
 */
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FAULTS, FIXTURE_TOKEN, startCheckHttp } from '../../../test/fixtures/check-servers.mjs';
import { startSse, startStreamable } from '../../../test/fixtures/http-servers.js';
import { EVERYTHING, TEST_GUARD } from '../../../test/session-helpers.js';
import type { CheckRun } from '../../shared/checks.js';
import { type ConnectionConfig, newConnection } from '../../shared/connections.js';
import { McpSession } from '../mcp/session.js';
import { CHECKS } from './catalogue.js';
import { CONNECTION_ENDED, runChecks, selectChecks } from './runner.js';
import { CHECKS_RUNNING, CheckRunner } from './wiring.js';

const SERVERS = path.resolve('test/fixtures/check-servers.mjs');
/**
 * Faults that are served over HTTP. `configFor` starts any fault not listed here over stdio, so a
 * new HTTP fault must be added to this set as well.
 */
const HTTP_FAULTS = new Set([
  'no-origin-check',
  'ignores-version',
  'auth',
  'auth-no-pkce',
  'auth-wrong-resource',
]);

/**
 * Makes a fresh session with listeners that do nothing. `check` also passes the function itself as
 * `sibling`, so the run can make a further session when it needs one.
 */
function session(): McpSession {
  return new McpSession({ status() {}, log() {}, stderr() {} }, { guard: TEST_GUARD });
}

/**
 * Starts the script with the Node that runs the tests. Each argument is put in quotes because the
 * record holds them as one text.
 */
function stdio(script: string, ...args: string[]): ConnectionConfig {
  return newConnection({
    name: path.basename(script),
    transport: 'stdio',
    command: process.execPath,
    args: [script, ...args].map((arg) => `"${arg}"`).join(' '),
  });
}

/**
 * The checks that time the server measure this machine as much as it: on a loaded machine a
 * right server can be slow. They are left out here and tested with a server that is slow on
 * purpose; their figures are the bench's.
 */
const TIMED = ['lifecycle.handshake-time', 'speed.list-latency', 'speed.ping-latency'];

async function check(config: ConnectionConfig, callTools: 'none' | 'read-only' = 'none') {
  const live = session();
  try {
    // The `await` matters: without it, `finally` would disconnect while the checks were still
    // running.
    return await runChecks({ session: live, config, sibling: session, callTools, skip: TIMED });
  } finally {
    // Also reached when the run rejects, so a failed case does not leave its session connected.
    await live.disconnect();
  }
}

/** The checks that did not pass or skip, with their sentences. */
function complaints(run: CheckRun): Record<string, string> {
  // Keyed by check id, so an empty object means no failure and no warning, and a failed comparison
  // shows the sentences.
  return Object.fromEntries(
    run.results
      .filter((result) => result.outcome === 'fail' || result.outcome === 'warn')
      .map((result) => [result.id, `${result.outcome}: ${result.sentence}`]),
  );
}

/**
 * Filled by the cases as they start servers and emptied of nothing until the end, when all are
 * closed together.
 */
const servers: { close(): Promise<void> }[] = [];
afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
});

/**
 * Turns a fault's name into a connection. `none-http` is a name of this test alone: it means the
 * faultless server over HTTP and is passed to the fixture as `none`.
 */
async function configFor(fault: string): Promise<ConnectionConfig> {
  if (!HTTP_FAULTS.has(fault) && fault !== 'none-http') {
    return stdio(SERVERS, fault);
  }
  const server = await startCheckHttp(fault === 'none-http' ? 'none' : fault);
  servers.push(server);
  // Servers that ask for authorization get the fixture's token in the record; the auth checks
  // still send their own first request without it.
  const token = fault.startsWith('auth')
    ? { auth: 'bearer' as const, bearerToken: FIXTURE_TOKEN }
    : {};
  return newConnection({ name: fault, transport: 'http', url: server.url, ...token });
}

describe('the catalogue', () => {
  it('declares every check once, with why, fix and a known group', () => {
    const ids = CHECKS.map((c) => c.id);
    // A repeated id would make the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    for (const c of CHECKS) {
      // An id must begin with its group, as `auth.challenge` does in `auth`. The exception is the
      // prompt checks, which belong to the group `resources` but begin with `prompts.`.
      expect(
        c.id.startsWith(
          `${c.group === 'resources' && c.id.startsWith('prompts') ? 'prompts' : c.group}.`,
        ),
      ).toBe(true);
      expect(c.why.length).toBeGreaterThan(20);
      expect(c.fix.length).toBeGreaterThan(10);
    }
  });

  // An empty `only` selects the whole catalogue, and an entry in either list may be a group or a
  // full id.
  it.each([
    [['tools'], [], (id: string) => id.startsWith('tools.')],
    [
      ['jsonrpc.unknown-method', 'speed'],
      [],
      (id: string) => id === 'jsonrpc.unknown-method' || id.startsWith('speed.'),
    ],
    [
      [],
      ['http', 'auth', 'lifecycle.ping'],
      (id: string) => !/^(http|auth)\./.test(id) && id !== 'lifecycle.ping',
    ],
  ])('selects by id and group: only %j, skip %j', (only, skipped, expected) => {
    // Compares lists and not sets, so the selection must also keep the catalogue's order.
    expect(selectChecks(only, skipped).map((c) => c.id)).toEqual(
      CHECKS.map((c) => c.id).filter(expected),
    );
  });
});

describe('fixture servers each wrong in one way', () => {
  it.each(['none', 'none-http'])(
    'the server that does everything right (%s) gets no complaint',
    async (fault) => {
      // Read-only calls are allowed here because otherwise `tools.results` would skip and prove
      // nothing.
      const run = await check(await configFor(fault), 'read-only');
      expect(complaints(run)).toEqual({});
      // The read-only tool was called and its structured result checked.
      expect(run.results.find((r) => r.id === 'tools.results')?.outcome).toBe('pass');
    },
  );

  // `FAULTS` pairs each fault with the id of the check it should trip. Comparing the whole list of
  // ids also catches a fault that trips a second check.
  it.each(Object.entries(FAULTS))('“%s” trips %s and nothing else', async (fault, id) => {
    const run = await check(await configFor(fault));
    expect(Object.keys(complaints(run))).toEqual([id]);
    const result = run.results.find((r) => r.id === id);
    expect(result?.sentence).toMatch(/\.$/);
  });

  it('a server that takes 2.5 s to start gets the handshake warning', async () => {
    const live = session();
    // Calls `runChecks` directly because `check` leaves the timed checks out, and this case is
    // about one of them.
    const run = await runChecks({
      session: live,
      config: stdio(SERVERS, 'slow-start'),
      only: ['lifecycle.handshake-time'],
    });
    await live.disconnect();
    expect(run.results[0]?.outcome).toBe('warn');
    expect(run.results[0]?.sentence).toMatch(/^The handshake took \d+ ms, more than 2 s\.$/);
  });

  it('a stdout line that is not JSON-RPC is quoted, and its evidence is the stderr note', async () => {
    const run = await check(await configFor('stdout-noise'));
    const result = run.results.find((r) => r.id === 'lifecycle.stdout-noise');
    expect(result?.sentence).toContain('Server starting…');
    // The first piece of evidence must be the stderr note, not a log entry, since a line that is
    // not JSON-RPC is no message.
    expect(result?.evidence[0]).toMatchObject({ kind: 'stderr' });
  });

  it('a request’s evidence names the log entries of the request and its reply', async () => {
    const live = session();
    const seen: number[] = [];
    // Watches from before the run starts, so the ids of the connect are collected too. An event
    // may come without an entry, hence the test.
    live.watchWire(({ entry }) => {
      if (entry) seen.push(entry.id);
    });
    const run = await runChecks({
      session: live,
      config: stdio(SERVERS),
      only: ['jsonrpc.unknown-method'],
    });
    await live.disconnect();
    const evidence = run.results[0]?.evidence ?? [];
    // Two entries are expected, one for the request and one for its reply, and both must be among
    // the ids seen on the wire.
    expect(evidence.map((e) => e.kind)).toEqual(['log', 'log']);
    for (const e of evidence) if (e.kind === 'log') expect(seen).toContain(e.entryId);
  });

  it('a server that asks for authorization passes the sign-in checks', async () => {
    const run = await check(await configFor('auth'));
    // The whole list is compared, so a sign-in check that is skipped fails the case as much as one
    // that breaks.
    expect(run.results.filter((r) => r.group === 'auth').map((r) => [r.id, r.outcome])).toEqual([
      ['auth.challenge', 'pass'],
      ['auth.resource-metadata', 'pass'],
      ['auth.server-metadata', 'pass'],
    ]);
  });

  it('without a choice to call tools, the checks that need a call say so', async () => {
    const run = await check(stdio(SERVERS));
    // Names the exact checks that depend on a call; another check that skips with this sentence
    // must be added here.
    expect(
      run.results.filter((r) => r.sentence === 'Skipped: needs a tool call.').map((r) => r.id),
    ).toEqual(['tools.bad-arguments', 'tools.results']);
  });
});

describe('reference servers', () => {
  // The reference servers (server library 1.x) answer a call of an unknown tool with an isError
  // result, where the protocol asks for a JSON-RPC error: a real finding, kept a warning. Every
  // other check passes or skips (they page nothing, declare no subscriptions or completions).
  const UNKNOWN_TOOL_WARNING = {
    'tools.unknown-tool':
      'warn: The call of an unknown tool got a result with isError instead of a JSON-RPC error.',
  };

  // What follows the script in a row is passed to the server as its arguments, for example the
  // folder the filesystem server may use.
  it.each([
    ['Everything', EVERYTHING, 'stdio'],
    [
      'filesystem',
      path.resolve('node_modules/@modelcontextprotocol/server-filesystem/dist/index.js'),
      path.resolve('.'),
    ],
    ['memory', path.resolve('node_modules/@modelcontextprotocol/server-memory/dist/index.js')],
  ])('%s gets no failure, and only the explained warning', async (_name, script, ...args) => {
    const run = await check(stdio(script as string, ...(args as string[])));
    expect(complaints(run)).toEqual(UNKNOWN_TOOL_WARNING);
  });
});

describe('servers of other implementations and transports', () => {
  // These test servers serve HTTP without an Origin check, as the libraries do unless told
  // to: a real finding, and the DNS-rebinding rule is a MUST. The 1.x library answers an
  // unknown tool with an isError result (see above).
  it.each([
    ['SSE, server library 1.x', () => startSse(), 'sse', ['tools.unknown-tool', 'http.origin']],
    [
      'streamable HTTP, 2026-07-28',
      () => startStreamable({ era: 'modern' }),
      'http',
      ['http.origin'],
    ],
    [
      'streamable HTTP, 2025-11-25',
      () => startStreamable({ era: 'legacy' }),
      'http',
      ['http.origin'],
    ],
  ] as const)('%s: only the explained findings', async (_name, start, transport, expected) => {
    // The table holds functions, not servers, so each server starts when its own case runs.
    const server = await start();
    servers.push(server);
    const run = await check(newConnection({ name: _name, transport, url: server.url }));
    // The ids come in the order the checks ran, so the expected lists must follow the catalogue:
    // tools before HTTP.
    expect(Object.keys(complaints(run))).toEqual(expected);
  });
});

describe('the Core’s check runner', () => {
  // Builds a runner whose message box answers with the given button index. The boxes shown and the
  // progress states are recorded for the cases to read.
  const runnerWith = (answer: number) => {
    const boxes: unknown[] = [];
    const progress: string[] = [];
    const live = session();
    const runner = new CheckRunner({
      session: live,
      guard: TEST_GUARD,
      showMessageBox: async (box) => {
        boxes.push(box);
        return { response: answer };
      },
      parent: () => undefined,
      progress: (p) => progress.push(p.state),
    });
    return { runner, boxes, progress, live };
  };

  it('keeps the last run of each record, refuses a second run at once, and reports progress', async () => {
    const { runner, progress, live } = runnerWith(1);
    const config = stdio(SERVERS);
    // Not awaited on purpose: the second run must be asked for while this one is still going on.
    const first = runner.run(config, 'none');
    await expect(runner.run(config, 'none')).rejects.toThrow(CHECKS_RUNNING);
    const run = await first;
    await live.disconnect();
    // Compares identity: the runner keeps the very object it returned.
    expect(runner.last(config.id)).toBe(run);
    expect(runner.last('another-record')).toBeUndefined();
    expect(progress[0]).toBe('running');
    expect(progress.at(-1)).toBe('done');
  });

  it('stops with a sentence when the connection ends during the run', async () => {
    const live = session();
    let ended = false;
    const run = runChecks({
      session: live,
      config: stdio(SERVERS),
      // Waits for the first step after connecting, so that the connection ends in the middle of
      // the checks. `ended` keeps later steps from disconnecting again.
      progress: (step) => {
        if (step !== 'Connecting…' && !ended) {
          ended = true;
          void live.disconnect();
        }
      },
    });
    await expect(run).rejects.toThrow(CONNECTION_ENDED);
  });

  it('asks before calling every tool, and calls none when the user says no', async () => {
    const { runner, boxes, live } = runnerWith(1);
    const run = await runner.run(stdio(SERVERS), 'all');
    await live.disconnect();
    // One question is asked, and its detail lists the server's tools one to a line.
    expect(boxes).toEqual([
      expect.objectContaining({ title: 'Call every tool?', detail: 'echo\nclock' }),
    ]);
    // The run records what was really allowed, so a refused `all` becomes `none` and the checks
    // that need a call skip.
    expect(run.callTools).toBe('none');
    expect(run.results.find((r) => r.id === 'tools.results')?.sentence).toBe(
      'Skipped: needs a tool call.',
    );
  });
});
