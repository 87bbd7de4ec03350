/**
 * The add-server dialog's rules that need no screen: which servers count as already added,
 * how long a hosted deployment has left, and what the Import tab's rows and button read.
 */
import type { ReactNode } from 'react';
import type { HostedDeployment } from '../../../../shared/account.js';
import type { ConnectionConfig } from '../../../../shared/connections.js';
import type { ScanResult, ServerCandidate } from '../../../../shared/imports.js';

/** What the dialog gives each of its tabs. */
export interface TabProps {
  saved: ConnectionConfig[];
  saving: boolean;
  add(records: ConnectionConfig[]): void;
  /** The failed add's error box, drawn by the tab at its bottom, above a footer it keeps. */
  notice: ReactNode;
}

export type AddServerTab = 'popular' | 'hosted' | 'import' | 'custom';

export type { ScanResult, ServerCandidate } from '../../../../shared/imports.js';

export type Target = Pick<ConnectionConfig, 'transport' | 'command' | 'args' | 'url'>;

function bareUrl(url: string): string {
  const trimmed = url.trim();
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
}

/**
 * Whether two records reach the same server: the same command line for local ones, else the
 * same URL up to one trailing "/" (http and sse are not told apart).
 */
export function sameTarget(a: Target, b: Target): boolean {
  if (a.transport === 'stdio' || b.transport === 'stdio') {
    return (
      a.transport === b.transport &&
      a.command.trim() === b.command.trim() &&
      a.args.trim() === b.args.trim()
    );
  }
  return bareUrl(a.url) === bareUrl(b.url);
}

export function isSaved(saved: readonly Target[], target: Target): boolean {
  return saved.some((record) => sameTarget(record, target));
}

/** "42 min" under an hour, else whole hours ("3 h"); never below "0 min". */
export function timeLeft(expiresAt: string, now: number = Date.now()): string {
  const minutes = Math.max(0, Math.round((Date.parse(expiresAt) - now) / 60_000));
  if (!Number.isFinite(minutes)) return '0 min';
  return minutes < 60 ? `${minutes} min` : `${Math.round(minutes / 60)} h`;
}

export function deploymentReady(d: HostedDeployment): boolean {
  return d.status === 'ready' && d.endpoint !== '';
}

/** A deployment already saved as an http record at its endpoint. */
export function deploymentAdded(d: HostedDeployment, saved: readonly Target[]): boolean {
  return (
    d.endpoint !== '' &&
    isSaved(saved, { transport: 'http', command: '', args: '', url: d.endpoint })
  );
}

function count(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/**
 * What secrets an import copies, e.g. "2 env vars · bearer token copied too, stored encrypted";
 * "stored unencrypted" when the Core has no keychain to encrypt them with.
 */
export function secretsLine(
  c: Pick<ServerCandidate, 'env' | 'bearerToken' | 'headers'>,
  encrypted = true,
): string {
  const parts: string[] = [];
  if (c.env.length > 0) parts.push(count(c.env.length, 'env var'));
  if (c.bearerToken !== '') parts.push('bearer token');
  if (c.headers.length > 0) parts.push(count(c.headers.length, 'header'));
  if (parts.length === 0) return '';
  return `${parts.join(' · ')} copied too, stored ${encrypted ? 'encrypted' : 'unencrypted'}`;
}

/** "Import 1 server", "Import 3 servers"; no number while nothing is ticked. */
export function importLabel(selected: number): string {
  if (selected === 0) return 'Import servers';
  return `Import ${count(selected, 'server')}`;
}

/** The command line of a local candidate, else its URL. */
export function candidateTarget(c: ServerCandidate): string {
  return c.transport === 'stdio' ? [c.command, c.args].filter((p) => p !== '').join(' ') : c.url;
}

export const PASTED_SOURCE = 'Pasted JSON';

export interface Candidate {
  key: string;
  source: string;
  server: ServerCandidate;
  duplicate: boolean;
}

/** The pasted servers first, then each app's in scan order; each keyed by source, place, name. */
export function importCandidates(
  pasted: readonly ServerCandidate[],
  scan: readonly ScanResult[],
  saved: readonly Target[],
): Candidate[] {
  const groups: [string, readonly ServerCandidate[]][] = [
    [PASTED_SOURCE, pasted],
    ...scan.map((r): [string, readonly ServerCandidate[]] => [r.app, r.servers]),
  ];
  return groups.flatMap(([source, servers]) =>
    servers.map((server, index) => ({
      key: `${source}\u0000${index}\u0000${server.name}`,
      source,
      server,
      duplicate: isSaved(saved, server),
    })),
  );
}

/** Every candidate that is not a duplicate: the selection whenever the candidates change. */
export function defaultSelection(candidates: readonly Candidate[]): Set<string> {
  return new Set(candidates.filter((c) => !c.duplicate).map((c) => c.key));
}
