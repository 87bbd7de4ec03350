/** The add-server dialog: Popular, Hosted, Import and Custom. */
import type { ConnectionConfig } from '../../../shared/connections.js';

export interface AddServerDialogProps {
  open: boolean;
  onClose(): void;
  /** The saved connections, to mark candidates that are already added. */
  saved: ConnectionConfig[];
  /** The listing after an add, newest first. */
  onAdded(listing: ConnectionConfig[]): void;
}

export function AddServerDialog({ open }: AddServerDialogProps) {
  return open ? null : null;
}
