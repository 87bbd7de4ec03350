/**
 * A recording served as a stand-in MCP server: each request is answered by its method and
 * parameters with what the recorded server answered.
 *
 * The first recorded answer to the same method and parameters not yet used comes first, then
 * the last one again; a request the recording never saw gets a JSON-RPC error with a sentence.
 * Notifications the server sent while a request was open go before its answer, as progress
 * must; those it sent after the answer (until the next request) follow the answer. Over HTTP
 * both go before the answer, on the answer's own stream, which closes with the answer.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import {
  localhostHostValidation,
  NodeStreamableHTTPServerTransport,
} from '@modelcontextprotocol/node';
import { StdioServerTransport } from '@modelcontextprotocol/server/stdio';
import type { Recording } from './format.js';
import { HANDSHAKE_METHODS, STANDING_METHODS } from './tape.js';

export const noAnswer = (method: string) =>
  `This recording has no answer for ${method} with these arguments.`;

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A request's key: its method and parameters; the handshake by its method alone. */
function keyOf(method: string, params: unknown): string {
  return HANDSHAKE_METHODS.has(method) ? method : `${method} ${canonical(params)}`;
}

/** Parameters as they are matched: members in a fixed order, `_meta` left out. */
function canonical(value: unknown): string {
  const strip = (item: unknown): unknown => {
    if (Array.isArray(item)) return item.map(strip);
    if (!isObject(item)) return item;
    return Object.fromEntries(
      Object.keys(item)
        .filter((key) => key !== '_meta')
        .sort()
        .map((key) => [key, strip(item[key])]),
    );
  };
  return JSON.stringify(strip(value ?? {}));
}

interface Recorded {
  /** The answer without its id: `result` or `error`. */
  answer: Json;
  before: Json[];
  after: Json[];
}

export interface MockReply {
  /** Notifications to send before the answer, progress tokens rewritten to the request's. */
  before: Json[];
  /** The answer, with the request's id. */
  answer: Json;
  /** Notifications to send after the answer. */
  after: Json[];
}

/** The recorded answers, looked up by method and parameters. */
export class MockAnswers {
  private readonly byKey = new Map<string, { answers: Recorded[]; used: number }>();
  private readonly methods = new Set<string>();

  constructor(recording: Recording) {
    const open = new Map<unknown, { key: string; notifications: Json[] }>();
    // Notifications go to the newest open request, else after the newest answer.
    let latest: { notifications: Json[] } | undefined;
    for (const line of recording.lines) {
      if (line.dir === 'stderr' || !isObject(line.message)) continue;
      const message = line.message;
      const method = typeof message.method === 'string' ? message.method : undefined;
      if (line.dir === 'out') {
        if (method !== undefined && 'id' in message) {
          const pending = { key: keyOf(method, message.params), notifications: [] as Json[] };
          open.set(message.id, pending);
          latest = pending;
          this.methods.add(method);
        }
        continue;
      }
      if (method === undefined && 'id' in message) {
        const pending = open.get(message.id);
        if (!pending) continue;
        open.delete(message.id);
        const { id: _id, jsonrpc: _jsonrpc, ...answer } = message;
        const slot = this.byKey.get(pending.key) ?? { answers: [], used: 0 };
        const recorded: Recorded = { answer, before: pending.notifications, after: [] };
        slot.answers.push(recorded);
        this.byKey.set(pending.key, slot);
        if (open.size === 0) latest = { notifications: recorded.after };
      } else if (method !== undefined && !('id' in message)) {
        latest?.notifications.push(message);
      }
    }
  }

  /** The reply to one request; undefined for a standing request that stays open. */
  reply(request: Json): MockReply | undefined {
    const method = String(request.method);
    const slot = this.byKey.get(keyOf(method, request.params));
    if (!slot || slot.answers.length === 0) {
      if (STANDING_METHODS.has(method)) return undefined;
      // A liveness check needs no recording.
      if (method === 'ping') {
        return { before: [], answer: { jsonrpc: '2.0', id: request.id, result: {} }, after: [] };
      }
      return {
        before: [],
        answer: {
          jsonrpc: '2.0',
          id: request.id,
          error: { code: this.methods.has(method) ? -32602 : -32601, message: noAnswer(method) },
        },
        after: [],
      };
    }
    const chosen = slot.answers[Math.min(slot.used, slot.answers.length - 1)] as Recorded;
    slot.used++;
    const token =
      isObject(request.params) && isObject(request.params._meta)
        ? request.params._meta.progressToken
        : undefined;
    const retoken = (notification: Json) => {
      if (
        notification.method !== 'notifications/progress' ||
        !isObject(notification.params) ||
        token === undefined
      ) {
        return notification;
      }
      return { ...notification, params: { ...notification.params, progressToken: token } };
    };
    return {
      before: chosen.before.map(retoken),
      answer: { jsonrpc: '2.0', id: request.id, ...chosen.answer },
      after: chosen.after.map(retoken),
    };
  }
}

const isRequest = (message: unknown): message is Json =>
  isObject(message) && typeof message.method === 'string' && 'id' in message;

/** Serves a recording over stdio (the given streams, else the process's own). */
export async function serveMockStdio(
  recording: Recording,
  streams: { stdin?: Readable; stdout?: Writable } = {},
): Promise<{ closed: Promise<void>; close(): Promise<void> }> {
  const answers = new MockAnswers(recording);
  const transport = new StdioServerTransport(streams.stdin, streams.stdout, {
    maxBufferSize: 64 * 1024 * 1024,
  });
  const closed = new Promise<void>((resolve) => {
    transport.onclose = () => resolve();
  });
  transport.onmessage = (incoming) => {
    const message: unknown = incoming;
    if (!isRequest(message)) return;
    const reply = answers.reply(message);
    if (!reply) return;
    void (async () => {
      for (const notification of reply.before) await transport.send(notification as never);
      await transport.send(reply.answer as never);
      for (const notification of reply.after) await transport.send(notification as never);
    })().catch(() => {});
  };
  await transport.start();
  return { closed, close: () => transport.close() };
}

export interface HttpMock {
  url: string;
  port: number;
  /** Lets the process end while the mock still listens (the app's own mocks). */
  unref(): void;
  close(): Promise<void>;
}

/**
 * Serves a recording over streamable HTTP on 127.0.0.1 at `/mcp`.
 *
 * Security: loopback only, and requests whose Host is not a loopback name are refused, so a web
 * page cannot reach the mock through a rebinding name.
 */
export async function serveMockHttp(recording: Recording, port = 0): Promise<HttpMock> {
  const answers = new MockAnswers(recording);
  const hostCheck = localhostHostValidation();
  const server = http.createServer((req, res) => {
    if (!hostCheck(req, res)) return;
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path !== '/mcp') {
      res.writeHead(404).end();
      return;
    }
    // One transport per request: the mock keeps no session, so every era's client is served.
    const transport = new NodeStreamableHTTPServerTransport({
      sessionIdGenerator: undefined,
      enableJsonResponse: false,
    });
    const versions = new Set([
      '2026-07-28',
      '2025-11-25',
      '2025-06-18',
      '2025-03-26',
      '2024-11-05',
    ]);
    const recorded = (recording.header as { protocolVersion?: unknown }).protocolVersion;
    if (typeof recorded === 'string') versions.add(recorded);
    transport.setSupportedProtocolVersions([...versions]);
    transport.onmessage = (incoming) => {
      const message: unknown = incoming;
      if (!isRequest(message)) return;
      const reply = answers.reply(message);
      if (!reply) return;
      const related = { relatedRequestId: message.id as string | number };
      void (async () => {
        for (const notification of [...reply.before, ...reply.after]) {
          await transport.send(notification as never, related);
        }
        await transport.send(reply.answer as never, related);
      })().catch(() => {});
    };
    res.on('close', () => void transport.close().catch(() => {}));
    transport
      .start()
      .then(() => transport.handleRequest(req, res))
      .catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
      });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actual}/mcp`,
    port: actual,
    unref: () => void server.unref(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
