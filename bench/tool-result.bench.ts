import { openStage } from '../e2e/tabs-stage.js';
import { hasBrowser } from '../test/browser.js';
import { coreBridge, edgeServer } from '../test/tabs-bridge.js';
import { median, ms, report } from './harness.js';

const FIVE_MB = 5 * 1024 * 1024;
const RUNS = 5;

// Given as text: the runner of this file (tsx) would wrap named functions in a helper that
// does not exist in the page.
const MEASURE = `new Promise((resolve) => {
  const t0 = performance.now();
  const observer = new MutationObserver(() => {
    const now = document.querySelector('.runner-result .json-view-text');
    if (!now) return;
    observer.disconnect();
    const shown = performance.now() - t0;
    requestAnimationFrame(() => setTimeout(() => resolve({ shown, painted: performance.now() - t0 }), 0));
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
    const callAlone: number[] = [];
    let chars = 0;
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const result = (await core.session.callTool('big', { chars: FIVE_MB })) as {
        content: { text: string }[];
      };
      callAlone.push(performance.now() - t0);
      chars = result.content[0]?.text.length ?? 0;
    }
    await stage.load();
    const { page } = stage;
    const shown: number[] = [];
    const painted: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Another tool and back gives a fresh runner, so each round draws a new result section.
      await page.getByRole('button', { name: /^image/ }).click();
      await page.getByRole('button', { name: /^big/ }).click();
      await page.getByLabel(/^chars/).fill(String(FIVE_MB));
      const times = await page.evaluate<{ shown: number; painted: number }>(MEASURE);
      shown.push(times.shown);
      painted.push(times.painted);
    }
    report(`A ${chars.toLocaleString('en')}-character tool result (medians of ${RUNS})`, [
      ['the Core’s call alone (server, stdio, parse)', ms(median(callAlone))],
      ['Run tool pressed → result in the page', ms(median(shown))],
      ['  → next paint', ms(median(painted))],
    ]);
  } finally {
    await stage.close();
    await core.close();
  }
}
