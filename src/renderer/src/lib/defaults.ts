/** Tables the Tester's screens share: quick-start examples, protocol choices and list caps. */
import type { ConnectionConfig, ProtocolMode } from '../../../shared/connections.js';

export interface Example {
  label: string;
  fields: Partial<ConnectionConfig>;
}

/** The sidebar's quick-start examples, each laid over a new record. */
export const EXAMPLES: readonly Example[] = Object.freeze([
  {
    label: 'Everything (reference server)',
    fields: {
      name: 'Everything',
      transport: 'stdio',
      command: 'npx',
      args: '-y @modelcontextprotocol/server-everything',
    },
  },
  {
    label: 'Filesystem (home folder)',
    fields: {
      name: 'Filesystem',
      transport: 'stdio',
      command: 'npx',
      args: '-y @modelcontextprotocol/server-filesystem ~',
    },
  },
  {
    label: 'Local HTTP server',
    fields: { name: 'Local HTTP', transport: 'http', url: 'http://localhost:3000/mcp' },
  },
]);

export const PROTOCOLS: readonly { value: ProtocolMode; label: string }[] = Object.freeze([
  { value: 'auto', label: 'Auto' },
  { value: 'modern', label: '2026-07-28' },
  { value: 'legacy', label: '2025-11-25' },
]);

export const PROTOCOL_HINT: Readonly<Record<ProtocolMode, string>> = Object.freeze({
  auto: 'Try stateless 2026-07-28, fall back to the initialize handshake',
  modern: 'Stateless only: server/discover, no session',
  legacy: 'Classic initialize handshake with a session',
});

/** The most log entries and stderr lines the workspace keeps. */
export const MAX_LOG_ITEMS = 5000;

/** The list with `batch` appended, keeping only the last `max` items. */
export function appendCapped<T>(list: readonly T[], batch: readonly T[], max = MAX_LOG_ITEMS): T[] {
  if (batch.length === 0) return list as T[];
  if (batch.length >= max) return batch.slice(batch.length - max);
  const keep = Math.max(0, list.length + batch.length - max);
  return keep === 0 ? [...list, ...batch] : [...list.slice(keep), ...batch];
}

/** The request timeouts the connection form offers, in milliseconds; 0 is none. */
export const REQUEST_TIMEOUTS: ReadonlyArray<{ value: number; label: string }> = Object.freeze([
  { value: 10_000, label: '10 s' },
  { value: 30_000, label: '30 s' },
  { value: 60_000, label: '60 s' },
  { value: 120_000, label: '2 min' },
  { value: 300_000, label: '5 min' },
  { value: 600_000, label: '10 min' },
  { value: 1_800_000, label: '30 min' },
  { value: 3_600_000, label: '1 hour' },
  { value: 0, label: 'No timeout' },
]);

/** The choices for a record's timeout, with its own value added when the list lacks it. */
export function timeoutChoices(current: number): { value: string; label: string }[] {
  const known = REQUEST_TIMEOUTS.some((choice) => choice.value === current);
  const choices = known
    ? [...REQUEST_TIMEOUTS]
    : [...REQUEST_TIMEOUTS, { value: current, label: `${Math.round(current / 1000)} s` }].sort(
        (a, b) => (a.value === 0 ? 1 : b.value === 0 ? -1 : a.value - b.value),
      );
  return choices.map((choice) => ({ value: String(choice.value), label: choice.label }));
}
