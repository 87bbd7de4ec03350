/**
 * Server candidates as the importers produce them and the add-server dialog lists them.
 */
import type { ConnectionConfig, OAuthFields } from './connections.js';

/** A connection record without the fields the UI gives it when it adds the candidate. */
export type ServerCandidate = Omit<
  ConnectionConfig,
  'id' | 'protocol' | 'updatedAt' | 'requestTimeoutMs' | OAuthFields
>;

/** One client's configuration file, as the scan found it. */
export interface ScanResult {
  app: string;
  path: string;
  found: boolean;
  servers: ServerCandidate[];
  error?: string;
}
