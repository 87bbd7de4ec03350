/**
 * Wires servers' views into the Core: the documents the window's frames may load, the host
 * side of every open view, the Tester's session as the server a Tester view speaks for, and
 * the bridge's `apps` group.
 */

import type { ViewPlace, ViewRequest } from '../../shared/views.js';
import type { ViewDocuments } from '../../shell/views.js';
import type { GroupHandlers } from '../app/bridge.js';
import type { Push } from '../app/main-window.js';
import type { McpSession } from '../mcp/session.js';
import { appsHandlers } from './apps-handlers.js';
import { AppViews, NOT_CONNECTED, type ViewServer } from './views.js';

export const NO_STUDIO_SERVER =
  'This chat’s server is no longer connected, so its view can’t show.';

export interface AppsWiringDeps {
  documents: ViewDocuments;
  push: Push;
  tester: McpSession;
  /** Agent Studio's server for a tool call of the chat, if it is still connected. */
  studio?(request: ViewRequest): ViewServer | undefined;
  confirm(question: string): Promise<boolean>;
  openLink(url: string): void;
  version: string;
}

export interface WiredApps {
  views: AppViews;
  handlers: { apps: GroupHandlers<'apps'> };
}

/** The Tester's session as a view's server: what the view asks runs, and shows in the log. */
export function testerViewServer(session: McpSession): ViewServer {
  return {
    listTools: (cursor) => session.listTools(cursor),
    callTool: (name, args) => session.callTool(name, args),
    readResource: (uri) => session.readResource(uri),
  };
}

export function wireApps(deps: AppsWiringDeps): WiredApps {
  const views = new AppViews({
    documents: deps.documents,
    push: (event) => void deps.push('apps', 'onEvent', event),
    pushTraffic: (entries) => void deps.push('apps', 'onTraffic', entries),
    server: (place: ViewPlace, request) => {
      if (place === 'studio') return deps.studio?.(request) ?? NO_STUDIO_SERVER;
      return deps.tester.getStatus().state === 'connected'
        ? testerViewServer(deps.tester)
        : NOT_CONNECTED;
    },
    confirm: deps.confirm,
    openLink: deps.openLink,
    version: deps.version,
  });
  return { views, handlers: { apps: appsHandlers(views) } };
}
