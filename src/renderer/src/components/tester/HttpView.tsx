/**
 * The HTTP under a remote connection: each exchange with its method, address, status and time,
 * the JSON-RPC messages it carried, the sign-in's steps, and on demand its headers (secrets
 * masked by the Core; the session and revision headers marked) and body previews.
 */
import { useCallback, useEffect, useState } from 'react';
import { type HttpExchange, MARKED_HEADERS } from '../../../../shared/http-exchange.js';
import { bridge, call } from '../../lib/bridge.js';
import { cx } from '../ui/class-names.js';
import { Badge } from '../ui/index.js';

/**
 * Bounds the list in both places it is filled, merge and the reload in useHttpExchanges. Each
 * keeps the tail, so the page's state and the number of rows drawn stay limited in a long session.
 */
const MAX_SHOWN = 1_000;

/**
 * Keyed by the non-null step type, so a step added to HttpExchange without a label here fails type
 * checking instead of drawing an empty badge.
 */
const STEP_LABELS: Record<NonNullable<HttpExchange['step']>, string> = {
  discovery: 'discovery',
  registration: 'registration',
  authorization: 'authorization (browser)',
  token: 'token',
  refresh: 'refresh',
};

/**
 * Later entries win by id: held ids 1, 2 and a batch of 2, 3 give 1, the new 2, then 3. That is
 * how a pending exchange gets its status without a second row.
 */
function merge(was: HttpExchange[], batch: HttpExchange[]): HttpExchange[] {
  const byId = new Map(was.map((e) => [e.id, e]));
  for (const exchange of batch) byId.set(exchange.id, exchange);
  // Ids decide the order and the trim below relies on it: with 1,000 held and two new higher ids,
  // the slice drops the two lowest of 1,002.
  const all = [...byId.values()].sort((a, b) => a.id - b.id);
  return all.length > MAX_SHOWN ? all.slice(-MAX_SHOWN) : all;
}

/** The Core's exchanges, kept current; read afresh for each new connection. */
export function useHttpExchanges(): [HttpExchange[], () => void] {
  const [exchanges, setExchanges] = useState<HttpExchange[]>([]);
  useEffect(() => {
    const korvane = bridge();
    if (!korvane) return;
    // Keeps a reply that lands after unmount from setting state.
    let live = true;
    // Replaces the list rather than merging, so rows of an earlier connection go unless the Core
    // still returns them. A failed call leaves the list as it was.
    const reload = () =>
      void call(korvane.mcp.httpExchanges()).then(
        (list) => live && setExchanges(list.slice(-MAX_SHOWN)),
        () => {},
      );
    reload();
    // Remembers which connection was last loaded. Repeated connected statuses with the same stamp
    // do not reload; a new stamp does.
    let connectedAt: number | undefined;
    const offStatus = korvane.mcp.onStatus((status) => {
      if (status.state === 'connected' && status.server.connectedAt !== connectedAt) {
        connectedAt = status.server.connectedAt;
        reload();
      }
    });
    // The effect runs once, so the updater form is needed: an exchanges value read here would stay
    // the empty first one.
    const offHttp = korvane.mcp.onHttp((batch) => setExchanges((was) => merge(was, batch)));
    return () => {
      live = false;
      offStatus();
      offHttp();
    };
  }, []);
  const clear = useCallback(() => setExchanges([]), []);
  return [exchanges, clear];
}

/**
 * Local time with fixed widths, so the column lines up: 9 h 5 min 3 s 7 ms gives 09:05:03.007.
 */
function clock(ts: number): string {
  const d = new Date(ts);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/**
 * The order of the tests matters. An error wins even when a status arrived, a missing status means
 * still waiting, and the thresholds run from high to low: 404 is failed, 302 a redirect, 200 ok.
 */
function statusTone(exchange: HttpExchange): string {
  if (exchange.error) return 'is-failed';
  const status = exchange.status;
  if (status === undefined) return 'is-pending';
  if (status >= 400) return 'is-failed';
  if (status >= 300) return 'is-redirect';
  return 'is-ok';
}

export type CarriedMessage = NonNullable<HttpExchange['rpc']>[number];

interface HttpViewProps {
  exchanges: readonly HttpExchange[];
  /** Shows one message an exchange carried in the JSON-RPC view, selected. */
  onShowMessage?(exchange: HttpExchange, message: CarriedMessage): void;
}

/**
 * An outgoing tools/call with id 3 reads "↗ tools/call #3", and its answer, which has no method,
 * "↙ response #3". The id is compared with undefined so that id 0 still shows.
 */
function messageLabel(m: CarriedMessage): string {
  return `${m.direction === 'out' ? '↗' : '↙'} ${m.method ?? 'response'}${m.id !== undefined ? ` #${m.id}` : ''}`;
}

export function HttpView({ exchanges, onShowMessage }: HttpViewProps) {
  // Held by exchange id, not position, so the open row stays open while others arrive or are
  // trimmed. One id means one open row at a time. The hook must stay above the early return below,
  // since React needs the same hooks on each render.
  const [openId, setOpenId] = useState<number>();
  if (exchanges.length === 0) {
    return <p className="muted-line http-empty">No HTTP exchanges for this connection.</p>;
  }
  // A row without a status shows an ellipsis, except the authorization step, whose status cell
  // stays blank.
  return (
    <ul className="http-view" aria-label="HTTP exchanges">
      {exchanges.map((exchange) => (
        <li key={exchange.id} className="http-item" data-exchange={exchange.id}>
          <button
            type="button"
            className={cx('http-row', openId === exchange.id && 'is-open')}
            aria-expanded={openId === exchange.id}
            onClick={() => setOpenId((was) => (was === exchange.id ? undefined : exchange.id))}
          >
            <span className="http-time mono">{clock(exchange.ts)}</span>
            <span className="http-method mono">{exchange.method}</span>
            <span className={cx('http-status mono', statusTone(exchange))}>
              {exchange.error
                ? 'failed'
                : (exchange.status ?? (exchange.step === 'authorization' ? '' : '…'))}
            </span>
            <span className="http-ms mono">
              {exchange.ms === undefined ? '' : `${Math.round(exchange.ms)} ms`}
            </span>
            {exchange.step && <Badge tone="amber">{STEP_LABELS[exchange.step]}</Badge>}
            {exchange.stream && <Badge tone="neutral">stream</Badge>}
            {exchange.lastEventId && (
              <Badge tone="neutral">Last-Event-ID {exchange.lastEventId}</Badge>
            )}
            <span className="http-url mono" title={exchange.url}>
              {exchange.url}
            </span>
            {exchange.rpc?.map((m, index) => (
              <span
                // biome-ignore lint/suspicious/noArrayIndexKey: the messages in their order
                key={index}
                className="http-rpc mono"
                title={m.direction === 'out' ? 'sent' : 'answered'}
              >
                {messageLabel(m)}
              </span>
            ))}
          </button>
          {openId === exchange.id && <Details exchange={exchange} onShowMessage={onShowMessage} />}
        </li>
      ))}
    </ul>
  );
}

/**
 * Draws nothing for an empty list, caption included. Names are lowercased before the lookup
 * because HTTP header names ignore case, so entries in MARKED_HEADERS must be lowercase to match.
 */
function Headers({ title, pairs }: { title: string; pairs: [string, string][] }) {
  if (pairs.length === 0) return null;
  return (
    <div className="http-headers">
      <h2 className="caption">{title}</h2>
      <dl>
        {pairs.map(([name, value]) => (
          <div
            key={name}
            className={cx(MARKED_HEADERS.includes(name.toLowerCase()) && 'is-marked')}
          >
            <dt className="mono">{name}</dt>
            <dd className="mono">{value}</dd>
          </div>
        ))}
      </dl>
    </div>
  );
}

function Details({
  exchange,
  onShowMessage,
}: {
  exchange: HttpExchange;
  /**
   * Without this callback the list of carried messages is left out, as its buttons would have
   * nothing to open.
   */
  onShowMessage?: HttpViewProps['onShowMessage'];
}) {
  // Mounted only for the open row, so bodies of closed rows are not in the page. The response
  // caption gains status and text only when there is a status text, as in "Response headers (404
  // Not Found)".
  return (
    <div className="http-details">
      {exchange.error && <p className="field-error">{exchange.error}</p>}
      <Headers title="Request headers" pairs={exchange.requestHeaders} />
      {exchange.requestBody && (
        <div className="http-body">
          <h2 className="caption">Request body</h2>
          <pre className="mono">{exchange.requestBody}</pre>
        </div>
      )}
      <Headers
        title={`Response headers${exchange.statusText ? ` (${exchange.status} ${exchange.statusText})` : ''}`}
        pairs={exchange.responseHeaders}
      />
      {exchange.responseBody && (
        <div className="http-body">
          <h2 className="caption">Response body</h2>
          <pre className="mono">{exchange.responseBody}</pre>
        </div>
      )}
      {exchange.stream && (
        <p className="caption">An event stream: its messages are in the JSON-RPC view.</p>
      )}
      {onShowMessage && exchange.rpc && exchange.rpc.length > 0 && (
        <div className="http-carried">
          <h2 className="caption">Messages carried</h2>
          <ul aria-label="Messages carried">
            {exchange.rpc.map((m, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the messages in their order
              <li key={index}>
                <button
                  type="button"
                  className="link-button mono"
                  title="Show this message in the JSON-RPC view"
                  onClick={() => onShowMessage(exchange, m)}
                >
                  {messageLabel(m)}
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}
