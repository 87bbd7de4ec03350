/** The update dialog: what is on offer, the release notes and the one action that fits. */
import { ArrowUpCircle, Download, ExternalLink, LoaderCircle, RotateCw, X } from 'lucide-react';
import { useState } from 'react';
import type { UpdatesState } from '../../../../shared/updates.js';
import { bridge, call } from '../../lib/bridge.js';
import { Button, Modal } from '../ui/index.js';
import { ReleaseNotesList } from './ReleaseNotes.js';
import { actionOf, dialogTitle, websiteOf } from './update-view.js';

/**
 * `actionOf` returns a single kind and each kind matches one block below, so one action shows at a
 * time; a new kind without a block here would draw nothing. The two messages at the end are
 * independent of that choice: one comes from the updater's own record in `state`, the other from a
 * button press made here.
 */
export function UpdateActions({ state }: { state: UpdatesState }) {
  // Holds only the failure of a call started by these buttons. It stays through new `state` values
  // until the next press clears it or the component unmounts.
  const [error, setError] = useState<string>();
  const korvane = bridge();
  const action = actionOf(state);
  // Used only beside a failed action. A failed download of 2.0.0 with an address gives three
  // buttons: try again, check for updates, and the website. When the retry is itself a check, the
  // separate check button is left out as it would do the same thing.
  const website = websiteOf(state);
  // The operation names are the bridge's method names, which is why `action.retry` can be passed
  // in unchanged. The store and website actions both go through `openDownload`.
  const run = (operation: 'install' | 'download' | 'openDownload' | 'check') => {
    if (!korvane) return;
    // Cleared before the call, so an old message doesn't stand beside a new attempt or outlive one
    // that succeeds.
    setError(undefined);
    // `call` turns a reply that isn't ok into a rejection, so a refused request and a broken one
    // both end as text in `error`. The data of a successful reply is dropped: what the buttons
    // show next depends on the `state` passed in.
    call(korvane.updates[operation]()).catch((failure: Error) => setError(failure.message));
  };
  return (
    <div className="update-actions">
      {action.kind === 'install' && (
        <Button variant="accent" icon={<RotateCw />} onClick={() => run('install')}>
          {action.label}
        </Button>
      )}
      {action.kind === 'progress' && (
        <div className="update-progress">
          <div className="update-line">
            <LoaderCircle className="spin" size={14} aria-hidden="true" />
            {action.label}
          </div>
          <div
            className="update-bar"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={action.percent}
          >
            <div className="update-bar-fill" style={{ width: `${action.percent}%` }} />
          </div>
        </div>
      )}
      {action.kind === 'download' && (
        <Button variant="accent" icon={<Download />} onClick={() => run('download')}>
          {action.label}
        </Button>
      )}
      {action.kind === 'checking' && (
        <div className="update-line">
          <LoaderCircle className="spin" size={14} aria-hidden="true" />
          {action.label}
        </div>
      )}
      {(action.kind === 'store' || action.kind === 'website') && (
        <Button variant="accent" icon={<ExternalLink />} onClick={() => run('openDownload')}>
          {action.label}
        </Button>
      )}
      {action.kind === 'failed' && (
        <div className="update-buttons">
          <Button variant="accent" icon={<RotateCw />} onClick={() => run(action.retry)}>
            {action.label}
          </Button>
          {action.retry === 'download' && (
            <Button onClick={() => run('check')}>Check for updates</Button>
          )}
          {website && (
            <Button variant="ghost" icon={<ExternalLink />} onClick={() => run('openDownload')}>
              {website}
            </Button>
          )}
        </div>
      )}
      {(action.kind === 'latest' || action.kind === 'unlinked') && (
        <div className="update-line">{action.label}</div>
      )}
      {state.updater.status === 'error' && state.updater.error && (
        <div className="update-warning">Automatic update failed: {state.updater.error}</div>
      )}
      {error && (
        <div className="update-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

/**
 * Keeps no copy of what it shows: the checkbox follows `state.autoUpdate`, so a click only sends
 * the request and the tick moves once a new `state` arrives. With nothing pending the notes area
 * is left out altogether.
 */
export function UpdateDialog({ state, onClose }: { state: UpdatesState; onClose(): void }) {
  const korvane = bridge();
  // A state can be both unsupported and from the store, and the store is tested first. With
  // `store` true only the Store note shows; with `store` false an unsupported build gets a
  // disabled checkbox, no "Check now" button and the note about the website.
  const unsupported = state.updater.status === 'unsupported';
  return (
    <Modal onClose={onClose} className="update-dialog" aria-labelledby="update-dialog-title">
      <div className="update-head">
        <span className="update-mark" aria-hidden="true">
          <ArrowUpCircle size={18} />
        </span>
        <div className="update-head-text">
          <h2 id="update-dialog-title">{dialogTitle(state)}</h2>
          <div className="update-sub">You have v{state.currentVersion}.</div>
        </div>
        <button type="button" className="icon-button" aria-label="Close" onClick={onClose}>
          <X size={15} />
        </button>
      </div>
      {state.pending.length > 0 && (
        <div className="update-middle">
          <ReleaseNotesList notes={state.pending} />
        </div>
      )}
      <div className="update-foot">
        <UpdateActions state={state} />
        {state.store ? (
          <div className="update-note">
            Installed from the Microsoft Store, which installs updates automatically.
          </div>
        ) : (
          <div className="update-settings">
            <label className={unsupported ? 'update-auto is-disabled' : 'update-auto'}>
              <input
                type="checkbox"
                checked={state.autoUpdate}
                disabled={unsupported}
                onChange={(event) => void korvane?.updates.setAuto(event.target.checked)}
              />
              Install updates automatically
            </label>
            {!unsupported && !state.updateAvailable && (
              <Button variant="ghost" size="sm" onClick={() => void korvane?.updates.check()}>
                Check now
              </Button>
            )}
          </div>
        )}
        {unsupported && !state.store && (
          <div className="update-note">
            This build can’t update itself, so new versions are downloaded from the website.
          </div>
        )}
      </div>
    </Modal>
  );
}
