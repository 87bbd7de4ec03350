/** The Tester's sidebar: saved connections, quick-start examples and the add-server button. */
import { Globe, Plus, Terminal, Trash2 } from 'lucide-react';
import { type ConnectionConfig, connectionTarget } from '../../../shared/connections.js';
import { EXAMPLES, type Example } from '../lib/defaults.js';
import { cx } from './ui/class-names.js';

/**
 * Draws the saved connections as rows, followed by quick-start buttons that begin a new
 * connection. It keeps no state: what is listed, highlighted or marked as connected comes from the
 * props, and a press goes straight out through a callback. A row therefore disappears after a
 * delete when the caller passes a shorter list, not by anything done here. The header button and
 * the examples share one callback, without fields for a blank start and with the example's fields
 * for a prefilled one.
 */
export interface SidebarProps {
  connections: readonly ConnectionConfig[];
  /**
   * Independent of `connectedId`: with current "a" and connected "b", row a is highlighted while
   * row b carries the green dot.
   */
  currentId: string;
  /** Id of the record that is connected right now, if any. */
  connectedId: string | undefined;
  /**
   * Called through an arrow function in both places, so the click event does not arrive as
   * `fields`.
   */
  onNew(fields?: Partial<ConnectionConfig>): void;
  onSelect(record: ConnectionConfig): void;
  /**
   * Called at once on the press; a confirmation, if wanted, is up to the caller.
   */
  onDelete(record: ConnectionConfig): void;
  onMore(): void;
}

export function Sidebar({
  connections,
  currentId,
  connectedId,
  onNew,
  onSelect,
  onDelete,
  onMore,
}: SidebarProps) {
  // Select and delete are sibling buttons inside a row, because HTML forbids nesting buttons and a
  // click on delete must not bubble into a select. `|| undefined` drops `aria-current` from the
  // other rows instead of rendering it as "false".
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
      <div className="sidebar-list">
        {connections.length === 0 && (
          <p className="sidebar-none">Connections you save or connect to appear here.</p>
        )}
        {connections.map((record) => (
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
                  {record.name || 'Untitled'}
                  {record.id === connectedId && (
                    <span className="dot dot-green" role="img" aria-label="connected" />
                  )}
                </span>
                <span className="sidebar-target mono">{connectionTarget(record)}</span>
              </span>
            </button>
            <button
              type="button"
              className="icon-button sidebar-delete"
              title="Delete"
              aria-label="Delete"
              onClick={() => onDelete(record)}
            >
              <Trash2 aria-hidden="true" />
            </button>
          </div>
        ))}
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
