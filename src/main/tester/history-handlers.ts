/** The `history` group of the bridge: ids are used only when they are texts. */
import { asText, type GroupHandlers } from '../app/bridge.js';
import type { TesterHistory } from './history.js';

export const INVALID_ENTRY_ID = 'Invalid history entry id.';
export const ENTRY_GONE = 'This run is no longer in the history.';

export function historyHandlers(
  history: Pick<TesterHistory, 'list' | 'entry' | 'remove' | 'clear' | 'unreadable'>,
): GroupHandlers<'history'> {
  // Anything that isn't a string turns into undefined instead of an error, so list(7) asks for the
  // runs of all connections, just as list() does.
  const optionalId = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return {
    list: (connectionId) => history.list(optionalId(connectionId)),
    entry: (id) => {
      // asText gives numbers their text form, so 7 is looked up as "7" and ends in ENTRY_GONE, not
      // INVALID_ENTRY_ID.
      const entry = history.entry(asText(id, INVALID_ENTRY_ID));
      // A missing entry is thrown as a sentence, so callers never get undefined.
      if (!entry) throw new Error(ENTRY_GONE);
      return entry;
    },
    remove: (id) => history.remove(asText(id, INVALID_ENTRY_ID)),
    clear: (connectionId) => history.clear(optionalId(connectionId)),
    unreadable: () => history.unreadable() ?? null,
  };
}
