/*
 * Checks the rules that turn an updates state into the pill, the action, the website label, the
 * title and the date shown. Tables of cases go through `state`, which fills in a whole record
 * around an updater part, and the result is handed straight to one function; dates are passed as
 * plain text. Nothing is rendered and no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import type { UpdaterRecord, UpdatesState } from '../../../../shared/updates.js';
import { actionOf, dialogTitle, pillOf, releaseDate, websiteOf } from './update-view.js';

/**
 * `fields` is spread last, so a case can override any default, including the derived
 * `updateAvailable`. That flag starts out true only for available, downloading and ready; an error
 * or unsupported case that needs an update on offer has to set it itself.
 */
function state(updater: UpdaterRecord, fields: Partial<UpdatesState> = {}): UpdatesState {
  const status = updater.status;
  return {
    currentVersion: '1.0.0',
    latestVersion: null,
    updateAvailable: status === 'available' || status === 'downloading' || status === 'ready',
    downloadUrl: null,
    pending: [],
    whatsNew: null,
    announcements: [],
    autoUpdate: true,
    store: false,
    updater,
    ...fields,
  };
}

describe('the update pill', () => {
  // A percent of 0 reads as "…" and not "0%", while 42 is shown as it is.
  it.each([
    [{ status: 'downloading', version: '2.0.0', percent: 0 }, 'Updating …', 'accent'],
    [{ status: 'downloading', version: '2.0.0', percent: 42 }, 'Updating 42%', 'accent'],
    [{ status: 'ready', version: '2.0.0' }, 'Restart to update', 'green'],
    [{ status: 'available', version: '2.0.0' }, 'Update available', 'accent'],
  ] as [UpdaterRecord, string, string][])('for %j reads %s', (updater, label, tone) => {
    expect(pillOf(state(updater))).toMatchObject({ label, tone });
  });

  it('takes no space without an update', () => {
    expect(pillOf(state({ status: 'idle' }))).toBeUndefined();
  });
});

describe('the update action', () => {
  // Rows without a version check that the label ends cleanly, with no trailing space, and a
  // missing percent counts as 0. The error row that also has an update available shows that the
  // failure is matched before the store and website rows.
  it.each([
    [{ status: 'ready', version: '2.0.0' }, {}, 'install', 'Restart and install v2.0.0'],
    [{ status: 'ready' }, {}, 'install', 'Restart and install'],
    [
      { status: 'downloading', version: '2.0.0', percent: 7 },
      {},
      'progress',
      'Downloading v2.0.0… 7%',
    ],
    [{ status: 'downloading' }, {}, 'progress', 'Downloading the update… 0%'],
    [{ status: 'available', version: '2.0.0' }, {}, 'download', 'Download and install v2.0.0'],
    [{ status: 'checking' }, {}, 'checking', 'Checking for updates…'],
    [
      { status: 'unsupported' },
      { updateAvailable: true, latestVersion: '2.0.0', store: true },
      'store',
      'Update in the Microsoft Store',
    ],
    [
      { status: 'unsupported' },
      { updateAvailable: true, latestVersion: '2.0.0', downloadUrl: 'https://example.test/get' },
      'website',
      'Download v2.0.0 from the website',
    ],
    [
      { status: 'unsupported' },
      { updateAvailable: true, latestVersion: '2.0.0', downloadUrl: null },
      'unlinked',
      'v2.0.0 is out. Its download link isn’t published yet.',
    ],
    [
      { status: 'error', error: 'x', version: '2.0.0' },
      { updateAvailable: true, latestVersion: '2.0.0' },
      'failed',
      'Try again',
    ],
    [{ status: 'error', error: 'x' }, {}, 'failed', 'Try again'],
    [{ status: 'idle' }, {}, 'latest', 'You’re on the latest version.'],
  ] as [UpdaterRecord, Partial<UpdatesState>, string, string][])(
    'for %j and %j is %s: %s',
    (updater, fields, kind, label) => {
      // Matches only the named fields, so a `percent` or `retry` in the result goes unchecked
      // here.
      expect(actionOf(state(updater, fields))).toMatchObject({ kind, label });
    },
  );
});

describe('after a failed update', () => {
  // The updater's version alone decides the retry: with "2.0.0" it is a download, without one a
  // check. `updateAvailable` is false in both rows.
  it.each([
    ['a failed download', { status: 'error', error: 'x', version: '2.0.0' }, 'download'],
    ['a failed check', { status: 'error', error: 'x' }, 'check'],
  ] as [string, UpdaterRecord, string][])('tries %s again the same way', (_, updater, retry) => {
    expect(actionOf(state(updater))).toMatchObject({ kind: 'failed', retry });
  });

  it.each([
    ['with an address', 'https://example.test/get', 'Download v2.0.0 from the website'],
    ['without one', null, undefined],
  ])('offers the website %s', (_, downloadUrl, label) => {
    // The override matters: an error state defaults to no update, and `websiteOf` would then
    // return undefined before it looked at the address.
    const failed = state(
      { status: 'error', error: 'x', version: '2.0.0' },
      { updateAvailable: true, latestVersion: '2.0.0', downloadUrl },
    );
    expect(websiteOf(failed)).toBe(label);
  });
});

describe('the dialog’s title and dates', () => {
  // In the first row the updater's 2.1.0 wins over the latest version 2.0.0; the second has no
  // updater version and falls back to the latest.
  it.each([
    [
      { status: 'ready', version: '2.1.0' },
      { latestVersion: '2.0.0' },
      'Korvane v2.1.0 is available',
    ],
    [
      { status: 'unsupported' },
      { updateAvailable: true, latestVersion: '2.0.0' },
      'Korvane v2.0.0 is available',
    ],
    [{ status: 'idle' }, {}, 'Korvane is up to date'],
    [{ status: 'error', error: 'x' }, {}, 'Korvane couldn’t check for updates'],
  ] as [UpdaterRecord, Partial<UpdatesState>, string][])(
    '%j gives %s',
    (updater, fields, title) => {
      expect(dialogTitle(state(updater, fields))).toBe(title);
    },
  );

  // The date is formatted in the machine's time zone. 10:00 UTC is still 4 March from UTC−10 to
  // UTC+13, which keeps the expected text the same across those zones.
  it.each([
    ['2026-03-04T10:00:00.000Z', 'Mar 4, 2026'],
    ['not a date', 'not a date'],
  ])('shows %s as %s in US English', (text, shown) => {
    expect(releaseDate(text, 'en-US')).toBe(shown);
  });
});
