/**
 * korvane-cli's cost as a process: `korvane-cli tools --stdio …` against the Everything
 * reference server, from spawn to exit, beside a bare script that connects with the MCP client
 * library, lists the tools and exits. Both are cold processes, run alternately, and the figure
 * is the ratio of the medians (goal ≤ 1.3×). The bundle is run as the packaged launcher runs
 * it; the source tree's launcher (`npm run cli`, which first checks the bundle is current) is
 * shown beside it.
 *
 * Run alone with `npx tsx bench/run.ts cli`, or through `npm run bench`.
 */
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { median, ms, ratio, report } from './harness.js';

const RUNS = 11;
const GOAL = 1.3;
const EVERYTHING = path.resolve(
  'node_modules/@modelcontextprotocol/server-everything/dist/index.js',
);
const LAUNCHER = path.resolve('scripts/cli.mjs');
const BUNDLE = path.resolve('out/cli/cli.mjs');
const BARE = path.resolve('bench/bare-list-tools.mjs');

/** Spawn to exit of one process; it must end with 0 and print the tools. */
function timed(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, {
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' },
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.once('exit', (code) => {
      const elapsed = performance.now() - started;
      if (code !== 0 || !out.includes('get-sum')) reject(new Error(`${args[0]} ended ${code}`));
      else resolve(elapsed);
    });
  });
}

export async function run(): Promise<void> {
  // Bundled once, through the launcher itself.
  execFileSync(process.execPath, [LAUNCHER, '--version'], { stdio: 'ignore' });
  const command = `"${process.execPath}" "${EVERYTHING}" stdio`;
  const cli = () => timed([BUNDLE, 'tools', '--stdio', command, '--quiet']);
  const sourceTree = () => timed([LAUNCHER, 'tools', '--stdio', command, '--quiet']);
  const bare = () => timed([BARE, process.execPath, EVERYTHING, 'stdio']);
  // One warm-up of each, so the file cache is the same for both.
  await cli();
  await sourceTree();
  await bare();
  const cliRuns: number[] = [];
  const sourceRuns: number[] = [];
  const bareRuns: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Alternating which goes first, so drift in the machine's load falls on all alike.
    const order = i % 2 === 0 ? [cli, sourceTree, bare] : [bare, sourceTree, cli];
    for (const step of order) {
      const value = await step();
      (step === cli ? cliRuns : step === bare ? bareRuns : sourceRuns).push(value);
    }
  }
  const cliMedian = median(cliRuns);
  const bareMedian = median(bareRuns);
  report(`korvane-cli tools --stdio <Everything>, spawn to exit (median of ${RUNS})`, [
    ['korvane-cli (bundle, as packaged)', ms(cliMedian)],
    ['npm run cli (source-tree launcher)', ms(median(sourceRuns))],
    ['bare client-library script', ms(bareMedian)],
    ['korvane-cli ÷ bare script', ratio(cliMedian / bareMedian, GOAL)],
  ]);
}
