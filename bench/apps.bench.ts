/**
 * Servers' views in the real window: the time from Run tool to the view showing the tool's
 * result against the time to the plain result, and the page's frames while a view animates.
 *
 * Both times end at the same point: the first frame drawn after the result is on screen. For
 * the plain result that is the page's next frame once the result pane holds the new answer;
 * for the view, the later of the page's next frame once the run's view is shown and the
 * view's own next frame once its document holds the answer (the view draws in a process of
 * its own). Both clocks are the wall clock the page, the view and this process share. The two
 * kinds of run alternate, each from the same quiet state: the tool chosen and the next run's
 * view ready.
 *
 * `KORVANE_BENCH_HEADED=1` (with a `DISPLAY`) runs the window headed instead of headless.
 */
import path from 'node:path';
import { scratchFolder } from '../e2e/harness.js';
import { launchTester, signInToWorkspace, tearDown } from '../e2e/signed-in.js';
import { VIEW_ORIGIN } from '../src/shell/views.js';
import { hasBrowser } from '../test/browser.js';
import { startServiceChild } from '../test/fixtures/local-service.js';
import { atMost, MIN_RUNS, median, ms, paired, ratio, report } from './harness.js';

const RUNS = MIN_RUNS + 2;
const FRAME_COUNT = 600;
const FRAME = 1000 / 60;
const VANILLA = path.resolve(
  'node_modules/@modelcontextprotocol/server-basic-vanillajs/dist/index.js',
);
const VIEWS_SERVER = path.resolve('test/fixtures/views-server.mjs');

/** Resolves with the wall-clock time of the next frame after `check` first holds. */
const PAINTED = `(check) => new Promise((resolve) => {
  const tick = () => {
    if (check()) requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

const FRAMES = `new Promise((resolve) => {
  const gaps = []; let last = performance.now();
  const tick = (t) => { gaps.push(t - last); last = t; if (gaps.length < ${FRAME_COUNT + 10}) requestAnimationFrame(tick); else resolve(gaps.slice(10)); };
  requestAnimationFrame(tick);
})`;

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
}

/** The frames that took the time of two or more: a frame the page did not draw in time. */
function missed(gaps: number[]): number {
  return gaps.filter((gap) => gap > FRAME * 1.5).length;
}

/**
 * The 95th percentile of the gaps counted in 60 Hz frames. The frame clock's own jitter puts
 * gaps of one frame anywhere from about 16.6 to 16.8 ms, so the gap in milliseconds alone
 * cannot tell one frame from a late one at the 60 Hz floor; the count of frames can.
 */
function p95Frames(gaps: number[]): number {
  return p95(gaps.map((gap) => Math.max(1, Math.round(gap / FRAME))));
}

export async function run(): Promise<void> {
  if (!hasBrowser) {
    console.log('\n(no browser found: the view figures are skipped)');
    return;
  }
  const service = await startServiceChild();
  const headed = process.env.KORVANE_BENCH_HEADED === '1';
  const h = await launchTester(service, {
    userData: scratchFolder(),
    answers: ['Run', 'Run'],
    ...(headed ? { env: { KORVANE_HEADLESS: '' } } : {}),
  });
  try {
    await signInToWorkspace(h);
    const page = h.core.window()?.page;
    if (!page) throw new Error('No window.');
    const connection = page.connection;
    const until = async (check: () => Promise<boolean>) => {
      for (;;) if (await check()) return;
    };
    const inPage = <T>(expression: string) => h.evaluate<T>(expression);
    await inPage(`(() => {
      window.painted = ${PAINTED};
      window.initialized = new Map();
      korvane.apps.onTraffic((entries) => {
        for (const e of entries) {
          if (e.dir === 'from-view' && e.method === 'ui/notifications/initialized') window.initialized.set(e.viewId, e.at);
        }
      });
      return true;
    })()`);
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
    const shownId = () =>
      inPage<string | null>(
        `document.querySelector('[data-role=shown] iframe')?.dataset.viewId ?? null`,
      );
    const standbyReady = () =>
      until(() =>
        inPage<boolean>(
          `window.initialized.has(document.querySelector('[data-role=standby] iframe')?.dataset.viewId)`,
        ),
      );
    // A session on a view's frame, by the view's id in the page.
    const sessions = new Map<string, string>();
    const frameSession = async (viewId: string): Promise<string> => {
      const known = sessions.get(viewId);
      if (known) return known;
      const src = await inPage<string>(
        `document.querySelector('iframe[data-view-id="${viewId}"]').src`,
      );
      let sessionId = '';
      await until(async () => {
        const { targetInfos } = await connection.send('Target.getTargets');
        const target = targetInfos.find(
          (t) => t.type === 'iframe' && t.url === src && t.url.startsWith(VIEW_ORIGIN),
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
      sessions.set(viewId, sessionId);
      return sessionId;
    };
    const inFrame = async <T>(sessionId: string, expression: string): Promise<T> => {
      const { result } = (await connection.send(
        'Runtime.evaluate',
        { expression, returnByValue: true, awaitPromise: true },
        sessionId,
      )) as { result: { value: T } };
      return result.value;
    };
    const watchTime = (sessionId: string) =>
      inFrame(
        sessionId,
        `(() => { window.shownAt ??= (${PAINTED})(() => /^\\d{4}-/.test(document.getElementById('server-time')?.textContent ?? '')); return true; })()`,
      );
    const click = () =>
      inPage<number>(
        `(() => { const t0 = performance.timeOrigin + performance.now(); t.click('Run tool'); return t0; })()`,
      );

    await connect('Basic view', `"${VANILLA}" --stdio`);
    // A first run gives the result pane its tabs.
    await h.evaluate(`t.click('Run tool')`);
    await until(async () => (await shownId()) !== null);

    const ready: number[] = [];
    const pageParts: number[] = [];
    const viewParts: number[] = [];
    const plainRun = async () => {
      await pickView('Content');
      await until(async () => (await shownId()) === null);
      await standbyReady();
      const before = await inPage<string>(`document.querySelector('.runner-result').textContent`);
      const painted = inPage<number>(
        `window.painted(() => { const now = document.querySelector('.runner-result')?.textContent ?? ''; return now !== ${JSON.stringify(before)} && /\\d{4}-\\d\\d-\\d\\dT/.test(now); })`,
      );
      const t0 = await click();
      return (await painted) - t0;
    };
    const viewRun = async () => {
      await pickView('View');
      await until(async () => (await shownId()) !== null);
      await standbyReady();
      const before = await shownId();
      const standby = await inPage<string>(
        `document.querySelector('[data-role=standby] iframe').dataset.viewId`,
      );
      await watchTime(await frameSession(standby));
      const pageShown = inPage<number>(
        `window.painted(() => { const id = document.querySelector('[data-role=shown] iframe')?.dataset.viewId; return id !== undefined && id !== ${JSON.stringify(before)}; })`,
      );
      const t0 = await click();
      const shownAt = await pageShown;
      const viewId = (await shownId()) as string;
      const session = await frameSession(viewId);
      // A view that was not the standby is watched only now: its figure can only be later.
      await watchTime(session);
      const drawnAt = await inFrame<number>(session, 'window.shownAt');
      const end = Math.max(shownAt, drawnAt);
      pageParts.push(shownAt - t0);
      viewParts.push(drawnAt - t0);
      // How soon after this run the next one's view is ready (the Core's clock, to the ms).
      await standbyReady();
      ready.push(
        (await inPage<number>(
          `window.initialized.get(document.querySelector('[data-role=standby] iframe').dataset.viewId)`,
        )) - end,
      );
      return end - t0;
    };
    const [plain, shown] = await paired(RUNS, plainRun, viewRun);
    report(
      `A view against its plain result (medians of ${RUNS}, interleaved, basic example server${headed ? ', headed' : ''})`,
      [
        ['Run tool → plain result painted', ms(median(plain))],
        ['Run tool → view painted with the result', ms(median(shown))],
        ['view ÷ plain', ratio(median(shown) / median(plain), 1.5)],
        ['view, slowest of the runs', ms(Math.max(...shown))],
        ['  of which: the page drew the run’s view shown', ms(median(pageParts))],
        ['  of which: the view drew the result', ms(median(viewParts))],
        ['the next run’s view ready after the view showed (at most)', ms(Math.max(...ready))],
      ],
    );

    await connect('Views', `"${VIEWS_SERVER}"`);
    const frames = async (tool?: string) => {
      if (tool) {
        await h.evaluate(
          `[...document.querySelectorAll('.tab-item')].find((b) => b.textContent.trim().startsWith(${JSON.stringify(tool)})).click()`,
        );
        await standbyReady();
        await h.evaluate(`t.click('Run tool')`);
        await until(async () => (await shownId()) !== null);
      }
      return inPage<number[]>(FRAMES);
    };
    const idle = await frames();
    const animating = await frames('animated');
    const resizing = await frames('resizing');
    const row = (label: string, gaps: number[], goal = false): [string, string] => {
      const frames = p95Frames(gaps);
      const figure = `${p95(gaps).toFixed(2)} ms = ${frames} frame${frames === 1 ? '' : 's'} at 60 Hz; ${missed(gaps)} of ${gaps.length} late (> 25 ms), longest ${ms(Math.max(...gaps))}`;
      return [label, goal ? atMost(figure, frames, 1, 'frame p95') : figure];
    };
    report(`The page’s frames (${FRAME_COUNT} each${headed ? ', headed' : ''})`, [
      row('frame p95, no view', idle),
      row('frame p95 while a view animates', animating, true),
      row('frame p95 while a view resizes on every frame', resizing, true),
    ]);
  } finally {
    await tearDown(h, service);
  }
}
