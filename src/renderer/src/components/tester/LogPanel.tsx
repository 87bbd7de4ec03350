/** The protocol log panel: every JSON-RPC message of the Tester's connection and its stderr. */
import { ChevronDown, ChevronUp, Trash2 } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { LogDropped, LogEntry, StderrLine } from '../../../../shared/session.js';
import { visibleText } from '../../../../shared/visible-text.js';
import { bridge, call } from '../../lib/bridge.js';
import { clearViewTraffic, useViewTraffic, ViewMessages } from '../apps/ViewMessages.js';
import { cx } from '../ui/class-names.js';
import { Input, JsonView } from '../ui/index.js';
import { EventsLog, useReceivedEvents } from './ExtensionsSection.js';
import { type CarriedMessage, HttpView, useHttpExchanges } from './HttpView.js';
import { entryById, firstAtLeast, LogIndex } from './log-index.js';
import { MESSAGE_ROW, paintMessageRow, ROW_HEIGHT } from './log-row.js';
import { type LogStore, useLog } from './log-store.js';
import {
  clampHeight,
  countLabel,
  HEADER_HEIGHT,
  initialHeight,
  nextLogSelection,
  time,
} from './log-view.js';
import { LogLevelPicker, ServerLog, type ServerLogTarget } from './ServerLog.js';
import { LineLog, VirtualRows } from './VirtualRows.js';

export interface LogPanelProps {
  log: readonly LogEntry[];
  stderr: readonly StderrLine[];
  /** Older items no longer shown, by stream. */
  hidden?: LogDropped;
  /** The name of the connection the messages belong to, shown in the header. */
  source?: string;
  /** The live server, for the server log's level selector. */
  target?: ServerLogTarget;
  /** More buttons for the header, before the filter (saving and opening recordings). */
  actions?: React.ReactNode;
  /** A file's messages: nothing to clear, and big messages come from the file. */
  readOnly?: boolean;
  /** Fetches the whole of a message that reached the page cut; the live log's by default. */
  wholeMessage?(id: number): Promise<unknown>;
  onClear(): void;
  /** Requests to show and select one message. */
  onFocus?(listener: (entryId: number) => void): () => void;
}

/**
 * One shared object, so a panel drawn without hidden counts gets the same default on each render.
 */
const NONE_HIDDEN: LogDropped = { log: 0, stderr: 0 };

/** The log panel drawn from the log store; the only component that follows its batches. */
export function LiveLogPanel({
  store,
  source,
  target,
  actions,
}: {
  store: LogStore;
  source?: string;
  target?: ServerLogTarget;
  actions?: React.ReactNode;
}) {
  // The store tells at most once a frame (a steady stream every 100 ms), and a redraw costs
  // only the rows in view and what the header shows, so typing elsewhere does not wait on it.
  const { log, stderr, hidden } = useLog(store);
  return (
    <LogPanel
      log={log}
      stderr={stderr}
      hidden={hidden}
      source={source}
      target={target}
      actions={actions}
      onClear={store.clear}
      onFocus={store.onFocus}
    />
  );
}

// One formatter for every count: making one per call cost more than drawing the rows.
const COUNT = new Intl.NumberFormat();

/** "N older messages not shown", or nothing when none are hidden. */
export function hiddenNote(count: number, noun: 'message' | 'line'): string | undefined {
  if (count <= 0) return undefined;
  return `${COUNT.format(count)} older ${noun}${count === 1 ? '' : 's'} not shown`;
}

type View = 'messages' | 'stderr' | 'server' | 'http' | 'events' | 'views';

/** The index of what the panel derives from the log, brought up to each new list. */
function useLogIndex(log: readonly LogEntry[]): LogIndex {
  const [index] = useState(() => new LogIndex());
  // Idempotent for one list, and any list can follow any other, so a render React drops or
  // repeats leaves it right.
  index.update(log);
  return index;
}

export const LogPanel = memo(function LogPanel({
  log,
  stderr,
  hidden = NONE_HIDDEN,
  source,
  target,
  actions,
  readOnly = false,
  wholeMessage,
  onClear,
  onFocus,
}: LogPanelProps) {
  const index = useLogIndex(log);
  const viewTraffic = useViewTraffic();
  const [exchanges, clearExchanges] = useHttpExchanges();
  const received = useReceivedEvents();
  const [view, setView] = useState<View>('messages');
  const [open, setOpen] = useState(log.length + stderr.length > 0);
  const touched = useRef(false);
  // Until the user drags it, the panel keeps its share of the window as the window changes,
  // and gives way first when the window is too short for everything.
  const dragged = useRef(false);
  const [sized, setSized] = useState(false);
  const [height, setHeight] = useState(() => initialHeight(window.innerHeight));
  const [selectedId, setSelectedId] = useState<number>();
  const [filter, setFilter] = useState('');

  useEffect(
    () =>
      onFocus?.((entryId) => {
        touched.current = true;
        setView('messages');
        setOpen(true);
        setFilter('');
        setSelectedId(entryId);
      }),
    [onFocus],
  );

  const total = log.length + stderr.length;
  useEffect(() => {
    if (!touched.current && total > 0) setOpen(true);
  }, [total]);

  // A window made smaller must not leave the panel covering the rest of the workspace.
  useEffect(() => {
    const onResize = () =>
      setHeight((was) =>
        dragged.current ? clampHeight(was, window.innerHeight) : initialHeight(window.innerHeight),
      );
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  const rows = index.rows(filter);
  const filtering = filter.trim() !== '';

  const choose = (next: View) => {
    touched.current = true;
    setView(next);
    setOpen(true);
  };
  const toggle = () => {
    touched.current = true;
    setOpen((was) => !was);
  };

  const startResize = (event: React.MouseEvent) => {
    event.preventDefault();
    dragged.current = true;
    setSized(true);
    const startY = event.clientY;
    const startHeight = height;
    const move = (e: MouseEvent) =>
      setHeight(clampHeight(startHeight + (startY - e.clientY), window.innerHeight));
    const up = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  };

  // The header is drawn again only when what it shows changes, not for every batch.
  const counts = countLabel(rows.length, log.length, filtering);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `choose` only sets state
  const views = useMemo(
    () => (
      <div className="log-views">
        <button
          type="button"
          className={cx('log-view-button', open && view === 'messages' && 'is-current')}
          aria-pressed={open && view === 'messages'}
          onClick={() => choose('messages')}
        >
          JSON-RPC <span className="tab-count">{counts}</span>
        </button>
        <button
          type="button"
          className={cx('log-view-button', open && view === 'stderr' && 'is-current')}
          aria-pressed={open && view === 'stderr'}
          onClick={() => choose('stderr')}
        >
          Server stderr <span className="tab-count">{stderr.length}</span>
        </button>
        <button
          type="button"
          className={cx('log-view-button', open && view === 'server' && 'is-current')}
          aria-pressed={open && view === 'server'}
          onClick={() => choose('server')}
        >
          Server log <span className="tab-count">{index.serverCount}</span>
        </button>
        {exchanges.length > 0 && (
          <button
            type="button"
            className={cx('log-view-button', open && view === 'http' && 'is-current')}
            aria-pressed={open && view === 'http'}
            onClick={() => choose('http')}
          >
            HTTP <span className="tab-count">{exchanges.length}</span>
          </button>
        )}
        {received.events.length > 0 && (
          <button
            type="button"
            className={cx('log-view-button', open && view === 'events' && 'is-current')}
            aria-pressed={open && view === 'events'}
            onClick={() => choose('events')}
          >
            Events <span className="tab-count">{received.events.length}</span>
          </button>
        )}
        {viewTraffic.length > 0 && (
          <button
            type="button"
            className={cx('log-view-button', open && view === 'views' && 'is-current')}
            aria-pressed={open && view === 'views'}
            onClick={() => choose('views')}
          >
            View messages <span className="tab-count">{viewTraffic.length}</span>
          </button>
        )}
        {source && (
          <span className="log-source" title={visibleText(source)}>
            {visibleText(source)}
          </span>
        )}
      </div>
    ),
    [
      open,
      view,
      counts,
      stderr.length,
      index.serverCount,
      exchanges.length,
      received.events.length,
      viewTraffic.length,
      source,
    ],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: `toggle` only sets state
  const tools = useMemo(
    () => (
      <div className="log-actions">
        {actions}
        {open && view === 'messages' && (
          <Input
            mono
            className="log-filter"
            placeholder="Filter messages"
            aria-label="Filter messages"
            value={filter}
            onChange={(event) => setFilter(event.target.value)}
          />
        )}
        {open && view === 'server' && (
          <LogLevelPicker key={target?.connectedAt ?? 0} target={target} />
        )}
        {!readOnly && (
          <button
            type="button"
            className="icon-button"
            title="Clear"
            onClick={() => {
              if (view === 'views') return clearViewTraffic();
              clearExchanges();
              onClear();
            }}
          >
            <Trash2 aria-hidden="true" />
          </button>
        )}
        <button
          type="button"
          className="icon-button"
          title={open ? 'Collapse' : 'Expand'}
          onClick={toggle}
        >
          {open ? <ChevronDown aria-hidden="true" /> : <ChevronUp aria-hidden="true" />}
        </button>
      </div>
    ),
    [actions, open, view, filter, target, readOnly, clearExchanges, onClear],
  );

  return (
    <section
      className={cx('log-panel', open && 'is-open', sized && 'is-sized')}
      aria-label="Protocol log"
      style={{ height: open ? height : HEADER_HEIGHT }}
    >
      {open && (
        // biome-ignore lint/a11y/noStaticElementInteractions: a mouse-only grab strip; the panel also collapses from its header
        <div className="log-grab" data-testid="log-grab" onMouseDown={startResize} />
      )}
      <header className="log-header">
        {views}
        {tools}
      </header>
      {open && view === 'messages' && (
        <Messages
          log={log}
          hidden={hidden.log}
          rows={rows}
          subjects={index.subjects}
          selectedId={selectedId}
          onSelect={setSelectedId}
          wholeMessage={wholeMessage}
        />
      )}
      {open && view === 'stderr' && <Stderr lines={stderr} hidden={hidden.stderr} />}
      {open && view === 'server' && <ServerLog lines={index.serverLines()} />}
      {open && view === 'http' && (
        <HttpView
          exchanges={exchanges}
          onShowMessage={(exchange, message) => {
            const entry = carriedEntry(log, exchange.ts, message);
            if (!entry) return;
            if (!rows.some((row) => row.id === entry.id)) setFilter('');
            setSelectedId(entry.id);
            choose('messages');
          }}
        />
      )}
      {open && view === 'events' && <EventsLog events={received.events} />}
      {open && view === 'views' && <ViewMessages entries={viewTraffic} />}
    </section>
  );
});

/**
 * The log entry for a message an HTTP exchange carried: same direction, id and method (an
 * answer has no method), the one nearest the exchange in time when ids repeat across sessions.
 */
export function carriedEntry(
  log: readonly LogEntry[],
  at: number,
  message: CarriedMessage,
): LogEntry | undefined {
  let best: LogEntry | undefined;
  for (const entry of log) {
    if (entry.direction !== message.direction) continue;
    if (message.id !== undefined && String(entry.rpcId) !== String(message.id)) continue;
    if (message.id === undefined && entry.rpcId !== undefined) continue;
    if (
      message.method !== undefined
        ? entry.method !== message.method
        : entry.kind === 'request' || entry.kind === 'notification'
    )
      continue;
    if (!best || Math.abs(entry.ts - at) < Math.abs(best.ts - at)) best = entry;
  }
  return best;
}

interface MessagesProps {
  log: readonly LogEntry[];
  hidden: number;
  rows: readonly LogEntry[];
  subjects: ReadonlyMap<number, string>;
  selectedId: number | undefined;
  onSelect(id: number | undefined): void;
  wholeMessage?(id: number): Promise<unknown>;
}

const Messages = memo(function Messages({
  log,
  hidden,
  rows,
  subjects,
  selectedId,
  onSelect,
  wholeMessage,
}: MessagesProps) {
  // Looked up in the whole log, so a filter that hides the row keeps its message shown.
  const selected = selectedId === undefined ? undefined : entryById(log, selectedId);
  const selectedIndex = useMemo(() => {
    if (selectedId === undefined) return -1;
    const at = firstAtLeast(rows, selectedId);
    return rows[at]?.id === selectedId ? at : -1;
  }, [rows, selectedId]);
  // A subject never changes once an entry has one, so the rows repaint only for the selection.
  const paint = useCallback(
    (row: HTMLElement, entry: LogEntry) =>
      paintMessageRow(row, entry, subjects.get(entry.id), entry.id === selectedId),
    [subjects, selectedId],
  );
  const onRowClick = useCallback(
    (entry: LogEntry) => onSelect(entry.id === selectedId ? undefined : entry.id),
    [onSelect, selectedId],
  );
  // The list is one Tab stop; the arrows, Home and End move the selection.
  const onKeyDown = (event: React.KeyboardEvent) => {
    const next = nextLogSelection(event.key, rows, selectedId);
    if (next === null) return;
    event.preventDefault();
    onSelect(next);
  };
  const note = hiddenNote(hidden, 'message');
  return (
    <div className="log-body">
      <div className="log-list">
        {note && <div className="log-hidden">{note}</div>}
        {rows.length === 0 ? (
          <div className="log-empty">Messages appear here once you connect.</div>
        ) : (
          <VirtualRows
            className="log-rows"
            label="JSON-RPC messages"
            role="group"
            items={rows}
            rowHeight={ROW_HEIGHT}
            template={MESSAGE_ROW}
            paint={paint}
            onRowClick={onRowClick}
            focusable
            revealIndex={selectedIndex < 0 ? undefined : selectedIndex}
            onKeyDown={onKeyDown}
          />
        )}
      </div>
      {selected && (
        <div className="log-detail" data-testid="log-detail">
          <MessageDetail entry={selected} wholeMessage={wholeMessage} />
        </div>
      )}
    </div>
  );
});

/**
 * Both outcomes carry the id they were fetched for, so a result can be checked against the entry
 * now shown.
 */
type Whole = { id: number; message: unknown } | { id: number; error: string };

/**
 * The selected message in the JSON view.
 *
 * A big message reached the page as the start of its text; the whole one is fetched from the
 * Core once it is selected, so the view and its copy button show all of it.
 */
function MessageDetail({
  entry,
  wholeMessage,
}: {
  entry: LogEntry;
  wholeMessage?(id: number): Promise<unknown>;
}) {
  const [whole, setWhole] = useState<Whole>();
  useEffect(() => {
    const korvane = bridge();
    if (!entry.cut || !korvane) return;
    let current = true;
    (wholeMessage ? wholeMessage(entry.id) : call(korvane.mcp.logMessage(entry.id))).then(
      (message) => current && setWhole({ id: entry.id, message }),
      (error: Error) => current && setWhole({ id: entry.id, error: error.message }),
    );
    return () => {
      current = false;
    };
  }, [entry, wholeMessage]);
  if (!entry.cut) return <JsonView value={entry.message} className="log-detail-json" />;
  const fetched = whole?.id === entry.id ? whole : undefined;
  if (fetched && 'message' in fetched) {
    return <JsonView value={fetched.message} className="log-detail-json" />;
  }
  return (
    <div className="log-detail-cut">
      <p className={cx('log-detail-note', fetched && 'is-error')}>
        {fetched && 'error' in fetched
          ? fetched.error
          : `Loading the whole message (${kilobytes(entry.size ?? 0)})…`}
      </p>
      <pre className="log-detail-preview selectable">{String(entry.message)}</pre>
    </div>
  );
}

/**
 * Takes characters, not bytes, so the size is approximate. From 1024 * 1024 up it shows one
 * decimal, so 1572864 gives "1.5 MB"; below that it rounds up, so 1500 gives "2 KB".
 */
function kilobytes(chars: number): string {
  return chars >= 1024 * 1024
    ? `${(chars / (1024 * 1024)).toFixed(1)} MB`
    : `${Math.ceil(chars / 1024)} KB`;
}

/**
 * Defined at module level, so LineLog gets the same function on each render. Lines that start with
 * "[korvane]" get a class of their own.
 */
const renderLine = (line: StderrLine) => (
  <div
    key={line.id}
    className={cx('stderr-line', line.text.startsWith('[korvane]') && 'is-korvane')}
  >
    <span className="log-time">{time(line.ts)}</span>
    <span className="stderr-text">{line.text}</span>
  </div>
);

function Stderr({ lines, hidden }: { lines: readonly StderrLine[]; hidden: number }) {
  return (
    <LineLog
      lines={lines}
      renderLine={renderLine}
      className="stderr-rows selectable"
      label="Server stderr"
      empty="Output a stdio server writes to stderr (logs, stack traces) shows up here."
      note={hiddenNote(hidden, 'line') ?? ''}
    />
  );
}
