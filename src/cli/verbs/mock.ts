/** `mock FILE`: a recording served as a stand-in MCP server, over stdio or loopback HTTP. */
import { serveMockHttp, serveMockStdio } from '../../main/recordings/mock.js';
import { readRecording } from '../../main/recordings/reader.js';
import { CliFailure, EXIT, usageError } from '../failures.js';
import { hasOption, optionValue, type ParsedCommandLine } from '../options.js';
import { terminalSafe } from '../output.js';
import type { LocalVerb } from '../verb.js';

/**
 * The check for extra words catches an unquoted path with spaces, which the shell splits in two.
 */
function fileOf(parsed: ParsedCommandLine): string {
  const [file, ...rest] = parsed.positionals;
  if (file === undefined || file === '') {
    throw usageError('mock needs the recording: korvane-cli mock FILE [--http PORT].');
  }
  if (rest.length > 0) throw usageError('mock serves one recording at a time.');
  return file;
}

/**
 * Undefined means stdio was chosen; a number, 0 included, means HTTP.
 */
function portOf(parsed: ParsedCommandLine): number | undefined {
  const text = optionValue(parsed, 'http');
  if (text === undefined) return undefined;
  const port = Number(text);
  // The pattern is needed beside the range test because `Number` accepts more than plain digits:
  // an empty text becomes 0 and `1e3` becomes 1000. `99999` fits the pattern but fails the range.
  if (!/^\d{1,5}$/.test(text) || port > 65_535) {
    throw usageError(`--http takes a port from 0 to 65535 (0 picks a free one), not “${text}”.`);
  }
  return port;
}

export const mock: LocalVerb = {
  id: 'mock',
  summary: 'serve a recording as a stand-in MCP server (stdio, or HTTP on 127.0.0.1)',
  usage: 'FILE [--http PORT]',
  details: [
    'Each request is answered by its method and parameters with the recorded answer: the',
    'first one not yet used, then the last one again; a request the recording never saw gets',
    'a JSON-RPC error that says so. Over stdio (the default) stdout is the MCP stream; with',
    '--http the server listens on 127.0.0.1 at /mcp (port 0 picks a free one) until Ctrl+C.',
  ],
  options: [
    { name: 'http', value: 'PORT', group: 'verb', help: 'serve streamable HTTP on 127.0.0.1:PORT' },
  ],
  connects: false,
  // Both helpers are called for their errors only. `--json` is refused because over stdio the
  // output belongs to the protocol, and over HTTP no result is ever returned.
  check(parsed) {
    fileOf(parsed);
    portOf(parsed);
    if (hasOption(parsed, 'json')) {
      throw usageError('mock prints no result, so it takes no --json.');
    }
  },
  // The recording is read before anything is served, so an unreadable file ends the run without a
  // client having been answered.
  async run({ parsed, tell }) {
    let recording: Awaited<ReturnType<typeof readRecording>>;
    try {
      recording = await readRecording(fileOf(parsed));
    } catch (error) {
      // A recording that cannot be read is treated as a mistake in the command line and gets its
      // exit code.
      throw new CliFailure((error as Error).message, EXIT.usage);
    }
    const port = portOf(parsed);
    // Compared with undefined rather than tested for truth, because port 0 is a valid choice.
    if (port === undefined) {
      // Stdout is the MCP stream from here on; the run ends when the client closes it.
      const served = await serveMockStdio(recording);
      // Keeps the run open while the client is connected; returning sooner would let the command
      // finish under it. The empty text afterwards adds nothing to the stream.
      await served.closed;
      return { json: null, text: '' };
    }
    // A failure to listen, such as a port already in use, becomes a command line failure that
    // names the port asked for.
    const served = await serveMockHttp(recording, port).catch((error: Error) => {
      throw new CliFailure(
        `Korvane can’t listen on 127.0.0.1:${port}: ${error.message}`,
        EXIT.cannotConnect,
      );
    });
    // Uses `tell` so that the address appears at once and even with `--quiet`; with port 0 there
    // is no other way here to learn which port was picked. The recorded name goes through
    // `terminalSafe` because it comes from the file.
    tell(
      `Serving ${terminalSafe(recording.header.server.name)} as recorded at ${served.url}. Press Ctrl+C to stop.`,
    );
    // Until the user stops it: the interruption ends the run, and the process with it.
    return new Promise(() => {});
  },
};
