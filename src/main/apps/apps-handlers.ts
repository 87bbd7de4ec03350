/** The `apps` group of the bridge: servers' views opened, relayed, resized and closed. */
import type { ViewLayout, ViewPlace, ViewRequest, ViewRun } from '../../shared/views.js';
import { asText, type GroupHandlers } from '../app/bridge.js';
import type { AppViews } from './views.js';

export const BAD_VIEW_REQUEST = 'That view can’t be shown.';
const BAD_VIEW_ID = 'That view is unknown.';

/**
 * Numbers in text, NaN, infinities and anything not above zero give the fallback: 640.6 becomes
 * 641, 250,000 becomes 100,000, and '640' takes the fallback.
 */
function size(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0
    ? Math.min(Math.round(value), 100_000)
    : fallback;
}

/**
 * Null or undefined reads as an empty object, so such a layout comes out light, 640 wide and at
 * most 600 high.
 */
function layoutOf(value: unknown): ViewLayout {
  const v = (value ?? {}) as Record<string, unknown>;
  return {
    theme: v.theme === 'dark' ? 'dark' : 'light',
    width: size(v.width, 640),
    maxHeight: size(v.maxHeight, 600),
  };
}

function objectOrUndefined(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

export function requestOf(value: unknown): ViewRequest {
  const v = objectOrUndefined(value);
  if (!v) throw new Error(BAD_VIEW_REQUEST);
  const uri = asText(v.uri, BAD_VIEW_REQUEST);
  if (!uri.startsWith('ui://')) throw new Error(BAD_VIEW_REQUEST);
  const place = v.place === 'studio' ? 'studio' : 'tester';
  return {
    ...layoutOf(v),
    place,
    uri,
    tool: objectOrUndefined(v.tool),
    input: objectOrUndefined(v.input),
    result: v.result === undefined ? undefined : v.result,
    toolCallId: typeof v.toolCallId === 'string' ? v.toolCallId : undefined,
  };
}

/**
 * The tool is required here, though optional in `requestOf`, because `AppViews.run` compares it
 * with the tool the view was opened for.
 */
function runOf(value: unknown): ViewRun {
  const v = objectOrUndefined(value);
  const tool = objectOrUndefined(v?.tool);
  if (!v || !tool) throw new Error(BAD_VIEW_REQUEST);
  return { tool, input: objectOrUndefined(v.input), result: v.result };
}

export function appsHandlers(
  views: AppViews,
  prepare: (place: ViewPlace, uri: string) => void = () => {},
): GroupHandlers<'apps'> {
  return {
    open: (request) => views.open(requestOf(request)),
    standby: (request) => views.standby(requestOf(request)),
    run: (viewId, run) => views.run(asText(viewId, BAD_VIEW_ID), runOf(run)),
    prepare: (place, uri) => {
      const address = asText(uri, BAD_VIEW_REQUEST);
      if (!address.startsWith('ui://')) throw new Error(BAD_VIEW_REQUEST);
      prepare(place === 'studio' ? 'studio' : 'tester', address);
    },
    post: (viewId, message) => views.post(asText(viewId, BAD_VIEW_ID), message),
    layout: (viewId, layout) => views.layout(asText(viewId, BAD_VIEW_ID), layoutOf(layout)),
    close: (viewId) => views.close(asText(viewId, BAD_VIEW_ID)),
  };
}
