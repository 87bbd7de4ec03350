/** The History tab: the runs recorded for the connected record, their details and Run again. */

import { Clock, FileText, MessageSquareText, Trash2, Wrench } from 'lucide-react';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import type { HistoryEntry, HistoryKind, HistorySummary } from '../../../../shared/history.js';
import { visibleText } from '../../../../shared/visible-text.js';
import { bridge, call } from '../../lib/bridge.js';
import { copyText } from '../../lib/copy-text.js';
import { useUnreadable } from '../../lib/unreadable.js';
import { cx } from '../ui/class-names.js';
import {
  Badge,
  Button,
  COPY_FEEDBACK_MS,
  EmptyState,
  ErrorBox,
  Input,
  JsonView,
  Modal,
} from '../ui/index.js';
import { useRows } from '../ui/VirtualList.js';
import { filterHistory, type KindFilter, shownEntry, when, withAdded } from './history-view.js';

/**
 * Covers each HistoryKind, yet the readers below use optional access: a stored run with an unknown
 * kind is shown with its raw kind as the label and without an icon, and does not break the list.
 */
export const KIND: Readonly<Record<HistoryKind, { label: string; icon: ReactNode }>> = {
  tool: { label: 'Tool', icon: <Wrench aria-hidden="true" /> },
  resource: { label: 'Resource', icon: <FileText aria-hidden="true" /> },
  prompt: { label: 'Prompt', icon: <MessageSquareText aria-hidden="true" /> },
};

/**
 * 'all' is a filter value but not a kind of run, which is why these are typed as KindFilter and
 * kept apart from KIND.
 */
const FILTERS: { value: KindFilter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'tool', label: 'Tools' },
  { value: 'resource', label: 'Resources' },
  { value: 'prompt', label: 'Prompts' },
];

export const CLEAR_QUESTION = 'Clear the history for this server? This can’t be undone.';

export interface HistoryTabProps {
  connectionId: string;
}

/**
 * Throws when there is no bridge, so callers deal with that and with a failed call through one
 * rejection path.
 */
async function listFor(connectionId: string): Promise<HistorySummary[]> {
  const korvane = bridge();
  if (!korvane) throw new Error('No bridge.');
  return await call(korvane.history.list(connectionId));
}

/**
 * Fetches one complete run by its id, including the input and result that the summaries from
 * listFor do not carry. It rejects without a bridge, just as listFor does.
 */
async function entryOf(id: string): Promise<HistoryEntry> {
  const korvane = bridge();
  if (!korvane) throw new Error('No bridge.');
  return await call(korvane.history.entry(id));
}

/** The height of one run in the list, in pixels; the list draws only the runs in view. */
export const HISTORY_ROW_HEIGHT = 52;

/**
 * Both forms carry the id of the run they belong to, so a stored detail can be compared with the
 * run now shown. Which form it is gets decided by whether 'entry' or 'error' is present.
 */
type Detail = { id: string; entry: HistoryEntry } | { id: string; error: string };

/**
 * Three things are kept apart: the summaries of all runs, the id the user picked, and the fetched
 * detail. The run on display is derived from the first two and the filters on each render, and its
 * id then triggers the fetch of the detail.
 */
export function HistoryTab({ connectionId }: HistoryTabProps) {
  // Treated as newest first: the initial selection and runAgain both take index 0 for the latest
  // run.
  const [entries, setEntries] = useState<HistorySummary[]>([]);
  // The shown run's input and result, fetched when it is shown: the list carries summaries.
  const [detail, setDetail] = useState<Detail>();
  // What was picked, which need not be what is shown: shownEntry makes that decision from the
  // pick, the full list and the filtered one.
  const [selectedId, setSelectedId] = useState<string>();
  const [search, setSearch] = useState('');
  const [kind, setKind] = useState<KindFilter>('all');
  const [running, setRunning] = useState(false);
  const [copied, setCopied] = useState<'none' | 'ok' | 'failed'>('none');
  const [confirming, setConfirming] = useState(false);
  // Read here but shown only if the list is empty; when there are runs, they are drawn instead of
  // the message.
  const unreadable = useUnreadable('history', connectionId);

  useEffect(() => {
    const korvane = bridge();
    let gone = false;
    // Emptied before the new list is requested, so the runs of the previous connection are not
    // shown, rerun or deleted under the next one while the answer is pending.
    setEntries([]);
    setSelectedId(undefined);
    listFor(connectionId).then(
      (list) => {
        // The connection may have changed while the list was on its way; without this test a slow
        // answer for the old one would replace the new one's runs.
        if (gone) return;
        setEntries(list);
        // Picks the newest run unless something was selected while the list was loading. For an
        // empty list this stays undefined.
        setSelectedId((id) => id ?? list[0]?.id);
      },
      () => {},
    );
    const off = korvane?.history.onAdded((payload) => {
      const entry = payload as HistorySummary;
      // Added runs are announced for other connections as well, so those that belong elsewhere are
      // dropped here. The optional access also turns away an empty payload.
      if (entry?.connectionId !== connectionId) return;
      setEntries((list) => withAdded(list, entry));
    });
    return () => {
      gone = true;
      off?.();
    };
  }, [connectionId]);

  // Puts the copy button's label back after a while. The cleanup cancels the pending timer when
  // the outcome changes from 'ok' to 'failed' or the tab closes, so an old timer cannot cut the
  // new message short.
  useEffect(() => {
    if (copied === 'none') return;
    const timer = setTimeout(() => setCopied('none'), COPY_FEEDBACK_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  // Recomputed when the runs, the kind or the search text change, and not on renders caused by
  // other state such as the copy label or the dialog.
  const passing = useMemo(() => filterHistory(entries, kind, search), [entries, kind, search]);
  const shown = shownEntry(entries, passing, selectedId);
  // The effect below depends on this string and not on the summary object, so a reloaded list that
  // leads to the same run does not fetch its detail again.
  const shownId = shown?.id;

  // Fetches the detail of the shown run. When the user moves quickly from one run to another, the
  // cleanup marks the earlier request as gone, so its late answer cannot overwrite the newer one.
  useEffect(() => {
    if (shownId === undefined) return;
    let gone = false;
    entryOf(shownId).then(
      (entry) => !gone && setDetail({ id: shownId, entry }),
      (error: Error) => !gone && setDetail({ id: shownId, error: error.message }),
    );
    return () => {
      gone = true;
    };
  }, [shownId]);
  // The detail of the previous run stays in state until the next one arrives, so the ids must
  // match. After a move from run A to run B, detail.id is still A, whole is undefined and the
  // loading line is shown instead of A's result under B's name.
  const whole = detail && detail.id === shownId && 'entry' in detail ? detail.entry : undefined;
  const detailError =
    detail && detail.id === shownId && 'error' in detail ? detail.error : undefined;

  /** The whole entry of a run: the one shown, or fetched. */
  const wholeOf = async (entry: HistorySummary) =>
    whole?.id === entry.id ? whole : await entryOf(entry.id);

  // Runs the stored call again through the live connection. The answer is not used here: the
  // outcome is read back from the history, where the new run appears as an entry of its own.
  const runAgain = async (summary: HistorySummary) => {
    const korvane = bridge();
    if (!korvane) return;
    setRunning(true);
    // Noted before the call, as the reload afterwards compares the top of the list with it to find
    // out whether a new run was recorded.
    const newest = entries[0]?.id;
    // The summary has no input, so the whole entry is needed first. If it cannot be fetched
    // nothing is run, because calling a tool with guessed empty arguments would be a different
    // call.
    const entry = await wholeOf(summary).catch(() => undefined);
    if (!entry) {
      setRunning(false);
      return;
    }
    const input = (entry.input ?? {}) as Record<string, unknown>;
    try {
      // The stored name does duty for all three kinds; for a resource it is the address to read.
      // Any kind other than tool or resource is treated as a prompt.
      if (entry.kind === 'tool') await korvane.mcp.callTool(entry.name, input);
      else if (entry.kind === 'resource') await korvane.mcp.readResource(entry.name);
      else await korvane.mcp.getPrompt(entry.name, input as Record<string, string>);
    } catch {
      // The Core records the failed run itself; it arrives through onAdded.
    }
    setRunning(false);
    try {
      const list = await listFor(connectionId);
      setEntries(list);
      // Moves the selection only if the top has changed. If the newest run was "r7" and the reload
      // begins with "r8", then "r8" is selected; if it still begins with "r7", the user's
      // selection stays where it was.
      if (list[0] && list[0].id !== newest) setSelectedId(list[0].id);
    } catch {
      // The list stays as it was.
    }
  };

  // The stored run is removed first and the row afterwards, so a failed call leaves the row
  // visible and the list in step with what is saved.
  const remove = async (entry: HistorySummary) => {
    const korvane = bridge();
    if (!korvane) return;
    try {
      await call(korvane.history.remove(entry.id));
    } catch {
      return;
    }
    setEntries((list) => list.filter((e) => e.id !== entry.id));
    // Drops a selection that would point at a deleted run and leaves the choice of the next one to
    // shownEntry. Deleting a run that was not the picked one keeps the pick.
    if (entry.id === selectedId) setSelectedId(undefined);
  };

  // Closes the dialog before anything else, so it does not stay open when the call fails; in that
  // case the runs remain listed.
  const clear = async () => {
    setConfirming(false);
    const korvane = bridge();
    if (!korvane) return;
    try {
      await call(korvane.history.clear(connectionId));
    } catch {
      return;
    }
    setEntries([]);
    setSelectedId(undefined);
  };

  // Has to come before the empty state: otherwise a history that could not be read would be
  // presented as one with no runs.
  if (entries.length === 0 && unreadable) {
    return <ErrorBox className="list-unreadable history-unreadable">{unreadable}</ErrorBox>;
  }

  // Tests all the runs, not the filtered ones. A search without matches must keep the search field
  // on screen, so that case is handled inside HistoryEntries.
  if (entries.length === 0) {
    return (
      <EmptyState icon={<Clock />} title="No history yet" className="history-empty">
        Every tool call, resource read and prompt you run here is saved on this computer, so you can
        look back at results and run them again.
      </EmptyState>
    );
  }

  // The error text is tested before isError, so a run that failed at protocol level is not
  // labelled as a result the tool itself marked as an error. The comparison is with undefined, so
  // an empty message still counts as an error. A dropped result is tested before a cut one, as
  // there is then nothing left to show.
  return (
    <div className="history">
      <div className="history-list">
        <Input
          placeholder={`Search ${entries.length} runs`}
          aria-label="Search runs"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <div className="history-filters">
          {FILTERS.map((filter) => (
            <button
              key={filter.value}
              type="button"
              className={cx('history-filter', kind === filter.value && 'is-current')}
              aria-pressed={kind === filter.value}
              onClick={() => setKind(filter.value)}
            >
              {filter.label}
            </button>
          ))}
        </div>
        <HistoryEntries entries={passing} shownId={shownId} onSelect={setSelectedId} />
        <Button
          variant="ghost"
          size="sm"
          icon={<Trash2 />}
          className="history-clear"
          onClick={() => setConfirming(true)}
        >
          Clear history for this server
        </Button>
      </div>
      {shown && (
        <div className="history-detail">
          <h2 className="history-name mono">{visibleText(shown.name)}</h2>
          <div className="history-badges">
            <Badge>{KIND[shown.kind]?.label ?? shown.kind}</Badge>
            {shown.error !== undefined ? (
              <Badge tone="red">protocol error</Badge>
            ) : shown.isError ? (
              <Badge tone="red">isError</Badge>
            ) : (
              <Badge tone="green">ok</Badge>
            )}
            <span className="muted">
              {shown.ms} ms · {new Date(shown.ts).toLocaleString()}
            </span>
          </div>
          <div className="history-actions">
            <Button variant="accent" size="sm" loading={running} onClick={() => runAgain(shown)}>
              Run again
            </Button>
            <Button
              size="sm"
              onClick={async () => {
                // A failed fetch becomes undefined, which makes ok falsy below, so the button
                // reports "Couldn’t copy" and no rejection is left unhandled.
                const entry = await wholeOf(shown).catch(() => undefined);
                const ok = entry && (await copyText(JSON.stringify(entry.input ?? {}, null, 2)));
                setCopied(ok ? 'ok' : 'failed');
              }}
            >
              {copied === 'ok' ? 'Copied' : copied === 'failed' ? 'Couldn’t copy' : 'Copy input'}
            </Button>
            <Button variant="ghost" size="sm" onClick={() => remove(shown)}>
              Delete
            </Button>
          </div>
          {whole ? (
            <>
              <h3 className="caption">Input</h3>
              <JsonView value={whole.input ?? {}} maxHeight={260} />
              <h3 className="caption">
                {whole.error !== undefined ? 'Error' : 'Result'}
                {whole.resultDropped ? (
                  <span className="history-cut"> (not kept: the history is at its size limit)</span>
                ) : (
                  whole.truncated && (
                    <span className="history-cut"> (cut to 100 KB in history)</span>
                  )
                )}
              </h3>
              {whole.error !== undefined ? (
                <pre className="history-error selectable">{whole.error}</pre>
              ) : whole.resultDropped ? null : typeof whole.result === 'string' ? (
                <pre className="history-text selectable">{whole.result}</pre>
              ) : (
                <JsonView value={whole.result ?? null} maxHeight={480} />
              )}
            </>
          ) : (
            <p className={cx('history-loading', detailError && 'history-error')}>
              {detailError ?? 'Loading the run…'}
            </p>
          )}
        </div>
      )}
      {confirming && (
        <Modal aria-label="Clear history" onClose={() => setConfirming(false)}>
          <div className="modal-body">
            <p>{CLEAR_QUESTION}</p>
          </div>
          <div className="modal-footer">
            <Button variant="ghost" onClick={() => setConfirming(false)}>
              Cancel
            </Button>
            <Button variant="danger" onClick={clear}>
              Clear
            </Button>
          </div>
        </Modal>
      )}
    </div>
  );
}

/**
 * The entries are already filtered, and shownId marks the current row. It is undefined when no run
 * is shown, and then no row is marked.
 */
interface HistoryEntriesProps {
  entries: readonly HistorySummary[];
  shownId: string | undefined;
  onSelect(id: string): void;
}

/** The runs that pass the filters, drawn only where they are in view. */
function HistoryEntries({ entries, shownId, onSelect }: HistoryEntriesProps) {
  // Points at the element that scrolls, which useRows needs to work out which rows are in view.
  const ref = useRef<HTMLDivElement>(null);
  // Given the same height constant that the row style uses. The two must agree, or rows would
  // overlap or leave gaps. With 200 runs and no extra spacing the inner box is 200 × 52 = 10400 px
  // high, so the scrollbar fits the full list although few rows exist.
  const rows = useRows(entries.length, HISTORY_ROW_HEIGHT, ref);
  return (
    <div className="history-entries" ref={ref}>
      {entries.length === 0 && <div className="history-none">No runs match.</div>}
      <div className="vrows" style={{ height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((row) => {
          // The index stays below entries.length, because that is the count given to useRows; the
          // cast tells the compiler so. Each row is moved to its place by its start offset, so its
          // position does not depend on the rows drawn before it.
          const entry = entries[row.index] as HistorySummary;
          return (
            <button
              key={entry.id}
              type="button"
              className={cx('history-entry vrow', entry.id === shownId && 'is-current')}
              style={{ height: HISTORY_ROW_HEIGHT, transform: `translateY(${row.start}px)` }}
              aria-current={entry.id === shownId || undefined}
              onClick={() => onSelect(entry.id)}
            >
              <span className="history-entry-icon">{KIND[entry.kind]?.icon}</span>
              <span className="history-entry-text">
                <span className="history-entry-name mono">{visibleText(entry.name)}</span>
                <span className="history-entry-meta">
                  <span className={cx('dot', entry.isError ? 'dot-red' : 'dot-green')} />
                  {when(entry.ts)} · {entry.ms} ms
                </span>
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
