/**
 * Client-ID metadata documents: an app's id is the address of a JSON document about it, which
 * anyone can make this service fetch by opening an authorize link. So it is read only up to a
 * small size and within a time limit, and kept for as long as its cache headers allow, in a
 * cache of bounded size.
 */

export const MAX_DOCUMENT_BYTES = 64 * 1024;
export const DOCUMENT_TIMEOUT_MS = 5_000;
export const MAX_CACHED_DOCUMENTS = 100;
/** However long a site asks for, a document is fetched again after this. */
const MAX_LIFETIME_MS = 24 * 3600_000;

export const DOCUMENT_MESSAGES = {
  tooLarge: 'The app’s client metadata document is larger than 64 KB.',
  slow: 'The app’s client metadata document didn’t arrive within 5 seconds.',
  unreachable: 'The app’s client metadata document could not be fetched.',
  status: (status: number) =>
    `The app’s client metadata document could not be fetched (HTTP ${status}).`,
  notJson: 'The app’s client metadata document is not a JSON object.',
  otherId: 'The app’s client metadata document names another client_id.',
} as const;

/** Why a document was not taken: a sentence for the page or the token endpoint. */
export class DocumentRefused extends Error {}

/**
 * How long an answer may be reused, from its cache headers: `max-age` less its `Age`, else
 * `Expires` less its `Date`; nothing for `no-store`, `no-cache` or no headers.
 */
export function cacheLifetimeMs(headers: Headers, now: number): number {
  const directives = (headers.get('cache-control') ?? '')
    .toLowerCase()
    .split(',')
    .map((d) => d.trim());
  if (directives.some((d) => d === 'no-store' || d === 'no-cache' || d.startsWith('no-cache='))) {
    return 0;
  }
  const age = Number.parseInt(headers.get('age') ?? '', 10);
  const spent = Number.isFinite(age) && age > 0 ? age * 1000 : 0;
  let lifetime = 0;
  const maxAge = directives.find((d) => d.startsWith('max-age='));
  if (maxAge) {
    const seconds = Number.parseInt(maxAge.slice('max-age='.length).replace(/"/g, ''), 10);
    lifetime = Number.isFinite(seconds) ? seconds * 1000 : 0;
  } else if (headers.has('expires')) {
    // An unreadable Expires means already expired.
    const expires = Date.parse(headers.get('expires') ?? '');
    const date = Date.parse(headers.get('date') ?? '');
    lifetime = Number.isFinite(expires) ? expires - (Number.isFinite(date) ? date : now) : 0;
  }
  return Math.min(Math.max(lifetime - spent, 0), MAX_LIFETIME_MS);
}

/** Reads a body up to `limit` bytes; past it, lets go of the connection and refuses. */
async function readBounded(
  body: ReadableStream<Uint8Array>,
  limit: number,
  stop: () => void,
): Promise<Buffer> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      stop();
      await reader.cancel().catch(() => {});
      throw new DocumentRefused(DOCUMENT_MESSAGES.tooLarge);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

interface Cached {
  document: Record<string, unknown>;
  expiresAt: number;
}

export class ClientDocuments {
  private readonly cache = new Map<string, Cached>();

  constructor(private readonly now: () => number) {}

  /** The document at `url`, whose `client_id` is that very address; refuses with a sentence. */
  async get(url: URL): Promise<Record<string, unknown>> {
    const key = url.toString();
    const cached = this.cache.get(key);
    if (cached && cached.expiresAt > this.now()) {
      // Most recently used last, so the oldest unused goes first when room is needed.
      this.cache.delete(key);
      this.cache.set(key, cached);
      return cached.document;
    }
    this.cache.delete(key);
    const { document, lifetimeMs } = await this.fetch(url);
    if (document.client_id !== key) throw new DocumentRefused(DOCUMENT_MESSAGES.otherId);
    if (lifetimeMs > 0) this.keep(key, { document, expiresAt: this.now() + lifetimeMs });
    return document;
  }

  private keep(key: string, entry: Cached): void {
    const now = this.now();
    for (const [k, e] of this.cache) if (e.expiresAt <= now) this.cache.delete(k);
    while (this.cache.size >= MAX_CACHED_DOCUMENTS) {
      const oldest = this.cache.keys().next().value;
      if (oldest === undefined) break;
      this.cache.delete(oldest);
    }
    this.cache.set(key, entry);
  }

  private async fetch(
    url: URL,
  ): Promise<{ document: Record<string, unknown>; lifetimeMs: number }> {
    const deadline = AbortSignal.timeout(DOCUMENT_TIMEOUT_MS);
    const own = new AbortController();
    const stop = () => own.abort();
    let text: string;
    let lifetimeMs: number;
    try {
      const answer = await fetch(url, {
        redirect: 'error',
        headers: { Accept: 'application/json' },
        signal: AbortSignal.any([deadline, own.signal]),
      });
      if (!answer.ok || !answer.body) {
        stop();
        throw new DocumentRefused(DOCUMENT_MESSAGES.status(answer.status));
      }
      const declared = Number(answer.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > MAX_DOCUMENT_BYTES) {
        stop();
        throw new DocumentRefused(DOCUMENT_MESSAGES.tooLarge);
      }
      text = (await readBounded(answer.body, MAX_DOCUMENT_BYTES, stop)).toString('utf8');
      lifetimeMs = cacheLifetimeMs(answer.headers, this.now());
    } catch (error) {
      if (error instanceof DocumentRefused) throw error;
      throw new DocumentRefused(
        deadline.aborted ? DOCUMENT_MESSAGES.slow : DOCUMENT_MESSAGES.unreachable,
      );
    }
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch {
      throw new DocumentRefused(DOCUMENT_MESSAGES.notJson);
    }
    if (!document || typeof document !== 'object' || Array.isArray(document)) {
      throw new DocumentRefused(DOCUMENT_MESSAGES.notJson);
    }
    return { document: document as Record<string, unknown>, lifetimeMs };
  }
}
