/**
 * The MCP session against the bare client library on the same local stdio server:
 * connect + list tools, and a flood of notifications through the tap and the batching.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/client';
import { StdioClientTransport } from '@modelcontextprotocol/client/stdio';
import {
  CLIENT_INFO,
  FLUSH_DELAY_MS,
  McpSession,
  PROBE_TIMEOUT_MS,
} from '../src/main/mcp/session.js';
import { newConnection } from '../src/shared/connections.js';
import { TEST_GUARD } from '../test/session-helpers.js';
import { median, mib, ms, paired, ratio, report } from './harness.js';

const FIXTURE = path.resolve('test/fixtures/mcp-server.mjs');
const FLOOD = 100_000;

function bareClient() {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [FIXTURE, 'dual'],
    stderr: 'pipe',
  });
  const client = new Client(CLIENT_INFO, {
    capabilities: { elicitation: { form: {} } },
    versionNegotiation: { mode: 'auto', probe: { timeoutMs: PROBE_TIMEOUT_MS } },
    inputRequired: { autoFulfill: false },
  });
  return { client, transport };
}

const config = newConnection({
  transport: 'stdio',
  command: process.execPath,
  args: `"${FIXTURE}" dual`,
});

interface Counts {
  log: number;
  flood: number;
  pushes: number[];
}

function countingSession(counts: Counts) {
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
    { guard: TEST_GUARD },
  );
}

async function connectAndList(): Promise<[number, number]> {
  return paired(
    15,
    async () => {
      const session = countingSession({ log: 0, flood: 0, pushes: [] });
      const t0 = performance.now();
      await session.connect(config);
      await session.listTools();
      const elapsed = performance.now() - t0;
      await session.disconnect();
      return elapsed;
    },
    async () => {
      const { client, transport } = bareClient();
      const t0 = performance.now();
      await client.connect(transport);
      await client.listTools();
      const elapsed = performance.now() - t0;
      await client.close();
      return elapsed;
    },
  ).then(([a, b]) => [median(a), median(b)]);
}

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
  const counts: Counts = { log: 0, flood: 0, pushes: [] };
  const session = countingSession(counts);
  await session.connect(config);
  global.gc?.();
  const stop = rssSampler();
  const t0 = performance.now();
  await session.callTool('flood', { count: FLOOD, raw: true });
  // Done when the last batch has been pushed.
  await new Promise((resolve) => setTimeout(resolve, FLUSH_DELAY_MS + 5));
  const elapsed = performance.now() - t0 - (FLUSH_DELAY_MS + 5);
  const peak = stop();
  await session.disconnect();
  const gaps = counts.pushes.slice(1).map((at, i) => at - (counts.pushes[i] as number));
  return {
    elapsed,
    peak,
    lost: FLOOD - counts.flood,
    pushes: counts.pushes.length,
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
  const output = execFileSync(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url)],
    {
      env: { ...process.env, KORVANE_BENCH_FLOOD_RSS: variant },
      encoding: 'utf8',
    },
  );
  return Number(/peak (\d+)/.exec(output)?.[1] ?? Number.NaN);
}

export async function run(): Promise<void> {
  const [session, bare] = await connectAndList();
  report('MCP session: connect + list tools, local stdio server (median of 15 each)', [
    ['through McpSession', ms(session)],
    ['bare client', ms(bare)],
    ['ratio', ratio(session / bare, 1.1)],
  ]);

  const tapped: Awaited<ReturnType<typeof floodSession>>[] = [];
  const untapped: Awaited<ReturnType<typeof floodBare>>[] = [];
  for (let i = 0; i < 7; i++) {
    untapped.push(await floodBare());
    tapped.push(await floodSession());
  }
  const tappedTime = median(tapped.map((r) => r.elapsed));
  const bareTime = median(untapped.map((r) => r.elapsed));
  report(`MCP session: flood of ${FLOOD.toLocaleString('en')} notifications (median of 7 each)`, [
    ['tapped, classified, batched', ms(tappedTime)],
    ['untapped client', ms(bareTime)],
    ['ratio', ratio(tappedTime / bareTime, 1.1)],
    ['messages lost', String(Math.max(...tapped.map((r) => r.lost)))],
    ['pushes per flood', String(median(tapped.map((r) => r.pushes)))],
    ['shortest gap between pushes', ms(Math.min(...tapped.map((r) => r.minGap)))],
    ['peak Core RSS, tapped (fresh process)', mib(await peakRssInFreshProcess('tapped'))],
    ['peak Core RSS, untapped (fresh process)', mib(await peakRssInFreshProcess('untapped'))],
  ]);
}

const variant = process.env.KORVANE_BENCH_FLOOD_RSS;
if (variant === 'tapped' || variant === 'untapped') {
  const { peak } = variant === 'tapped' ? await floodSession() : await floodBare();
  console.log(`peak ${peak}`);
  process.exit(0);
}
