/**
 * The guards that hold for every page the browser ever shows.
 *
 * Security: requests for the private origin are answered from the built files; a top-level
 * navigation away from the page's address is cancelled and handed to the safe opener; a window
 * the Core did not open is closed and its address handed to the safe opener; a frame may hold
 * only a server's view that the Core holds; redirects and every other request fail; every permission is denied and downloads are refused.
 */
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection } from './cdp.js';
import type { PageTarget } from './page.js';
import { APP_ORIGIN, serveFile } from './serve.js';
import { VIEW_ORIGIN, type ViewDocuments } from './views.js';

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

export interface GuardOptions {
  /** The built UI files served under the private origin. */
  pageRoot: string;
  /** The content policy sent with every page file. */
  policy: string;
  /** A development server for the page; its requests pass unchanged. */
  devServer?: string;
  /** Servers' views, the one kind of frame a page may hold. */
  views?: ViewDocuments;
}

export class PageGuards {
  /** Page targets the Core opened, by target id, with the one address each may load. */
  private readonly pages = new Map<string, { page: PageTarget; allowed: () => string }>();
  private readonly foreign = new Map<string, NodeJS.Timeout>();
  private readonly ownTargets = new Set<string>();
  private openExternal: (url: string) => void = () => {};

  constructor(
    private readonly connection: CdpConnection,
    private readonly options: GuardOptions,
  ) {}

  /**
   * Installs the guards; called once, before any window loads anything. `openExternal`
   * receives every address a guard stopped and must open only safe ones.
   */
  async install(openExternal: (url: string) => void): Promise<void> {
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

  /** Registers a page the Core owns and the address its top frame may load. */
  adopt(page: PageTarget, allowed: () => string): void {
    this.pages.set(page.targetId, { page, allowed });
    page.once('closed', () => this.pages.delete(page.targetId));
  }

  /** A window the Core is opening; it is not a pop-up. */
  own(targetId: string): void {
    this.ownTargets.add(targetId);
    const timer = this.foreign.get(targetId);
    if (timer) clearTimeout(timer);
    this.foreign.delete(targetId);
  }

  disown(targetId: string): void {
    this.ownTargets.delete(targetId);
  }

  /** The origins pages are served from; no other origin ever loads. */
  private pageOrigins(): string[] {
    const origins = [APP_ORIGIN];
    if (this.options.devServer) origins.push(new URL(this.options.devServer).origin);
    return origins;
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
      // A frame inside a page: only a view the Core holds, from the view origin.
      const view = request.url.startsWith(`${VIEW_ORIGIN}/`)
        ? this.options.views?.serve(request.url, frameId)
        : undefined;
      if (view && request.method === 'GET') {
        await c.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'Content-Type', value: 'text/html; charset=utf-8' },
            { name: 'Content-Security-Policy', value: view.policy },
            { name: 'X-Content-Type-Options', value: 'nosniff' },
            { name: 'Cache-Control', value: 'no-store' },
          ],
          body: Buffer.from(view.html, 'utf8').toString('base64'),
        });
        return;
      }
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
    // A view reaches only the origins its server declared; its policy says the same.
    if (this.options.views?.mayReach(event.frameId, request.url)) {
      await c.send('Fetch.continueRequest', { requestId });
      return;
    }
    if (this.options.devServer && origin === new URL(this.options.devServer).origin) {
      await c.send('Fetch.continueRequest', { requestId });
      return;
    }
    await c.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
  }
}
