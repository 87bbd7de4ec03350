/**
 * The Core's one main window and the browser that hosts it.
 *
 * `WindowSlot` is made first, since the areas wired before the window push events to it and
 * bring it forward; while it is empty, events are dropped. `MainWindow` starts the browser,
 * opens the window into the slot, and starts the browser again once if it dies under an open
 * window.
 */
import path from 'node:path';
import type { EventGroupName, EventName, PayloadOf } from '../../bridge/contract.js';
import type { BrowserFound, ChildGone, RunningBrowser } from '../../shell/browser.js';
import { BrowserHost } from '../../shell/host.js';
import type { PageTarget, ProcessGone } from '../../shell/page.js';
import { ViewDocuments } from '../../shell/views.js';
import type { BrowserWindow } from '../../shell/window.js';
import type { Ipc } from './bridge.js';
import type { SecureStore } from './store.js';
import { createWindow } from './window.js';

/** A browser that ends again this soon after a restart is not restarted a second time. */
export const BROWSER_RESTART_GAP_MS = 30_000;

/** Pushes one bridge event to the main window; settles false when there is none. */
export type Push = <G extends EventGroupName, E extends EventName<G>>(
  group: G,
  event: E,
  payload: PayloadOf<G, E>,
) => Promise<boolean>;

export class WindowSlot {
  window: BrowserWindow | undefined;
  host: BrowserHost | undefined;
  /** The browser's first page, taken once by the first window instead of opening another. */
  boot: PageTarget | undefined;
  /** Servers' views the page's frames may load; they outlive a restarted browser. */
  readonly views = new ViewDocuments();

  /** The window, unless there is none or it was destroyed. */
  live(): BrowserWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  /** Events go to the main window only; without one they are dropped. */
  readonly push: Push = (group, event, payload) => {
    const window = this.live();
    if (window) return window.send({ kind: 'event', group, event, payload });
    return Promise.resolve(false);
  };

  /** Restores, shows and focuses the main window. */
  readonly bringForward = async (): Promise<void> => {
    const window = this.live();
    if (!window) return;
    await window.restore();
    await window.show();
  };
}

export interface MainWindowDeps {
  slot: WindowSlot;
  browser: BrowserFound;
  userData: string;
  headless: boolean;
  pageRoot: string;
  policy: string;
  devServer?: string;
  /** Test setting: the displays a headless window sees. */
  screenInfo?: string;
  store: SecureStore;
  ipc: Ipc;
  pageUrl: string;
  /** The first window's browser, started before the rest of the Core loaded; taken once. */
  launched?: RunningBrowser;
  /** Installs the page guards in a browser started after launch. */
  harden(host: BrowserHost): Promise<void>;
  onFocus(): void;
  onFullScreen(on: boolean): void;
  onPageCrashed(gone: ProcessGone): void;
  /** One of the browser's helper processes (GPU, a utility) ended. */
  onChildGone?(gone: ChildGone): void;
  /** The browser ended; `expected` when the Core closed it. */
  onBrowserExit(code: number | null, signal: NodeJS.Signals | null, expected: boolean): void;
  confirm(question: string): Promise<boolean>;
  /** Every window is gone, announced once per closing. */
  allClosed(): void;
  quit(): void;
}

export class MainWindow {
  private restarting = false;
  private lastRestart = Number.NEGATIVE_INFINITY;
  private quitting = false;
  private closing = false;
  private windowsClosed = false;

  constructor(private readonly deps: MainWindowDeps) {}

  /** Starts a browser whose first window is an app window; later ones get the guards at once. */
  async startBrowser(guarded: boolean): Promise<void> {
    const { deps } = this;
    if (!deps.browser.ok) throw new Error(deps.browser.error);
    const launched = deps.launched;
    deps.launched = undefined;
    const started = await BrowserHost.start({
      launched,
      executable: deps.browser.path,
      profileDir: path.join(deps.userData, 'browser'),
      headless: deps.headless,
      asRoot: process.getuid?.() === 0,
      pageRoot: deps.pageRoot,
      policy: deps.policy,
      devServer: deps.devServer,
      views: deps.slot.views,
      screenInfo: deps.screenInfo,
    });
    // At launch the guards go in at their step of start-up.
    if (guarded) await deps.harden(started.host);
    deps.slot.host = started.host;
    deps.slot.boot = started.boot;
    const running = started.host;
    running.browser.process.once('exit', (code, signal) =>
      deps.onBrowserExit(code, signal, this.closing),
    );
    running.on('closed', () => this.browserEnded(running));
    running.browser.onChildGone((gone) => deps.onChildGone?.(gone));
  }

  /**
   * Opens the main window. The Core's windows open as app windows, never as tabs: a window is
   * the first window of a browser, so one that has none left (or no browser at all) is
   * started afresh.
   */
  async open(): Promise<void> {
    const { deps } = this;
    const { slot } = deps;
    if (!slot.boot || !slot.host || slot.host.isClosed) {
      const previous = slot.host;
      slot.host = undefined;
      await previous?.close();
      await this.startBrowser(true);
    }
    if (!slot.host) return;
    const opened = await createWindow({
      host: slot.host,
      takeBoot: () => {
        const page = slot.boot;
        slot.boot = undefined;
        return page;
      },
      store: deps.store,
      ipc: deps.ipc,
      pageUrl: deps.pageUrl,
      onFocus: deps.onFocus,
      onFullScreen: deps.onFullScreen,
      onCrashed: (window, gone) => {
        deps.onPageCrashed(gone);
        console.warn('[window] the page’s process ended; reloading it');
        void window.reload();
      },
      confirm: deps.confirm,
    });
    slot.window = opened;
    this.windowsClosed = false;
    opened.once('closed', () => {
      if (slot.window !== opened) return;
      slot.window = undefined;
      if (!this.restarting) this.allClosed();
    });
  }

  /**
   * Announced once per closing: the window and the browser both report the end, and a second
   * quit request would pass the quit sequence before the connections are closed.
   */
  private allClosed(): void {
    if (this.windowsClosed) return;
    this.windowsClosed = true;
    this.deps.allClosed();
  }

  /** Quitting has begun: a browser that ends now is not started again. */
  quitStarted(): void {
    this.quitting = true;
  }

  /** Closes the browser as the Core shuts down; waits for a dying one to be reaped. */
  async close(): Promise<void> {
    this.closing = true;
    const host = this.deps.slot.host;
    await host?.close();
    // A browser that died on its own closes its pipe before it is reaped; its end is
    // reported (crash reports) before the Core exits.
    const browser = host?.browser.process;
    if (browser && browser.exitCode === null && browser.signalCode === null) {
      await new Promise((resolve) => {
        browser.once('exit', resolve);
        setTimeout(resolve, 3_000).unref();
      });
    }
  }

  /**
   * The browser ended while its window was open (it crashed or was killed): start it again
   * and reopen the window, once; if that fails, or it ends again soon after, quit cleanly
   * rather than linger with the lock and no window.
   */
  private browserEnded(ended: BrowserHost): void {
    const { deps } = this;
    const { slot } = deps;
    if (ended !== slot.host) return;
    if (this.quitting || !slot.window) {
      if (!slot.window) this.allClosed();
      return;
    }
    if (Date.now() - this.lastRestart < BROWSER_RESTART_GAP_MS) {
      console.warn('[window] the browser ended again; quitting');
      deps.quit();
      return;
    }
    this.lastRestart = Date.now();
    this.restarting = true;
    console.warn('[window] the browser ended; starting it again');
    slot.host = undefined;
    slot.boot = undefined;
    slot.window = undefined;
    // A browser that dropped its pipe but still runs would hold the profile folder.
    const stale = ended.browser.process;
    const gone =
      stale.exitCode !== null || stale.signalCode !== null
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            stale.once('exit', () => resolve());
            stale.kill('SIGKILL');
          });
    void gone
      .then(() => this.open())
      .catch((error: Error) => {
        console.error(`[window] the browser could not be started again: ${error.message}`);
        deps.quit();
      })
      .finally(() => {
        this.restarting = false;
      });
  }
}
