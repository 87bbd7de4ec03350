/**
 * Desktop-shell figures: cold start to a painted, usable window, and the bridge's round trip
 * (page → Core → page), one call at a time and 1,000 at once.
 *
 * Run alone with `npx tsx bench/shell.bench.ts`, or through `npm run bench`.
 */
import { pathToFileURL } from 'node:url';
import { buildPage, hasBrowser, launch, removeScratch } from '../e2e/harness.js';
import { median, report } from './harness.js';

const STARTS = 5;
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
  let roundTrip = { sequential: 0, parallel: 0 };
  for (let i = 0; i < STARTS; i++) {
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
  report('shell', [
    [
      'cold start to a painted, usable window',
      `median ${format(median(starts))} of ${STARTS} (goal ≤ 1500 ms; ${starts.map((s) => s.toFixed(0)).join(', ')})`,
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
