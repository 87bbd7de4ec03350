/** A finished run written out for people (Markdown) and for tools (JSON, JUnit XML). */
import {
  type CheckRun,
  type Evidence,
  type ExportFormat,
  GROUP_TITLES,
} from '../../shared/checks.js';

const MARK = { pass: '✓', warn: '!', fail: '✗', skip: '–' } as const;

/**
 * An HTTP exchange shows its status, else the failure's text, else “no answer”.
 */
function evidenceLine(e: Evidence): string {
  switch (e.kind) {
    case 'log':
      return `message: ${e.label}`;
    case 'stderr':
      return `stderr: ${e.text}`;
    case 'http':
      return `${e.label}: ${e.request.method} ${e.request.url} → ${e.response?.status ?? e.error ?? 'no answer'}`;
    case 'value':
      return `${e.label}: ${typeof e.value === 'string' ? e.value : JSON.stringify(e.value)}`;
  }
}

/**
 * Keeps text within one table cell or list item: an unescaped pipe would start a new column and a
 * line break would end the row, so “a|b” becomes “a\|b”.
 */
function cell(text: string): string {
  return text.replaceAll('|', '\\|').replaceAll('\n', ' ');
}

export function toMarkdown(run: CheckRun): string {
  const { counts } = run;
  const lines = [
    `# Checks of ${run.server.name} ${run.server.version}`.trimEnd(),
    '',
    `Protocol ${run.server.protocolVersion} over ${run.server.transport}, ${new Date(run.finishedAt).toISOString()}.`,
    `${counts.fail} failed, ${counts.warn} warnings, ${counts.pass} passed, ${counts.skip} skipped.`,
  ];
  // The set keeps the order in which groups first appear in the results, and a group without
  // results gets no heading.
  for (const group of new Set(run.results.map((r) => r.group))) {
    lines.push('', `## ${GROUP_TITLES[group]}`, '', '| | Check | Result |', '|---|---|---|');
    for (const r of run.results.filter((result) => result.group === group)) {
      lines.push(`| ${MARK[r.outcome]} | ${cell(r.title)} (\`${r.id}\`) | ${cell(r.sentence)} |`);
    }
    // A second pass, so that the details of failures and warnings follow the finished table
    // instead of breaking it up.
    for (const r of run.results.filter((result) => result.group === group)) {
      if (r.outcome !== 'fail' && r.outcome !== 'warn') continue;
      lines.push('', `### ${r.title}`, '', r.sentence, '', `Why: ${r.why}`, '', `Fix: ${r.fix}`);
      if (r.revision) lines.push('', `Rule from revision ${r.revision}.`);
      if (r.evidence.length > 0)
        lines.push('', ...r.evidence.map((e) => `- ${cell(evidenceLine(e))}`));
    }
  }
  return `${lines.join('\n')}\n`;
}

export function toJson(run: CheckRun): string {
  return `${JSON.stringify(run, null, 2)}\n`;
}

/**
 * The ampersand must be replaced first. “a<b” becomes “a&lt;b”; with the order turned round, the
 * ampersand of “&lt;” would be escaped again to “&amp;lt;”.
 */
function xml(text: string): string {
  // Characters XML 1.0 cannot hold at all are dropped.
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');
}

/**
 * Only the outcome “fail” becomes a failure element and counts as one, so warnings alone do not
 * turn a report red.
 */
export function toJUnit(run: CheckRun): string {
  const out = ['<?xml version="1.0" encoding="UTF-8"?>'];
  // JUnit times are in seconds: 1234 ms is written as “1.234”.
  const seconds = (ms: number) => (ms / 1000).toFixed(3);
  out.push(
    `<testsuites name="${xml(`korvane checks of ${run.server.name}`)}" tests="${run.results.length}" failures="${run.counts.fail}" skipped="${run.counts.skip}" time="${seconds(run.finishedAt - run.startedAt)}">`,
  );
  for (const group of new Set(run.results.map((r) => r.group))) {
    const results = run.results.filter((r) => r.group === group);
    const failures = results.filter((r) => r.outcome === 'fail').length;
    const skipped = results.filter((r) => r.outcome === 'skip').length;
    out.push(
      `  <testsuite name="${xml(GROUP_TITLES[group])}" tests="${results.length}" failures="${failures}" skipped="${skipped}">`,
    );
    for (const r of results) {
      // The tag is left open here because the outcome decides its end: “>” with a child element,
      // or “/>” for a pass.
      const open = `    <testcase classname="${xml(r.group)}" name="${xml(`${r.id}: ${r.title}`)}" time="${seconds(r.ms)}"`;
      const details = xml(
        [r.sentence, `Why: ${r.why}`, `Fix: ${r.fix}`, ...r.evidence.map(evidenceLine)].join('\n'),
      );
      if (r.outcome === 'fail') {
        out.push(
          `${open}>`,
          `      <failure message="${xml(r.sentence)}">${details}</failure>`,
          '    </testcase>',
        );
      } else if (r.outcome === 'skip') {
        out.push(`${open}>`, `      <skipped message="${xml(r.sentence)}"/>`, '    </testcase>');
      } else if (r.outcome === 'warn') {
        // JUnit has no outcome for a warning, so the case passes and carries the sentence as its
        // output.
        out.push(
          `${open}>`,
          `      <system-out>${xml(`Warning: ${r.sentence}`)}</system-out>`,
          '    </testcase>',
        );
      } else out.push(`${open}/>`);
    }
    out.push('  </testsuite>');
  }
  out.push('</testsuites>');
  return `${out.join('\n')}\n`;
}

/**
 * The Record type makes the compiler demand an entry for each `ExportFormat`, so a new format
 * cannot be added without its writer.
 */
export const EXPORTS: Readonly<
  Record<ExportFormat, { extension: string; write(run: CheckRun): string }>
> = {
  markdown: { extension: 'md', write: toMarkdown },
  json: { extension: 'json', write: toJson },
  junit: { extension: 'xml', write: toJUnit },
};
