/**
 * A recording's file: JSON Lines, a header line and then one line per wire message (or stderr
 * line) in the order they were seen.
 *
 * Security: the header's target names header and environment variables but never their values,
 * and never a token; message bodies are masked with the crash scrubber's patterns unless the
 * user turned that off for the file, which the header then says.
 */
import type { ConnectionConfig } from '../../shared/connections.js';
import type { RecordingHeader, RecordingTarget } from '../../shared/recordings.js';
import type { ServerSummary } from '../../shared/session.js';
import { maskSecrets, REDACTED } from '../updates/scrub.js';

export const RECORDING_FORMAT = 'korvane-recording';
export const RECORDING_VERSION = 1;

export type { RecordingHeader, RecordingTarget };
export const RECORDING_SUFFIX = '.mcp-recording.jsonl';

export type MessageLine = { t: number; dir: 'out' | 'in'; message: unknown };
export type StderrRecordLine = { t: number; dir: 'stderr'; text: string };
export type RecordingLine = MessageLine | StderrRecordLine;

export interface Recording {
  header: RecordingHeader;
  lines: RecordingLine[];
}

/** An address without its user part, and with the values of secret-looking parameters hidden. */
function safeUrl(text: string): string {
  try {
    const url = new URL(text.trim());
    url.username = '';
    url.password = '';
    for (const key of [...url.searchParams.keys()]) url.searchParams.set(key, REDACTED);
    return maskSecrets(url.href);
  } catch {
    return maskSecrets(text.trim());
  }
}

const namesOf = (pairs: { key: string }[]): string[] => [
  ...new Set(pairs.map((pair) => pair.key.trim()).filter((key) => key !== '')),
];

export function targetOf(config: ConnectionConfig): RecordingTarget {
  if (config.transport === 'stdio') {
    return {
      transport: 'stdio',
      command: maskSecrets(config.command.trim()),
      args: maskSecrets(config.args),
      ...(config.cwd.trim() ? { cwd: config.cwd.trim() } : {}),
      envNames: namesOf(config.env),
    };
  }
  return {
    transport: config.transport,
    url: safeUrl(config.url),
    headerNames: namesOf(config.headers),
    auth: config.auth,
  };
}

export function headerOf(
  server: ServerSummary,
  config: ConnectionConfig,
  options: {
    scrubbed: boolean;
    appVersion: string;
    dropped?: number;
    lost?: RecordingHeader['lost'];
  },
): RecordingHeader {
  const header: RecordingHeader = {
    format: RECORDING_FORMAT,
    version: RECORDING_VERSION,
    server: {
      name: server.name,
      version: server.version,
      ...(server.title !== undefined ? { title: server.title } : {}),
      ...(server.instructions !== undefined ? { instructions: server.instructions } : {}),
    },
    protocolVersion: server.protocolVersion,
    era: server.era,
    capabilities: server.capabilities,
    transport: config.transport,
    target: targetOf(config),
    recordedAt: new Date(server.connectedAt).toISOString(),
    recordedBy: { name: 'Korvane', version: options.appVersion },
    scrubbed: options.scrubbed,
  };
  if (options.dropped) header.dropped = options.dropped;
  if (options.lost) header.lost = options.lost;
  return header;
}

/** The record's own secret values, which are hidden wherever they turn up in a scrubbed file. */
export function secretValuesOf(config: ConnectionConfig): string[] {
  const values = [
    ...config.env.map((pair) => pair.value),
    ...config.headers.map((pair) => pair.value),
    config.bearerToken,
    config.oauthClientSecret,
  ]
    .map((value) => value.trim())
    .flatMap((value) => [value, value.replace(/^Bearer\s+/i, '')])
    // Very short values would hide ordinary text; the patterns still see them in context.
    .filter((value) => value.length >= 4);
  // JSON text writes some characters escaped: hide both spellings.
  const spelled = values.flatMap((value) => [value, JSON.stringify(value).slice(1, -1)]);
  return [...new Set(spelled)].sort((a, b) => b.length - a.length);
}

/** A masker for one file: the secret patterns, then the record's own values. */
export function textMasker(secretValues: readonly string[]): (text: string) => string {
  return (text) => {
    let out = maskSecrets(text);
    for (const value of secretValues) {
      if (out.includes(value)) out = out.split(value).join(REDACTED);
    }
    return out;
  };
}

function maskLeaves(value: unknown, mask: (text: string) => string): unknown {
  if (typeof value === 'string') return mask(value);
  if (Array.isArray(value)) return value.map((item) => maskLeaves(item, mask));
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, maskLeaves(item, mask)]),
    );
  }
  return value;
}

/**
 * A message's JSON text masked. The patterns run over the whole text, so a secret's name and
 * its value are seen together; where that leaves text that is no longer JSON, each text value
 * is masked on its own instead.
 */
export function maskedMessageText(text: string, mask: (text: string) => string): string {
  const masked = mask(text);
  if (masked === text) return text;
  try {
    JSON.parse(masked);
    return masked;
  } catch {
    return JSON.stringify(maskLeaves(JSON.parse(text), mask));
  }
}
