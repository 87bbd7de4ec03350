/*
 * Checks how connection attempts end and how stray stdout from a local server is reported. The
 * first two groups run whole sessions against a slow fixture process or a local HTTP server and
 * compare the statuses and stderr lines recorded on the way. The last group feeds raw byte chunks
 * straight to the line splitter, with no process involved. Sessions made through the shared helper
 * are disconnected after each test, even one that failed midway.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { listen } from '../../../test/listen.js';
import {
  isRunning,
  recordedSession,
  settle,
  slowFixture,
  waitFor,
} from '../../../test/session-helpers.js';
import { type ConnectionConfig, newConnection } from '../../shared/connections.js';
import { CANCELLED, EraMemory, type McpSession } from './session.js';
import { StdoutNoise } from './transport.js';

/**
 * Emptying the list with splice while handing its sessions over means none is disconnected again
 * after a later test.
 */
const sessions: McpSession[] = [];
afterEach(async () => {
  await Promise.all(sessions.splice(0).map((s) => s.disconnect()));
});

function tracked() {
  const recorded = recordedSession({ eras: new EraMemory() });
  sessions.push(recorded.session);
  return recorded;
}

describe('abandoning a connect', () => {
  it.each<ConnectionConfig['protocol']>(['auto', 'legacy', 'modern'])(
    'ends a hanging server’s process at once in "%s", and the status stays "idle"',
    async (protocol) => {
      const { session, stderr, statuses } = tracked();
      const connecting = session.connect(slowFixture('dual', { SLOW_HANG: '1' }, { protocol }));
      // The catch is attached before the disconnect, so the rejection is never unhandled, and its
      // message can be compared later.
      const failure = connecting.catch((error: Error) => error.message);
      await waitFor(() => stderr.some((l) => l.text.startsWith('hanging (pid')));
      const pid = Number(/pid (\d+)/.exec(stderr[0]?.text ?? '')?.[1]);
      expect(isRunning(pid)).toBe(true);
      // Killing the child takes SIGTERM and, if it is still alive 300 ms later, SIGKILL; both fit
      // in the 1 s allowed below.
      await session.disconnect();
      // The library's own close waits 2 s for the process to end by itself; ours does not.
      await waitFor(() => !isRunning(pid), 1_000);
      expect(await failure).toBe(CANCELLED);
      // Gives late status changes time to arrive, so that the exact list below would show one that
      // followed "idle".
      await settle();
      expect(statuses.map((s) => s.state)).toEqual(['connecting', 'connecting', 'idle']);
    },
  );

  it('aborts the HTTP request of a connect to a server that never answers', async () => {
    let closed = 0;
    let opened = 0;
    const server = http.createServer((req) => {
      opened++;
      req.on('close', () => closed++);
    });
    await listen(server);
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`;
      const { session, statuses } = tracked();
      const failure = session
        .connect(newConnection({ transport: 'http', url }))
        .catch((error: Error) => error.message);
      // Disconnecting before a request has arrived would leave nothing to abort, and 0 === 0 would
      // pass below.
      await waitFor(() => opened > 0);
      await session.disconnect();
      await waitFor(() => closed === opened, 1_000);
      expect(await failure).toBe(CANCELLED);
      expect(statuses.at(-1)).toEqual({ state: 'idle' });
    } finally {
      // Closing a server waits for its open connections, so these are dropped first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('stdout that is not JSON-RPC', () => {
  it('shows each such line in the stderr view and still connects', async () => {
    const { session, stderr } = tracked();
    await session.connect(slowFixture('dual', { SLOW_GARBAGE: '3' }));
    await settle();
    expect(stderr.map((l) => l.text).filter((t) => t.includes('not JSON-RPC'))).toEqual([
      '[korvane] A line on stdout is not JSON-RPC: garbage line 1',
      '[korvane] A line on stdout is not JSON-RPC: garbage line 2',
      '[korvane] A line on stdout is not JSON-RPC: garbage line 3',
    ]);
  });
});

describe('the stdout lines told apart from messages', () => {
  const message = '{"jsonrpc":"2.0","id":1,"result":{}}';
  // Just over 70,000 characters, past the 65,536 limit: the first 40,000 are carried, the second
  // chunk exceeds the limit and starts skipping, and the newline ends it, so "next" is checked
  // again.
  const long = `{"jsonrpc":"2.0","id":2,"result":{"text":"${'x'.repeat(70_000)}"}}`;
  it.each<[string, string[], string[]]>([
    ['messages alone', [`${message}\n${message}\r\n`], []],
    ['a line of text between messages', [`${message}\nstarting up\n${message}\n`], ['starting up']],
    ['a line cut across chunks', ['hello ', 'wor', 'ld\n'], ['hello world']],
    ['a message cut across chunks', ['{"jsonrpc":"2.0",', '"id":1,"result":{}}\n'], []],
    ['a character cut across chunks', ['caf\xc3', '\xa9\n'], ['café']],
    ['blank lines', ['\n  \r\n\t\n'], []],
    ['JSON that is no message', ['{"hello":"world"}\n[1,2]\n'], ['{"hello":"world"}', '[1,2]']],
    [
      'a line too long to check, then one to show',
      [long.slice(0, 40_000), long.slice(40_000), '\nnext\n'],
      ['next'],
    ],
  ])('%s', (_, chunks, noise) => {
    const seen: string[] = [];
    const lines = new StdoutNoise((line) => seen.push(line));
    // With latin1 each character becomes one byte, so \xc3 and \xa9 arrive as the two UTF-8 halves
    // of "é" in separate chunks.
    for (const chunk of chunks) lines.write(Buffer.from(chunk, 'latin1'));
    expect(seen).toEqual(noise);
  });
});
