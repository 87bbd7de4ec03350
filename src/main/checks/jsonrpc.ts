/** Checks of JSON-RPC itself: unknown methods, reply ids, silence after notifications. */
import { broken, type Check, type CheckContext, pass } from './check.js';

/**
 * The code JSON-RPC 2.0 reserves for a method the receiver does not have; the unknown-method check
 * accepts no other.
 */
const METHOD_NOT_FOUND = -32601;

/** A request every server answers: ping, or discovery in the newer era, which has no ping. */
function plainMethod(context: CheckContext): string {
  // The era has to be tested here because the reply-id and silence checks need a request that gets
  // a reply on either kind of server; a method the server lacks would blur what they measure.
  return context.server.era === 'modern' ? 'server/discover' : 'ping';
}

export const JSONRPC_CHECKS: Check[] = [
  {
    id: 'jsonrpc.unknown-method',
    group: 'jsonrpc',
    title: 'An unknown method gets -32601',
    severity: 'fail',
    why: 'Clients probe for optional features; anything but “method not found” makes them think the feature is there and broken.',
    fix: 'Answer a request for a method you do not serve with the error -32601 (method not found).',
    async run(context) {
      const answer = await context.request('korvane/no-such-method');
      // Only this exact code passes. Another error, say -32603, falls to the next branch, and an
      // answer without an error counts as a result.
      if (answer.error?.code === METHOD_NOT_FOUND)
        return pass('An unknown method got -32601.', answer.evidence);
      if (answer.error) {
        return broken(
          this,
          `An unknown method got the error ${answer.error.code ?? 'without a code'} rather than -32601: “${answer.error.message}”.`,
          answer.evidence,
        );
      }
      return broken(this, 'An unknown method got a result.', answer.evidence);
    },
  },
  {
    id: 'jsonrpc.reply-ids',
    group: 'jsonrpc',
    title: 'Replies carry the request’s id',
    severity: 'fail',
    why: 'A client matches each reply to its request by id; a reply with another id leaves the request hanging.',
    fix: 'Echo the request’s id exactly, text or number, in its reply.',
    async run(context) {
      // The id is text on purpose: a server that parses ids as numbers or rebuilds them shows
      // itself here. The time in base 36 keeps it apart from the ids of earlier runs.
      const id = `korvane-check-${Date.now().toString(36)}`;
      const reply = await context.sendRaw({ id, method: plainMethod(context) });
      // The ids come from the whole log, not just this check, so replies to requests of earlier
      // checks are judged too.
      const sent = new Set(
        context
          .log()
          .filter((e) => e.direction === 'out' && e.kind === 'request')
          .map((e) => e.rpcId),
      );
      // A Set compares without conversion, so the number 7 and the text "7" are different ids. A
      // reply with no id counts as stray as well, unless a logged request lacked one.
      const stray = context
        .log()
        .find(
          (e) =>
            e.direction === 'in' &&
            (e.kind === 'response' || e.kind === 'error') &&
            !sent.has(e.rpcId),
        );
      // This goes before the test for a missing reply: a server that alters the id causes both,
      // and the altered id says more.
      if (stray)
        return broken(
          this,
          `The server answered with the id ${JSON.stringify(stray.rpcId ?? null)}, which no request had.`,
          [context.entry(stray)],
        );
      if (!reply)
        return broken(this, `A request with the text id “${id}” got no reply carrying that id.`);
      return pass('Every reply carried the id of its request, a text id included.', [
        context.entry(reply),
      ]);
    },
  },
  {
    id: 'jsonrpc.notification-silence',
    group: 'jsonrpc',
    title: 'Nothing answers a notification',
    severity: 'fail',
    why: 'A notification has no id; a reply to one is a message the client cannot place, and some treat it as a fault.',
    fix: 'Never reply to notifications, also to unknown ones: ignore what you do not understand.',
    async run(context) {
      // The log's length marks where this check begins, so slicing from it leaves out replies that
      // earlier checks caused.
      const before = context.log().length;
      await context.sendRaw({ method: 'notifications/korvane-check', params: {} });
      // A ping sent after it is answered after it: whatever the notification got came first.
      const id = `korvane-check-after-${Date.now().toString(36)}`;
      const pong = await context.sendRaw({ id, method: plainMethod(context) });
      const since = context.log().slice(before);
      // With no id to echo, an answer to the notification can only be told by its missing id; the
      // pong carries one and is not matched.
      const reply = since.find(
        (e) =>
          e.direction === 'in' &&
          (e.kind === 'response' || e.kind === 'error') &&
          e.rpcId === undefined,
      );
      // The first outgoing entry after the mark serves as evidence of the notification; without
      // one the pass carries no evidence.
      const note = since.find((e) => e.direction === 'out');
      if (reply) return broken(this, 'The server answered a notification.', [context.entry(reply)]);
      if (!pong) return broken(this, 'The server stopped answering after an unknown notification.');
      return pass('An unknown notification got no answer.', note ? [context.entry(note)] : []);
    },
  },
];
