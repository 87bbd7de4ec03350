/**
 * Runs the catalogue against one server through an McpSession, so that every message a check
 * sends or receives is in the session's log and can be shown as its evidence.
 */
import * as z from 'zod';
import {
  type CallTools,
  type CheckGroup,
  type CheckResult,
  type CheckRun,
  countOutcomes,
  type Evidence,
  type GroupProgress,
} from '../../shared/checks.js';
import type { ConnectionConfig } from '../../shared/connections.js';
import type { LogEntry, ServerSummary, StderrLine } from '../../shared/session.js';
import { visibleText } from '../../shared/visible-text.js';
import { errorMessage } from '../mcp/errors.js';
import type { LiveConnection, McpSession } from '../mcp/session.js';
import { ObservedStdioTransport } from '../mcp/transport.js';
import { CHECKS } from './catalogue.js';
import {
  asRecord,
  type Check,
  type CheckContext,
  type Exchange,
  type HttpExchange,
  type HttpInit,
  type ListKind,
  type ListPages,
  NEEDS_TOOL_CALL,
  type Need,
  skip,
  type Verdict,
} from './check.js';
import { httpEvidence, isLoopback } from './http-probe.js';
import { EXIT_WITHIN_MS } from './lifecycle.js';
import { callableTools } from './tool-arguments.js';

/** A walk of a list stops here: a server that pages on is paging forever. */
export const MAX_PAGES = 100;
export const CONNECTION_ENDED = 'The connection ended during the check, so the check stopped.';
const WAITS_ON_SECOND_COPY = new Set(['lifecycle.exit-on-stdin-close']);
/** One check may take this long before it is given up with a failure. */
export const CHECK_TIMEOUT_MS = 15_000;

export interface RunOptions {
  session: McpSession;
  config: ConnectionConfig;
  callTools?: CallTools;
  /** Ids or groups to run; every check when empty. */
  only?: readonly string[];
  skip?: readonly string[];
  /** Asked before any tool is called when `callTools` is "all"; false calls none. */
  confirmCalls?(tools: string[]): Promise<boolean>;
  /** A second session of the same record, for the checks that end their connection. */
  sibling?(): McpSession;
  progress?(step: string, groups: GroupProgress[]): void;
  signal?: AbortSignal;
  now?: () => number;
}

/** The checks a selection names, by id or by group. */
export function selectChecks(
  only: readonly string[] = [],
  skipped: readonly string[] = [],
  catalogue: readonly Check[] = CHECKS,
): Check[] {
  const named = (check: Check, list: readonly string[]) =>
    list.some((word) => word === check.id || word === check.group);
  return catalogue.filter(
    (check) => (only.length === 0 || named(check, only)) && !named(check, skipped),
  );
}

/** Words of a selection that name no check and no group. */
export function unknownSelections(words: readonly string[]): string[] {
  return words.filter((word) => !CHECKS.some((check) => check.id === word || check.group === word));
}

function needMet(need: Need, context: CheckContext): string | undefined {
  const { config, server } = context;
  const capabilities = server.capabilities;
  switch (need) {
    case 'stdio':
      return config.transport === 'stdio' ? undefined : 'Skipped: only for local (stdio) servers.';
    case 'http':
      return config.transport === 'stdio' ? 'Skipped: only for HTTP servers.' : undefined;
    case 'remote':
      return config.transport !== 'stdio' && !isLoopback(config.url)
        ? undefined
        : 'Skipped: only for remote servers.';
    case 'tools':
      return capabilities.tools ? undefined : 'Skipped: the server declares no tools.';
    case 'resources':
      return capabilities.resources ? undefined : 'Skipped: the server declares no resources.';
    case 'prompts':
      return capabilities.prompts ? undefined : 'Skipped: the server declares no prompts.';
    case 'toolCalls':
      return context.callTools === 'none' ? NEEDS_TOOL_CALL : undefined;
  }
}

/**
 * Connects the session with the record and runs the chosen checks, group by group. A connect
 * that fails throws; every other failure becomes the failing check's result.
 */
export async function runChecks(options: RunOptions): Promise<CheckRun> {
  const { session, config } = options;
  const now = options.now ?? Date.now;
  const signal = options.signal ?? new AbortController().signal;
  const chosen = selectChecks(options.only, options.skip);
  const groups = new Map<CheckGroup, GroupProgress>();
  for (const check of chosen) {
    const group = groups.get(check.group) ?? { group: check.group, done: 0, total: 0 };
    group.total++;
    groups.set(check.group, group);
  }
  const report = (step: string) =>
    options.progress?.(
      step,
      [...groups.values()].map((group) => ({ ...group })),
    );
  const log: LogEntry[] = [];
  const stderr: StderrLine[] = [];
  const waiters = new Set<(entry: LogEntry) => void>();
  let pass: () => void = () => {};
  let refuse: (error: unknown) => void = () => {};
  // The first message out means the connect passed its guard (the approval of the command).
  const approved = new Promise<void>((resolve, reject) => {
    pass = resolve;
    refuse = reject;
  });
  approved.catch(() => {});
  const stop = session.watchWire(({ entry, line }) => {
    if (entry?.direction === 'out') pass();
    if (entry) {
      log.push(entry);
      for (const waiter of waiters) waiter(entry);
    }
    if (line) stderr.push(line);
  });
  const startedAt = now();
  // A second copy of a local server, for the checks that end their process, starts as soon
  // as the first one is past its approval, and ends on its own time beside the checks.
  const sibling = options.sibling;
  const secondCopy =
    sibling && config.transport === 'stdio' && chosen.some((c) => WAITS_ON_SECOND_COPY.has(c.id))
      ? approved.then(() => exitOfSecondCopy(sibling(), config))
      : undefined;
  secondCopy?.catch(() => {});
  try {
    report('Connecting…');
    // The connection this replaces may take its time to end; that is not this server's start.
    await session.disconnect();
    const connectStarted = performance.now();
    const server = await session.connect(config).catch((error) => {
      refuse(error);
      throw error;
    });
    const connectMs = Math.round(performance.now() - connectStarted);
    const live = session.inspect();
    if (!live) throw new Error('The server closed the connection.');
    let callTools = options.callTools ?? 'none';
    const context = buildContext({
      session,
      config,
      server,
      connectMs,
      live,
      log,
      stderr,
      waiters,
      callTools,
      signal,
      ...(secondCopy ? { secondCopy } : {}),
    });
    if (callTools === 'all' && chosen.some((check) => check.needs?.includes('toolCalls'))) {
      const tools = (await context.callable()).map((tool) => String(tool.name));
      const allowed = tools.length > 0 && (await (options.confirmCalls?.(tools) ?? false));
      if (!allowed) callTools = 'none';
      context.callTools = callTools;
    }
    const byId = new Map<string, CheckResult>();
    // Checks that wait on the second copy go last, so the others run while it ends.
    const order = [
      ...chosen.filter((check) => !WAITS_ON_SECOND_COPY.has(check.id)),
      ...chosen.filter((check) => WAITS_ON_SECOND_COPY.has(check.id)),
    ];
    for (const check of order) {
      if (signal.aborted) break;
      // A disconnect or a server that went away ends the run: what follows would only fail.
      if (session.inspect()?.client !== live.client) throw new Error(CONNECTION_ENDED);
      const group = groups.get(check.group) as GroupProgress;
      report(check.title);
      byId.set(check.id, await runOne(check, context));
      group.done++;
    }
    const results = chosen.flatMap((check) => byId.get(check.id) ?? []);
    report('Done');
    return {
      ...(config.id ? { connectionId: config.id } : {}),
      connectionName: config.name || server.name,
      server: {
        name: server.name,
        version: server.version,
        protocolVersion: server.protocolVersion,
        transport: server.transport,
      },
      startedAt,
      finishedAt: now(),
      callTools,
      results,
      counts: countOutcomes(results),
    };
  } finally {
    stop();
  }
}

/** Connects a second copy of a local server, closes its stdin and times its exit. */
async function exitOfSecondCopy(
  other: McpSession,
  config: ConnectionConfig,
): Promise<number | undefined> {
  try {
    await other.connect(config);
    const transport = other.inspect()?.transport;
    if (!(transport instanceof ObservedStdioTransport)) return 0;
    return await transport.exitAfterInputCloses(EXIT_WITHIN_MS);
  } finally {
    await other.disconnect();
  }
}

async function runOne(check: Check, context: CheckContext): Promise<CheckResult> {
  const started = performance.now();
  let verdict: Verdict;
  const unmet = (check.needs ?? []).map((need) => needMet(need, context)).find(Boolean);
  if (unmet) {
    verdict = skip(unmet);
  } else {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      verdict = await Promise.race([
        check.run(context),
        new Promise<Verdict>((resolve) => {
          timer = setTimeout(
            () =>
              resolve({
                outcome: 'fail',
                sentence: `The check got no answer within ${CHECK_TIMEOUT_MS / 1000} s.`,
              }),
            CHECK_TIMEOUT_MS,
          );
        }),
      ]);
    } catch (error) {
      verdict = { outcome: 'fail', sentence: `The check could not finish: ${errorMessage(error)}` };
    } finally {
      clearTimeout(timer);
    }
  }
  return {
    id: check.id,
    group: check.group,
    title: check.title,
    outcome: verdict.outcome,
    // Sentences quote what the server sent: shown with its invisible characters escaped.
    sentence: visibleText(verdict.sentence),
    why: check.why,
    fix: check.fix,
    ...(check.revision ? { revision: check.revision } : {}),
    evidence: verdict.evidence ?? [],
    ms: Math.round(performance.now() - started),
  };
}

interface ContextParts {
  session: McpSession;
  config: ConnectionConfig;
  server: ServerSummary;
  connectMs: number;
  live: LiveConnection;
  log: LogEntry[];
  stderr: StderrLine[];
  waiters: Set<(entry: LogEntry) => void>;
  callTools: CallTools;
  signal: AbortSignal;
  secondCopy?: Promise<number | undefined>;
}

const LOOSE = z.looseObject({});

function buildContext(parts: ContextParts): CheckContext {
  const { live, log, config } = parts;
  const lists = new Map<ListKind, Promise<ListPages>>();
  const memos = new Map<string, Promise<unknown>>();
  let callable: Promise<Record<string, unknown>[]> | undefined;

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
    return reply ? [entry(sent), entry(reply)] : [entry(sent)];
  };

  const nextEntry = (predicate: (item: LogEntry) => boolean, withinMs: number) =>
    new Promise<LogEntry | undefined>((resolve) => {
      const done = (found: LogEntry | undefined) => {
        clearTimeout(timer);
        parts.waiters.delete(waiter);
        resolve(found);
      };
      const waiter = (item: LogEntry) => {
        if (predicate(item)) done(item);
      };
      const timer = setTimeout(() => done(undefined), withinMs);
      parts.waiters.add(waiter);
    });

  const request = async (
    method: string,
    params: Record<string, unknown> = {},
  ): Promise<Exchange> => {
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
      if (out.evidence.length < 6) out.evidence.push(...page.evidence);
      if (page.error) {
        out.problem = `${method} failed: ${page.error.message}`;
        return out;
      }
      const items = page.result?.[kind];
      if (Array.isArray(items)) {
        out.items.push(...(items as Record<string, unknown>[]));
        out.pageOf.push(...items.map(() => out.pages));
      }
      const next = page.result?.nextCursor;
      if (next === undefined || next === null) return out;
      if (typeof next !== 'string' || next === '') {
        out.problem = `${method} answered a cursor that is not a text: ${JSON.stringify(next)}.`;
        return out;
      }
      if (out.cursors.includes(next)) {
        out.problem = `${method} gave the cursor “${next.slice(0, 80)}” a second time.`;
        out.cursors.push(next);
        return out;
      }
      out.cursors.push(next);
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
    async sendRaw(raw, withinMs = live.timeoutMs) {
      const message = withEnvelope(raw, parts.server.era, log);
      const id = message.id;
      const reply =
        id === undefined
          ? undefined
          : nextEntry(
              (item) => item.direction === 'in' && item.kind !== 'request' && item.rpcId === id,
              withinMs,
            );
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
        lists.set(kind, pages);
      }
      return pages;
    },
    async http(label, init) {
      return probeHttp(config, live, label, init);
    },
    callable() {
      callable ??= context
        .list('tools')
        .then((pages) => callableTools(pages.items, context.callTools));
      return callable;
    },
    entry,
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
  const sent = [...log]
    .reverse()
    .find((entry) => entry.direction === 'out' && entry.kind === 'request');
  const meta = asRecord(asRecord(asRecord(sent?.message).params)._meta);
  const params = asRecord(raw.params);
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
  const credentials = init.url === undefined && !init.anonymous;
  const headers = new Headers();
  for (const pair of credentials ? config.headers : []) {
    if (pair.key.trim() !== '') headers.set(pair.key.trim(), pair.value);
  }
  const token = config.auth === 'bearer' ? config.bearerToken.trim() : '';
  if (token !== '' && credentials) {
    headers.set('Authorization', token.startsWith('Bearer ') ? token : `Bearer ${token}`);
  }
  for (const [key, value] of Object.entries(init.headers ?? {})) {
    if (value === '') headers.delete(key);
    else headers.set(key, value);
  }
  const aborter = new AbortController();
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
