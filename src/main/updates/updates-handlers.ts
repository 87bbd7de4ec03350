/** The `updates` group of the bridge: checks, downloads, installing and announcements. */
import type { GroupHandlers } from '../app/bridge.js';
import type { Updates } from './updates.js';

export interface UpdatesHandlerDeps {
  updates: Updates;
  /** A copy installed from the Microsoft Store updates through the Store only. */
  storeBuild: boolean;
  openStore(): void;
  openExternal(url: string): void;
}

export function updatesHandlers(deps: UpdatesHandlerDeps): GroupHandlers<'updates'> {
  const { updates } = deps;
  return {
    get: () => updates.getState(),
    check: () => updates.check(),
    download: () => updates.download(),
    install: () => updates.install(),
    setAuto: (on) => updates.setAutoUpdate(on === true),
    whatsNewSeen: () => updates.markWhatsNewSeen(),
    dismiss: (id) => updates.dismissAnnouncement(typeof id === 'string' ? id : String(id)),
    openDownload: () => {
      if (deps.storeBuild) {
        deps.openStore();
        return;
      }
      deps.openExternal(updates.downloadLink());
    },
    openLink: (id) => {
      const link = updates.announcementLink(id);
      if (link) deps.openExternal(link);
    },
  };
}
