/**
 * The main window, shaped like a desktop runtime's browser window.
 *
 * Its state lives in the browser, so the window keeps a copy that it refreshes when the page
 * reports a resize and on a short poll (moving a window raises no event). Normal bounds are the
 * last bounds seen while the window was neither maximized, minimized nor in full screen.
 */
import { EventEmitter } from 'node:events';
import type { PageSignal } from '../bridge/contract.js';
import type { Bounds } from './browser.js';
import type { BrowserHost } from './host.js';
import type { BindingCall, PageQuestion, PageTarget, ProcessGone } from './page.js';

/** Addresses whose documents the browser makes itself, with no request the guards could stop. */
export function isLocalDocument(url: string): boolean {
  return /^(blob|data|about|filesystem|javascript):/i.test(url.trim());
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** A binding call with its text already parsed. */
export interface WindowCall extends BindingCall {
  message: unknown;
}

export interface WindowOptions {
  minWidth: number;
  minHeight: number;
  /** How often the bounds are read; moves raise no event. */
  pollMs?: number;
}

export class BrowserWindow extends EventEmitter<{
  'ready-to-show': [];
  focus: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  'render-process-gone': [ProcessGone];
  'color-scheme': [dark: boolean];
  call: [WindowCall];
  /** A `confirm` from the page at its own address, to be asked in a native box. */
  question: [PageQuestion];
  closed: [];
}> {
  private windowId = 0;
  private bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private normalBounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private state: WindowState = 'normal';
  private allowedUrl = '';
  private destroyed = false;
  private readyFired = false;
  private poll: NodeJS.Timeout | undefined;
  private grownFrom = '';

  constructor(
    readonly host: BrowserHost,
    readonly page: PageTarget,
    private readonly options: WindowOptions,
  ) {
    super();
    host.adopt(page, () => this.allowedUrl);
    page.on('call', (call) => this.onCall(call));
    page.on('load', () => {
      if (this.readyFired || !this.allowedUrl || page.url !== this.allowedUrl) return;
      this.readyFired = true;
      this.emit('ready-to-show');
    });
    page.on('crashed', (gone) => this.emit('render-process-gone', gone));
    // Security: documents that need no request (blob:, data:, about:blank) pass the request
    // guards, and a blob: document even shares the page's origin. The top frame never shows
    // one once the page has loaded: the navigation is stopped, and should one still commit,
    // the window goes back to its page, so it is never left blank with no way back.
    page.on('navigation-requested', (url) => {
      if (this.allowedUrl && isLocalDocument(url)) {
        void page.send('Page.stopLoading').catch(() => {});
      }
    });
    page.on('navigated', (url, unreachable) => {
      // The browser's error page for an address it could not show at all (about:srcdoc in the
      // top frame, say) is left the same way, unless the page's own address is what failed.
      const stranded =
        isLocalDocument(url) ||
        (/^chrome-error:/i.test(url) && !sameDocument(unreachable ?? '', this.allowedUrl));
      if (this.allowedUrl && stranded && !this.destroyed) {
        console.warn(`[window] left the page for ${url.slice(0, 40)}; going back`);
        void this.loadURL(this.allowedUrl).catch(() => {});
      }
    });
    page.on('question', (question) => {
      // Only the app's own page may ask the user; a frame or another address is refused.
      if (this.listenerCount('question') === 0 || !sameDocument(question.url, this.allowedUrl)) {
        question.answer(false);
        return;
      }
      this.emit('question', question);
    });
    page.once('closed', () => this.finish());
  }

  /** Reads the window's id and state once; call before using the window. */
  async init(): Promise<void> {
    const { windowId, bounds } = await this.host.connection.send('Browser.getWindowForTarget', {
      targetId: this.page.targetId,
    });
    this.windowId = windowId;
    this.take(bounds);
    this.poll = setInterval(() => void this.refresh(), this.options.pollMs ?? 500);
    this.poll.unref();
  }

  async loadURL(url: string): Promise<void> {
    this.allowedUrl = url;
    this.readyFired = false;
    await this.page.navigate(url);
  }

  /** The page's current address. */
  get url(): string {
    return this.page.url;
  }

  /** Whether the page at the loaded address has finished loading. */
  isReadyToShow(): boolean {
    return this.readyFired;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  getNormalBounds(): Bounds {
    return { ...this.normalBounds };
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  async setBounds(bounds: Bounds): Promise<void> {
    const size = {
      width: Math.max(Math.round(bounds.width), this.options.minWidth),
      height: Math.max(Math.round(bounds.height), this.options.minHeight),
    };
    // A maximized window takes new bounds only once it is normal again.
    if (this.state !== 'normal') await this.setState('normal');
    await this.setWindow({ left: Math.round(bounds.x), top: Math.round(bounds.y), ...size });
    await this.refresh();
  }

  async maximize(): Promise<void> {
    await this.setState('maximized');
  }

  async unmaximize(): Promise<void> {
    if (this.state === 'maximized') await this.setState('normal');
  }

  async minimize(): Promise<void> {
    await this.setState('minimized');
  }

  async restore(): Promise<void> {
    if (this.state === 'minimized') await this.setState('normal');
  }

  async setFullScreen(on: boolean): Promise<void> {
    await this.setState(on ? 'fullscreen' : 'normal');
  }

  /** Brings the window in front and gives it focus. */
  async focus(): Promise<void> {
    await this.page.send('Page.bringToFront').catch(() => {});
  }

  async show(): Promise<void> {
    if (this.state === 'minimized') await this.setState('normal');
    await this.focus();
  }

  async reload(): Promise<void> {
    this.readyFired = true;
    await this.page.send('Page.reload').catch(() => {});
  }

  /** Hands data to the page's dispatcher, only while the page shows its own address. */
  async send(message: unknown): Promise<boolean> {
    const context = this.page.topContext();
    if (this.destroyed || context === undefined || !sameDocument(this.page.url, this.allowedUrl))
      return false;
    return this.page.dispatch(context, message);
  }

  close(): void {
    if (this.destroyed) return;
    this.page.close();
  }

  /** Reads the window's bounds and state now; raises the full-screen events on a change. */
  async refresh(): Promise<void> {
    if (this.destroyed || !this.windowId) return;
    try {
      const { bounds } = await this.host.connection.send('Browser.getWindowBounds', {
        windowId: this.windowId,
      });
      this.take(bounds);
    } catch {
      // The window is going away; its last known state stands.
    }
  }

  private async setState(windowState: WindowState): Promise<void> {
    if (this.destroyed) return;
    await this.setWindow({ windowState });
    // A window manager applies the state a moment later; read again once it has.
    for (let i = 0; i < 10; i++) {
      await this.refresh();
      if (this.state === windowState) break;
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    setTimeout(() => void this.refresh(), 250).unref();
  }

  private async setWindow(bounds: {
    left?: number;
    top?: number;
    width?: number;
    height?: number;
    windowState?: WindowState;
  }): Promise<void> {
    if (this.destroyed) return;
    await this.host.connection.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private take(bounds: {
    left?: number;
    top?: number;
    width?: number;
    height?: number;
    windowState?: WindowState;
  }): void {
    const before = this.state;
    this.state = bounds.windowState ?? 'normal';
    this.bounds = {
      x: bounds.left ?? this.bounds.x,
      y: bounds.top ?? this.bounds.y,
      width: bounds.width ?? this.bounds.width,
      height: bounds.height ?? this.bounds.height,
    };
    if (this.state === 'normal') {
      this.normalBounds = { ...this.bounds };
      const small =
        this.bounds.width < this.options.minWidth || this.bounds.height < this.options.minHeight;
      // No native minimum size over the protocol: grow the window back as soon as it is seen,
      // once per size, so a screen too small for the minimum cannot make this loop.
      const key = `${this.bounds.width}x${this.bounds.height}`;
      if (small && this.bounds.width > 0 && key !== this.grownFrom) {
        this.grownFrom = key;
        void this.setBounds(this.bounds).catch(() => {});
      }
    }
    if (before !== 'fullscreen' && this.state === 'fullscreen') this.emit('enter-full-screen');
    if (before === 'fullscreen' && this.state !== 'fullscreen') this.emit('leave-full-screen');
  }

  private onCall(call: BindingCall): void {
    let message: unknown;
    try {
      message = JSON.parse(call.text);
    } catch {
      return;
    }
    if ((message as PageSignal)?.kind === 'signal') {
      // Window facts only from the page itself, never from a frame inside it.
      if (!call.frame?.top || call.frame.url !== this.allowedUrl) return;
      const { signal } = message as PageSignal;
      if (signal === 'focus') this.emit('focus');
      else if (signal === 'resize') void this.refresh();
      else if (signal === 'dark' || signal === 'light')
        this.emit('color-scheme', signal === 'dark');
      return;
    }
    this.emit('call', { ...call, message });
  }

  /** Answers the very context a call came from. */
  reply(call: BindingCall, message: unknown): Promise<boolean> {
    return this.page.dispatch(call.contextId, message);
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.poll) clearInterval(this.poll);
    this.emit('closed');
  }
}

/** Whether two addresses name the same document: equal once their fragments are dropped. */
export function sameDocument(a: string, b: string): boolean {
  const strip = (url: string) => {
    const hash = url.indexOf('#');
    return hash === -1 ? url : url.slice(0, hash);
  };
  return b !== '' && strip(a) === strip(b);
}
