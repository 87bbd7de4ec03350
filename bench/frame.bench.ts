/**
 * Frame figures: how soon the sign-in screen and the signed-in frame are painted, counted from
 * the page's own start (its time origin) and from the launch of a Core in this process, which
 * has its modules loaded already (spawn → painted is the shell and package benches' figure).
 *
 * Run alone with `npx tsx bench/frame.bench.ts`, or through `npm run bench`.
 */
import { pathToFileURL } from 'node:url';
import {
  buildPage,
  type Harness,
  hasBrowser,
  launch,
  removeScratch,
  scratchFolder,
} from '../e2e/harness.js';
import { memoryKeychain } from '../src/shell/safe-storage.js';
import { playBrowser, startServiceChild } from '../test/fixtures/local-service.js';
import { freePort, waitFor } from '../test/session-helpers.js';
import { MIN_RUNS, median, ms, report } from './harness.js';

const STARTS = MIN_RUNS;

/** Resolves with the page's clock once `selector` is on screen and a frame has been painted. */
function paintedAt(h: Harness, selector: string): Promise<number> {
  return h.evaluate<number>(`new Promise((resolve) => {
    const check = () => document.querySelector(${JSON.stringify(selector)})
      ? requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())))
      : setTimeout(check, 1);
    check();
  })`);
}

async function starts(
  selector: string,
  options: () => Parameters<typeof launch>[0],
): Promise<{ page: number[]; cold: number[] }> {
  const page: number[] = [];
  const cold: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const began = performance.now();
    const h = await launch(options());
    page.push(await paintedAt(h, selector));
    cold.push(performance.now() - began);
    await h.quit();
  }
  return { page, cold };
}

export async function run(): Promise<void> {
  if (!hasBrowser) {
    console.log('frame: skipped, no browser found');
    return;
  }
  await buildPage();
  const service = await startServiceChild();
  try {
    const env = {
      KORVANE_SERVICE_URL: service.url,
      KORVANE_TEST_CALLBACK_PORT: String(await freePort()),
    };
    const signIn = await starts('.signin-heading', () => ({ env }));

    // One device signed in for good; later starts find its stored sign-in.
    const keychain = memoryKeychain();
    const userData = scratchFolder();
    const first = await launch({ env, keychain, userData });
    const pending = first.evaluate('korvane.auth.signIn()');
    await waitFor(() => first.opened().some((url) => url.includes('/desktop/authorize')));
    await playBrowser(
      first.opened().find((url) => url.includes('/desktop/authorize')) ?? '',
      'approve',
    );
    await pending;
    await first.quit();
    const frame = await starts('[data-place=tester]', () => ({ env, keychain, userData }));

    const row = (figures: number[]) =>
      `median ${ms(median(figures))} (${figures.map((f) => f.toFixed(0)).join(', ')})`;
    report('frame: time to a painted screen', [
      ['sign-in screen, from the page’s start', row(signIn.page)],
      ['sign-in screen, from launch in a warm process (no spawn)', row(signIn.cold)],
      ['signed-in frame, from the page’s start', row(frame.page)],
      ['signed-in frame, from launch in a warm process (no spawn)', row(frame.cold)],
    ]);
  } finally {
    await service.stop();
    removeScratch();
  }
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
