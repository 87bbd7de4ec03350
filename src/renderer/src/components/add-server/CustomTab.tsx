/** Custom: a record described by hand, with the connection form. */
import { Sparkles } from 'lucide-react';
import { useState } from 'react';
import { type ConnectionConfig, newConnection } from '../../../../shared/connections.js';
import { ConnectionForm } from '../tester/ConnectionForm.js';
import { Button } from '../ui/index.js';
import type { TabProps } from './add-server.js';

/**
 * Lets the user fill in one connection by hand and hands it to the dialog's `add` as a list of
 * one. The draft lives in this tab's state, starts from a prefilled HTTP record and is replaced
 * whole on each form change.
 */
export function customRecord(): ConnectionConfig {
  return newConnection({ name: 'My server', transport: 'http', url: 'http://localhost:3000/mcp' });
}

/** A name, and the command for a local server or the URL for a remote one. */
export function canAddCustom(record: ConnectionConfig): boolean {
  if (record.name.trim() === '') return false;
  // The field of the other transport is ignored: a stdio record with a URL but a blank command is
  // refused.
  return record.transport === 'stdio' ? record.command.trim() !== '' : record.url.trim() !== '';
}

export function CustomTab({ saving, add, notice }: TabProps) {
  // The function itself is passed, not its result, so React builds the starting record on mount
  // and not again on later renders.
  const [record, setRecord] = useState(customRecord);
  return (
    <>
      <div className="modal-body add-server-body">
        <ConnectionForm record={record} onChange={setRecord} />
      </div>
      {notice}
      <div className="modal-footer add-server-footer">
        <span className="add-server-footnote">Test it in the Tester tab any time.</span>
        <Button
          variant="accent"
          icon={<Sparkles aria-hidden="true" />}
          disabled={!canAddCustom(record)}
          loading={saving}
          onClick={() => add([record])}
        >
          Add server
        </Button>
      </div>
    </>
  );
}
