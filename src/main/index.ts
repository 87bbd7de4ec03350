/**
 * The Core's entry point: the areas wired in the order of start-up, then the start once the
 * platform is ready. Each area's wiring takes what it needs and returns what later ones use.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CLIENT_METADATA_PATH } from '../shared/account.js';
import { app } from '../shell/app.js';
import { currentWorld, type MessageBoxOptions } from '../shell/dialog.js';
import { createFileBoxes } from '../shell/file-dialog.js';
import { fileWindowShower } from '../shell/file-dialog-window.js';
import type { BrowserHost } from '../shell/host.js';
import { type Keychain, safeStorage } from '../shell/safe-storage.js';
import {
  type InstanceLock,
  OwnerStillClosingError,
  requestSingleInstanceLock,
} from '../shell/single-instance.js';
import type { BrowserWindow } from '../shell/window.js';
import type { Account } from './account/account.js';
import type { Auth } from './account/auth.js';
import { ServiceClient } from './account/service-client.js';
import { type SignInReactions, type WiredAccount, wireAccount } from './account/wiring.js';
import type { ChatStore } from './agent/chats.js';
import type { AgentRunner } from './agent/runner.js';
import { type WiredAgent, wireAgent } from './agent/wiring.js';
import { type GroupHandlers, Ipc } from './app/bridge.js';
import { type EarlyStart, earlyStart, lockOptions, tookEarly } from './app/early-start.js';
import { type Identity, wireProfile } from './app/identity.js';
import { StatusCheck, shutDownWork, type Work } from './app/lifecycle.js';
import { WindowSlot } from './app/main-window.js';
import type { BuildSettings } from './app/profile.js';
import { tellStartFailure } from './app/start-failure.js';
import { themeOf } from './app/store.js';
import { themeHandlers } from './app/theme-handlers.js';
import { hardenApp } from './app/window.js';
import {
  clipboardWriter,
  confirmPageQuestion,
  openKeychain,
  reopenOnActivate,
  tellKeychainFailure,
  wireAppGroup,
  wireDialogs,
  wireLifecycle,
  wireOpeners,
  wireStore,
  wireTheme,
  wireWindow,
} from './app/wiring.js';
import { wireApps } from './apps/wiring.js';
import { wireChecks } from './checks/wiring.js';
import { SERVER_AUTH_FOLDER } from './mcp/server-auth-vault.js';
import type { McpSession } from './mcp/session.js';
import { sweepSpills } from './recordings/spill-file.js';
import { wireRecordings } from './recordings/wiring.js';
import { connectionsHandlers } from './tester/connections-handlers.js';
import type { TesterHistory } from './tester/history.js';
import { parsePastedConfig, scanInstalledClients } from './tester/importers.js';
import { loadShellPath } from './tester/shell-path.js';
import { type WiredTester, wireTester } from './tester/wiring.js';
import { wireCrash, wireUpdates } from './updates/wiring.js';

const CORE_FOLDER = path.dirname(fileURLToPath(import.meta.url));
/** The profile's folder of files that live no longer than a launch. */
const TEMP_FOLDER = 'temp';

export { BROWSER_RESTART_GAP_MS } from './app/main-window.js';
export { confirmPageQuestion } from './app/wiring.js';

export interface CoreOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  build?: BuildSettings;
  /** The built UI files; defaults to the build output beside the sources. */
  pageRoot?: string;
  /** Tests: an in-memory keychain instead of the OS's. */
  keychain?: Keychain;
  /** Tests: replaces ending the process. */
  exit?: (code: number) => void;
  /** Tests: a packaged build's folder for updating, and what restarting it does. */
  install?: { root: string; restart(root: string): void };
  /** The lock and the first window's browser, when the process's entry took them already. */
  early?: EarlyStart;
}

export interface HeldFigures {
  log: { count: number; bytes: number };
  results: { count: number; results: number; laidOut: number };
  tape: { items: number; chars: number; memoryBytes: number; setAside: number };
}

export interface Core {
  window(): BrowserWindow | undefined;
  host(): BrowserHost | undefined;
  session: McpSession;
  ipc: Ipc;
  statusCheck: StatusCheck;
  auth: Auth;
  account: Account;
  history: TesterHistory;
  agent: AgentRunner;
  chats: ChatStore;
  /** What the Tester holds of big payloads: the log's whole messages, results, the recording. */
  held(): HeldFigures;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /** Stops all work while the Core keeps running (before sign-out, and on revocation). */
  shutDownWork(): Promise<void>;
}

/**
 * Starts the Core. Resolves to the running Core, or undefined when another instance holds the
 * lock (it has been told, and this process is quitting).
 */
export async function startCore(options: CoreOptions = {}): Promise<Core | undefined> {
  if (options.exit) app.exitProcess = options.exit;

  // Before the platform is ready: the identity first, since several objects read the folder.
  const identity = wireProfile({ ...options, coreFolder: CORE_FOLDER });
  const slot = new WindowSlot();
  const store = wireStore(identity);
  const showMessageBox = wireDialogs(identity, slot);
  const openers = wireOpeners(identity);
  const client = new ServiceClient({
    baseUrl: identity.webUrl,
    version: identity.version,
    channel: identity.channel,
  });
  // Crash reports are installed before anything else can fail.
  const crash = wireCrash({
    ...identity,
    store,
    client,
    appFolder: path.resolve(CORE_FOLDER, identity.packaged ? '../../..' : '../..'),
    homeFolder: app.getPath('home'),
  });
  void loadShellPath();
  const bringForward = () => void slot.bringForward().catch(() => {});
  const tester = wireTester({
    store,
    push: slot.push,
    showMessageBox,
    parent: () => slot.window,
    encrypted: () => safeStorage.isEncryptionAvailable(),
    client,
    copyText: clipboardWriter(slot),
    tempFolder: path.join(identity.userData, TEMP_FOLDER),
    // Test setting: a disk that is always full, for what a failed set-aside write does.
    ...(identity.env.KORVANE_TEST_FULL_DISK === '1'
      ? { spillOpener: () => fs.openSync('/dev/full', 'r+') }
      : {}),
    signIn: {
      openBrowser: openers.safe,
      clientMetadataUrl: new URL(CLIENT_METADATA_PATH, identity.webUrl).href,
      bringForward,
    },
  });
  // One answerer for every save and open box, with the window of the Core's own behind it.
  const fileBox = createFileBoxes(
    { ...currentWorld(), env: identity.env },
    fileWindowShower(
      () => slot.host,
      () => slot.window?.getBounds(),
      () => slot.live()?.page,
    ),
  );
  const recordings = wireRecordings({
    tester,
    push: slot.push,
    appVersion: identity.version,
    // Test setting: the folder the save and open boxes start in.
    home: identity.env.KORVANE_TEST_HOME?.trim() || app.getPath('home'),
    fileBox,
  });
  const checks = wireChecks({
    session: tester.session,
    guard: tester.guard,
    eras: tester.eras,
    showMessageBox: (box) => showMessageBox(box as MessageBoxOptions),
    parent: () => slot.window,
    push: slot.push,
    save: async (title, defaultPath) =>
      (await fileBox({ kind: 'save', title, defaultPath })) ?? undefined,
  });
  const account = wireAccount({
    store,
    client,
    pushAuth: (state) => slot.push('auth', 'onChange', state),
    pushAccount: (state) => slot.push('account', 'onChange', state),
    bringForward,
    openBrowser: openers.checked,
    // Test setting: the sign-in listener's port, so parallel tests never share one.
    callbackPort: Number(identity.env.KORVANE_TEST_CALLBACK_PORT) || undefined,
  });
  const agent = wireAgent({
    store,
    client,
    account: account.account,
    listConnections: () => tester.connections.listConnections(),
    guard: tester.guard,
    vault: tester.serverAuth.vault,
    eras: tester.eras,
    pushAgent: (state) => slot.push('agent', 'onChange', state),
    pushChats: (list) => slot.push('chats', 'onChange', list),
  });
  const updates = wireUpdates({
    ...identity,
    store,
    requestStatus: () => client.json('/api/v1/desktop/status'),
    push: (state) => slot.push('updates', 'onChange', state),
    quit: () => app.quit(),
    openExternal: openers.safe,
    openStore: openers.storeUpdates,
    install: options.install,
  });
  const apps = wireApps({
    documents: slot.views,
    push: slot.push,
    tester: tester.session,
    studio: (request) => agent.viewServer(request.toolCallId),
    confirm: (question) => confirmPageQuestion(showMessageBox, question, slot.window),
    openLink: openers.safe,
    version: identity.version,
  });
  const work = coreWork(tester, agent);
  // The service client's token provider and sign-out hook, and the sign-in reactions.
  const signIn = account.react(signInReactions(work, tester, agent));

  // One instance per user: a second launch tells the first and quits before anything opens.
  // (The process's entry may have taken it already, before the rest of the Core loaded.)
  const lock = await takeLock(identity, showMessageBox, options.early);
  if (lock === 'ended') return undefined;
  if (!lock) {
    // Said on the terminal, so a second `npm start` does not look as though nothing happened.
    process.stdout.write(
      `${identity.name} is already running: its window was brought forward, and this start ends here.\n`,
    );
    app.exit(0);
    return undefined;
  }
  const statusCheck = new StatusCheck({
    requestStatus: () => updates.requestStatus(),
    hasToken: () => account.tokenProvider() !== undefined,
    refreshAccount: () => account.account.refresh(),
  });
  const ipc = new Ipc({
    ownPage: () => identity.pageUrl,
    signedIn: () => account.tokenProvider() !== undefined,
  });
  const { main, ready } = wireWindow({
    identity,
    slot,
    store,
    ipc,
    showMessageBox,
    openers,
    pageRoot: options.pageRoot,
    launched: options.early?.browser,
    onFocus: () => statusCheck.focused(),
    onPageCrashed: (gone) => crash.pageCrashed(gone),
    onChildGone: (gone) => crash.childGone(gone),
    onBrowserExit: (code, signal, expected) => crash.browserExited(code, signal, expected),
  });
  wireLifecycle({
    platform: identity.platform,
    slot,
    main,
    lock,
    work,
    willQuit: () => {
      updates.willQuit();
      // The kept session's set-aside file lives no longer than the Core.
      tester.tape.end();
    },
  });

  // Start-up, once the platform (the browser that hosts the window) is ready. The keychain
  // opens while that browser comes up: it needs nothing of the window, and nothing reads saved
  // data before it is open.
  const keychain = openKeychain(identity, showMessageBox, options.keychain);
  keychain.catch(() => {});
  await ready();
  app.setName(identity.name);
  await hardenApp(slot.host!, openers.safe);
  await keychain;
  tellKeychainFailure(showMessageBox);
  // Auth loads the saved sign-in; Updates its settings; the crash queue its file.
  account.auth.load();
  updates.updates.load();
  crash.storeReady();
  const theme = wireTheme(slot);
  theme.themeSource = themeOf(store.readPrefs());
  switchToSavedUser(account, tester, agent);
  store.deleteObsoleteFiles();
  // Temporary files of writes a crash cut short (history and chats sweep their own folders).
  store.sweepTemporaries('');
  store.sweepTemporaries(SERVER_AUTH_FOLDER);
  sweepSpills(path.join(identity.userData, TEMP_FOLDER));
  ipc.registerAll({
    ...signIn.handlers,
    ...tester.handlers,
    ...agent.handlers,
    recordings: recordings.handlers,
    checks: checks.handlers,
    connections: connectionsGroup(identity, tester, account, agent),
    updates: updates.handlers,
    crash: crash.handlers,
    theme: themeHandlers({ store, theme }),
    app: wireAppGroup({ identity, slot, openers, showMessageBox }),
    ...apps.handlers,
  });
  await main.open();
  updates.updates.start();
  updates.started();
  statusCheck.start();
  reopenOnActivate(slot, main);

  return {
    window: () => slot.window,
    host: () => slot.host,
    session: tester.session,
    ipc,
    statusCheck,
    auth: account.auth,
    account: account.account,
    history: tester.history,
    agent: agent.runner,
    chats: agent.chats,
    held: () => ({
      log: tester.log.held,
      results: tester.results.bytes,
      tape: tester.tape.held,
    }),
    showMessageBox,
    shutDownWork: () => shutDownWork(work),
  };
}

/**
 * The single-instance lock. An instance that is shutting down is waited for, saying so on the
 * terminal; one that never finishes is told in a box, and this start ends ('ended').
 */
async function takeLock(
  identity: Identity,
  showMessageBox: (options: MessageBoxOptions) => Promise<{ response: number }>,
  early: EarlyStart | undefined,
): Promise<InstanceLock | undefined | 'ended'> {
  try {
    if (early) return tookEarly(early);
    return await requestSingleInstanceLock(
      identity.userData,
      () => app.emit('second-instance'),
      lockOptions(identity),
    );
  } catch (error) {
    if (!(error instanceof OwnerStillClosingError)) throw error;
    const seconds = Math.max(1, Math.round(error.waitedMs / 1000));
    const message = `${identity.name} didn’t finish closing from before, so it can’t start again yet.`;
    const detail = `It was still shutting down after ${seconds} second${seconds === 1 ? '' : 's'}. Wait for it to end (or end it in your system’s task manager), then start ${identity.name} again.`;
    process.stderr.write(`${message} ${detail}\n`);
    await showMessageBox({ type: 'error', message, detail }).catch(() => {});
    app.exit(1);
    return 'ended';
  }
}

/**
 * Loading the saved sign-in pushes no event, so a saved sign-in switches the history and the
 * chats here, standing in for the sign-in reaction.
 */
function switchToSavedUser(account: WiredAccount, tester: WiredTester, agent: WiredAgent): void {
  const loaded = account.auth.getState();
  if (loaded.status === 'signed-in') {
    tester.history.setUser(loaded.user.id);
    agent.loadedUser(loaded.user.id);
  }
}

/** The `connections` group: the Tester's records, imports, hosted servers and sign-ins. */
function connectionsGroup(
  identity: Identity,
  tester: WiredTester,
  account: WiredAccount,
  agent: WiredAgent,
): GroupHandlers<'connections'> {
  return connectionsHandlers({
    connections: tester.connections,
    serverAuth: tester.serverAuth.vault,
    session: tester.session,
    testerConnectionId: () => tester.label.current()?.id,
    closeAgentConnection: (id) => agent.closeConnection(id),
    hosted: account.hosted,
    scanImports: () =>
      scanInstalledClients({
        platform: identity.platform,
        env: identity.env,
        // Test setting: the home folder whose client configurations are read.
        homedir: identity.env.KORVANE_TEST_HOME?.trim() || app.getPath('home'),
      }),
    parseJson: (text) => parsePastedConfig(text),
  });
}

/** What stops before sign-out and before quitting: the agent's reply and every connection. */
function coreWork(tester: WiredTester, agent: WiredAgent): Work {
  return {
    stopAgent: () => agent.stop(),
    disconnectTester: () => tester.session.disconnect(),
    closeAgentConnections: () => agent.closeConnections(),
    newChat: () => agent.newChat(),
    flushHistory: () => tester.history.flush(),
  };
}

/** Signed in: the history and the chats switch to the user; signed out: to no one. */
function signInReactions(work: Work, tester: WiredTester, agent: WiredAgent): SignInReactions {
  return {
    shutDownWork: () => shutDownWork(work),
    signedIn: (user) => {
      tester.history.setUser(user.id);
      agent.signedIn(user.id);
    },
    signedOut: () => {
      agent.signedOut();
      tester.history.setUser(undefined);
      // The kept session was the last user's: nobody who signs in next may save it.
      tester.tape.end();
    },
  };
}

const isEntry =
  process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (isEntry) {
  earlyStart({ coreFolder: CORE_FOLDER })
    .then((early) => startCore({ early }))
    .catch((error) => {
      process.exitCode = 1;
      return tellStartFailure(error);
    });
}
