/**
 * Wires updates into the Core: the auto-update client of a packaged build with a feed, the
 * `Updates` object, its bridge operations, the status request of the status check, and the
 * switch to a downloaded version as the application quits.
 */
import path from 'node:path';
import type { UpdatesState } from '../shared/updates.js';
import { removeLeftoverDownloads, removeLeftoverSwitchFiles } from '../shell/update-leftovers.js';
import { confirmStarted, installRootOf, restartAfterExit, Updater } from '../shell/updater.js';
import type { Handlers } from './ipc.js';
import type { BuildSettings } from './profile.js';
import type { SecureStore } from './store.js';
import { compareVersions, Updates } from './updates.js';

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
  handlers: Handlers;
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
  });
  const handlers: Handlers = {
    updates: {
      get: () => updates.getState(),
      check: () => updates.check(),
      download: () => updates.download(),
      install: () => updates.install(),
      setAuto: (on) => updates.setAutoUpdate(on === true),
      whatsNewSeen: () => updates.markWhatsNewSeen(),
      dismiss: (id) => updates.dismissAnnouncement(typeof id === 'string' ? id : String(id)),
      openDownload: () => {
        if (storeBuild) {
          options.openStore();
          return;
        }
        options.openExternal(updates.downloadLink());
      },
      openLink: (id) => {
        const link = updates.announcementLink(id);
        if (link) options.openExternal(link);
      },
    },
  };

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
