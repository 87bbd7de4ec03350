/**
 * One page target of the browser: its DevTools session, its frames and execution contexts, and
 * the binding through which the page calls the Core.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import { BINDING_NAME, DISPATCHER_NAME } from '../bridge/contract.js';
import type {
  CdpConnection,
  CommandName,
  CommandParams,
  CommandResult,
  EventName,
  EventPayload,
} from './cdp.js';
import { boundDepth, MAX_BRIDGE_DEPTH } from './json-bounds.js';

/** The frame a binding call came from, as far as the browser vouches for it. */
export interface SenderFrame {
  url: string;
  /** True for the window's top frame. */
  top: boolean;
}

/** A call through the binding: its text, its sender and a way to answer that very context. */
export interface BindingCall {
  text: string;
  /** Absent when the call came from no known default context (an isolated world, a worker). */
  frame: SenderFrame | undefined;
  contextId: number;
}

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
}

/**
 * The script put into every document of a page, given the page's key: every message it sends
 * through the binding must start with that key.
 */
export type PageScript = (key: string) => string;

/** How long a handed-over message may take before it counts as lost. */
export const DISPATCH_TIMEOUT_MS = 30_000;

/**
 * Messages with more JSON text than this reach the page in parts, sent together and joined
 * there: the browser takes a big message several times slower than the same text in many
 * small ones (5 MB: about 250 ms as one, under 100 ms as 64 KB parts).
 */
export const PART_CHARS = 64 * 1024;
/**
 * Messages with more JSON text than this go as that text, parsed in the page: the browser turns
 * a protocol value into the page's objects several times slower than the page's JSON reader
 * reads the same data (a log batch of 150 entries: about 1.1 ms against 0.4 ms).
 */
export const TEXT_CHARS = 1024;

/** The message's JSON text cut into parts of at most `size`, never inside a surrogate pair. */
export function textParts(text: string, size = PART_CHARS): string[] {
  const parts: string[] = [];
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + size);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && end - at > 1 && last >= 0xd800 && last <= 0xdbff) end -= 1;
    parts.push(text.slice(at, end));
    at = end;
  }
  return parts;
}

const DISPATCH = `function (message) { return globalThis[${JSON.stringify(DISPATCHER_NAME)}](message); }`;

/** A `confirm` question the page asked; it waits, frozen, until `answer` is called. */
export interface PageQuestion {
  message: string;
  /** The address of the frame that asked. */
  url: string;
  answer(accept: boolean): void;
}

/** Why a process of the browser ended, in the desktop runtime's words, and its exit code. */
export interface ProcessGone {
  /** "crashed", "killed", "oom", "abnormal-exit", "launch-failed", "integrity-failure" or "clean-exit". */
  reason: string;
  exitCode: number | null;
}

/** The runtime's word for the browser's termination status. */
export function reasonOf(status: string): string {
  switch (status.toLowerCase().replace(/[\s_]+/g, '-')) {
    case 'normal':
    case 'normal-termination':
      return 'clean-exit';
    case 'abnormal':
    case 'abnormal-termination':
      return 'abnormal-exit';
    case 'killed':
    case 'process-was-killed':
      return 'killed';
    case 'oom':
    case 'oom-killed':
    case 'out-of-memory':
      return 'oom';
    case 'launch-failed':
    case 'failed-to-launch':
      return 'launch-failed';
    case 'integrity-failure':
      return 'integrity-failure';
    default:
      return 'crashed';
  }
}

export class PageTarget extends EventEmitter<{
  call: [BindingCall];
  /** The top frame asked to go to an address (before anything loads). */
  'navigation-requested': [url: string];
  /**
   * The top frame now shows a new document at this address; for the browser's error page, the
   * address that failed comes second.
   */
  navigated: [url: string, unreachable: string | undefined];
  question: [PageQuestion];
  load: [];
  crashed: [ProcessGone];
  closed: [];
}> {
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly frameUrls = new Map<string, string>();
  private readonly offs: (() => void)[] = [];
  private closedAlready = false;
  private nextParts = 1;
  /**
   * Security: known only to the Core and to the closure of the script in each document, so a
   * call that reaches the binding any other way (page code that got hold of the binding) is
   * told apart and dropped.
   */
  private readonly key = Buffer.from(randomBytes(24).toString('base64url'));

  private constructor(
    readonly connection: CdpConnection,
    readonly targetId: string,
    readonly sessionId: string,
  ) {
    super();
  }

  /** Attaches to a target and installs the bridge script and binding before any page runs. */
  static async attach(
    connection: CdpConnection,
    targetId: string,
    script: PageScript,
  ): Promise<PageTarget> {
    const { sessionId } = await connection.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const page = new PageTarget(connection, targetId, sessionId);
    page.listen();
    const send = connection.send.bind(connection);
    await Promise.all([
      send('Runtime.addBinding', { name: BINDING_NAME }, sessionId),
      send(
        'Page.addScriptToEvaluateOnNewDocument',
        { source: script(page.key.toString()) },
        sessionId,
      ),
      send('Page.enable', undefined, sessionId),
      send('Runtime.enable', undefined, sessionId),
      // Security: file choosers never open; the page has no file access of its own.
      send('Page.setInterceptFileChooserDialog', { enabled: true }, sessionId),
    ]);
    const { frameTree } = await send('Page.getFrameTree', undefined, sessionId);
    page.rememberFrames(frameTree);
    return page;
  }

  get isClosed(): boolean {
    return this.closedAlready;
  }

  /** The top frame's current address. */
  get url(): string {
    return this.frameUrls.get(this.targetId) ?? '';
  }

  send<M extends CommandName>(method: M, params?: CommandParams<M>[0]): Promise<CommandResult<M>> {
    return this.connection.send(method, params, this.sessionId);
  }

  /**
   * Hands data to the page's dispatcher in one context; never as script text.
   *
   * Data nested too deep for the protocol is bounded first (its deep parts as JSON text), so a
   * hostile result cannot make a message that the browser refuses.
   */
  async dispatch(contextId: number, message: unknown): Promise<boolean> {
    try {
      const { value, chars } = boundDepth(message, MAX_BRIDGE_DEPTH);
      // Only a small message goes as it is, written once by the protocol; the rest is written
      // out here (bounded in depth, so it can be).
      const sent =
        chars < TEXT_CHARS
          ? this.handOver(contextId, value).then((result) => [result])
          : chars <= PART_CHARS
            ? this.handOver(contextId, { kind: 'text', text: JSON.stringify(value) }).then(
                (result) => [result],
              )
            : this.handOverInParts(contextId, JSON.stringify(value));
      // The browser answers nothing at all to a message it cannot parse; give up in the end
      // rather than leave the call waiting.
      let timer: NodeJS.Timeout | undefined;
      const gaveUp = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('No answer.')), DISPATCH_TIMEOUT_MS);
        timer.unref();
      });
      const results = await Promise.race([sent, gaveUp]).finally(() => clearTimeout(timer));
      return results.every((result) => !result.exceptionDetails);
    } catch {
      return false;
    }
  }

  private handOver(contextId: number, value: unknown) {
    return this.connection.send(
      'Runtime.callFunctionOn',
      { functionDeclaration: DISPATCH, executionContextId: contextId, arguments: [{ value }] },
      this.sessionId,
    );
  }

  /** The parts go out at once; the session runs them in order, the last one joins them. */
  private handOverInParts(contextId: number, text: string) {
    const id = this.nextParts++;
    const sends = textParts(text).map((part) =>
      this.handOver(contextId, { kind: 'part', id, text: part }),
    );
    sends.push(this.handOver(contextId, { kind: 'whole', id }));
    return Promise.all(sends);
  }

  /** The default context of the top frame, when the page has one. */
  topContext(): number | undefined {
    for (const [id, info] of this.contexts) {
      if (info.isDefault && info.frameId === this.targetId) return id;
    }
    return undefined;
  }

  async navigate(url: string): Promise<void> {
    const result = await this.send('Page.navigate', { url });
    if (result.errorText) throw new Error(`The page did not load: ${result.errorText}`);
  }

  close(): void {
    this.connection.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
  }

  private on$<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void): void {
    const off = this.connection.on(event, (payload, sessionId) => {
      if (sessionId === this.sessionId) listener(payload);
    });
    this.offs.push(off);
  }

  private listen(): void {
    this.on$('Runtime.executionContextCreated', (event) => {
      const aux = (event.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(event.context.id, {
        frameId: aux.frameId ?? '',
        isDefault: aux.isDefault === true,
      });
    });
    this.on$('Runtime.executionContextDestroyed', (event) => {
      this.contexts.delete(event.executionContextId);
    });
    this.on$('Runtime.executionContextsCleared', () => this.contexts.clear());
    this.on$('Page.frameNavigated', (event) => {
      const url = event.frame.url + (event.frame.urlFragment ?? '');
      this.frameUrls.set(event.frame.id, url);
      if (event.frame.id === this.targetId) this.emit('navigated', url, event.frame.unreachableUrl);
    });
    this.on$('Page.frameRequestedNavigation', (event) => {
      if (event.frameId === this.targetId) this.emit('navigation-requested', event.url);
    });
    this.on$('Page.navigatedWithinDocument', (event) => {
      this.frameUrls.set(event.frameId, event.url);
    });
    this.on$('Page.frameDetached', (event) => {
      if (event.frameId !== this.targetId) this.frameUrls.delete(event.frameId);
    });
    this.on$('Runtime.bindingCalled', (event) => {
      if (event.name !== BINDING_NAME) return;
      const frame = this.senderFrame(event.executionContextId);
      if (!this.hasKey(event.payload)) {
        console.warn(
          `[ipc] Refused a call that did not come through the bridge, from ${frame?.url.slice(0, 80) || 'unknown frame'}`,
        );
        return;
      }
      this.emit('call', {
        text: event.payload.slice(this.key.length),
        frame,
        contextId: event.executionContextId,
      });
    });
    this.on$('Page.loadEventFired', () => this.emit('load'));
    this.on$('Page.javascriptDialogOpening', (event) => {
      const answer = (accept: boolean) => {
        this.send('Page.handleJavaScriptDialog', { accept }).catch(() => {});
      };
      // Security: the browser never draws a page dialog. A `confirm` goes to whoever asks the
      // user natively; alerts and prompts are dismissed, and a leave-page question is answered
      // yes so closing never hangs.
      if (event.type === 'confirm' && this.listenerCount('question') > 0) {
        let answered = false;
        this.emit('question', {
          message: event.message,
          url: event.url,
          answer: (accept) => {
            if (answered) return;
            answered = true;
            answer(accept);
          },
        });
        return;
      }
      answer(event.type === 'beforeunload');
    });
    // The browser's own notice names why the page's process ended and its exit code.
    this.offs.push(
      this.connection.on('Target.targetCrashed', (event) => {
        if (event.targetId !== this.targetId) return;
        this.emit('crashed', { reason: reasonOf(event.status), exitCode: event.errorCode });
      }),
    );
    this.offs.push(
      this.connection.on('Target.detachedFromTarget', (event) => {
        if (event.sessionId === this.sessionId) this.finish();
      }),
      this.connection.on('Target.targetDestroyed', (event) => {
        if (event.targetId === this.targetId) this.finish();
      }),
    );
    this.connection.onClose(() => this.finish());
  }

  /**
   * Security: the browser's own record of the calling context decides the sender. Only a
   * default (main-world) context counts, and its frame's current address is the one we saw
   * committed, not anything the page claims.
   */
  private senderFrame(contextId: number): SenderFrame | undefined {
    const context = this.contexts.get(contextId);
    if (!context?.isDefault) return undefined;
    const url = this.frameUrls.get(context.frameId);
    if (url === undefined) return undefined;
    return { url, top: context.frameId === this.targetId };
  }

  private hasKey(payload: string): boolean {
    const start = Buffer.from(payload.slice(0, this.key.length));
    return start.length === this.key.length && timingSafeEqual(start, this.key);
  }

  private rememberFrames(tree: Protocol.Page.FrameTree): void {
    this.frameUrls.set(tree.frame.id, tree.frame.url + (tree.frame.urlFragment ?? ''));
    for (const child of tree.childFrames ?? []) this.rememberFrames(child);
  }

  private finish(): void {
    if (this.closedAlready) return;
    this.closedAlready = true;
    for (const off of this.offs) off();
    this.emit('closed');
  }
}
