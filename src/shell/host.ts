/**
 * The running browser: its process, its pipe, its windows and displays. The guards that hold
 * for every page in it are in `guards.ts`.
 */
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { bridgeScript } from '../bridge/script.js';
import {
  type Bounds,
  bootPage,
  type LaunchOptions,
  launchBrowser,
  type RunningBrowser,
  type Spawn,
} from './browser.js';
import type { CdpConnection } from './cdp.js';
import { PageGuards } from './guards.js';
import { type PageScript, PageTarget } from './page.js';
import { APP_ORIGIN } from './serve.js';
import type { ViewDocuments } from './views.js';

export interface Display {
  id: string;
  bounds: Bounds;
  workArea: Bounds;
}

export interface HostOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  asRoot: boolean;
  /** The built UI files served under the private origin. */
  pageRoot: string;
  /** The content policy sent with every page file. */
  policy: string;
  /** A development server for the page; its origin is passed through unchanged. */
  devServer?: string;
  /** Servers' views, the one kind of frame a page may hold. */
  views?: ViewDocuments;
  bounds?: Bounds;
  screenInfo?: string;
  spawn?: Spawn;
  /** A browser started already with these options, to take instead of starting one. */
  launched?: RunningBrowser;
}

export class BrowserHost extends EventEmitter<{ closed: [] }> {
  private readonly guards: PageGuards;
  private closing = false;

  private constructor(
    readonly browser: RunningBrowser,
    options: HostOptions,
  ) {
    super();
    this.guards = new PageGuards(browser.connection, options);
  }

  get connection(): CdpConnection {
    return this.browser.connection;
  }

  get isClosed(): boolean {
    return this.connection.isClosed;
  }

  static async start(options: HostOptions): Promise<{ host: BrowserHost; boot: PageTarget }> {
    const launch: LaunchOptions = {
      profileDir: options.profileDir,
      bootPage: bootPage(),
      headless: options.headless,
      asRoot: options.asRoot,
      bounds: options.bounds,
      screenInfo: options.screenInfo,
    };
    const browser = options.launched ?? launchBrowser(options.executable, launch, options.spawn);
    const host = new BrowserHost(browser, options);
    const exitedEarly = (code: number | null) =>
      new Error(
        `The browser exited before its window opened (code ${code}). ${browser.stderrTail()}`.trim(),
      );
    const notStarted = (error: Error) =>
      new Error(`The browser could not be started: ${error.message}`);
    const exited = new Promise<never>((_, reject) => {
      // One started earlier may have ended before it was taken.
      const child = browser.process;
      const failed = browser.spawnError();
      if (failed) reject(notStarted(failed));
      else if (child.exitCode !== null || child.signalCode !== null) {
        reject(exitedEarly(child.exitCode));
      }
      child.once('exit', (code) => reject(exitedEarly(code)));
      child.once('error', (error) => reject(notStarted(error)));
    });
    const boot = await Promise.race([host.setUp(), exited]);
    return { host, boot };
  }

  private async setUp(): Promise<PageTarget> {
    const c = this.connection;
    c.onClose(() => this.emit('closed'));
    const boot = await this.waitForFirstPage();
    const page = await PageTarget.attach(c, boot, bridgeScript);
    this.adopt(page, () => page.url);
    return page;
  }

  /**
   * Installs the guards for every page; called once, before the window loads anything.
   * `openExternal` receives every address a guard stopped and must open only safe ones.
   */
  async harden(openExternal: (url: string) => void): Promise<void> {
    await this.guards.install(openExternal);
  }

  private async waitForFirstPage(): Promise<string> {
    // Asked often: the window waits on this, and the question costs the browser next to nothing.
    for (let attempt = 0; attempt < 1_000; attempt++) {
      const { targetInfos } = await this.connection.send('Target.getTargets');
      const page = targetInfos.find((info) => info.type === 'page');
      if (page) return page.targetId;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error('The browser opened no window.');
  }

  /** Registers a page the Core owns and the address its top frame may load. */
  adopt(page: PageTarget, allowed: () => string): void {
    this.guards.adopt(page, allowed);
  }

  /**
   * Opens another window of the Core's own (a dialog), at the given bounds.
   *
   * Given an app window to open it from, it opens as that window's pop-up, which the browser
   * draws as an app window (no tabs, no address bar); a target opened directly would be a tab.
   */
  async openWindow(
    bounds: Bounds,
    script: PageScript = bridgeScript,
    from?: PageTarget,
  ): Promise<PageTarget> {
    const popup = from && !from.isClosed ? await this.openPopup(from, bounds) : undefined;
    const targetId =
      popup ??
      (
        await this.connection.send('Target.createTarget', {
          url: 'about:blank',
          newWindow: true,
          left: bounds.x,
          top: bounds.y,
          width: bounds.width,
          height: bounds.height,
        })
      ).targetId;
    this.guards.own(targetId);
    const page = await PageTarget.attach(this.connection, targetId, script);
    page.once('closed', () => this.guards.disown(targetId));
    return page;
  }

  /**
   * Opens a blank pop-up of `from` and answers its target id, or undefined when none opened.
   *
   * Security: the pop-up is opened from a world of the Core's own inside the page, so page
   * script can neither change `window.open` nor learn the window's random name, and only the
   * target that carries that name is taken as the Core's; any other pop-up stays foreign and
   * is closed by the guards.
   */
  private async openPopup(from: PageTarget, bounds: Bounds): Promise<string | undefined> {
    const name = `korvane-${randomUUID()}`;
    const candidates: string[] = [];
    const off = this.connection.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.openerId === from.targetId) {
        candidates.push(targetInfo.targetId);
      }
    });
    try {
      const { executionContextId } = await from.send('Page.createIsolatedWorld', {
        frameId: from.targetId,
        worldName: 'korvane-windows',
      });
      const features = `popup,left=${Math.round(bounds.x)},top=${Math.round(bounds.y)},width=${Math.round(bounds.width)},height=${Math.round(bounds.height)}`;
      const { result } = await from.send('Runtime.evaluate', {
        expression: `window.open('about:blank', ${JSON.stringify(name)}, ${JSON.stringify(features)}) !== null`,
        contextId: executionContextId,
        userGesture: true,
        returnByValue: true,
      });
      if (result.value !== true) return undefined;
      for (let attempt = 0; attempt < 40; attempt++) {
        for (const targetId of candidates.splice(0)) {
          if ((await this.windowName(targetId)) === name) return targetId;
        }
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      return undefined;
    } catch {
      return undefined;
    } finally {
      off();
    }
  }

  private async windowName(targetId: string): Promise<string | undefined> {
    const c = this.connection;
    try {
      const { sessionId } = await c.send('Target.attachToTarget', { targetId, flatten: true });
      try {
        const { result } = await c.send(
          'Runtime.evaluate',
          { expression: 'window.name', returnByValue: true },
          sessionId,
        );
        return typeof result.value === 'string' ? result.value : undefined;
      } finally {
        await c.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      }
    } catch {
      return undefined;
    }
  }

  /** The displays and their work areas, as the browser sees them. */
  async displays(page: PageTarget): Promise<Display[]> {
    try {
      const { screenInfos } = await page.send('Emulation.getScreenInfos');
      if (screenInfos.length > 0) {
        return screenInfos.map((info) => ({
          id: info.id,
          bounds: { x: info.left, y: info.top, width: info.width, height: info.height },
          workArea: {
            x: info.availLeft,
            y: info.availTop,
            width: info.availWidth,
            height: info.availHeight,
          },
        }));
      }
    } catch {
      // Older browsers: fall back to the screen the page is on.
    }
    const { result } = await page.send('Runtime.evaluate', {
      expression:
        '({x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight, w: screen.width, h: screen.height})',
      returnByValue: true,
    });
    const s = result.value as {
      x: number;
      y: number;
      width: number;
      height: number;
      w: number;
      h: number;
    };
    return [
      {
        id: 'screen',
        bounds: { x: 0, y: 0, width: s.w, height: s.h },
        workArea: { x: s.x, y: s.y, width: s.width, height: s.height },
      },
    ];
  }

  /** Grants the clipboard write for the one moment the Core itself writes. */
  async withClipboardWrite<T>(work: () => Promise<T>): Promise<T> {
    const c = this.connection;
    const permission = { name: 'clipboard-write' };
    await c.send('Browser.setPermission', { permission, setting: 'granted', origin: APP_ORIGIN });
    try {
      return await work();
    } finally {
      await c
        .send('Browser.setPermission', { permission, setting: 'denied', origin: APP_ORIGIN })
        .catch(() => {});
    }
  }

  async close(): Promise<void> {
    if (this.closing || this.isClosed) return;
    this.closing = true;
    const exited = new Promise<void>((resolve) => {
      if (this.browser.process.exitCode !== null) resolve();
      else this.browser.process.once('exit', () => resolve());
    });
    await this.connection.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => this.browser.process.kill('SIGKILL'), 3_000);
    await exited;
    clearTimeout(timer);
  }
}
