/**
 * Desktop-shell figures: cold start (a fresh process from the sources: spawn to the window's
 * first painted frame), launch to a usable window inside a process that has the Core loaded
 * already, and the bridge's round trip (page → Core → page), one call at a time and 1,000 at
 * once.
 *
 * Run alone with `npx tsx bench/shell.bench.ts`, or through `npm run bench`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildPage, hasBrowser, launch, removeScratch } from '../e2e/harness.js';
import { browserPath } from '../test/browser.js';
import { atMost, MIN_RUNS, median, outputFolder, report } from './harness.js';
import { spawnToPainted } from './painted.js';

const STARTS = MIN_RUNS;
const SEQUENTIAL = 1_000;
const PARALLEL = 1_000;

const format = (ms: number) => `${ms.toFixed(ms < 10 ? 3 : 0)} ms`;

export async function run(): Promise<void> {
  if (!hasBrowser) {
    console.log('shell: skipped, no browser found');
    return;
  }
  await buildPage();
  const starts: number[] = [];
  const cold: number[] = [];
  const work = outputFolder('bench-shell-');
  let roundTrip = { sequential: 0, parallel: 0 };
  for (let i = 0; i < STARTS; i++) {
    cold.push(
      await spawnToPainted(
        process.execPath,
        ['--import', 'tsx', 'src/main/index.ts'],
        {
          ...process.env,
          KORVANE_HEADLESS: '1',
          // Nothing answers there: the cold start never waits on the network.
          KORVANE_SERVICE_URL: 'http://127.0.0.1:1',
          KORVANE_USER_DATA: path.join(work, `cold${i}`),
        },
        browserPath(),
        work,
      ),
    );
    const began = performance.now();
    const h = await launch();
    // Usable: the page has its first bridge answers on screen, and a frame has been painted.
    await h.evaluate(`new Promise((resolve) => {
      const check = () => document.querySelector('main')?.dataset.ready === 'true'
        ? requestAnimationFrame(() => requestAnimationFrame(resolve))
        : setTimeout(check, 2);
      check();
    })`);
    starts.push(performance.now() - began);
    if (i === STARTS - 1) {
      roundTrip = await h.evaluate(`(async () => {
        for (let i = 0; i < 50; i++) await korvane.app.isFullScreen();
        let t = performance.now();
        for (let i = 0; i < ${SEQUENTIAL}; i++) await korvane.app.isFullScreen();
        const sequential = (performance.now() - t) / ${SEQUENTIAL};
        t = performance.now();
        await Promise.all(Array.from({ length: ${PARALLEL} }, () => korvane.app.isFullScreen()));
        return { sequential, parallel: performance.now() - t };
      })()`);
    }
    await h.quit();
  }
  removeScratch();
  fs.rmSync(work, { recursive: true, force: true });
  report(`shell (medians of ${STARTS})`, [
    [
      'cold start from the sources: spawn → first painted frame of the window',
      atMost(`median ${format(median(cold))}`, median(cold), 1500, 'ms'),
    ],
    [
      'launch → painted, usable window, inside a process with the Core loaded (no spawn)',
      `median ${format(median(starts))} (${starts.map((s) => s.toFixed(0)).join(', ')})`,
    ],
    ['bridge round trip, sequential', `${format(roundTrip.sequential)} per call (goal ≤ 1 ms)`],
    [
      `bridge round trip, ${PARALLEL} in parallel`,
      `${format(roundTrip.parallel)} in all, ${format(roundTrip.parallel / PARALLEL)} per call`,
    ],
  ]);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
