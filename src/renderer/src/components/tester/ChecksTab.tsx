/**
 * The Checks tab: runs the check engine against the connected record, shows progress per
 * group, then the results grouped with their counts; a row opens to its sentence, why, fix
 * and evidence, and a logged message in the evidence selects that message in the log.
 */
import { ChevronDown, ChevronRight, Download, LoaderCircle, ShieldCheck } from 'lucide-react';
import { useCallback, useContext, useEffect, useState } from 'react';
import type {
  CallTools,
  CheckProgress,
  CheckResult,
  CheckRun,
  Evidence,
  ExportFormat,
} from '../../../../shared/checks.js';
import { GROUP_TITLES } from '../../../../shared/checks.js';
import type { ConnectionConfig } from '../../../../shared/connections.js';
import { visibleText } from '../../../../shared/visible-text.js';
import { bridge, call } from '../../lib/bridge.js';
import { cx } from '../ui/class-names.js';
import {
  Badge,
  type BadgeTone,
  Button,
  EmptyState,
  ErrorBox,
  JsonView,
  Segmented,
} from '../ui/index.js';
import { defaultFilter, FILTERS, groupResults, type OutcomeFilter } from './checks-view.js';
import { LogStoreContext } from './log-store.js';
import './checks.css';

/**
 * Keyed by the outcome type, so an outcome added to the shared type fails to compile here until it
 * is given a tone.
 */
const TONE: Record<CheckResult['outcome'], BadgeTone> = {
  pass: 'green',
  warn: 'amber',
  fail: 'red',
  skip: 'neutral',
};

/**
 * The value goes unchanged to the check engine as the run's second argument, so these must stay
 * members of CallTools. The tab starts on 'none'; the user has to pick one of the other two before
 * a run is asked to call tools.
 */
const CALL_CHOICES: { value: CallTools; label: string }[] = [
  { value: 'none', label: 'No tool calls' },
  { value: 'read-only', label: 'Read-only tools' },
  { value: 'all', label: 'All tools' },
];

const EXPORTS: { format: ExportFormat; label: string }[] = [
  { format: 'markdown', label: 'Markdown' },
  { format: 'json', label: 'JSON' },
  { format: 'junit', label: 'JUnit XML' },
];

/**
 * Results reach the tab by three routes that all end in show: the last stored run when a record is
 * opened, the reply to a run started here, and the 'done' progress event. Progress decides what is
 * drawn: while a run is going the results, export buttons and empty state are hidden, and they
 * return when the state leaves 'running'.
 */
export function ChecksTab({ record }: { record: ConnectionConfig }) {
  // Progress is asked for without a record id, so it describes whichever run the Core reports. A
  // run on another connection therefore also disables the Run button here and draws its groups.
  const [progress, setProgress] = useState<CheckProgress>({ state: 'idle' });
  const [run, setRun] = useState<CheckRun | null>(null);
  const [callTools, setCallTools] = useState<CallTools>('none');
  const [filter, setFilter] = useState<OutcomeFilter>('all');
  const [error, setError] = useState<string>();
  const [note, setNote] = useState<string>();
  // The identity must stay stable because the effect below depends on it; a new function on each
  // render would subscribe again each time. A null run clears the results but leaves the filter as
  // it was, since there is nothing to derive a default from.
  const show = useCallback((next: CheckRun | null) => {
    setRun(next);
    if (next) setFilter(defaultFilter(next));
  }, []);

  // Runs again when another record is opened, because both the stored run and the test on 'done'
  // events depend on its id. Without a bridge nothing is loaded and the tab stays idle.
  useEffect(() => {
    const korvane = bridge();
    if (!korvane) return;
    // A failure to read the last run is swallowed: it is not an error of the user's making, and
    // the tab simply keeps what it shows.
    void call(korvane.checks.last(record.id)).then(show, () => {});
    void call(korvane.checks.progress()).then(setProgress, () => {});
    // What onProgress returns is handed to React as the effect's cleanup, so the old listener ends
    // before one for the next record starts.
    return korvane.checks.onProgress((next) => {
      setProgress(next);
      // Progress is taken from every event, but results only from a run on this record; otherwise
      // a check finishing on another connection would put its results under this one.
      if (next.state === 'done' && next.connectionId === record.id) show(next.run);
    });
  }, [record.id, show]);

  const running = progress.state === 'running';
  // Clears the last error and note first, so that neither is read as belonging to the new run. The
  // same finished run may also come through the 'done' event; showing it twice just sets the same
  // results and filter again.
  const start = async () => {
    const korvane = bridge();
    if (!korvane) return;
    setError(undefined);
    setNote(undefined);
    try {
      // The record is sent whole, not by id, together with the tool choice as it stood at the
      // click.
      show(await call(korvane.checks.run(record, callTools)));
    } catch (failure) {
      setError((failure as Error).message);
    }
  };
  // Sends only the record's id and the format, not the run on screen, so the Core exports from the
  // results it holds itself. The filter chosen here has no effect on the exported file.
  const exportAs = async (format: ExportFormat) => {
    const korvane = bridge();
    if (!korvane) return;
    try {
      const saved = await call(korvane.checks.export(record.id, format));
      // A reply without a path means nothing was saved, and it also removes the note of an earlier
      // export.
      setNote(saved ? `Saved to ${saved}` : undefined);
    } catch (failure) {
      setError((failure as Error).message);
    }
  };

  return (
    <div className="checks-tab">
      <div className="checks-bar">
        <Button
          variant="accent"
          icon={<ShieldCheck />}
          loading={running}
          disabled={running}
          onClick={() => void start()}
        >
          Run checks
        </Button>
        <Segmented
          value={callTools}
          options={CALL_CHOICES}
          onChange={setCallTools}
          aria-label="Tool calls"
        />
        {running && (
          <Button variant="ghost" size="sm" onClick={() => void bridge()?.checks.cancel()}>
            Cancel
          </Button>
        )}
        {run && !running && (
          <span className="checks-export">
            <Download aria-hidden />
            Export
            {EXPORTS.map(({ format, label }) => (
              <Button key={format} size="sm" variant="ghost" onClick={() => void exportAs(format)}>
                {label}
              </Button>
            ))}
          </span>
        )}
      </div>
      {error && <ErrorBox>{error}</ErrorBox>}
      {note && <p className="checks-note">{note}</p>}
      {running && progress.state === 'running' && <Progress progress={progress} />}
      {!running && run && (
        <>
          <div className="checks-summary" role="status">
            <Badge tone="red">{run.counts.fail} failed</Badge>
            <Badge tone="amber">{run.counts.warn} warnings</Badge>
            <Badge tone="green">{run.counts.pass} passed</Badge>
            <Badge tone="neutral">{run.counts.skip} skipped</Badge>
            <Segmented value={filter} options={FILTERS} onChange={setFilter} aria-label="Show" />
          </div>
          <Results run={run} filter={filter} />
        </>
      )}
      {!running && !run && !error && (
        <EmptyState icon={<ShieldCheck />} title="Check this server">
          Korvane connects again and checks the server against the protocol and common practice: its
          start, tools, lists, resources, JSON-RPC, HTTP, sign-in, safety and speed. No tool is
          called unless you allow it.
        </EmptyState>
      )}
    </div>
  );
}

/**
 * Takes only the 'running' member of the progress union, so step and groups are there without
 * further tests. A group with 3 of 8 checks done draws a bar at 3 out of 8 and the text 3/8.
 */
function Progress({ progress }: { progress: Extract<CheckProgress, { state: 'running' }> }) {
  return (
    <div className="checks-progress" aria-live="polite">
      <p>
        <LoaderCircle className="spin" aria-hidden /> {progress.step}
      </p>
      <ul>
        {progress.groups.map((group) => (
          <li key={group.group}>
            <span>{GROUP_TITLES[group.group]}</span>
            <progress max={group.total} value={group.done} aria-label={GROUP_TITLES[group.group]} />
            <span className="mono">
              {group.done}/{group.total}
            </span>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * In a group's heading the passed count is drawn even at zero, the others only above zero: 0
 * failed, 2 warnings, 5 passed and 0 skipped reads “2 ! 5 ✓”.
 */
function Results({ run, filter }: { run: CheckRun; filter: OutcomeFilter }) {
  // No groups here means the filter left nothing, which is why the text speaks of matching and not
  // of a missing run.
  const groups = groupResults(run.results, filter);
  if (groups.length === 0) return <p className="checks-none">No checks match.</p>;
  return (
    <div className="checks-results">
      {groups.map((group) => (
        <section key={group.group} aria-label={group.title}>
          <h2>
            {group.title}
            <span className="checks-counts mono">
              {group.counts.fail > 0 && <span className="is-fail">{group.counts.fail} ✗</span>}
              {group.counts.warn > 0 && <span className="is-warn">{group.counts.warn} !</span>}
              <span className="is-pass">{group.counts.pass} ✓</span>
              {group.counts.skip > 0 && <span>{group.counts.skip} –</span>}
            </span>
          </h2>
          {group.results.map((result) => (
            <Row key={result.id} result={result} />
          ))}
        </section>
      ))}
    </div>
  );
}

/**
 * Each row keeps its own open state, so several can be open together. Rows are keyed by result id:
 * one that the filter removes is unmounted and comes back closed.
 */
function Row({ result }: { result: CheckResult }) {
  const [open, setOpen] = useState(false);
  return (
    <div className={cx('check-row', open && 'is-open')} data-check={result.id}>
      <button
        type="button"
        className="check-head"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        {open ? <ChevronDown aria-hidden /> : <ChevronRight aria-hidden />}
        <Badge tone={TONE[result.outcome]}>{result.outcome}</Badge>
        <span className="check-title">{result.title}</span>
        <span className="check-id mono">{result.id}</span>
      </button>
      {open && (
        <div className="check-body">
          <p className="check-sentence selectable">{visibleText(result.sentence)}</p>
          <p>
            <strong>Why: </strong>
            {result.why}
          </p>
          <p>
            <strong>Fix: </strong>
            {result.fix}
          </p>
          {result.revision && (
            <p className="check-revision">Rule from revision {result.revision}.</p>
          )}
          {result.evidence.length > 0 && (
            <ul className="check-evidence">
              {result.evidence.map((item, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a result's evidence never changes order.
                <EvidenceItem key={i} item={item} />
              ))}
            </ul>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Text that comes from the server or its process, such as labels, stderr and values, goes through
 * visibleText before it is drawn.
 */
function EvidenceItem({ item }: { item: Evidence }) {
  // Read before the switch because hooks must run in the same order on every render. Without a
  // store around the tab, a click on a logged message does nothing.
  const log = useContext(LogStoreContext);
  switch (item.kind) {
    case 'log':
      return (
        <li>
          <button
            type="button"
            className="evidence-link mono"
            onClick={() => log?.focus(item.entryId)}
          >
            {visibleText(item.label)}
          </button>
        </li>
      );
    case 'stderr':
      return <li className="mono selectable">stderr: {visibleText(item.text)}</li>;
    // The summary ends in the response's status, else the error, else 'no answer'. A missing
    // response is passed on as null so that the opened exchange still has an entry for it.
    case 'http':
      return (
        <li className="mono">
          <details>
            <summary>
              {item.label}: {item.request.method} {item.request.url} →{' '}
              {item.response ? item.response.status : (item.error ?? 'no answer')}
            </summary>
            <JsonView
              value={{ request: item.request, response: item.response ?? null }}
              className="evidence-exchange"
            />
          </details>
        </li>
      );
    // Strings are shown without quotes and anything else as JSON: with the label “name”, the value
    // abc reads “name: abc” and an object reads “name: {"a":1}”.
    case 'value':
      return (
        <li className="mono selectable">
          {visibleText(
            `${item.label}: ${typeof item.value === 'string' ? item.value : JSON.stringify(item.value)}`,
          )}
        </li>
      );
  }
}
