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
import { app } from '../shell/app.js';
import { currentLookup, findBrowser } from '../shell/browser.js';
import { writeClipboardText } from '../shell/clipboard.js';
import { createMessageBoxes, currentWorld, type MessageBoxOptions } from '../shell/dialog.js';
import { windowShower } from '../shell/dialog-window.js';
import { openExternal as shellOpen } from '../shell/external.js';
import { BrowserHost } from '../shell/host.js';
import type { PageTarget } from '../shell/page.js';
import { type Keychain, safeStorage } from '../shell/safe-storage.js';
import { APP_PAGE } from '../shell/serve.js';
import { requestSingleInstanceLock } from '../shell/single-instance.js';
import { nativeTheme } from '../shell/theme.js';
import type { BrowserWindow } from '../shell/window.js';
import type { Account } from './account.js';
import { createAccountServices } from './account-ops.js';
import { releaseChannel, ServiceClient, serviceBaseUrl, setApiClient } from './api.js';
import type { Auth } from './auth.js';
import { Connections } from './connections.js';
import { TesterConnection, TesterHistory } from './history.js';
import { parsePastedConfig, scanInstalledClients } from './importers.js';
import { Ipc } from './ipc.js';
import { createHandlers, webLink } from './ipc-handlers.js';
import { createServiceHandlers } from './ipc-services.js';
import { keychainNotice } from './keychain-notice.js';
import { quitSequence, StatusCheck, shutDownWork, type Work } from './lifecycle.js';
import { McpSession, setConnectGuard } from './mcp.js';
import { setAppMenu } from './menu.js';
import { openExternalSafe as openSafely } from './open-external.js';
import {
  type BuildSettings,
  keychainServiceName,
  readBuildSettings,
  setUpProfile,
} from './profile.js';
import { createCommandApproval } from './security.js';
import { CLIENT_METADATA_PATH, ServerAuthVault } from './server-auth.js';
import { loadShellPath } from './shell-path.js';
import { createStore, themeOf } from './store.js';
import { contentPolicy, createWindow, hardenApp } from './window.js';

const CORE_FOLDER = path.dirname(fileURLToPath(import.meta.url));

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
      void mainWindow.send({ kind: 'event', group, event, payload });
    }
  };

  // The store only resolves paths until start-up reads it, after the keychain notice.
  const store = createStore(profile.userData, safeStorage);
  const messageBoxes = createMessageBoxes(
    { ...currentWorld(), env },
    windowShower(
      () => host,
      () => mainWindow?.getBounds(),
    ),
    () => app.getName(),
  );

  // 2. Crash reports: construct CrashReports and install its process hooks here.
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
  const serverAuth = new ServerAuthVault(store);
  const session = new McpSession(
    {
      status: (status) => push('mcp', 'onStatus', status),
      log: (entries) => push('mcp', 'onLog', entries),
      stderr: (lines) => push('mcp', 'onStderr', lines),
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
    onAdded: (entry) => push('history', 'onAdded', entry),
  });
  const testerConnection = new TesterConnection();

  const work: Work = {
    disconnectTester: () => session.disconnect(),
    flushHistory: () => history.flush(),
  };

  // Account and Auth, with the service client's token provider and sign-out hook (6.).
  const client = new ServiceClient({ baseUrl: webUrl, channel: releaseChannel(profile.packaged) });
  setApiClient(client);
  const services = createAccountServices({
    store,
    client,
    pushAuth: (state) => push('auth', 'onChange', state),
    pushAccount: (state) => push('account', 'onChange', state),
    bringForward: () => {
      void bringForward().catch(() => {});
    },
    openBrowser: (url) => openExternalSafe(url),
    shutDownWork: () => shutDownWork(work),
    onSignedIn: (user) => history.setUser(user.id),
    onSignedOut: () => history.setUser(undefined),
    // Test setting: the sign-in listener's port, so parallel tests never share one.
    callbackPort: Number(env.KORVANE_TEST_CALLBACK_PORT) || undefined,
  });
  const { auth, account } = services;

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
  app.setShutdown(async () => {
    lock.release();
    await host?.close();
  });

  const connections = new Connections(store);
  const ipc = new Ipc({
    ownPage: () => pageUrl,
    signedIn: () => auth.getToken() !== undefined,
  });
  const statusCheck = new StatusCheck({
    // The status request (updates) joins here.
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

  const openMainWindow = async () => {
    if (!host || host.isClosed) return;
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
        console.warn('[window] the page’s process ended; reloading it');
        void window.reload();
      },
    });
    windowsClosed = false;
    mainWindow.once('closed', () => {
      mainWindow = undefined;
      allWindowsClosed();
    });
  };

  // The platform is ready once the browser that hosts the window answers.
  const found = findBrowser({ ...currentLookup(), env, platform });
  await app
    .setReady(async () => {
      if (!found.ok) throw new Error(found.error);
      const started = await BrowserHost.start({
        executable: found.path,
        profileDir: path.join(profile.userData, 'browser'),
        headless: env.KORVANE_HEADLESS === '1',
        asRoot: process.getuid?.() === 0,
        pageRoot: options.pageRoot ?? path.resolve(CORE_FOLDER, '../../out/renderer'),
        policy: contentPolicy(profile.build.avatarHosts),
        devServer,
        // Test setting: the displays a headless window sees.
        screenInfo: env.KORVANE_TEST_SCREEN_INFO?.trim() || undefined,
      });
      host = started.host;
      boot = started.boot;
      // The browser ending takes its windows with it; each window reports that itself.
      host.on('closed', () => {
        if (!mainWindow) allWindowsClosed();
      });
    })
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
  // Auth loads the saved sign-in (Updates loads its settings here too).
  auth.load();
  nativeTheme.themeSource = themeOf(store.readPrefs());
  // Loading pushes no event, so this stands in for the sign-in reaction.
  const loaded = auth.getState();
  if (loaded.status === 'signed-in') history.setUser(loaded.user.id);
  store.deleteObsoleteFiles();
  // Queued crash reports get their first send scheduled here.
  ipc.register(
    createHandlers({
      store,
      theme: nativeTheme,
      connections,
      session,
      setTesterLabel: (label) => testerConnection.note(label),
      testerConnectionId: () => testerConnection.current()?.id,
      serverAuth,
      info: () => ({ version, platform, webUrl }),
      isFullScreen: () => mainWindow?.isFullScreen() ?? false,
      copyText: async (text) => {
        if (!host || !mainWindow || mainWindow.isDestroyed()) {
          throw new Error('The clipboard is not available right now.');
        }
        await writeClipboardText(host, mainWindow.page, text);
      },
      openExternal: (url) => openExternalSafe(url),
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
  nativeTheme.on('updated', () => push('theme', 'onDarkChange', nativeTheme.shouldUseDarkColors));
  await openMainWindow();
  // Updates starts here.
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
