/**
 * An opened recording in the Server tab's place: its header, a replay against the Tester's
 * server with each request's verdict and diff, and serving it as a mock.
 */
import { FileText, Play, Server, X } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import type { ConnectionConfig } from '../../../../shared/connections.js';
import type {
  OpenedRecording,
  ReplayProgress,
  ReplayResult,
  ReplayStep,
} from '../../../../shared/recordings.js';
import { visibleText } from '../../../../shared/visible-text.js';
import { bridge, call } from '../../lib/bridge.js';
import { cx } from '../ui/class-names.js';
import { Badge, Button, ErrorBox, JsonView } from '../ui/index.js';
import {
  headerFacts,
  seenCounts,
  seenStep,
  sideText,
  stepSubject,
  summaryText,
  VERDICT_LABEL,
  VERDICT_TONE,
} from './recording-view.js';
import { FactTable } from './ServerTab.js';

export interface RecordingViewProps {
  opened: OpenedRecording;
  /** The Tester's connected server, which a replay goes to; none while not connected. */
  server?: string;
  onClose(): void;
  /**
   * Gets the connection that serving the mock returned, once the mock is running.
   */
  onMocked(config: ConnectionConfig): void;
}

/**
 * One state at a time, so a result and an error can't be shown together. `progress` is absent
 * until the first report, and the view says it is connecting. After that it counts the request in
 * hand: 3 done of 10 reads "Replaying 4 of 10", and the minimum keeps 10 done from reading 11.
 */
type Run =
  | { state: 'idle' }
  | { state: 'running'; progress?: ReplayProgress }
  | { state: 'done'; result: ReplayResult }
  | { state: 'error'; message: string };

/**
 * `run` decides what the body shows: progress, the result, or the recording's header, with an
 * error above it if the replay failed. Serving a mock has its own state, so its note or error can
 * stand above any of these. The log may hold fewer entries than `messages` counts, and the summary
 * says so when it does.
 */
export function RecordingView({ opened, server, onClose, onMocked }: RecordingViewProps) {
  const [run, setRun] = useState<Run>({ state: 'idle' });
  // Held here and not in the result view, because that view unmounts when the header is shown or a
  // new replay starts. The ignored paths thus survive both and go along with the next replay.
  const [ignored, setIgnored] = useState<string[]>([]);
  // Each `setMock` call replaces the whole object, so setting a note or an error also clears
  // `busy`, and a new attempt clears the last outcome.
  const [mock, setMock] = useState<{ busy?: boolean; note?: string; error?: string }>({});
  const name = visibleText(opened.header.server.name);

  // Subscribes once on mount, and what the subscription returns is handed to React as the cleanup.
  // The updater looks at the state of the moment, so a report that arrives after the replay has
  // ended can't put a finished or failed run back to running.
  useEffect(() => {
    const korvane = bridge();
    if (!korvane) return;
    return korvane.recordings.onReplayProgress((progress) =>
      setRun((was) => (was.state === 'running' ? { state: 'running', progress } : was)),
    );
  }, []);

  // The header's button passes true and asks first, as recorded tool calls run for real. "Replay
  // again" passes false, since its result view can only appear after a replay.
  const replay = async (ask: boolean) => {
    const korvane = bridge();
    if (!korvane || !server) return;
    if (ask) {
      // A confirmation that fails counts as a no, so nothing is replayed without a clear yes.
      const yes = await call(
        korvane.app.confirm(
          `Replay the ${opened.requests} recorded requests against ${server}? Tool calls in the recording run again on that server.`,
        ),
      ).catch(() => false);
      if (!yes) return;
    }
    // Drops the progress of an earlier run and takes the old result off the screen. The result
    // view is then mounted anew and picks its first step from the new result.
    setRun({ state: 'running' });
    try {
      // Sends the paths ignored at this moment. Changes made to the list afterwards are applied in
      // the result view, without another replay.
      const result = await call(korvane.recordings.replay(ignored));
      setRun({ state: 'done', result });
    } catch (error) {
      // The body goes back to the recording's header with this message above it, and the replay
      // button is enabled again.
      setRun({ state: 'error', message: (error as Error).message });
    }
  };

  // Asks for a mock of the recording, shows the address it is served at and passes the connection
  // to the parent. It doesn't touch `run`, so a replay's result stays in view.
  const serveMock = async () => {
    const korvane = bridge();
    if (!korvane) return;
    // Puts the button in its loading state and removes the note or error of an earlier attempt.
    setMock({ busy: true });
    try {
      const config = await call(korvane.recordings.mock());
      setMock({ note: `Serving at ${config.url}, added as “${visibleText(config.name)}”.` });
      // Called after the note is set and still inside the `try`, so an error thrown by the
      // parent's handler would replace the note.
      onMocked(config);
    } catch (error) {
      setMock({ error: (error as Error).message });
    }
  };

  return (
    <section className="recording-view" aria-label="Recording">
      <header className="recording-header">
        <FileText className="recording-icon" aria-hidden="true" />
        <div className="recording-title">
          <span className="caption">Recording · read-only</span>
          <span className="recording-file mono" title={opened.file}>
            {opened.file}
          </span>
        </div>
        <div className="recording-actions">
          <Button
            size="sm"
            variant="accent"
            icon={<Play />}
            disabled={!server || run.state === 'running'}
            title={server ? undefined : 'Connect to a server to replay against it.'}
            onClick={() => void replay(true)}
          >
            Replay against this server…
          </Button>
          <Button size="sm" icon={<Server />} loading={mock.busy} onClick={() => void serveMock()}>
            Serve as a mock…
          </Button>
          <Button size="sm" variant="ghost" icon={<X />} onClick={onClose}>
            Close recording
          </Button>
        </div>
      </header>
      {mock.note && (
        <p className="recording-note" role="status">
          {mock.note}
        </p>
      )}
      {mock.error && <ErrorBox className="recording-error">{mock.error}</ErrorBox>}
      <div className="recording-body">
        {run.state === 'running' ? (
          <p className="recording-progress" role="status">
            {run.progress
              ? `Replaying ${Math.min(run.progress.done + 1, run.progress.total)} of ${run.progress.total} requests against ${server}…`
              : `Connecting to ${server}…`}
          </p>
        ) : run.state === 'done' ? (
          <ReplayResultView
            result={run.result}
            ignored={ignored}
            onIgnore={(path) => setIgnored((was) => (was.includes(path) ? was : [...was, path]))}
            onUnignore={(path) => setIgnored((was) => was.filter((item) => item !== path))}
            onAgain={() => void replay(false)}
            onBack={() => setRun({ state: 'idle' })}
          />
        ) : (
          <>
            {run.state === 'error' && (
              <ErrorBox className="recording-error">{run.message}</ErrorBox>
            )}
            <div className="server-tab">
              <p className="recording-summary">
                {name}: {opened.messages.toLocaleString()} messages,{' '}
                {opened.requests.toLocaleString()} requests to replay
                {opened.log.length < opened.messages
                  ? ` (the log shows the first ${opened.log.length.toLocaleString()})`
                  : ''}
                .
              </p>
              <FactTable rows={headerFacts(opened.header)} />
              <h2 className="caption">Capabilities</h2>
              <JsonView value={opened.header.capabilities} maxHeight={280} />
            </div>
          </>
        )}
      </div>
    </section>
  );
}

/**
 * The ignored paths and the replay itself belong to the parent. This view reports what the user
 * asks for and gets the changed props back.
 */
interface ReplayResultProps {
  result: ReplayResult;
  ignored: string[];
  onIgnore(path: string): void;
  onUnignore(path: string): void;
  onAgain(): void;
  onBack(): void;
}

/**
 * Derives the steps and the summary from the raw result and the ignored paths. Its own state is
 * just the selected index, which works because the steps map one to one onto `result.steps`,
 * whatever is ignored.
 */
function ReplayResultView({
  result,
  ignored,
  onIgnore,
  onUnignore,
  onAgain,
  onBack,
}: ReplayResultProps) {
  // Derived again when the ignored paths change, so ignoring a path or taking it back updates the
  // list, the badges and the details at once.
  const steps = useMemo(
    () => result.steps.map((step) => seenStep(step, ignored)),
    [result, ignored],
  );
  // Takes the same two inputs as the steps, so the summary line changes along with the list.
  const counts = useMemo(() => seenCounts(result, ignored), [result, ignored]);
  // For verdicts same, same and then a different one this is 2. It is -1 when every step is the
  // same or there are no steps.
  const firstOff = steps.findIndex((step) => step.verdict !== 'same');
  // The starting value is used on mount alone: the first step that differs, or step 0 if none
  // does. Ignoring a path later can turn that step into "same" without moving the selection away
  // from it.
  const [selected, setSelected] = useState(firstOff === -1 ? 0 : firstOff);
  // Undefined when the recording held no requests, which is why the details are drawn
  // conditionally.
  const step = steps[selected];
  return (
    <div className="replay" data-testid="replay-result">
      <div className="replay-bar">
        <span className="replay-summary" role="status">
          {summaryText(counts)}
        </span>
        {ignored.map((path) => (
          <span key={path} className="replay-ignored mono">
            {path}
            <button
              type="button"
              className="icon-button"
              title={`Stop ignoring ${path}`}
              onClick={() => onUnignore(path)}
            >
              <X aria-hidden="true" />
            </button>
          </span>
        ))}
        <span className="replay-bar-actions">
          <Button size="sm" onClick={onAgain}>
            Replay again
          </Button>
          <Button size="sm" variant="ghost" onClick={onBack}>
            Show header
          </Button>
        </span>
      </div>
      <div className="replay-columns">
        <nav className="replay-steps" aria-label="Replayed requests">
          {steps.map((item, index) => (
            <button
              type="button"
              aria-pressed={index === selected}
              key={item.line}
              className={cx('replay-step', index === selected && 'is-selected')}
              onClick={() => setSelected(index)}
            >
              <Badge tone={VERDICT_TONE[item.verdict]}>{VERDICT_LABEL[item.verdict]}</Badge>
              <span className="replay-method mono">{item.method}</span>
              <span className="replay-subject mono">{visibleText(stepSubject(item))}</span>
              <span className="replay-line muted">line {item.line}</span>
            </button>
          ))}
          {steps.length === 0 && <p className="muted">The recording holds no requests to send.</p>}
        </nav>
        {step && <StepDetail step={step} onIgnore={onIgnore} />}
      </div>
    </div>
  );
}

/**
 * Shows the step's error, its notification counts and its diff, as far as each is present. The
 * line saying that the answer matches needs all three to be absent, so a step with an error and an
 * empty diff isn't reported as a match.
 */
function StepDetail({ step, onIgnore }: { step: ReplayStep; onIgnore(path: string): void }) {
  return (
    <div className="replay-detail" data-testid="replay-detail">
      <h2 className="replay-detail-title">
        <span className="mono">{step.method}</span>{' '}
        <Badge tone={VERDICT_TONE[step.verdict]}>{VERDICT_LABEL[step.verdict]}</Badge>
      </h2>
      {step.error && <ErrorBox>{step.error}</ErrorBox>}
      {step.notifications.length > 0 && (
        <table className="replay-table">
          <thead>
            <tr>
              <th className="caption">Notification</th>
              <th className="caption">Recorded</th>
              <th className="caption">Replayed</th>
            </tr>
          </thead>
          <tbody>
            {step.notifications.map((count) => (
              <tr key={count.method}>
                <td className="mono">{count.method}</td>
                <td className="mono">{count.recorded}</td>
                <td className="mono">{count.replayed}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {step.diff.length > 0 ? (
        <table className="replay-table replay-diff">
          <thead>
            <tr>
              <th className="caption">Path</th>
              <th className="caption">Recorded</th>
              <th className="caption">Replayed</th>
              <th>
                <span className="sr-only">Action</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {step.diff.map((line) => (
              <tr key={line.path}>
                <td className="mono selectable">{line.path}</td>
                <td>
                  <pre className="replay-value is-recorded selectable">
                    {sideText(line, 'recorded')}
                  </pre>
                </td>
                <td>
                  <pre className="replay-value is-replayed selectable">
                    {sideText(line, 'replayed')}
                  </pre>
                </td>
                <td>
                  <Button size="sm" variant="ghost" onClick={() => onIgnore(line.path)}>
                    Ignore this path
                  </Button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : (
        !step.error &&
        step.notifications.length === 0 && (
          <p className="muted">The answer matches the recorded one.</p>
        )
      )}
    </div>
  );
}
