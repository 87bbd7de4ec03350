/** Streamable HTTP sessions the server forgets, and the DELETE that ends one. */
import { afterEach, describe, expect, it } from 'vitest';
import { type ForgetfulServer, startForgetful } from '../../../test/fixtures/http-servers.js';
import { recordedSession, waitFor } from '../../../test/session-helpers.js';
import { newConnection } from '../../shared/connections.js';
import { SESSION_FORGOTTEN_TWICE } from './session.js';

const servers: ForgetfulServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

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
    await server.forget();
    await expect(session.callTool('echo', { text: 'again' })).resolves.toMatchObject(echo('again'));
    expect(server.issued).toHaveLength(2);
    // The retry went out on the new session, with the classic handshake once more.
    const calls = server.seen.filter((r) => r.rpcMethod === 'tools/call');
    expect(calls.map((r) => r.headers['mcp-session-id'])).toEqual(server.issued);
    const inits = server.seen.filter((r) => r.rpcMethod === 'initialize');
    expect(inits).toHaveLength(2);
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

  it.each([
    [
      'a tool call',
      (s: ReturnType<typeof recordedSession>['session']) => s.callTool('echo', { text: 'x' }),
    ],
  ])('ends the connection with a sentence when %s meets a second 404', async (_name, run) => {
    const { server, session } = await started({ forgetOnCall: true });
    await expect(run(session)).rejects.toThrow(SESSION_FORGOTTEN_TWICE);
    expect(server.issued).toHaveLength(2);
    expect(session.getStatus()).toEqual({ state: 'closed', message: SESSION_FORGOTTEN_TWICE });
  });
});

describe('disconnecting a streamable HTTP session', () => {
  it.each<[string, number | undefined]>([
    ['the server ends it', undefined],
    ['the server does not allow ending it (405)', 405],
  ])('sends DELETE with its session id when %s', async (_name, deleteStatus) => {
    const { server, session, statuses } = await started(
      deleteStatus === undefined ? {} : { deleteStatus },
    );
    await session.disconnect();
    const deletes = server.seen.filter((r) => r.method === 'DELETE');
    expect(deletes.map((r) => r.headers['mcp-session-id'])).toEqual(server.issued);
    expect(statuses.at(-1)).toEqual({ state: 'idle' });
  });
});
