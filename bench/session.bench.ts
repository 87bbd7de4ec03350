/**
 * The MCP session against the bare client library on the same local servers, each pair
 * interleaved in one run and asked to do the same exchanges: connect + list tools over stdio
 * and streamable HTTP, 1,000 tool calls one after another and at once, and a flood of
 * notifications through the tap and the batching.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client, StreamableHTTPClientTransport } from '@modelcontextprotocol/client';
import { StdioClientTransport } from '@modelcontextprotocol/client/stdio';
import { MODERN_REVISION } from '../src/main/mcp/attempt.js';
import {
  CLIENT_INFO,
  EraMemory,
  FLUSH_DELAY_MS,
  McpSession,
  PROBE_TIMEOUT_MS,
} from '../src/main/mcp/session.js';
import { type ConnectionConfig, newConnection } from '../src/shared/connections.js';
import { startStreamable } from '../test/fixtures/http-servers.js';
import { TEST_GUARD } from '../test/session-helpers.js';
import { MIN_RUNS, median, mib, ms, paired, ratio, report } from './harness.js';

const FIXTURE = path.resolve('test/fixtures/mcp-server.mjs');
const FLOOD = 100_000;
const CALLS = 1_000;
const RUNS = Math.max(MIN_RUNS, 11);
// Loopback HTTP exchanges take a few milliseconds: more pairs steady the medians.
const HTTP_RUNS = 41;
// A round of 1,000 calls takes a few tens of milliseconds: more rounds steady the medians.
const CALL_RUNS = 31;

type Mode = 'legacy' | 'modern';

function bareClient(mode: Mode | 'auto' = 'auto') {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [FIXTURE, 'dual'],
    stderr: 'pipe',
  });
  return { client: bareOf(mode), transport };
}

// What the Tester watches on every connection; on the newer era the library opens a
// subscription for it before the connect returns, one exchange more.
const WATCHING = {
  tools: { autoRefresh: false, onChanged: () => {} },
  resources: { autoRefresh: false, onChanged: () => {} },
  prompts: { autoRefresh: false, onChanged: () => {} },
};

function bareOf(mode: Mode | 'auto', watching = false) {
  return new Client(CLIENT_INFO, {
    ...(watching ? { listChanged: WATCHING } : {}),
    capabilities: { elicitation: { form: {} } },
    versionNegotiation: {
      mode: mode === 'modern' ? { pin: MODERN_REVISION } : mode,
      probe: { timeoutMs: PROBE_TIMEOUT_MS },
    },
    inputRequired: { autoFulfill: false },
  });
}

const stdioConfig = (protocol: ConnectionConfig['protocol'] = 'auto') =>
  newConnection({
    id: `bench-stdio-${protocol}`,
    transport: 'stdio',
    protocol,
    command: process.execPath,
    args: `"${FIXTURE}" dual`,
  });

/**
 * `log` counts entries of every kind, `flood` just the `notifications/message` ones, and `pushes`
 * holds one timestamp in milliseconds per batch.
 */
interface Counts {
  log: number;
  flood: number;
  pushes: number[];
}

function countingSession(counts: Counts, eras?: EraMemory) {
  return new McpSession(
    {
      status: () => {},
      log: (entries) => {
        counts.pushes.push(performance.now());
        counts.log += entries.length;
        for (const entry of entries) if (entry.method === 'notifications/message') counts.flood++;
      },
      stderr: () => {},
    },
    { guard: TEST_GUARD, ...(eras ? { eras } : {}) },
  );
}

const counting = () => ({ log: 0, flood: 0, pushes: [] });

/** Connect + list through the session and through the bare client, in the same era. */
async function connectAndList(
  config: ConnectionConfig,
  bare: () => { client: Client; transport: StdioClientTransport | StreamableHTTPClientTransport },
  eras?: EraMemory,
  runs = RUNS,
): Promise<[number, number]> {
  return paired(
    runs,
    async () => {
      const session = countingSession(counting(), eras);
      const t0 = performance.now();
      await session.connect(config);
      await session.listTools();
      const elapsed = performance.now() - t0;
      await session.disconnect();
      return elapsed;
    },
    async () => {
      const { client, transport } = bare();
      const t0 = performance.now();
      await client.connect(transport);
      await client.listTools();
      const elapsed = performance.now() - t0;
      await client.close();
      return elapsed;
    },
  ).then(([a, b]) => [median(a), median(b)]);
}

/** 1,000 calls of `echo` on a live connection, one after another or all at once. */
async function calls(call: (i: number) => Promise<unknown>, concurrent: boolean): Promise<number> {
  const t0 = performance.now();
  if (concurrent) await Promise.all(Array.from({ length: CALLS }, (_, i) => call(i)));
  else for (let i = 0; i < CALLS; i++) await call(i);
  return performance.now() - t0;
}

async function manyCalls(): Promise<Record<'sequential' | 'concurrent', [number, number]>> {
  const session = countingSession(counting());
  await session.connect(stdioConfig('legacy'));
  const { client, transport } = bareClient('legacy');
  await client.connect(transport);
  const ours = (i: number) => session.callTool('echo', { text: `call ${i}` });
  const theirs = (i: number) => client.callTool({ name: 'echo', arguments: { text: `call ${i}` } });
  // Both warm: the first calls pay for compiling the paths.
  await calls(ours, false);
  await calls(theirs, false);
  const figures = {} as Record<'sequential' | 'concurrent', [number, number]>;
  for (const concurrent of [false, true]) {
    const [a, b] = await paired(
      CALL_RUNS,
      () => calls(ours, concurrent),
      () => calls(theirs, concurrent),
    );
    figures[concurrent ? 'concurrent' : 'sequential'] = [median(a), median(b)];
  }
  await session.disconnect();
  await client.close();
  return figures;
}

/**
 * Sampling starts at once and goes on until the returned function is called, which also takes a
 * last reading. The timer cannot fire during synchronous work, so a short spike between two ticks
 * can go unseen.
 */
function rssSampler() {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  return () => {
    clearInterval(timer);
    return Math.max(peak, process.memoryUsage().rss);
  };
}

async function floodSession() {
  const counts: Counts = counting();
  const session = countingSession(counts);
  await session.connect(stdioConfig());
  // The first call on a connection pays a constant of its own; the flood is what is measured.
  await session.callTool('echo', { text: 'warm' });
  await new Promise((resolve) => setTimeout(resolve, FLUSH_DELAY_MS + 5));
  const before = counts.pushes.length;
  global.gc?.();
  const stop = rssSampler();
  const t0 = performance.now();
  await session.callTool('flood', { count: FLOOD, raw: true });
  // Done when the last batch has been pushed.
  await new Promise((resolve) => setTimeout(resolve, FLUSH_DELAY_MS + 5));
  const elapsed = performance.now() - t0 - (FLUSH_DELAY_MS + 5);
  const peak = stop();
  await session.disconnect();
  const pushes = counts.pushes.slice(before);
  const gaps = pushes.slice(1).map((at, i) => at - (pushes[i] as number));
  return {
    elapsed,
    peak,
    lost: FLOOD - counts.flood,
    pushes: pushes.length,
    minGap: Math.min(...gaps),
  };
}

async function floodBare() {
  const { client, transport } = bareClient();
  let seen = 0;
  client.setNotificationHandler('notifications/message', () => {
    seen++;
  });
  await client.connect(transport);
  await client.callTool({ name: 'echo', arguments: { text: 'warm' } });
  global.gc?.();
  const stop = rssSampler();
  const t0 = performance.now();
  await client.callTool({ name: 'flood', arguments: { count: FLOOD, raw: true } });
  const elapsed = performance.now() - t0;
  const peak = stop();
  await client.close();
  return { elapsed, peak, seen };
}

/** Peak RSS of one flood in a fresh process, so earlier work in this process does not count. */
async function peakRssInFreshProcess(variant: 'tapped' | 'untapped'): Promise<number> {
  const { execFileSync } = await import('node:child_process');
  // Runs this same module again with the variable set, which makes the block at the end do one
  // flood and exit. The call blocks until the child ends and throws if it exits with an error.
  const output = execFileSync(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url)],
    {
      env: { ...process.env, KORVANE_BENCH_FLOOD_RSS: variant },
      encoding: 'utf8',
    },
  );
  // Must match the line the child prints; without a match the figure is NaN.
  return Number(/peak (\d+)/.exec(output)?.[1] ?? Number.NaN);
}

const pairRows = (ours: string, [a, b]: [number, number], baseline: string, goal: number) =>
  [
    [ours, ms(a)],
    [baseline, ms(b)],
    [`${ours}: ratio`, ratio(a / b, goal)],
  ] as [string, string][];

export async function run(): Promise<void> {
  // Pinned eras on both sides: each side then makes the same exchanges on one process, where
  // "auto" would compare our probe on the server's process with the library's on a sibling.
  // Pinned to the classic handshake, each side makes the same exchanges on one process; "auto"
  // would compare our probe on the server's own process with the library's on a sibling.
  report(
    `MCP session: connect + list tools, local stdio server, "legacy" (medians of ${RUNS}, interleaved)`,
    pairRows(
      'through McpSession',
      await connectAndList(stdioConfig('legacy'), () => bareClient('legacy')),
      'bare client, "legacy"',
      1.1,
    ),
  );
  // Pinned to the newer era the library still probes on a sibling process: no goal here.
  const [pinned, pinnedBare] = await connectAndList(stdioConfig('modern'), () =>
    bareClient('modern'),
  );
  report(`MCP session: connect + list tools, local stdio server, "modern" (medians of ${RUNS})`, [
    ['through McpSession (probe on the server’s process)', ms(pinned)],
    ['bare client pinned (probe on a sibling process)', ms(pinnedBare)],
  ]);

  const dual = await startStreamable({ era: 'dual' });
  const legacyOnly = await startStreamable({ era: 'legacy' });
  try {
    const httpConfig = (url: string, protocol: ConnectionConfig['protocol']) =>
      newConnection({ id: `bench-http-${protocol}`, transport: 'http', protocol, url });
    const bareHttp =
      (url: string, mode: Mode, watching = false) =>
      () => ({
        client: bareOf(mode, watching),
        transport: new StreamableHTTPClientTransport(new URL(url)),
      });
    // "auto" with the era this connection negotiated before, against the library told that era.
    const eras = new EraMemory();
    for (const url of [dual.url, legacyOnly.url]) {
      const learning = countingSession(counting(), eras);
      await learning.connect(httpConfig(url, 'auto'));
      await learning.disconnect();
    }
    const [modern, plain] = await connectAndList(
      httpConfig(dual.url, 'auto'),
      bareHttp(dual.url, 'modern'),
      eras,
      HTTP_RUNS,
    );
    report(
      `MCP session: connect + list tools, streamable HTTP on loopback (medians of ${HTTP_RUNS}, interleaved)`,
      [
        ...pairRows(
          '"auto", newer era remembered, through McpSession',
          await connectAndList(
            httpConfig(dual.url, 'auto'),
            bareHttp(dual.url, 'modern', true),
            eras,
            HTTP_RUNS,
          ),
          'bare client pinned to that era, watching list changes as the Tester does',
          1.1,
        ),
        [
          'bare client pinned to that era, not watching (one exchange fewer)',
          `${ms(plain)}; McpSession in the same pairs ${ms(modern)}`,
        ],
        ...pairRows(
          '"auto", classic handshake remembered, through McpSession',
          await connectAndList(
            httpConfig(legacyOnly.url, 'auto'),
            bareHttp(legacyOnly.url, 'legacy'),
            eras,
            HTTP_RUNS,
          ),
          'bare client, "legacy", same server',
          1.1,
        ),
        ...pairRows(
          '"legacy" through McpSession',
          await connectAndList(
            httpConfig(dual.url, 'legacy'),
            bareHttp(dual.url, 'legacy'),
            undefined,
            HTTP_RUNS,
          ),
          'bare client, "legacy"',
          1.1,
        ),
      ],
    );
  } finally {
    await dual.close();
    await legacyOnly.close();
  }

  const many = await manyCalls();
  report(
    `MCP session: ${CALLS.toLocaleString('en')} echo calls on one stdio connection (medians of ${CALL_RUNS}, interleaved)`,
    [
      ...pairRows('one after another, McpSession', many.sequential, 'bare client', 1.05),
      ...pairRows('all at once, McpSession', many.concurrent, 'bare client', 1.05),
    ],
  );

  const tapped: Awaited<ReturnType<typeof floodSession>>[] = [];
  const untapped: Awaited<ReturnType<typeof floodBare>>[] = [];
  for (let i = 0; i < RUNS; i++) {
    if (i % 2) {
      tapped.push(await floodSession());
      untapped.push(await floodBare());
    } else {
      untapped.push(await floodBare());
      tapped.push(await floodSession());
    }
  }
  const tappedTime = median(tapped.map((r) => r.elapsed));
  const bareTime = median(untapped.map((r) => r.elapsed));
  report(
    `MCP session: flood of ${FLOOD.toLocaleString('en')} notifications after a first call (medians of ${RUNS}, interleaved)`,
    [
      ['tapped, classified, batched', ms(tappedTime)],
      ['untapped client', ms(bareTime)],
      ['tapped ÷ untapped', ratio(tappedTime / bareTime, 1.1)],
      ['messages lost', String(Math.max(...tapped.map((r) => r.lost)))],
      ['pushes per flood', String(median(tapped.map((r) => r.pushes)))],
      ['shortest gap between pushes', ms(Math.min(...tapped.map((r) => r.minGap)))],
      ['peak Core RSS, tapped (fresh process)', mib(await peakRssInFreshProcess('tapped'))],
      ['peak Core RSS, untapped (fresh process)', mib(await peakRssInFreshProcess('untapped'))],
    ],
  );
}

/**
 * With the variable unset, as in a normal run, loading the module measures nothing and just
 * provides `run`.
 */
const variant = process.env.KORVANE_BENCH_FLOOD_RSS;
if (variant === 'tapped' || variant === 'untapped') {
  const { peak } = variant === 'tapped' ? await floodSession() : await floodBare();
  console.log(`peak ${peak}`);
  process.exit(0);
}
