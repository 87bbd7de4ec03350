/** The updates state that the Core pushes and the update screens draw. */

export interface ReleaseNote {
  version: string;
  title: string;
  /** Markdown. */
  notes: string;
  released_at: string;
}

export type AnnouncementSeverity = 'info' | 'warning' | 'critical';

export interface Announcement {
  id: string;
  severity: AnnouncementSeverity;
  message: string;
  link_url?: string;
  link_label?: string;
}

export type UpdaterStatus =
  'unsupported' | 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'error';

/** The auto-update client's progress as the UI sees it. */
export interface UpdaterRecord {
  status: UpdaterStatus;
  version?: string;
  percent?: number;
  error?: string;
}

export interface UpdatesState {
  currentVersion: string;
  latestVersion: string | null;
  updateAvailable: boolean;
  downloadUrl: string | null;
  pending: ReleaseNote[];
  whatsNew: ReleaseNote | null;
  announcements: Announcement[];
  autoUpdate: boolean;
  store: boolean;
  updater: UpdaterRecord;
}

/** A UI error report as the page hands it to the Core. */
export interface CrashReportInput {
  kind?: string;
  message?: string;
  stack?: string;
}
