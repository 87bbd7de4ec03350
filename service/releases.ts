/**
 * Published builds and the signed update feed.
 *
 * An admin uploads a built archive and then publishes it with its notes; the service signs
 * a feed entry (version, channel, archive address, size, SHA-512 digest, release date) with
 * its Ed25519 key and serves the feed and the archive. The entry is signed as the exact text
 * the app receives, so no canonical form is needed on either side.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { VERSION_PATTERN } from '../src/shared/updates.js';
import { writeJsonAtomic } from './data.js';
import { HttpError, readJsonObject, sendJson } from './http.js';

export const SIGNING_KEY_FILE = 'feed-signing-key.pem';
export const FEED_FILE = 'feed.json';
export const RELEASES_FOLDER = 'releases';
export const MAX_ARCHIVE_BYTES = 1024 * 1024 * 1024;
const PLATFORM = /^[a-z0-9]+-[a-z0-9_]+$/;

/** One channel's newest build, as signed. */
export interface FeedEntry {
  version: string;
  channel: 'stable' | 'beta';
  platform: string;
  url: string;
  size: number;
  sha512: string;
  released_at: string;
}

export interface SignedEntry {
  /** The entry's JSON text, exactly as signed. */
  payload: string;
  /** Base64 Ed25519 signature over the payload's UTF-8 bytes. */
  signature: string;
}

type FeedFile = Record<string, Partial<Record<'stable' | 'beta', SignedEntry>>>;

/**
 * The service's signing key: the file named by the settings, or one generated into the data
 * folder on first use. Security: the private key never leaves this process; only the public
 * key is served.
 */
function loadSigningKey(dataDir: string, keyFile?: string): crypto.KeyObject {
  const file = keyFile ?? path.join(dataDir, SIGNING_KEY_FILE);
  try {
    return crypto.createPrivateKey(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    if (keyFile || (error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new Error(`The feed signing key in ${file} can’t be read.`);
    }
  }
  const { privateKey } = crypto.generateKeyPairSync('ed25519');
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), {
    mode: 0o600,
    flag: 'wx',
  });
  return privateKey;
}

/** The public half in the form build settings carry: base64 of its SPKI DER bytes. */
function publicKeyText(key: crypto.KeyObject): string {
  return crypto.createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('base64');
}

function checkPlatform(platform: string): void {
  if (!PLATFORM.test(platform)) throw new HttpError(400, 'Unknown platform.', 'invalid_request');
}

function checkVersion(version: string): void {
  if (!VERSION_PATTERN.test(version)) {
    throw new HttpError(400, 'Send a version such as 1.2.3 or 1.2.3-beta.1.', 'invalid_request');
  }
}

export class Releases {
  private key: crypto.KeyObject | undefined;

  constructor(
    private readonly dataDir: string,
    private readonly keyFile: string | undefined,
    private readonly now: () => number,
  ) {}

  private signingKey(): crypto.KeyObject {
    this.key ??= loadSigningKey(this.dataDir, this.keyFile);
    return this.key;
  }

  publicKey(): string {
    return publicKeyText(this.signingKey());
  }

  private archivePath(platform: string, version: string): string {
    checkPlatform(platform);
    checkVersion(version);
    return path.join(this.dataDir, RELEASES_FOLDER, platform, `${version}.tar.gz`);
  }

  private feedFile(): FeedFile {
    try {
      const parsed = JSON.parse(fs.readFileSync(path.join(this.dataDir, FEED_FILE), 'utf8'));
      return parsed && typeof parsed === 'object' ? parsed : {};
    } catch {
      return {};
    }
  }

  /** PUT releases/{platform}/{version}: the archive's bytes, streamed to disk. */
  async upload(platform: string, version: string, request: http.IncomingMessage) {
    const file = this.archivePath(platform, version);
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const partial = `${file}.${crypto.randomBytes(6).toString('hex')}.part`;
    const hash = crypto.createHash('sha512');
    let size = 0;
    await new Promise<void>((resolve, reject) => {
      const out = fs.createWriteStream(partial, { mode: 0o600 });
      request.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ARCHIVE_BYTES) {
          request.destroy();
          out.destroy();
          reject(new HttpError(413, 'The archive is too large.', 'too_large'));
          return;
        }
        hash.update(chunk);
      });
      request.pipe(out);
      out.on('finish', resolve);
      out.on('error', reject);
      request.on('error', reject);
    }).catch((error) => {
      fs.rmSync(partial, { force: true });
      throw error;
    });
    if (size === 0) {
      fs.rmSync(partial, { force: true });
      throw new HttpError(400, 'The archive is empty.', 'invalid_request');
    }
    fs.renameSync(partial, file);
    return { size, sha512: hash.digest('base64') };
  }

  /** Signs a feed entry for an uploaded archive and makes it its channel's newest. */
  async publish(
    platform: string,
    version: string,
    baseUrl: string,
    releasedAt?: string,
  ): Promise<FeedEntry> {
    const file = this.archivePath(platform, version);
    // Streamed: an archive may be up to a gigabyte.
    const hash = crypto.createHash('sha512');
    let size = 0;
    try {
      for await (const chunk of fs.createReadStream(file)) {
        size += (chunk as Buffer).length;
        hash.update(chunk as Buffer);
      }
    } catch {
      throw new HttpError(404, 'Upload the archive of that version first.', 'not_found');
    }
    const entry: FeedEntry = {
      version,
      channel: version.includes('-') ? 'beta' : 'stable',
      platform,
      url: `${baseUrl}/api/v1/desktop/releases/${platform}/${version}.tar.gz`,
      size,
      sha512: hash.digest('base64'),
      released_at: releasedAt ?? new Date(this.now()).toISOString(),
    };
    const payload = JSON.stringify(entry);
    const signature = crypto.sign(null, Buffer.from(payload), this.signingKey()).toString('base64');
    const feed = this.feedFile();
    feed[platform] = { ...feed[platform], [entry.channel]: { payload, signature } };
    writeJsonAtomic(path.join(this.dataDir, FEED_FILE), feed);
    return entry;
  }

  /** GET /api/v1/desktop/feed/{platform} */
  serveFeed(platform: string, response: http.ServerResponse): void {
    checkPlatform(platform);
    sendJson(response, 200, { entries: this.feedFile()[platform] ?? {} });
  }

  /** GET /api/v1/desktop/releases/{platform}/{version}.tar.gz */
  serveArchive(platform: string, version: string, response: http.ServerResponse): void {
    const file = this.archivePath(platform, version);
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      throw new HttpError(404, 'There is no such release.', 'not_found');
    }
    response.writeHead(200, {
      'Content-Type': 'application/gzip',
      'Content-Length': String(size),
      'Cache-Control': 'no-store',
    });
    fs.createReadStream(file).pipe(response);
  }

  /**
   * Answers the feed, the archives and the admin calls below `releases`; false when the path
   * is none of them. `authorize` throws unless the request carries the admin token.
   */
  async route(
    method: string,
    pathname: string,
    baseUrl: string,
    authorize: (request: http.IncomingMessage) => void,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<boolean> {
    const feed = /^\/api\/v1\/desktop\/feed\/([^/]+)$/.exec(pathname);
    if (method === 'GET' && feed?.[1]) {
      this.serveFeed(feed[1], response);
      return true;
    }
    const archive = /^\/api\/v1\/desktop\/releases\/([^/]+)\/([^/]+)\.tar\.gz$/.exec(pathname);
    if (method === 'GET' && archive?.[1] && archive[2]) {
      this.serveArchive(archive[1], archive[2], response);
      return true;
    }
    if (!pathname.startsWith('/api/v1/admin/')) return false;
    const adminPath = pathname.slice('/api/v1/admin/'.length);
    if (adminPath !== 'feed-key' && !adminPath.startsWith('releases/')) return false;
    authorize(request);
    if (method === 'GET' && adminPath === 'feed-key') {
      sendJson(response, 200, { public_key: this.publicKey() });
      return true;
    }
    const upload = /^releases\/([^/]+)\/([^/]+)$/.exec(adminPath);
    if (method === 'PUT' && upload?.[1] && upload[2]) {
      const stored = await this.upload(upload[1], upload[2], request);
      sendJson(response, 200, stored);
      return true;
    }
    const publish = /^releases\/([^/]+)\/([^/]+)\/publish$/.exec(adminPath);
    if (method === 'POST' && publish?.[1] && publish[2]) {
      const body = await readJsonObject(request);
      const releasedAt = typeof body.released_at === 'string' ? body.released_at : undefined;
      sendJson(response, 200, await this.publish(publish[1], publish[2], baseUrl, releasedAt));
      return true;
    }
    throw new HttpError(404, 'There is no such admin call.', 'not_found');
  }
}
