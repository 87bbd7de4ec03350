/** The help texts, made from the catalogue of verbs and the declared options. */
import { EXIT_MEANINGS } from './failures.js';
import { GLOBAL_OPTIONS, type OptionGroup, type OptionSpec } from './options.js';
import type { Verb } from './verb.js';

/**
 * Builds help text as plain strings from the verb list, the option specs and the exit code table,
 * and writes nothing itself. The main help and the help of one verb each gather an array of lines
 * and join it, with a newline at the end. Both share the same helpers for the usage line and the
 * option columns, so the two texts stay alike.
 */
export const PROGRAM = 'korvane-cli';

export function usageLine(verb?: Verb): string {
  if (!verb)
    return `Usage: ${PROGRAM} <verb> [--server NAME | --stdio "<command>" | --url URL] [options]`;
  // The fragment carries its own leading space, so a verb that does not connect leaves no double
  // space before `[options]`.
  const server = verb.connects ? ' (--server NAME | --stdio "<command>" | --url URL)' : '';
  return `Usage: ${PROGRAM} ${verb.id}${verb.usage ? ` ${verb.usage}` : ''}${server} [options]`;
}

function optionLabel(spec: OptionSpec): string {
  const name = `${spec.short ? `-${spec.short}, ` : ''}--${spec.name}`;
  return spec.value ? `${name} ${spec.value}` : name;
}

function optionLines(specs: readonly OptionSpec[]): string[] {
  // Measured per list, so each group gets its own column width. An empty list gives -Infinity,
  // which does no harm because there is then no line to pad.
  const width = Math.max(...specs.map((spec) => optionLabel(spec).length));
  return specs.map((spec) => `  ${optionLabel(spec).padEnd(width)}  ${spec.help}`);
}

const GROUP_TITLES: Record<Exclude<OptionGroup, 'verb'>, string> = {
  server: 'Choosing the server:',
  output: 'Output:',
  general: 'Other:',
};

function exitLines(): string[] {
  return EXIT_MEANINGS.map(([code, meaning]) => `  ${String(code).padStart(3)}  ${meaning}`);
}

/** The whole help: every verb, every option, the exit codes. */
export function mainHelp(verbs: readonly Verb[], version: string): string {
  const width = Math.max(...verbs.map((verb) => verb.id.length));
  const lines = [
    `${PROGRAM} ${version}: Korvane’s command line for MCP servers, for scripts and CI.`,
    '',
    usageLine(),
    '',
    'Verbs:',
    ...verbs.map((verb) => `  ${verb.id.padEnd(width)}  ${verb.summary}`),
    '',
  ];
  // This order is the order on screen. A new group needs an entry here too: the type of
  // GROUP_TITLES demands a title but does not check this list.
  for (const group of ['server', 'output', 'general'] as const) {
    lines.push(
      GROUP_TITLES[group],
      ...optionLines(GLOBAL_OPTIONS.filter((o) => o.group === group)),
      '',
    );
  }
  lines.push(
    'Results go to stdout: a table or text, or with --json exactly one JSON document.',
    'Diagnostics, progress and the server’s stderr go to stderr.',
    '',
    'Exit codes:',
    ...exitLines(),
    '',
    `${PROGRAM} help <verb> tells more of one verb.`,
  );
  return `${lines.join('\n')}\n`;
}

/** One verb's help: its usage, what it does, its own options. */
export function verbHelp(verb: Verb): string {
  const lines = [usageLine(verb), '', `${verb.id}: ${verb.summary}.`];
  if (verb.details) lines.push('', ...verb.details);
  if (verb.options?.length) lines.push('', 'Options:', ...optionLines(verb.options));
  lines.push('', `${PROGRAM} --help lists the options every verb takes, and the exit codes.`);
  return `${lines.join('\n')}\n`;
}
