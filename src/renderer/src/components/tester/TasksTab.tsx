/**
 * The tasks the Tester started, newest first: each one's tool, status, status message, progress
 * and age, with Result and Cancel. The list lives in the Core, so it survives switching records
 * and tabs; a task whose connection ended says so.
 */
import { ListChecks } from 'lucide-react';
import { useEffect, useState } from 'react';
import { isTerminal, type TaskView } from '../../../../shared/tasks.js';
import { visibleText } from '../../../../shared/visible-text.js';
import { bridge, call } from '../../lib/bridge.js';
import { Badge, type BadgeTone, Button, EmptyState, ErrorBox } from '../ui/index.js';
import { ResultContent } from './ResultContent.js';
import { formatElapsed } from './RunProgress.js';

/**
 * Keyed by the status type, so a status added to `TaskView` fails to compile until it has a tone
 * here. Amber is shared by tasks that wait for input and cancelled ones; the label tells them
 * apart.
 */
const TONES: Record<TaskView['status'], BadgeTone> = {
  working: 'neutral',
  input_required: 'amber',
  completed: 'green',
  failed: 'red',
  cancelled: 'amber',
};

/**
 * The words shown in the badge. Only `input_required` differs from its key, because the raw name
 * would read badly.
 */
const LABELS: Record<TaskView['status'], string> = {
  working: 'working',
  input_required: 'needs input',
  completed: 'completed',
  failed: 'failed',
  cancelled: 'cancelled',
};

/** The Core's task list, kept current by its pushes. */
export function useTasks(): TaskView[] {
  // Starts empty, so until the first answer or push arrives the list looks the same as one with no
  // tasks.
  const [tasks, setTasks] = useState<TaskView[]>([]);
  useEffect(() => {
    const korvane = bridge();
    // Without the bridge there is nothing to ask or listen to, and the list stays empty.
    if (!korvane) return;
    // Cleared on cleanup, so an answer that comes after the component has gone is dropped.
    let live = true;
    // Fetches the tasks that were there before this component mounted; pushes alone would show
    // them only at the next change. A failed fetch is ignored, and the list then waits for a push.
    void call(korvane.mcp.tasks()).then(
      (list) => live && setTasks(list),
      () => {},
    );
    // Each push carries the whole list and replaces the state, so nothing is merged here.
    const off = korvane.mcp.onTasks((list) => setTasks(list));
    return () => {
      live = false;
      off();
    };
  }, []);
  return tasks;
}

/**
 * One timer serves the whole tab: the rows get `now` as a prop, so their ages move together and no
 * row needs an interval.
 */
function useClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // The value is up to a second old between ticks. A task created at 5,400 while the clock still
    // reads 5,000 would have an age of -400 ms, which is why the row clamps the age at 0.
    const timer = setInterval(() => setNow(Date.now()), 1_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

export function TasksTab({ tasks }: { tasks: TaskView[] }) {
  // Must stay above the early return for an empty list, since React needs the same hooks in the
  // same order on each render.
  const now = useClock();
  // An orphaned task counts as ended even if its last known status is still `working`, so it too
  // brings up the button that clears ended tasks.
  const ended = tasks.some((t) => isTerminal(t.status) || t.orphaned);
  if (tasks.length === 0) {
    return (
      <EmptyState icon={<ListChecks />} title="No tasks yet">
        Run a tool that allows it as a task, and it shows here while the server works on it.
      </EmptyState>
    );
  }
  return (
    <div className="tasks-tab">
      <div className="tasks-bar">
        <span className="caption">{tasks.length === 1 ? '1 task' : `${tasks.length} tasks`}</span>
        {ended && (
          <Button
            size="sm"
            variant="ghost"
            onClick={() => void call(bridge()?.mcp.clearTasks() as never)}
          >
            Clear ended
          </Button>
        )}
      </div>
      <ul className="tasks-list" aria-label="Tasks">
        {tasks.map((task) => (
          <TaskRow key={task.taskId} task={task} now={now} />
        ))}
      </ul>
    </div>
  );
}

/**
 * Busy state, failure and visibility belong to the row, which is keyed by task id, so they stay
 * with their task when a newer one is put above it.
 */
function TaskRow({ task, now }: { task: TaskView; now: number }) {
  const [busy, setBusy] = useState<'result' | 'cancel'>();
  // The message of the last failed action, shown under the row until the next action starts.
  const [failure, setFailure] = useState<string>();
  const [shown, setShown] = useState(false);
  // Goes by status alone. Cancel therefore checks `orphaned` as well, since an orphaned task may
  // still say `working`.
  const over = isTerminal(task.status);
  // Runs one action at a time through the same steps: mark it busy, clear the old failure, call,
  // then release. The Result button calls this only while `task.result` is undefined; after that
  // it just toggles what is shown.
  const act = async (what: 'result' | 'cancel') => {
    const korvane = bridge();
    if (!korvane) return;
    setBusy(what);
    setFailure(undefined);
    try {
      if (what === 'result') {
        // The returned value is not used here. The row draws `task.result`, which reaches it
        // through the `tasks` prop.
        await call(korvane.mcp.taskResult(task.taskId));
        // Opens the section, but content is drawn only once `task.result` is defined as well, so
        // the two may arrive in either order.
        setShown(true);
      } else {
        await call(korvane.mcp.cancelTask(task.taskId));
      }
    } catch (error) {
      setFailure((error as Error).message);
    } finally {
      // Runs after success and failure alike, otherwise a failed call would leave the Result
      // button disabled.
      setBusy(undefined);
    }
  };
  // With a total, progress 3 of 10 gives a filled bar and "3 / 10". Without one, the bar gets no
  // value and so is indeterminate, and the caption is just "3".
  const progress = task.progress;
  return (
    <li className="task-row" data-task={task.taskId} data-status={task.status}>
      <div className="task-head">
        <span className="mono task-tool">{visibleText(task.tool)}</span>
        <Badge tone={TONES[task.status]}>{LABELS[task.status]}</Badge>
        <span className="caption task-age" title={new Date(task.createdAt).toLocaleString()}>
          {formatElapsed(Math.max(0, now - task.createdAt))} ago
        </span>
        <span className="task-actions">
          {!over && !task.orphaned && (
            <Button
              size="sm"
              variant="ghost"
              loading={busy === 'cancel'}
              onClick={() => void act('cancel')}
            >
              Cancel
            </Button>
          )}
          {!task.orphaned && (
            <Button
              size="sm"
              loading={busy === 'result'}
              disabled={busy !== undefined}
              onClick={() =>
                task.result !== undefined ? setShown((was) => !was) : void act('result')
              }
            >
              {task.result !== undefined && shown ? 'Hide result' : 'Result'}
            </Button>
          )}
        </span>
      </div>
      <div className="caption task-meta">
        <span className="mono">{visibleText(task.taskId)}</span> · {visibleText(task.connection)}
      </div>
      {task.statusMessage && <p className="task-message">{task.statusMessage}</p>}
      {progress && (
        <div className="task-progress">
          <progress
            value={progress.total ? progress.progress : undefined}
            max={progress.total ?? undefined}
          />
          <span className="caption">
            {progress.total ? `${progress.progress} / ${progress.total}` : progress.progress}
            {progress.message ? ` · ${progress.message}` : ''}
          </span>
        </div>
      )}
      {task.orphaned && (
        <p className="task-message task-orphaned">
          Its connection ended while it ran, so Korvane can no longer ask about it.
        </p>
      )}
      {busy === 'result' && !over && (
        <p className="caption">Waiting for the server to finish the task…</p>
      )}
      {failure && <ErrorBox>{failure}</ErrorBox>}
      {shown && task.result !== undefined && (
        <div className="task-result">
          <ResultContent result={task.result} />
        </div>
      )}
    </li>
  );
}
