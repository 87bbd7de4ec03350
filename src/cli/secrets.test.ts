/**
 * Secrets stay out of everything korvane-cli prints: values planted in an environment
 * variable, a header and a bearer token (typed on the line, or saved in a record) reach the
 * server, and never stdout or stderr, in text, JSON or traced output, on success or failure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildCliBundle,
  type CliRun,
  EVERYTHING_COMMAND,
  runCli,
  seedPlainStore,
} from '../../test/cli-helpers.js';
import { type FixtureServer, startSse, startStreamable } from '../../test/fixtures/http-servers.js';
import { freePort } from '../../test/session-helpers.js';
import { tempFolder } from '../../test/temp.js';
import { newConnection } from '../shared/connections.js';

/**
 * Each kind of secret has its own value, so a failed check shows which of them leaked.
 */
const ENV_SECRET = 'sekrit-env-4f1c9a77';
const HEADER_SECRET = 'sekrit-header-8d2b7e11';
const BEARER_SECRET = 'sekrit-bearer-3a6e0f55';
const SECRETS = [ENV_SECRET, HEADER_SECRET, BEARER_SECRET];
/**
 * Just this name appears on the command line; the value travels in the child's environment.
 */
const TOKEN_VARIABLE = 'KORVANE_CLI_TEST_TOKEN';

let web: FixtureServer;
let sse: FixtureServer;
/**
 * A port with no listener, for the runs that must fail to connect.
 */
let closed = 0;

beforeAll(async () => {
  buildCliBundle();
  [web, sse, closed] = await Promise.all([
    startStreamable({ era: 'legacy' }),
    startSse(),
    freePort(),
  ]);
}, 60_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed: the servers are then undefined, and a
  // second error here would hide the first.
  await Promise.all([web?.close(), sse?.close()]);
});

const withToken = { env: { [TOKEN_VARIABLE]: BEARER_SECRET } };
/**
 * A stdio server gets no headers, so the header's value is planted in a second variable and two
 * secrets are at stake in those runs.
 */
const envFlags = ['--env', `API_KEY=${ENV_SECRET}`, '--env', `OTHER=${HEADER_SECRET}`];
const urlFlags = ['--header', `X-Api-Key: ${HEADER_SECRET}`, '--bearer-env', TOKEN_VARIABLE];

/** Every way of printing one verb: text, JSON, traced. */
const MODES = [[], ['--json'], ['--trace']];

/**
 * Looks for each secret as it is, URL-encoded and in base64, since a value may be printed as part
 * of an address or an encoded header. `what` names the run in the failure message.
 */
function expectNoSecret(run: CliRun, what: string): void {
  for (const secret of SECRETS) {
    for (const form of [
      secret,
      encodeURIComponent(secret),
      Buffer.from(secret).toString('base64'),
    ]) {
      expect(run.stdout, `${what}: stdout`).not.toContain(form);
      expect(run.stderr, `${what}: stderr`).not.toContain(form);
    }
  }
}

describe('planted secrets never appear in the output', () => {
  // The words are built by a function because this table is made while tests are collected, before
  // `beforeAll` has started the servers: reading `web.url` directly would fail on undefined. The
  // number is the expected exit code, 0 for success and 3 for a server that can't be reached.
  const CASES: [string, () => string[], number][] = [
    ['stdio info', () => ['info', '--stdio', EVERYTHING_COMMAND, ...envFlags], 0],
    [
      'stdio call',
      () => ['call', 'echo', 'message=hi', '--stdio', EVERYTHING_COMMAND, ...envFlags],
      0,
    ],
    ['stdio that fails', () => ['tools', '--stdio', 'korvane-missing-command', ...envFlags], 3],
    ['http info', () => ['info', '--url', web.url, ...urlFlags], 0],
    ['http call', () => ['call', 'echo', 'text=hi', '--url', web.url, ...urlFlags], 0],
    [
      'http at a wrong path',
      () => ['tools', '--url', `${new URL(sse.url).origin}/nope`, ...urlFlags],
      3,
    ],
    [
      'http where nothing listens',
      () => ['tools', '--url', `http://127.0.0.1:${closed}/mcp`, ...urlFlags],
      3,
    ],
    ['sse tools', () => ['tools', '--url', sse.url, '--transport', 'sse', ...urlFlags], 0],
    [
      'sse at a wrong path',
      () => [
        'tools',
        '--url',
        `${new URL(sse.url).origin}/gone`,
        '--transport',
        'sse',
        ...urlFlags,
      ],
      3,
    ],
  ];

  // The nine cases run side by side, while the three modes of one case run in turn, which makes 27
  // runs in all.
  it.concurrent.each(CASES)('%s', async (what, args, code) => {
    for (const mode of MODES) {
      const run = await runCli([...args(), ...mode], withToken);
      // The exit code is checked first. A run that stopped early for another reason would print no
      // secret either, and would pass without having tested its case.
      expect(run.code, `${what} ${mode.join(' ')}: ${run.stderr}`).toBe(code);
      expectNoSecret(run, `${what} ${mode.join(' ')}`);
    }
  });

  // Without this check the cases above could pass simply because the secrets were dropped. It
  // makes its own two requests, so it doesn't rely on the other tests having run.
  it('while the server did receive them', async () => {
    await runCli(['tools', '--url', web.url, ...urlFlags], withToken);
    await runCli(['tools', '--url', sse.url, '--transport', 'sse', ...urlFlags], withToken);
    // Node gives incoming header names in lower case, so `X-Api-Key` is looked up as `x-api-key`.
    expect(web.seen.some((r) => r.headers['x-api-key'] === HEADER_SECRET)).toBe(true);
    expect(web.seen.some((r) => r.headers.authorization === `Bearer ${BEARER_SECRET}`)).toBe(true);
    // SSE servers take the token in the query.
    expect(sse.seen.some((r) => r.url.includes(`token=${BEARER_SECRET}`))).toBe(true);
  });

  it('of saved records, in the list and in a failure', async () => {
    // A fresh folder for this test, so the list holds exactly the two records seeded here.
    const userData = tempFolder();
    // The remote record carries all three secrets, one of them in the query of its address, which
    // a list or a connection error might well print. The local record is only listed; no command
    // below starts it.
    seedPlainStore(userData, {
      connections: [
        newConnection({
          id: 'remote-1',
          name: 'Remote',
          transport: 'http',
          url: `http://127.0.0.1:${closed}/mcp?key=${ENV_SECRET}`,
          auth: 'bearer',
          bearerToken: BEARER_SECRET,
          headers: [{ key: 'X-Api-Key', value: HEADER_SECRET }],
        }),
        newConnection({
          id: 'local-1',
          name: 'Local',
          transport: 'stdio',
          command: 'node',
          args: 'server.js',
          env: [{ key: 'API_KEY', value: ENV_SECRET }],
        }),
      ],
    });
    for (const args of [
      ['servers'],
      ['servers', '--json'],
      ['tools', '--server', 'Remote'],
      ['tools', '--server', 'Remote', '--json'],
    ]) {
      // The token variable isn't passed this time, so any secret in the output could only come
      // from the saved records.
      const run = await runCli(args, { userData });
      // Listing connects to nothing and succeeds, while `tools` meets the closed port and ends
      // with 3.
      expect(run.code).toBe(args[0] === 'servers' ? 0 : 3);
      expectNoSecret(run, args.join(' '));
    }
  });
});
