/** `prompt NAME`: a prompt's messages, with its arguments as `name=value` words. */
import { usageError } from '../failures.js';
import type { ParsedCommandLine } from '../options.js';
import { promptText } from '../output.js';
import { splitPair } from '../typed-args.js';
import { REQUEST_KEY, type ServerVerb } from '../verb.js';

/**
 * Used by `check` for its errors and by `run` for its result. All values stay texts, since prompt
 * arguments are strings in the protocol; no schema is fetched as `call` does.
 */
function promptWords(parsed: ParsedCommandLine) {
  const [name, ...words] = parsed.positionals;
  if (name === undefined || name === '') {
    throw usageError('prompt needs the prompt’s name: korvane-cli prompt NAME [name=value…].');
  }
  const args: Record<string, string> = {};
  for (const word of words) {
    const [key, value] = splitPair(word, 'prompt argument');
    // `Object.hasOwn` looks only at the words given so far. The `in` operator would also find
    // inherited names and refuse an argument called `constructor` on its first use.
    if (Object.hasOwn(args, key)) {
      throw usageError(`The argument ${key} is given twice; give it once.`);
    }
    args[key] = value;
  }
  // `given` lets `run` tell a call without words from one with arguments.
  return { name, args, given: words.length > 0 };
}

export const prompt: ServerVerb = {
  id: 'prompt',
  summary: 'get a prompt’s messages; its arguments as name=value words',
  usage: 'NAME [name=value…]',
  connects: true,
  check(parsed) {
    promptWords(parsed);
  },
  async run({ parsed, session, working }) {
    const { name, args, given } = promptWords(parsed);
    working(`prompt ${name}`);
    // Without words the arguments are left out altogether rather than sent as an empty object. The
    // key lets Ctrl+C cancel the request.
    const result = await session.getPrompt(name, given ? args : undefined, REQUEST_KEY);
    return { json: result, text: promptText(result) };
  },
};
