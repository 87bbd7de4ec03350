/** `read URI`: a resource's contents; binary contents go to stdout as bytes when it is a file. */
import { usageError } from '../failures.js';
import type { ParsedCommandLine } from '../options.js';
import { base64Size } from '../output.js';
import { REQUEST_KEY, type ServerVerb } from '../verb.js';

/**
 * The fields are `unknown` because they come straight from the server; each is tested or converted
 * before it is printed.
 */
interface Contents {
  uri?: unknown;
  mimeType?: unknown;
  text?: unknown;
  blob?: unknown;
}

function uriOf(parsed: ParsedCommandLine): string {
  const [uri, ...rest] = parsed.positionals;
  if (uri === undefined || uri === '') {
    throw usageError('read needs the resource’s URI: korvane-cli read URI.');
  }
  // Names the first extra word, which helps when an unquoted space has split the URI.
  if (rest.length > 0) throw usageError(`read takes one URI; “${rest[0]}” is one too many.`);
  return uri;
}

export const read: ServerVerb = {
  id: 'read',
  summary: 'read a resource by its URI',
  usage: 'URI',
  details: [
    'Text is printed as it is. A single binary content is written to stdout as bytes when',
    'stdout is a file or a pipe, and described when it is a terminal.',
  ],
  connects: true,
  check(parsed) {
    uriOf(parsed);
  },
  async run({ parsed, session, terminal, working }) {
    const uri = uriOf(parsed);
    working(`read ${uri}`);
    const result = (await session.readResource(uri, REQUEST_KEY)) as { contents?: unknown };
    // An answer without a `contents` array is treated as empty, which ends in the note below
    // instead of an exception.
    const contents = (Array.isArray(result.contents) ? result.contents : []) as Contents[];
    const only = contents.length === 1 ? contents[0] : undefined;
    // Bytes are written only for a single content: several could not be told apart in one stream,
    // since the separator lines below are text. The decoded bytes go out with no newline added, so
    // a saved file matches the resource.
    if (only && typeof only.blob === 'string' && !terminal) {
      return { json: result, text: Buffer.from(only.blob, 'base64') };
    }
    const parts = contents.map((item) => {
      // Text wins when an item has both fields. Otherwise the item is described by type and size,
      // and a missing `blob` counts as empty.
      const body =
        typeof item.text === 'string'
          ? item.text
          : `[binary ${typeof item.mimeType === 'string' ? item.mimeType : 'content'}, ${base64Size(String(item.blob ?? ''))}; redirect stdout to a file to save it]`;
      // With several items each gets a line with its URI above it; a single one is printed bare,
      // so its text can be piped on.
      return contents.length > 1 ? `--- ${String(item.uri ?? '')}\n${body}` : body;
    });
    const text = parts.join('\n');
    // Adds the final newline only where one is missing, and leaves empty text empty.
    return {
      json: result,
      text: text === '' || text.endsWith('\n') ? text : `${text}\n`,
      ...(contents.length === 0 ? { note: 'The resource has no contents.' } : {}),
    };
  },
};
