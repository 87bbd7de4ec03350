/**
 * The protocol log panel under a flood, in real Chromium: a stdio server streams 5,000
 * notifications a second into the Tester workspace of a real Core. The same page idle is the
 * baseline, measured in the same run: rounds of an idle phase and a streaming phase, their order
 * alternating, so drift in the machine's load falls on both. Figures: the page's main-thread time
 * per second (median of the rounds; wall clock and CPU), a keystroke in the tool form to its
 * painted frame (p95 of every round's keys), the frame times while streaming (in phases of
 * their own, after the rounds), whether every message reached the page,
 * the panel's count (capped at 5,000), and the Core's and the page's memory at the end.
 *
 * Run alone with `npx tsx bench/logpanel.bench.ts`, or through `npm run bench`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { hasBrowser, pageReady, removeScratch, scratchFolder } from '../e2e/harness.js';
import { launchAgainst, signInThroughBrowser } from '../e2e/signed-in.js';
import { PAGE_HELPERS } from '../e2e/tester-page.js';
import { startServiceChild } from '../test/fixtures/local-service.js';
import { FLOOD_SERVER, percentile } from './flood.js';
import { atMost, load, MIN_RUNS, median, mib, ratio, report } from './harness.js';

/**
 * Two decimals, because the frame goal is judged to a tenth of a millisecond.
 */
const ms = (value: number) => `${value.toFixed(2)} ms`;

const RATE = 5_000;
/** Rounds of one idle phase and one streaming phase each, in alternating order. */
const ROUNDS = MIN_RUNS;
const PHASE_SECONDS = 2.5;
/** Streaming phases after the rounds in which the frames are timed. */
const FRAMED_PHASES = 3;
const GOAL_P95_MS = 16.7;
const KEY_GAP_MS = 150;
const GOAL_MAIN_THREAD_MS_PER_S = 100;
const GOAL_KEYSTROKE_RATIO = 1.05;

// From the input event to the frame that shows it.
const KEYSTROKE = `(value) => new Promise((resolve) => {
  const input = document.querySelector('.runner-box input');
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const t0 = performance.now();
  setter.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
})`;
// Frame timestamps come in 0.1 ms steps, so a 60 Hz frame (16.67 ms) reads 16.6 or 16.8.
const TIMESTAMP_STEP_MS = 0.1;

export async function run(): Promise<void> {
  if (!hasBrowser) {
    console.log('logpanel: skipped, no browser found');
    return;
  }
  const service = await startServiceChild();
  const folder = scratchFolder('korvane-flood-');
  // Inside the project, so the server's imports resolve from its node_modules.
  const script = path.resolve(`bench/.flood-server-${process.pid}.mjs`);
  fs.writeFileSync(script, FLOOD_SERVER);
  const h = await launchAgainst(service, { userData: folder, answers: ['Run'] });
  try {
    await pageReady(h);
    await h.evaluate(PAGE_HELPERS);
    await signInThroughBrowser(h);
    for (let i = 0; i < 400; i++) {
      if (await h.evaluate<boolean>(`!!document.querySelector('.workspace')`)) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await h.evaluate(`t.click('New connection')`);
    await h.evaluate(`t.type('Name', 'Flood')`);
    await h.evaluate(`t.type('Command', ${JSON.stringify(process.execPath)})`);
    await h.evaluate(`t.type('Arguments', ${JSON.stringify(`"${script}"`)})`);
    await h.evaluate(`t.click('Connect')`);
    for (let i = 0; i < 400; i++) {
      if (await h.evaluate<boolean>(`!!document.querySelector('[data-testid=connected-bar]')`))
        break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // The echo tool's form, for keystrokes while the log streams, once the list shows it.
    const echo = `[...document.querySelectorAll('.tab-item')].find((b) => b.querySelector('.tab-item-title')?.textContent === 'echo')`;
    for (let i = 0; i < 400; i++) {
      if (await h.evaluate<boolean>(`!!${echo}`)) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await h.evaluate(`(() => {
      [...document.querySelectorAll('.tab-item')].find((b) => b.querySelector('.tab-item-title')?.textContent === 'echo').click();
      return true;
    })()`);
    for (let i = 0; i < 400; i++) {
      if (await h.evaluate<boolean>(`!!document.querySelector('.runner-box input')`)) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await h.evaluate(`t.click('JSON-RPC')`);
    await h.evaluate(`(() => { window.keystroke = ${KEYSTROKE}; return true; })()`);
    const page = h.core.window()?.page;
    await page?.send('Performance.enable');
    // The main thread's time in tasks (wall clock, what a user waits behind) and its CPU time
    // (what the page itself spent, whatever else the machine runs), both in seconds.
    const mainThread = async () => {
      const answer = (await page?.send('Performance.getMetrics')) as
        | { metrics: { name: string; value: number }[] }
        | undefined;
      const metric = (name: string) => answer?.metrics.find((m) => m.name === name)?.value ?? 0;
      return { task: metric('TaskDuration'), cpu: metric('ThreadTime') };
    };
    // Keys typed one after another until `done` says the phase is over; a key that ends after
    // that is not counted.
    const typeKeys = async (label: string, done: () => boolean) => {
      const times: number[] = [];
      for (let i = 0; !done(); i++) {
        await new Promise((resolve) => setTimeout(resolve, KEY_GAP_MS));
        if (done()) break;
        const time = await h.evaluate<number>(`keystroke(${JSON.stringify(`${label} ${i}`)})`);
        if (!done()) times.push(time);
      }
      return times;
    };
    // The page counts what reaches it. Its frames are timed in phases of their own: a clock
    // that asks for every frame costs the page a frame's work each time (about 50 ms a second
    // here), which would count against whichever phase ran it.
    await h.evaluate(`(() => {
      window.flood = { received: 0, dropped: 0, frames: [], timing: false };
      korvane.mcp.onLog((batch) => {
        for (const entry of batch) if (entry.method === 'notifications/message') flood.received++;
      });
      // What the Core left out of a push because the page would not have kept it.
      korvane.mcp.onDropped((dropped) => { flood.dropped += dropped.log; });
      window.timeFrames = () => {
        flood.timing = true;
        let last;
        const tick = (now) => {
          if (!flood.timing) return;
          if (last !== undefined) flood.frames.push(now - last);
          last = now;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        return true;
      };
      return true;
    })()`);
    const arrived = () =>
      h.evaluate<number>('flood.received + flood.dropped').catch(() => Number.NaN);
    const idle = { rates: [] as number[], cpu: [] as number[], keys: [] as number[] };
    const busy = { rates: [] as number[], cpu: [] as number[], keys: [] as number[] };
    const perSecond = (seconds: number, since: number) =>
      (seconds * 1000) / ((performance.now() - since) / 1000);
    let expected = 0;
    const idlePhase = async () => {
      const began = performance.now();
      const before = await mainThread();
      const until = began + PHASE_SECONDS * 1000;
      idle.keys.push(...(await typeKeys('idle', () => performance.now() >= until)));
      const after = await mainThread();
      idle.rates.push(perSecond(after.task - before.task, began));
      idle.cpu.push(perSecond(after.cpu - before.cpu, began));
    };
    // A stream with keys typed through it; with `framed`, its frames timed instead.
    const busyPhase = async (framed = false) => {
      if (framed) await h.evaluate('timeFrames()');
      const began = performance.now();
      const before = await mainThread();
      let streaming = true;
      const stream = h
        .evaluate(`korvane.mcp.callTool('stream', { rate: ${RATE}, seconds: ${PHASE_SECONDS} })`)
        .finally(() => {
          streaming = false;
        });
      const keys = framed ? [] : await typeKeys('busy', () => !streaming);
      await stream;
      const after = await mainThread();
      if (framed) await h.evaluate('flood.timing = false');
      else {
        busy.keys.push(...keys);
        busy.rates.push(perSecond(after.task - before.task, began));
        busy.cpu.push(perSecond(after.cpu - before.cpu, began));
      }
      expected += RATE * PHASE_SECONDS;
      // The last pushes land just after the call returns; the next phase starts once they have.
      for (let i = 0; i < 400 && (await arrived()) < expected; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await h.evaluate(
        'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
      );
    };
    const loadBefore = load();
    // A stream first fills the log to its cap, as it is in every later phase.
    await busyPhase(true);
    await h.evaluate('flood.frames = []');
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        await idlePhase();
        await busyPhase();
      } else {
        await busyPhase();
        await idlePhase();
      }
    }
    for (let phase = 0; phase < FRAMED_PHASES; phase++) await busyPhase(true);
    await page?.send('HeapProfiler.collectGarbage');
    const result = await h.evaluate<{
      received: number;
      dropped: number;
      frames: number[];
      panel: string;
      rows: number;
    }>(`({
      received: flood.received,
      dropped: flood.dropped,
      frames: flood.frames,
      panel: document.querySelector('.log-view-button .tab-count').textContent,
      rows: document.querySelectorAll('.log-row').length,
    })`);
    const heap = (await page?.send('Runtime.getHeapUsage')) as { usedSize: number } | undefined;
    global.gc?.();
    const core = process.memoryUsage();
    const p95 = percentile(result.frames, 95);
    const interval = percentile(result.frames, 50);
    const dropped = result.frames.filter((frame) => frame > interval * 1.5).length;
    const idleP95 = percentile(idle.keys, 95);
    const busyP95 = percentile(busy.keys, 95);
    const busyRate = median(busy.rates);
    const spread = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    report(`Log panel under ${RATE.toLocaleString('en')} notifications/s`, [
      [
        'rounds (an idle and a streaming phase each, alternating order)',
        `${ROUNDS} × ${PHASE_SECONDS} s + ${PHASE_SECONDS} s`,
      ],
      ['machine before the rounds', loadBefore],
      [
        'page main-thread time while streaming, median',
        atMost(`${busyRate.toFixed(0)} ms/s`, busyRate, GOAL_MAIN_THREAD_MS_PER_S, 'ms/s'),
      ],
      ['  per round', `${spread(busy.rates)} ms/s`],
      ['page main-thread time, same page idle, median', `${median(idle.rates).toFixed(0)} ms/s`],
      ['  per round', `${spread(idle.rates)} ms/s`],
      [
        'page main-thread CPU time, streaming / idle, medians',
        `${median(busy.cpu).toFixed(0)} / ${median(idle.cpu).toFixed(0)} ms/s (per round streaming: ${spread(busy.cpu)})`,
      ],
      [`keystroke → painted frame p95 while streaming (${busy.keys.length} keys)`, ms(busyP95)],
      [`keystroke → painted frame p95, same page idle (${idle.keys.length} keys)`, ms(idleP95)],
      ['keystroke p95 streaming ÷ idle', ratio(busyP95 / idleP95, GOAL_KEYSTROKE_RATIO)],
      [
        'keystroke medians, streaming / idle',
        `${ms(median(busy.keys))} / ${ms(median(idle.keys))}`,
      ],
      [
        `frames drawn (${FRAMED_PHASES} streaming phases of their own)`,
        String(result.frames.length),
      ],
      [
        'frame time p95',
        `${ms(p95)} (goal ≤ ${GOAL_P95_MS} ms within the ${TIMESTAMP_STEP_MS} ms timestamp step: ${
          p95 <= GOAL_P95_MS + TIMESTAMP_STEP_MS ? 'met' : 'MISSED'
        })`,
      ],
      ['frames over 1.5 intervals', `${dropped} (median interval ${ms(interval)})`],
      ['frame time p99', ms(percentile(result.frames, 99))],
      ['frame time max', ms(Math.max(...result.frames))],
      [
        'notifications at the page, or counted there as not shown',
        `${result.received.toLocaleString('en')} + ${result.dropped.toLocaleString('en')} of ${expected.toLocaleString('en')}${result.received + result.dropped >= expected ? ' (none lost)' : ' (LOST SOME)'}`,
      ],
      ['panel count', `${result.panel} (cap 5,000)`],
      ['rows in the DOM', String(result.rows)],
      ['page JS heap', heap ? mib(heap.usedSize) : 'n/a'],
      ['Core heap used', mib(core.heapUsed)],
      ['Core RSS (Core and test process)', mib(core.rss)],
    ]);
  } finally {
    await h.quit();
    await service.stop();
    fs.rmSync(script, { force: true });
    removeScratch();
  }
}

// True when the file is started directly; on an import the caller runs `run` itself. The explicit
// exit ends the process even if something still holds the event loop open.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run();
  process.exit(0);
}
