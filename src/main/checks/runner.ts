/**
 * Runs the catalogue against one server through an McpSession, so that every message a check
 * sends or receives is in the session's log and can be shown as its evidence.
 */
import {
  type CallTools,
  type CheckGroup,
  type CheckResult,
  type CheckRun,
  countOutcomes,
  type GroupProgress,
} from '../../shared/checks.js';
import type { ConnectionConfig } from '../../shared/connections.js';
import type { LogEntry, StderrLine } from '../../shared/session.js';
import { visibleText } from '../../shared/visible-text.js';
import { errorMessage } from '../mcp/errors.js';
import type { McpSession } from '../mcp/session.js';
import { ObservedStdioTransport } from '../mcp/transport.js';
import { CHECKS } from './catalogue.js';
import {
  type Check,
  type CheckContext,
  NEEDS_TOOL_CALL,
  type Need,
  skip,
  type Verdict,
} from './check.js';
import { buildContext } from './context.js';
import { isLoopback } from './http-probe.js';
import { EXIT_WITHIN_MS } from './lifecycle.js';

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
