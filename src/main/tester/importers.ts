/**
 * Server candidates from other desktop clients' MCP configuration files and from pasted JSON.
 *
 * Importing starts nothing: a local command still needs the user's approval on first connect.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { KeyValue } from '../../shared/connections.js';
import type { ScanResult, ServerCandidate } from '../../shared/imports.js';
import { appDataFolder, currentPlatform, type Platform } from '../../shell/app.js';

export type { ScanResult, ServerCandidate };

export const MAX_FILE_BYTES = 2_097_152;
export const MAX_MAP_ENTRIES = 200;
export const MAX_PAIRS = 100;

export const TOO_LARGE = 'File is too large to read.';
export const UNREADABLE = 'Couldn’t read this file (invalid JSON?).';
export const PASTE_TOO_LONG = 'That’s too much text to import.';
export const PASTE_INVALID = 'That isn’t valid JSON. Paste a config like { "mcpServers": { … } }.';
export const PASTE_NOT_OBJECT = 'Paste a JSON object.';
export const PASTE_NO_SERVERS = 'No servers found. Each one needs a "command" or a "url".';

interface Source {
  app: string;
  file: (p: Platform) => string;
  key: string;
}

export const SOURCES: readonly Source[] = [
  {
    app: 'Claude Desktop',
    file: (p) => path.join(appDataFolder(p), 'Claude', 'claude_desktop_config.json'),
    key: 'mcpServers',
  },
  { app: 'Cursor', file: (p) => path.join(p.homedir, '.cursor', 'mcp.json'), key: 'mcpServers' },
  {
    app: 'VS Code',
    file: (p) => path.join(appDataFolder(p), 'Code', 'User', 'mcp.json'),
    key: 'servers',
  },
  {
    app: 'Windsurf',
    file: (p) => path.join(p.homedir, '.codeium', 'windsurf', 'mcp_config.json'),
    key: 'mcpServers',
  },
  { app: 'Claude Code', file: (p) => path.join(p.homedir, '.claude.json'), key: 'mcpServers' },
];

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null;
}

/** Scalar members of a map as pairs, in order, at most 100. */
export function pairs(value: unknown): KeyValue[] {
  if (!isObject(value)) return [];
  const out: KeyValue[] = [];
  for (const [key, item] of Object.entries(value)) {
    if (out.length >= MAX_PAIRS) break;
    if (typeof item === 'string' || typeof item === 'number' || typeof item === 'boolean') {
      out.push({ key, value: String(item) });
    }
  }
  return out;
}

/** Quotes one argument so that the session's argument splitting gives it back unchanged. */
export function quoteArg(arg: string): string {
  if (arg !== '' && !/[\s"'\\]/.test(arg)) return arg;
  return `"${arg.replace(/["\\]/g, (ch) => `\\${ch}`)}"`;
}

/** One member of a server map as a candidate, or nothing when it cannot be used. */
export function toServer(name: string, entry: unknown): ServerCandidate | null {
  if (!isObject(entry) || entry.disabled === true) return null;
  const type =
    typeof entry.type === 'string'
      ? entry.type.toLowerCase()
      : typeof entry.transport === 'string'
        ? entry.transport.toLowerCase()
        : '';
  const url =
    typeof entry.url === 'string'
      ? entry.url
      : typeof entry.serverUrl === 'string'
        ? entry.serverUrl
        : '';
  if (url !== '') {
    const headers = pairs(entry.headers);
    let bearerToken = '';
    const index = headers.findIndex((h) => h.key.toLowerCase() === 'authorization');
    const match = index === -1 ? null : /^bearer\s+/i.exec(headers[index]?.value ?? '');
    if (match) {
      bearerToken = (headers[index]?.value ?? '').slice(match[0].length);
      headers.splice(index, 1);
    }
    return {
      name,
      transport: type === 'sse' ? 'sse' : 'http',
      command: '',
      args: '',
      cwd: '',
      env: [],
      url,
      bearerToken,
      headers,
    };
  }
  if (typeof entry.command === 'string' && entry.command.trim() !== '') {
    const args = Array.isArray(entry.args)
      ? entry.args
          .filter((a): a is string => typeof a === 'string')
          .map(quoteArg)
          .join(' ')
      : '';
    return {
      name,
      transport: 'stdio',
      command: entry.command.trim(),
      args,
      cwd: typeof entry.cwd === 'string' ? entry.cwd : '',
      env: pairs(entry.env),
      url: '',
      bearerToken: '',
      headers: [],
    };
  }
  return null;
}

/** The candidates of a document's server map: `key`, else `mcpServers`, else `servers`. */
export function serversFrom(json: unknown, key: string): ServerCandidate[] {
  if (!isObject(json)) return [];
  const map = [json[key], json.mcpServers, json.servers].find((v) => v !== undefined && v !== null);
  if (!isObject(map)) return [];
  return Object.entries(map)
    .slice(0, MAX_MAP_ENTRIES)
    .map(([name, entry]) => toServer(name, entry))
    .filter((c): c is ServerCandidate => c !== null);
}

function lastSegment(folder: string): string {
  const parts = folder.split(/[\\/]/).filter((p) => p !== '');
  return parts.at(-1) ?? folder;
}

/** Claude Code keeps per-project servers under `projects`, keyed by the project's folder. */
function projectServers(json: Json): ServerCandidate[] {
  if (!isObject(json.projects)) return [];
  const out: ServerCandidate[] = [];
  for (const [folder, settings] of Object.entries(json.projects)) {
    for (const server of serversFrom(
      isObject(settings) ? { mcpServers: settings.mcpServers } : {},
      'mcpServers',
    )) {
      out.push({
        ...server,
        name: `${server.name} (${lastSegment(folder)})`,
        cwd: server.transport === 'stdio' && server.cwd === '' ? folder : server.cwd,
      });
    }
  }
  return out;
}

/**
 * The text of a configuration file, or why it was not read.
 *
 * Only a regular file is read, and its size is checked on the opened file before reading: a
 * FIFO would block the Core's loop for good, and a device such as /dev/zero never ends. The
 * open does not block, so a FIFO swapped in after the check cannot hang it either.
 */
function readConfigFile(file: string): { text: string } | { error: string } | undefined {
  let found: fs.Stats;
  try {
    found = fs.statSync(file);
  } catch {
    return undefined;
  }
  if (!found.isFile()) return { error: UNREADABLE };
  if (found.size > MAX_FILE_BYTES) return { error: TOO_LARGE };
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    const opened = fs.fstatSync(fd);
    if (!opened.isFile()) return { error: UNREADABLE };
    if (opened.size > MAX_FILE_BYTES) return { error: TOO_LARGE };
    // One byte more than the limit tells a file that grew after the check.
    const buffer = Buffer.alloc(MAX_FILE_BYTES + 1);
    let length = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > MAX_FILE_BYTES) return { error: TOO_LARGE };
    }
    return { text: buffer.subarray(0, length).toString('utf8') };
  } catch {
    return { error: UNREADABLE };
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function scanOne(source: Source, p: Platform): ScanResult {
  const file = source.file(p);
  const result: ScanResult = { app: source.app, path: file, found: false, servers: [] };
  const read = readConfigFile(file);
  if (!read) return result;
  result.found = true;
  if ('error' in read) return { ...result, error: read.error };
  try {
    const json: unknown = JSON.parse(read.text);
    const servers = serversFrom(json, source.key);
    if (source.app === 'Claude Code' && isObject(json)) servers.push(...projectServers(json));
    return { ...result, servers };
  } catch {
    return { ...result, error: UNREADABLE };
  }
}

/** Reads every known client's configuration; one failing file never hides another's servers. */
export function scanInstalledClients(p: Platform = currentPlatform()): ScanResult[] {
  return SOURCES.map((source) => scanOne(source, p));
}

/** Candidates from pasted JSON in any of the shapes people copy from docs and READMEs. */
export function parsePastedConfig(text: string): ServerCandidate[] {
  if (text.length > MAX_FILE_BYTES) throw new Error(PASTE_TOO_LONG);
  let value: unknown;
  try {
    value = JSON.parse(text.trim().startsWith('"') ? `{${text}}` : text);
  } catch {
    throw new Error(PASTE_INVALID);
  }
  if (!isObject(value)) throw new Error(PASTE_NOT_OBJECT);
  let servers = serversFrom(value, 'mcpServers');
  if (servers.length === 0 && ('command' in value || 'url' in value)) {
    const name = typeof value.name === 'string' ? value.name : 'Imported server';
    const single = toServer(name, value);
    servers = single ? [single] : [];
  }
  if (servers.length === 0) servers = serversFrom({ mcpServers: value }, 'mcpServers');
  if (servers.length === 0) throw new Error(PASTE_NO_SERVERS);
  return servers;
}
