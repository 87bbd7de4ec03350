/**
 * Argument checks of bridge operations whose work arrives with later areas (the agent and the
 * chats). They live here, tested, so that registering such a handler is one edit.
 */

export const NOTICE_FIRST =
  'Review what Agent Studio sends off your computer before your first message.';
export const TYPE_A_MESSAGE = 'Type a message first.';
export const MESSAGE_TOO_LONG = 'That message is too long.';
export const INVALID_DECISION = 'Invalid decision.';
export const INVALID_CHAT_ID = 'Invalid chat id.';

export const MAX_MESSAGE_CHARS = 100_000;
export const MAX_SYSTEM_PROMPT_CHARS = 20_000;
export const MAX_SEND_CONNECTIONS = 20;

export type ApprovalMode = 'destructive' | 'writes' | 'never';
export type Decision = 'once' | 'always' | 'deny';

export interface SendOptions {
  connectionIds: string[];
  modelId: string;
  systemPrompt: string;
  approval: ApprovalMode;
}

/** The message checks of the agent's send, in order; the notice comes before the text. */
export function checkMessage(text: unknown, noticeAccepted: boolean): string {
  if (!noticeAccepted) throw new Error(NOTICE_FIRST);
  if (typeof text !== 'string' || text.trim() === '') throw new Error(TYPE_A_MESSAGE);
  if (text.length > MAX_MESSAGE_CHARS) throw new Error(MESSAGE_TOO_LONG);
  return text;
}

/** The send options, coerced: unknown values become their defaults, never a failure. */
export function coerceSendOptions(input: unknown): SendOptions {
  const options = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  const ids = Array.isArray(options.connectionIds) ? options.connectionIds : [];
  const approval = options.approval;
  return {
    connectionIds: ids
      .filter((id): id is string => typeof id === 'string')
      .slice(0, MAX_SEND_CONNECTIONS),
    modelId: typeof options.modelId === 'string' ? options.modelId : '',
    systemPrompt:
      typeof options.systemPrompt === 'string'
        ? options.systemPrompt.slice(0, MAX_SYSTEM_PROMPT_CHARS)
        : '',
    approval: approval === 'writes' || approval === 'never' ? approval : 'destructive',
  };
}

export function checkDecision(id: unknown, decision: unknown): { id: string; decision: Decision } {
  if (
    typeof id !== 'string' ||
    (decision !== 'once' && decision !== 'always' && decision !== 'deny')
  ) {
    throw new Error(INVALID_DECISION);
  }
  return { id, decision };
}

/** 36 characters of hexadecimal digits and hyphens, in either case. */
export function checkChatId(id: unknown): string {
  if (typeof id !== 'string' || !/^[0-9a-fA-F-]{36}$/.test(id)) throw new Error(INVALID_CHAT_ID);
  return id;
}

/** A switch is on only when the value is exactly true. */
export function onlyTrue(value: unknown): boolean {
  return value === true;
}

/** A text argument whose absent or null value is the empty text. */
export function textOrEmpty(value: unknown): string {
  return value === undefined || value === null
    ? ''
    : typeof value === 'string'
      ? value
      : String(value);
}
