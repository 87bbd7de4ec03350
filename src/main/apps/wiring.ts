/**
 * Wires servers' views into the Core: the documents the window's frames may load, the host
 * side of every open view, the Tester's session as the server a Tester view speaks for, and
 * the bridge's `apps` group.
 */

import type { SessionStatus } from '../../shared/session.js';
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

const MAX_READ_AHEAD = 8;

/**
 * Views' documents read before their tool runs, each kept for the connection it was read on:
 * a reconnect (a new status) or choosing the tool again reads it afresh.
 */
export class ReadAhead {
  private readonly reads = new Map<string, { status: SessionStatus; read: Promise<unknown> }>();

  constructor(private readonly session: McpSession) {}

  prepare(uri: string): void {
    const status = this.session.getStatus();
    if (status.state !== 'connected') return;
    const read = this.session.readResource(uri);
    read.catch(() => {});
    this.reads.delete(uri);
    this.reads.set(uri, { status, read });
    for (const old of this.reads.keys()) {
      if (this.reads.size <= MAX_READ_AHEAD) break;
      this.reads.delete(old);
    }
  }

  /** The document as read ahead on this connection, else as the server answers now. */
  /**
   * The document as read ahead on this connection, else as the server answers now, kept for
   * the views that follow on this connection (each run's next standby).
   */
  read(uri: string): Promise<unknown> {
    const ahead = this.reads.get(uri);
    if (!ahead || ahead.status !== this.session.getStatus()) {
      this.prepare(uri);
      return this.reads.get(uri)?.read ?? this.session.readResource(uri);
    }
    return ahead.read.catch(() => {
      this.reads.delete(uri);
      return this.session.readResource(uri);
    });
  }
}

/** The Tester's session as a view's server: what the view asks runs, and shows in the log. */
export function testerViewServer(session: McpSession, ahead?: ReadAhead): ViewServer {
  const status = session.getStatus();
  return {
    // The server's summary is made once per connection, and kept while it lasts.
    connection: status.state === 'connected' ? status.server : undefined,
    listTools: (cursor) => session.listTools(cursor),
    callTool: (name, args) => session.callTool(name, args),
    readResource: (uri) => (ahead ? ahead.read(uri) : session.readResource(uri)),
  };
}

export function wireApps(deps: AppsWiringDeps): WiredApps {
  const ahead = new ReadAhead(deps.tester);
  const views = new AppViews({
    documents: deps.documents,
    push: (event) => void deps.push('apps', 'onEvent', event),
    pushTraffic: (entries) => void deps.push('apps', 'onTraffic', entries),
    server: (place: ViewPlace, request) => {
      if (place === 'studio') return deps.studio?.(request) ?? NO_STUDIO_SERVER;
      return deps.tester.getStatus().state === 'connected'
        ? testerViewServer(deps.tester, ahead)
        : NOT_CONNECTED;
    },
    confirm: deps.confirm,
    openLink: deps.openLink,
    version: deps.version,
  });
  // Agent Studio's calls come from the model, so only the Tester knows a view ahead.
  const prepare = (place: ViewPlace, uri: string) => {
    if (place === 'tester') ahead.prepare(uri);
  };
  return { views, handlers: { apps: appsHandlers(views, prepare) } };
}
