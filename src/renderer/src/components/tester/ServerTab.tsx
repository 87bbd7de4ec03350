/** The Server tab and the connected bar: who the connected server is and what it declares. */
import { useState } from 'react';
import type { ServerAuthSummary, ServerSummary } from '../../../../shared/session.js';
import { visibleText } from '../../../../shared/visible-text.js';
import { bridge, call } from '../../lib/bridge.js';
import { Badge, Button, JsonView } from '../ui/index.js';
import { ExtensionsSection } from './ExtensionsSection.js';
import { CAPABILITY_KEYS, hasCapability } from './workspace-state.js';

/**
 * Typed as a record over the era union, so a new era fails to compile until it gets a label here
 * and in ERA_BADGE. The lookups still have a fallback for a value outside the union at run time.
 */
const ERA: Record<ServerSummary['era'], string> = {
  modern: 'Stateless (2026-07-28)',
  legacy: 'Stateful (initialize handshake)',
  unknown: 'Unknown',
};

/**
 * Shown in the Server tab when the summary says the connection fell back; the connected bar marks
 * the same case with a short badge.
 */
export const FELL_BACK_NOTE =
  'Auto mode tried the stateless 2026-07-28 revision first. The server rejected it, so this connection used the legacy initialize handshake.';

/**
 * Labels for how the client became known to the authorization server. A value without a label is
 * shown as it is.
 */
const REGISTRATION: Record<ServerAuthSummary['registration'], string> = {
  dynamic: 'Dynamic client registration',
  metadata: 'Client-ID metadata document',
  'pre-registered': 'Pre-registered client',
};

/** What the user needs to read about a sign-in: where, as whom, what was granted, until when. */
export function SignInSection({ auth }: { auth: ServerAuthSummary }) {
  // The note on automatic refresh is attached to a known expiry, so a refreshable token without
  // one reads just "No expiry given". The time is shown in the user's own locale and time zone.
  const expiry =
    auth.expiresAt === undefined
      ? 'No expiry given'
      : `${new Date(auth.expiresAt).toLocaleString()}${auth.refreshable ? ', refreshed automatically' : ''}`;
  // The server address and the scopes use ||, so an empty string also turns into a dash. The
  // metadata address and the resource use ??, which replaces a missing value but would show an
  // empty one as blank.
  const rows: [string, string][] = [
    ['Authorization server', auth.authorizationServer || '—'],
    ['Resource metadata', auth.resourceMetadataUrl ?? '—'],
    ['Resource', auth.resource ?? '—'],
    [
      'Client',
      `${REGISTRATION[auth.registration] ?? auth.registration}${auth.clientId ? ` · ${auth.clientId}` : ''}`,
    ],
    ['Scopes granted', auth.scopes || '—'],
    ['Token expires', expiry],
  ];
  return (
    <section className="server-sign-in" aria-label="OAuth sign-in">
      <h2 className="caption">OAuth sign-in</h2>
      <FactTable rows={rows} />
      {auth.steps.length > 0 && (
        <>
          <h2 className="caption">Steps of this connect</h2>
          <ol className="server-steps mono selectable">
            {auth.steps.map((step, index) => (
              // Steps repeat (two refreshes); their order is their identity.
              // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list, never reordered
              <li key={index}>{step}</li>
            ))}
          </ol>
        </>
      )}
    </section>
  );
}

/** Labels and values, one row each. */
export function FactTable({ rows }: { rows: [string, string][] }) {
  // The label is the React key as well as the row's heading, so labels must be unique within one
  // table.
  return (
    <table className="server-table">
      <tbody>
        {rows.map(([label, value]) => (
          <tr key={label}>
            <th scope="row" className="caption">
              {label}
            </th>
            <td className="mono selectable">{value}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Shows the summary of one connection and keeps no state of its own, so everything on the tab
 * changes with the server passed in.
 */
export function ServerTab({ server }: { server: ServerSummary }) {
  // Names and versions come from the server and go through visibleText() before they are shown.
  // For the name it is applied to the joined string, so a title "Files" with the name "files-srv"
  // is treated as one text, "Files (files-srv)". A null process id becomes a dash.
  const rows: [string, string][] = [
    ['Name', visibleText(server.title ? `${server.title} (${server.name})` : server.name)],
    ['Version', visibleText(server.version) || '—'],
    ['Protocol', visibleText(server.protocolVersion)],
    ['Era', ERA[server.era] ?? 'Unknown'],
    ['Transport', server.transport.toUpperCase()],
    ['Process', server.pid === null ? '—' : `PID ${server.pid}`],
    ['Connected', new Date(server.connectedAt).toLocaleString()],
  ];
  // The empty object stands in for a server that declares nothing, so the badges, the JSON view
  // and the lookup of extensions below need no checks for a missing value.
  const capabilities = server.capabilities ?? {};
  return (
    <div className="server-tab">
      <FactTable rows={rows} />
      {server.fellBack && <p className="server-note">{FELL_BACK_NOTE}</p>}
      {server.auth && <SignInSection auth={server.auth} />}
      <h2 className="caption">Capabilities</h2>
      <div className="server-capabilities">
        {CAPABILITY_KEYS.map((key) =>
          hasCapability(capabilities, key) ? (
            <Badge key={key} tone="green">
              ✓ {key}
            </Badge>
          ) : (
            <Badge key={key}>– {key}</Badge>
          ),
        )}
      </div>
      <JsonView value={capabilities} maxHeight={360} />
      <ExtensionsSection
        declared={Object.keys(
          capabilities.extensions && typeof capabilities.extensions === 'object'
            ? (capabilities.extensions as object)
            : {},
        )}
      />
      {server.instructions && (
        <>
          <h2 className="caption">Instructions</h2>
          <pre className="server-instructions selectable">{server.instructions}</pre>
        </>
      )}
    </div>
  );
}

/**
 * The short forms of the ERA labels, for the badges of the connected bar where the long ones would
 * not fit a single row.
 */
const ERA_BADGE: Record<ServerSummary['era'], string> = {
  modern: 'stateless',
  legacy: 'stateful',
  unknown: 'unknown era',
};

/**
 * The bar changes nothing about the connection itself: its buttons call these handlers, and the
 * owner acts on them. The ping is the one request the bar makes on its own.
 */
export interface ConnectedBarProps {
  server: ServerSummary;
  onEdit(): void;
  onReconnect(): void;
  onDisconnect(): void;
  /** Shown for an OAuth connection: forgets its tokens and disconnects. */
  onSignOut?(): void;
}

/** The bar that identifies the connected server, with Edit, Reconnect and Disconnect. */
export function ConnectedBar({
  server,
  onEdit,
  onReconnect,
  onDisconnect,
  onSignOut,
}: ConnectedBarProps) {
  // The last ping's outcome, either a time or an error, told apart below by whether the "error"
  // key is present. It is undefined until the first ping ends, and no result is drawn until then.
  const [ping, setPing] = useState<{ ms: number } | { error: string }>();
  const [pinging, setPinging] = useState(false);
  const sendPing = async () => {
    const korvane = bridge();
    // A second ping while one is running would overwrite the first one's result, so it is ignored.
    if (!korvane || pinging) return;
    setPinging(true);
    // Taken from the monotonic clock, so a change of the system time cannot distort the result.
    // The span covers the whole call over the bridge, not the network alone. The bar rounds it and
    // shows at least 1: 12.6 becomes "13 ms", and 0.3 becomes "1 ms" instead of "0 ms".
    const started = performance.now();
    try {
      await call(korvane.mcp.ping());
      setPing({ ms: performance.now() - started });
    } catch (error) {
      // The badge says just "ping failed", and the message itself goes into its tooltip. A failed
      // ping does not touch the connection.
      setPing({ error: (error as Error).message });
    }
    // Reached after success and failure alike, because the catch above does not throw again. The
    // previous result stays on screen until this point, as it is not cleared when a new ping
    // starts.
    setPinging(false);
  };
  return (
    <div className="connected-bar" data-testid="connected-bar">
      <span className="pulse-dot" aria-hidden="true" />
      <span className="connected-name">
        {visibleText(server.title || server.name)}
        {server.version && <span className="muted"> v{visibleText(server.version)}</span>}
      </span>
      <span className="connected-badges">
        <Badge tone="purple">{visibleText(server.protocolVersion)}</Badge>
        <Badge>{ERA_BADGE[server.era] ?? 'unknown era'}</Badge>
        <Badge>{server.transport}</Badge>
        {server.pid !== null && <Badge>pid {server.pid}</Badge>}
        {server.fellBack && <Badge tone="amber">fell back</Badge>}
        {server.auth && <Badge tone="green">OAuth</Badge>}
      </span>
      <span className="connected-actions">
        {ping && (
          <span
            className={'error' in ping ? 'ping-result is-error' : 'ping-result'}
            title={'error' in ping ? ping.error : 'Round trip of a ping to the server'}
            role="status"
          >
            {'error' in ping ? 'ping failed' : `${Math.max(1, Math.round(ping.ms))} ms`}
          </span>
        )}
        <Button
          size="sm"
          variant="ghost"
          loading={pinging}
          disabled={server.era === 'modern'}
          title={
            server.era === 'modern'
              ? 'The 2026-07-28 revision has no ping.'
              : 'Measure the round trip to the server'
          }
          onClick={() => void sendPing()}
        >
          Ping
        </Button>
        <Button size="sm" variant="ghost" onClick={onEdit}>
          Edit
        </Button>
        <Button size="sm" onClick={onReconnect}>
          Reconnect
        </Button>
        {onSignOut && (
          <Button size="sm" variant="ghost" onClick={onSignOut}>
            Sign out of this server
          </Button>
        )}
        <Button size="sm" variant="danger" onClick={onDisconnect}>
          Disconnect
        </Button>
      </span>
    </div>
  );
}
