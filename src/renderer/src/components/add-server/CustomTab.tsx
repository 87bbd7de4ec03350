/** Custom: a record described by hand, with the connection form. */
import { Sparkles } from 'lucide-react';
import { useEffect, useState } from 'react';
import { type ConnectionConfig, newConnection } from '../../../../shared/connections.js';
import { ConnectionForm } from '../tester/ConnectionForm.js';
import { Button } from '../ui/index.js';
import { sameTarget, type TabProps } from './add-server.js';

/**
 * Holds one connection record in local state, lets the form edit it, and passes it to `add` from
 * the footer button. Each render derives two sentences from the record: what still blocks adding
 * and, only when nothing does, which saved record it repeats. The first disables the button; the
 * second makes it need two presses. Any edit withdraws a confirmation already given.
 */
export function customRecord(): ConnectionConfig {
  return newConnection({ name: 'My server', transport: 'http', url: 'http://localhost:3000/mcp' });
}

/** Why Add is greyed, or nothing when the record can be added. */
export function missingForAdd(record: ConnectionConfig): string | undefined {
  if (record.name.trim() === '') return 'Give the server a name to add it.';
  if (record.transport === 'stdio') {
    return record.command.trim() === ''
      ? 'Give the command that starts the server to add it.'
      : undefined;
  }
  return record.url.trim() === '' ? 'Give the server’s URL to add it.' : undefined;
}

/** What the record repeats of a saved one, as the sentence that warns of it. */
export function duplicateOf(
  record: ConnectionConfig,
  saved: readonly ConnectionConfig[],
): string | undefined {
  const name = record.name.trim().toLowerCase();
  // A blank name matches nothing. Otherwise case and outer spaces are ignored, so " my SERVER "
  // repeats "My server". The name is tested before the target, so a record that repeats both gets
  // the name warning.
  const named = name === '' ? undefined : saved.find((s) => s.name.trim().toLowerCase() === name);
  if (named) return `A server named “${named.name.trim()}” is already added.`;
  const target = saved.find((s) => sameTarget(s, record));
  if (!target) return undefined;
  const what = record.transport === 'stdio' ? 'This command' : 'This URL';
  return `${what} is already added as “${target.name.trim()}”.`;
}

export function CustomTab({ saved, saving, add, notice }: TabProps) {
  // The function itself is passed, not its result, so React calls it only for the first render.
  const [record, setRecord] = useState(customRecord);
  // A duplicate is added only when Add is pressed a second time, after the warning.
  const [confirming, setConfirming] = useState(false);
  const missing = missingForAdd(record);
  const duplicate = missing === undefined ? duplicateOf(record, saved) : undefined;
  // The warning can also vanish without an edit, when `saved` changes. Clearing here makes a later
  // warning need its own first press.
  useEffect(() => {
    if (duplicate === undefined) setConfirming(false);
  }, [duplicate]);
  const edit = (next: ConnectionConfig) => {
    setConfirming(false);
    setRecord(next);
  };
  return (
    <>
      <div className="modal-body add-server-body">
        <ConnectionForm record={record} onChange={edit} />
      </div>
      {notice}
      <div className="modal-footer add-server-footer">
        <span
          className={duplicate ? 'add-server-footnote is-warning' : 'add-server-footnote'}
          role={duplicate ? 'status' : undefined}
        >
          {missing ?? duplicate ?? 'Test it in the Tester tab any time.'}
        </span>
        <Button
          variant="accent"
          icon={<Sparkles aria-hidden="true" />}
          disabled={missing !== undefined}
          loading={saving}
          onClick={() => {
            // The first press on a duplicate only relabels the button to "Add anyway"; the second
            // falls through to `add`.
            if (duplicate && !confirming) {
              setConfirming(true);
              return;
            }
            add([record]);
          }}
        >
          {duplicate && confirming ? 'Add anyway' : 'Add server'}
        </Button>
      </div>
    </>
  );
}
