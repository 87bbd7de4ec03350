/**
 * The command line's options, declared once, and the parser that reads argv with them.
 *
 * Options may stand before or after the verb; `--name value` and `--name=value` both work, and
 * `--` ends the options. The help text is made from the same declarations.
 */
import { usageError } from './failures.js';

/**
 * The group decides more than the place in help: checkOptions in main.ts refuses a 'server' option
 * of GLOBAL_OPTIONS when the verb does not connect, and lets the other global groups through for
 * every verb.
 */
export type OptionGroup = 'server' | 'output' | 'general' | 'verb';

export interface OptionSpec {
  name: string;
  /**
   * One character without its dash. The parser accepts short forms for switches only, so a short
   * given to an option with a value is refused as unknown.
   */
  short?: string;
  /** What the value looks like in help; absent for a switch. */
  value?: string;
  /**
   * Without this, a second use of the option is a usage error rather than an override.
   */
  repeatable?: boolean;
  group: OptionGroup;
  help: string;
}

/**
 * These come first in allOptions of main.ts, so a verb's option with a name used here is dropped
 * from the list and this declaration is the one parsed. The freeze covers the array, not the
 * option objects in it.
 */
export const GLOBAL_OPTIONS: readonly OptionSpec[] = Object.freeze([
  {
    name: 'server',
    value: 'NAME|ID',
    group: 'server',
    help: 'a server saved in the app (same user-data folder)',
  },
  {
    name: 'stdio',
    value: '"<command line>"',
    group: 'server',
    help: 'run this local command, split as the app splits its arguments field',
  },
  { name: 'cwd', value: 'DIR', group: 'server', help: 'the working folder of --stdio' },
  {
    name: 'env',
    value: 'NAME=VALUE',
    repeatable: true,
    group: 'server',
    help: 'an environment variable for --stdio (repeatable)',
  },
  { name: 'url', value: 'URL', group: 'server', help: 'an HTTP endpoint' },
  {
    name: 'transport',
    value: 'http|sse',
    group: 'server',
    help: 'how --url is reached (default http: streamable HTTP)',
  },
  {
    name: 'header',
    value: '"Name: value"',
    repeatable: true,
    group: 'server',
    help: 'a request header for --url (repeatable)',
  },
  {
    name: 'bearer-env',
    value: 'VAR',
    group: 'server',
    help: 'send the bearer token held in the environment variable VAR',
  },
  {
    name: 'auth',
    value: 'client-credentials|cross-app',
    group: 'server',
    help: 'sign --url in as a machine, with no browser (needs --issuer and --client-id)',
  },
  {
    name: 'issuer',
    value: 'URL',
    group: 'server',
    help: 'the authorization server (its issuer) that may receive the credentials of --auth',
  },
  { name: 'client-id', value: 'ID', group: 'server', help: 'the client id for --auth' },
  {
    name: 'client-secret-env',
    value: 'VAR',
    group: 'server',
    help: 'the client secret for --auth, held in the environment variable VAR',
  },
  {
    name: 'client-auth',
    value: 'basic|post',
    group: 'server',
    help: 'how client-credentials sends its secret: HTTP Basic (default) or in the form',
  },
  {
    name: 'private-key-file',
    value: 'PEM',
    group: 'server',
    help: 'client-credentials by a private-key JWT signed with this key (P-256, P-384 or RSA)',
  },
  {
    name: 'scope',
    value: '"SCOPES"',
    group: 'server',
    help: 'the scopes --auth asks for, separated by spaces',
  },
  {
    name: 'id-token-env',
    value: 'VAR',
    group: 'server',
    help: 'cross-app: the identity provider’s ID token, held in the environment variable VAR',
  },
  {
    name: 'idp-token-url',
    value: 'URL',
    group: 'server',
    help: 'cross-app: the identity provider’s token endpoint',
  },
  {
    name: 'idp-client-id',
    value: 'ID',
    group: 'server',
    help: 'cross-app: the client at the identity provider, when it differs from --client-id',
  },
  {
    name: 'idp-client-secret-env',
    value: 'VAR',
    group: 'server',
    help: 'cross-app: that client’s secret, held in the environment variable VAR',
  },
  {
    name: 'protocol',
    value: 'auto|modern|legacy',
    group: 'server',
    help: 'the protocol generation (default: the saved server’s, else auto)',
  },
  {
    name: 'timeout',
    value: 'SECONDS',
    group: 'server',
    help: 'the request timeout, as in the app; 0 = none (default: the saved server’s, else 60)',
  },
  {
    name: 'sign-in',
    group: 'server',
    help: 'when the server asks for OAuth sign-in, open it in the browser and wait',
  },
  { name: 'json', group: 'output', help: 'print exactly one JSON document on stdout' },
  {
    name: 'quiet',
    short: 'q',
    group: 'output',
    help: 'no diagnostics or server stderr on stderr; failures are still told',
  },
  {
    name: 'trace',
    group: 'output',
    help: 'write every JSON-RPC message to stderr as it passes',
  },
  { name: 'help', short: 'h', group: 'general', help: 'show this help, or a verb’s' },
  { name: 'version', short: 'V', group: 'general', help: 'print the version' },
]);

export interface ParsedCommandLine {
  /**
   * Undefined when argv holds no word outside the options; main.ts then asks for a verb unless
   * help or the version was requested.
   */
  verb?: string;
  positionals: string[];
  /** Every value given, by option name, in order; a switch holds one empty text. */
  options: Map<string, string[]>;
}

/** The closest known word, when one is near enough to be a typing slip. */
export function closest(word: string, known: readonly string[]): string | undefined {
  let best: string | undefined;
  // One more than the largest distance accepted, because the test below is strict. A 4-letter word
  // allows max(2, 1) = 2 edits, a 12-letter one allows 4.
  let bestDistance = Math.max(2, Math.floor(word.length / 3)) + 1;
  for (const candidate of known) {
    const distance = editDistance(word, candidate);
    // On a tie the earlier candidate stays, so the order of the known words matters.
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * Levenshtein distance, case-sensitive, kept in a single row instead of a full table: before pass
 * i, row[j] is the cost of turning the first i - 1 characters of a into the first j of b. From
 * "tol" to "tool" it gives 1.
 */
function editDistance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    // Holds the diagonal cell, which the next line would otherwise overwrite.
    let previous = row[0] as number;
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      // The old value must be read before it is replaced: it is the deletion cost here and the
      // diagonal for the next column.
      const above = row[j] as number;
      row[j] = Math.min(
        above + 1,
        (row[j - 1] as number) + 1,
        previous + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
      previous = above;
    }
  }
  return row[b.length] as number;
}

/** Reads argv (without node and the script) against the given options. */
export function parseCommandLine(
  argv: readonly string[],
  specs: readonly OptionSpec[],
): ParsedCommandLine {
  const byName = new Map(specs.map((spec) => [spec.name, spec]));
  // Should two specs share a letter, the later one takes it.
  const byShort = new Map(
    specs.filter((spec) => spec.short).map((spec) => [spec.short as string, spec]),
  );
  const parsed: ParsedCommandLine = { positionals: [], options: new Map() };
  // The verb and its arguments gather in one list, since options may stand before the verb; they
  // are split after the loop.
  const words: string[] = [];
  // Both spellings of a switch end here under the long name, so "-q --quiet" counts as given
  // twice, as does "-qq".
  const add = (spec: OptionSpec, value: string) => {
    const values = parsed.options.get(spec.name) ?? [];
    if (values.length > 0 && !spec.repeatable) {
      throw usageError(`--${spec.name} is given twice; give it once.`);
    }
    values.push(value);
    parsed.options.set(spec.name, values);
  };
  for (let i = 0; i < argv.length; i++) {
    const token = argv[i] as string;
    // Everything after the marker is a word even if it begins with a dash, and its first word
    // becomes the verb when none came before.
    if (token === '--') {
      words.push(...argv.slice(i + 1));
      break;
    }
    if (token.startsWith('--')) {
      // Only the first equals sign splits, so "--env=A=B" gives the name env and the value "A=B".
      const equals = token.indexOf('=');
      const name = token.slice(2, equals === -1 ? undefined : equals);
      const spec = byName.get(name);
      if (!spec) {
        const near = closest(name, [...byName.keys()]);
        throw usageError(`There is no option --${name}.${near ? ` Did you mean --${near}?` : ''}`);
      }
      if (!spec.value) {
        if (equals !== -1) throw usageError(`--${name} takes no value.`);
        add(spec, '');
        continue;
      }
      // A separate value is taken as it stands, even when it looks like an option, and ++i keeps
      // the loop from reading it again. "--name=" gives an empty text, which counts as a value;
      // only a missing next argument is refused.
      let value: string | undefined;
      if (equals !== -1) value = token.slice(equals + 1);
      else if (i + 1 < argv.length) value = argv[++i];
      if (value === undefined) throw usageError(`--${name} needs a value: --${name} ${spec.value}`);
      add(spec, value);
      continue;
    }
    // A lone "-" is an ordinary word. A word such as "-5" is read as switches and refused unless
    // it follows "--" or is an option's value.
    if (token.length > 1 && token.startsWith('-')) {
      // Short switches, alone or run together ("-qh").
      for (const letter of token.slice(1)) {
        const spec = byShort.get(letter);
        if (!spec || spec.value) throw usageError(`There is no option -${letter}.`);
        add(spec, '');
      }
      continue;
    }
    words.push(token);
  }
  parsed.verb = words[0];
  parsed.positionals = words.slice(1);
  return parsed;
}

/** The one value of an option, if given. */
export function optionValue(parsed: ParsedCommandLine, name: string): string | undefined {
  // For a repeatable option this is just the first value; the full list is in parsed.options. A
  // switch gives an empty text, which is falsy, so test its presence with hasOption.
  return parsed.options.get(name)?.[0];
}

export function hasOption(parsed: ParsedCommandLine, name: string): boolean {
  return parsed.options.has(name);
}
