/**
 * Chat sync on the service's side: each account's synced conversations, created or replaced
 * whole by PUT, removed by DELETE, listed newest first and read back one by one (the web
 * history). Every call works inside the signed-in account only.
 */
import type http from 'node:http';
import { CONVERSATIONS_PATH } from '../src/shared/chats.js';
import type { ConversationRecord, ServiceData } from './data.js';
import { decodeSegment, HttpError, readJsonObject, sendJson } from './http.js';
import type { SignIn } from './sign-in.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const CONVERSATION_MESSAGES = {
  badId: 'Invalid conversation id.',
  noTitle: 'A conversation needs a title.',
  noMessages: 'A conversation needs a list of messages.',
  badServers: 'The servers of a conversation must be a list.',
  notFound: 'There is no such conversation in your account.',
} as const;

function conversationFromBody(
  id: string,
  body: Record<string, unknown>,
  now: number,
): ConversationRecord {
  if (typeof body.title !== 'string') {
    throw new HttpError(400, CONVERSATION_MESSAGES.noTitle, 'invalid_request');
  }
  if (!Array.isArray(body.messages)) {
    throw new HttpError(400, CONVERSATION_MESSAGES.noMessages, 'invalid_request');
  }
  if (body.servers !== undefined && !Array.isArray(body.servers)) {
    throw new HttpError(400, CONVERSATION_MESSAGES.badServers, 'invalid_request');
  }
  return {
    id,
    title: body.title,
    model_id: typeof body.model_id === 'string' ? body.model_id : '',
    messages: body.messages,
    servers: (body.servers as unknown[] | undefined) ?? [],
    updated_at: new Date(now).toISOString(),
  };
}

/** The list entry of a conversation: enough for a history page, without the messages. */
function listEntry(record: ConversationRecord) {
  return {
    id: record.id,
    title: record.title,
    model_id: record.model_id,
    message_count: record.messages.length,
    updated_at: record.updated_at,
  };
}

export class Conversations {
  constructor(
    private readonly data: ServiceData,
    private readonly signIn: SignIn,
    private readonly now: () => number,
  ) {}

  /** Serves `/conversations` and `/conversations/{id}`; false for any other path. */
  async handle(
    method: string,
    path: string,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<boolean> {
    if (path === CONVERSATIONS_PATH) {
      if (method !== 'GET') return false;
      const { account } = this.signIn.authenticate(request);
      const conversations = this.data.conversations(account.id).map(listEntry);
      sendJson(response, 200, { conversations });
      return true;
    }
    const segment = path.startsWith(`${CONVERSATIONS_PATH}/`)
      ? path.slice(CONVERSATIONS_PATH.length + 1)
      : '';
    if (!segment || segment.includes('/') || !['GET', 'PUT', 'DELETE'].includes(method)) {
      return false;
    }
    const { account } = this.signIn.authenticate(request);
    const raw = decodeSegment(segment);
    // Security: the id is stored and compared, so only a UUID is taken.
    if (!UUID.test(raw)) throw new HttpError(400, CONVERSATION_MESSAGES.badId, 'invalid_request');
    const id = raw.toLowerCase();
    if (method === 'GET') {
      const record = this.data.conversations(account.id).find((c) => c.id === id);
      if (!record) throw new HttpError(404, CONVERSATION_MESSAGES.notFound, 'not_found');
      sendJson(response, 200, record);
    } else if (method === 'DELETE') {
      // Deleting an absent copy succeeds: the web may have removed it already.
      this.data.deleteConversation(account.id, id);
      response.writeHead(204).end();
    } else {
      const body = await readJsonObject(request);
      this.data.putConversation(account.id, conversationFromBody(id, body, this.now()));
      sendJson(response, 200, { ok: true, id });
    }
    return true;
  }
}
