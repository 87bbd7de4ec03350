/**
 * The HTTP exchanges under a remote connection, for the HTTP view: each request and its
 * answer's head, with credentials and secret values masked before anything is kept, bounded
 * like the protocol log and pushed in batches.
 */
import type { HttpExchange, OAuthStep } from '../../shared/http-exchange.js';
import { isSecretParameter } from '../updates/scrub.js';
import { FLUSH_DELAY_MS } from './log.js';

export const MAX_EXCHANGES = 1_000;
export const MAX_BODY_PREVIEW_CHARS = 4_096;
const MASK = '••••••';

const SECRET_HEADERS = new Set([
  'authorization',
  'proxy-authorization',
  'cookie',
  'set-cookie',
  'dpop',
  'x-api-key',
  'api-key',
]);
const SECRET_FIELDS = new Set([
  'code',
  'code_verifier',
  'assertion',
  'client_assertion',
  'subject_token',
  'actor_token',
  'key',
  'sig',
  'signature',
]);
const SECRET_PART = /(token|secret|password|passwd|api[-_]?key|credential|jwt)/i;
/** Names of places and kinds, not of secrets ("token_endpoint", "token_type"). */
const DESCRIBES = /(_endpoint|_uri|_url|_type|_supported|_methods?|_values|_in|_at|_hint)$/;

/** Whether a header, field or query parameter of that name holds a secret. */
export function secretName(name: string): boolean {
  const lower = name.toLowerCase();
  if (lower === 'mcp-session-id' || lower === 'mcp-protocol-version') return false;
  if (SECRET_HEADERS.has(lower) || SECRET_FIELDS.has(lower)) return true;
  return (SECRET_PART.test(lower) || isSecretParameter(lower)) && !DESCRIBES.test(lower);
}

export function maskHeaders(headers: Headers): [string, string][] {
  const pairs: [string, string][] = [];
  headers.forEach((value, name) => {
    pairs.push([name, secretName(name) ? maskValue(name, value) : value]);
  });
  return pairs;
}

/** Keeps the scheme of an Authorization value ("Bearer ••••••"). */
function maskValue(name: string, value: string): string {
  if (/authorization$/i.test(name)) {
    const scheme = /^(\w+)\s/.exec(value)?.[1];
    return scheme ? `${scheme} ${MASK}` : MASK;
  }
  return MASK;
}

/** The address as the view shows it: no user or password, secret query values masked. */
export function maskedAddress(url: URL): string {
  const shown = new URL(url.href);
  shown.username = '';
  shown.password = '';
  for (const [name] of [...shown.searchParams]) {
    if (secretName(name)) shown.searchParams.set(name, MASK);
  }
  return shown.href;
}

function maskJson(value: unknown, depth = 0): unknown {
  if (depth > 20 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => maskJson(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] = secretName(key) && typeof item === 'string' ? MASK : maskJson(item, depth + 1);
  }
  return out;
}

/** A body preview with secrets masked: JSON by field, forms by field, anything else cut. */
export function maskedBody(text: string, contentType: string | undefined): string {
  const type = contentType ?? '';
  let shown = text;
  if (/json/i.test(type) || /^\s*[[{]/.test(text)) {
    try {
      shown = JSON.stringify(maskJson(JSON.parse(text)));
    } catch {
      // Not JSON after all: shown as text.
    }
  } else if (
    /x-www-form-urlencoded/i.test(type) ||
    /^[\w.-]+=[^&\s]*(&[\w.-]+=[^&\s]*)*$/.test(text)
  ) {
    const form = new URLSearchParams(text);
    for (const [name] of [...form]) if (secretName(name)) form.set(name, MASK);
    shown = form.toString();
  }
  return shown.length > MAX_BODY_PREVIEW_CHARS
    ? `${shown.slice(0, MAX_BODY_PREVIEW_CHARS)}…`
    : shown;
}

/** The JSON-RPC messages a body carried. */
export function rpcOf(text: string, direction: 'out' | 'in'): HttpExchange['rpc'] {
  try {
    const parsed = JSON.parse(text) as unknown;
    const list = Array.isArray(parsed) ? parsed : [parsed];
    const found = list
      .filter((m): m is Record<string, unknown> => m !== null && typeof m === 'object')
      .filter((m) => m.jsonrpc === '2.0')
      .map((m) => ({
        ...(typeof m.id === 'string' || typeof m.id === 'number' ? { id: m.id } : {}),
        ...(typeof m.method === 'string' ? { method: m.method } : {}),
        direction,
      }));
    return found.length > 0 ? found : undefined;
  } catch {
    return undefined;
  }
}

export class HttpLog {
  private readonly kept: HttpExchange[] = [];
  private pending: HttpExchange[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly push: (exchanges: HttpExchange[]) => void,
    private readonly now: () => number = Date.now,
  ) {}

  all(): HttpExchange[] {
    return [...this.kept];
  }

  reset(): void {
    this.kept.length = 0;
    this.pending = [];
  }

  /** A new exchange; `update` fills in its answer later. */
  begin(fields: Omit<HttpExchange, 'id' | 'ts' | 'responseHeaders'>): HttpExchange {
    const exchange: HttpExchange = {
      id: this.nextId++,
      ts: this.now(),
      responseHeaders: [],
      ...fields,
    };
    this.kept.push(exchange);
    if (this.kept.length > MAX_EXCHANGES) this.kept.splice(0, this.kept.length - MAX_EXCHANGES);
    this.changed(exchange);
    return exchange;
  }

  /** The exchange changed (its answer arrived): the page gets its new copy. */
  changed(exchange: HttpExchange): void {
    this.pending = [...this.pending.filter((e) => e.id !== exchange.id), exchange];
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const batch = this.pending.map((e) => ({ ...e }));
      this.pending = [];
      if (batch.length > 0) this.push(batch);
    }, FLUSH_DELAY_MS);
  }

  /** A step of a sign-in that happens in the browser, not over this fetch. */
  step(step: OAuthStep, url: URL): void {
    this.begin({ method: 'GET', url: maskedAddress(url), requestHeaders: [], step });
  }
}
