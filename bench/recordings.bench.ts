/**
 * Recording figures: saving a session of 100,000 messages from the real window (the Core's
 * time to write it, and the page's longest frame meanwhile), and replaying 1,000 recorded calls
 * against the same calls made with the bare client library.
 *
 * Run alone with `npx tsx bench/recordings.bench.ts`, or through `npm run bench`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Client } from '@modelcontextprotocol/client';
import { StdioClientTransport } from '@modelcontextprotocol/client/stdio';
import { hasBrowser, pageReady, removeScratch, scratchFolder } from '../e2e/harness.js';
import { launchAgainst, signInThroughBrowser } from '../e2e/signed-in.js';
import { PAGE_HELPERS } from '../e2e/tester-page.js';
import { McpSession } from '../src/main/mcp/session.js';
import { readRecording } from '../src/main/recordings/reader.js';
import { planOf, replay } from '../src/main/recordings/replay.js';
import { ReplaySession } from '../src/main/recordings/replay-session.js';
import { SessionTape } from '../src/main/recordings/tape.js';
import { writeRecording } from '../src/main/recordings/writer.js';
import { newConnection } from '../src/shared/connections.js';
import { startServiceChild } from '../test/fixtures/local-service.js';
import { FIXTURE, TEST_GUARD, waitFor } from '../test/session-helpers.js';
import { median, ms, paired, ratio, report } from './harness.js';

/**
 * The flood in `saving` sends two fewer notifications than this, because its own request and
 * answer are recorded too: 99,998 + 2 = 100,000.
 */
const SAVED_MESSAGES = 100_000;
const CALLS = 1_000;
/**
 * Also the number of file answers prepared in `saving`, one for each save, so the two cannot drift
 * apart.
 */
const RUNS = 5;
/**
 * One frame at 60 per second: 1000 / 60 ≈ 16.7 ms.
 */
const FRAME_60 = 16.7;
// Frame timestamps come in 0.1 ms steps.
const STEP = 0.1;

/**
 * The path is quoted because `args` is a single string here; a folder name with a space would
 * otherwise split it. `bare` passes the same two arguments as an array.
 */
const fixture = () =>
  newConnection({
    name: 'fixture',
    transport: 'stdio',
    command: process.execPath,
    args: `"${FIXTURE}" legacy`,
  });

/**
 * Runs inside the page, as text. Each entry in `frames` is the gap between two animation frames,
 * except the first, which runs from the call to `start` to the next frame; `stop` drops that one,
 * as it is no full frame.
 */
const FRAME_PROBE = `(() => {
  window.probe = { frames: [], running: false };
  probe.start = () => {
    probe.frames = [];
    probe.running = true;
    let last = performance.now();
    const tick = (now) => {
      probe.frames.push(now - last);
      last = now;
      if (probe.running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  probe.stop = () => { probe.running = false; return probe.frames.slice(1); };
  return true;
})()`;

async function saving(): Promise<[string, string][]> {
  // Returns a row instead of throwing, so the replay figures are still taken on a machine without
  // a browser.
  if (!hasBrowser) return [['saving', 'skipped, no Chromium at /usr/lib/chromium/chromium']];
  const service = await startServiceChild();
  const folder = scratchFolder('korvane-rec-bench-');
  const files = Array.from({ length: RUNS }, (_, i) => path.join(folder, `run-${i}`));
  const h = await launchAgainst(service, {
    userData: folder,
    answers: ['Run'],
    env: { KORVANE_TEST_FILE_ANSWERS: JSON.stringify(files) },
  });
  try {
    await pageReady(h);
    await h.evaluate(PAGE_HELPERS);
    await signInThroughBrowser(h);
    // The probe lives on the page's `window`, so a page load after this point would lose it.
    await h.evaluate(FRAME_PROBE);
    await h.evaluate(`korvane.mcp.connect(${JSON.stringify(fixture())})`);
    // The flood's notifications, its request and answer: 100,000 messages after the handshake.
    await h.evaluate(`korvane.mcp.callTool('flood', { count: ${SAVED_MESSAGES - 2}, raw: true })`);
    const times: number[] = [];
    const longest: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await h.evaluate('probe.start()');
      // Timed by the page's own clock, which leaves the bench's round trip to the page out of the
      // figure. A refused save throws and ends the bench instead of counting as a fast one.
      const took = await h.evaluate<number>(`(async () => {
        const t0 = performance.now();
        const reply = await korvane.recordings.save(true);
        if (!reply.ok) throw new Error(reply.error);
        return performance.now() - t0;
      })()`);
      const frames = await h.evaluate<number[]>('probe.stop()');
      times.push(took);
      longest.push(Math.max(...frames));
    }
    const lines = fs.readFileSync(`${files[0]}.mcp-recording.jsonl`, 'utf8').split('\n').length - 2;
    // The frame goal is judged on the worst run, not the median, with one timestamp step of
    // tolerance: 16.8 ms still passes, 16.9 ms does not.
    const worst = Math.max(...longest);
    return [
      ['messages in the file', lines.toLocaleString()],
      [
        `save, median of ${RUNS}`,
        `${ms(median(times))} (goal ≤ 2,000 ms: ${median(times) <= 2000 ? 'met' : 'NOT met'})`,
      ],
      ['save, slowest', ms(Math.max(...times))],
      [
        'longest page frame while saving',
        `${ms(worst)} (goal ≤ one frame, ${FRAME_60} ms: ${worst <= FRAME_60 + STEP + 1e-6 ? 'met' : 'NOT met'})`,
      ],
    ];
  } finally {
    await h.quit();
    await service.stop();
    removeScratch();
  }
}

async function replaying(): Promise<[string, string][]> {
  const folder = scratchFolder('korvane-rec-bench-');
  const file = path.join(folder, 'calls.mcp-recording.jsonl');
  const tape = new SessionTape();
  const session = new McpSession(
    {
      status: (status) => tape.status(status),
      log: (entries) => tape.addLog(entries),
      stderr: (lines) => tape.addStderr(lines),
    },
    { guard: TEST_GUARD },
  );
  const config = fixture();
  tape.begin(config);
  await session.connect(config);
  for (let i = 0; i < CALLS; i++) await session.callTool('echo', { text: `call ${i}` });
  // Log entries reach the tape in batches, so it can lag behind the last answer. Each call leaves
  // a request and an answer, and the classic handshake three messages: 2 × 1,000 + 3 = 2,003.
  // Writing earlier could cut calls off the recording.
  await waitFor(() => tape.length >= 2 * CALLS + 3);
  await writeRecording(file, await tape.recording(), { scrub: true, appVersion: 'bench' });
  await session.disconnect();
  const plan = planOf(await readRecording(file));

  // Connecting and closing stay outside the timed part, here and in `bare`. A replay in which
  // fewer than 1,000 answers match the recording throws, so its time never enters the median.
  const replayed = async () => {
    const target = new ReplaySession({ guard: TEST_GUARD });
    await target.connect(config);
    const t0 = performance.now();
    const result = await replay(plan, target);
    const took = performance.now() - t0;
    await target.close();
    if (result.counts.same !== CALLS) throw new Error(`replay: ${JSON.stringify(result.counts)}`);
    return took;
  };
  // Makes the calls one at a time with the texts that were recorded, "call 0" to "call 999".
  const bare = async () => {
    const client = new Client({ name: 'bare', version: '1.0.0' });
    await client.connect(
      new StdioClientTransport({ command: process.execPath, args: [FIXTURE, 'legacy'] }),
    );
    const t0 = performance.now();
    for (let i = 0; i < CALLS; i++) {
      await client.callTool({ name: 'echo', arguments: { text: `call ${i}` } });
    }
    const took = performance.now() - t0;
    await client.close();
    return took;
  };
  const [ours, theirs] = await paired(RUNS, replayed, bare);
  removeScratch();
  return [
    [`replay of ${CALLS} calls, median of ${RUNS}`, ms(median(ours))],
    [`the same calls with the bare client, median of ${RUNS}`, ms(median(theirs))],
    ['replay ÷ bare client', ratio(median(ours) / median(theirs), 1.2)],
  ];
}

export async function run(): Promise<void> {
  report('recordings: saving 100,000 messages', await saving());
  report('recordings: replaying 1,000 calls', await replaying());
}

// True only when this module is the script Node.js was started with. Under `one.ts` the script
// path differs, so the benchmark is not run twice.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
