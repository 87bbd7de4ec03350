/**
 * Hosted deployments: the list the app shows, and real MCP servers for the "demo" deployments,
 * each behind its own token: streamable HTTP at `/hosted/{id}/mcp` (a bearer header), and the
 * older SSE transport at `/hosted/{id}/sse` (the `token` query parameter, as SSE clients send
 * it, or a bearer header), which posts its messages to `/hosted/{id}/messages`.
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import { toNodeHandler } from '@modelcontextprotocol/node';
import { McpServer as LegacyMcpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { createMcpHandler, McpServer } from '@modelcontextprotocol/server';
import { z } from 'zod';
import type { ServiceData } from './data.js';
import { bearerToken, HttpError, readBody } from './http.js';
import { type OAuthServer, SCOPE_ADMIN, SCOPE_READ } from './oauth.js';
import type { DeploymentSetting, ServiceSettings } from './settings.js';

export const DEFAULT_LIFETIME_MINUTES = 120;

/** A hosted deployment's two transports, each its own protected resource. */
export type HostedTransport = 'mcp' | 'sse';

export interface WireDeployment {
  id: string;
  catalog_id: string;
  display_name: string;
  endpoint: string | null;
  token: string | null;
  /** "oauth" when the deployment takes access tokens of the service's OAuth server. */
  auth: 'bearer' | 'oauth';
  status: string;
  started_at: string;
  expires_at: string;
}

const DEMO_INSTRUCTIONS = { instructions: 'A hosted demo server of the Korvane local service.' };
const NOTE_TOOLS = {
  echo: 'Echo the text back.',
  addNote: 'Keep a note on the server.',
  clearNotes: `Delete every note. Needs the ${SCOPE_ADMIN} scope on OAuth deployments.`,
  listNotes: 'List the saved notes.',
};

/** Whether a JSON-RPC body (one message or a batch) calls the tool that needs the admin scope. */
function callsAdminTool(body: unknown): boolean {
  const calls = Array.isArray(body) ? body : [body];
  return calls.some(
    (m) =>
      m &&
      typeof m === 'object' &&
      (m as { method?: unknown }).method === 'tools/call' &&
      (m as { params?: { name?: unknown } }).params?.name === 'clear_notes',
  );
}

/** Reads a JSON-RPC body once, so a deployment can look at it before the MCP handler does. */
async function readRpcBody(request: http.IncomingMessage): Promise<unknown> {
  if (request.method !== 'POST') return undefined;
  const text = await readBody(request, 4 * 1024 * 1024);
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function demoInfo(deployment: DeploymentSetting) {
  return { name: `hosted-${deployment.catalogId}`, version: '1.0.0' };
}

/** What the demo's tools do, the same whichever server generation serves them. */
function noteHandlers(notes: string[]) {
  const text = (value: string) => ({ content: [{ type: 'text' as const, text: value }] });
  return {
    echo: async (args: { text: string }) => text(args.text),
    addNote: async (args: { text: string }) => {
      notes.push(args.text);
      return text(`Saved note ${notes.length}.`);
    },
    clearNotes: async () => {
      const count = notes.length;
      notes.length = 0;
      return text(`Cleared ${count} notes.`);
    },
    listNotes: async () => text(notes.length ? notes.join('\n') : 'No notes yet.'),
  };
}

/** A small MCP server with tools, a resource and a prompt; notes live as long as the service. */
function demoServer(deployment: DeploymentSetting, notes: string[]): McpServer {
  const server = new McpServer(demoInfo(deployment), DEMO_INSTRUCTIONS);
  const run = noteHandlers(notes);
  const textInput = z.object({ text: z.string() });
  server.registerTool('echo', { description: NOTE_TOOLS.echo, inputSchema: textInput }, run.echo);
  server.registerTool(
    'add_note',
    { description: NOTE_TOOLS.addNote, inputSchema: textInput },
    run.addNote,
  );
  server.registerTool('clear_notes', { description: NOTE_TOOLS.clearNotes }, run.clearNotes);
  server.registerTool('list_notes', { description: NOTE_TOOLS.listNotes }, run.listNotes);
  server.registerResource(
    'notes',
    'notes://all',
    { description: 'Every saved note', mimeType: 'text/plain' },
    async (uri) => ({ contents: [{ uri: uri.href, text: notes.join('\n') }] }),
  );
  server.registerPrompt(
    'summarize_notes',
    { description: 'Ask for a summary of the notes.' },
    async () => ({
      messages: [
        { role: 'user', content: { type: 'text', text: `Summarise:\n${notes.join('\n')}` } },
      ],
    }),
  );
  return server;
}

/** The same demo for SSE clients, built with the 1.x server that still speaks that transport. */
function legacyDemoServer(deployment: DeploymentSetting, notes: string[]): LegacyMcpServer {
  const server = new LegacyMcpServer(demoInfo(deployment), DEMO_INSTRUCTIONS);
  const run = noteHandlers(notes);
  const textInput = { text: z.string() };
  server.registerTool('echo', { description: NOTE_TOOLS.echo, inputSchema: textInput }, run.echo);
  server.registerTool(
    'add_note',
    { description: NOTE_TOOLS.addNote, inputSchema: textInput },
    run.addNote,
  );
  server.registerTool('clear_notes', { description: NOTE_TOOLS.clearNotes }, run.clearNotes);
  server.registerTool('list_notes', { description: NOTE_TOOLS.listNotes }, run.listNotes);
  return server;
}

function tokenMatches(given: string | undefined, expected: string): boolean {
  if (!given) return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

interface Running {
  setting: DeploymentSetting;
  notes: string[];
  /** Open SSE streams by their session id. */
  streams: Map<string, SSEServerTransport>;
  handle: (req: http.IncomingMessage, res: http.ServerResponse, body?: unknown) => Promise<void>;
  close: () => Promise<void>;
}

export class Hosted {
  private readonly running = new Map<string, Running>();

  constructor(
    private readonly settings: ServiceSettings,
    private readonly data: ServiceData,
    private readonly startedAt: number,
    private readonly now: () => number,
    private readonly oauth: OAuthServer,
  ) {
    for (const setting of settings.deployments) {
      if (setting.kind !== 'demo') continue;
      const notes: string[] = [];
      const handler = createMcpHandler(() => demoServer(setting, notes));
      this.running.set(setting.id, {
        setting,
        notes,
        streams: new Map(),
        handle: toNodeHandler(handler),
        close: handler.close,
      });
    }
  }

  private expiresAt(setting: DeploymentSetting): number {
    return this.startedAt + (setting.lifetimeMinutes ?? DEFAULT_LIFETIME_MINUTES) * 60_000;
  }

  private live(setting: DeploymentSetting): boolean {
    return this.expiresAt(setting) > this.now();
  }

  /** The deployments an account sees, in the settings' order. */
  list(accountId: string, baseUrl: string): WireDeployment[] {
    return this.settings.deployments
      .filter((d) => (!d.accountId || d.accountId === accountId) && this.live(d))
      .map((d) => {
        const demo = d.kind === 'demo';
        const oauth = demo && d.auth === 'oauth';
        const endpoint = demo ? `${baseUrl}/hosted/${d.id}/mcp` : (d.endpoint ?? null);
        return {
          id: d.id,
          catalog_id: d.catalogId,
          display_name: d.displayName ?? '',
          endpoint: d.kind === 'starting' ? null : endpoint,
          token: oauth ? null : demo ? this.data.hostedToken(d.id) : (d.token ?? null),
          auth: oauth ? 'oauth' : 'bearer',
          status: d.kind === 'starting' ? 'starting' : 'ready',
          started_at: new Date(this.startedAt).toISOString(),
          expires_at: new Date(this.expiresAt(d)).toISOString(),
        };
      });
  }

  /** A running deployment; any other id gets the same 404 at each of its addresses. */
  private runningOr404(id: string): Running {
    const running = this.running.get(id);
    if (!running || !this.live(running.setting)) {
      throw new HttpError(404, 'This hosted server is not running.', 'not_found');
    }
    return running;
  }

  /** Serves `/hosted/{id}/mcp` when the deployment runs and the bearer token is its own. */
  async serve(id: string, request: http.IncomingMessage, response: http.ServerResponse) {
    const running = this.runningOr404(id);
    if (running.setting.auth === 'oauth') {
      const guarded = await this.guard(id, 'mcp', request, response);
      if (guarded) await running.handle(request, response, guarded.body);
      return;
    }
    if (!tokenMatches(bearerToken(request), this.data.hostedToken(id))) {
      response.setHeader('WWW-Authenticate', 'Bearer');
      throw new HttpError(401, 'This hosted server needs its bearer token.', 'unauthorized');
    }
    await running.handle(request, response);
  }

  /** The ids of the running OAuth deployments, whose protected-resource metadata is served. */
  oauthDeployments(): string[] {
    return [...this.running.values()]
      .filter((r) => r.setting.auth === 'oauth' && this.live(r.setting))
      .map((r) => r.setting.id);
  }

  /**
   * Checks a request to an OAuth deployment: its access token, then the admin scope when its
   * body calls the admin tool (a GET has no body). The body it read, or nothing once it has
   * answered with a challenge.
   */
  private async guard(
    id: string,
    transport: HostedTransport,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<{ body: unknown } | undefined> {
    const check = this.oauth.check(id, bearerToken(request), transport);
    if (!check?.ok || !check.scope.includes(SCOPE_READ)) {
      this.oauth.challenge(response, id, check ? 'invalid' : 'missing', [SCOPE_READ], transport);
      return undefined;
    }
    const body = await readRpcBody(request);
    if (callsAdminTool(body) && !check.scope.includes(SCOPE_ADMIN)) {
      this.oauth.challenge(response, id, 'scope', [SCOPE_READ, SCOPE_ADMIN], transport);
      return undefined;
    }
    return { body };
  }

  /**
   * Serves the SSE transport: GET `/hosted/{id}/sse` opens a stream when the token is the
   * deployment's own; POST `/hosted/{id}/messages?sessionId=…` reaches the stream it names.
   */
  async serveSse(
    id: string,
    part: 'sse' | 'messages',
    url: URL,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ) {
    const running = this.runningOr404(id);
    if (part === 'messages') {
      if (request.method !== 'POST') throw new HttpError(405, 'Use POST.', 'method_not_allowed');
      // The session id is an unguessable id handed out on an authorised stream only.
      const stream = running.streams.get(url.searchParams.get('sessionId') ?? '');
      if (!stream) throw new HttpError(404, 'This SSE session is not open.', 'not_found');
      if (running.setting.auth !== 'oauth') {
        await stream.handlePostMessage(request, response);
        return;
      }
      // Each message carries the access token too: a stream outlives the token it opened with.
      const guarded = await this.guard(id, 'sse', request, response);
      if (guarded) await stream.handlePostMessage(request, response, guarded.body);
      return;
    }
    if (request.method !== 'GET') throw new HttpError(405, 'Use GET.', 'method_not_allowed');
    if (running.setting.auth === 'oauth') {
      // OAuth tokens travel in the header only, never in the address.
      if (await this.guard(id, 'sse', request, response)) await this.openSse(id, running, response);
      return;
    }
    const given = bearerToken(request) ?? url.searchParams.get('token') ?? undefined;
    if (!tokenMatches(given, this.data.hostedToken(id))) {
      response.setHeader('WWW-Authenticate', 'Bearer');
      throw new HttpError(401, 'This hosted server needs its token.', 'unauthorized');
    }
    await this.openSse(id, running, response);
  }

  private async openSse(id: string, running: Running, response: http.ServerResponse) {
    const stream = new SSEServerTransport(`/hosted/${id}/messages`, response);
    running.streams.set(stream.sessionId, stream);
    response.on('close', () => running.streams.delete(stream.sessionId));
    await legacyDemoServer(running.setting, running.notes).connect(stream);
  }

  async close(): Promise<void> {
    for (const running of this.running.values()) {
      for (const stream of running.streams.values()) await stream.close().catch(() => {});
      running.streams.clear();
    }
    await Promise.all([...this.running.values()].map((r) => r.close().catch(() => {})));
  }
}
