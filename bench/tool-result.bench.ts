import { openStage } from '../e2e/tabs-stage.js';
import { hasBrowser } from '../test/browser.js';
import { coreBridge, edgeServer } from '../test/tabs-bridge.js';
import { MIN_RUNS, median, ms, ratio, report } from './harness.js';

const FIVE_MB = 5 * 1024 * 1024;
const RUNS = MIN_RUNS;
const GOAL = 1.3;

// Given as text: the runner of this file (tsx) would wrap named functions in a helper that
// does not exist in the page.
// "Painted" is the first frame with the result's view (its first block); "scrollable" the first
// with the whole result's height laid out, once the Core has sent the shape of the rest.
const MEASURE = `new Promise((resolve) => {
  const t0 = performance.now();
  let shown;
  let painted;
  const scrollable = () => {
    if (!document.querySelector('.runner-result .kept-pending')) return false;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve({ shown, painted, scrollable: performance.now() - t0 }), 0));
    return true;
  };
  const observer = new MutationObserver(() => {
    if (shown === undefined) {
      if (!document.querySelector('.runner-result .json-view-text')) return;
      shown = performance.now() - t0;
      requestAnimationFrame(() => setTimeout(() => {
        painted = performance.now() - t0;
        scrollable();
      }, 0));
      return;
    }
    if (painted !== undefined) scrollable();
  });
  observer.observe(document.body, { childList: true, subtree: true });
  [...document.querySelectorAll('button')].find((b) => b.textContent === 'Run tool')?.click();
})`;

export async function run(): Promise<void> {
  if (!hasBrowser) {
    console.log('\n(no browser found: the tool-result figures are skipped)');
    return;
  }
  const core = await coreBridge();
  const stage = await openStage(core);
  try {
    await core.session.connect(edgeServer());
    const coreCall = async () => {
      const t0 = performance.now();
      const result = (await core.session.callTool('big', { chars: FIVE_MB })) as {
        content: { text: string }[];
      };
      const elapsed = performance.now() - t0;
      chars = result.content[0]?.text.length ?? 0;
      return elapsed;
    };
    let chars = 0;
    await coreCall();
    await stage.load();
    const { page } = stage;
    const pageRun = async () => {
      // Another tool and back gives a fresh runner, so each round draws a new result section.
      await page.getByRole('button', { name: /^image/ }).click();
      await page.getByRole('button', { name: /^big/ }).click();
      await page.getByLabel(/^chars/).fill(String(FIVE_MB));
      return page.evaluate<{ shown: number; painted: number; scrollable: number }>(MEASURE);
    };
    await pageRun();
    // Interleaved, so the machine's drift falls on both alike.
    const callAlone: number[] = [];
    const shown: number[] = [];
    const painted: number[] = [];
    const scrollable: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const first = i % 2 === 0;
      if (first) callAlone.push(await coreCall());
      const times = await pageRun();
      shown.push(times.shown);
      painted.push(times.painted);
      scrollable.push(times.scrollable);
      if (!first) callAlone.push(await coreCall());
    }
    report(
      `A ${chars.toLocaleString('en')}-character tool result (medians of ${RUNS}, interleaved)`,
      [
        ['the Core’s call alone (server, stdio, parse)', ms(median(callAlone))],
        ['Run tool pressed → result in the page', ms(median(shown))],
        ['Run tool pressed → painted', ms(median(painted))],
        ['painted ÷ the Core’s own call', ratio(median(painted) / median(callAlone), GOAL)],
        ['Run tool pressed → the whole result’s height laid out', ms(median(scrollable))],
      ],
    );
  } finally {
    await stage.close();
    await core.close();
  }
}
