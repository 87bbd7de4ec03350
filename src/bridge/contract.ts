/**
 * The command bridge's one contract: every group, operation and event between the UI and the
 * Core.
 *
 * The runtime tables (`OPERATIONS`, `EVENTS`) drive the injected script and the Core's
 * registration; the `BridgeApi` type gives both sides their argument and result types. A type
 * check below keeps the two in step, so adding an operation is one edit here.
 */

import type { AccountState, AuthState, HostedDeployment } from '../shared/account.js';
import type {
  AgentState,
  ChatChoice,
  Decision,
  OwnEndpoint,
  OwnEndpointInput,
  SendOptions,
} from '../shared/agent.js';
import type { ChatSummary } from '../shared/chats.js';
import type { CallTools, CheckProgress, CheckRun, ExportFormat } from '../shared/checks.js';
import type { ConnectionConfig } from '../shared/connections.js';
import type { ElicitAnswer, ElicitationPrompt } from '../shared/elicitation.js';
import type {
  EventDescriptorView,
  EventView,
  SkillFileView,
  SkillsListing,
} from '../shared/extensions.js';
import type { HistoryEntry, HistorySummary } from '../shared/history.js';
import type { HttpExchange } from '../shared/http-exchange.js';
import type { ScanResult, ServerCandidate } from '../shared/imports.js';
import type { TextMatches, TextSlice } from '../shared/kept-result.js';
import type {
  OpenedRecording,
  ReplayProgress,
  ReplayResult,
  SavedRecording,
} from '../shared/recordings.js';
import type { SamplingAnswer, SamplingDraft } from '../shared/sampling.js';
import type {
  CompletionRef,
  ListName,
  LogDropped,
  LogEntry,
  LogLevel,
  RequestProgress,
  ServerSummary,
  SessionStatus,
  StderrLine,
} from '../shared/session.js';
import type { TaskView } from '../shared/tasks.js';
import type { CrashReportInput, UpdatesState } from '../shared/updates.js';
import type {
  ViewEvent,
  ViewLayout,
  ViewOpened,
  ViewPlace,
  ViewRequest,
  ViewRun,
  ViewRunTaken,
  ViewTraffic,
} from '../shared/views.js';

/** Every operation answers with one of these; nothing else crosses as a failure. */
export type Reply<T = unknown> = { ok: true; data?: T } | { ok: false; error: string };

export type ThemeSource = 'system' | 'light' | 'dark';

export interface AppInfo {
  version: string;
  platform: string;
  webUrl: string;
  /** Whether secrets are encrypted with a key in the OS keychain; else they are plain JSON. */
  encrypted: boolean;
}

/** One entry of the menus that the title bar shows in place of a native menu bar. */
export interface MenuItem {
  id: string;
  label: string;
  /** Items of one menu, in order; a separator has the label "" and no action. */
  menu: 'File' | 'View' | 'Web' | 'Help';
  separator?: boolean;
}

export type { AccountState, AuthState } from '../shared/account.js';
export type {
  AgentState,
  ChatChoice,
  Decision,
  OwnEndpoint,
  OwnEndpointInput,
  SendOptions,
} from '../shared/agent.js';
export type { ChatSummary } from '../shared/chats.js';
export type { ElicitAnswer, ElicitationPrompt } from '../shared/elicitation.js';
export type { HistoryEntry, HistorySummary } from '../shared/history.js';
export type {
  Announcement,
  CrashReportInput,
  ReleaseNote,
  UpdaterRecord,
  UpdatesState,
} from '../shared/updates.js';
export type ImportScan = ScanResult[];
export type HostedServer = HostedDeployment;

type Op<Args extends unknown[], Result> = { args: Args; result: Result };

/** Argument and result types of every operation, group by group. */
export interface BridgeApi {
  auth: {
    get: Op<[], AuthState>;
    signIn: Op<[], void>;
    cancel: Op<[], void>;
    signOut: Op<[], void>;
  };
  account: {
    get: Op<[], AccountState>;
    refresh: Op<[], AccountState>;
  };
  mcp: {
    status: Op<[], SessionStatus>;
    connect: Op<[config: ConnectionConfig], ServerSummary>;
    disconnect: Op<[], void>;
    ping: Op<[], unknown>;
    /** One page of each list: the first, or the one a `nextCursor` named. */
    listTools: Op<[cursor?: string], unknown>;
    /** `key` names the run, so that it can be cancelled and its progress followed. */
    callTool: Op<[name: string, args?: Record<string, unknown> | null, key?: string], unknown>;
    listResources: Op<[cursor?: string], unknown>;
    listResourceTemplates: Op<[cursor?: string], unknown>;
    readResource: Op<[uri: string, key?: string], unknown>;
    listPrompts: Op<[cursor?: string], unknown>;
    getPrompt: Op<[name: string, args?: Record<string, string> | null, key?: string], unknown>;
    /** Cancels the running request of that key; false when none runs. */
    cancel: Op<[key: string], boolean>;
    logMessage: Op<[entryId: number], unknown>;
    /** A big tool result or resource read the Core keeps: blocks of one part's text, a search in it, a copy. */
    resultSlice: Op<[resultId: string, part: number, from: number, count: number], TextSlice>;
    resultSearch: Op<[resultId: string, part: number, query: string, start: number], TextMatches>;
    copyResult: Op<[resultId: string, part: number], void>;
    wholeResult: Op<[resultId: string], unknown>;
    /** Ends a connect that waits for the user to sign in to the server in the browser. */
    cancelSignIn: Op<[], void>;
    setLogLevel: Op<[level: LogLevel], unknown>;
    setRoots: Op<[folders: string[]], void>;
    subscribe: Op<[uri: string], void>;
    unsubscribe: Op<[uri: string], void>;
    complete: Op<
      [ref: CompletionRef, argument: string, value: string, context?: Record<string, string>],
      unknown
    >;
    elicitation: Op<[], ElicitationPrompt | null>;
    answerElicitation: Op<[id: string, answer: ElicitAnswer | SamplingAnswer], void>;
    /** A model's draft reply to a waiting sampling request; nothing is sent to the server. */
    draftSampling: Op<[id: string, modelId: string], SamplingDraft>;
    /** Runs a tool as a task: answers once the server created it. */
    callToolAsTask: Op<[name: string, args?: Record<string, unknown> | null], TaskView>;
    tasks: Op<[], TaskView[]>;
    /** Waits for a task's result; its questions come through the dialogs. */
    taskResult: Op<[taskId: string], unknown>;
    cancelTask: Op<[taskId: string], void>;
    /** Forgets the tasks that ended. */
    clearTasks: Op<[], void>;
    /** The HTTP exchanges of the current or last remote connection, oldest first. */
    httpExchanges: Op<[], HttpExchange[]>;
    /** Every page of the server's skills. */
    listSkills: Op<[], SkillsListing>;
    /** One file of a listed skill, checked by the library, shown and never run. */
    readSkillFile: Op<[skillUri: string, path: string], SkillFileView>;
    listEvents: Op<[], EventDescriptorView[]>;
    subscribeEvent: Op<[name: string], void>;
    unsubscribeEvent: Op<[name: string], void>;
    receivedEvents: Op<[], { events: EventView[]; subscribed: string[] }>;
  };
  checks: {
    /** Connects the Tester's session with the record and checks the server. */
    run: Op<[config: ConnectionConfig, callTools: CallTools], CheckRun>;
    cancel: Op<[], void>;
    progress: Op<[], CheckProgress>;
    /** The last finished run of a record, kept until the next one. */
    last: Op<[connectionId: string], CheckRun | null>;
    /** Writes the record's last run where the user chooses; the path, or null when cancelled. */
    export: Op<[connectionId: string, format: ExportFormat], string | null>;
  };
  history: {
    list: Op<[connectionId?: string], HistorySummary[]>;
    entry: Op<[entryId: string], HistoryEntry>;
    remove: Op<[entryId: string], void>;
    clear: Op<[connectionId?: string], void>;
    /** Which file the list could not be read from, as a sentence; null when it could. */
    unreadable: Op<[], string | null>;
  };
  agent: {
    get: Op<[], AgentState>;
    send: Op<[text: string, options: SendOptions], void>;
    /** Answers the last message again, in place of the reply after it. */
    regenerate: Op<[options: SendOptions], void>;
    /** Sends a new text in place of a message of the user; what followed it is replaced. */
    edit: Op<[messageId: string, text: string, options: SendOptions], void>;
    stop: Op<[], void>;
    decide: Op<[toolCallId: string, decision: Decision], void>;
    dataNoticeAccepted: Op<[], boolean>;
    acceptDataNotice: Op<[], void>;
    newChat: Op<[], void>;
    /** The user's own OpenAI-compatible endpoints. */
    ownModels: Op<[], OwnEndpoint[]>;
    addOwnModel: Op<[input: OwnEndpointInput], OwnEndpoint[]>;
    removeOwnModel: Op<[endpointId: string], OwnEndpoint[]>;
    /** The model names an endpoint lists, read before it is saved. */
    listEndpointModels: Op<[baseUrl: string, apiKey: string], string[]>;
  };
  chats: {
    list: Op<[], ChatSummary[]>;
    open: Op<[chatId: string], ChatChoice>;
    rename: Op<[chatId: string, title: string], void>;
    remove: Op<[chatId: string], void>;
    setSync: Op<[chatId: string, on: boolean], void>;
    /** Which file the list could not be read from, as a sentence; null when it could. */
    unreadable: Op<[], string | null>;
  };
  connections: {
    list: Op<[], ConnectionConfig[]>;
    save: Op<[config: ConnectionConfig], ConnectionConfig[]>;
    remove: Op<[id: string], ConnectionConfig[]>;
    addMany: Op<[configs: ConnectionConfig[]], ConnectionConfig[]>;
    scanImports: Op<[], ImportScan>;
    parseJson: Op<[text: string], ServerCandidate[]>;
    hosted: Op<[], HostedServer[]>;
    /** Whether Korvane holds an OAuth sign-in for this record. */
    serverSignedIn: Op<[id: string], boolean>;
    /** "Sign out of this server": revokes and forgets the record's OAuth sign-in. */
    signOutServer: Op<[config: ConnectionConfig], void>;
    /** Which file the list could not be read from, as a sentence; null when it could. */
    unreadable: Op<[], string | null>;
  };
  updates: {
    get: Op<[], UpdatesState>;
    check: Op<[], void>;
    download: Op<[], void>;
    install: Op<[], void>;
    setAuto: Op<[on: boolean], void>;
    whatsNewSeen: Op<[], void>;
    dismiss: Op<[announcementId: string], void>;
    openDownload: Op<[], void>;
    openLink: Op<[announcementId: string], void>;
  };
  crash: {
    report: Op<[report: CrashReportInput], void>;
    getEnabled: Op<[], boolean>;
    setEnabled: Op<[on: boolean], boolean>;
  };
  security: {
    resetTrustedCommands: Op<[], void>;
  };
  recordings: {
    /** "Save recording…": the session since connect, through the save box; null if cancelled. */
    save: Op<[scrub?: boolean], SavedRecording | null>;
    /** "Open recording…": a file through the open box, shown read-only; null if cancelled. */
    open: Op<[], OpenedRecording | null>;
    close: Op<[], void>;
    /** The whole message of an opened file's entry that reached the page cut. */
    message: Op<[entryId: number], unknown>;
    /** Replays the opened file against the Tester's connection, ignoring those paths. */
    replay: Op<[ignore?: string[]], ReplayResult>;
    /** Serves the opened file as a mock on loopback and saves a connection to it. */
    mock: Op<[], ConnectionConfig>;
  };
  theme: {
    get: Op<[], ThemeSource>;
    set: Op<[theme: ThemeSource], ThemeSource>;
    isDark: Op<[], boolean>;
  };
  app: {
    openWeb: Op<[path?: string], void>;
    copyText: Op<[text: string], void>;
    confirm: Op<[question: string], boolean>;
    openLink: Op<[url: string], void>;
    info: Op<[], AppInfo>;
    isFullScreen: Op<[], boolean>;
    menu: Op<[], MenuItem[]>;
    runMenuItem: Op<[id: string], void>;
  };
  apps: {
    open: Op<[request: ViewRequest], ViewOpened>;
    /** Reads a view's document ahead, so opening it after a run waits for no server. */
    prepare: Op<[place: ViewPlace, uri: string], void>;
    /** Opens the view of a tool's next run before it runs: loaded, its handshake done. */
    standby: Op<[request: ViewRequest], ViewOpened>;
    /** Hands a standby its run: the tool's input, then its result. */
    run: Op<[viewId: string, run: ViewRun], ViewRunTaken>;
    post: Op<[viewId: string, message: unknown], void>;
    layout: Op<[viewId: string, layout: ViewLayout], void>;
    close: Op<[viewId: string], void>;
  };
}

/** Event payloads, group by group. */
export interface BridgeEvents {
  auth: { onChange: AuthState };
  account: { onChange: AccountState };
  mcp: {
    onStatus: SessionStatus;
    onLog: LogEntry[];
    onStderr: StderrLine[];
    onProgress: RequestProgress[];
    onDropped: LogDropped;
    onElicitation: ElicitationPrompt | null;
    onListChanged: ListName;
    /** Every task the Tester started, newest first, after any change. */
    onTasks: TaskView[];
    /** New or changed HTTP exchanges of the remote connection. */
    onHttp: HttpExchange[];
    /** Events from the server's event subscriptions, and which subscriptions are open. */
    onEvents: { events: EventView[]; subscribed: string[] };
    onResourceUpdated: string;
  };
  checks: { onProgress: CheckProgress };
  history: { onAdded: HistorySummary };
  recordings: { onReplayProgress: ReplayProgress };
  agent: { onChange: AgentState };
  chats: { onChange: ChatSummary[] };
  updates: { onChange: UpdatesState };
  theme: { onDarkChange: boolean };
  app: { onFullScreen: boolean };
  apps: { onEvent: ViewEvent; onTraffic: ViewTraffic[] };
}

export type GroupName = keyof BridgeApi;
export type OperationName<G extends GroupName> = keyof BridgeApi[G] & string;
export type ArgsOf<G extends GroupName, O extends OperationName<G>> =
  BridgeApi[G][O] extends Op<infer A, unknown> ? A : never;
export type ResultOf<G extends GroupName, O extends OperationName<G>> =
  BridgeApi[G][O] extends Op<unknown[], infer R> ? R : never;
export type EventGroupName = keyof BridgeEvents;
export type EventName<G extends EventGroupName> = keyof BridgeEvents[G] & string;
export type PayloadOf<G extends EventGroupName, E extends EventName<G>> = BridgeEvents[G][E];

/** Whether an operation needs a signed-in device. */
export interface OperationInfo {
  signedIn: boolean;
}

const open: OperationInfo = { signedIn: false };
const guarded: OperationInfo = { signedIn: true };

/** Every operation with its signed-in flag. */
export const OPERATIONS = {
  auth: { get: open, signIn: open, cancel: open, signOut: open },
  account: { get: open, refresh: guarded },
  mcp: {
    status: open,
    connect: guarded,
    disconnect: open,
    ping: guarded,
    listTools: guarded,
    callTool: guarded,
    listResources: guarded,
    listResourceTemplates: guarded,
    readResource: guarded,
    listPrompts: guarded,
    getPrompt: guarded,
    cancelSignIn: open,
    cancel: open,
    logMessage: open,
    resultSlice: open,
    resultSearch: open,
    copyResult: open,
    wholeResult: open,
    setLogLevel: guarded,
    setRoots: guarded,
    subscribe: guarded,
    unsubscribe: guarded,
    complete: guarded,
    elicitation: open,
    answerElicitation: open,
    draftSampling: guarded,
    callToolAsTask: guarded,
    tasks: open,
    taskResult: guarded,
    cancelTask: guarded,
    clearTasks: open,
    httpExchanges: open,
    listSkills: guarded,
    readSkillFile: guarded,
    listEvents: guarded,
    subscribeEvent: guarded,
    unsubscribeEvent: open,
    receivedEvents: open,
  },
  checks: { run: guarded, cancel: open, progress: open, last: open, export: open },
  history: { list: open, entry: open, remove: open, clear: open, unreadable: open },
  agent: {
    get: open,
    send: guarded,
    regenerate: guarded,
    edit: guarded,
    stop: open,
    decide: open,
    dataNoticeAccepted: open,
    acceptDataNotice: open,
    newChat: open,
    ownModels: open,
    addOwnModel: open,
    removeOwnModel: open,
    listEndpointModels: open,
  },
  chats: {
    list: open,
    open: open,
    rename: open,
    remove: open,
    setSync: guarded,
    unreadable: open,
  },
  connections: {
    list: open,
    save: open,
    remove: open,
    addMany: open,
    scanImports: open,
    parseJson: open,
    hosted: guarded,
    serverSignedIn: open,
    signOutServer: open,
    unreadable: open,
  },
  updates: {
    get: open,
    check: open,
    download: open,
    install: open,
    setAuto: open,
    whatsNewSeen: open,
    dismiss: open,
    openDownload: open,
    openLink: open,
  },
  crash: { report: open, getEnabled: open, setEnabled: open },
  security: { resetTrustedCommands: open },
  recordings: {
    save: open,
    open: open,
    close: open,
    message: open,
    replay: guarded,
    mock: guarded,
  },
  theme: { get: open, set: open, isDark: open },
  app: {
    openWeb: open,
    copyText: open,
    confirm: open,
    openLink: open,
    info: open,
    isFullScreen: open,
    menu: open,
    runMenuItem: open,
  },
  apps: {
    open: open,
    prepare: open,
    standby: open,
    run: open,
    post: open,
    layout: open,
    close: open,
  },
} as const satisfies { [G in GroupName]: { [O in OperationName<G>]: OperationInfo } };

/** Every event, as group → event names. */
export const EVENTS = {
  auth: ['onChange'],
  account: ['onChange'],
  mcp: [
    'onStatus',
    'onLog',
    'onStderr',
    'onProgress',
    'onDropped',
    'onElicitation',
    'onListChanged',
    'onTasks',
    'onHttp',
    'onEvents',
    'onResourceUpdated',
  ],
  checks: ['onProgress'],
  history: ['onAdded'],
  recordings: ['onReplayProgress'],
  agent: ['onChange'],
  chats: ['onChange'],
  updates: ['onChange'],
  theme: ['onDarkChange'],
  app: ['onFullScreen'],
  apps: ['onEvent', 'onTraffic'],
} as const satisfies { [G in EventGroupName]: readonly EventName<G>[] };

// Compile-time: the runtime tables name exactly the operations and events of the types.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type OperationsMatch = {
  [G in GroupName]: Exact<keyof (typeof OPERATIONS)[G], OperationName<G>>;
}[GroupName];
type EventsMatch = {
  [G in EventGroupName]: Exact<(typeof EVENTS)[G][number], EventName<G>>;
}[EventGroupName];
const operationsMatch: OperationsMatch = true;
const eventsMatch: EventsMatch = true;
void operationsMatch;
void eventsMatch;

/** The page's view of the bridge: one async function per operation, one subscriber per event. */
export type Korvane = {
  [G in GroupName]: {
    [O in OperationName<G>]: (...args: ArgsOf<G, O>) => Promise<Reply<ResultOf<G, O>>>;
  } & (G extends EventGroupName
    ? { [E in EventName<G>]: (callback: (payload: PayloadOf<G, E>) => void) => () => void }
    : unknown);
};

/** A call as the page sends it through the binding. */
export interface CallMessage {
  kind: 'call';
  id: number;
  group: string;
  operation: string;
  args: unknown[];
}

/** Page facts the shell listens for (window focus, size and the colour scheme). */
export interface PageSignal {
  kind: 'signal';
  signal: 'focus' | 'resize' | 'dark' | 'light';
}

/** What the Core hands the page's dispatcher. */
export type DispatchMessage =
  | { kind: 'reply'; id: number; reply: Reply }
  | { kind: 'event'; group: string; event: string; payload: unknown };

/** The binding's name and the dispatcher the Core calls with each reply and event. */
export const BINDING_NAME = '__korvaneBinding';
export const DISPATCHER_NAME = '__korvaneDispatch';
