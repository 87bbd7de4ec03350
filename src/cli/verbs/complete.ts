/** `complete`: the server's suggestions for one argument of a prompt or resource template. */
import { usageError } from '../failures.js';
import type { ParsedCommandLine } from '../options.js';
import { splitPair } from '../typed-args.js';
import type { ServerVerb } from '../verb.js';

/**
 * Turns the command line into the arguments of `session.complete`. `check` calls it for its errors
 * and `run` for its result, so the two cannot disagree about what is valid.
 */
function completionOf(parsed: ParsedCommandLine) {
  const promptName = parsed.options.get('prompt')?.[0];
  const template = parsed.options.get('template')?.[0];
  // The two tests are equal when both options are absent and also when both are given, so this one
  // comparison refuses both cases and leaves exactly one of them set.
  if ((promptName === undefined) === (template === undefined)) {
    throw usageError('complete needs one of --prompt NAME and --template URI-TEMPLATE.');
  }
  // Exactly one word is allowed; a value with spaces has to be quoted in the shell, or its second
  // part lands in `rest` and is refused.
  const [word, ...rest] = parsed.positionals;
  if (word === undefined || rest.length > 0) {
    throw usageError(
      'complete takes one ARGUMENT=TEXT word: the argument and what is typed so far.',
    );
  }
  const [argument, value] = splitPair(word, 'completion argument');
  // When `--context` gives the same name twice, the later value replaces the earlier one.
  const context: Record<string, string> = {};
  for (const pair of parsed.options.get('context') ?? []) {
    const [key, known] = splitPair(pair, 'context value');
    context[key] = known;
  }
  // The protocol refers to a prompt by its name and to a template by its URI, each with its own
  // `type`. The check above ensures that `template` is set in the second branch.
  const ref =
    promptName !== undefined
      ? { type: 'ref/prompt', name: promptName }
      : { type: 'ref/resource', uri: template };
  return { ref, argument, value, context };
}

export const complete: ServerVerb = {
  id: 'complete',
  summary: 'ask for completions of a prompt’s argument or a template’s variable',
  usage: '(--prompt NAME | --template URI-TEMPLATE) ARGUMENT=TEXT [--context NAME=VALUE…]',
  details: [
    'ARGUMENT=TEXT names the argument to complete and what is typed of it so far (it may be',
    'empty: ARGUMENT=). --context gives the values of the other arguments.',
  ],
  options: [
    { name: 'prompt', value: 'NAME', group: 'verb', help: 'complete an argument of this prompt' },
    {
      name: 'template',
      value: 'URI-TEMPLATE',
      group: 'verb',
      help: 'complete a variable of this resource template',
    },
    {
      name: 'context',
      value: 'NAME=VALUE',
      repeatable: true,
      group: 'verb',
      help: 'the value of another argument (repeatable)',
    },
  ],
  connects: true,
  check(parsed) {
    completionOf(parsed);
  },
  async run({ parsed, session }) {
    const { ref, argument, value, context } = completionOf(parsed);
    // The cast checks nothing at run time, so the fields are typed `unknown` and each is tested
    // before use.
    const result = (await session.complete(ref, argument, value, context)) as {
      completion?: { values?: unknown; total?: unknown; hasMore?: unknown };
    };
    // A missing or malformed list counts as no suggestions rather than an error; `--json` still
    // prints the answer as it came.
    const values = Array.isArray(result.completion?.values)
      ? result.completion.values.map(String)
      : [];
    const total = result.completion?.total;
    // Only a literal `true` counts. With a `total` of 120 the note reads "The server has more
    // suggestions (120 in all) than it sent."; without a number the bracket is left out.
    const more =
      result.completion?.hasMore === true
        ? `The server has more suggestions${typeof total === 'number' ? ` (${total} in all)` : ''} than it sent.`
        : undefined;
    // An empty list takes precedence: the note then says that nothing is suggested, even if
    // `hasMore` is set.
    const note = values.length === 0 ? 'The server suggests nothing.' : more;
    return {
      json: result,
      text: values.length === 0 ? '' : `${values.join('\n')}\n`,
      ...(note ? { note } : {}),
    };
  },
};
