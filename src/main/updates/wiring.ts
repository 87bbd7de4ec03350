/**
 * Wires the area into the Core. Updates: the auto-update client of a packaged build with a
 * feed, the `Updates` object, the status request of the status check, and the switch to a
 * downloaded version as the application quits. Crash reports: constructed and installed
 * first, the queue read once encrypted files can be, and the window's and browser's deaths.
 */
import path from 'node:path';
import type { UpdatesState } from '../../shared/updates.js';
import type { ChildGone } from '../../shell/browser.js';
import type { ProcessGone } from '../../shell/page.js';
import {
  removeLeftoverDownloads,
  removeLeftoverSwitchFiles,
} from '../../shell/update-leftovers.js';
import { confirmStarted, installRootOf, restartAfterExit, Updater } from '../../shell/updater.js';
import type { ServiceClient } from '../account/service-client.js';
import type { GroupHandlers } from '../app/bridge.js';
import type { BuildSettings } from '../app/profile.js';
import { crashReportsOn, type SecureStore } from '../app/store.js';
import { crashHandlers } from './crash-handlers.js';
import { CrashReports, FIRST_SEND_MS } from './crash-reports.js';
import { compareVersions, Updates } from './updates.js';
import { updatesHandlers } from './updates-handlers.js';

export interface UpdateWiringOptions {
  store: SecureStore;
  build: BuildSettings;
  packaged: boolean;
  userData: string;
  coreFolder: string;
  version: string;
  channel: string;
  platform: NodeJS.Platform;
  requestStatus(): Promise<unknown>;
  push(state: UpdatesState): void;
  quit(): void;
  openExternal(url: string): void;
  openStore(): void;
  /** Tests: a packaged build's folder in place of the one around the Core, and its restart. */
  install?: { root: string; restart(root: string): void };
}

export interface WiredUpdates {
  updates: Updates;
  handlers: GroupHandlers<'updates'>;
  /** The status check's request: its answer goes to the updates state. */
  requestStatus(): Promise<void>;
  /**
   * Called once the window is open: the version has started, and what interrupted downloads
   * left behind goes.
   */
  started(): void;
  /** Called as the application quits. */
  willQuit(): void;
}

/** A copy installed as a Microsoft Store package runs from the WindowsApps folder. */
export function isStoreBuild(platform: NodeJS.Platform, execPath = process.execPath): boolean {
  return platform === 'win32' && /[\\/]WindowsApps[\\/]/i.test(execPath);
}

export function wireUpdates(options: UpdateWiringOptions): WiredUpdates {
  const storeBuild = isStoreBuild(options.platform);
  const feed = options.build.updateFeed;
  const installRoot = options.packaged
    ? (options.install?.root ?? installRootOf(options.coreFolder))
    : undefined;
  const restart = options.install?.restart ?? restartAfterExit;
  let updater: Updater | undefined;
  if (
    options.packaged &&
    !storeBuild &&
    feed &&
    typeof feed.url === 'string' &&
    typeof feed.publicKey === 'string' &&
    installRoot
  ) {
    updater = new Updater({
      feed,
      currentVersion: options.version,
      platform: `${options.platform}-${process.arch}`,
      installRoot,
      downloadDir: path.join(options.userData, 'updates'),
      compareVersions,
      log: (line) => console.warn(line),
    });
  }
  const updates = new Updates({
    store: options.store,
    currentVersion: options.version,
    storeBuild,
    channel: options.channel,
    client: updater,
    quit: options.quit,
    onChange: options.push,
    refreshStatus: () => {
      void options
        .requestStatus()
        .then((answer) => updates.applyStatus(answer))
        .catch(() => {});
    },
  });
  const handlers = updatesHandlers({
    updates,
    storeBuild,
    openStore: options.openStore,
    openExternal: options.openExternal,
  });

  return {
    updates,
    handlers,
    async requestStatus() {
      updates.applyStatus(await options.requestStatus());
    },
    started() {
      // No download runs yet: updates are looked for only some seconds after start.
      removeLeftoverDownloads(path.join(options.userData, 'updates'));
      if (!installRoot) return;
      removeLeftoverSwitchFiles(installRoot);
      try {
        confirmStarted(installRoot, options.version);
      } catch (error) {
        console.warn(`[updates] could not tidy older versions: ${(error as Error).message}`);
      }
    },
    willQuit() {
      if (updater?.installOnQuit() && installRoot) restart(installRoot);
    },
  };
}

export interface CrashWiringOptions {
  /** Read only once start-up says encrypted files can be read. */
  store: SecureStore;
  appFolder: string;
  homeFolder: string;
  userData: string;
  packaged: boolean;
  client: ServiceClient;
}

export interface WiredCrash {
  reports: CrashReports;
  handlers: GroupHandlers<'crash'>;
  /** Start-up has reached the point where encrypted files can be read. */
  storeReady(): void;
  /** The browser that hosts the window ended; `expected` when the Core closed it. */
  browserExited(code: number | null, signal: NodeJS.Signals | null, expected: boolean): void;
  /** The page's process ended, for the reason and with the exit code the browser gives. */
  pageCrashed(gone: ProcessGone): void;
  /** A helper process of the browser (GPU, a utility) ended. */
  childGone(gone: ChildGone): void;
}

export function wireCrash(options: CrashWiringOptions): WiredCrash {
  const { store } = options;
  let storeReady = false;
  const reports = new CrashReports({
    // Until preferences can be read, reports count as on.
    enabled: () => (storeReady ? crashReportsOn(store.readPrefs()) : true),
    scrub: { appFolder: options.appFolder, homeFolder: options.homeFolder },
    packaged: options.packaged,
    send: async (body, signal) => {
      const { client } = options;
      // Not through the request wrapper: no message for an unreachable service, and no
      // sign-out on the codes in its answer.
      const response = await fetch(client.url('/api/v1/desktop/crash'), {
        method: 'POST',
        headers: client.headers({ 'Content-Type': 'application/json' }),
        body,
        signal,
      });
      await response.arrayBuffer().catch(() => undefined);
      return response.status;
    },
  });
  reports.install(process, path.join(options.userData, 'crash-dumps'));

  return {
    reports,
    handlers: crashHandlers({ reports, store }),
    storeReady() {
      storeReady = true;
      reports.attachStore(store);
      if (reports.size > 0) reports.scheduleFlush(FIRST_SEND_MS);
    },
    browserExited(code, signal, expected) {
      // A crash signal is reported even while quitting: the quit may be the crash's result.
      const crashed = signal !== null && !['SIGKILL', 'SIGTERM', 'SIGINT'].includes(signal);
      if (!crashed && (expected || code === 0 || signal !== null)) return;
      reports.capture('child_process_gone', 'browser', {
        message: `Browser process ${crashed ? 'crashed' : 'exited'} (exit code ${code ?? signal})`,
      });
    },
    pageCrashed(gone) {
      // A clean exit is no failure; a page whose process was killed is reported all the same.
      if (gone.reason === 'clean-exit') return;
      reports.capture('render_process_gone', 'renderer', {
        message: `Renderer ${gone.reason} (exit code ${gone.exitCode ?? 'unknown'})`,
      });
    },
    childGone(gone) {
      // A helper that was killed was ended on purpose (the browser does that to its own).
      if (gone.reason === 'clean-exit' || gone.reason === 'killed') return;
      reports.capture('child_process_gone', gone.type, {
        message: `${gone.name} process ${gone.reason} (exit code ${gone.exitCode ?? 'unknown'})`,
      });
    },
  };
}
