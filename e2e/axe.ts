/**
 * axe-core in a page: the WCAG 2.2 A and AA rules, their findings as one line each
 * (rule, element, the first reason), so a failing table row says what is wrong where.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';

/** axe itself, evaluated on its own (the page's policy forbids eval). */
export const AXE_SOURCE = fs.readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** An expression that checks the page with axe (loaded before) and gives the findings. */
export const AXE_RUN = `(async () => {
  const result = await window.axe.run(document, {
    runOnly: { type: 'tag', values: ${JSON.stringify(TAGS)} },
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
