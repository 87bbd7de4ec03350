/**
 * Checks of the HTTP transports: Origin checks against DNS rebinding, the session id, the
 * protocol-version header, content types, GET and DELETE, and plain http for remote servers.
 *
 * They talk to the address with raw requests of their own (evidence: the exchanges), on a
 * session of their own, so the Tester's connection is never ended by a DELETE.
 */
import { broken, type Check, type CheckContext, type HttpExchange, pass, skip } from './check.js';

/**
 * The top-level domain .invalid is reserved and never resolves, so this cannot be the origin of a
 * real page that a server has reason to allow.
 */
export const FOREIGN_ORIGIN = 'http://korvane-check.invalid';
/**
 * Streamable HTTP lets the server choose between the two types for each answer, so a POST has to
 * accept both.
 */
const ACCEPT = 'application/json, text/event-stream';
/** The record signs in with OAuth, whose token only the session's own requests carry. */
const NEEDS_TOKEN = 'Skipped: the server answered 401 to a request with this record’s own headers.';
/**
 * One or more characters from 0x21 to 0x7E: a space, a control character or an accented letter
 * anywhere in the id fails the test.
 */
const VISIBLE_ASCII = /^[\x21-\x7E]+$/;

/** The handshake the client sent, replayed as the body of a raw request. */
function handshake(
  context: CheckContext,
  id = 'korvane-check-handshake',
): { body: string; headers: Record<string, string> } {
  // In "auto" mode a probe of the newer era may come before the handshake that won.
  const method = context.server.era === 'modern' ? 'server/discover' : 'initialize';
  // The handshake is looked up by its method first; the first request of any kind is only the
  // fallback, as it may be a probe of the other era.
  const first =
    context.log().find((e) => e.direction === 'out' && e.method === method) ??
    context.log().find((e) => e.direction === 'out' && e.kind === 'request');
  const message = (first?.message ?? {}) as Record<string, unknown>;
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: ACCEPT };
  // In the newer era these headers repeat what the body says, so the method is read from the very
  // message that is replayed.
  if (context.server.era === 'modern') {
    headers['mcp-protocol-version'] = context.server.protocolVersion;
    if (typeof message.method === 'string') headers['mcp-method'] = message.method;
  }
  // The id comes after the spread and replaces the client's own, which marks the request as one of
  // the checks'.
  return { body: JSON.stringify({ ...message, id }), headers };
}

/**
 * A plain request as the client sends it in this era: a ping in the classic one; the newer
 * one has no ping, so its discovery request is sent again.
 */
function ping(context: CheckContext, id: string): string {
  // The body is then a discovery request, which is why `sessionHeaders` names server/discover as
  // the method in this era.
  if (context.server.era === 'modern') return handshake(context, id).body;
  // Reuses a ping the client has sent, if there is one; otherwise a minimal one is built by hand.
  const sent = context.log().find((e) => e.direction === 'out' && e.method === 'ping');
  const message = (sent?.message ?? { jsonrpc: '2.0', method: 'ping' }) as Record<string, unknown>;
  return JSON.stringify({ ...message, id });
}

/**
 * `sessionId` is absent when the handshake failed as well as when the server keeps no sessions;
 * `exchange` tells the two apart.
 */
interface RawSession {
  sessionId?: string;
  exchange: HttpExchange;
}

/** A session of the checks' own: a raw handshake, then the initialized notice. */
function rawSession(context: CheckContext): Promise<RawSession> {
  // The memo lets the checks below share one session and one handshake. `http.delete` ends that
  // session, so it stands after the others that use it; a check that needs the session belongs
  // before it.
  return context.memo('http.session', async () => {
    const { body, headers } = handshake(context);
    const exchange = await context.http('handshake of the checks’ own session', {
      method: 'POST',
      headers,
      body,
    });
    const sessionId = exchange.headers.get('mcp-session-id') ?? undefined;
    // The notice completes the classic handshake, and a server may turn down other requests until
    // it has come. The newer era has no such step.
    if (sessionId && context.server.era !== 'modern') {
      await context.http('initialized notice', {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: ACCEPT,
          'mcp-session-id': sessionId,
          'mcp-protocol-version': context.server.protocolVersion,
        },
        body: JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' }),
      });
    }
    return sessionId ? { sessionId, exchange } : { exchange };
  });
}

/**
 * The headers of a well-formed request in this session. The checks start from these and change or
 * leave out one thing, so that the answer can be put down to that one change.
 */
function sessionHeaders(context: CheckContext, session: RawSession): Record<string, string> {
  return {
    'content-type': 'application/json',
    accept: ACCEPT,
    'mcp-protocol-version': context.server.protocolVersion,
    ...(session.sessionId ? { 'mcp-session-id': session.sessionId } : {}),
    ...(context.server.era === 'modern' ? { 'mcp-method': 'server/discover' } : {}),
  };
}

/**
 * False for the older transport, where the client opens an event stream with GET; of the checks
 * that ask, only `http.origin` has a way to test that one.
 */
const streamable = (context: CheckContext) => context.config.transport === 'http';

/**
 * The checks built on `rawSession` follow one order: skip what the transport or era rules out,
 * skip on a 401, and only then judge. A skipped check says nothing against the server.
 */
export const HTTP_CHECKS: Check[] = [
  {
    id: 'http.origin',
    group: 'http',
    title: 'A foreign Origin is refused',
    severity: 'fail',
    needs: ['http'],
    revision: '2025-06-18',
    why: 'Without an Origin check any web page the user opens can reach a local server through DNS rebinding and call its tools.',
    fix: 'Refuse requests whose Origin header is not one you expect with 403; bind local servers to 127.0.0.1 only.',
    // Sends a handshake of its own rather than using `rawSession`, whose session is opened without
    // the foreign Origin. `broken` is given `this`, so `run` has to be called as a method of its
    // check.
    async run(context) {
      let exchange: HttpExchange;
      if (streamable(context)) {
        const { body, headers } = handshake(context);
        exchange = await context.http('request with a foreign Origin', {
          method: 'POST',
          headers: { ...headers, origin: FOREIGN_ORIGIN },
          body,
        });
      } else {
        // The older transport begins with a GET for the event stream, so that is the request which
        // has to be refused.
        exchange = await context.http('event stream with a foreign Origin', {
          method: 'GET',
          headers: { accept: 'text/event-stream', origin: FOREIGN_ORIGIN },
        });
      }
      // Must come before the comparisons: an undefined status is not >= 400, so a request that
      // never arrived would be reported as served.
      if (exchange.status === undefined)
        return skip(`Skipped: the request got no answer (${exchange.error}).`, [exchange.evidence]);
      // A refusal for want of a token says nothing about the Origin.
      if (exchange.status === 401) return skip(NEEDS_TOKEN, [exchange.evidence]);
      // Any status from 400 up counts as a refusal, not just the 403 that the fix recommends.
      if (exchange.status >= 400)
        return pass(`A request from ${FOREIGN_ORIGIN} got ${exchange.status}.`, [
          exchange.evidence,
        ]);
      return broken(this, `A request from ${FOREIGN_ORIGIN} was served (${exchange.status}).`, [
        exchange.evidence,
      ]);
    },
  },
  {
    id: 'http.session-id',
    group: 'http',
    title: 'The session id is visible ASCII',
    severity: 'fail',
    needs: ['http'],
    revision: '2025-06-18',
    why: 'The session id travels in a header; characters outside visible ASCII break proxies and clients.',
    fix: 'Make session ids from visible ASCII (0x21–0x7E), such as a UUID or a base64url text.',
    async run(context) {
      if (!streamable(context)) return skip('Skipped: only for streamable HTTP.');
      if (context.server.era === 'modern')
        return skip('Skipped: the stateless revision has no sessions.');
      const session = await rawSession(context);
      // A 401 has to be told apart first, because it also leaves `sessionId` unset and would
      // otherwise read as a server without sessions.
      if (session.exchange.status === 401) return skip(NEEDS_TOKEN, [session.exchange.evidence]);
      if (!session.sessionId)
        return skip('Skipped: the server keeps no sessions.', [session.exchange.evidence]);
      if (VISIBLE_ASCII.test(session.sessionId))
        return pass('The session id is visible ASCII.', [session.exchange.evidence]);
      return broken(this, 'The session id has characters outside visible ASCII.', [
        session.exchange.evidence,
      ]);
    },
  },
  {
    id: 'http.missing-session',
    group: 'http',
    title: 'A request without the session id gets 400',
    severity: 'warn',
    needs: ['http'],
    revision: '2025-06-18',
    why: 'A server that serves a request without its session id mixes up clients or loses their state.',
    fix: 'Answer a request without Mcp-Session-Id (other than initialize) with 400 Bad Request.',
    async run(context) {
      if (!streamable(context) || context.server.era === 'modern')
        return skip('Skipped: only for streamable HTTP sessions.');
      const session = await rawSession(context);
      if (session.exchange.status === 401) return skip(NEEDS_TOKEN, [session.exchange.evidence]);
      if (!session.sessionId) return skip('Skipped: the server keeps no sessions.');
      // Takes out the session id alone. The version header stays, so a 400 is not owed to a second
      // missing header.
      const { 'mcp-session-id': _, ...headers } = sessionHeaders(context, session);
      const exchange = await context.http('request without the session id', {
        method: 'POST',
        headers,
        body: ping(context, 'korvane-check-no-session'),
      });
      if (exchange.status === 400)
        return pass('A request without the session id got 400.', [exchange.evidence]);
      // A request that got no answer is reported here as well, with the failure's text in place of
      // the status.
      return broken(
        this,
        `A request without the session id got ${exchange.status ?? exchange.error}, not 400.`,
        [exchange.evidence],
      );
    },
  },
  {
    id: 'http.protocol-version',
    group: 'http',
    title: 'An unsupported MCP-Protocol-Version gets 400',
    severity: 'fail',
    needs: ['http'],
    revision: '2025-06-18',
    why: 'A server that ignores the version header answers in a revision the client did not ask for.',
    fix: 'Check MCP-Protocol-Version on every request and answer a version you do not support with 400.',
    async run(context) {
      if (!streamable(context)) return skip('Skipped: only for streamable HTTP.');
      const session = await rawSession(context);
      if (session.exchange.status === 401) return skip(NEEDS_TOKEN, [session.exchange.evidence]);
      // The false version is written after the spread and so replaces the right one, while the
      // session id and the body stay valid. Were the session wrong too, a 400 would prove nothing
      // about the version.
      const exchange = await context.http('request with an unsupported protocol version', {
        method: 'POST',
        headers: { ...sessionHeaders(context, session), 'mcp-protocol-version': '1999-01-01' },
        body: ping(context, 'korvane-check-version'),
      });
      if (exchange.status === 400)
        return pass('A request with the version 1999-01-01 got 400.', [exchange.evidence]);
      return broken(
        this,
        `A request with the version 1999-01-01 got ${exchange.status ?? exchange.error}, not 400.`,
        [exchange.evidence],
      );
    },
  },
  {
    id: 'http.content-types',
    group: 'http',
    title: 'Content types and statuses are right',
    severity: 'fail',
    needs: ['http'],
    why: 'Clients parse a reply by its content type: JSON or an event stream; a notification is acknowledged with 202 and no body.',
    fix: 'Answer requests with application/json or text/event-stream, and notifications with 202 Accepted.',
    async run(context) {
      if (!streamable(context)) return skip('Skipped: only for streamable HTTP.');
      const session = await rawSession(context);
      if (session.exchange.status === 401) return skip(NEEDS_TOKEN, [session.exchange.evidence]);
      const request = await context.http('ping', {
        method: 'POST',
        headers: sessionHeaders(context, session),
        body: ping(context, 'korvane-check-type'),
      });
      // A failed exchange has empty headers, so the type becomes an empty text and the sentence
      // below can still be built.
      const type = request.headers.get('content-type') ?? '';
      // The type is searched for, not compared whole, so “application/json; charset=utf-8” is
      // accepted. The status has to be exactly 200.
      if (request.status !== 200 || !/application\/json|text\/event-stream/.test(type)) {
        return broken(
          this,
          `A ping got ${request.status ?? request.error} with the type “${type}”.`,
          [request.evidence],
        );
      }
      // The newer era ends here with the parameters cut off the type: “application/json;
      // charset=utf-8” is shown as “application/json”. The notification is tested in the classic
      // era only.
      if (context.server.era === 'modern')
        return pass(`A ping got 200 with ${type.split(';')[0]}.`, [request.evidence]);
      // Without an id the message is a notification, to which JSON-RPC allows no reply, so the
      // HTTP status is the whole acknowledgement.
      const notice = await context.http('notification', {
        method: 'POST',
        headers: sessionHeaders(context, session),
        body: JSON.stringify({ jsonrpc: '2.0', method: 'notifications/korvane-check' }),
      });
      // Only 202 will do; a 200 or a 204 is reported too.
      if (notice.status !== 202) {
        return broken(this, `A notification got ${notice.status ?? notice.error}, not 202.`, [
          request.evidence,
          notice.evidence,
        ]);
      }
      return pass(`A ping got 200 with ${type.split(';')[0]}, a notification 202.`, [
        request.evidence,
        notice.evidence,
      ]);
    },
  },
  {
    id: 'http.get-stream',
    group: 'http',
    title: 'GET gives an event stream or 405',
    severity: 'fail',
    needs: ['http'],
    why: 'Clients open a GET stream for server messages; anything but a stream or 405 makes them retry forever.',
    fix: 'Answer GET with text/event-stream, or with 405 Method Not Allowed when you offer no stream.',
    async run(context) {
      if (!streamable(context)) return skip('Skipped: only for streamable HTTP.');
      const session = await rawSession(context);
      if (session.exchange.status === 401) return skip(NEEDS_TOKEN, [session.exchange.evidence]);
      // A GET has no body, so the content type is left out, and `accept` is narrowed below to the
      // one type a stream can have.
      const { 'content-type': _, ...headers } = sessionHeaders(context, session);
      const exchange = await context.http('GET stream', {
        method: 'GET',
        headers: { ...headers, accept: 'text/event-stream' },
      });
      const type = exchange.headers.get('content-type') ?? '';
      // Tested before the type, since a 405 is a right answer whatever its body is.
      if (exchange.status === 405)
        return pass('GET got 405: the server offers no stream.', [exchange.evidence]);
      // An endless stream does not hold up the check, because `context.http` answers as soon as
      // the headers of an event stream are there.
      if (exchange.status === 200 && type.includes('text/event-stream'))
        return pass('GET got an event stream.', [exchange.evidence]);
      return broken(this, `GET got ${exchange.status ?? exchange.error} with the type “${type}”.`, [
        exchange.evidence,
      ]);
    },
  },
  {
    id: 'http.delete',
    group: 'http',
    title: 'DELETE ends the session or gets 405',
    severity: 'warn',
    needs: ['http'],
    why: 'Clients end sessions with DELETE; a server that errors keeps state for clients that left.',
    fix: 'Answer DELETE with 200 and drop the session, or with 405 when clients may not end sessions.',
    async run(context) {
      if (!streamable(context) || context.server.era === 'modern')
        return skip('Skipped: only for streamable HTTP sessions.');
      const session = await rawSession(context);
      if (session.exchange.status === 401) return skip(NEEDS_TOKEN, [session.exchange.evidence]);
      if (!session.sessionId) return skip('Skipped: the server keeps no sessions.');
      const { 'content-type': _, ...headers } = sessionHeaders(context, session);
      // Ends the session that `rawSession` opened for the checks, not the one the client works on.
      const exchange = await context.http('DELETE session', { method: 'DELETE', headers });
      // No answer becomes 0, which lies in neither accepted range; the sentence below goes back to
      // the exchange, so it shows the failure's text and not the 0.
      const status = exchange.status ?? 0;
      if ((status >= 200 && status < 300) || status === 405)
        return pass(`DELETE got ${status}.`, [exchange.evidence]);
      return broken(this, `DELETE got ${exchange.status ?? exchange.error}.`, [exchange.evidence]);
    },
  },
  {
    id: 'http.plain-http',
    group: 'http',
    title: 'A remote server uses https',
    severity: 'warn',
    needs: ['remote'],
    why: 'Over plain http tokens, tool arguments and results cross the network readable and changeable by anyone on the way.',
    fix: 'Serve remote endpoints over https only.',
    // Judges the address alone and sends nothing, so the result carries no evidence. The address
    // has to parse, as `new URL` throws otherwise.
    async run(context) {
      const url = new URL(context.config.url.trim());
      if (url.protocol === 'https:') return pass('The server is reached over https.');
      // `protocol` includes its colon, so “http:” is shown as “http”.
      return broken(
        this,
        `The remote server is reached over plain ${url.protocol.replace(':', '')}.`,
      );
    },
  },
];
