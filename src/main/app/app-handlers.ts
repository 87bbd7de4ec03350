/**
 * The `app` group of the bridge: links, the clipboard, the page's questions, the menu and
 * facts about the application.
 *
 * Every argument arrives untrusted and of any type; a bad one gets its fixed sentence before
 * anything changes.
 */
import type { AppInfo, MenuItem } from '../../bridge/contract.js';
import type { GroupHandlers } from './bridge.js';
import { safeExternalUrl } from './open-external.js';

export const INVALID_LINK = 'Invalid link.';
export const NOTHING_TO_COPY = 'Nothing to copy.';
export const NOTHING_TO_ASK = 'Nothing to ask.';
/** A question with a web address in it still fits; more is not something a person reads. */
export const MAX_QUESTION_CHARS = 10_000;
export const UNKNOWN_MENU_ITEM = 'Unknown menu item.';
export const MAX_COPY_CHARS = 20_000_000;

/**
 * The service page a path names, or nothing when the path is not one of the service's own.
 *
 * Security: only a path of the base URL's own origin; "//host" and full addresses of other
 * sites are refused, so the page cannot use the service link to open arbitrary addresses.
 */
export function webLink(path: unknown, baseUrl: string): string | undefined {
  const given = path === undefined ? '/' : path;
  if (typeof given !== 'string' || !given.startsWith('/') || given.startsWith('//'))
    return undefined;
  // A backslash reads as a slash in URLs, so "/\host" would be "//host".
  if (given.startsWith('/\\')) return undefined;
  try {
    const base = new URL(baseUrl);
    const resolved = new URL(given, base);
    return resolved.origin === base.origin ? resolved.href : undefined;
  } catch {
    return undefined;
  }
}

export interface AppHandlerDeps {
  info(): AppInfo;
  isFullScreen(): boolean;
  copyText(text: string): Promise<void>;
  /** Asks the user a yes/no question in a native box; its first paragraph is the message. */
  confirm(question: string): Promise<boolean>;
  openExternal(url: string): void;
  menu(): MenuItem[];
  runMenuItem(id: string): Promise<void> | void;
}

export function appHandlers(deps: AppHandlerDeps): GroupHandlers<'app'> {
  return {
    openWeb: (path) => {
      const url = webLink(path, deps.info().webUrl);
      if (!url) throw new Error(INVALID_LINK);
      deps.openExternal(url);
    },
    copyText: async (text) => {
      if (typeof text !== 'string' || text.length > MAX_COPY_CHARS) {
        throw new Error(NOTHING_TO_COPY);
      }
      await deps.copyText(text);
    },
    confirm: async (question) => {
      if (
        typeof question !== 'string' ||
        !question.trim() ||
        question.length > MAX_QUESTION_CHARS
      ) {
        throw new Error(NOTHING_TO_ASK);
      }
      return deps.confirm(question);
    },
    // Nothing the page could not already reach through a new window, which the guard hands
    // to the same opener; this way the browser's pop-up rules cannot drop a confirmed link.
    openLink: (text) => {
      const url =
        typeof text === 'string' && text.length <= MAX_QUESTION_CHARS
          ? safeExternalUrl(text)
          : undefined;
      if (!url) throw new Error(INVALID_LINK);
      deps.openExternal(url);
    },
    info: () => deps.info(),
    isFullScreen: () => deps.isFullScreen(),
    menu: () => deps.menu(),
    runMenuItem: async (id) => {
      if (
        typeof id !== 'string' ||
        !deps.menu().some((item) => item.id === id && !item.separator)
      ) {
        throw new Error(UNKNOWN_MENU_ITEM);
      }
      await deps.runMenuItem(id);
    },
  };
}
