/** Hosted: the servers the signed-in account runs on the service's website. */
import { Check, Cloud, LoaderCircle, Plus, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type { HostedDeployment } from '../../../../shared/account.js';
import { newConnection } from '../../../../shared/connections.js';
import { visibleText } from '../../../../shared/visible-text.js';
import { bridge, call } from '../../lib/bridge.js';
import { useEncrypted } from '../../lib/encryption.js';
import { Button, ErrorBox } from '../ui/index.js';
import type { TabProps } from './add-server.js';
import { deploymentAdded, deploymentReady, timeLeft } from './add-server.js';

/**
 * Loads the account's hosted deployments through the bridge when the tab opens and again on
 * Refresh, then lists them as rows that can be saved as connections. Loading, error and list are
 * separate states, all driven by `load`. Choosing a row builds an http record from the deployment
 * and passes it to `add`; the row reads as added once `saved` holds a record with that endpoint.
 * The web host shown above the list is fetched separately and is only a label.
 */
export const HOSTED_PAGE = '/mcp-hosted';
export const RESTART_TO_UPDATE = 'Restart Korvane to finish updating, then try again.';

/**
 * Relies on the `URL` constructor throwing for text it cannot parse; that text is then shown whole
 * instead of breaking the caption. `host` keeps a port that is not the scheme's default.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

function openHostedPage() {
  const korvane = bridge();
  if (korvane) void korvane.app.openWeb(HOSTED_PAGE);
}

export function HostedTab({ saved, saving, add, notice }: TabProps) {
  const [deployments, setDeployments] = useState<HostedDeployment[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [host, setHost] = useState('');

  // The empty dependency list keeps `load` the same function across renders. The effect below
  // depends on it, so a new identity each render would fetch again after every state change.
  const load = useCallback(async () => {
    setError('');
    setLoading(true);
    try {
      const korvane = bridge();
      // Tested before the call so that a bridge without this method gives a readable sentence
      // rather than a type error. A missing bridge takes the same path, and the throw lands in the
      // `catch` below.
      if (typeof korvane?.connections?.hosted !== 'function') throw new Error(RESTART_TO_UPDATE);
      const list = await call(korvane.connections.hosted());
      // An empty reply becomes an empty list, because the render reads `length` and maps over it.
      setDeployments(list ?? []);
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
      // Rows from an earlier load are dropped on failure, so none can be chosen from a list that
      // could not be refreshed.
      setDeployments([]);
    } finally {
      // Runs on both outcomes; without it a failed load would leave the spinner up and Refresh
      // disabled.
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load();
    const korvane = bridge();
    if (korvane) {
      // A failure is swallowed on purpose of the label alone: `host` stays empty and the list is
      // unaffected.
      call(korvane.app.info()).then(
        (info) => setHost(hostOf(info.webUrl)),
        () => {},
      );
    }
  }, [load]);

  // The record carries either the OAuth mode or the deployment's bearer token, never both. When
  // `oauth` is set, a token on the deployment is not copied into the record.
  const choose = (d: HostedDeployment) =>
    add([
      newConnection({
        name: d.name,
        transport: 'http',
        url: d.endpoint,
        ...(d.oauth ? { auth: 'oauth' } : { bearerToken: d.token }),
      }),
    ]);

  return (
    <>
      <div className="modal-body add-server-body">
        <div className="hosted-head">
          <span className="caption">
            Deployed from <span className="hosted-host">{host}</span>
          </span>
          <Button
            size="sm"
            variant="ghost"
            icon={<RefreshCw aria-hidden="true" />}
            disabled={loading}
            onClick={() => void load()}
          >
            Refresh
          </Button>
        </div>
        {error !== '' && <ErrorBox>{error}</ErrorBox>}
        {loading ? (
          <p className="add-server-status">
            <LoaderCircle className="spin" aria-hidden="true" /> Loading your hosted servers…
          </p>
        ) : deployments.length === 0 ? (
          <div className="hosted-empty">
            <p>
              No hosted servers running. Deploy one on the web (Postgres, Desktop Commander,
              MarkItDown, kubectl, …) and it shows up here.
            </p>
            <Button variant="accent" onClick={openHostedPage}>
              Deploy a hosted server
            </Button>
          </div>
        ) : (
          <>
            <ul className="hosted-list">
              {deployments.map((d) => (
                <li key={d.id}>
                  <HostedRow
                    deployment={d}
                    added={deploymentAdded(d, saved)}
                    saving={saving}
                    onChoose={() => choose(d)}
                  />
                </li>
              ))}
            </ul>
            <p className="add-server-note">
              Hosted servers run in a cloud sandbox and stop when their time runs out. The saved
              connection stops working then.{' '}
              <button type="button" className="link-button" onClick={openHostedPage}>
                Deploy another
              </button>
            </p>
          </>
        )}
      </div>
      {notice}
    </>
  );
}

interface HostedRowProps {
  deployment: HostedDeployment;
  /**
   * Worked out by the tab from `saved`, not remembered by the row, so it changes when the saved
   * list does.
   */
  added: boolean;
  saving: boolean;
  onChoose(): void;
}

function HostedRow({ deployment: d, added, saving, onChoose }: HostedRowProps) {
  // Needs both the "ready" status and a non-empty endpoint. Until then the row is disabled, which
  // keeps a record with an empty URL from being saved.
  const ready = deploymentReady(d);
  // Compared with `false` below, so any other value, including one not known yet, reads as
  // "encrypted".
  const encrypted = useEncrypted();
  return (
    <button
      type="button"
      className="hosted-row"
      disabled={saving || !ready || added}
      onClick={onChoose}
    >
      <Cloud className="hosted-row-icon" aria-hidden="true" />
      <span className="hosted-row-text">
        <span className="hosted-row-name">
          {visibleText(d.name)}
          {d.catalogId !== d.name && (
            <span className="hosted-catalog mono">{visibleText(d.catalogId)}</span>
          )}
        </span>
        <span className="hosted-row-endpoint mono">{d.endpoint || 'Starting…'}</span>
        <span className="hosted-row-note">
          {ready ? `Stops in ${timeLeft(d.expiresAt)}` : 'Still starting. Refresh in a moment.'}
          {d.token
            ? ` · bearer token copied, stored ${encrypted === false ? 'unencrypted' : 'encrypted'}`
            : ''}
          {d.oauth ? ' · signs in with OAuth in your browser' : ''}
        </span>
      </span>
      {added ? (
        <span className="catalogue-added">
          <Check aria-hidden="true" /> Added
        </span>
      ) : ready ? (
        <Plus className="catalogue-plus" aria-hidden="true" />
      ) : (
        <LoaderCircle className="spin catalogue-plus" aria-hidden="true" />
      )}
    </button>
  );
}
