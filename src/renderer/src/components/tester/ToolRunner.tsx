/**
 * The runner of one tool: its heading and description, the argument form or raw JSON, the run
 * button with its shortcut, the input schema and the last result.
 */
import { ListChecks, Play } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { isKeptResult, RAW_PART } from '../../../../shared/kept-result.js';
import { toolViewUri } from '../../../../shared/views.js';
import { visibleText } from '../../../../shared/visible-text.js';
import { bridge, call } from '../../lib/bridge.js';
import { useMode } from '../../lib/mode.js';
import { ViewSlot } from '../apps/ViewSlot.js';
import {
  Badge,
  type BadgeTone,
  Button,
  ErrorBox,
  JsonView,
  Segmented,
  Textarea,
} from '../ui/index.js';
import { KeptResultContent, KeptText } from './KeptResult.js';
import { ResultContent } from './ResultContent.js';
import { CancelledNote, formatElapsed, RunnerFooter } from './RunProgress.js';
import { useRunShortcut } from './run-shortcut.js';
import { SchemaForm } from './SchemaForm.js';
import {
  buildArgs,
  type FormErrors,
  type FormValues,
  formToJsonText,
  initialValues,
  isLongDescription,
  JSON_ERROR_KEY,
  type ObjectSchema,
  parseJsonArgs,
} from './schema-form.js';
import { Collapsible } from './TabParts.js';
import { useLongCall } from './use-long-call.js';
import { useKept, useWorkMemory } from './work-memory.js';
import type { ToolInfo } from './workspace-state.js';

/**
 * Chooses which of two separate drafts a run reads: the form's values or the JSON text. Both are
 * kept, so the one not on screen is not lost.
 */
type ArgumentMode = 'form' | 'json';
/**
 * `view` is offered only for a tool that has a view address. `pretty` is what is drawn when
 * neither of the other two applies.
 */
type ResultView = 'pretty' | 'raw' | 'view';
/**
 * How the last run ended, told apart by `kind`. All three carry `ms`, because the heading shows
 * the time whatever the outcome; only a result has a payload to switch views on.
 */
type LastRun =
  | {
      kind: 'result';
      result: unknown;
      ms: number;
      /**
       * The arguments of this very run, stored with its result. The view gets them from here, so
       * editing the form afterwards does not change what it is told.
       */
      input?: Record<string, unknown>;
      /** Tells one run from the next, so each run shows its own view. */
      runId?: string;
    }
  | { kind: 'error'; message: string; ms: number }
  | { kind: 'cancelled'; ms: number };

/**
 * Each entry is an annotation key, its label and its tone, drawn in this order. A badge appears
 * only when the annotation is truthy, so a hint that is `false` and one that is absent look the
 * same.
 */
const ANNOTATION_BADGES: [string, string, BadgeTone][] = [
  ['readOnlyHint', 'read-only', 'green'],
  ['destructiveHint', 'destructive', 'red'],
  ['idempotentHint', 'idempotent', 'neutral'],
  ['openWorldHint', 'open world', 'amber'],
];

/**
 * `as const` keeps the values as literals, so the control hands back an `ArgumentMode` and not a
 * plain string.
 */
const ARGUMENT_MODES = [
  { value: 'form', label: 'Form' },
  { value: 'json', label: 'JSON' },
] as const;

const RESULT_VIEWS = [
  { value: 'pretty', label: 'Content' },
  { value: 'raw', label: 'Raw' },
] as const;

/**
 * Extends the plain list, so Content and Raw keep their places and View comes last.
 */
const RESULT_VIEWS_WITH_VIEW = [...RESULT_VIEWS, { value: 'view', label: 'View' }] as const;

/**
 * The argument, result and view state is not passed in: the runner keeps it itself, under keys
 * made from the tool's name.
 */
export interface ToolRunnerProps {
  tool: ToolInfo;
  /** True while the Tools tab is chosen; the run shortcut acts only then. */
  active: boolean;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
  /** The server runs tool calls as tasks. */
  tasks?: boolean;
  /** Shows the Tasks tab. */
  onTasks?(): void;
}

/**
 * Schemas come from the server, so the shape is checked before the cast. Null, a boolean or a
 * string gives undefined, and then the Input schema section is left out.
 */
function schemaOf(tool: ToolInfo): ObjectSchema | undefined {
  const schema = tool.inputSchema;
  return schema && typeof schema === 'object' ? (schema as ObjectSchema) : undefined;
}

/**
 * `performance.now()` does not jump when the system clock is set, so durations stay right. Being a
 * module constant, it is also the same function on each render.
 */
const monotonic = () => performance.now();

/**
 * A run goes through one path: read the arguments from the current mode, stop on errors, then
 * either start a task or make a plain call. A plain call ends in `lastRun`, which feeds the result
 * section and the view slot. A started task leaves only a note, as its result belongs to the Tasks
 * tab.
 */
export function ToolRunner({
  tool,
  active,
  now = monotonic,
  tasks = false,
  onTasks,
}: ToolRunnerProps) {
  // If the server does not run tasks, the tool's own wish is ignored and support is undefined,
  // which leaves just the plain Run button. With `required` that button disappears, and with
  // `optional` both are shown.
  const support = tasks ? tool.execution?.taskSupport : undefined;
  const asTask = support === 'optional' || support === 'required';
  // Id of the task started last from here; it makes the footer say that a task has started.
  const [started, setStarted] = useState<string>();
  const schema = schemaOf(tool);
  // Prefix of the memory keys, so each tool has its own mode, drafts, result and view. Two tools
  // of the same name would share them.
  const kept = `tool ${tool.name}`;
  const [mode, setMode] = useKept<ArgumentMode>(`${kept} mode`, 'form');
  // Passed as a function, so the starting values are worked out from the schema only when they are
  // needed.
  const [values, setValues] = useKept<FormValues>(`${kept} values`, () => initialValues(schema));
  const [jsonText, setJsonText] = useKept(`${kept} json`, '{}');
  // Plain state, unlike the drafts: errors are gone after a remount and come back with the next
  // attempt to run.
  const [errors, setErrors] = useState<FormErrors>({});
  const running = useLongCall(now);
  const [lastRun, setLastRun] = useKept<LastRun | undefined>(`${kept} result`, undefined);
  const viewUri = toolViewUri(tool);
  // A tool with a view opens on it at first; after that the user's choice is kept.
  const [view, setView] = useKept<ResultView>(`${kept} view`, viewUri ? 'view' : 'pretty');
  const memory = useWorkMemory();
  // Read after a long call to learn whether this component is still there to take the result.
  const mounted = useRef(true);
  // The shortcut can fire twice before a redraw; the flag in state would still read false.
  const busy = useRef(false);
  const resultRef = useRef<HTMLElement>(null);

  useEffect(() => {
    // Set again here and not only in `useRef`: React's strict mode runs cleanup and effect once
    // more in development, and the flag would otherwise stay false for a mounted component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useLayoutEffect(() => {
    // Runs after the result is in the page and before it is painted. With `nearest`, a result
    // already in full view does not scroll. It also runs on mount if a kept result is there.
    if (lastRun) resultRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
  }, [lastRun]);

  const switchMode = (next: ArgumentMode) => {
    // Pressing the current mode again must not overwrite what was typed in it.
    if (next === mode) return;
    // The copy goes one way. Changing to JSON replaces the text with the form's values, while
    // going back to the form leaves the form as it was and takes nothing from the JSON.
    if (next === 'json') setJsonText(formToJsonText(schema, values));
    setMode(next);
  };

  // The default suits the shortcut, which gives no choice; the buttons pass `true` or `false`
  // themselves.
  const run = async (task = support === 'required') => {
    // One flag guards plain calls and task starts alike, so neither can begin while the other is
    // under way.
    if (busy.current) return;
    let args: unknown;
    if (mode === 'json') {
      const parsed = parseJsonArgs(jsonText);
      if (!parsed.ok) {
        // Nothing has been sent and `busy` is still unset, so the user can correct the text and
        // run again at once. The form branch below stops in the same way.
        setErrors(parsed.errors);
        return;
      }
      args = parsed.value;
    } else {
      const built = buildArgs(schema, values);
      if (Object.keys(built.errors).length > 0) {
        setErrors(built.errors);
        return;
      }
      args = built.args;
    }
    // Only reached with valid arguments, so marks left by an earlier failed attempt go away as the
    // call starts.
    setErrors({});
    if (task) {
      const korvane = bridge();
      if (!korvane) return;
      // Set after the bridge check, because the early return above it would skip the `finally`
      // that releases the flag.
      busy.current = true;
      // Takes away the note of the previous task, so if this start fails no old success stands
      // beside the error.
      setStarted(undefined);
      try {
        const created = await call(
          korvane.mcp.callToolAsTask(tool.name, args as Record<string, unknown>),
        );
        // Only the start is awaited, not the task's work, so the button is free again as soon as
        // the id is known. `lastRun` stays as it was.
        setStarted(created.taskId);
      } catch (error) {
        // A failed start uses the result section like any other error. No time was measured, so it
        // shows "0 ms".
        setLastRun({ kind: 'error', message: (error as Error).message, ms: 0 });
      } finally {
        busy.current = false;
      }
      return;
    }
    // Must be set before the first `await`; a second press in the same moment then finds it and
    // returns.
    busy.current = true;
    // Any JSON value typed in JSON mode is sent as parsed; the Core decides what it accepts.
    const outcome = await running.start((korvane, key) =>
      call(korvane.mcp.callTool(tool.name, args as Record<string, unknown>, key)),
    );
    busy.current = false;
    // Turns the outcome into one of the three kinds. Cancelling is checked before the error case,
    // so a run the user stopped is not shown as a protocol error. The run id joins the time and a
    // random number, so two runs with equal results still count as different runs to the view.
    const run: LastRun = outcome.ok
      ? {
          kind: 'result',
          result: outcome.value,
          ms: outcome.ms,
          input: args as Record<string, unknown>,
          runId: `${Date.now()}-${Math.random()}`,
        }
      : outcome.cancelled
        ? { kind: 'cancelled', ms: outcome.ms }
        : { kind: 'error', message: outcome.message, ms: outcome.ms };
    // A run that ends after the user went to another tab still leaves its result there.
    if (!mounted.current) {
      // Writes under the same key that `useKept` reads for `lastRun`; if one of the two changes,
      // the other must follow.
      memory.set(`${kept} result`, run);
      return;
    }
    setLastRun(run);
  };

  // Both are needed: the Tools tab may still be the chosen one while the app is in another mode,
  // and the shortcut must not run a tool then.
  const shortcutOn = useMode() === 'tester' && active;
  // Calls `run` without an argument, so `task` takes its default: a tool that requires tasks
  // starts one, and a tool where they are optional makes a plain call.
  useRunShortcut(shortcutOn, () => run());

  const hasErrors = Object.keys(errors).length > 0;
  const annotations = tool.annotations ?? {};
  // The tool's own title wins. The one in the annotations is untyped data, so it is used only if
  // it is a string.
  const title =
    tool.title ?? (typeof annotations.title === 'string' ? annotations.title : undefined);

  return (
    <div className="tool-runner">
      <div className="tool-runner-scroll">
        <header className="runner-heading">
          <h2 className="mono">{visibleText(tool.name)}</h2>
          {ANNOTATION_BADGES.filter(([key]) => annotations[key]).map(([key, label, tone]) => (
            <Badge key={key} tone={tone}>
              {label}
            </Badge>
          ))}
        </header>
        {title && <div className="runner-title">{visibleText(title)}</div>}
        {tool.description && <ToolDescription text={tool.description} />}

        <section className="runner-box">
          <div className="runner-box-head">
            <span className="caption">Arguments</span>
            <Segmented
              aria-label="Argument mode"
              value={mode}
              options={ARGUMENT_MODES}
              onChange={switchMode}
            />
          </div>
          {mode === 'form' ? (
            <SchemaForm
              schema={schema}
              values={values}
              errors={errors}
              onChange={(key, value) => setValues((was) => ({ ...was, [key]: value }))}
            />
          ) : (
            <div>
              <Textarea
                aria-label="Arguments as JSON"
                rows={8}
                value={jsonText}
                aria-invalid={errors[JSON_ERROR_KEY] !== undefined || undefined}
                className={errors[JSON_ERROR_KEY] !== undefined ? 'is-invalid' : undefined}
                onChange={(event) => setJsonText(event.target.value)}
              />
              {errors[JSON_ERROR_KEY] && (
                <div className="field-error">{errors[JSON_ERROR_KEY]}</div>
              )}
            </div>
          )}
        </section>

        {schema && (
          <Collapsible title="Input schema">
            {() => <JsonView value={schema} maxHeight={320} />}
          </Collapsible>
        )}

        {lastRun && (
          <section className="runner-result" ref={resultRef} aria-label="Result">
            <div className="runner-result-head">
              <h3 className="caption">Result</h3>
              <ResultBadge run={lastRun} />
              <span className="caption result-ms">{resultTime(lastRun.ms)}</span>
              {lastRun.kind === 'result' && (
                <Segmented
                  aria-label="Result view"
                  className="result-view"
                  value={view}
                  options={viewUri ? RESULT_VIEWS_WITH_VIEW : RESULT_VIEWS}
                  onChange={setView}
                />
              )}
            </div>
            {lastRun.kind === 'cancelled' ? (
              <CancelledNote ms={lastRun.ms} />
            ) : lastRun.kind === 'error' ? (
              <ErrorBox>{lastRun.message}</ErrorBox>
            ) : view === 'view' && viewUri ? null : isKeptResult(lastRun.result) ? (
              view === 'raw' ? (
                <KeptText
                  key={lastRun.result.keptResult}
                  resultId={lastRun.result.keptResult}
                  part={RAW_PART}
                  as="json"
                  maxHeight={520}
                />
              ) : (
                <KeptResultContent result={lastRun.result} />
              )
            ) : view === 'raw' ? (
              <JsonView value={lastRun.result} maxHeight={520} />
            ) : (
              <ResultContent result={lastRun.result} />
            )}
          </section>
        )}
        {/* Beside the result, not in it: the next run's view waits here before there is one. */}
        {viewUri && (
          <ViewSlot
            title={`View of ${visibleText(tool.name)}`}
            maxHeight={720}
            uri={viewUri}
            tool={tool as unknown as Record<string, unknown>}
            run={
              lastRun?.kind === 'result' && view === 'view'
                ? {
                    runId: lastRun.runId ?? String(lastRun.ms),
                    input: lastRun.input,
                    result: lastRun.result,
                  }
                : undefined
            }
          />
        )}
      </div>

      <RunnerFooter
        running={running}
        now={now}
        after={
          <>
            {started && (
              <span className="runner-footer-note" role="status">
                Task started.{' '}
                {onTasks && (
                  <Button size="sm" variant="ghost" onClick={onTasks}>
                    Show tasks
                  </Button>
                )}
              </span>
            )}
            {hasErrors && (
              <span className="runner-footer-note">Fix the highlighted fields first.</span>
            )}
          </>
        }
      >
        {support !== 'required' && (
          <Button
            variant="accent"
            icon={<Play />}
            loading={running.running}
            onClick={() => void run(false)}
          >
            Run tool
          </Button>
        )}
        {asTask && (
          <Button
            variant={support === 'required' ? 'accent' : 'outline'}
            icon={<ListChecks />}
            onClick={() => void run(true)}
          >
            Run as task
          </Button>
        )}
      </RunnerFooter>
    </div>
  );
}

/** Milliseconds for a quick answer, the clock's own form for a long one. */
function resultTime(ms: number): string {
  // 840.4 gives "840 ms"; from 10,000 ms on, the elapsed form takes over.
  return ms < 10_000 ? `${Math.round(ms)} ms` : formatElapsed(ms);
}

/**
 * Two kinds of failure look different: red "protocol error" means the call itself failed, red
 * "isError" means the tool answered and reported a failure. Only a literal `true` counts, so a
 * null result or one without the field is "ok".
 */
function ResultBadge({ run }: { run: LastRun }) {
  if (run.kind === 'cancelled') return <Badge tone="amber">cancelled</Badge>;
  if (run.kind === 'error') return <Badge tone="red">protocol error</Badge>;
  const isError = (run.result as { isError?: unknown } | null)?.isError === true;
  return isError ? <Badge tone="red">isError</Badge> : <Badge tone="green">ok</Badge>;
}

/** A description that shows its first three lines until expanded, when it is long. */
function ToolDescription({ text }: { text: string }) {
  const [expanded, setExpanded] = useState(false);
  // Short text gets neither the clamp nor the button, so there is no toggle that would change
  // nothing.
  const long = isLongDescription(text);
  return (
    <div className="tool-description">
      <p className={long && !expanded ? 'selectable is-clamped' : 'selectable'}>{text}</p>
      {long && (
        <Button variant="ghost" size="sm" onClick={() => setExpanded((was) => !was)}>
          {expanded ? 'Show less' : 'Show full description'}
        </Button>
      )}
    </div>
  );
}
