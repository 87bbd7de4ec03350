/**
 * Wires the Tester into the Core: the command approval whose guard every connect runs, the
 * one McpSession with its log relay, the saved connections, the history and the label of the
 * connection last connected, and the bridge's `mcp`, `history` and `security` groups.
 */
import type { SamplingView } from '../../shared/sampling.js';
import type { MessageBoxOptions } from '../../shell/dialog.js';
import type { ServiceClient } from '../account/service-client.js';
import type { GroupHandlers } from '../app/bridge.js';
import type { Push } from '../app/main-window.js';
import type { SecureStore } from '../app/store.js';
import { EraMemory } from '../mcp/era.js';
import { ServerAuthVault } from '../mcp/server-auth-vault.js';
import { type ConnectGuard, McpSession, type ServerAuthServices } from '../mcp/session.js';
import { SessionTape } from '../recordings/tape.js';
import { Connections } from './connections.js';
import { TesterConnection, TesterHistory } from './history.js';
import { historyHandlers } from './history-handlers.js';
import { historyWriteNotice } from './history-notice.js';
import { summaryOf } from './history-store.js';
import { LogRelay, logEvents } from './log-relay.js';
import { mcpHandlers } from './mcp-handlers.js';
import { ResultStore } from './result-store.js';
import { draftSamplingReply } from './sampling-model.js';
import { type CommandApproval, createCommandApproval } from './security.js';
import { securityHandlers } from './security-handlers.js';

export interface TesterWiringDeps {
  store: SecureStore;
  push: Push;
  /** Asks the user in a native box: the approval of a local command, a history that fails. */
  showMessageBox(box: MessageBoxOptions): Promise<{ response: number }>;
  /** The main window, the approval box's parent; nothing while there is none. */
  parent(): unknown;
  /** Whether the store encrypts; server sign-ins are kept in memory only when it does not. */
  encrypted(): boolean;
  /** What server sign-in needs beyond the vault: the browser, the window, the app's address. */
  signIn: Omit<ServerAuthServices, 'vault'>;
  /** The service client, whose model endpoint drafts replies to sampling requests. */
  client?: ServiceClient;
  /** Puts a text on the system clipboard: the copy of a big result kept here. */
  copyText?(text: string): Promise<void>;
}

export interface WiredTester {
  session: McpSession;
  log: LogRelay;
  /** Big tool results the page fetches in slices. */
  results: ResultStore;
  /** The whole session since connect, for saving as a recording. */
  tape: SessionTape;
  history: TesterHistory;
  /** The id and name of the connection last passed to the Tester's connect. */
  label: TesterConnection;
  connections: Connections;
  approval: CommandApproval;
  /** The guard that every session of the Core runs before it connects. */
  guard: ConnectGuard;
  /** The records' OAuth sign-ins, shared with Agent Studio's sessions. */
  serverAuth: ServerAuthServices;
  /** Eras the connections negotiated, shared with Agent Studio's sessions. */
  eras: EraMemory;
  handlers: {
    mcp: GroupHandlers<'mcp'>;
    history: GroupHandlers<'history'>;
    security: GroupHandlers<'security'>;
  };
}

export function wireTester(deps: TesterWiringDeps): WiredTester {
  const { store, push } = deps;
  const approval = createCommandApproval({
    store,
    showMessageBox: (box) => deps.showMessageBox(box as MessageBoxOptions),
    parent: deps.parent,
  });
  const eras = new EraMemory();
  const serverAuth: ServerAuthServices = {
    ...deps.signIn,
    vault: new ServerAuthVault(store, deps.encrypted),
  };
  // The log reaches the page through the relay: one push in flight, big messages previewed.
  const log = new LogRelay(logEvents((event, payload) => push('mcp', event, payload)));
  const tape = new SessionTape();
  const results = new ResultStore(deps.copyText);
  const session = new McpSession(
    {
      status: (status) => {
        tape.status(status);
        push('mcp', 'onStatus', status);
      },
      log: (entries) => {
        tape.addLog(entries);
        log.addLog(entries);
      },
      stderr: (lines) => {
        tape.addStderr(lines);
        log.addStderr(lines);
      },
      progress: (updates) => push('mcp', 'onProgress', updates),
      elicitation: (head) => push('mcp', 'onElicitation', head),
      listChanged: (list) => push('mcp', 'onListChanged', list),
      tasks: (list) => push('mcp', 'onTasks', list),
      http: (exchanges) => push('mcp', 'onHttp', exchanges),
      events: (payload) => push('mcp', 'onEvents', payload),
      resourceUpdated: (uri) => push('mcp', 'onResourceUpdated', uri),
    },
    {
      guard: approval.guard,
      eras,
      serverAuth,
      openUrl: (address: string) => deps.signIn.openBrowser(address),
      ...(deps.client
        ? {
            draftSampling: (view: SamplingView, modelId: string, signal?: AbortSignal) =>
              draftSamplingReply(deps.client as ServiceClient, view, modelId, signal),
          }
        : {}),
    },
  );
  const history = new TesterHistory(store, {
    // The page gets the summary; the whole entry is one `history.entry` call away.
    onAdded: (entry) => push('history', 'onAdded', summaryOf(entry)),
    // Written in the background, so a failure (a full disk) is said once, in a box.
    ...historyWriteNotice((box) => deps.showMessageBox(box)),
  });
  const label = new TesterConnection();
  const connections = new Connections(store);
  return {
    session,
    log,
    results,
    tape,
    history,
    label,
    connections,
    approval,
    guard: approval.guard,
    serverAuth,
    eras,
    handlers: {
      mcp: mcpHandlers({
        session,
        recorder: { history, connection: label },
        log,
        results,
        used: (id) => connections.markUsed(id),
        tape,
      }),
      history: historyHandlers(history),
      security: securityHandlers(approval),
    },
  };
}
