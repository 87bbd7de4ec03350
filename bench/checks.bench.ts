/**
 * A full check of the Everything reference server (no tool calls), against the bare client
 * making the same number of plain list and read requests after its own connect: the check's
 * cost over the traffic it needs.
 */
import { Client } from '@modelcontextprotocol/client';
import { StdioClientTransport } from '@modelcontextprotocol/client/stdio';
import { runChecks } from '../src/main/checks/runner.js';
import { CLIENT_INFO, McpSession } from '../src/main/mcp/session.js';
import { newConnection } from '../src/shared/connections.js';
import { EVERYTHING, TEST_GUARD } from '../test/session-helpers.js';
import { median, ms, ratio, report } from './harness.js';

const RUNS = 7;
const GOAL_MS = 2_000;

const config = newConnection({
  id: 'bench-everything',
  transport: 'stdio',
  command: process.execPath,
  args: `"${EVERYTHING}" stdio`,
});

const quiet = () => new McpSession({ status() {}, log() {}, stderr() {} }, { guard: TEST_GUARD });

/** One full check; answers its time and how many requests it sent on the checked connection. */
async function timeCheck(): Promise<{ ms: number; closed: number; requests: number }> {
  const session = quiet();
  let requests = 0;
  session.watchWire(({ entry }) => {
    if (entry?.direction === 'out' && entry.kind === 'request') requests++;
  });
  const t0 = performance.now();
  await runChecks({ session, config, sibling: quiet });
  const elapsed = performance.now() - t0;
  await session.disconnect();
  return { ms: elapsed, closed: performance.now() - t0, requests };
}

/** The bare client: connect, then the same number of list and read requests, one at a time. */
async function timeBare(requests: number): Promise<{ ms: number; closed: number }> {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [EVERYTHING, 'stdio'],
    stderr: 'pipe',
  });
  const client = new Client(CLIENT_INFO);
  const t0 = performance.now();
  await client.connect(transport);
  const calls = [
    () => client.request({ method: 'tools/list', params: {} }),
    () => client.request({ method: 'resources/list', params: {} }),
    () => client.request({ method: 'prompts/list', params: {} }),
    () =>
      client.readResource(
        { uri: 'demo://resource/static/document/architecture.md' },
        { cacheMode: 'bypass' },
      ),
  ];
  for (let i = 0; i < requests; i++) await (calls[i % calls.length] as () => Promise<unknown>)();
  const elapsed = performance.now() - t0;
  await client.close();
  return { ms: elapsed, closed: performance.now() - t0 };
}

export async function run(): Promise<void> {
  await timeCheck();
  const checks: number[] = [];
  const checksClosed: number[] = [];
  const bare: number[] = [];
  const bareClosed: number[] = [];
  let requests = 0;
  for (let i = 0; i < RUNS; i++) {
    const timed = await timeCheck();
    checks.push(timed.ms);
    checksClosed.push(timed.closed);
    requests = timed.requests;
    const plain = await timeBare(requests);
    bare.push(plain.ms);
    bareClosed.push(plain.closed);
  }
  const check = median(checks);
  const base = median(bare);
  report(`A full check of Everything, no tool calls (median of ${RUNS})`, [
    ['full check', `${ms(check)} (goal ≤ ${GOAL_MS} ms: ${check <= GOAL_MS ? 'met' : 'NOT met'})`],
    ['requests on the checked connection', String(requests)],
    ['bare client: connect and as many plain requests', ms(base)],
    ['ratio check / bare', ratio(check / base, 3)],
    ['full check, connection closed', ms(median(checksClosed))],
    ['bare client, connection closed', ms(median(bareClosed))],
    ['ratio with both closed', `${(median(checksClosed) / median(bareClosed)).toFixed(3)}×`],
  ]);
}
