/**
 * What a check works with: the requests it sends through the session, each with its evidence,
 * the lists walked once per run, raw messages and raw HTTP exchanges.
 */
import * as z from 'zod';
import type { CallTools, Evidence } from '../../shared/checks.js';
import type { ConnectionConfig } from '../../shared/connections.js';
import type { LogEntry, ServerSummary, StderrLine } from '../../shared/session.js';
import { errorMessage } from '../mcp/errors.js';
import type { LiveConnection, McpSession } from '../mcp/session.js';
import {
  asRecord,
  type CheckContext,
  type Exchange,
  type HttpExchange,
  type HttpInit,
  type ListKind,
  type ListPages,
} from './check.js';
import { httpEvidence } from './http-probe.js';
import { callableTools } from './tool-arguments.js';

/** A walk of a list stops here: a server that pages on is paging forever. */
export const MAX_PAGES = 100;

/**
 * The caller must go on appending to the same `log` and `stderr` arrays while checks run: they are
 * handed on by reference, and a replaced array would never reach the context.
 */
export interface ContextParts {
  session: McpSession;
  config: ConnectionConfig;
  server: ServerSummary;
  connectMs: number;
  live: LiveConnection;
  log: LogEntry[];
  stderr: StderrLine[];
  /**
   * Whoever appends to `log` must also call each function in this set with the new entry, since
   * `nextEntry` learns of messages in no other way.
   */
  waiters: Set<(entry: LogEntry) => void>;
  callTools: CallTools;
  signal: AbortSignal;
  secondCopy?: Promise<number | undefined>;
}

/**
 * Accepts any object and keeps unknown keys, so a check sees the server's result whole.
 */
const LOOSE = z.looseObject({});

/**
 * The two maps and `callable` live in this closure, so what one check fetched is reused by the
 * next one on the same context, while a new context starts empty.
 */
export function buildContext(parts: ContextParts): CheckContext {
  const { live, log, config } = parts;
  const lists = new Map<ListKind, Promise<ListPages>>();
  const memos = new Map<string, Promise<unknown>>();
  let callable: Promise<Record<string, unknown>[]> | undefined;

  // Evidence points at the log entry by id. Without a label of its own, an outgoing tools/list
  // with id 3 reads “→ tools/list #3”.
  const entry = (item: LogEntry, label?: string): Evidence => ({
    kind: 'log',
    entryId: item.id,
    // Named as the log panel names the message: its method and its JSON-RPC id.
    label:
      label ??
      `${item.direction === 'out' ? '→' : '←'} ${item.method ?? item.kind}${item.rpcId === undefined ? '' : ` #${item.rpcId}`}`,
  });

  /**
   * The evidence of one request: its own message and its reply, found by method, parameters
   * and id among what was logged since it started (the Tester may send its own meanwhile).
   */
  const exchanged = (from: number, method: string, params: Record<string, unknown>): Evidence[] => {
    // Parameters are compared as JSON text, so key order counts. `_meta` is taken off the logged
    // side because the client adds it after the caller gave the parameters.
    const shown = JSON.stringify(params);
    const since = log.slice(from);
    const sent = since.find(
      (item) =>
        item.direction === 'out' &&
        item.kind === 'request' &&
        item.method === method &&
        JSON.stringify(withoutMeta(asRecord(item.message).params)) === shown,
    );
    if (!sent) return [];
    const reply = since.find(
      (item) =>
        item.direction === 'in' &&
        (item.kind === 'response' || item.kind === 'error') &&
        item.rpcId === sent.rpcId,
    );
    // A request that was never answered, as after a timeout, still yields its own message as
    // evidence.
    return reply ? [entry(sent), entry(reply)] : [entry(sent)];
  };

  const nextEntry = (predicate: (item: LogEntry) => boolean, withinMs: number) =>
    new Promise<LogEntry | undefined>((resolve) => {
      // Runs from the waiter or from the timer, whichever comes first, and clears away the other,
      // so no waiter stays behind in the shared set.
      const done = (found: LogEntry | undefined) => {
        clearTimeout(timer);
        parts.waiters.delete(waiter);
        resolve(found);
      };
      const waiter = (item: LogEntry) => {
        if (predicate(item)) done(item);
      };
      const timer = setTimeout(() => done(undefined), withinMs);
      // Entries already in the log are not tested, so a caller must register before it sends what
      // it wants answered.
      parts.waiters.add(waiter);
    });

  // A failure comes back as `error` in the exchange instead of being thrown, so a check can judge
  // a refusal like any other answer.
  const request = async (
    method: string,
    params: Record<string, unknown> = {},
  ): Promise<Exchange> => {
    // Must be read before sending: with 40 entries logged, `from` is 40 and `exchanged` starts its
    // search at index 40, the first entry added afterwards.
    const from = log.length;
    const started = performance.now();
    try {
      const result = (await live.client.request({ method, params } as never, LOOSE, {
        timeout: live.timeoutMs,
        signal: parts.signal,
      })) as Record<string, unknown>;
      return { result, ms: performance.now() - started, evidence: exchanged(from, method, params) };
    } catch (error) {
      const e = rpcError(error);
      return {
        error: {
          ...(typeof e.code === 'number' ? { code: e.code } : {}),
          message: e.message,
          ...(e.data !== undefined ? { data: e.data } : {}),
        },
        ms: performance.now() - started,
        evidence: exchanged(from, method, params),
      };
    }
  };

  // Follows `nextCursor` until the server gives none. A walk that goes wrong still returns the
  // items gathered so far, with the reason in `problem`.
  const walk = async (kind: ListKind): Promise<ListPages> => {
    const method = {
      tools: 'tools/list',
      resources: 'resources/list',
      resourceTemplates: 'resources/templates/list',
      prompts: 'prompts/list',
    }[kind];
    const out: ListPages = { items: [], pageOf: [], pages: 0, cursors: [], evidence: [] };
    let cursor: string | undefined;
    for (;;) {
      const page = await request(method, cursor === undefined ? {} : { cursor });
      out.pages++;
      // Bounds the evidence of a long list: at two entries a page, the first three pages are kept
      // and later ones add nothing.
      if (out.evidence.length < 6) out.evidence.push(...page.evidence);
      if (page.error) {
        out.problem = `${method} failed: ${page.error.message}`;
        return out;
      }
      const items = page.result?.[kind];
      if (Array.isArray(items)) {
        out.items.push(...(items as Record<string, unknown>[]));
        // Runs parallel to `items` and counts pages from 1: a page of two items and then a page of
        // one give [1, 1, 2].
        out.pageOf.push(...items.map(() => out.pages));
      }
      const next = page.result?.nextCursor;
      if (next === undefined || next === null) return out;
      if (typeof next !== 'string' || next === '') {
        out.problem = `${method} answered a cursor that is not a text: ${JSON.stringify(next)}.`;
        return out;
      }
      // A repeated cursor would loop through the same pages. It is pushed once more before
      // returning, so `cursors` ends with the duplicate.
      if (out.cursors.includes(next)) {
        out.problem = `${method} gave the cursor “${next.slice(0, 80)}” a second time.`;
        out.cursors.push(next);
        return out;
      }
      out.cursors.push(next);
      // Tested only once a further cursor is known, so a list that ends on page 100 is no problem;
      // one that offers a page 101 is, and that page is not requested.
      if (out.pages >= MAX_PAGES) {
        out.problem = `${method} was still paging after ${MAX_PAGES} pages.`;
        return out;
      }
      cursor = next;
    }
  };

  const context: CheckContext = {
    config,
    server: parts.server,
    connectMs: parts.connectMs,
    client: live.client,
    callTools: parts.callTools,
    signal: parts.signal,
    request,
    // Resolves to the reply, or to undefined when `withinMs` runs out. A message without an id
    // expects no reply and resolves once it is sent.
    async sendRaw(raw, withinMs = live.timeoutMs) {
      const message = withEnvelope(raw, parts.server.era, log);
      const id = message.id;
      // The waiter is set up before the send, or a fast reply could be missed. Requests are
      // excluded because the server numbers its own, and their ids may coincide with this one.
      const reply =
        id === undefined
          ? undefined
          : nextEntry(
              (item) => item.direction === 'in' && item.kind !== 'request' && item.rpcId === id,
              withinMs,
            );
      // The message is spread last, so a check can send a `jsonrpc` value of its own.
      await live.transport.send({ jsonrpc: '2.0', ...message } as never);
      return reply;
    },
    nextEntry,
    log: () => log,
    stderr: () => parts.stderr,
    list(kind) {
      let pages = lists.get(kind);
      if (!pages) {
        pages = walk(kind);
        // The promise is stored before it settles, so checks that ask at the same time share one
        // walk.
        lists.set(kind, pages);
      }
      return pages;
    },
    async http(label, init) {
      return probeHttp(config, live, label, init);
    },
    callable() {
      // Goes through `list`, so the tools are not fetched a second time for this.
      callable ??= context
        .list('tools')
        .then((pages) => callableTools(pages.items, context.callTools));
      return callable;
    },
    entry,
    // The promise itself is kept, so a rejection is remembered too and `make` is not tried again.
    // A key must stand for one type throughout, as the cast is unchecked.
    memo<T>(key: string, make: () => Promise<T>): Promise<T> {
      let made = memos.get(key) as Promise<T> | undefined;
      if (!made) {
        made = make();
        memos.set(key, made);
      }
      return made;
    },
  };
  if (parts.secondCopy) {
    // Held in a constant because TypeScript drops the narrowing of `parts.secondCopy` inside the
    // closure.
    const secondCopy = parts.secondCopy;
    context.secondCopyExit = () => secondCopy;
  }

  return context;
}

/** Request parameters as the caller gave them, without the envelope the client adds. */
function withoutMeta(params: unknown): Record<string, unknown> {
  const { _meta: _, ...rest } = asRecord(params);
  return rest;
}

/**
 * The JSON-RPC error a failure carries: the library's own, or the one in the body of an HTTP
 * answer that the transport turned into a failure (an error status of the newer era).
 */
function rpcError(error: unknown): { code?: number; message: string; data?: unknown } {
  const e = error as { code?: unknown; data?: { text?: unknown } | unknown };
  if (typeof e.code === 'number') {
    return { code: e.code, message: errorMessage(error), data: (e as { data?: unknown }).data };
  }
  const text = (e.data as { text?: unknown } | undefined)?.text;
  if (typeof text === 'string') {
    try {
      const body = JSON.parse(text) as {
        error?: { code?: unknown; message?: unknown; data?: unknown };
      };
      // A body that parses to null throws here and ends in the same catch as text that is not
      // JSON.
      if (body.error && typeof body.error.code === 'number') {
        return {
          code: body.error.code,
          message: String(body.error.message ?? ''),
          ...(body.error.data !== undefined ? { data: body.error.data } : {}),
        };
      }
    } catch {
      // Not JSON: the failure's own text stands.
    }
  }
  return { message: errorMessage(error) };
}

/**
 * A raw message as the era wants it: the newer one carries the client's envelope (its
 * revision, name and capabilities) in every request's `_meta`, copied from the client's own.
 */
function withEnvelope(
  raw: Record<string, unknown>,
  era: ServerSummary['era'],
  log: readonly LogEntry[],
): Record<string, unknown> {
  if (era !== 'modern') return raw;
  // Copied first because `reverse` works in place and would turn the shared log around. The search
  // then finds the latest request sent.
  const sent = [...log]
    .reverse()
    .find((entry) => entry.direction === 'out' && entry.kind === 'request');
  const meta = asRecord(asRecord(asRecord(sent?.message).params)._meta);
  const params = asRecord(raw.params);
  // The message's own `_meta` is spread last and wins key by key, so a check can falsify one field
  // and keep the rest. `raw` itself is not changed.
  return { ...raw, params: { ...params, _meta: { ...meta, ...asRecord(params._meta) } } };
}

/** A raw HTTP exchange with the record's address and headers, shown as evidence. */
async function probeHttp(
  config: ConnectionConfig,
  live: LiveConnection,
  label: string,
  init: HttpInit,
): Promise<HttpExchange> {
  const url = init.url ?? config.url.trim();
  // The record's headers and token go only to the record's own address: a check that names another
  // `url` sends neither, even without `anonymous`.
  const credentials = init.url === undefined && !init.anonymous;
  const headers = new Headers();
  for (const pair of credentials ? config.headers : []) {
    if (pair.key.trim() !== '') headers.set(pair.key.trim(), pair.value);
  }
  const token = config.auth === 'bearer' ? config.bearerToken.trim() : '';
  if (token !== '' && credentials) {
    headers.set('Authorization', token.startsWith('Bearer ') ? token : `Bearer ${token}`);
  }
  // Applied after the record's headers and token, so a check can replace either, or remove one by
  // giving it an empty value.
  for (const [key, value] of Object.entries(init.headers ?? {})) {
    if (value === '') headers.delete(key);
    else headers.set(key, value);
  }
  const aborter = new AbortController();
  // The timer runs until the finally block, so it limits reading the body as well as waiting for
  // the headers.
  const timer = setTimeout(() => aborter.abort(), live.timeoutMs);
  try {
    const response = await fetch(url, {
      method: init.method,
      headers,
      ...(init.body !== undefined ? { body: init.body } : {}),
      signal: aborter.signal,
      redirect: 'manual',
    });
    const type = response.headers.get('content-type') ?? '';
    // An event stream may never end: its headers are the answer.
    const body = type.includes('text/event-stream') ? '' : await response.text().catch(() => '');
    // Closes the stream, which would otherwise stay open after its headers were read.
    if (type.includes('text/event-stream')) aborter.abort();
    return {
      status: response.status,
      headers: response.headers,
      body,
      evidence: httpEvidence(label, init.method, url, headers, response, body),
    };
  } catch (error) {
    return {
      headers: new Headers(),
      body: '',
      error: errorMessage(error),
      evidence: httpEvidence(label, init.method, url, headers, undefined, '', errorMessage(error)),
    };
  } finally {
    clearTimeout(timer);
  }
}
