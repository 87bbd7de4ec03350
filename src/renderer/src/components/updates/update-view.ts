/** What the update screens show for a given updates state, as pure rules. */
import type { UpdatesState } from '../../../../shared/updates.js';

export type PillLook = {
  tone: 'accent' | 'green';
  icon: 'spinner' | 'restart' | 'arrow';
  label: string;
};

/** The pill, or nothing when there is no update to act on. */
export function pillOf(state: UpdatesState): PillLook | undefined {
  // This test comes before the status, so a running download shows no pill while `updateAvailable`
  // is false.
  if (!state.updateAvailable) return undefined;
  const { status, percent } = state.updater;
  // A percent of 0 or none shows as an ellipsis, while 42 gives "Updating 42%".
  if (status === 'downloading') {
    return {
      tone: 'accent',
      icon: 'spinner',
      label: `Updating ${percent && percent > 0 ? `${percent}%` : '…'}`,
    };
  }
  if (status === 'ready') return { tone: 'green', icon: 'restart', label: 'Restart to update' };
  // Any status other than downloading or ready ends here, including checking.
  return { tone: 'accent', icon: 'arrow', label: 'Update available' };
}

export type UpdateAction =
  | { kind: 'install'; label: string }
  | { kind: 'progress'; label: string; percent: number }
  | { kind: 'download'; label: string }
  | { kind: 'checking'; label: string }
  | { kind: 'store'; label: string }
  | { kind: 'website'; label: string }
  | { kind: 'unlinked'; label: string }
  | { kind: 'failed'; label: string; retry: 'download' | 'check' }
  | { kind: 'latest'; label: string };

/**
 * A missing or empty version gives an empty string, so a label ending in it is left with a
 * trailing space that callers trim.
 */
const v = (version: string | undefined) => (version ? `v${version}` : '');

/** The one action that fits: the first matching row wins. */
export function actionOf(state: UpdatesState): UpdateAction {
  const { status, version, percent } = state.updater;
  if (status === 'ready') {
    return { kind: 'install', label: `Restart and install ${v(version)}`.trimEnd() };
  }
  if (status === 'downloading') {
    const shown = percent ?? 0;
    return {
      kind: 'progress',
      label: `Downloading ${version ? v(version) : 'the update'}… ${shown}%`,
      percent: shown,
    };
  }
  if (status === 'available') {
    return { kind: 'download', label: `Download and install ${v(version)}`.trimEnd() };
  }
  if (status === 'checking') return { kind: 'checking', label: 'Checking for updates…' };
  // A failed download is tried again as a download; a failed check as a check.
  if (status === 'error') {
    return { kind: 'failed', label: 'Try again', retry: version ? 'download' : 'check' };
  }
  if (state.updateAvailable && state.store) {
    return { kind: 'store', label: 'Update in the Microsoft Store' };
  }
  if (state.updateAvailable) {
    const website = websiteOf(state);
    if (website) return { kind: 'website', label: website };
    return {
      kind: 'unlinked',
      label: `v${state.latestVersion ?? ''} is out. Its download link isn’t published yet.`,
    };
  }
  return { kind: 'latest', label: 'You’re on the latest version.' };
}

/** The website button's label, only when there is an update and an address to get it. */
export function websiteOf(state: UpdatesState): string | undefined {
  if (!state.updateAvailable || state.store || !state.downloadUrl) return undefined;
  const version = state.latestVersion ?? state.updater.version;
  return `Download ${version ? `v${version}` : 'the new version'} from the website`;
}

export function dialogTitle(state: UpdatesState): string {
  if (!state.updateAvailable && state.updater.status === 'error') {
    return 'Korvane couldn’t check for updates';
  }
  if (!state.updateAvailable) return 'Korvane is up to date';
  return `Korvane v${state.updater.version ?? state.latestVersion ?? ''} is available`;
}

/** A release date in the user's locale, such as "Mar 4, 2026"; the text itself when unreadable. */
export function releaseDate(text: string, locale?: string): string {
  const time = Date.parse(text);
  // Without this check an unreadable date would be shown as "Invalid Date".
  if (Number.isNaN(time)) return text;
  return new Date(time).toLocaleDateString(locale, {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
  });
}
