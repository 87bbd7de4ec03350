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
/** The options of a machine sign-in for --url. */
const MACHINE = [
  'issuer',
  'client-id',
  'client-secret-env',
  'client-auth',
  'private-key-file',
  'scope',
  'id-token-env',
  'idp-token-url',
  'idp-client-id',
  'idp-client-secret-env',
];
const CROSS_APP_ONLY = ['id-token-env', 'idp-token-url', 'idp-client-id', 'idp-client-secret-env'];
const URL_ONLY = ['transport', 'header', 'bearer-env', 'auth', ...MACHINE];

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

/** A secret from the environment variable an option names; never from the line itself. */
function secretFrom(env: NodeJS.ProcessEnv, option: string, variable: string): string {
  const value = env[variable]?.trim() ?? '';
  if (value === '') {
    throw usageError(
      `The environment variable ${variable} is empty or not set; --${option} names the variable that holds the secret.`,
    );
  }
  return value;
}

/** The machine sign-in fields of a --url record, from --auth and its options. */
function machineSignIn(
  parsed: ParsedCommandLine,
  env: NodeJS.ProcessEnv,
): Partial<ConnectionConfig> | undefined {
  const auth = optionValue(parsed, 'auth');
  if (auth === undefined) {
    const stray = MACHINE.find((name) => hasOption(parsed, name));
    if (stray) {
      throw usageError(`--${stray} goes with --auth client-credentials or --auth cross-app.`);
    }
    return undefined;
  }
  if (auth !== 'client-credentials' && auth !== 'cross-app') {
    throw usageError(`--auth takes client-credentials or cross-app, not “${auth}”.`);
  }
  const issuer = optionValue(parsed, 'issuer')?.trim();
  const clientId = optionValue(parsed, 'client-id')?.trim();
  if (!issuer) {
    throw usageError(
      `--auth ${auth} needs --issuer URL: the authorization server that may receive the credentials.`,
    );
  }
  if (!clientId) throw usageError(`--auth ${auth} needs --client-id ID.`);
  const secretVariable = optionValue(parsed, 'client-secret-env');
  const keyFile = optionValue(parsed, 'private-key-file');
  const clientAuth = optionValue(parsed, 'client-auth');
  const fields: Partial<ConnectionConfig> = {
    auth,
    oauthIssuer: issuer,
    oauthClientId: clientId,
    oauthScopes: optionValue(parsed, 'scope')?.trim() ?? '',
  };
  if (auth === 'client-credentials') {
    const stray = CROSS_APP_ONLY.find((name) => hasOption(parsed, name));
    if (stray) throw usageError(`--${stray} goes with --auth cross-app.`);
    if (clientAuth !== undefined && clientAuth !== 'basic' && clientAuth !== 'post') {
      throw usageError(`--client-auth takes basic or post, not “${clientAuth}”.`);
    }
    if (keyFile !== undefined) {
      if (secretVariable !== undefined || clientAuth !== undefined) {
        throw usageError(
          '--private-key-file signs the client in by itself: leave out --client-secret-env and --client-auth.',
        );
      }
      if (keyFile.trim() === '') throw usageError('--private-key-file needs the PEM file’s path.');
      return {
        ...fields,
        oauthClientAuth: 'private-key-jwt',
        oauthKeyFile: workingFolder(keyFile),
      };
    }
    if (secretVariable === undefined) {
      throw usageError(
        '--auth client-credentials needs --client-secret-env VAR or --private-key-file PEM.',
      );
    }
    return {
      ...fields,
      oauthClientSecret: secretFrom(env, 'client-secret-env', secretVariable),
      ...(clientAuth === 'post' ? { oauthClientAuth: 'post' as const } : {}),
    };
  }
  for (const name of ['client-auth', 'private-key-file']) {
    if (hasOption(parsed, name)) throw usageError(`--${name} goes with --auth client-credentials.`);
  }
  const idTokenVariable = optionValue(parsed, 'id-token-env');
  const idpTokenUrl = optionValue(parsed, 'idp-token-url')?.trim();
  if (secretVariable === undefined)
    throw usageError('--auth cross-app needs --client-secret-env VAR.');
  if (idTokenVariable === undefined) throw usageError('--auth cross-app needs --id-token-env VAR.');
  if (!idpTokenUrl) throw usageError('--auth cross-app needs --idp-token-url URL.');
  const idpSecretVariable = optionValue(parsed, 'idp-client-secret-env');
  return {
    ...fields,
    oauthClientSecret: secretFrom(env, 'client-secret-env', secretVariable),
    idToken: secretFrom(env, 'id-token-env', idTokenVariable),
    idpTokenUrl,
    idpClientId: optionValue(parsed, 'idp-client-id')?.trim() ?? '',
    ...(idpSecretVariable !== undefined
      ? { idpClientSecret: secretFrom(env, 'idp-client-secret-env', idpSecretVariable) }
      : {}),
  };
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
  const machine = machineSignIn(parsed, env);
  if (machine && bearerToken !== '') {
    throw usageError('Give either --bearer-env or --auth, not both.');
  }
  const record = newConnection({
    id: COMMAND_LINE_ID,
    name: (url as string).trim(),
    transport,
    url: url as string,
    headers: (parsed.options.get('header') ?? []).map(header),
    auth: bearerToken === '' ? 'none' : 'bearer',
    bearerToken,
    ...machine,
    ...overrides,
  });
  return { config: sanitizeConnection(record), saved: false };
}
