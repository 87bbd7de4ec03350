/**
 * Which server a verb talks to: a saved record by name or id, or one described by the flags
 * (`--stdio …` or `--url …`), made into the same ConnectionConfig the app connects.
 */
import path from 'node:path';
import { parseArgs } from '../main/mcp/command-line.js';
import { requestTimeoutOf, sanitizeConnection } from '../main/tester/connections.js';
import { type ConnectionConfig, newConnection, type ProtocolMode } from '../shared/connections.js';
import { usageError } from './failures.js';
import { hasOption, optionValue, type ParsedCommandLine } from './options.js';
import { splitPair } from './typed-args.js';

/** The id a record described on the command line carries; no saved record is addressed by it. */
export const COMMAND_LINE_ID = 'command-line';

export const CHOOSE_SERVER =
  'Choose a server: --server NAME, --stdio "<command line>" or --url URL.';

export interface ChosenServer {
  config: ConnectionConfig;
  /** A saved record: its command must have been approved in the app. */
  saved: boolean;
}

const STDIO_ONLY = ['cwd', 'env'];
const URL_ONLY = ['transport', 'header', 'bearer-env'];

function protocolOf(text: string): ProtocolMode {
  if (text === 'auto' || text === 'modern' || text === 'legacy') return text;
  throw usageError(`--protocol takes auto, modern or legacy, not “${text}”.`);
}

/** `--timeout SECONDS` in milliseconds, within the app's limits (0 = none, else 1 s to 1 h). */
export function timeoutOf(text: string): number {
  const seconds = Number(text);
  if (text.trim() === '' || !Number.isFinite(seconds) || seconds < 0) {
    throw usageError(`--timeout takes a number of seconds (0 for none), not “${text}”.`);
  }
  return requestTimeoutOf(Math.round(seconds * 1000));
}

/**
 * Quotes one argument so that the app's argument rule reads it back unchanged: a plain word as
 * it is, anything else in double quotes with its quotes and backslashes escaped.
 */
export function quoteArgument(arg: string): string {
  if (arg !== '' && /^[^\s"'\\]+$/.test(arg)) return arg;
  return `"${arg.replace(/[\\"]/g, (char) => `\\${char}`)}"`;
}

/** The command and the arguments text of a `--stdio` command line. */
export function splitCommandLine(text: string): { command: string; args: string } {
  const [command, ...args] = parseArgs(text);
  if (command === undefined || command.trim() === '') {
    throw usageError(
      '--stdio needs a command, e.g. --stdio "npx -y @modelcontextprotocol/server-everything".',
    );
  }
  return { command, args: args.map(quoteArgument).join(' ') };
}

/**
 * A command typed here starts where the user is, as in a terminal (a saved record's blank
 * folder means the home folder, as in the app); "~" stays for the app's home rule.
 */
function workingFolder(given: string | undefined): string {
  const folder = given?.trim() ?? '';
  if (folder === '~' || folder.startsWith('~/')) return folder;
  return path.resolve(folder);
}

function header(text: string): { key: string; value: string } {
  const colon = text.indexOf(':');
  if (colon <= 0) throw usageError(`--header takes "Name: value", not “${text}”.`);
  return { key: text.slice(0, colon).trim(), value: text.slice(colon + 1).trimStart() };
}

/** The saved record that a name or id picks, or a sentence naming what is wrong. */
export function findSaved(records: readonly ConnectionConfig[], wanted: string): ConnectionConfig {
  const byId = records.find((record) => record.id === wanted);
  if (byId) return byId;
  let named = records.filter((record) => record.name === wanted);
  if (named.length === 0) {
    const lower = wanted.toLowerCase();
    named = records.filter((record) => record.name.toLowerCase() === lower);
  }
  if (named.length === 1) return named[0] as ConnectionConfig;
  if (named.length > 1) {
    throw usageError(
      `${named.length} saved servers are named “${wanted}”: choose one by its id (korvane-cli servers lists them).`,
    );
  }
  throw usageError(
    `No saved server is named “${wanted}” or has that id. korvane-cli servers lists them.`,
  );
}

/** Builds the record a verb connects, from the flags and, for --server, the saved list. */
export function chooseServer(
  parsed: ParsedCommandLine,
  env: NodeJS.ProcessEnv,
  savedRecords: () => ConnectionConfig[],
): ChosenServer {
  const server = optionValue(parsed, 'server');
  const stdio = optionValue(parsed, 'stdio');
  const url = optionValue(parsed, 'url');
  const given = [server, stdio, url].filter((value) => value !== undefined).length;
  if (given === 0) throw usageError(CHOOSE_SERVER);
  if (given > 1) throw usageError('Give only one of --server, --stdio and --url.');
  const protocolText = optionValue(parsed, 'protocol');
  const timeoutText = optionValue(parsed, 'timeout');
  const overrides: Partial<ConnectionConfig> = {};
  if (protocolText !== undefined) overrides.protocol = protocolOf(protocolText);
  if (timeoutText !== undefined) overrides.requestTimeoutMs = timeoutOf(timeoutText);

  if (server !== undefined) {
    for (const name of [...STDIO_ONLY, ...URL_ONLY]) {
      if (hasOption(parsed, name)) {
        throw usageError(
          `--${name} describes a server on the command line; a saved server uses its own settings.`,
        );
      }
    }
    return { config: { ...findSaved(savedRecords(), server), ...overrides }, saved: true };
  }

  if (stdio !== undefined) {
    for (const name of URL_ONLY) {
      if (hasOption(parsed, name)) throw usageError(`--${name} goes with --url, not --stdio.`);
    }
    const { command, args } = splitCommandLine(stdio);
    const record = newConnection({
      id: COMMAND_LINE_ID,
      name: stdio.trim(),
      transport: 'stdio',
      command,
      args,
      cwd: workingFolder(optionValue(parsed, 'cwd')),
      env: (parsed.options.get('env') ?? []).map((pair) => {
        const [key, value] = splitPair(pair, 'variable for --env');
        return { key, value };
      }),
      ...overrides,
    });
    return { config: sanitizeConnection(record), saved: false };
  }

  for (const name of STDIO_ONLY) {
    if (hasOption(parsed, name)) throw usageError(`--${name} goes with --stdio, not --url.`);
  }
  const transport = optionValue(parsed, 'transport') ?? 'http';
  if (transport !== 'http' && transport !== 'sse') {
    throw usageError(`--transport takes http or sse, not “${transport}”.`);
  }
  const bearerVariable = optionValue(parsed, 'bearer-env');
  let bearerToken = '';
  if (bearerVariable !== undefined) {
    bearerToken = env[bearerVariable]?.trim() ?? '';
    if (bearerToken === '') {
      throw usageError(
        `The environment variable ${bearerVariable} is empty or not set; --bearer-env names the variable that holds the token.`,
      );
    }
  }
  const record = newConnection({
    id: COMMAND_LINE_ID,
    name: (url as string).trim(),
    transport,
    url: url as string,
    headers: (parsed.options.get('header') ?? []).map(header),
    auth: bearerToken === '' ? 'none' : 'bearer',
    bearerToken,
    ...overrides,
  });
  return { config: sanitizeConnection(record), saved: false };
}
