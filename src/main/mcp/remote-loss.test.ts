/**
 * A remote server that goes away while connected: the session closes with the sentence a
 * connect would give, and requests over HTTP fail with sentences, never the library's text.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startSse, startStreamable } from '../../../test/fixtures/http-servers.js';
import {
  freePort,
  recordedSession,
  startEverythingHttp,
  waitFor,
} from '../../../test/session-helpers.js';
import { poll } from '../../../test/wait.js';
import { newConnection } from '../../shared/connections.js';
import type { SessionStatus } from '../../shared/session.js';
import type { McpSession } from './session.js';

const sessions: McpSession[] = [];
const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(sessions.splice(0).map((s) => s.disconnect()));
  await Promise.all(stops.splice(0).map((stop) => stop()));
});

interface Served {
  url: string;
  stop(): Promise<void>;
}

/** Each kind of remote server, started on a port given so it can come back at the same one. */
const SERVERS: [string, 'http' | 'sse', (port: number) => Promise<Served>][] = [
  [
    'a streamable HTTP server with a session and an event stream (Everything)',
    'http',
    (port) => startEverythingHttp('streamableHttp', port),
  ],
  [
    'a stateless streamable HTTP server',
    'http',
    async (port) => {
      const server = await startStreamable({ era: 'modern', port });
      return { url: server.url, stop: () => server.close() };
    },
  ],
  [
    'an SSE server',
    'sse',
    async (port) => {
      const server = await startSse(port);
      return { url: server.url, stop: () => server.close() };
    },
  ],
];

const closedState = (statuses: SessionStatus[]) =>
  statuses.find((s): s is Extract<SessionStatus, { state: 'closed' }> => s.state === 'closed');

describe('a remote server that goes away', () => {
  it.each(SERVERS)(
    '%s: the session closes with the connect sentence',
    async (_, transport, start) => {
      const port = await freePort();
      const served = await start(port);
      const { session, statuses } = recordedSession({ probeTimeoutMs: 30_000 });
      sessions.push(session);
      await session.connect(newConnection({ name: 'remote', transport, url: served.url }));
      await served.stop();
      // A request finds nothing listening: it says so, and so does the status. (A server with an
      // event stream may be found gone by that stream first; then the session is closed already.)
      const listening = `Nothing is listening at 127.0.0.1:${port}.`;
      if (session.getStatus().state === 'connected') {
        await expect(session.callTool('echo', { message: 'hi', text: 'hi' })).rejects.toThrow(
          listening,
        );
      }
      await waitFor(() => closedState(statuses) !== undefined);
      expect(closedState(statuses)?.message).toBe(listening);
      expect(session.getStatus().state).toBe('closed');
      // The server comes back: connecting again works at once.
      const again = await start(port);
      stops.push(() => again.stop());
      await session.connect(newConnection({ name: 'remote', transport, url: again.url }));
      expect(session.getStatus().state).toBe('connected');
      await expect(session.listTools()).resolves.toMatchObject({ tools: expect.any(Array) });
    },
  );

  it.each(SERVERS.filter(([, transport], index) => transport === 'sse' || index === 0))(
    '%s: the status turns "closed" with no request made',
    async (_, transport, start) => {
      const port = await freePort();
      const served = await start(port);
      const { session, statuses, stderr } = recordedSession({ probeTimeoutMs: 30_000 });
      sessions.push(session);
      await session.connect(newConnection({ name: 'remote', transport, url: served.url }));
      // The client opens a streamable server's event stream a moment after the connect; a server
      // stopped before it opens leaves nothing that could notice without a request.
      if (transport !== 'sse') {
        await waitFor(() =>
          session
            .httpExchanges()
            .some((exchange) => exchange.method === 'GET' && exchange.stream === true),
        );
      }
      await served.stop();
      // The event stream gives up on its own; the session then reports the loss.
      await poll(
        () => closedState(statuses),
        (closed) => closed !== undefined,
        {
          timeoutMs: 40_000,
          what: 'the closed status',
          seen: () => stderr.map((line) => line.text).join('\n'),
        },
      );
      expect(closedState(statuses)?.message).toMatch(/^(Nothing is listening at|The server at)/);
    },
    60_000,
  );
});

describe('request failures over HTTP', () => {
  it('tells an HTTP error of a live connection with the connect path’s sentence', async () => {
    // A server that connects, then answers every later POST with 503 and a short text.
    let broken = false;
    const inner = await startStreamable({ era: 'modern' });
    stops.push(() => inner.close());
    const proxy = http.createServer((req, res) => {
      if (broken) {
        res.writeHead(503, { 'content-type': 'text/plain' }).end('down for maintenance');
        return;
      }
      const upstream = http.request(
        inner.url,
        { method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 500, answer.headers);
          answer.pipe(res);
        },
      );
      req.pipe(upstream);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    stops.push(
      () =>
        new Promise((resolve) => {
          proxy.closeAllConnections();
          proxy.close(() => resolve());
        }),
    );
    const address = proxy.address() as { port: number };
    const url = `http://127.0.0.1:${address.port}/mcp`;
    const { session } = recordedSession({ probeTimeoutMs: 30_000 });
    sessions.push(session);
    await session.connect(newConnection({ name: 'proxied', transport: 'http', url }));
    broken = true;
    const failure = await session.callTool('echo', { text: 'hi' }).catch((error: Error) => error);
    expect((failure as Error).message).toBe(
      `The server at ${url} answered 503 Service Unavailable. It said: “down for maintenance”`,
    );
    // An answer is not a lost server: the connection stays.
    expect(session.getStatus().state).toBe('connected');
  });
});
