/**
 * Updates, status and announcements: the Core's one object that merges the service's status
 * answer and the auto-update client into the updates state, keeps the update settings,
 * decides when What's new shows and filters dismissed announcements.
 */
import {
  type Announcement,
  compareVersions,
  type ReleaseNote,
  type UpdaterRecord,
  type UpdatesState,
} from '../../shared/updates.js';
import type { SecureStore } from '../app/store.js';

export { ARCHIVE_REFUSED } from '../../shell/updater.js';
/**
 * Passed on so that whoever sets up the update client can hand it the same ordering that is used
 * here.
 */
export { compareVersions };

/**
 * Holds the settings under this name in the store: the automatic update switch, the version whose
 * notes were seen and the dismissed ids.
 */
export const SETTINGS_FILE = 'updates.json';
/**
 * The first check waits 20 seconds after `start`; later ones follow every 4 hours. A status answer
 * that names a newer version can bring a check forward, but with more than 30 minutes between two
 * such nudges.
 */
export const FIRST_CHECK_MS = 20_000;
export const CHECK_INTERVAL_MS = 14_400_000;
export const NUDGE_INTERVAL_MS = 1_800_000;
/**
 * Beyond this many ids the oldest is forgotten, which keeps the settings file from growing without
 * end.
 */
export const MAX_DISMISSED = 100;
export const MAX_DISMISS_ID_CHARS = 64;
export const STORE_UPDATES_PAGE = 'ms-windows-store://downloadsandupdates';

/**
 * `install` and `download` throw these as whole sentences. The text is all that tells one refusal
 * from another, since each is a plain `Error`.
 */
export const NOT_DOWNLOADED = 'The update hasn’t finished downloading yet.';
export const FROM_STORE = 'Updates come from the Microsoft Store.';
export const CANNOT_UPDATE = 'This build can’t update itself. Download the new version instead.';
export const NO_DOWNLOAD_LINK = 'No download link yet. Try again in a few minutes.';

/** The auto-update client as `Updates` uses it (the shell's updater has this shape). */
export interface UpdateClient {
  /**
   * `start` sets these fields from the settings and the release channel, and `setAutoUpdate`
   * changes the first two later. `autoDownload` is read again at each offer to choose between
   * downloading and available.
   */
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  channel: string;
  allowPrerelease: boolean;
  on(event: 'checking-for-update' | 'update-not-available', listener: () => void): unknown;
  on(
    event: 'update-available' | 'update-downloaded',
    listener: (info: { version: string }) => void,
  ): unknown;
  on(event: 'download-progress', listener: (progress: { percent: number }) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
}

interface Settings {
  autoUpdate: boolean;
  /**
   * Null means that no version was stored. `load` replaces it with the running version, so it does
   * not stay null after loading.
   */
  seenVersion: string | null;
  /**
   * Ordered from the oldest dismissal to the newest, which the trimming relies on.
   */
  dismissed: string[];
}

/**
 * Time comes in through this interface so that a test can move it by hand.
 */
export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  setInterval(run: () => void, ms: number): unknown;
}

const realClock: Clock = {
  now: () => Date.now(),
  // `unref` keeps a waiting timer from holding the process open when everything else is done.
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  setInterval: (run, ms) => setInterval(run, ms).unref(),
};

export interface UpdatesOptions {
  store: Pick<SecureStore, 'readSecureJson' | 'writeSecureJson'>;
  currentVersion: string;
  /** Installed as a Microsoft Store package. */
  storeBuild: boolean;
  /** The release channel of the build ("beta" takes prereleases). */
  channel: string;
  /** Present when the build can update itself: packaged, not a Store build, with a feed. */
  client?: UpdateClient;
  /** Quits through the normal quit sequence (the client installs on the way out). */
  quit(): void;
  /**
   * Receives a complete new state each time, not a difference from the one before.
   */
  onChange(state: UpdatesState): void;
  clock?: Clock;
  log?(line: string): void;
  /**
   * Asks the service's status again: the feed offered a version the last status answer did not
   * know, so the dialog would show it without its notes.
   */
  refreshStatus?(): void;
}

/**
 * Reduces whatever was thrown to one line for the state: a message of `a`, a line break and `b`
 * gives `a`.
 */
function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0] ?? '';
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** Release notes from an outside answer: only well-formed entries survive. */
function releasesOf(value: unknown): ReleaseNote[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    if (!item || typeof item !== 'object') return [];
    const note = item as Record<string, unknown>;
    // The version is what notes are looked up and compared by, so an entry without one is dropped.
    // The other fields fall back to empty text.
    if (!isText(note.version)) return [];
    return [
      {
        version: note.version,
        title: isText(note.title) ? note.title : '',
        notes: isText(note.notes) ? note.notes : '',
        released_at: isText(note.released_at) ? note.released_at : '',
      },
    ];
  });
}

/**
 * An entry needs an id, to be dismissed by, and a message, to be shown. A severity that is missing
 * or not text becomes `info`, and the link fields are left off unless they are text.
 */
function announcementsOf(value: unknown): Announcement[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    if (!item || typeof item !== 'object') return [];
    const given = item as Record<string, unknown>;
    if (!isText(given.id) || !isText(given.message)) return [];
    const announcement: Announcement = {
      id: given.id,
      severity: isText(given.severity) ? (given.severity as Announcement['severity']) : 'info',
      message: given.message,
    };
    if (isText(given.link_url)) announcement.link_url = given.link_url;
    if (isText(given.link_label)) announcement.link_label = given.link_label;
    return [announcement];
  });
}

/**
 * Call `load` before `start`, because `start` hands the loaded settings to the client. From then
 * on client events and status answers each update their own fields, and `getState` merges the two
 * on demand. Changes end in `push`, so listeners hear of them without asking.
 */
export class Updates {
  private settings: Settings = { autoUpdate: true, seenVersion: null, dismissed: [] };
  private latestVersion: string | null = null;
  private downloadUrl: string | null = null;
  private releases: ReleaseNote[] = [];
  private announcements: Announcement[] = [];
  /**
   * Stays unsupported unless `start` finds a usable client, which also blocks checks and installs
   * until then.
   */
  private updater: UpdaterRecord = { status: 'unsupported' };
  /**
   * Undefined until the first nudge, so the first newer version named by the service is not held
   * back.
   */
  private lastNudge: number | undefined;
  private started = false;
  private readonly clock: Clock;

  constructor(private readonly options: UpdatesOptions) {
    this.clock = options.clock ?? realClock;
  }

  /**
   * A Store build counts as having no feed even if a client was passed in.
   */
  private get hasFeed(): boolean {
    return this.options.client !== undefined && !this.options.storeBuild;
  }

  /** Reads the settings; a fresh install counts its own version as seen. */
  load(): void {
    // The fields are checked one by one, so a damaged value resets that setting and leaves the
    // others as stored.
    const stored = this.options.store.readSecureJson<Partial<Settings>>(SETTINGS_FILE, {});
    const given = stored && typeof stored === 'object' ? stored : {};
    this.settings = {
      autoUpdate: typeof given.autoUpdate === 'boolean' ? given.autoUpdate : true,
      seenVersion: isText(given.seenVersion) ? given.seenVersion : null,
      dismissed: Array.isArray(given.dismissed)
        ? given.dismissed.filter(isText).slice(-MAX_DISMISSED)
        : [],
    };
    // Saved at once, so that after an update the stored version differs from the running one. That
    // difference is what makes What's new appear.
    if (this.settings.seenVersion === null) {
      this.settings.seenVersion = this.options.currentVersion;
      this.save();
    }
  }

  private save(): void {
    try {
      this.options.store.writeSecureJson(SETTINGS_FILE, this.settings);
    } catch {
      // Best effort: the settings still apply for this run.
    }
  }

  /**
   * Works everything out afresh from the fields, so no derived value can go stale. An update
   * counts as available if either the service names a newer version or the client has one on
   * offer. The updater record is copied, so a caller that changes the result does not change this
   * object.
   */
  getState(): UpdatesState {
    const current = this.options.currentVersion;
    const status = this.updater.status;
    // Takes two things: the running version has not been marked as seen, and its own note has
    // arrived. Until the note is there the result is null, and a later status answer can still
    // bring it up.
    const whatsNew =
      this.settings.seenVersion !== current
        ? (this.releases.find((note) => note.version === current) ?? null)
        : null;
    return {
      currentVersion: current,
      latestVersion: this.latestVersion,
      updateAvailable:
        (this.latestVersion !== null && compareVersions(this.latestVersion, current) > 0) ||
        status === 'available' ||
        status === 'downloading' ||
        status === 'ready' ||
        // A download that failed is still an update on offer, to try again.
        (status === 'error' &&
          this.updater.version !== undefined &&
          compareVersions(this.updater.version, current) > 0),
      downloadUrl: this.options.storeBuild ? STORE_UPDATES_PAGE : this.downloadUrl,
      pending: this.releases.filter((note) => compareVersions(note.version, current) > 0),
      whatsNew,
      announcements: this.announcements.filter(
        (a) => a.severity === 'critical' || !this.settings.dismissed.includes(a.id),
      ),
      autoUpdate: this.settings.autoUpdate,
      store: this.options.storeBuild,
      updater: { ...this.updater },
    };
  }

  private push(): void {
    this.options.onChange(this.getState());
  }

  /**
   * Replaces the whole record. A caller that wants to keep the version or percentage has to spread
   * the old record into the new one.
   */
  private setUpdater(record: UpdaterRecord): void {
    this.updater = record;
    this.push();
  }

  /** Sets up the auto-update client, once the window exists. */
  start(): void {
    const client = this.options.client;
    // A second call must not get past this point, or each client event would be handled twice and
    // the timers would be doubled.
    if (this.started || !client || !this.hasFeed) return;
    this.started = true;
    client.autoDownload = this.settings.autoUpdate;
    client.autoInstallOnAppQuit = this.settings.autoUpdate;
    client.allowDowngrade = false;
    if (this.options.channel === 'beta') {
      client.channel = 'beta';
      client.allowPrerelease = true;
    }
    // A bare record on purpose: the version, percentage and error of an earlier attempt go away
    // when a new check begins.
    client.on('checking-for-update', () => this.setUpdater({ status: 'checking' }));
    client.on('update-available', ({ version }) => {
      this.setUpdater({
        status: client.autoDownload ? 'downloading' : 'available',
        version,
        percent: 0,
      });
      // Runs after the offer has been pushed, so the dialog does not wait for the notes. The match
      // is on the exact version text.
      if (!this.releases.some((note) => note.version === version)) this.options.refreshStatus?.();
    });
    client.on('update-not-available', () => this.setUpdater({ status: 'idle' }));
    // Spreading the old record keeps the version from the offer, which the progress event does not
    // carry. The percentage is rounded, so 49.6 shows as 50.
    client.on('download-progress', ({ percent }) =>
      this.setUpdater({ ...this.updater, status: 'downloading', percent: Math.round(percent) }),
    );
    client.on('update-downloaded', ({ version }) => this.setUpdater({ status: 'ready', version }));
    // The client logs the failure's detail; the state keeps its sentence.
    client.on('error', (error) =>
      this.setUpdater({ ...this.updater, status: 'error', error: firstLine(error) }),
    );
    this.setUpdater({ status: 'idle' });
    // The promise can be dropped because `check` turns a failed client call into the error state.
    this.clock.setTimeout(() => void this.check(), FIRST_CHECK_MS);
    this.clock.setInterval(() => void this.check(), CHECK_INTERVAL_MS);
  }

  /** Takes a successful status answer; anything malformed in it is left out. */
  applyStatus(response: unknown): void {
    const given =
      response && typeof response === 'object' ? (response as Record<string, unknown>) : {};
    // Each answer replaces the previous one completely: a field that is missing now clears what an
    // earlier answer had set.
    this.latestVersion = isText(given.latest_version) ? given.latest_version : null;
    this.downloadUrl = isText(given.download_url) ? given.download_url : null;
    this.releases = releasesOf(given.releases);
    this.announcements = announcementsOf(given.announcements);
    this.push();
    // Decides whether this answer should bring a feed check forward. Only an idle updater is
    // nudged, so a running download or a shown error is left alone. With a nudge at time 0, an
    // answer at 1,800,000 ms is still too early and one at 1,800,001 goes through.
    const now = this.clock.now();
    if (
      this.hasFeed &&
      this.updater.status === 'idle' &&
      this.latestVersion !== null &&
      compareVersions(this.latestVersion, this.options.currentVersion) > 0 &&
      (this.lastNudge === undefined || now - this.lastNudge > NUDGE_INTERVAL_MS)
    ) {
      // Set before the check and whatever its result, so a feed that has nothing yet is not asked
      // again at each status answer.
      this.lastNudge = now;
      void this.check();
    }
  }

  async check(): Promise<void> {
    const client = this.options.client;
    if (!client || !this.hasFeed || !this.started) return;
    // A second check would overwrite the record of work under way, or of an update that is ready
    // to install. Idle, available and error let it through.
    if (['checking', 'downloading', 'ready'].includes(this.updater.status)) return;
    try {
      // What the check finds arrives through the listeners set in `start`; the catch handles a
      // call that rejects.
      await client.checkForUpdates();
    } catch (error) {
      this.setUpdater({ status: 'error', error: firstLine(error) });
    }
  }

  async download(): Promise<void> {
    const client = this.options.client;
    // Throws when this build can never download, but returns quietly below when it is merely the
    // wrong moment.
    if (!client || !this.hasFeed)
      throw new Error(this.options.storeBuild ? FROM_STORE : CANNOT_UPDATE);
    if (!this.started) return;
    // The error state is accepted so that a failed download can be tried again.
    if (this.updater.status !== 'available' && this.updater.status !== 'error') return;
    // Set before the client is called, so a second request made meanwhile stops at the status test
    // above.
    this.setUpdater({ status: 'downloading', version: this.updater.version, percent: 0 });
    try {
      await client.downloadUpdate();
    } catch (error) {
      this.setUpdater({ ...this.updater, status: 'error', error: firstLine(error) });
    }
  }

  /**
   * The client has to be told first, because it installs during the quit that the next call
   * begins.
   */
  install(): void {
    if (this.updater.status !== 'ready' || !this.options.client) throw new Error(NOT_DOWNLOADED);
    this.options.client.quitAndInstall();
    this.options.quit();
  }

  setAutoUpdate(on: boolean): void {
    this.settings.autoUpdate = on;
    this.save();
    const client = this.options.client;
    if (client && this.hasFeed) {
      // Changes the running client too, so the new choice applies to the next offer without a
      // restart.
      client.autoDownload = on;
      client.autoInstallOnAppQuit = on;
      // The offer has already been announced, so nothing else would start its download now that
      // the setting is on.
      if (on && this.updater.status === 'available') void this.download();
    }
    this.push();
  }

  markWhatsNewSeen(): void {
    this.settings.seenVersion = this.options.currentVersion;
    this.save();
    this.push();
  }

  dismissAnnouncement(id: unknown): void {
    // Ids may come from outside, so anything that is not text or is too long is ignored without an
    // error.
    if (!isText(id) || id.length > MAX_DISMISS_ID_CHARS) return;
    // Removes the id before adding it at the end, so a repeat moves it to the newest place and
    // takes no second slot: dismissing `a` in `[a, b]` gives `[b, a]`.
    this.settings.dismissed = [
      ...this.settings.dismissed.filter((known) => known !== id),
      id,
    ].slice(-MAX_DISMISSED);
    this.save();
    this.push();
  }

  /** The address `openDownload` opens: the Store's page, or the status answer's link. */
  downloadLink(): string {
    // Goes through the state so that the choice between Store page and status link is made in one
    // place.
    const url = this.getState().downloadUrl;
    if (!url) throw new Error(NO_DOWNLOAD_LINK);
    return url;
  }

  /** The link of a current announcement, or nothing. */
  announcementLink(id: unknown): string | undefined {
    const key = isText(id) ? id : String(id);
    // Searches the filtered list, so a dismissed announcement gives no link unless it is critical.
    return this.getState().announcements.find((a) => a.id === key)?.link_url;
  }
}
