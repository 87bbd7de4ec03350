/** The Tester's sidebar: saved connections, quick-start examples and the add-server button. */
import { Globe, Plus, Terminal, Trash2, Undo2 } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { type ConnectionConfig, connectionTarget } from '../../../../shared/connections.js';
import { visibleText } from '../../../../shared/visible-text.js';
import { EXAMPLES, type Example } from '../../lib/defaults.js';
import { useUnreadable } from '../../lib/unreadable.js';
import { cx } from '../ui/class-names.js';
import { ErrorBox } from '../ui/index.js';
import { type DeletedRow, sidebarRows } from './workspace-state.js';

/**
 * The sidebar keeps no list of its own: records, the current id and the connected id come in as
 * props, and each click goes back out through a callback. The parent has to pass new props before
 * a click changes what is drawn.
 */
export interface SidebarProps {
  connections: readonly ConnectionConfig[];
  /** A record just deleted, shown in its place with Undo. */
  deleted?: DeletedRow;
  /**
   * Compared with each record's id to mark one row as current. An id that matches no record simply
   * leaves no row marked.
   */
  currentId: string;
  /** Id of the record that is connected right now, if any. */
  connectedId: string | undefined;
  /**
   * Called without fields by the plus button in the header, and with an example's `fields` by the
   * quick-start buttons, so the handler must cope with both.
   */
  onNew(fields?: Partial<ConnectionConfig>): void;
  onSelect(record: ConnectionConfig): void;
  onDelete(record: ConnectionConfig): void;
  /**
   * Receives the record held in the deleted row, so the caller gets the whole record back and not
   * just its id.
   */
  onUndo(record: ConnectionConfig): void;
  onMore(): void;
}

/** A record's name as the list draws it: invisible characters as escapes. */
function shownName(record: ConnectionConfig): string {
  // The fallback applies after escaping, so it covers an empty name only. The same text serves the
  // row, the deleted notice and the delete button's label, which keeps what is seen and what is
  // read aloud alike.
  return visibleText(record.name) || 'Untitled';
}

/**
 * Rows come from `sidebarRows`, which merges the deleted record into the list; its kind decides
 * between an Undo row and a normal one. The hint for an empty list needs three things at once: no
 * connections, no deleted row and no unreadable message. Otherwise it would stand beside an Undo
 * row or an error and contradict it.
 */
export function Sidebar({
  connections,
  deleted,
  currentId,
  connectedId,
  onNew,
  onSelect,
  onDelete,
  onUndo,
  onMore,
}: SidebarProps) {
  // Marks the scrolling list, so the effect below can tell whether the focus lies inside it and
  // can find the Undo button there.
  const list = useRef<HTMLDivElement>(null);
  // The effect depends on this id and not on the `deleted` object, so a new object for the same
  // record does not move the focus again, while deleting a second record does.
  const deletedId = deleted?.record.id;
  const unreadable = useUnreadable('connections');
  // The focus was on the delete button that just went away; Undo takes its place.
  useEffect(() => {
    // Nothing is deleted, or the deletion was undone or has lapsed: the focus stays where it is.
    if (deletedId === undefined) return;
    const area = list.current;
    // A browser drops the focus to the body when the focused element is removed. Taking it only
    // from there or from within the list means that a user who is already typing in another field
    // is not interrupted.
    if (area && (document.activeElement === document.body || area.contains(document.activeElement)))
      area.querySelector<HTMLElement>('.sidebar-undo')?.focus();
  }, [deletedId]);
  return (
    <aside className="sidebar" aria-label="Connections">
      <div className="sidebar-header">
        <span className="caption">Connections</span>
        <button
          type="button"
          className="icon-button"
          title="New connection"
          aria-label="New connection"
          onClick={() => onNew()}
        >
          <Plus aria-hidden="true" />
        </button>
      </div>
      <div className="sidebar-list" ref={list}>
        {unreadable && <ErrorBox className="list-unreadable">{unreadable}</ErrorBox>}
        {connections.length === 0 && !deleted && !unreadable && (
          <p className="sidebar-none">Connections you save or connect to appear here.</p>
        )}
        {sidebarRows(connections, deleted).map(({ kind, record }) =>
          kind === 'deleted' ? (
            <div key={record.id} className="sidebar-row is-deleted" data-id={record.id}>
              <span className="sidebar-deleted-text">Deleted “{shownName(record)}”</span>
              <button type="button" className="sidebar-undo" onClick={() => onUndo(record)}>
                <Undo2 aria-hidden="true" /> Undo
              </button>
            </div>
          ) : (
            <div
              key={record.id}
              className={cx('sidebar-row', record.id === currentId && 'is-current')}
              data-id={record.id}
            >
              <button
                type="button"
                className="sidebar-select"
                aria-current={record.id === currentId || undefined}
                onClick={() => onSelect(record)}
              >
                {record.transport === 'stdio' ? (
                  <Terminal className="sidebar-icon" aria-hidden="true" />
                ) : (
                  <Globe className="sidebar-icon" aria-hidden="true" />
                )}
                <span className="sidebar-text">
                  <span className="sidebar-name">
                    {shownName(record)}
                    {record.id === connectedId && (
                      <span className="dot dot-green" role="img" aria-label="connected" />
                    )}
                  </span>
                  <span className="sidebar-target mono">
                    {visibleText(connectionTarget(record))}
                  </span>
                </span>
              </button>
              <button
                type="button"
                className="icon-button sidebar-delete"
                title="Delete"
                aria-label={`Delete ${shownName(record)}`}
                onClick={() => onDelete(record)}
              >
                <Trash2 aria-hidden="true" />
              </button>
            </div>
          ),
        )}
      </div>
      <div className="sidebar-quick">
        <span className="caption">Quick start</span>
        {EXAMPLES.map((example: Example) => (
          <button
            key={example.label}
            type="button"
            className="sidebar-example"
            onClick={() => onNew(example.fields)}
          >
            <Plus aria-hidden="true" /> {example.label}
          </button>
        ))}
        <button type="button" className="sidebar-example sidebar-more" onClick={onMore}>
          + More servers &amp; import from Claude, Cursor…
        </button>
      </div>
    </aside>
  );
}
