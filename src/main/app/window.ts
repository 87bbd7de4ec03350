/**
 * Creating the main window: where it opens, what it loads, the content policy of its page and
 * the bridge calls it carries.
 */
import type { DispatchMessage } from '../../bridge/contract.js';
import type { BrowserHost } from '../../shell/host.js';
import type { PageTarget, ProcessGone } from '../../shell/page.js';
import { nativeTheme } from '../../shell/theme.js';
import { VIEW_ORIGIN } from '../../shell/views.js';
import { BrowserWindow, type WindowCall } from '../../shell/window.js';
import type { Ipc } from './bridge.js';
import type { SecureStore } from './store.js';
import { initialWindowState, MIN_SIZE, rememberWindowState } from './window-state.js';

/** Google's and GitHub's avatar image hosts; a build setting may replace them. */
export const DEFAULT_AVATAR_HOSTS = [
  'https://lh3.googleusercontent.com',
  'https://avatars.githubusercontent.com',
];

/**
 * The page's content policy. Security: the page loads only its own code, embeds nothing but
 * servers' views from their own origin,
 * submits nothing and reaches no network, local WebSockets included; everything goes through
 * the bridge. (A development server serves its own page with the policy in its markup.)
 */
export function contentPolicy(avatarHosts: readonly string[] = DEFAULT_AVATAR_HOSTS): string {
  const hosts = avatarHosts.filter((host) => /^https:\/\/[a-z0-9.-]+(:\d+)?$/i.test(host));
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    ['img-src', "'self'", 'data:', ...hosts].join(' '),
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    // Servers' views, each from its own one-off address of the view origin.
    `frame-src ${VIEW_ORIGIN}`,
  ].join('; ');
}

export interface CreateWindowDeps {
  host: BrowserHost;
  /** The browser's first window, used once instead of opening another. */
  takeBoot(): PageTarget | undefined;
  store: SecureStore;
  ipc: Ipc;
  /** The page to load: the private origin's page, or a development server's address. */
  pageUrl: string;
  onFocus(): void;
  onFullScreen(on: boolean): void;
  onCrashed(window: BrowserWindow, gone: ProcessGone): void;
  /** Asks the page's yes/no question in a native box; true for yes. */
  confirm(question: string): Promise<boolean>;
}

/**
 * Installs the process-level guards for every page, before any window loads: no pop-ups, no
 * navigation away, no redirects, no frames, every permission denied, downloads refused. Stopped
 * addresses go to the safe opener.
 */
export function hardenApp(
  host: BrowserHost,
  openExternalSafe: (url: string) => void,
): Promise<void> {
  return host.harden(openExternalSafe);
}

export const REPLY_NOT_SENT = 'Korvane couldn’t pass this answer to the window.';

/** Answers one bridge call from the page, to the very context that sent it. */
function answer(window: BrowserWindow, ipc: Ipc, call: WindowCall): void {
  const message = call.message as {
    kind?: unknown;
    id?: unknown;
    group?: unknown;
    operation?: unknown;
    args?: unknown;
  };
  if (message?.kind !== 'call' || typeof message.id !== 'number') return;
  const id = message.id;
  void ipc
    .handle(message.group, message.operation, message.args, call.frame)
    .then(async (reply) => {
      const out: DispatchMessage = { kind: 'reply', id, reply };
      if (await window.reply(call, out)) return;
      // Every call is answered: a reply that could not be handed over becomes an error reply, or
      // the page would wait for it for good.
      if (window.isDestroyed()) return;
      const name = typeof message.operation === 'string' ? message.operation.slice(0, 80) : '?';
      console.warn(`[ipc] Could not hand over the reply of ${name}`);
      await window.reply(call, { kind: 'reply', id, reply: { ok: false, error: REPLY_NOT_SENT } });
    });
}

/** Creates the window at its initial state, shows it once the page is ready, loads the page. */
export async function createWindow(deps: CreateWindowDeps): Promise<BrowserWindow> {
  const { host, store } = deps;
  const boot = deps.takeBoot();
  const page =
    boot ?? (await host.openWindow({ x: 0, y: 0, width: MIN_SIZE.width, height: MIN_SIZE.height }));
  const window = new BrowserWindow(host, page, {
    minWidth: MIN_SIZE.width,
    minHeight: MIN_SIZE.height,
  });
  // The colours first, so the page never paints in the wrong ones.
  await nativeTheme.track(page);
  window.on('call', (call) => answer(window, deps.ipc, call));
  window.on('color-scheme', (dark) => nativeTheme.pageSchemeChanged(dark));
  window.on('focus', () => deps.onFocus());
  window.on('enter-full-screen', () => deps.onFullScreen(true));
  window.on('leave-full-screen', () => deps.onFullScreen(false));
  window.on('render-process-gone', (gone) => deps.onCrashed(window, gone));
  window.on('question', (question) => {
    deps.confirm(question.message).then(question.answer, () => question.answer(false));
  });
  // The window takes its place while the page loads, long before the page can paint.
  const placed = (async () => {
    const [displays] = await Promise.all([host.displays(page), window.init()]);
    const state = initialWindowState(MIN_SIZE, store, displays);
    await window.setBounds(state.bounds).catch(() => {});
    return state;
  })();
  window.once('ready-to-show', () => {
    void (async () => {
      const state = await placed.catch(() => undefined);
      if (state?.maximized) await window.maximize().catch(() => {});
      await window.show().catch(() => {});
    })();
  });
  // A closed window can no longer be asked: this uses the last state the window saw.
  window.once('closed', () => rememberWindowState(window, store));
  const loading = window.loadURL(deps.pageUrl);
  await Promise.all([placed, loading]);
  return window;
}
