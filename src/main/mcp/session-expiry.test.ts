/** Streamable HTTP sessions the server forgets, and the DELETE that ends one. */
import { afterEach, describe, expect, it } from 'vitest';
import { type ForgetfulServer, startForgetful } from '../../../test/fixtures/http-servers.js';
import { recordedSession, waitFor } from '../../../test/session-helpers.js';
import { newConnection } from '../../shared/connections.js';
import { SESSION_FORGOTTEN_TWICE } from './session.js';

/**
 * Servers the running test started. splice(0) in the hook below empties the list as it hands the
 * servers over, so each is closed once and the next test starts with none.
 */
const servers: ForgetfulServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Returns with the first handshake done. The server joins the list before connect runs, so a
 * connect that throws still leaves it to the hook for closing. With the protocol on 'auto', the
 * server's era option decides which handshake takes place.
 */
async function started(options: Parameters<typeof startForgetful>[0] = {}) {
  const server = await startForgetful(options);
  servers.push(server);
  const recorded = recordedSession();
  await recorded.session.connect(
    newConnection({ name: 'forgetful', transport: 'http', url: server.url, protocol: 'auto' }),
  );
  return { server, ...recorded };
}

const echo = (text: string) => ({ content: [{ type: 'text', text }] });

describe('a session the server forgot', () => {
  it('starts a new session in the same era, says so, and sends the request again', async () => {
    const { server, session, stderr, statuses } = await started();
    expect(server.issued).toHaveLength(1);
    // From here on the id the session still holds is unknown to the server, so the next request
    // gets a 404.
    await server.forget();
    await expect(session.callTool('echo', { text: 'again' })).resolves.toMatchObject(echo('again'));
    expect(server.issued).toHaveLength(2);
    // The retry went out on the new session, with the classic handshake once more.
    const calls = server.seen.filter((r) => r.rpcMethod === 'tools/call');
    // issued holds two ids by now. Equality in order shows that the first call carried the old id,
    // the second the new one, and that there was no third attempt.
    expect(calls.map((r) => r.headers['mcp-session-id'])).toEqual(server.issued);
    const inits = server.seen.filter((r) => r.rpcMethod === 'initialize');
    expect(inits).toHaveLength(2);
    // The note is pushed apart from the call's answer and may arrive after it, hence the wait.
    await waitFor(() => stderr.some((l) => /new one/.test(l.text)));
    expect(stderr.find((l) => /new one/.test(l.text))?.text).toMatch(
      /The server no longer knew this connection’s session \(HTTP 404\); started a new one with the 2025-11-25 handshake and sent the request again\./,
    );
    expect(session.getStatus().state).toBe('connected');
    expect(statuses.at(-1)?.state).toBe('connected');
    // Later requests use the new session without another handshake.
    await session.listTools();
    expect(server.seen.filter((r) => r.rpcMethod === 'initialize')).toHaveLength(2);
  });

  // The newer era has no session to lose: a restarted server simply answers, and nothing is
  // begun again.
  it.each([
    ['classic', 'legacy', 'initialize', { handshakes: 2, sessions: 2, told: true }],
    ['newer', 'modern', 'server/discover', { handshakes: 1, sessions: 0, told: false }],
  ] as const)(
    'in the %s era, a server that forgot what it held still answers the request',
    async (_name, era, handshake, expected) => {
      const { server, session, stderr, log } = await started({ era });
      // Counts the tool lists received so far, told apart from other answers by the tools field in
      // their result.
      const lists = () =>
        log.filter(
          (entry) =>
            entry.direction === 'in' &&
            (entry.message as { result?: { tools?: unknown } }).result?.tools !== undefined,
        ).length;
      await server.forget();
      await expect(session.callTool('echo', { text: 'again' })).resolves.toMatchObject(
        echo('again'),
      );
      // Taken before the request, so the wait below ends on this list's answer and not on an
      // earlier one. Without that wait, "told: false" could pass just because the note had not
      // arrived yet.
      const before = lists();
      await session.listTools();
      // The log and the session's own lines are pushed together: once this list's answer is
      // shown, any note about a new session has been too.
      await waitFor(() => lists() > before);
      const calls = server.seen.filter((r) => r.rpcMethod === 'tools/call');
      // The classic era expects two calls, one under each issued id. The newer era expects a
      // single call without a session header, hence [undefined].
      expect({
        status: session.getStatus(),
        handshakes: server.seen.filter((r) => r.rpcMethod === handshake).length,
        sessions: server.issued.length,
        calls: calls.map((r) => r.headers['mcp-session-id']),
        told: stderr.some((l) => /no longer knew/.test(l.text)),
      }).toEqual({
        status: expect.objectContaining({
          state: 'connected',
          server: expect.objectContaining({ era }),
        }),
        handshakes: expected.handshakes,
        sessions: expected.sessions,
        calls: era === 'legacy' ? server.issued : [undefined],
        told: expected.told,
      });
    },
  );

  // With each call refused, the classic era makes one new handshake, sends the call again, then
  // gives up and closes: two handshakes in all, not a loop. The newer era fails just the call and
  // stays connected.
  it.each([
    [
      'classic',
      'legacy',
      'initialize',
      {
        error: SESSION_FORGOTTEN_TWICE,
        handshakes: 2,
        status: { state: 'closed', message: SESSION_FORGOTTEN_TWICE },
      },
    ],
    [
      'newer',
      'modern',
      'server/discover',
      { error: 'answered 404 Not Found', handshakes: 1, status: { state: 'connected' } },
    ],
  ] as const)(
    'in the %s era, a tool call answered 404 each time',
    async (_name, era, handshake, expected) => {
      const { server, session } = await started({ era, forgetOnCall: true });
      // Both outcomes become a string, so a call that wrongly succeeds shows up as 'answered' in
      // the failed comparison.
      const failure = await session.callTool('echo', { text: 'x' }).then(
        () => 'answered',
        (error: Error) => error.message,
      );
      expect(failure).toContain(expected.error);
      expect(server.seen.filter((r) => r.rpcMethod === handshake)).toHaveLength(
        expected.handshakes,
      );
      expect(session.getStatus()).toMatchObject(expected.status);
    },
  );
});

describe('disconnecting a streamable HTTP session', () => {
  // Both rows expect the same end: a server that refuses the DELETE must not turn the disconnect
  // into an error.
  it.each<[string, number | undefined]>([
    ['the server ends it', undefined],
    ['the server does not allow ending it (405)', 405],
  ])('sends DELETE with its session id when %s', async (_name, deleteStatus) => {
    const { server, session, statuses } = await started(
      deleteStatus === undefined ? {} : { deleteStatus },
    );
    await session.disconnect();
    const deletes = server.seen.filter((r) => r.method === 'DELETE');
    // One session was issued, so this also proves that exactly one DELETE was sent.
    expect(deletes.map((r) => r.headers['mcp-session-id'])).toEqual(server.issued);
    expect(statuses.at(-1)).toEqual({ state: 'idle' });
  });
});
