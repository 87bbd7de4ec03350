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

/**
 * A version as the packager builds it, the service signs it and the updater takes it (it names
 * a folder): 1.2.3 or 1.2.3-beta.1.
 */
export const VERSION_PATTERN = /^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/;

/** −1, 0 or 1; prerelease tags are not compared with each other. */
export function compareVersions(a: string, b: string): number {
  const pieces = (version: string) =>
    (version.split('-')[0] ?? '').split('.').map((piece) => {
      const digits = /^\d+/.exec(piece);
      return digits ? Number.parseInt(digits[0], 10) : 0;
    });
  const left = pieces(a);
  const right = pieces(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  const preA = a.includes('-');
  const preB = b.includes('-');
  if (preA === preB) return 0;
  return preA ? -1 : 1;
}
