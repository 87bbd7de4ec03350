// @vitest-environment happy-dom
/**
 * The Custom tab against the Core's real saved connections (test/tester-core.ts): a duplicate
 * name or target is told before it is added, and adding it anyway takes a second click.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TesterCore, testerCore } from '../../../../../test/tester-core.js';
import { type ConnectionConfig, newConnection } from '../../../../shared/connections.js';
import { AddServerDialog } from './AddServerDialog.js';

/**
 * Replaced before each test, so records saved by one test are not seen by the next.
 */
let core: TesterCore;
beforeEach(async () => {
  core = await testerCore();
  window.korvane = core.korvane;
});
// The dialog is unmounted first, while the Core it calls is still open.
afterEach(async () => {
  cleanup();
  await core.close();
  window.korvane = undefined;
});

const LONG = { timeout: 20_000 };

const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Matches the start of the label, so further text after it does no harm. The label goes into the
 * pattern unescaped.
 */
const field = (label: string) => screen.getByLabelText(new RegExp(`^${label}`)) as HTMLInputElement;

/**
 * A failed reply reads as an empty list, so a length check fails instead of this helper throwing.
 */
async function savedList(): Promise<ConnectionConfig[]> {
  const reply = await core.korvane.connections.list();
  return reply.ok ? (reply.data as ConnectionConfig[]) : [];
}

/**
 * Saves through the Core and passes the dialog the listing read back, so it compares against
 * records as stored. The returned array grows by one listing per `onAdded` call, not per record: a
 * length of 1 means one completed add.
 */
async function dialogOver(saved: ConnectionConfig[]) {
  for (const record of saved) await core.korvane.connections.save(record);
  const listing = await savedList();
  const added: ConnectionConfig[][] = [];
  render(
    <AddServerDialog
      open
      tab="custom"
      saved={listing}
      onClose={() => {}}
      onAdded={(list) => added.push(list)}
    />,
  );
  return added;
}

describe('the Custom tab', () => {
  const existing = newConnection({
    name: 'My server',
    transport: 'stdio',
    command: 'node',
    args: 'server.js --port 1',
  });

  // Each row clashes in one respect only. In the first, ' my server ' equals 'My server' once case
  // and outer spaces are ignored, while the target differs; in the second, the name is new but
  // command and arguments are the same.
  it.each([
    [
      'the same name',
      { name: ' my server ', url: 'http://localhost:9/mcp' },
      'A server named “My server” is already added.',
    ],
    [
      'the same command',
      { name: 'Another', transport: 'stdio', command: 'node', args: 'server.js --port 1' },
      'This command is already added as “My server”.',
    ],
  ] as const)('warns of %s and adds it only on a second click', async (_, fields, warning) => {
    const added = await dialogOver([existing]);
    // Only the second row has `transport`; the radio is clicked before the command fields are
    // looked up.
    if ('transport' in fields) {
      fireEvent.click(screen.getByRole('radio', { name: 'stdio' }));
      fireEvent.change(field('Command'), { target: { value: fields.command } });
      fireEvent.change(field('Arguments'), { target: { value: fields.args } });
    } else {
      fireEvent.change(field('Server URL'), { target: { value: fields.url } });
    }
    fireEvent.change(field('Name'), { target: { value: fields.name } });
    // `getByText` throws when nothing matches, so this line is itself the check that the warning
    // shows before any click.
    screen.getByText(warning);
    await act(async () => {
      fireEvent.click(button('Add server'));
    });
    // The first click saved nothing and only changed the button's name to 'Add anyway', which the
    // next step relies on.
    expect(added).toHaveLength(0);
    await act(async () => {
      fireEvent.click(button('Add anyway'));
    });
    await waitFor(() => expect(added).toHaveLength(1), LONG);
    // The existing record plus the new one: the duplicate is stored beside the old record and does
    // not replace it.
    expect(await savedList()).toHaveLength(2);
  });

  it('adds a record with a new name and target at the first click, with no warning', async () => {
    const added = await dialogOver([existing]);
    fireEvent.change(field('Name'), { target: { value: 'Notes' } });
    // `queryByText` gives null where `getByText` would throw, which suits a check for absence.
    expect(screen.queryByText(/already added/)).toBeNull();
    await act(async () => {
      fireEvent.click(button('Add server'));
    });
    await waitFor(() => expect(added).toHaveLength(1), LONG);
  });

  it('says why Add is greyed', async () => {
    await dialogOver([]);
    fireEvent.change(field('Name'), { target: { value: '' } });
    expect(button('Add server').disabled).toBe(true);
    screen.getByText('Give the server a name to add it.');
    fireEvent.change(field('Name'), { target: { value: 'Notes' } });
    // The name is filled again first, so the URL is the one thing lacking. A lone space counts as
    // no URL.
    fireEvent.change(field('Server URL'), { target: { value: ' ' } });
    screen.getByText('Give the server’s URL to add it.');
  });
});
