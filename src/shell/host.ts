/**
 * The running browser: its process, its pipe, and the guards that hold for every page in it.
 *
 * Security, for every page the browser ever shows: requests for the private origin are
 * answered from the built files; a top-level navigation away from the page's address is
 * cancelled and handed to the safe opener; a window the Core did not open is closed and its
 * address handed to the safe opener; frames, redirects and every other request fail; every
 * permission is denied and downloads are refused.
 */
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import { bridgeScript } from '../bridge/script.js';
import {
  type Bounds,
  type LaunchOptions,
  launchBrowser,
  type RunningBrowser,
  type Spawn,
} from './browser.js';
import type { CdpConnection } from './cdp.js';
import { PageTarget } from './page.js';
import { APP_ORIGIN, serveFile } from './serve.js';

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
  bounds?: Bounds;
  debuggingPort?: number;
  screenInfo?: string;
  spawn?: Spawn;
}

/** Every permission the browser knows, denied at start so no prompt can appear. */
const PERMISSION_NAMES = [
  'camera',
  'microphone',
  'geolocation',
  'notifications',
  'midi',
  'background-sync',
  'persistent-storage',
  'clipboard-read',
  'clipboard-write',
  'payment-handler',
  'idle-detection',
  'screen-wake-lock',
  'system-wake-lock',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'display-capture',
  'window-management',
  'local-fonts',
  'storage-access',
  'top-level-storage-access',
  'nfc',
  'keyboard-lock',
  'pointer-lock',
  'captured-surface-control',
  'speaker-selection',
  'background-fetch',
  'periodic-background-sync',
  'web-app-installation',
  'local-network-access',
  'local-network',
  'loopback-network',
  'hand-tracking',
  'ar',
  'vr',
  'web-printing',
  'smart-card',
];
const PERMISSIONS: Protocol.Browser.PermissionDescriptor[] = PERMISSION_NAMES.map(
  (name): Protocol.Browser.PermissionDescriptor => ({ name }),
).concat([
  { name: 'camera', panTiltZoom: true },
  { name: 'midi', sysex: true },
  { name: 'push', userVisibleOnly: true },
  { name: 'fullscreen', allowWithoutGesture: true },
]);

/** The first page: blank, in the background colour the platform's colour scheme asks for. */
export function bootPage(): string {
  return `data:text/html,${encodeURIComponent(
    '<!doctype html><title>Korvane</title><style>html{background:#ffffff}@media (prefers-color-scheme: dark){html{background:#000000}}</style>',
  )}`;
}

export class BrowserHost extends EventEmitter<{ closed: [] }> {
  /** Page targets the Core opened, by target id, with the one address each may load. */
  private readonly pages = new Map<string, { page: PageTarget; allowed: () => string }>();
  private readonly foreign = new Map<string, NodeJS.Timeout>();
  private readonly ownTargets = new Set<string>();
  private closing = false;
  private openExternal: (url: string) => void = () => {};

  private constructor(
    readonly browser: RunningBrowser,
    private readonly options: HostOptions,
  ) {
    super();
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
      debuggingPort: options.debuggingPort,
      screenInfo: options.screenInfo,
    };
    const browser = launchBrowser(options.executable, launch, options.spawn);
    const host = new BrowserHost(browser, options);
    const exited = new Promise<never>((_, reject) => {
      browser.process.once('exit', (code) =>
        reject(
          new Error(
            `The browser exited before its window opened (code ${code}). ${browser.stderrTail()}`.trim(),
          ),
        ),
      );
      browser.process.once('error', (error) =>
        reject(new Error(`The browser could not be started: ${error.message}`)),
      );
    });
    const boot = await Promise.race([host.setUp(), exited]);
    return { host, boot };
  }

  private async setUp(): Promise<PageTarget> {
    const c = this.connection;
    c.onClose(() => this.emit('closed'));
    const boot = await this.waitForFirstPage();
    const page = await PageTarget.attach(c, boot, bridgeScript());
    this.adopt(page, () => page.url);
    return page;
  }

  /**
   * Installs the guards for every page; called once, before the window loads anything.
   * `openExternal` receives every address a guard stopped and must open only safe ones.
   */
  async harden(openExternal: (url: string) => void): Promise<void> {
    const c = this.connection;
    this.openExternal = openExternal;
    c.on('Fetch.requestPaused', (event, sessionId) => {
      if (!sessionId) this.onRequest(event).catch(() => {});
    });
    c.on('Target.targetCreated', (event) => this.onTargetCreated(event.targetInfo));
    await Promise.all([
      c.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      c.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
      ...this.pageOrigins().flatMap((origin) =>
        PERMISSIONS.map((permission) =>
          // Browsers differ in the names they know; the rest still apply.
          c
            .send('Browser.setPermission', { permission, setting: 'denied', origin })
            .catch(() => {}),
        ),
      ),
    ]);
    await c.send('Target.setDiscoverTargets', { discover: true });
  }

  /** The origins pages are served from; no other origin ever loads. */
  private pageOrigins(): string[] {
    const origins = [APP_ORIGIN];
    if (this.options.devServer) origins.push(new URL(this.options.devServer).origin);
    return origins;
  }

  private async waitForFirstPage(): Promise<string> {
    for (let attempt = 0; attempt < 200; attempt++) {
      const { targetInfos } = await this.connection.send('Target.getTargets');
      const page = targetInfos.find((info) => info.type === 'page');
      if (page) return page.targetId;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error('The browser opened no window.');
  }

  /** Registers a page the Core owns and the address its top frame may load. */
  adopt(page: PageTarget, allowed: () => string): void {
    this.pages.set(page.targetId, { page, allowed });
    page.once('closed', () => this.pages.delete(page.targetId));
  }

  /** Opens another window of the Core's own (a dialog), at the given bounds. */
  async openWindow(bounds: Bounds, script: string = bridgeScript()): Promise<PageTarget> {
    const { targetId } = await this.connection.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      left: bounds.x,
      top: bounds.y,
      width: bounds.width,
      height: bounds.height,
    });
    this.ownTargets.add(targetId);
    const timer = this.foreign.get(targetId);
    if (timer) clearTimeout(timer);
    this.foreign.delete(targetId);
    const page = await PageTarget.attach(this.connection, targetId, script);
    page.once('closed', () => this.ownTargets.delete(targetId));
    return page;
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

  private onTargetCreated(info: Protocol.Target.TargetInfo): void {
    if (
      info.type !== 'page' ||
      this.pages.has(info.targetId) ||
      this.ownTargets.has(info.targetId)
    ) {
      return;
    }
    // A window the Core did not open: its first document request carries the address; close it
    // soon in any case (a blank window.open sends none).
    const timer = setTimeout(() => this.closeForeign(info.targetId), 1_000);
    this.foreign.set(info.targetId, timer);
  }

  private closeForeign(targetId: string): void {
    const timer = this.foreign.get(targetId);
    if (timer) clearTimeout(timer);
    this.foreign.delete(targetId);
    this.connection.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  private async onRequest(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const c = this.connection;
    const { requestId, request, frameId, resourceType } = event;
    const fail = () => c.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    if (event.redirectedRequestId) return void (await fail());
    if (resourceType === 'Document') {
      const owned = this.pages.get(frameId);
      if (owned) {
        if (request.url === owned.allowed() || request.url === owned.page.url) {
          return this.answer(event);
        }
        // Cancel the navigation and leave the page where it is.
        await c.send('Fetch.fulfillRequest', { requestId, responseCode: 204 });
        this.openExternal(request.url);
        return;
      }
      if (this.foreign.has(frameId) || (await this.isForeignWindow(frameId))) {
        await fail();
        this.openExternal(request.url);
        this.closeForeign(frameId);
        return;
      }
      // A frame inside a page: no embedded content.
      return void (await fail());
    }
    return this.answer(event);
  }

  private async isForeignWindow(frameId: string): Promise<boolean> {
    const { targetInfos } = await this.connection.send('Target.getTargets');
    const target = targetInfos.find((info) => info.targetId === frameId && info.type === 'page');
    if (target && !this.pages.has(frameId) && !this.ownTargets.has(frameId)) {
      this.onTargetCreated(target);
      return true;
    }
    return false;
  }

  private async answer(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const c = this.connection;
    const { requestId, request } = event;
    let origin = '';
    try {
      origin = new URL(request.url).origin;
    } catch {
      // Unparseable: fails below.
    }
    if (origin === APP_ORIGIN && (request.method === 'GET' || request.method === 'HEAD')) {
      const file = serveFile(this.options.pageRoot, request.url, this.options.policy);
      await c.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: file.status,
        responseHeaders: file.headers,
        body: file.body.toString('base64'),
      });
      return;
    }
    if (this.options.devServer && origin === new URL(this.options.devServer).origin) {
      await c.send('Fetch.continueRequest', { requestId });
      return;
    }
    await c.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
  }
}
