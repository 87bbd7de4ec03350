/**
 * axe-core in a page: the WCAG 2.2 A and AA rules and the heading order, their findings as one
 * line each (rule, element, the first reason), so a failing table row says what is wrong where.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { type Harness, pageSettled, pageUntil, windowShot } from './harness.js';

/** axe itself, evaluated on its own (the page's policy forbids eval). */
export const AXE_SOURCE = fs.readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
// Best practice, beyond the tags: a heading never skips a level below the one before it.
const EXTRA_RULES = ['heading-order'];

/** An expression that checks the page with axe (loaded before) and gives the findings. */
export const AXE_RUN = `(async () => {
  const rules = window.axe.getRules(${JSON.stringify(TAGS)}).map((rule) => rule.ruleId);
  const result = await window.axe.run(document, {
    runOnly: { type: 'rule', values: [...rules, ...${JSON.stringify(EXTRA_RULES)}] },
    resultTypes: ['violations'],
  });
  return result.violations.flatMap((rule) =>
    rule.nodes.map((node) => rule.id + ' ' + node.target.join(' ') + ': ' +
      (node.failureSummary ?? '').split('\\n').slice(1, 2).join('').trim()),
  );
})()`;

/** Loads axe into a page once and gives its findings. */
export async function axeFindings(evaluate: (expression: string) => Promise<unknown>) {
  if (!(await evaluate('!!window.axe'))) await evaluate(`${AXE_SOURCE};true`);
  return (await evaluate(AXE_RUN)) as string[];
}

/** The smallest window and a large one. */
export const SIZES = [
  { width: 980, height: 640 },
  { width: 1600, height: 1000 },
] as const;

/** Sizes the real window's page in CSS pixels, at `scale` device pixels to each. */
export async function windowSize(h: Harness, width: number, height: number, scale = 1) {
  const page = h.core.window()?.page;
  if (!page) throw new Error('No window.');
  await page.send('Emulation.setDeviceMetricsOverride', {
    width,
    height,
    deviceScaleFactor: scale,
    mobile: false,
  });
  await pageSettled(h);
}

/** Sets the app's theme through the Core and waits for the page to follow. */
export async function windowTheme(h: Harness, name: 'light' | 'dark') {
  await h.evaluate(`korvane.theme.set('${name}')`);
  await pageUntil(h, `document.documentElement.classList.contains('dark') === ${name === 'dark'}`);
}

/**
 * Waits for entrance animations and colour transitions to end: a half-faded box has a
 * contrast of its own. Endless ones and those that follow a scroll, not the clock, never end.
 */
export async function windowStill(h: Harness) {
  await h.evaluate(
    'Promise.all(document.getAnimations().filter((a) => a.timeline === document.timeline && a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => {}))).then(() => true)',
  );
}

/**
 * Every axe finding of the real window in both themes at both sizes, each line naming the look
 * it was found in, with a screenshot of each look; the window is left light.
 */
export async function findingsInEveryLook(h: Harness, folder: string, name: string) {
  const found: string[] = [];
  for (const look of ['light', 'dark'] as const) {
    await windowTheme(h, look);
    for (const { width, height } of SIZES) {
      await windowSize(h, width, height);
      await windowStill(h);
      const seen = await axeFindings((expression) => h.evaluate(expression));
      found.push(...seen.map((line) => `${look} ${width}: ${line}`));
      await windowShot(h, folder, `${name}-${look}-${width}.png`);
    }
  }
  await windowTheme(h, 'light');
  return found;
}
