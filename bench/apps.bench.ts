/**
 * Servers' views in the real window: the time from Run tool to the view showing the tool's
 * result against the time to the plain result, and the page's frames while a view animates.
 */
import path from 'node:path';
import { scratchFolder } from '../e2e/harness.js';
import { launchTester, signInToWorkspace, tearDown } from '../e2e/signed-in.js';
import { VIEW_WARM_ADDRESS } from '../src/shared/views.js';
import { VIEW_ORIGIN } from '../src/shell/views.js';
import { hasBrowser } from '../test/browser.js';
import { startServiceChild } from '../test/fixtures/local-service.js';
import { median, ms, ratio, report } from './harness.js';

const RUNS = 7;
const VANILLA = path.resolve(
  'node_modules/@modelcontextprotocol/server-basic-vanillajs/dist/index.js',
);
const VIEWS_SERVER = path.resolve('test/fixtures/views-server.mjs');

const FRAMES = `new Promise((resolve) => {
  const gaps = []; let last = performance.now();
  const tick = (t) => { gaps.push(t - last); last = t; if (gaps.length < 240) requestAnimationFrame(tick); else resolve(gaps.slice(10)); };
  requestAnimationFrame(tick);
})`;

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
}

export async function run(): Promise<void> {
  if (!hasBrowser) {
    console.log('\n(no browser found: the view figures are skipped)');
    return;
  }
  const service = await startServiceChild();
  const h = await launchTester(service, { userData: scratchFolder(), answers: ['Run', 'Run'] });
  try {
    await signInToWorkspace(h);
    const page = h.core.window()?.page;
    if (!page) throw new Error('No window.');
    const connection = page.connection;
    const until = async (check: () => Promise<boolean>) => {
      for (;;) if (await check()) return;
    };
    const connect = async (name: string, args: string) => {
      await h.evaluate(`t.click('New connection')`);
      await h.evaluate(`t.type('Name', ${JSON.stringify(name)})`);
      await h.evaluate(`t.type('Command', ${JSON.stringify(process.execPath)})`);
      await h.evaluate(`t.type('Arguments', ${JSON.stringify(args)})`);
      await h.evaluate(`t.click('Connect')`);
      await until(() => h.evaluate<boolean>(`Boolean(document.querySelector('.tool-runner'))`));
    };
    const pickView = (label: string) =>
      h.evaluate(
        `[...document.querySelectorAll('.result-view button, .result-view [role=radio]')].find((b) => b.textContent.trim() === ${JSON.stringify(label)})?.click()`,
      );
    const runText = () =>
      h.evaluate<string>(`document.querySelector('.runner-result')?.textContent ?? ''`);
    await connect('Basic view', `"${VANILLA}" --stdio`);
    // A first run gives the result pane its tabs.
    await h.evaluate(`t.click('Run tool')`);
    await until(async () => (await runText()).includes('ok'));

    const plain: number[] = [];
    await pickView('Content');
    for (let i = 0; i < RUNS; i++) {
      const before = await runText();
      const t0 = performance.now();
      await h.evaluate(`t.click('Run tool')`);
      await until(async () => {
        const now = await runText();
        return now !== before && /\d{4}-\d\d-\d\dT/.test(now);
      });
      plain.push(performance.now() - t0);
    }

    const shown: number[] = [];
    await pickView('View');
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      await h.evaluate(`t.click('Run tool')`);
      // The new run's frame, then the time the tool answered drawn inside it.
      let sessionId: string | undefined;
      await until(async () => {
        const { targetInfos } = await connection.send('Target.getTargets');
        const target = targetInfos.find(
          (t) =>
            t.type === 'iframe' &&
            t.url.startsWith(VIEW_ORIGIN) &&
            t.url !== VIEW_WARM_ADDRESS &&
            !t.attached,
        );
        if (!target) return false;
        sessionId = (
          await connection.send('Target.attachToTarget', {
            targetId: target.targetId,
            flatten: true,
          })
        ).sessionId;
        return true;
      });
      await until(async () => {
        const { result } = (await connection.send(
          'Runtime.evaluate',
          {
            expression: `/^\\d{4}-/.test(document.getElementById('server-time')?.textContent ?? '')`,
            returnByValue: true,
          },
          sessionId,
        )) as { result: { value: boolean } };
        return result.value === true;
      });
      shown.push(performance.now() - t0);
    }

    await connect('Views', `"${VIEWS_SERVER}"`);
    await h.evaluate(
      `[...document.querySelectorAll('.tab-item')].find((b) => b.textContent.trim().startsWith('animated')).click()`,
    );
    const idle = await h.evaluate<number[]>(FRAMES);
    await h.evaluate(`t.click('Run tool')`);
    await until(() => h.evaluate<boolean>(`Boolean(document.querySelector('.view-iframe'))`));
    const animating = await h.evaluate<number[]>(FRAMES);

    report(`A view against its plain result (medians of ${RUNS}, basic example server)`, [
      ['Run tool → plain result shown', ms(median(plain))],
      ['Run tool → view shows the result', ms(median(shown))],
      ['view ÷ plain', ratio(median(shown) / median(plain), 1.5)],
    ]);
    report('The page’s frames (230 frames each)', [
      ['frame p95, no view', ms(p95(idle))],
      ['frame p95 while a view animates (goal ≤ 16.7 ms)', ms(p95(animating))],
    ]);
  } finally {
    await tearDown(h, service);
  }
}
