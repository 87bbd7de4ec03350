/** Connect failures told by what the server is, not by what followed. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FixtureServer,
  startSse,
  startStreamable,
} from '../../../test/fixtures/http-servers.js';
import { EVERYTHING, recordedSession, stdioFixture } from '../../../test/session-helpers.js';
import { type ConnectionConfig, newConnection } from '../../shared/connections.js';
import { CLASSIC_ONLY } from './attempt.js';

let classicHttp: FixtureServer;
let sse: FixtureServer;
// Neither server is changed by a test, so one of each, started side by side, serves the whole
// file.
beforeAll(async () => {
  [classicHttp, sse] = await Promise.all([startStreamable({ era: 'legacy' }), startSse()]);
});
afterAll(async () => {
  await Promise.all([classicHttp.close(), sse.close()]);
});

describe('a connection pinned to the newer era against a classic-only server', () => {
  // Each configuration is a function because the table is built while tests are collected, before
  // beforeAll has run; reading classicHttp.url at that point would fail on undefined.
  it.each<[string, () => ConnectionConfig]>([
    [
      'the Everything server over stdio',
      () =>
        newConnection({
          transport: 'stdio',
          command: process.execPath,
          args: `"${EVERYTHING}" stdio`,
          protocol: 'modern',
        }),
    ],
    ['a classic fixture over stdio', () => stdioFixture('legacy', { protocol: 'modern' })],
    [
      'a classic fixture over streamable HTTP',
      () => newConnection({ transport: 'http', url: classicHttp.url, protocol: 'modern' }),
    ],
  ])('says so for %s', async (_name, config) => {
    const { session } = recordedSession();
    await expect(session.connect(config())).rejects.toThrow(CLASSIC_ONLY);
    // toThrow with a string accepts any message containing it; this comparison pins the status to
    // exactly that sentence, with no further fields.
    expect(session.getStatus()).toEqual({ state: 'error', message: CLASSIC_ONLY });
  });
});

describe('a 404 from an address that serves SSE', () => {
  // Both settings must end in the same advice, so what "auto" tries along the way must not replace
  // it.
  it.each(['auto', 'legacy'] as const)('suggests the SSE transport (%s)', async (protocol) => {
    const { session } = recordedSession();
    await expect(
      session.connect(newConnection({ transport: 'http', url: sse.url, protocol })),
    ).rejects.toThrow(
      `The server at ${sse.url} answered 404 Not Found to MCP messages sent by POST, but serves an SSE stream at this address. Choose the SSE transport.`,
    );
  });

  it('keeps the path sentence where the address serves no stream', async () => {
    const { session } = recordedSession();
    // Same server, different path: an address ending in /sse becomes one ending in /nothing. The
    // server is up but has no stream there, so suggesting SSE would be wrong.
    const url = sse.url.replace('/sse', '/nothing');
    await expect(session.connect(newConnection({ transport: 'http', url }))).rejects.toThrow(
      `The server at ${url} answered 404 Not Found. Check the path; many servers serve at /mcp.`,
    );
  });
});
