/**
 * Servers' interactive views: the host side of each view lives here, in the Core, next to the
 * MCP session it speaks for.
 *
 * The extension's own host bridge (`AppBridge`) answers the view. It is made without a client,
 * so it never takes over the session's handlers and forwards nothing by itself: every request a
 * view may make is wired here by hand (a tool of its own server that the view may see, a
 * message, a link after the user's yes, a log line) and the bridge refuses the rest with the
 * extension's error. The page only relays: what the view posts reaches `post`, what the bridge
 * sends goes back as an event, so the page's own policy and bridge stay as they are.
 */
import { randomUUID } from 'node:crypto';
import type { JSONRPCMessage, Transport } from '@modelcontextprotocol/client';
import { AppBridge, type McpUiHostContext } from '@modelcontextprotocol/ext-apps/app-bridge';
import {
  countViewMessage,
  freshRate,
  MAX_VIEW_BYTES,
  type ViewEvent,
  type ViewLayout,
  type ViewOpened,
  type ViewPlace,
  type ViewRate,
  type ViewRequest,
  type ViewRun,
  type ViewRunTaken,
  type ViewTraffic,
} from '../../shared/views.js';
import type { ViewDocuments } from '../../shell/views.js';
import { errorMessage } from '../mcp/session.js';

export const NO_VIEW = 'This view is closed.';
export const NOT_CONNECTED = 'Connect to the server to show its view.';
export const TOO_BIG = 'This view is larger than 5 MB, so Korvane doesn’t show it.';
export const NOT_HTML = (type: string) =>
  `This view isn’t an HTML page (its server says “${type}”), so Korvane can’t show it.`;
export const UNREADABLE = (why: string) => `Korvane couldn’t read this view: ${why}`;
export const FLOODING =
  'This view sends too many messages; Korvane drops them until it calms down.';
export const NOT_VISIBLE = (name: string) => `The view may not call the tool “${name}”.`;
export const NO_SUCH_TOOL = (name: string) => `The server has no tool “${name}”.`;
export const TESTER_MESSAGE = (text: string) => `The view sends a message to the chat: “${text}”`;
export const NO_STANDBY = 'Only the Tester opens a view ahead of its run.';
export const STANDBY_USED = 'This view already shows a run.';
export const STANDBY_STALE = 'The server reconnected since this view was opened.';
export const STANDBY_OTHER_TOOL = 'The tool changed since this view was opened.';
export const LINK_QUESTION = (url: string) =>
  `The view asks to open a link in your browser.\n\n${url}`;

/** What a view may use of its server. */
export interface ViewServer {
  listTools(cursor?: string): Promise<unknown>;
  callTool(name: string, args: Record<string, unknown> | undefined): Promise<unknown>;
  readResource(uri: string): Promise<unknown>;
  /** The connection the server is on now; a view opened on another one is stale. */
  connection?: unknown;
  /** Agent Studio: the tool call the view belongs to, as the Core kept it. */
  call?: { tool: Record<string, unknown>; input: Record<string, unknown>; result: unknown };
  /** Agent Studio: asks the chat's approval policy; the Tester runs what the view asks. */
  approve?(tool: unknown, args: Record<string, unknown> | undefined): Promise<boolean>;
  /** Agent Studio: sends the view's message into the chat; answers false when it could not. */
  message?(text: string): Promise<boolean>;
}

export interface AppViewsDeps {
  documents: ViewDocuments;
  push(event: ViewEvent): void;
  pushTraffic(entries: ViewTraffic[]): void;
  /** The server the view speaks for, or the sentence why there is none. */
  server(place: ViewPlace, request: ViewRequest): ViewServer | string;
  /** Asks the user in a native box; true for yes. */
  confirm(question: string): Promise<boolean>;
  /** The safe opener. */
  openLink(url: string): void;
  version: string;
  now?: () => number;
  locale?: string;
  timeZone?: string;
}

const MAX_TRAFFIC_TEXT = 4_000;
const MAX_TOOL_PAGES = 20;

interface LiveView {
  id: string;
  label: string;
  request: ViewRequest;
  connection: unknown;
  /** The tool as listed when the view opened, as JSON text. */
  tool: string;
  /** Opened ahead of its run, which it has not been given yet. */
  standby: boolean;
  /** The run to tell the view once it has finished its handshake. */
  run?: { input?: Record<string, unknown>; result?: unknown };
  initialized: boolean;
  /** Set once the view was told to go. */
  closing?: Promise<void>;
  /**
   * Settles once the view has its run. What a standby asks of its server or of the user waits
   * for it: nobody has run the tool yet, and nobody sees the view.
   */
  given: Promise<void>;
  give(): void;
  withdraw(): void;
  address: string;
  bridge: AppBridge;
  transport: RelayTransport;
  context: McpUiHostContext;
  /** Messages counted in the current second, and whether it was told it floods. */
  rate: ViewRate & { warned: boolean };
}

/** The bridge's end of the relay: what it sends becomes an event for the page. */
class RelayTransport implements Transport {
  onmessage?: (message: JSONRPCMessage) => void;
  onclose?: () => void;
  onerror?: (error: Error) => void;
  closed = false;

  constructor(private readonly deliver: (message: JSONRPCMessage) => void) {}

  async start(): Promise<void> {}

  async send(message: JSONRPCMessage): Promise<void> {
    if (!this.closed) this.deliver(message);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }
}

/** The method of a JSON-RPC message, or what kind of answer it is. */
function methodOf(message: unknown): string {
  const m = message as { method?: unknown; error?: unknown } | null;
  if (typeof m?.method === 'string') return m.method;
  return m && 'error' in m ? 'error' : 'result';
}

function clip(text: string): string {
  return text.length > MAX_TRAFFIC_TEXT ? `${text.slice(0, MAX_TRAFFIC_TEXT)}…` : text;
}

/** The view's document from a `resources/read` answer, or the sentence why there is none. */
export function viewDocument(
  read: unknown,
  uri: string,
): { html: string; meta: Record<string, unknown> } | string {
  const contents = (read as { contents?: unknown } | null)?.contents;
  if (!Array.isArray(contents) || contents.length === 0) {
    return UNREADABLE('its server answered with no content.');
  }
  const item = (contents.find((c) => (c as { uri?: unknown })?.uri === uri) ?? contents[0]) as {
    mimeType?: unknown;
    text?: unknown;
    blob?: unknown;
    _meta?: unknown;
  };
  const type = typeof item.mimeType === 'string' ? item.mimeType : 'no type';
  if (!/^text\/html(\s*;|$)/i.test(type.trim())) return NOT_HTML(type);
  let html: string;
  if (typeof item.text === 'string') {
    if (Buffer.byteLength(item.text, 'utf8') > MAX_VIEW_BYTES) return TOO_BIG;
    html = item.text;
  } else if (typeof item.blob === 'string') {
    if (item.blob.length > Math.ceil(MAX_VIEW_BYTES / 3) * 4) return TOO_BIG;
    html = Buffer.from(item.blob, 'base64').toString('utf8');
  } else {
    return UNREADABLE('its server sent neither text nor data.');
  }
  const meta = (item._meta as { ui?: unknown } | undefined)?.ui;
  return { html, meta: meta && typeof meta === 'object' ? (meta as Record<string, unknown>) : {} };
}

/** Whether a tool as listed may be called by a view: its visibility names the view's side. */
export function viewMayCall(tool: unknown): boolean {
  const visibility = (tool as { _meta?: { ui?: { visibility?: unknown } } } | null)?._meta?.ui
    ?.visibility;
  return !Array.isArray(visibility) || visibility.includes('app');
}

function toolKey(tool: Record<string, unknown> | undefined): string {
  try {
    return JSON.stringify(tool ?? null);
  } catch {
    return '';
  }
}

type ToolInfo = NonNullable<McpUiHostContext['toolInfo']>;

/**
 * The host context's tool, as the view's library checks it: a name and an input schema. A
 * tool listed without a schema still gets one, so its view does not fail to start.
 */
function toolInfoOf(
  tool: Record<string, unknown> | undefined,
  id: string,
): { toolInfo: ToolInfo } | undefined {
  if (!tool || typeof tool.name !== 'string') return undefined;
  const schema = tool.inputSchema;
  const inputSchema =
    schema && typeof schema === 'object' && !Array.isArray(schema) ? schema : { type: 'object' };
  return { toolInfo: { id, tool: { ...tool, inputSchema } as ToolInfo['tool'] } };
}

export class AppViews {
  private readonly views = new Map<string, LiveView>();
  private readonly now: () => number;
  private traffic: ViewTraffic[] = [];
  private trafficTimer: NodeJS.Timeout | undefined;

  constructor(private readonly deps: AppViewsDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Opens a view and tells it its run once it is ready. */
  open(asked: ViewRequest): Promise<ViewOpened> {
    return this.start(asked, false);
  }

  /**
   * Opens the view of a tool's next run before the run: its document loads and its handshake
   * happens now, so after the run the view only hears the input and the result.
   */
  async standby(asked: ViewRequest): Promise<ViewOpened> {
    // Agent Studio's views take their call from the Core once the model made it.
    if (asked.place !== 'tester') return { ok: false, message: NO_STANDBY };
    return this.start({ ...asked, input: undefined, result: undefined }, true);
  }

  /**
   * Hands a standby the run it waited for, unless it is stale: the server reconnected or the
   * tool is listed differently. A stale standby is closed; the page opens a view afresh.
   */
  run(viewId: string, given: ViewRun): ViewRunTaken {
    const view = this.views.get(viewId);
    if (!view || view.closing) return { ok: false, message: NO_VIEW };
    if (!view.standby) return { ok: false, message: STANDBY_USED };
    const server = this.deps.server(view.request.place, view.request);
    const stale =
      typeof server === 'string'
        ? server
        : server.connection !== view.connection
          ? STANDBY_STALE
          : toolKey(given.tool) !== view.tool
            ? STANDBY_OTHER_TOOL
            : undefined;
    if (stale) {
      void this.close(viewId);
      return { ok: false, message: stale };
    }
    view.standby = false;
    view.give();
    view.run = { input: given.input, result: given.result };
    if (view.initialized) this.tell(view);
    return { ok: true };
  }

  private async start(asked: ViewRequest, standby: boolean): Promise<ViewOpened> {
    const server = this.deps.server(asked.place, asked);
    if (typeof server === 'string') return { ok: false, message: server };
    // Agent Studio's views show the call as the Core kept it, not as the page says.
    const request: ViewRequest = server.call ? { ...asked, ...server.call } : asked;
    let read: unknown;
    try {
      read = await server.readResource(request.uri);
    } catch (error) {
      return { ok: false, message: UNREADABLE(errorMessage(error)) };
    }
    const document = viewDocument(read, request.uri);
    if (typeof document === 'string') return { ok: false, message: document };
    const csp = document.meta.csp as Record<string, unknown> | undefined;
    const address = this.deps.documents.put(document.html, csp);
    const id = randomUUID();
    const toolName = typeof request.tool?.name === 'string' ? request.tool.name : undefined;
    const label = toolName ?? request.uri;
    const context: McpUiHostContext = {
      theme: request.theme,
      displayMode: 'inline',
      availableDisplayModes: ['inline'],
      platform: 'desktop',
      locale: this.deps.locale ?? Intl.DateTimeFormat().resolvedOptions().locale,
      timeZone: this.deps.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
      containerDimensions: { width: request.width, maxHeight: request.maxHeight },
      ...(toolInfoOf(request.tool, request.toolCallId ?? id) ?? {}),
    };
    const transport = new RelayTransport((message) => {
      this.record(view, 'to-view', message);
      this.deps.push({ viewId: id, kind: 'message', message });
    });
    const bridge = new AppBridge(
      null,
      { name: 'Korvane', version: this.deps.version },
      {
        openLinks: {},
        serverTools: {},
        logging: {},
        ...(request.place === 'studio' || request.place === 'tester'
          ? { message: { text: {} } }
          : {}),
      },
      { hostContext: context },
    );
    let give = () => {};
    let withdraw = () => {};
    const given = standby
      ? new Promise<void>((resolve, reject) => {
          give = resolve;
          withdraw = () => reject(new Error(NO_VIEW));
        })
      : Promise.resolve();
    given.catch(() => {});
    const view: LiveView = {
      given,
      give,
      withdraw,
      id,
      label,
      request,
      connection: server.connection,
      tool: toolKey(request.tool),
      standby,
      run: standby ? undefined : { input: request.input, result: request.result },
      initialized: false,
      address,
      bridge,
      transport,
      context,
      rate: { ...freshRate(), warned: false },
    };
    this.wire(view, server);
    this.views.set(id, view);
    await bridge.connect(transport);
    return {
      ok: true,
      viewId: id,
      address,
      prefersBorder: document.meta.prefersBorder !== false,
      domains: [
        ...new Set(
          ['connectDomains', 'resourceDomains', 'frameDomains']
            .flatMap((key) => (Array.isArray(csp?.[key]) ? (csp?.[key] as unknown[]) : []))
            .filter((item): item is string => typeof item === 'string'),
        ),
      ],
    };
  }

  /** What the view posted, relayed by the page. Floods are dropped, counted per second. */
  post(viewId: string, message: unknown): void {
    const view = this.views.get(viewId);
    if (!view) throw new Error(NO_VIEW);
    const before = view.rate.start;
    const over = countViewMessage(view.rate, message, this.now());
    if (view.rate.start !== before) view.rate.warned = false;
    if (over > 0) {
      if (!view.rate.warned) {
        view.rate.warned = true;
        this.deps.push({ viewId, kind: 'notice', text: FLOODING });
      }
      return;
    }
    if (
      !message ||
      typeof message !== 'object' ||
      (message as { jsonrpc?: unknown }).jsonrpc !== '2.0'
    ) {
      return;
    }
    this.record(view, 'from-view', message);
    view.transport.onmessage?.(message as JSONRPCMessage);
  }

  /** The pane's theme or size changed; the view hears only what changed. */
  layout(viewId: string, layout: ViewLayout): void {
    const view = this.views.get(viewId);
    if (!view) throw new Error(NO_VIEW);
    view.context = {
      ...view.context,
      theme: layout.theme,
      containerDimensions: { width: layout.width, maxHeight: layout.maxHeight },
    };
    view.bridge.setHostContext(view.context);
  }

  /**
   * Tells the view it goes (without waiting long for it), then forgets it. It is kept while it
   * answers, so its answer and its last words reach the bridge.
   */
  close(viewId: string): Promise<void> {
    const view = this.views.get(viewId);
    if (!view) return Promise.resolve();
    // Asked twice, it answers once the first has finished.
    view.closing ??= (async () => {
      view.standby = false;
      view.withdraw();
      await Promise.race([
        view.bridge.teardownResource({}).catch(() => {}),
        new Promise((resolve) => setTimeout(resolve, 500).unref()),
      ]);
      this.views.delete(viewId);
      await view.bridge.close().catch(() => {});
      this.deps.documents.drop(view.address);
    })();
    return view.closing;
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.views.keys()].map((id) => this.close(id)));
  }

  private wire(view: LiveView, server: ViewServer): void {
    const { bridge } = view;
    bridge.addEventListener('initialized', () => {
      view.initialized = true;
      this.tell(view);
    });
    bridge.addEventListener('sizechange', ({ height }) => {
      if (typeof height === 'number' && Number.isFinite(height) && height >= 0) {
        this.deps.push({ viewId: view.id, kind: 'size', height: Math.ceil(height) });
      }
    });
    bridge.addEventListener('requestteardown', () => {
      this.deps.push({ viewId: view.id, kind: 'closed', text: 'The view closed itself.' });
    });
    // Log lines are shown in the view messages list, as every message is.
    bridge.addEventListener('loggingmessage', () => {});
    bridge.oncalltool = async (params) => {
      await view.given;
      const name = params.name;
      const listed = await this.findTool(server, name);
      if (!listed) throw new Error(NO_SUCH_TOOL(name));
      if (!viewMayCall(listed)) throw new Error(NOT_VISIBLE(name));
      if (server.approve && !(await server.approve(listed, params.arguments))) {
        return {
          content: [{ type: 'text', text: 'The user declined to run this tool call.' }],
          isError: true,
        };
      }
      return (await server.callTool(name, params.arguments)) as never;
    };
    bridge.onopenlink = async ({ url }) => {
      await view.given;
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return { isError: true };
      }
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return { isError: true };
      if (!(await this.deps.confirm(LINK_QUESTION(parsed.href)))) return { isError: true };
      this.deps.openLink(parsed.href);
      return {};
    };
    bridge.onmessage = async ({ content }) => {
      await view.given;
      const text = (Array.isArray(content) ? content : [])
        .map((block) => (block && block.type === 'text' ? block.text : ''))
        .filter(Boolean)
        .join('\n');
      if (server.message) return (await server.message(text)) ? {} : { isError: true };
      this.deps.push({ viewId: view.id, kind: 'notice', text: TESTER_MESSAGE(text) });
      return {};
    };
  }

  /** The view's run, input before result, each once. */
  private tell(view: LiveView): void {
    const run = view.run;
    if (!run) return;
    view.run = undefined;
    const { bridge } = view;
    void (async () => {
      if (run.input !== undefined) await bridge.sendToolInput({ arguments: run.input });
      if (run.result !== undefined) {
        await bridge.sendToolResult(run.result as Parameters<AppBridge['sendToolResult']>[0]);
      }
    })().catch(() => {});
  }

  private async findTool(server: ViewServer, name: string): Promise<unknown> {
    let cursor: string | undefined;
    for (let page = 0; page < MAX_TOOL_PAGES; page++) {
      const listed = (await server.listTools(cursor)) as {
        tools?: { name?: unknown }[];
        nextCursor?: unknown;
      };
      const found = listed?.tools?.find((tool) => tool?.name === name);
      if (found) return found;
      if (typeof listed?.nextCursor !== 'string' || listed.nextCursor === '') return undefined;
      cursor = listed.nextCursor;
    }
    return undefined;
  }

  private record(view: LiveView, dir: ViewTraffic['dir'], message: unknown): void {
    let text: string;
    try {
      text = JSON.stringify(message) ?? '';
    } catch {
      text = '';
    }
    const error = (message as { error?: { code?: unknown } } | null)?.error;
    this.traffic.push({
      viewId: view.id,
      // A standby's messages show as they happen, marked as waiting for its run.
      label: view.standby ? `${view.label} (standby)` : view.label,
      at: this.now(),
      dir,
      method: methodOf(message),
      text: clip(text),
      ...(dir === 'to-view' && error ? { refused: true } : {}),
    });
    // Sent together, so a chatty view costs the page one event per beat.
    this.trafficTimer ??= setTimeout(() => {
      this.trafficTimer = undefined;
      const batch = this.traffic;
      this.traffic = [];
      this.deps.pushTraffic(batch);
    }, 30);
  }
}
