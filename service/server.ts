/**
 * The local stand-in for the vendor's web service: a real HTTP server on 127.0.0.1 that
 * answers every call the app makes, with the documented fields, errors and codes.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ADMIN_PREFIX, Admin } from './admin.js';
import { Conversations } from './conversations.js';
import { CrashIntake } from './crash.js';
import { ServiceData } from './data.js';
import { Hosted } from './hosted.js';
import { HttpError, sendError, sendHtml, sendJson } from './http.js';
import { ModelEndpoint } from './model.js';
import { OAuthServer } from './oauth.js';
import { layout, messagePage, WEB_PAGES, webPageData } from './pages.js';
import { Releases } from './releases.js';
import {
  adminTokenFor,
  type ResolveOptions,
  resolveSettings,
  type ServiceSettings,
  wireModel,
} from './settings.js';
import { SignIn } from './sign-in.js';

/**
 * The listener binds to this loopback address, so other machines cannot connect. The Host check
 * and the service's url are built from it too.
 */
export const HOST = '127.0.0.1';
const API = '/api/v1/desktop';

export interface StartOptions extends ResolveOptions {
  /**
   * The clock, in milliseconds like Date.now, which is the default. The parts that take it share
   * one function, so a test can move time for them together.
   */
  now?: () => number;
}

export interface RunningService {
  url: string;
  /**
   * The port really bound. With a configured port of 0 it differs from settings.port, which stays
   * 0.
   */
  port: number;
  adminToken: string;
  settings: ServiceSettings;
  close(): Promise<void>;
}

/**
 * Built once per startService call and shared by its requests, so two services in one process keep
 * separate parts.
 */
interface Context {
  settings: ServiceSettings;
  data: ServiceData;
  signIn: SignIn;
  hosted: Hosted;
  oauth: OAuthServer;
  admin: Admin;
  model: ModelEndpoint;
  conversations: Conversations;
  releases: Releases;
  crashes: CrashIntake;
  url: string;
  now: () => number;
}

/**
 * Security: only requests addressed to this very listener are served, so a web page that
 * rebinds its own host name to 127.0.0.1 cannot reach the service (DNS rebinding).
 */
function hostAllowed(request: http.IncomingMessage, port: number): boolean {
  // Two Host headers could name this service to one reader and another host to the next.
  let hosts = 0;
  // rawHeaders alternates names and values, hence the step of 2. The parsed headers object keeps
  // just one Host value, so a duplicate shows up only here.
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    if (request.rawHeaders[i]?.toLowerCase() === 'host') hosts += 1;
  }
  const host = request.headers.host;
  return hosts === 1 && (host === `${HOST}:${port}` || host === `localhost:${port}`);
}

/** The origins a page of this service has: the addresses its Host check accepts. */
export function ownOrigins(port: number): string[] {
  return [`http://${HOST}:${port}`, `http://localhost:${port}`];
}

/**
 * Tries the routes in a fixed order, and the first one that answers ends the request. Errors
 * thrown here or in a handler reject the promise, and the server callback in startService turns
 * them into a reply.
 */
async function route(
  context: Context,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<void> {
  const { settings, data, signIn, hosted, admin } = context;
  const method = request.method ?? 'GET';
  let url: URL;
  try {
    // request.url normally holds just a path and query, so it needs a base to parse. "/health?x=1"
    // gives the pathname "/health", and the routes compare that without the query.
    url = new URL(request.url ?? '/', context.url);
  } catch {
    throw new HttpError(400, 'The address is not valid.', 'invalid_request');
  }
  const path = url.pathname;

  // Asked before the routes, so a fault takes the place of the real answer and the handler never
  // runs.
  const fault = admin.takeFault(method, path);
  if (fault) {
    response.writeHead(fault.status, { 'Content-Type': fault.contentType });
    response.end(fault.body);
    return;
  }

  if (path === '/health') return sendJson(response, 200, { ok: true, service: 'korvane-local' });
  if (path === '/desktop/authorize') {
    if (method === 'GET') return signIn.authorizePage(response, url.searchParams);
    if (method === 'POST')
      return signIn.decide(request, response, ownOrigins(Number(new URL(context.url).port)));
  }
  // True means the call was already answered, so nothing more may be written. The admin check goes
  // in as a callback, leaving it to the releases code when to apply it.
  if (
    await context.releases.route(
      method,
      path,
      context.url,
      (r) => admin.check(r),
      request,
      response,
    )
  ) {
    return;
  }
  if (path.startsWith(ADMIN_PREFIX)) {
    return admin.handle(method, path.slice(ADMIN_PREFIX.length), request, response);
  }
  const origins = ownOrigins(Number(new URL(context.url).port));
  if (
    await context.oauth.handle(method, url, request, response, hosted.oauthDeployments(), origins)
  ) {
    return;
  }
  // "/hosted/dep-notes/mcp" captures "dep-notes". The id is one path segment and is not
  // percent-decoded; checkSettings limits ids to characters that need no encoding.
  const hostedMatch = /^\/hosted\/([^/]+)\/mcp$/.exec(path);
  if (hostedMatch?.[1]) return hosted.serve(hostedMatch[1], request, response);
  const sseMatch = /^\/hosted\/([^/]+)\/(sse|messages)$/.exec(path);
  if (sseMatch?.[1]) {
    return hosted.serveSse(sseMatch[1], sseMatch[2] as 'sse' | 'messages', url, request, response);
  }

  if (await context.conversations.handle(method, path, request, response)) return;

  // Method and path are matched as one string, so a GET to the token path matches no case and ends
  // in the 404 below.
  switch (`${method} ${path}`) {
    case `POST ${API}/token`:
      return signIn.exchange(request, response);
    case `POST ${API}/signout`:
      return signIn.signOut(request, response);
    // The configured balance is passed along as the starting value for the stored one. Models go
    // through wireModel so that their backend settings stay out of the answer.
    case `GET ${API}/session`: {
      const { account } = signIn.authenticate(request);
      return sendJson(response, 200, {
        org: { name: account.orgName },
        balance: data.balance(account.id, account.balance),
        max_steps: settings.maxSteps,
        models: settings.models.map(wireModel),
        user: {
          id: account.id,
          email: account.email,
          name: account.name,
          avatar_url: account.avatarUrl ?? null,
        },
      });
    }
    case `GET ${API}/hosted`: {
      const { account } = signIn.authenticate(request);
      return sendJson(response, 200, { deployments: hosted.list(account.id, context.url) });
    }
    case `GET ${API}/status`:
      // The result is not used: the status sent is the same for callers with and without a token.
      signIn.authenticateIfToken(request);
      return sendJson(response, 200, data.status(settings.status));
    case `POST ${API}/model`:
      return context.model.handle(request, response);
    case `POST ${API}/crash`:
      return context.crashes.receive(request, response);
  }

  // Must come before the page lookup, so that an unknown API call gets an HttpError answer and not
  // the HTML "Page not found".
  if (path.startsWith('/api/')) {
    throw new HttpError(404, 'There is no such call on this service.', 'not_found');
  }
  const page = WEB_PAGES[path];
  if (page && method === 'GET') {
    const pageData = webPageData(settings, data);
    return sendHtml(response, 200, layout(page.title, page.body(pageData)));
  }
  sendHtml(response, 404, messagePage('Page not found', 'There is no page at this address.'));
}

/** Starts the service; `port: 0` picks a free port (tests). */
export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const settings = resolveSettings(options);
  const now = options.now ?? Date.now;
  const data = new ServiceData(settings.dataDir);
  const adminToken = adminTokenFor(settings);
  const startedAt = now();
  const signIn = new SignIn(settings, data, now);
  // Read once the listener has its port.
  const oauth = new OAuthServer(settings, signIn, () => context.url, now);
  const hosted = new Hosted(settings, data, startedAt, now, oauth);
  const crashes = new CrashIntake(signIn, data, now);
  // The closure given to OAuthServer reads this constant, so it must not be called before this
  // line has run. The url stays empty until the port is known.
  const context: Context = {
    settings,
    data,
    signIn,
    hosted,
    oauth,
    admin: new Admin(settings, data, adminToken, oauth, crashes),
    model: new ModelEndpoint(settings, data, signIn, now, options.env),
    conversations: new Conversations(data, signIn, now),
    releases: new Releases(settings.dataDir, settings.feedSigningKeyFile, now),
    crashes,
    url: '',
    now,
  };
  // The request callback reads this variable on each request, so it sees the value assigned after
  // listening. If port 0 is configured and the system picks 51234, the Host must end in :51234.
  let port = settings.port;
  const server = http.createServer((request, response) => {
    if (!hostAllowed(request, port)) {
      sendError(
        response,
        new HttpError(403, 'This service answers only its own address.', 'forbidden_host'),
      );
      return;
    }
    route(context, request, response).catch((error: unknown) => {
      // Once headers are out, the status cannot change. Cutting the connection lets the client
      // notice that the reply is incomplete.
      if (response.headersSent) {
        response.destroy();
        return;
      }
      if (error instanceof HttpError) return sendError(response, error);
      // Unexpected errors are logged in full here, while the client gets only a general sentence.
      console.error('[service]', error);
      sendError(response, new HttpError(500, 'The service failed. Try again.', 'internal'));
    });
  });
  // A failed listen is reported through the error event, not thrown, so the promise turns it into
  // a rejection of startService.
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(
              `Port ${settings.port} is in use by another program, so the local service can’t start.`,
            )
          : error,
      );
    });
    server.listen(settings.port, HOST, () => {
      // The startup handler could only reject a promise that is about to settle. A lasting one
      // replaces it, because an error event without a listener would be thrown and could end the
      // process.
      server.removeAllListeners('error');
      server.on('error', (error) => console.error('[service]', error));
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  context.url = `http://${HOST}:${port}`;
  return {
    url: context.url,
    port,
    adminToken,
    settings,
    async close() {
      await hosted.close();
      // server.close waits for open connections, so a long-lived stream could hold it up. They are
      // cut first, after the hosted part has closed.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
