/**
 * The Core's entry point: construction in order before the platform is ready, then start-up,
 * the status check, the single-instance rule and the quit sequence.
 *
 * Objects of areas that are not built yet have marked slots below; each is constructed and
 * wired in its slot, in this order, when its area lands.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { EventGroupName, EventName, PayloadOf } from '../bridge/contract.js';
import { CLIENT_METADATA_PATH } from '../shared/account.js';
import { app } from '../shell/app.js';
import { currentLookup, findBrowser } from '../shell/browser.js';
import { writeClipboardText } from '../shell/clipboard.js';
import { createMessageBoxes, currentWorld, type MessageBoxOptions } from '../shell/dialog.js';
import { endOpenBoxes } from '../shell/dialog-os.js';
import { windowShower } from '../shell/dialog-window.js';
import { openExternal as shellOpen } from '../shell/external.js';
import { BrowserHost } from '../shell/host.js';
import type { PageTarget } from '../shell/page.js';
import { type Keychain, safeStorage } from '../shell/safe-storage.js';
import { APP_PAGE } from '../shell/serve.js';
import { requestSingleInstanceLock } from '../shell/single-instance.js';
import { nativeTheme } from '../shell/theme.js';
import type { BrowserWindow } from '../shell/window.js';
import { type Account, DEFAULT_MAX_STEPS } from './account.js';
import { createAccountServices } from './account-ops.js';
import type { AgentRunner } from './agent.js';
import { wireAgent } from './agent-ops.js';
import { releaseChannel, ServiceClient, serviceBaseUrl, setApiClient } from './api.js';
import type { Auth } from './auth.js';
import type { ChatStore } from './chats.js';
import { Connections } from './connections.js';
import { wireCrash } from './crash-wiring.js';
import { TesterConnection, TesterHistory } from './history.js';
import { historyWriteNotice } from './history-notice.js';
import { summaryOf } from './history-store.js';
import { parsePastedConfig, scanInstalledClients } from './importers.js';
import { Ipc } from './ipc.js';
import { createHandlers, webLink } from './ipc-handlers.js';
import { createServiceHandlers } from './ipc-services.js';
import { keychainFailedBox, keychainNotice } from './keychain-notice.js';
import {
  installQuitSignals,
  quitSequence,
  StatusCheck,
  shutDownWork,
  type Work,
} from './lifecycle.js';
import { LogRelay, logEvents } from './log-relay.js';
import { McpSession, setConnectGuard } from './mcp.js';
import { setAppMenu } from './menu.js';
import {
  openExternalChecked,
  openExternalSafe as openSafely,
  openStoreUpdates,
} from './open-external.js';
import {
  type BuildSettings,
  keychainServiceName,
  readBuildSettings,
  setUpProfile,
} from './profile.js';
import { createCommandApproval } from './security.js';
import { SERVER_AUTH_FOLDER, ServerAuthVault } from './server-auth.js';
import { loadShellPath } from './shell-path.js';
import { createStore, themeOf } from './store.js';
import { wireUpdates } from './update-wiring.js';
import { contentPolicy, createWindow, hardenApp } from './window.js';

const CORE_FOLDER = path.dirname(fileURLToPath(import.meta.url));
/** A browser that ends again this soon after a restart is not restarted a second time. */
export const BROWSER_RESTART_GAP_MS = 30_000;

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
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /** Stops all work while the Core keeps running (before sign-out, and on revocation). */
  shutDownWork(): Promise<void>;
}

function readVersion(): string {
  for (const candidate of ['../../package.json', '../package.json', './package.json']) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(CORE_FOLDER, candidate), 'utf8'));
      if (pkg?.name === 'korvane' && typeof pkg.version === 'string') return pkg.version;
    } catch {
      // Try the next place.
    }
  }
  return '0.0.0';
}

/**
 * Starts the Core. Resolves to the running Core, or undefined when another instance holds the
 * lock (it has been told, and this process is quitting).
 */
export async function startCore(options: CoreOptions = {}): Promise<Core | undefined> {
  const given = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (options.exit) app.exitProcess = options.exit;

  // 1. Identity and user-data folder, before anything reads the folder.
  const profile = setUpProfile(options.build ?? readBuildSettings(CORE_FOLDER), {
    platform,
    env: given,
    homedir: app.getPath('home'),
  });
  const development = !profile.packaged;
  // Security: test settings (scripted message-box answers, recorded links, emulated displays)
  // are honoured only in development runs, never in a build a user installs.
  const env = development
    ? given
    : Object.fromEntries(Object.entries(given).filter(([key]) => !key.startsWith('KORVANE_TEST_')));
  const webUrl = serviceBaseUrl(profile, env);
  // Security: a development server for the page is honoured only in development runs.
  const devServer = development ? env.KORVANE_DEV_SERVER_URL?.trim() || undefined : undefined;
  const pageUrl = devServer ?? APP_PAGE;
  const version = readVersion();

  const openExternalSafe = (url: string) => openSafely(url, (safe) => shellOpen(safe, env));
  let mainWindow: BrowserWindow | undefined;
  let host: BrowserHost | undefined;
  let boot: PageTarget | undefined;
  const push = <G extends EventGroupName, E extends EventName<G>>(
    group: G,
    event: E,
    payload: PayloadOf<G, E>,
  ) => {
    // Events go to the main window only; without one they are dropped.
    if (mainWindow && !mainWindow.isDestroyed()) {
      return mainWindow.send({ kind: 'event', group, event, payload });
    }
    return Promise.resolve(false);
  };

  // The store only resolves paths until start-up reads it, after the keychain notice.
  const store = createStore(profile.userData, safeStorage);
  const messageBoxes = createMessageBoxes(
    { ...currentWorld(), env },
    windowShower(
      () => host,
      () => mainWindow?.getBounds(),
      () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow.page : undefined),
    ),
    () => app.getName(),
  );

  // 2. Crash reports, installed before anything else can fail.
  let client: ServiceClient | undefined;
  const crash = wireCrash({
    appFolder: path.resolve(CORE_FOLDER, profile.packaged ? '../../..' : '../..'),
    homeFolder: app.getPath('home'),
    userData: profile.userData,
    packaged: profile.packaged,
    client: () => client,
  });
  // 3. The login-shell PATH loader (macOS only) finishes in the background.
  void loadShellPath();
  // 4. The connect guard: the record must be connectable, and a local command approved.
  const approval = createCommandApproval({
    store,
    showMessageBox: (box) => messageBoxes(box as MessageBoxOptions),
    parent: () => mainWindow,
  });
  setConnectGuard(approval.guard);
  // 5. Long-lived objects, in this order (ChatStore, AgentRunner and Updates join later).
  // The log reaches the page through the relay: one push in flight, big messages previewed.
  const logRelay = new LogRelay(logEvents((event, payload) => push('mcp', event, payload)));
  const serverAuth = new ServerAuthVault(store, () => safeStorage.isEncryptionAvailable());
  const session = new McpSession(
    {
      status: (status) => push('mcp', 'onStatus', status),
      log: (entries) => logRelay.addLog(entries),
      stderr: (lines) => logRelay.addStderr(lines),
      progress: (updates) => push('mcp', 'onProgress', updates),
      elicitation: (head) => push('mcp', 'onElicitation', head),
      listChanged: (list) => push('mcp', 'onListChanged', list),
      resourceUpdated: (uri) => push('mcp', 'onResourceUpdated', uri),
    },
    {
      serverAuth: {
        vault: serverAuth,
        openBrowser: (url) => openExternalSafe(url),
        clientMetadataUrl: new URL(CLIENT_METADATA_PATH, webUrl).href,
        bringForward: () => {
          void bringForward().catch(() => {});
        },
      },
    },
  );
  const history = new TesterHistory(store, {
    // The page gets the summary; the whole entry is one `history.entry` call away.
    onAdded: (entry) => push('history', 'onAdded', summaryOf(entry)),
    // Written in the background, so a failure (a full disk) is said once, in a box.
    ...historyWriteNotice((box) => messageBoxes(box)),
  });
  const testerConnection = new TesterConnection();
  const connections = new Connections(store);
  const channel = releaseChannel(profile.packaged, version);
  const api = new ServiceClient({ baseUrl: webUrl, version, channel });
  client = api;
  setApiClient(api);
  // The chat store and the runner; the account they use is built with Auth below.
  let accountObject: Account | undefined;
  const agent = wireAgent({
    store,
    client: api,
    listConnections: () => connections.listConnections(),
    account: () => ({
      maxSteps: () => accountObject?.maxSteps() ?? DEFAULT_MAX_STEPS,
      setBalance: (balance) => accountObject?.setBalance(balance),
    }),
    pushAgent: (state) => push('agent', 'onChange', state),
    pushChats: (list) => push('chats', 'onChange', list),
    serverAuth: { vault: serverAuth, openBrowser: () => {} },
  });

  const work: Work = {
    disconnectTester: () => session.disconnect(),
    flushHistory: () => history.flush(),
    ...agent.work,
  };

  // Account and Auth, with the service client's token provider and sign-out hook (6.).
  const updates = wireUpdates({
    store,
    build: profile.build,
    packaged: profile.packaged,
    userData: profile.userData,
    coreFolder: CORE_FOLDER,
    version,
    channel,
    platform,
    requestStatus: () => api.json('/api/v1/desktop/status'),
    push: (state) => push('updates', 'onChange', state),
    quit: () => app.quit(),
    openExternal: (url) => openExternalSafe(url),
    openStore: () => openStoreUpdates(platform, (url) => shellOpen(url, env)),
    install: options.install,
  });
  const services = createAccountServices({
    store,
    client: api,
    pushAuth: (state) => push('auth', 'onChange', state),
    pushAccount: (state) => push('account', 'onChange', state),
    bringForward: () => {
      void bringForward().catch(() => {});
    },
    openBrowser: (url) => openExternalChecked(url, (safe) => shellOpen(safe, env)),
    shutDownWork: () => shutDownWork(work),
    onSignedIn: (user) => {
      history.setUser(user.id);
      agent.signedIn(user.id);
    },
    onSignedOut: () => {
      agent.signedOut();
      history.setUser(undefined);
    },
    // Test setting: the sign-in listener's port, so parallel tests never share one.
    callbackPort: Number(env.KORVANE_TEST_CALLBACK_PORT) || undefined,
  });
  const { auth, account } = services;
  accountObject = account;

  // 7. One instance per user: a second launch tells the first and quits before anything opens.
  const lock = await requestSingleInstanceLock(profile.userData, () => app.emit('second-instance'));
  if (!lock) {
    app.exit(0);
    return undefined;
  }
  // Restores, shows and focuses the main window; also Auth's bring-forward callback.
  async function bringForward() {
    if (!mainWindow || mainWindow.isDestroyed()) return;
    await mainWindow.restore();
    await mainWindow.show();
  }
  app.on('second-instance', () => {
    if (mainWindow && !mainWindow.isDestroyed()) void bringForward().catch(() => {});
    else if (platform === 'darwin') app.emit('activate');
  });
  app.on('window-all-closed', () => {
    if (platform !== 'darwin') app.quit();
  });
  app.on(
    'before-quit',
    quitSequence(work, () => app.quit()),
  );
  app.on('will-quit', () => updates.willQuit());
  installQuitSignals(
    () => app.quit(),
    () => app.exit(130),
  );
  let closingBrowser = false;
  app.setShutdown(async () => {
    // A box still open would outlive the Core and answer nobody.
    endOpenBoxes();
    lock.release();
    closingBrowser = true;
    await host?.close();
    // A browser that died on its own closes its pipe before it is reaped; its end is
    // reported (crash reports) before the Core exits.
    const browser = host?.browser.process;
    if (browser && browser.exitCode === null && browser.signalCode === null) {
      await new Promise((resolve) => {
        browser.once('exit', resolve);
        setTimeout(resolve, 3_000).unref();
      });
    }
  });

  const ipc = new Ipc({
    ownPage: () => pageUrl,
    signedIn: () => auth.getToken() !== undefined,
  });
  const statusCheck = new StatusCheck({
    requestStatus: () => updates.requestStatus(),
    hasToken: () => auth.getToken() !== undefined,
    refreshAccount: () => account.refresh(),
  });
  const menu = setAppMenu({ platform, appName: profile.name, development });

  // Announced once per closing: the window and the browser both report the end, and a second
  // quit request would pass the quit sequence before the connections are closed.
  let windowsClosed = false;
  const allWindowsClosed = () => {
    if (windowsClosed) return;
    windowsClosed = true;
    app.emit('window-all-closed');
  };
  let quitting = false;
  app.on('before-quit', () => {
    quitting = true;
  });

  const found = findBrowser({ ...currentLookup(), env, platform });
  /** Starts a browser whose first window is an app window, with every guard in place. */
  const startBrowser = async (guarded: boolean) => {
    if (!found.ok) throw new Error(found.error);
    const started = await BrowserHost.start({
      executable: found.path,
      profileDir: path.join(profile.userData, 'browser'),
      headless: env.KORVANE_HEADLESS === '1',
      asRoot: process.getuid?.() === 0,
      pageRoot:
        options.pageRoot ??
        (profile.packaged
          ? path.join(CORE_FOLDER, 'renderer')
          : path.resolve(CORE_FOLDER, '../../out/renderer')),
      policy: contentPolicy(profile.build.avatarHosts),
      devServer,
      // Test setting: the displays a headless window sees.
      screenInfo: env.KORVANE_TEST_SCREEN_INFO?.trim() || undefined,
    });
    // At launch the guards go in at their step of start-up; a later browser gets them at once.
    if (guarded) await hardenApp(started.host, openExternalSafe);
    host = started.host;
    boot = started.boot;
    const running = started.host;
    running.browser.process.once('exit', (code, signal) =>
      crash.browserExited(code, signal, closingBrowser),
    );
    running.on('closed', () => browserEnded(running));
  };

  const openMainWindow = async () => {
    // The Core's windows open as app windows, never as tabs: a window is the first window of a
    // browser, so one that has none left (or no browser at all) is started afresh.
    if (!boot || !host || host.isClosed) {
      const previous = host;
      host = undefined;
      await previous?.close();
      await startBrowser(true);
    }
    if (!host) return;
    mainWindow = await createWindow({
      host,
      takeBoot: () => {
        const page = boot;
        boot = undefined;
        return page;
      },
      store,
      ipc,
      pageUrl,
      onFocus: () => statusCheck.focused(),
      onFullScreen: (on) => push('app', 'onFullScreen', on),
      onCrashed: (window) => {
        crash.pageCrashed();
        console.warn('[window] the page’s process ended; reloading it');
        void window.reload();
      },
      confirm: (question) => confirmPageQuestion(messageBoxes, question, mainWindow),
    });
    windowsClosed = false;
    const opened = mainWindow;
    mainWindow.once('closed', () => {
      if (mainWindow !== opened) return;
      mainWindow = undefined;
      if (!restarting) allWindowsClosed();
    });
  };

  // The browser ended while its window was open (it crashed or was killed): start it again and
  // reopen the window, once; if that fails, or it ends again soon after, quit cleanly rather
  // than linger with the lock and no window.
  let restarting = false;
  let lastRestart = Number.NEGATIVE_INFINITY;
  const browserEnded = (ended: BrowserHost) => {
    if (ended !== host) return;
    if (quitting || !mainWindow) {
      if (!mainWindow) allWindowsClosed();
      return;
    }
    if (Date.now() - lastRestart < BROWSER_RESTART_GAP_MS) {
      console.warn('[window] the browser ended again; quitting');
      app.quit();
      return;
    }
    lastRestart = Date.now();
    restarting = true;
    console.warn('[window] the browser ended; starting it again');
    host = undefined;
    boot = undefined;
    mainWindow = undefined;
    // A browser that dropped its pipe but still runs would hold the profile folder.
    const stale = ended.browser.process;
    const gone =
      stale.exitCode !== null || stale.signalCode !== null
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            stale.once('exit', () => resolve());
            stale.kill('SIGKILL');
          });
    void gone
      .then(() => openMainWindow())
      .catch((error: Error) => {
        console.error(`[window] the browser could not be started again: ${error.message}`);
        app.quit();
      })
      .finally(() => {
        restarting = false;
      });
  };

  // The platform is ready once the browser that hosts the window answers.
  await app
    .setReady(() => startBrowser(false))
    .catch(async (error: Error) => {
      console.error(`[window] ${error.message}`);
      await messageBoxes({
        type: 'error',
        message: 'Korvane could not open its window.',
        detail: error.message,
      });
      app.exit(1);
      throw error;
    });

  // A. Start-up, now that the platform is ready.
  app.setName(profile.name);
  // (A development run on macOS sets its dock icon here.)
  await hardenApp(host!, openExternalSafe);
  await keychainNotice({
    platform,
    packaged: profile.packaged,
    userData: profile.userData,
    showMessageBox: (box) => messageBoxes(box),
    openKeychain: async () => {
      await safeStorage.init({
        service: keychainServiceName(profile.name),
        account: profile.name,
        keychain: options.keychain,
      });
    },
    decrypt: (sample) => {
      try {
        safeStorage.decryptString(sample);
        return true;
      } catch {
        return false;
      }
    },
  });
  // A keychain that exists but gave no key: saved data stays encrypted and nothing is written
  // until it answers again. Said once, without holding up the start.
  if (safeStorage.status === 'failed') {
    void messageBoxes(keychainFailedBox(safeStorage.failureReason)).catch(() => {});
  }
  // Auth loads the saved sign-in; Updates loads its settings; the crash queue its file.
  auth.load();
  updates.updates.load();
  crash.storeReady(store);
  nativeTheme.themeSource = themeOf(store.readPrefs());
  // Loading pushes no event, so this stands in for the sign-in reaction.
  const loaded = auth.getState();
  if (loaded.status === 'signed-in') {
    history.setUser(loaded.user.id);
    agent.loadedUser(loaded.user.id);
  }
  store.deleteObsoleteFiles();
  // Temporary files of writes a crash cut short (history and chats sweep their own folders).
  store.sweepTemporaries('');
  store.sweepTemporaries(SERVER_AUTH_FOLDER);
  ipc.register(
    createHandlers({
      store,
      theme: nativeTheme,
      connections,
      session,
      log: logRelay,
      testerConnectionId: () => testerConnection.current()?.id,
      serverAuth,
      closeAgentConnection: (id) => agent.runner.closeConnection(id),
      info: () => ({ version, platform, webUrl, encrypted: safeStorage.isEncryptionAvailable() }),
      isFullScreen: () => mainWindow?.isFullScreen() ?? false,
      copyText: async (text) => {
        if (!host || !mainWindow || mainWindow.isDestroyed()) {
          throw new Error('The clipboard is not available right now.');
        }
        await writeClipboardText(host, mainWindow.page, text);
      },
      confirm: (question) => confirmPageQuestion(messageBoxes, question, mainWindow),
      openExternal: (url) => openExternalSafe(url),
      crashReportsChanged: (on) => crash.reports.setEnabled(on),
      menu: () => menu.items,
      runMenuItem: async (id) => {
        const action = menu.actions.get(id);
        if (action?.kind === 'link') {
          const url = webLink(action.path, webUrl);
          if (url) openExternalSafe(url);
        } else if (action?.role === 'quit') {
          app.quit();
        } else if (action?.role === 'reload') {
          await mainWindow?.reload();
        } else if (action?.role === 'toggleDevTools') {
          throw new Error('Open the developer tools with Ctrl+Shift+I (Cmd+Option+I on a Mac).');
        }
      },
    }),
  );
  ipc.register(
    createServiceHandlers({
      accountOps: services.operations,
      history,
      recorder: { history, connection: testerConnection },
      session,
      approval,
      scanImports: () =>
        scanInstalledClients({
          platform,
          env,
          // Test setting: the home folder whose client configurations are read.
          homedir: env.KORVANE_TEST_HOME?.trim() || app.getPath('home'),
        }),
      parseJson: (text) => parsePastedConfig(text),
    }),
  );
  ipc.register(agent.handlers);
  ipc.register(updates.handlers);
  ipc.register(crash.handlers);
  nativeTheme.on('updated', () => push('theme', 'onDarkChange', nativeTheme.shouldUseDarkColors));
  await openMainWindow();
  updates.updates.start();
  updates.started();
  statusCheck.start();
  app.on('activate', () => {
    if (!mainWindow) void openMainWindow();
  });

  return {
    window: () => mainWindow,
    host: () => host,
    session,
    ipc,
    statusCheck,
    auth,
    account,
    history,
    agent: agent.runner,
    chats: agent.chats,
    showMessageBox: messageBoxes,
    shutDownWork: () => shutDownWork(work),
  };
}

const isEntry =
  process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (isEntry) {
  startCore().catch(() => {
    process.exitCode = 1;
  });
}

/**
 * The page's `confirm` in a native box: its first paragraph is the message, the rest the
 * detail, answered by OK or Cancel.
 */
export async function confirmPageQuestion(
  messageBoxes: (options: MessageBoxOptions) => Promise<{ response: number }>,
  question: string,
  parent: unknown,
): Promise<boolean> {
  const [message = '', ...rest] = question.split('\n\n');
  const { response } = await messageBoxes({
    type: 'question',
    message,
    detail: rest.join('\n\n'),
    buttons: ['OK', 'Cancel'],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
    parent,
  });
  return response === 0;
}
