/**
 * The Tester's view of a tool's runs, with the view of the next run kept ready.
 *
 * Loading a view's document and its handshake take far longer than drawing a plain result, so
 * while the tool is chosen a standby view waits unseen: loaded, its handshake done, told the
 * tool but no run. A run hands it its input and result, and it is shown where it already lies
 * (a frame moved in the page would load again); the view it replaces is told to go and stays
 * unseen until it answered. Then the next standby opens. A standby the Core finds stale (the
 * server reconnected, the tool changed) is closed and the run's view opens afresh.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { isKeptResult } from '../../../../shared/kept-result.js';
import { bridge, call } from '../../lib/bridge.js';
import { ViewOpening } from './ViewFrame.js';
import { currentTheme, type OpenedView, VIEW_STORM, ViewPane } from './ViewPane.js';
import './apps.css';

/** One run of the tool, as the View tab shows it. */
export interface SlotRun {
  runId: string;
  input?: Record<string, unknown>;
  result: unknown;
}

export interface ViewSlotProps {
  uri: string;
  /** The tool as its server listed it. */
  tool: Record<string, unknown>;
  /** The run to show; none while the View tab shows no result, when only the standby waits. */
  run?: SlotRun;
  maxHeight: number;
  title: string;
}

type Role = 'standby' | 'shown' | 'leaving';
type Pane = OpenedView & { role: Role };
type Note =
  { kind: 'opening' } | { kind: 'failed'; message: string } | { kind: 'closed'; text: string };

interface Standby {
  key: string;
  ready: Promise<OpenedView | undefined>;
  /** The standby's frame, once the Core opened it. */
  view?: OpenedView;
}

/** Counts the server's connections: a standby opened on an earlier one is replaced. */
function useConnectionCount(): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    let connected = true;
    return bridge()?.mcp.onStatus((status) => {
      const now = status?.state === 'connected';
      if (now && !connected) setCount((n) => n + 1);
      connected = now;
    });
  }, []);
  return count;
}

export function ViewSlot({ uri, tool, run, maxHeight, title }: ViewSlotProps) {
  const [panes, setPanes] = useState<Pane[]>([]);
  // The frames as the async steps below see them; the state draws them.
  const list = useRef<Pane[]>([]);
  const update = (change: (was: Pane[]) => Pane[]) => {
    list.current = change(list.current);
    setPanes(list.current);
  };
  const [note, setNote] = useState<Note | undefined>();
  // Bumped when the standby was used or lost, so the next one opens.
  const [generation, setGeneration] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  const standby = useRef<Standby | undefined>(undefined);
  const shownRun = useRef<string | undefined>(undefined);
  const mounted = useRef(true);
  const prepared = useRef(false);
  const connection = useConnectionCount();
  const key = `${connection}\n${uri}\n${JSON.stringify(tool)}`;
  const latest = useRef({ uri, tool, maxHeight });
  latest.current = { uri, tool, maxHeight };

  const drop = (viewId: string) => update((was) => was.filter((p) => p.viewId !== viewId));
  /** Tells a view to go, and takes its frame away once it answered. */
  const leave = (viewId: string) => {
    update((was) => was.map((p) => (p.viewId === viewId ? { ...p, role: 'leaving' } : p)));
    const closing = bridge()?.apps.close(viewId);
    void Promise.resolve(closing)
      .catch(() => {})
      .then(() => mounted.current && drop(viewId));
  };
  const layout = () => ({
    theme: currentTheme(),
    width: box.current?.clientWidth || 640,
    maxHeight: latest.current.maxHeight,
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const spare = standby.current;
      standby.current = undefined;
      shownRun.current = undefined;
      void spare?.ready.then((view) => view && bridge()?.apps.close(view.viewId));
      for (const pane of list.current) void bridge()?.apps.close(pane.viewId);
      list.current = [];
    };
  }, []);

  // Keeps one standby for the tool as listed now.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for uri and tool.
  useEffect(() => {
    const korvane = bridge();
    if (!korvane || standby.current?.key === key) return;
    const old = standby.current;
    standby.current = undefined;
    void old?.ready.then((view) => view && leave(view.viewId));
    // A beat later, so a mount the page undoes at once opens nothing.
    const start = setTimeout(() => {
      const { uri, tool } = latest.current;
      const mine: Standby = { key, ready: Promise.resolve(undefined) };
      // Choosing the tool reads its document afresh; the Core keeps it for later standbys.
      if (!prepared.current) void korvane.apps.prepare('tester', uri);
      prepared.current = true;
      mine.ready = call(korvane.apps.standby({ place: 'tester', uri, tool, ...layout() })).then(
        (reply) => {
          if (!reply.ok) return undefined;
          const view = {
            viewId: reply.viewId,
            address: reply.address,
            border: reply.prefersBorder,
          };
          if (standby.current !== mine || !mounted.current) {
            void korvane.apps.close(view.viewId);
            return undefined;
          }
          update((was) => [...was, { ...view, role: 'standby' }]);
          mine.view = view;
          return view;
        },
        () => undefined,
      );
      standby.current = mine;
    }, 0);
    return () => clearTimeout(start);
  }, [key, generation]);

  // Shows the run: the standby takes it, or, when there is none fit to, a view opens afresh.
  // Before the page paints, so the view hears its run a frame sooner.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the run id stands for the run.
  useLayoutEffect(() => {
    const korvane = bridge();
    if (!korvane) return;
    if (!run) {
      shownRun.current = undefined;
      setNote(undefined);
      for (const pane of list.current) if (pane.role === 'shown') leave(pane.viewId);
      return;
    }
    if (shownRun.current === run.runId) return;
    const go = () => {
      shownRun.current = run.runId;
      const current = () => mounted.current && shownRun.current === run.runId;
      const show = (view: OpenedView) => {
        setNote(undefined);
        for (const pane of list.current) if (pane.role === 'shown') leave(pane.viewId);
        update((was) => {
          const known = was.some((p) => p.viewId === view.viewId);
          const next = known ? was : [...was, { ...view, role: 'standby' as Role }];
          return next.map((p) => (p.viewId === view.viewId ? { ...p, role: 'shown' } : p));
        });
      };
      const { uri, tool } = latest.current;
      // A big result the Core kept reaches the page as a preview; the view gets all of it.
      const kept = isKeptResult(run.result) ? run.result.keptResult : undefined;
      const whole =
        kept === undefined ? Promise.resolve(run.result) : call(korvane.mcp.wholeResult(kept));
      whole.catch(() => {});
      const openAfresh = async () => {
        setNote({ kind: 'opening' });
        const reply = await whole
          .then((result) =>
            call(
              korvane.apps.open({
                place: 'tester',
                uri,
                tool,
                input: run.input,
                result,
                toolCallId: run.runId,
                ...layout(),
              }),
            ),
          )
          .catch((error: Error) => ({ ok: false as const, message: error.message }));
        if (!reply.ok) {
          if (current()) setNote({ kind: 'failed', message: reply.message });
          return;
        }
        const opened = {
          viewId: reply.viewId,
          address: reply.address,
          border: reply.prefersBorder,
        };
        if (current()) show(opened);
        else void korvane.apps.close(opened.viewId);
      };
      const hand = (view: OpenedView) =>
        whole
          .then((result) => call(korvane.apps.run(view.viewId, { tool, input: run.input, result })))
          .catch(() => ({ ok: false as const }));
      const spare = standby.current;
      standby.current = undefined;
      setGeneration((n) => n + 1);
      const fits = spare?.key === key;
      if (spare && !fits) void spare.ready.then((v) => v && leave(v.viewId));
      // A standby already there is shown at once, in this very frame, while the Core tells it
      // the run; in the rare case the Core finds it stale, a view opens afresh in its place.
      if (fits && spare.view) {
        const view = spare.view;
        show(view);
        void hand(view).then((taken) => {
          if (taken.ok || !current()) return;
          leave(view.viewId);
          void openAfresh();
        });
        return;
      }
      void (async () => {
        const view = fits ? await spare.ready : undefined;
        if (view) {
          if (!current()) {
            leave(view.viewId);
            return;
          }
          const taken = await hand(view);
          if (taken.ok && current()) {
            show(view);
            return;
          }
          leave(view.viewId);
          if (!current()) return;
        }
        await openAfresh();
      })();
    };
    // With a standby waiting the page is long mounted: the run goes to it without a beat's wait.
    if (standby.current) {
      go();
      return;
    }
    const start = setTimeout(go, 0);
    return () => clearTimeout(start);
  }, [run?.runId]);

  const closed = (pane: Pane, text: string) => {
    // A storm's frame goes at once: removing it is the one way to stop its messages.
    if (text === VIEW_STORM) drop(pane.viewId);
    else leave(pane.viewId);
    if (pane.role === 'shown') setNote({ kind: 'closed', text });
    // A standby that closed itself (or flooded) is made again only after the next run, so a
    // view that always does so cannot go round in a loop.
    else if (pane.role === 'standby' && standby.current?.view?.viewId === pane.viewId) {
      standby.current = undefined;
    }
  };

  const showing = panes.some((p) => p.role === 'shown');
  return (
    <div
      className={showing || note ? 'view-frame view-slot has-view' : 'view-frame view-slot'}
      ref={box}
    >
      {!showing && note?.kind === 'opening' && <ViewOpening />}
      {!showing && note?.kind === 'failed' && (
        <div className="view-note" role="alert">
          {note.message}
        </div>
      )}
      {!showing && note?.kind === 'closed' && <div className="view-note muted">{note.text}</div>}
      {panes.map((pane) => (
        <ViewPane
          key={pane.viewId}
          view={pane}
          role={pane.role}
          title={title}
          maxHeight={maxHeight}
          onClosed={(text) => closed(pane, text)}
        />
      ))}
    </div>
  );
}
