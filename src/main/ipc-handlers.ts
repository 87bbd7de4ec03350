/**
 * The bridge operations that exist so far, each with its own argument checks.
 *
 * Every argument arrives untrusted and of any type; a bad one gets its fixed sentence before
 * anything changes.
 */
import type { AppInfo, MenuItem, ThemeSource } from '../bridge/contract.js';
import type { ConnectionConfig } from '../shared/connections.js';
import type { ElicitationPrompt } from '../shared/elicitation.js';
import type { SessionStatus } from '../shared/session.js';
import {
  assertConnectable,
  INVALID_ID,
  isConnectionId,
  sanitizeConnection,
} from './connections.js';
import type { Handlers } from './ipc.js';
import { safeExternalUrl } from './open-external.js';
import { forgetServerAuth, type ServerAuthVault } from './server-auth.js';
import { crashReportsOn, dataNoticeAccepted, type SecureStore, themeOf } from './store.js';

export const INVALID_THEME = 'Invalid theme.';
export const INVALID_LINK = 'Invalid link.';
export const NOTHING_TO_COPY = 'Nothing to copy.';
export const NOTHING_TO_ASK = 'Nothing to ask.';
/** A question with a web address in it still fits; more is not something a person reads. */
export const MAX_QUESTION_CHARS = 10_000;
export const UNKNOWN_MENU_ITEM = 'Unknown menu item.';
export const MAX_COPY_CHARS = 20_000_000;
const THEMES: readonly ThemeSource[] = ['system', 'light', 'dark'];

/**
 * The text form of any value ("as text"); `refusal` is the operation's sentence for a value
 * that has none (an object whose `toString` is not a function, or throws).
 */
export function asText(value: unknown, refusal: string): string {
  if (typeof value === 'string') return value;
  try {
    const text = String(value);
    if (typeof text === 'string') return text;
  } catch {
    // Refused below with the operation's own sentence, not the engine's.
  }
  throw new Error(refusal);
}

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

/**
 * The parts of the Tester's session whose operations are answered here; the connect and the
 * recorded runs are the history's (`testerOperations`).
 */
export interface TesterSession {
  getStatus(): SessionStatus;
  disconnect(): Promise<void>;
  ping(): Promise<unknown>;
  listTools(cursor?: string): Promise<unknown>;
  listResources(): Promise<unknown>;
  listResourceTemplates(): Promise<unknown>;
  listPrompts(): Promise<unknown>;
  cancel(key: string): boolean;
  /** Ends a connect or a call that waits for the user to sign in to the server. */
  cancelServerSignIn(): void;
  setLogLevel(level: unknown): Promise<unknown>;
  setRoots(folders: unknown): Promise<void>;
  subscribe(uri: unknown): Promise<void>;
  unsubscribe(uri: unknown): Promise<void>;
  complete(ref: unknown, argument: unknown, value: unknown, context?: unknown): Promise<unknown>;
  elicitation(): ElicitationPrompt | null;
  answerElicitation(id: unknown, answer: unknown): void;
}

export interface SavedConnections {
  listConnections(): ConnectionConfig[];
  saveConnection(config: ConnectionConfig): ConnectionConfig[];
  deleteConnection(id: string): ConnectionConfig[];
  addMany(input: unknown): ConnectionConfig[];
  /** The sentence saying the saved list cannot be read; undefined when it can. */
  unreadable(): string | undefined;
}

export interface ThemeControl {
  themeSource: ThemeSource;
  readonly shouldUseDarkColors: boolean;
}

export interface HandlerDeps {
  store: SecureStore;
  theme: ThemeControl;
  connections: SavedConnections;
  session: TesterSession;
  /** The whole messages of log entries the page got cut. */
  log: { message(id: number): unknown };
  /** The id of the connection last passed to the Tester's connect. */
  testerConnectionId?(): string | undefined;
  /** The records' OAuth sign-ins; absent where OAuth is not wired. */
  serverAuth?: ServerAuthVault;
  /** Closes Agent Studio's pooled session of a connection. */
  closeAgentConnection?(id: string): Promise<void>;
  info(): AppInfo;
  isFullScreen(): boolean;
  copyText(text: string): Promise<void>;
  /** Asks the user a yes/no question in a native box; its first paragraph is the message. */
  confirm(question: string): Promise<boolean>;
  openExternal(url: string): void;
  menu(): MenuItem[];
  runMenuItem(id: string): Promise<void> | void;
  /** Told when the crash-report switch changes; absent until crash reports exist. */
  crashReportsChanged?(on: boolean): void;
}

const REQUEST_KEY = /^[A-Za-z0-9_-]{1,64}$/;

/** A run's key as the page gives it: a short id, or nothing. */
export function requestKey(value: unknown): string | undefined {
  return typeof value === 'string' && REQUEST_KEY.test(value) ? value : undefined;
}

export function createHandlers(deps: HandlerDeps): Handlers {
  const { store, session } = deps;
  return {
    theme: {
      get: () => themeOf(store.readPrefs()),
      set: (theme) => {
        if (typeof theme !== 'string' || !THEMES.includes(theme as ThemeSource)) {
          throw new Error(INVALID_THEME);
        }
        // Stored first: a failed write leaves the theme as it was.
        store.writePrefs({ theme: theme as ThemeSource });
        deps.theme.themeSource = theme as ThemeSource;
        return theme as ThemeSource;
      },
      isDark: () => deps.theme.shouldUseDarkColors,
    },
    app: {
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
    },
    crash: {
      getEnabled: () => crashReportsOn(store.readPrefs()),
      setEnabled: (on) => {
        const enabled = on === true;
        store.writePrefs({ crashReports: enabled });
        deps.crashReportsChanged?.(enabled);
        return enabled;
      },
    },
    agent: {
      dataNoticeAccepted: () => dataNoticeAccepted(store.readPrefs()),
      acceptDataNotice: () => {
        store.writePrefs({ dataNotice: 2 });
      },
    },
    connections: {
      list: () => deps.connections.listConnections(),
      save: (config) => {
        // A record that could never connect is not kept: failed tries must not pile up.
        const record = sanitizeConnection(config);
        assertConnectable(record);
        return deps.connections.saveConnection(record);
      },
      remove: (id) => {
        const key = asText(id, INVALID_ID);
        const record = deps.connections.listConnections().find((c) => c.id === key);
        const listing = deps.connections.deleteConnection(key);
        // A deleted record's sign-in goes with it; revoking at the server may take a moment.
        if (record && deps.serverAuth?.has(record.id)) {
          void forgetServerAuth(deps.serverAuth, record).catch(() => {});
        }
        return listing;
      },
      addMany: (configs) => deps.connections.addMany(configs),
      unreadable: () => deps.connections.unreadable() ?? null,
      serverSignedIn: (id) => {
        const key = asText(id, INVALID_ID);
        return isConnectionId(key) ? Boolean(deps.serverAuth?.signedIn(key)) : false;
      },
      signOutServer: async (config) => {
        const record = sanitizeConnection(config);
        if (!deps.serverAuth) return;
        // The live connection holds the token; it ends before the token is forgotten.
        const live = session.getStatus().state;
        if (deps.testerConnectionId?.() === record.id && live !== 'idle') {
          await session.disconnect();
        }
        // So does the agent's, which would otherwise go on with the token it holds.
        await deps.closeAgentConnection?.(record.id);
        await forgetServerAuth(deps.serverAuth, record);
      },
    },
    mcp: {
      status: () => session.getStatus(),
      disconnect: () => session.disconnect(),
      ping: () => session.ping(),
      listTools: () => session.listTools(),
      listResources: () => session.listResources(),
      listResourceTemplates: () => session.listResourceTemplates(),
      listPrompts: () => session.listPrompts(),
      cancel: (key) => {
        const known = requestKey(key);
        return known === undefined ? false : session.cancel(known);
      },
      logMessage: (id) => deps.log.message(Number.isSafeInteger(id) ? (id as number) : -1),
      cancelSignIn: () => session.cancelServerSignIn(),
      setLogLevel: (level) => session.setLogLevel(level),
      setRoots: (folders) => session.setRoots(folders),
      subscribe: (uri) => session.subscribe(uri),
      unsubscribe: (uri) => session.unsubscribe(uri),
      complete: (ref, argument, value, context) => session.complete(ref, argument, value, context),
      elicitation: () => session.elicitation(),
      answerElicitation: (id, answer) => session.answerElicitation(id, answer),
    },
  };
}
