/** The `chats` group of the bridge: the saved chats; opening one goes through the runner. */
import { asText, type GroupHandlers } from '../app/bridge.js';
import type { ChatStore } from './chats.js';
import type { AgentRunner } from './runner.js';

export const INVALID_CHAT_ID = 'Invalid chat id.';
/** A title with no text form (an object whose `toString` throws). */
const INVALID_CHAT_TITLE = 'Invalid chat title.';

/** A chat id as the page may send it: 36 hexadecimal digits and hyphens. */
export function checkChatId(value: unknown): string {
  if (typeof value !== 'string' || !/^[0-9a-fA-F-]{36}$/.test(value)) {
    throw new Error(INVALID_CHAT_ID);
  }
  return value;
}

export function chatsHandlers(deps: {
  runner: AgentRunner;
  chats: ChatStore;
}): GroupHandlers<'chats'> {
  const { runner, chats } = deps;
  return {
    list: () => chats.list(),
    unreadable: () => chats.unreadable() ?? null,
    open: (id) => runner.openChat(checkChatId(id)),
    rename: (id, title) => {
      const chatId = checkChatId(id);
      chats.rename(
        chatId,
        title === undefined || title === null ? '' : asText(title, INVALID_CHAT_TITLE),
      );
    },
    remove: async (id) => {
      const chatId = checkChatId(id);
      // A deleted chat must not stay on screen.
      runner.forgetChat(chatId);
      await chats.remove(chatId);
    },
    setSync: (id, on) => chats.setSynced(checkChatId(id), on === true),
  };
}
