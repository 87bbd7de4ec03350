/** Servers' interactive views: what the page asks for and what it is told. */

/** Where a view shows: the Tester's panes, or a tool card of Agent Studio's chat. */
export type ViewPlace = 'tester' | 'studio';

/** The host facts a view follows: theme and the room it has. */
export interface ViewLayout {
  theme: 'light' | 'dark';
  /** The pane's width in CSS pixels. */
  width: number;
  /** The most height the view may take before it scrolls. */
  maxHeight: number;
}

export interface ViewRequest extends ViewLayout {
  place: ViewPlace;
  /** The view's resource, `ui://…`. */
  uri: string;
  /** The tool the view belongs to, as its server listed it; none for a resource preview. */
  tool?: Record<string, unknown>;
  /** The arguments it was called with and what it answered. */
  input?: Record<string, unknown>;
  result?: unknown;
  /** Agent Studio: the chat's tool call the view belongs to. */
  toolCallId?: string;
}

/** A tool's run handed to a view that was opened ahead of it. */
export interface ViewRun {
  /** The tool as listed when it ran; a standby made for another listing is not used. */
  tool: Record<string, unknown>;
  input?: Record<string, unknown>;
  result: unknown;
}

/** Whether a standby took the run, or why not (the page then opens a view afresh). */
export type ViewRunTaken = { ok: true } | { ok: false; message: string };

export type ViewOpened =
  | { ok: true; viewId: string; address: string; prefersBorder: boolean; domains: string[] }
  | { ok: false; message: string };

/** One message between a view and Korvane, for the "View messages" list. */
export interface ViewTraffic {
  viewId: string;
  /** The tool (or resource) the view belongs to. */
  label: string;
  at: number;
  dir: 'from-view' | 'to-view';
  /** The JSON-RPC method, or "result" / "error" for an answer. */
  method: string;
  /** The message as JSON text, cut to a readable length. */
  text: string;
  /** True when Korvane refused what the view asked for. */
  refused?: boolean;
}

export type ViewEvent =
  | { viewId: string; kind: 'message'; message: unknown }
  | { viewId: string; kind: 'size'; height: number }
  | { viewId: string; kind: 'notice'; text: string }
  | { viewId: string; kind: 'closed'; text: string };

/** The most a view's document may weigh. */
export const MAX_VIEW_BYTES = 5 * 1024 * 1024;
/** Messages a view may send in one second before the rest are dropped. */
export const VIEW_MESSAGES_PER_SECOND = 100;
/**
 * Size changes have their own allowance: a view whose content animates reports its size every
 * frame, which is up to 120 a second on a fast display and is no flood.
 */
export const VIEW_SIZE_CHANGES_PER_SECOND = 250;

/** One second's count of a view's messages, size changes apart from the rest. */
export interface ViewRate {
  start: number;
  count: number;
  sizes: number;
}

export const freshRate = (): ViewRate => ({ start: 0, count: 0, sizes: 0 });

/**
 * Counts one message and answers how many of the second's flooding messages it is (0 while
 * within bounds). A size change past its own allowance counts with the rest.
 */
export function countViewMessage(rate: ViewRate, message: unknown, now: number): number {
  if (now - rate.start >= 1_000) {
    rate.start = now;
    rate.count = 0;
    rate.sizes = 0;
  }
  const method = (message as { method?: unknown } | null)?.method;
  if (method === 'ui/notifications/size-changed' && ++rate.sizes <= VIEW_SIZE_CHANGES_PER_SECOND) {
    return 0;
  }
  return Math.max(0, ++rate.count - VIEW_MESSAGES_PER_SECOND);
}

export const VIEW_MIME_TYPE = 'text/html;profile=mcp-app';

/** The `ui://` resource a listed tool names as its view, or nothing. */
export function toolViewUri(tool: unknown): string | undefined {
  const meta = (tool as { _meta?: Record<string, unknown> } | null)?._meta;
  if (!meta || typeof meta !== 'object') return undefined;
  const nested = (meta.ui as { resourceUri?: unknown } | undefined)?.resourceUri;
  const uri = typeof nested === 'string' ? nested : meta['ui/resourceUri'];
  return typeof uri === 'string' && uri.startsWith('ui://') ? uri : undefined;
}
