/**
 * Connect time in "auto" to a legacy-only stdio server, as a ratio to "legacy" on the same
 * server in the same run: a first connect (the era probe runs on the server's own process) and
 * a later one (the era it negotiated is remembered), beside the bare library's "auto", which
 * probes on a second, short-lived process.
 */
import path from 'node:path';
import { Client } from '@modelcontextprotocol/client';
import { StdioClientTransport } from '@modelcontextprotocol/client/stdio';
import { CLIENT_INFO, EraMemory, McpSession, PROBE_TIMEOUT_MS } from '../src/main/mcp/session.js';
import { type ConnectionConfig, newConnection } from '../src/shared/connections.js';
import { TEST_GUARD } from '../test/session-helpers.js';
import { median, ms, ratio, report } from './harness.js';

const FIXTURE = path.resolve('test/fixtures/mcp-server.mjs');
const RUNS = 15;

const record = (protocol: ConnectionConfig['protocol']) =>
  newConnection({
    id: 'bench-legacy',
    transport: 'stdio',
    protocol,
    command: process.execPath,
    args: `"${FIXTURE}" legacy`,
  });

const quiet = { status: () => {}, log: () => {}, stderr: () => {} };

async function timeSession(config: ConnectionConfig, eras: EraMemory): Promise<number> {
  const session = new McpSession(quiet, { guard: TEST_GUARD, eras });
  const t0 = performance.now();
  await session.connect(config);
  const elapsed = performance.now() - t0;
  await session.disconnect();
  return elapsed;
}

async function timeBare(): Promise<number> {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [FIXTURE, 'legacy'],
    stderr: 'pipe',
  });
  const client = new Client(CLIENT_INFO, {
    capabilities: { elicitation: { form: {} } },
    versionNegotiation: { mode: 'auto', probe: { timeoutMs: PROBE_TIMEOUT_MS } },
    inputRequired: { autoFulfill: false },
  });
  const t0 = performance.now();
  await client.connect(transport);
  const elapsed = performance.now() - t0;
  await client.close();
  return elapsed;
}

export async function run(): Promise<void> {
  const legacy: number[] = [];
  const first: number[] = [];
  const remembered: number[] = [];
  const bare: number[] = [];
  const known = new EraMemory();
  await timeSession(record('auto'), known);
  // Interleaved, so drift in the machine's load affects every variant alike.
  for (let i = 0; i < RUNS; i++) {
    legacy.push(await timeSession(record('legacy'), new EraMemory()));
    first.push(await timeSession(record('auto'), new EraMemory()));
    remembered.push(await timeSession(record('auto'), known));
    bare.push(await timeBare());
  }
  const base = median(legacy);
  report(`Connect to a legacy-only stdio server (median of ${RUNS} each)`, [
    ['"legacy"', ms(base)],
    ['"auto", first connect', ms(median(first))],
    ['"auto", era remembered', ms(median(remembered))],
    ['library "auto" (sibling probe)', ms(median(bare))],
    ['ratio first / legacy', ratio(median(first) / base, 1.2)],
    ['ratio remembered / legacy', ratio(median(remembered) / base, 1.2)],
    ['ratio library auto / legacy', `${(median(bare) / base).toFixed(3)}×`],
  ]);
}
