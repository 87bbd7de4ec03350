/** The Tester workspace: sidebar, connection form, connected bar, explorer and log panel. */
import { useCallback, useEffect, useRef, useState } from 'react';
import { type ConnectionConfig, newConnection } from '../../../../shared/connections.js';
import type { OpenedRecording } from '../../../../shared/recordings.js';
import type { ListName, ServerSummary, SessionStatus } from '../../../../shared/session.js';
import { visibleText } from '../../../../shared/visible-text.js';
import { bridge, call } from '../../lib/bridge.js';
import type { TesterRequest } from '../../lib/tester-request.js';
import { AddServerDialog } from '../add-server/AddServerDialog.js';
import { cx } from '../ui/class-names.js';
import { FoldingSidebar } from '../ui/FoldingSidebar.js';
import { Button, ErrorBox } from '../ui/index.js';
import { ConnectionForm } from './ConnectionForm.js';
import { Explorer } from './Explorer.js';
import { LiveLogPanel, LogPanel } from './LogPanel.js';
import { LogStore, LogStoreContext } from './log-store.js';
import { RecordingActions } from './RecordingActions.js';
import { RecordingView } from './RecordingView.js';
import { ConnectedBar } from './ServerTab.js';
import { Sidebar } from './Sidebar.js';
import { memoryFor, WorkMemory, WorkMemoryContext } from './work-memory.js';
import {
  type DeletedRow,
  EMPTY_EXPLORER,
  type ExplorerState,
  type ExplorerTab,
  firstTab,
  isDirty,
  liveFlags,
  loadExplorer,
  loadRemainingPages,
  openingView,
  reloadList,
  withPage,
} from './workspace-state.js';

/** Seconds since the connect began, so a slow start reads as slow, not stuck. */
function ConnectClock() {
  const [started] = useState(() => performance.now());
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    const timer = setInterval(
      () => setSeconds(Math.floor((performance.now() - started) / 1000)),
      250,
    );
    return () => clearInterval(timer);
  }, [started]);
  return <span className="connect-elapsed mono">{seconds > 0 ? `${seconds} s` : ''}</span>;
}

/** The failure box of a connect, which the field it is about names as its description. */
export const CONNECT_ERROR_ID = 'connect-error';

/**
 * A failure below a long form is scrolled into view, so it is never missed; the focus, left
 * nowhere once the Connect button it was on went away, goes to the field the failure is about.
 */
const showFailure = (box: HTMLDivElement | null) => {
  box?.scrollIntoView?.({ block: 'nearest' });
  const focused = document.activeElement;
  if (box && (focused === null || focused === document.body)) {
    document.querySelector<HTMLElement>(`[aria-describedby~="${CONNECT_ERROR_ID}"]`)?.focus();
  }
};

/** What a screen reader is told of the connection, politely; failures and closings say themselves. */
function connectionSaid(status: SessionStatus, mine: boolean, name?: string): string {
  if (!mine) return '';
  if (status.state === 'connecting') return `Connecting to ${visibleText(status.name)}…`;
  if (status.state === 'connected')
    return `Connected to ${visibleText(name || status.server.name)}.`;
  return '';
}

const showNotice = (line: HTMLParagraphElement | null) => {
  line?.scrollIntoView?.({ block: 'nearest' });
};

export const STDERR_HINT = 'Check the Server stderr tab below for the process output.';

/** How long a deleted connection stays in its place with Undo. */
export const UNDO_MS = 6000;

/** The whole of an opened recording's message that reached the page cut. */
const wholeRecordedMessage = (id: number): Promise<unknown> => {
  const korvane = bridge();
  return korvane ? call(korvane.recordings.message(id)) : Promise.reject(new Error(''));
};

export function Workspace({ request }: { request?: TesterRequest } = {}) {
  const [connections, setConnections] = useState<ConnectionConfig[]>([]);
  const [current, setCurrent] = useState<ConnectionConfig>(() => newConnection());
  const [status, setStatus] = useState<SessionStatus>({ state: 'idle' });
  const [connectedId, setConnectedId] = useState<string>();
  const [editing, setEditing] = useState(true);
  const [explorer, setExplorer] = useState<ExplorerState>(EMPTY_EXPLORER);
  const [tab, setTab] = useState<ExplorerTab>('tools');
  // Raised each time the server changed a list, so its tab is marked for a moment.
  const [changed, setChanged] = useState<Partial<Record<ListName, number>>>({});
  // The newest re-read of each list wins over slower earlier ones.
  const relists = useRef<Partial<Record<ListName, number>>>({});
  // Log batches go to this store, not to the workspace's state: only the log panel redraws.
  const [logStore] = useState(() => new LogStore());
  const [adding, setAdding] = useState(false);
  // An opened recording takes the explorer's and the log's place until it is closed.
  const [recording, setRecording] = useState<OpenedRecording>();
  // Whether the Core holds an OAuth sign-in for the current record.
  const [serverSignedIn, setServerSignedIn] = useState(false);
  // The status last applied, to tell a new connection from a step of the same one.
  const shownStatus = useRef<SessionStatus>({ state: 'idle' });
  const [saveError, setSaveError] = useState<string>();
  // What the last action did, when it shows nowhere else ("Signed out of this server: …").
  const [notice, setNotice] = useState<string>();
  const [deleted, setDeleted] = useState<DeletedRow>();
  // The runners' inputs and results, for the record connected last.
  const [memory, setMemory] = useState(() => new WorkMemory());
  // Only the newest explorer load may fill the explorer.
  const loads = useRef(0);
  // Set once the user acts, so the opening answers, arriving late, do not undo what they did.
  const acted = useRef(false);
  // Counts connects, so a disconnect that ends after a newer connect leaves that one alone.
  const connects = useRef(0);
  // Whether the latest connect got past the approval box, so a process may have run.
  const [started, setStarted] = useState(false);

  const refresh = useCallback(async (server: ServerSummary) => {
    const korvane = bridge();
    if (!korvane) return;
    const load = ++loads.current;
    setExplorer({ ...EMPTY_EXPLORER, loading: true });
    // A fresh connection starts with no list marked as changed.
    setChanged({});
    const next = await loadExplorer(server, korvane.mcp);
    if (load !== loads.current) return;
    setExplorer(next);
    // A check connects again on its own; its tab stays in front while it does.
    setTab((was) => (was === 'checks' ? was : firstTab(server)));
    // Further pages come in behind the first ones; a list the server changed meanwhile is
    // read whole again, and its older pages are dropped.
    const started = { ...relists.current };
    await loadRemainingPages(next, korvane.mcp, (field, items, done, cut) => {
      if (load !== loads.current) return;
      const list: ListName = field === 'templates' ? 'resources' : field;
      if (relists.current[list] !== started[list]) return;
      setExplorer((was) => withPage(was, field, items, done, cut));
    });
  }, []);

  // A changed list is read again in place: selections and typed values live in the work memory
  // and stay wherever their item still exists.
  const relist = useCallback(async (list: ListName) => {
    const korvane = bridge();
    if (!korvane) return;
    const load = loads.current;
    const mine = (relists.current[list] ?? 0) + 1;
    relists.current[list] = mine;
    const { fields, errors } = await reloadList(list, korvane.mcp);
    if (load !== loads.current || relists.current[list] !== mine) return;
    setExplorer((was) => (was.loading ? was : { ...was, ...fields, errors }));
    setChanged((was) => ({ ...was, [list]: (was[list] ?? 0) + 1 }));
  }, []);

  // Applied in the event's own update, so the first connected frame already shows the spinner.
  const applyStatus = useCallback(
    (next: SessionStatus) => {
      const before = shownStatus.current;
      shownStatus.current = next;
      setStatus(next);
      if (next.state === 'connecting') setStarted(Boolean(next.started));
      if ((next.state === 'connecting' || next.state === 'connected') && next.connectionId) {
        const id = next.connectionId;
        setConnectedId(id);
        setMemory((was) => memoryFor(was, id));
      }
      if (next.state === 'connected') {
        // The same connection reporting a sign-in step keeps its explorer as it is.
        const same =
          before.state === 'connected' && before.server.connectedAt === next.server.connectedAt;
        if (!same) {
          void refresh(next.server);
          // A successful connect moved its record to the top of the saved list.
          const korvane = bridge();
          if (korvane) {
            void call(korvane.connections.list()).then(setConnections, () => {});
          }
        }
        return;
      }
      if (next.state !== 'connecting') {
        loads.current++;
        setExplorer(EMPTY_EXPLORER);
      }
      if (next.state === 'closed' || next.state === 'error') setEditing(true);
    },
    [refresh],
  );

  useEffect(() => {
    const korvane = bridge();
    if (!korvane) return;
    // After a reload the Core may still be live: the page opens on that record's view.
    let gone = false;
    void Promise.all([
      call(korvane.connections.list()).catch(() => [] as ConnectionConfig[]),
      call(korvane.mcp.status()).catch(() => undefined),
    ]).then(([list, now]) => {
      if (gone) return;
      if (now) applyStatus(now);
      if (acted.current) return;
      setConnections(list);
      const view = openingView(list, now);
      if (view.current) setCurrent(view.current);
      setEditing(view.editing);
    });
    const offs = [
      korvane.mcp.onStatus(applyStatus),
      korvane.mcp.onLog(logStore.addLog),
      korvane.mcp.onStderr(logStore.addStderr),
      korvane.mcp.onDropped(logStore.addDropped),
      korvane.mcp.onListChanged((list) => void relist(list)),
    ];
    return () => {
      gone = true;
      for (const off of offs) off();
    };
  }, [applyStatus, logStore, relist]);

  const currentId = current.id;
  // A record without credentials can hold a sign-in too: its server asked for OAuth.
  const oauth = current.transport !== 'stdio' && current.auth !== 'bearer';
  const sessionState = status.state;
  useEffect(() => {
    const korvane = bridge();
    if (!korvane || !oauth) {
      setServerSignedIn(false);
      return;
    }
    // Asked again whenever a connect settles, since it may have signed in or been refused.
    if (sessionState === 'connecting') return;
    let stale = false;
    call(korvane.connections.serverSignedIn(currentId)).then(
      (held) => {
        if (!stale) setServerSignedIn(held);
      },
      () => {},
    );
    return () => {
      stale = true;
    };
  }, [currentId, oauth, sessionState]);

  useEffect(() => {
    if (!deleted) return;
    const timer = setTimeout(() => setDeleted(undefined), UNDO_MS);
    return () => clearTimeout(timer);
  }, [deleted]);

  const { live, connected } = liveFlags(status, connectedId, current.id);
  const dirty = isDirty(current, connections);
  const mine = connectedId !== undefined && connectedId === current.id;

  const save = async (record = current): Promise<string | undefined> => {
    acted.current = true;
    const korvane = bridge();
    if (!korvane) return;
    try {
      const before = connections.find((saved) => saved.id === record.id)?.roots ?? [];
      setConnections(await call(korvane.connections.save(record)));
      // The live connection's server hears of changed roots at once.
      const roots = record.roots ?? [];
      const live = status.state === 'connected' && connectedId === record.id;
      if (live && JSON.stringify(before) !== JSON.stringify(roots)) {
        await call(korvane.mcp.setRoots(roots));
      }
      return undefined;
    } catch (error) {
      // A failed save leaves the list as it was.
      return (error as Error).message;
    }
  };

  const edit = (record: ConnectionConfig) => {
    acted.current = true;
    setSaveError(undefined);
    setNotice(undefined);
    setCurrent(record);
  };

  const connect = async (record: ConnectionConfig = current) => {
    acted.current = true;
    const korvane = bridge();
    if (!korvane) return;
    connects.current++;
    logStore.clear();
    setEditing(false);
    setSaveError(undefined);
    setNotice(undefined);
    setConnectedId(record.id);
    setMemory((was) => memoryFor(was, record.id));
    // Until the Core's own "connecting" arrives, the previous server's bar must not show.
    const provisional: SessionStatus = {
      state: 'connecting',
      name: record.name,
      connectionId: record.id,
    };
    setStatus(provisional);
    // A record the Core refuses to keep fails its connect with the same sentence.
    await save(record);
    // Success and failure arrive through the status events. A refusal before the session
    // changed (no longer signed in) sends none, so the Core's status is asked for instead.
    const reply = await korvane.mcp.connect(record).catch(() => undefined);
    if (!reply?.ok) {
      const now = await call(korvane.mcp.status()).catch(() => undefined);
      if (now) setStatus((shown) => (shown === provisional ? now : shown));
    }
  };

  const connectOnEnter = (event: React.KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Enter' || event.defaultPrevented || event.nativeEvent.isComposing) return;
    if (status.state === 'connecting' && connectedId === current.id) return;
    const target = event.target as HTMLElement;
    const run = event.metaKey || event.ctrlKey;
    // A plain Enter belongs to multi-line fields, buttons and open suggestion lists.
    const field =
      target instanceof HTMLInputElement && !['checkbox', 'radio', 'button'].includes(target.type);
    if (!run && (!field || target.getAttribute('aria-expanded') === 'true')) return;
    event.preventDefault();
    void connect();
  };

  // A call from Agent Studio to run again: its server opens with the tool chosen and the same
  // arguments filled in, as JSON, ready to run.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per request
  useEffect(() => {
    const korvane = bridge();
    if (!request || !korvane) return;
    let gone = false;
    void call(korvane.connections.list()).then(
      (list) => {
        const record = list.find((item) => item.id === request.connectionId);
        if (gone || !record) return;
        setConnections(list);
        const seeded = new WorkMemory(record.id);
        seeded.set('tools', request.tool);
        seeded.set(`tool ${request.tool} mode`, 'json');
        seeded.set(`tool ${request.tool} json`, JSON.stringify(request.args ?? {}, null, 2));
        setMemory(seeded);
        setTab('tools');
        acted.current = true;
        setCurrent(record);
        if (status.state === 'connected' && connectedId === record.id) setEditing(false);
        else void connect(record);
      },
      () => {},
    );
    return () => {
      gone = true;
    };
  }, [request?.serial]);

  const disconnect = async () => {
    const attempt = connects.current;
    await bridge()
      ?.mcp.disconnect()
      .catch(() => {});
    if (attempt !== connects.current) return;
    setConnectedId(undefined);
    setEditing(true);
  };

  const signOutServer = async () => {
    const korvane = bridge();
    if (!korvane) return;
    const wasLive = connectedId === current.id;
    try {
      await call(korvane.connections.signOutServer(current));
      setNotice(
        wasLive
          ? 'Signed out of this server: its sign-in is forgotten and the connection is closed. Connecting again opens your browser.'
          : 'Signed out of this server: its sign-in is forgotten. Connecting again opens your browser.',
      );
    } catch (error) {
      setSaveError((error as Error).message);
    }
    setServerSignedIn(false);
    if (wasLive) {
      setConnectedId(undefined);
      setEditing(true);
    }
  };

  const cancelServerSignIn = () => {
    void bridge()
      ?.mcp.cancelSignIn()
      .catch(() => {});
  };

  const select = (record: ConnectionConfig) => {
    acted.current = true;
    setSaveError(undefined);
    setNotice(undefined);
    setCurrent(record);
    setEditing(!(record.id === connectedId && status.state === 'connected'));
  };

  const startNew = (fields: Partial<ConnectionConfig> = {}) => {
    acted.current = true;
    setSaveError(undefined);
    setNotice(undefined);
    setCurrent(newConnection(fields));
    setEditing(true);
  };

  const remove = async (record: ConnectionConfig) => {
    const korvane = bridge();
    if (!korvane) return;
    let list: ConnectionConfig[];
    try {
      list = await call(korvane.connections.remove(record.id));
    } catch {
      return;
    }
    const index = connections.findIndex((saved) => saved.id === record.id);
    setConnections(list);
    const deletion: DeletedRow = { record, index: Math.max(0, index) };
    if (record.id === current.id) {
      const next = list[0] ?? newConnection();
      deletion.replacedBy = next.id;
      setCurrent(next);
      setEditing(!(next.id === connectedId && status.state === 'connected'));
    }
    setDeleted(deletion);
  };

  const undoDelete = async (record: ConnectionConfig) => {
    const replacedBy = deleted?.replacedBy;
    // The row stays until the list that holds the record again arrives, so it never blinks out.
    const failed = await save(record);
    setDeleted(undefined);
    // It comes back as the current record if it was, and the user has not moved on since.
    if (failed === undefined && replacedBy !== undefined && current.id === replacedBy)
      select(record);
  };

  // The dialog names the records it added; without those ids, the new ones are the unknown ids.
  const added = (listing: ConnectionConfig[], addedIds?: string[]) => {
    const known = new Set(connections.map((record) => record.id));
    setConnections(listing);
    const first = addedIds
      ? listing.find((record) => record.id === addedIds[0])
      : listing.find((record) => !known.has(record.id));
    if (first) select(first);
    setAdding(false);
  };

  const closeRecording = () => {
    setRecording(undefined);
    void bridge()
      ?.recordings.close()
      .catch(() => {});
  };

  // A mock was added as a connection: the list is read again and the mock's record chosen.
  const mocked = async (config: ConnectionConfig) => {
    const korvane = bridge();
    if (!korvane) return;
    const listing = await call(korvane.connections.list()).catch(() => undefined);
    if (listing) added(listing, [config.id]);
  };

  const showForm = editing || !connected;
  const logSource =
    connectedId === undefined
      ? undefined
      : (connections.find((record) => record.id === connectedId)?.name ??
        (status.state === 'connecting' ? status.name : undefined));
  const connecting = mine && status.state === 'connecting';
  const errorShown = mine && status.state === 'error';
  const waiting = connecting && status.state === 'connecting' && Boolean(status.step);
  return (
    <section className="workspace" aria-label="Tester" data-state={status.state}>
      <h1 className="sr-only">Tester</h1>
      <p className="sr-only" role="status">
        {connectionSaid(status, mine, logSource)}
      </p>
      <FoldingSidebar label="Connections">
        {(close) => (
          <Sidebar
            connections={connections}
            deleted={deleted}
            currentId={current.id}
            connectedId={status.state === 'connected' ? connectedId : undefined}
            onNew={(fields) => {
              close();
              startNew(fields);
            }}
            onSelect={(record) => {
              close();
              select(record);
            }}
            onDelete={remove}
            onUndo={undoDelete}
            onMore={() => setAdding(true)}
          />
        )}
      </FoldingSidebar>
      <div className="workspace-main">
        <div className={cx('workspace-upper', connected && showForm && 'is-half')}>
          {showForm ? (
            <div className="workspace-form">
              {waiting && status.state === 'connecting' && (
                // Above the form, so it shows however far the form is scrolled.
                <div className="workspace-waiting" role="status">
                  <span>{status.step}</span>
                  {status.awaitingBrowser && (
                    <Button size="sm" variant="ghost" onClick={cancelServerSignIn}>
                      Cancel sign-in
                    </Button>
                  )}
                </div>
              )}
              {/* Enter in a field, or ⌘/Ctrl+Enter anywhere in the form, connects. */}
              <fieldset className="workspace-fieldset" onKeyDown={connectOnEnter}>
                <ConnectionForm
                  record={current}
                  onChange={edit}
                  errorId={errorShown ? CONNECT_ERROR_ID : undefined}
                />
              </fieldset>
              <div className="workspace-buttons">
                {connecting ? (
                  <>
                    <Button variant="accent" loading disabled>
                      Connecting
                    </Button>
                    {/* Abandons the attempt: the Core ends its process or requests at once. */}
                    <Button variant="ghost" onClick={disconnect}>
                      Cancel
                    </Button>
                  </>
                ) : live ? (
                  <>
                    <Button variant="accent" loading={connecting} onClick={() => void connect()}>
                      Reconnect with changes
                    </Button>
                    <Button variant="ghost" onClick={() => setEditing(false)}>
                      Cancel
                    </Button>
                  </>
                ) : (
                  <Button variant="accent" onClick={() => void connect()}>
                    Connect
                  </Button>
                )}
                <Button
                  disabled={!dirty}
                  onClick={async () => {
                    setSaveError(await save());
                  }}
                >
                  {dirty ? 'Save' : 'Saved'}
                </Button>
                {oauth && serverSignedIn && (
                  <Button variant="ghost" onClick={signOutServer}>
                    Sign out of this server
                  </Button>
                )}
              </div>
              {notice !== undefined && (
                <p className="workspace-notice" role="status" ref={showNotice}>
                  {notice}
                </p>
              )}
              {saveError !== undefined && !errorShown && (
                <ErrorBox className="workspace-error">{saveError}</ErrorBox>
              )}
              {errorShown && status.state === 'error' && (
                <ErrorBox className="workspace-error" id={CONNECT_ERROR_ID} ref={showFailure}>
                  {current.transport === 'stdio' && started
                    ? `${status.message}\n\n${STDERR_HINT}`
                    : status.message}
                </ErrorBox>
              )}
              {mine && status.state === 'closed' && (
                <div className="workspace-closed" role="status" ref={showFailure}>
                  <p>{status.message || 'Disconnected.'}</p>
                  <Button size="sm" onClick={() => void connect()}>
                    Reconnect
                  </Button>
                </div>
              )}
              {!waiting && !connected && !errorShown && (
                <p className="workspace-hint">
                  {connecting ? (
                    <>
                      {current.transport === 'stdio'
                        ? 'Starting the process and negotiating the protocol…'
                        : 'Negotiating the protocol…'}
                      {/* Counts from the moment the approval box let the command through. */}
                      {status.state === 'connecting' && status.started && (
                        <ConnectClock key={connects.current} />
                      )}
                    </>
                  ) : current.transport === 'stdio' ? (
                    'stdio servers run as a child process on this machine, so you can test them without deploying.'
                  ) : (
                    'Works with localhost and remote URLs. Tools, resources and prompts appear here once connected.'
                  )}
                </p>
              )}
            </div>
          ) : (
            status.state === 'connected' && (
              <>
                {status.awaitingBrowser && (
                  <div className="workspace-waiting workspace-waiting-bar" role="status">
                    <span>{status.step}</span>
                    <Button size="sm" variant="ghost" onClick={cancelServerSignIn}>
                      Cancel sign-in
                    </Button>
                  </div>
                )}
                <ConnectedBar
                  server={status.server}
                  onEdit={() => setEditing(true)}
                  onReconnect={() => void connect()}
                  onDisconnect={disconnect}
                  onSignOut={status.server.auth ? signOutServer : undefined}
                />
              </>
            )
          )}
        </div>
        {recording ? (
          <RecordingView
            key={`view ${recording.file}`}
            opened={recording}
            server={
              status.state === 'connected'
                ? visibleText(logSource ?? status.server.name)
                : undefined
            }
            onClose={closeRecording}
            onMocked={mocked}
          />
        ) : (
          connected &&
          status.state === 'connected' && (
            <WorkMemoryContext.Provider value={memory}>
              <LogStoreContext.Provider value={logStore}>
                <Explorer
                  // A new memory (a call to run again) starts the runners afresh from it.
                  key={request?.serial ?? 0}
                  explorer={explorer}
                  changed={changed}
                  server={status.server}
                  connectionId={current.id}
                  tab={tab}
                  onTab={setTab}
                  onRefresh={() => void refresh(status.server)}
                  record={current}
                />
              </LogStoreContext.Provider>
            </WorkMemoryContext.Provider>
          )
        )}
        {recording ? (
          <LogPanel
            key={`log ${recording.file}`}
            log={recording.log}
            stderr={recording.stderr}
            source={recording.file.split(/[\\/]/).pop()}
            readOnly
            wholeMessage={wholeRecordedMessage}
            actions={<RecordingActions onOpened={setRecording} />}
            onClear={closeRecording}
          />
        ) : (
          <LiveLogPanel
            store={logStore}
            source={logSource}
            actions={<RecordingActions onOpened={setRecording} />}
            target={
              status.state === 'connected'
                ? {
                    logging: Boolean(status.server.capabilities.logging),
                    era: status.server.era,
                    connectedAt: status.server.connectedAt,
                    ...(status.server.logLevel ? { level: status.server.logLevel } : {}),
                  }
                : undefined
            }
          />
        )}
      </div>
      <AddServerDialog
        open={adding}
        onClose={() => setAdding(false)}
        saved={connections}
        onAdded={added}
      />
    </section>
  );
}
