/** `call TOOL`: runs a tool with arguments from `--args` and `name=value` words. */
import { EXIT, usageError } from '../failures.js';
import type { ParsedCommandLine } from '../options.js';
import { toolResultText } from '../output.js';
import { type ObjectSchema, parseArgsJson, typedArguments } from '../typed-args.js';
import { REQUEST_KEY, type ServerVerb } from '../verb.js';
import { allPages } from './lists.js';

/** The tool's name, its `name=value` words and the `--args` object, checked. */
function callWords(parsed: ParsedCommandLine) {
  const [name, ...words] = parsed.positionals;
  if (name === undefined || name === '') {
    throw usageError('call needs the tool’s name: korvane-cli call TOOL [name=value…].');
  }
  const given = parsed.options.get('args')?.[0];
  const base = given === undefined ? {} : parseArgsJson(given);
  // Typed later, by the schema; the form of each word is checked now.
  typedArguments(words, undefined);
  return { name, words, base };
}

export const call: ServerVerb = {
  id: 'call',
  summary: 'run a tool; arguments from --args JSON or name=value words typed by its schema',
  usage: 'TOOL [--args JSON] [name=value…]',
  details: [
    'A name=value word takes the type the tool’s input schema gives: a number, true or false,',
    'JSON for an object or an array, the text as typed otherwise. Words are laid over --args.',
    'A result with isError ends with exit code 1; the result is printed all the same.',
  ],
  options: [
    { name: 'args', value: 'JSON', group: 'verb', help: 'the arguments as one JSON object' },
  ],
  connects: true,
  check(parsed) {
    callWords(parsed);
  },
  async run({ parsed, session, working }) {
    const { name, words, base } = callWords(parsed);
    let schema: ObjectSchema | undefined;
    if (words.length > 0) {
      // The schema types the words; a tool the server does not list gets them as texts, and
      // the server's own answer.
      const listed = await allPages((cursor) => session.listTools(cursor) as never, 'tools');
      const tool = listed.find((item) => item.name === name);
      schema = tool?.inputSchema as ObjectSchema | undefined;
    }
    const args = typedArguments(words, schema, base);
    working(`call ${name}`);
    const result = (await session.callTool(name, args, REQUEST_KEY)) as { isError?: unknown };
    return {
      json: result,
      text: toolResultText(result),
      ...(result.isError === true
        ? { exitCode: EXIT.serverFailed, note: 'The tool answered with an error.' }
        : {}),
    };
  },
};
