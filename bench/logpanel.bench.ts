/**
 * The protocol log panel under a flood, in real Chromium: a stdio server streams 5,000
 * notifications a second for 10 s into the Tester workspace of a real Core. Figures: the page's
 * frame times (p95, max), its main-thread time per second against the same page idle, a
 * keystroke in the tool form to its painted frame while it streams against the same keystroke
 * idle, whether every message reached the page, the panel's count (capped at 5,000), and the
 * Core's and the page's memory at the end.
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
import { atMost, median, mib, ratio, report } from './harness.js';

const ms = (value: number) => `${value.toFixed(2)} ms`;

const RATE = 5_000;
const SECONDS = 10;
const GOAL_P95_MS = 16.7;
const KEYS = 30;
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
    // The echo tool's form, for keystrokes while the log streams.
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
    const taskSeconds = async () => {
      const answer = (await page?.send('Performance.getMetrics')) as
        | { metrics: { name: string; value: number }[] }
        | undefined;
      return answer?.metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    const typeKeys = async (label: string) => {
      const times: number[] = [];
      for (let i = 0; i < KEYS; i++) {
        await new Promise((resolve) => setTimeout(resolve, KEY_GAP_MS));
        times.push(await h.evaluate<number>(`keystroke(${JSON.stringify(`${label} ${i}`)})`));
      }
      return times;
    };
    // The same page idle first: its main-thread time and keystrokes are the baseline.
    const idleStart = performance.now();
    const idleTask0 = await taskSeconds();
    const idleKeys = await typeKeys('idle');
    const idleTask = (await taskSeconds()) - idleTask0;
    const idleSeconds = (performance.now() - idleStart) / 1000;
    // The page counts what reaches it and times its frames while the flood runs.
    await h.evaluate(`(() => {
      window.flood = { received: 0, dropped: 0, frames: [], running: true };
      korvane.mcp.onLog((batch) => {
        for (const entry of batch) if (entry.method === 'notifications/message') flood.received++;
      });
      // What the Core left out of a push because the page would not have kept it.
      korvane.mcp.onDropped((dropped) => { flood.dropped += dropped.log; });
      let last = performance.now();
      const tick = (now) => {
        flood.frames.push(now - last);
        last = now;
        if (flood.running) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      return true;
    })()`);
    const began = performance.now();
    const busyTask0 = await taskSeconds();
    const streaming = h.evaluate(
      `korvane.mcp.callTool('stream', { rate: ${RATE}, seconds: ${SECONDS} })`,
    );
    const busyKeys = await typeKeys('busy');
    await streaming;
    const elapsed = performance.now() - began;
    const busyTask = (await taskSeconds()) - busyTask0;
    await new Promise((resolve) => setTimeout(resolve, 300));
    await page?.send('HeapProfiler.collectGarbage');
    const result = await h.evaluate<{
      received: number;
      dropped: number;
      frames: number[];
      panel: string;
      rows: number;
    }>(`(() => {
      flood.running = false;
      return {
        received: flood.received,
        dropped: flood.dropped,
        frames: flood.frames.slice(1),
        panel: document.querySelector('.log-view-button .tab-count').textContent,
        rows: document.querySelectorAll('.log-row').length,
      };
    })()`);
    const heap = (await page?.send('Runtime.getHeapUsage')) as { usedSize: number } | undefined;
    global.gc?.();
    const core = process.memoryUsage();
    const p95 = percentile(result.frames, 95);
    const interval = percentile(result.frames, 50);
    const dropped = result.frames.filter((frame) => frame > interval * 1.5).length;
    const idleP95 = percentile(idleKeys, 95);
    const busyP95 = percentile(busyKeys, 95);
    const idleRate = (idleTask * 1000) / idleSeconds;
    const busyRate = (busyTask * 1000) / (elapsed / 1000);
    report(`Log panel under ${RATE.toLocaleString('en')} notifications/s for ${SECONDS} s`, [
      ['stream took', ms(elapsed)],
      [
        'page main-thread time while streaming',
        atMost(`${busyRate.toFixed(0)} ms/s`, busyRate, GOAL_MAIN_THREAD_MS_PER_S, 'ms/s'),
      ],
      ['page main-thread time, same page idle', `${idleRate.toFixed(0)} ms/s`],
      [`keystroke → painted frame p95 while streaming (${KEYS} keys)`, ms(busyP95)],
      [`keystroke → painted frame p95, same page idle (${KEYS} keys)`, ms(idleP95)],
      ['keystroke p95 streaming ÷ idle', ratio(busyP95 / idleP95, GOAL_KEYSTROKE_RATIO)],
      ['keystroke medians, streaming / idle', `${ms(median(busyKeys))} / ${ms(median(idleKeys))}`],
      ['frames drawn', String(result.frames.length)],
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
        `${result.received.toLocaleString('en')} + ${result.dropped.toLocaleString('en')} of ${(RATE * SECONDS).toLocaleString('en')}${result.received + result.dropped >= RATE * SECONDS ? ' (none lost)' : ' (LOST SOME)'}`,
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

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run();
  process.exit(0);
}
