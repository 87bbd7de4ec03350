/**
 * Test helpers for the service's own tests: a service on a free port with its own data
 * folder, a signed-in device token through the real authorize page and PKCE exchange, and
 * JSON calls over real HTTP.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { postAuthorizeForm } from '../test/fixtures/local-service.js';
import { type RunningService, type StartOptions, startService } from './server.js';

const running: RunningService[] = [];
const folders: string[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

export const ADMIN_TOKEN = 'test-admin-token';

/** A tool the desktop sends the model endpoint, as the agent describes one. */
export const ECHO_TOOL = {
  type: 'function',
  name: 'echo',
  description: 'Echoes back the input',
  inputSchema: {
    type: 'object',
    properties: { message: { type: 'string' } },
    required: ['message'],
  },
};

/** A crash report as the app sends one, with `fields` changed. */
export function crashReport(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    kind: 'exception',
    process: 'main',
    message: 'TypeError: Cannot read properties of undefined (reading "id")',
    stack: '    at draw (<app>/out/main/index.js:12:5)',
    fingerprint: '0123456789abcdef',
    occurrences: 1,
    first_seen: '2025-05-01T10:00:00.000Z',
    last_seen: '2025-05-01T10:00:00.000Z',
    context: { uptime_s: 12, rss_mb: 140, total_mem_gb: 16, packaged: false },
    ...fields,
  };
}

export async function startTestService(options: StartOptions = {}): Promise<RunningService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-svc-test-'));
  folders.push(dataDir);
  const service = await startService({
    port: 0,
    dataDir,
    adminToken: ADMIN_TOKEN,
    env: {},
    callbackPorts: 'any',
    ...options,
  });
  running.push(service);
  return service;
}

/** Approves a device for the account (the first one by default) and returns its token. */
export async function signInDevice(service: RunningService, account?: string): Promise<string> {
  const verifier = crypto.randomBytes(32).toString('base64url');
  const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
  const query = new URLSearchParams({
    challenge,
    state: 's',
    port: '47823',
    device_name: 'test',
    platform: 'linux-x64 6.1',
    version: '0.1.0',
  });
  const pageUrl = `${service.url}/desktop/authorize?${query}`;
  const loaded = await fetch(pageUrl);
  const page = await loaded.text();
  const request = /name="request" value="([^"]+)"/.exec(page)?.[1] ?? '';
  const chosen = account ?? /name="account" value="([^"]+)"/.exec(page)?.[1] ?? '';
  // Posted as the browser that loaded the page does: from its origin, with its cookie.
  const answer = await postAuthorizeForm(loaded, pageUrl, {
    request,
    decision: 'approve',
    account: chosen,
  });
  const code = new URL(answer.headers.get('location') ?? '').searchParams.get('code') ?? '';
  const exchange = await fetch(`${service.url}/api/v1/desktop/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code, code_verifier: verifier }),
  });
  return ((await exchange.json()) as { token: string }).token;
}

export interface JsonAnswer {
  status: number;
  headers: Headers;
  // biome-ignore lint/suspicious/noExplicitAny: tests read whatever the service answered.
  body: any;
}

/** A call with a JSON body (or the given text); the answer parsed when it is JSON. */
export async function callJson(
  service: RunningService,
  method: string,
  route: string,
  token?: string,
  body?: unknown,
): Promise<JsonAnswer> {
  const response = await fetch(`${service.url}${route}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    // Not JSON: the text itself.
  }
  return { status: response.status, headers: response.headers, body: parsed };
}

export const adminCall = (service: RunningService, method: string, route: string, body?: unknown) =>
  callJson(service, method, `/api/v1/admin/${route}`, service.adminToken, body);
