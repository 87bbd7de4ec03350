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
