/** The add-server dialog: Popular, Hosted, Import and Custom. */
import { X } from 'lucide-react';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { ConnectionConfig } from '../../../../shared/connections.js';
import { bridge, call } from '../../lib/bridge.js';
import { ErrorBox, Modal, Tabs } from '../ui/index.js';
import type { AddServerTab, TabProps } from './add-server.js';
import { CustomTab } from './CustomTab.js';
import { HostedTab } from './HostedTab.js';
import { ImportTab } from './ImportTab.js';
import { PopularTab } from './PopularTab.js';

export type { AddServerTab } from './add-server.js';

export interface AddServerDialogProps {
  open: boolean;
  onClose(): void;
  /** The saved connections, to mark candidates that are already added. */
  saved: ConnectionConfig[];
  /** The listing after an add, newest first, and the ids of the records just added. */
  onAdded(listing: ConnectionConfig[], addedIds: string[]): void;
  /** The tab to open with; Popular when not given. */
  tab?: AddServerTab;
}

const TABS: { value: AddServerTab; label: string }[] = [
  { value: 'popular', label: 'Popular' },
  { value: 'hosted', label: 'Hosted' },
  { value: 'import', label: 'Import' },
  { value: 'custom', label: 'Custom' },
];

/** What every tab gets: the saved records, whether an add runs, and the add itself. */
export function AddServerDialog(props: AddServerDialogProps) {
  // The body mounts afresh on every opening, so a new opening starts on its tab, error-free.
  return props.open ? <DialogBody {...props} /> : null;
}

function DialogBody({ onClose, saved, onAdded, tab: initial }: AddServerDialogProps) {
  const [tab, setTab] = useState<AddServerTab>(initial ?? 'popular');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // An add outlives the dialog: Escape may close it while the Core saves, and the caller must
  // still receive the new list. The latest callbacks are read when the answer comes.
  const callbacks = useRef({ onClose, onAdded });
  callbacks.current = { onClose, onAdded };
  const closed = useRef(false);
  const close = useCallback(() => {
    closed.current = true;
    callbacks.current.onClose();
  }, []);

  const add = useCallback(
    (records: ConnectionConfig[]) => {
      if (records.length === 0) return;
      const korvane = bridge();
      setError('');
      setSaving(true);
      const ids = records.map((record) => record.id);
      (async () => {
        try {
          if (!korvane) throw new Error('This page runs only inside Korvane’s window.');
          const listing = await call(korvane.connections.addMany(records));
          callbacks.current.onAdded(listing ?? [], ids);
          if (!closed.current) close();
        } catch (e) {
          setError(e instanceof Error ? e.message : String(e));
        } finally {
          setSaving(false);
        }
      })();
    },
    [close],
  );

  // The modal focuses its first control; the tab strip's stop is the current tab, so the
  // focus starts there (this runs after the modal's own effect).
  const header = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    header.current?.querySelector<HTMLElement>('[role=tab][aria-selected=true]')?.focus();
  }, []);

  const notice = error === '' ? null : <ErrorBox className="add-server-error">{error}</ErrorBox>;
  const tabProps: TabProps = { saved, saving, add, notice };
  return (
    <Modal onClose={close} aria-labelledby="add-server-title" className="add-server">
      <div ref={header} className="modal-header add-server-header">
        <h2 id="add-server-title">Add a server</h2>
        <p className="add-server-subtitle">
          Saved on this computer and available in both Tester and Agent Studio.
        </p>
        <Tabs value={tab} tabs={TABS} onChange={setTab} className="add-server-tabs" />
        {/* After the tabs, so the focus starts on the tab strip rather than on closing. */}
        <button type="button" className="add-server-close" aria-label="Close" onClick={close}>
          <X aria-hidden="true" />
        </button>
      </div>
      {tab === 'popular' && <PopularTab {...tabProps} />}
      {tab === 'hosted' && <HostedTab {...tabProps} />}
      {tab === 'import' && <ImportTab {...tabProps} />}
      {tab === 'custom' && <CustomTab {...tabProps} />}
    </Modal>
  );
}
