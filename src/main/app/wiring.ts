/**
 * Wires the application core: the identity and user-data folder, the store, message boxes,
 * the keychain at start-up, the main window and the process lifecycle (single instance, the
 * quit sequence, quitting on signals).
 */
import fs from 'node:fs';
import path from 'node:path';
import { app } from '../../shell/app.js';
import { type ChildGone, currentLookup, findBrowser } from '../../shell/browser.js';
import { writeClipboardText } from '../../shell/clipboard.js';
import { createMessageBoxes, currentWorld, type MessageBoxOptions } from '../../shell/dialog.js';
import { endOpenBoxes } from '../../shell/dialog-os.js';
import { windowShower } from '../../shell/dialog-window.js';
import { openExternal as shellOpen } from '../../shell/external.js';
import type { ProcessGone } from '../../shell/page.js';
import { type Keychain, safeStorage } from '../../shell/safe-storage.js';
import { APP_PAGE } from '../../shell/serve.js';
import type { InstanceLock } from '../../shell/single-instance.js';
import { nativeTheme } from '../../shell/theme.js';
import { releaseChannel, serviceBaseUrl } from '../account/service-client.js';
import { appHandlers, webLink } from './app-handlers.js';
import type { GroupHandlers, Ipc } from './bridge.js';
import { keychainFailedBox, keychainNotice } from './keychain-notice.js';
import { installQuitSignals, quitSequence, type Work } from './lifecycle.js';
import { MainWindow, type WindowSlot } from './main-window.js';
import { setAppMenu } from './menu.js';
import { openExternalChecked, openExternalSafe, openStoreUpdates } from './open-external.js';
import {
  type BuildSettings,
  keychainServiceName,
  type Profile,
  readBuildSettings,
  setUpProfile,
} from './profile.js';
import { createStore, type SecureStore } from './store.js';
import { contentPolicy, hardenApp } from './window.js';

/** Who this Core is and where it reaches: fixed once, before anything reads the folder. */
export interface Identity extends Profile {
  development: boolean;
  /** The environment, without test settings in a packaged build. */
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The service's base URL. */
  webUrl: string;
  /** A development server for the page, in development runs that were given one. */
  devServer: string | undefined;
  /** The page's own address, the one trusted sender of bridge calls. */
  pageUrl: string;
  version: string;
  channel: ReturnType<typeof releaseChannel>;
  /** The folder of the Core's code (its bundle in a packaged build). */
  coreFolder: string;
}

function readVersion(coreFolder: string): string {
  for (const candidate of ['../../package.json', '../package.json', './package.json']) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(coreFolder, candidate), 'utf8'));
      if (pkg?.name === 'korvane' && typeof pkg.version === 'string') return pkg.version;
    } catch {
      // Try the next place.
    }
  }
  return '0.0.0';
}

/** Sets the application name and user-data folder and works out the rest of the identity. */
export function wireProfile(options: {
  coreFolder: string;
  build?: BuildSettings;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}): Identity {
  const given = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const { coreFolder } = options;
  const profile = setUpProfile(options.build ?? readBuildSettings(coreFolder), {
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
  // Security: a development server for the page is honoured only in development runs.
  const devServer = development ? env.KORVANE_DEV_SERVER_URL?.trim() || undefined : undefined;
  const version = readVersion(coreFolder);
  return {
    ...profile,
    development,
    env,
    platform,
    webUrl: serviceBaseUrl(profile, env),
    devServer,
    pageUrl: devServer ?? APP_PAGE,
    version,
    channel: releaseChannel(profile.packaged, version),
    coreFolder,
  };
}

/** The store only resolves paths until start-up reads it, after the keychain notice. */
export function wireStore(identity: Pick<Identity, 'userData'>): SecureStore {
  return createStore(identity.userData, safeStorage);
}

export type ShowMessageBox = (options: MessageBoxOptions) => Promise<{ response: number }>;

/** Native message boxes, else a window of the Core's own beside the main window. */
export function wireDialogs(identity: Pick<Identity, 'env'>, slot: WindowSlot): ShowMessageBox {
  return createMessageBoxes(
    { ...currentWorld(), env: identity.env },
    windowShower(
      () => slot.host,
      () => slot.window?.getBounds(),
      () => slot.live()?.page,
    ),
    () => app.getName(),
  );
}

/** Where addresses open: the default browser, through the safe opener only. */
export interface Openers {
  /** Opens an http(s) address; anything else is ignored. */
  safe(url: string): void;
  /** Opens an http(s) address and fails when that was not possible. */
  checked(url: string): Promise<void>;
  /** The Microsoft Store's updates page, on Windows. */
  storeUpdates(): void;
}

export function wireOpeners(identity: Pick<Identity, 'env' | 'platform'>): Openers {
  const open = (url: string) => shellOpen(url, identity.env);
  return {
    safe: (url) => openExternalSafe(url, open),
    checked: (url) => openExternalChecked(url, open),
    storeUpdates: () => openStoreUpdates(identity.platform, open),
  };
}

/**
 * The page's `confirm` in a native box: its first paragraph is the message, the rest the
 * detail, answered by OK or Cancel.
 */
export async function confirmPageQuestion(
  messageBoxes: ShowMessageBox,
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

/**
 * Shows the keychain notice when it is due and opens the keychain; nothing reads saved data
 * before this. A keychain that exists but gave no key is said once, without holding up the
 * start: saved data stays encrypted and nothing is written until it answers again.
 */
export async function openKeychain(
  identity: Pick<Identity, 'platform' | 'packaged' | 'userData' | 'name'>,
  showMessageBox: ShowMessageBox,
  keychain?: Keychain,
): Promise<void> {
  await keychainNotice({
    platform: identity.platform,
    packaged: identity.packaged,
    userData: identity.userData,
    showMessageBox,
    openKeychain: async () => {
      await safeStorage.init({
        service: keychainServiceName(identity.name),
        account: identity.name,
        keychain,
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
  if (safeStorage.status === 'failed') {
    void showMessageBox(keychainFailedBox(safeStorage.failureReason)).catch(() => {});
  }
}

export interface WindowWiringDeps {
  identity: Identity;
  slot: WindowSlot;
  store: SecureStore;
  ipc: Ipc;
  showMessageBox: ShowMessageBox;
  openers: Openers;
  /** The built UI files; defaults to the build output beside the sources. */
  pageRoot?: string;
  onFocus(): void;
  onPageCrashed(gone: ProcessGone): void;
  onChildGone(gone: ChildGone): void;
  onBrowserExit(code: number | null, signal: NodeJS.Signals | null, expected: boolean): void;
}

/** The main window and its browser; the platform is ready once that browser answers. */
export function wireWindow(deps: WindowWiringDeps): {
  main: MainWindow;
  ready(): Promise<void>;
} {
  const { identity, slot, openers } = deps;
  const { env } = identity;
  const main = new MainWindow({
    slot,
    browser: findBrowser({ ...currentLookup(), env, platform: identity.platform }),
    userData: identity.userData,
    headless: env.KORVANE_HEADLESS === '1',
    pageRoot:
      deps.pageRoot ??
      (identity.packaged
        ? path.join(identity.coreFolder, 'renderer')
        : path.resolve(identity.coreFolder, '../../out/renderer')),
    policy: contentPolicy(identity.build.avatarHosts),
    devServer: identity.devServer,
    screenInfo: env.KORVANE_TEST_SCREEN_INFO?.trim() || undefined,
    store: deps.store,
    ipc: deps.ipc,
    pageUrl: identity.pageUrl,
    harden: (host) => hardenApp(host, openers.safe),
    onFocus: deps.onFocus,
    onFullScreen: (on) => slot.push('app', 'onFullScreen', on),
    onPageCrashed: deps.onPageCrashed,
    onChildGone: deps.onChildGone,
    onBrowserExit: deps.onBrowserExit,
    confirm: (question) => confirmPageQuestion(deps.showMessageBox, question, slot.window),
    allClosed: () => app.emit('window-all-closed'),
    quit: () => app.quit(),
  });
  const ready = () =>
    app
      .setReady(() => main.startBrowser(false))
      .catch(async (error: Error) => {
        console.error(`[window] ${error.message}`);
        await deps.showMessageBox({
          type: 'error',
          message: 'Korvane could not open its window.',
          detail: error.message,
        });
        app.exit(1);
        throw error;
      });
  return { main, ready };
}

export interface LifecycleWiringDeps {
  platform: NodeJS.Platform;
  slot: WindowSlot;
  main: MainWindow;
  lock: InstanceLock;
  work: Work;
  /** Called as the application quits, after the quit sequence. */
  willQuit(): void;
}

/**
 * The handlers of the running application: a second launch brings the window forward, the
 * last window closing quits (except on macOS), the first quit request is held back until the
 * history is written and every connection is closed, and signals quit the same way.
 */
export function wireLifecycle(deps: LifecycleWiringDeps): void {
  const { slot, main, platform } = deps;
  app.on('second-instance', () => {
    if (slot.live()) void slot.bringForward().catch(() => {});
    else if (platform === 'darwin') app.emit('activate');
  });
  app.on('window-all-closed', () => {
    if (platform !== 'darwin') app.quit();
  });
  app.on(
    'before-quit',
    quitSequence(deps.work, () => app.quit()),
  );
  app.on('before-quit', () => {
    main.quitStarted();
    // From the first request on, a new launch waits for this Core to end instead of being
    // handed to a window that is about to close.
    deps.lock.closing();
  });
  app.on('will-quit', () => deps.willQuit());
  installQuitSignals(
    () => app.quit(),
    () => app.exit(130),
  );
  app.setShutdown(async () => {
    deps.lock.closing();
    // A box still open would outlive the Core and answer nobody.
    endOpenBoxes();
    try {
      await main.close();
    } finally {
      // Only now: the browser held the profile folder until it ended, and the window's last
      // state is written.
      deps.lock.release();
    }
  });
}

/** On macOS, activation with no window (a click on the dock icon) opens it again. */
export function reopenOnActivate(slot: WindowSlot, main: MainWindow): void {
  app.on('activate', () => {
    if (!slot.window) void main.open();
  });
}

/** The theme's changes reach the page as the dark flag. */
/** Writes the system clipboard through the window's page, while there is one. */
export function clipboardWriter(slot: WindowSlot): (text: string) => Promise<void> {
  return async (text) => {
    const window = slot.live();
    if (!slot.host || !window) throw new Error('The clipboard is not available right now.');
    await writeClipboardText(slot.host, window.page, text);
  };
}

export function wireTheme(slot: WindowSlot): typeof nativeTheme {
  nativeTheme.on('updated', () =>
    slot.push('theme', 'onDarkChange', nativeTheme.shouldUseDarkColors),
  );
  return nativeTheme;
}

export interface AppGroupDeps {
  identity: Pick<Identity, 'version' | 'platform' | 'webUrl' | 'name' | 'development'>;
  slot: WindowSlot;
  openers: Openers;
  showMessageBox: ShowMessageBox;
}

/** The `app` group: facts, the clipboard, the page's questions and the title bar's menus. */
export function wireAppGroup(deps: AppGroupDeps): GroupHandlers<'app'> {
  const { identity, slot, openers } = deps;
  const menu = setAppMenu({
    platform: identity.platform,
    appName: identity.name,
    development: identity.development,
  });
  return appHandlers({
    info: () => ({
      version: identity.version,
      platform: identity.platform,
      webUrl: identity.webUrl,
      encrypted: safeStorage.isEncryptionAvailable(),
    }),
    isFullScreen: () => slot.window?.isFullScreen() ?? false,
    copyText: clipboardWriter(slot),
    confirm: (question) => confirmPageQuestion(deps.showMessageBox, question, slot.window),
    openExternal: openers.safe,
    menu: () => menu.items,
    runMenuItem: async (id) => {
      const action = menu.actions.get(id);
      if (action?.kind === 'link') {
        const url = webLink(action.path, identity.webUrl);
        if (url) openers.safe(url);
      } else if (action?.role === 'quit') {
        app.quit();
      } else if (action?.role === 'reload') {
        await slot.window?.reload();
      } else if (action?.role === 'toggleDevTools') {
        throw new Error('Open the developer tools with Ctrl+Shift+I (Cmd+Option+I on a Mac).');
      }
    },
  });
}
