/**
 * Our own auto-update client: reads a signed feed, downloads the offered archive into the
 * user-data folder, verifies it, unpacks it beside the running version and switches to it.
 *
 * Security: nothing downloaded is unpacked, let alone run, unless the feed entry's Ed25519
 * signature checks out against the public key the build carries and the archive has exactly
 * the size and SHA-512 digest that the signed entry names.
 *
 * Install layout (the packaged build's folder):
 *   korvane            the launcher; starts versions/<current>
 *   current            the running version's name, replaced by a rename (atomic)
 *   previous, trial    written by a switch; the launcher falls back to `previous` when the
 *                      `trial` version ends before it confirmed its first start
 *   versions/<v>/      one folder per version
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { VERSION_PATTERN } from '../shared/updates.js';
import { unpackArchive } from './tar.js';

/** An archive that passed its digest but not the unpacker's checks. */
export const ARCHIVE_REFUSED = 'The update archive isn’t valid, so it wasn’t installed.';

export interface FeedSettings {
  /** The feed's address for this platform. */
  url: string;
  /** Base64 of the Ed25519 public key's SPKI DER bytes. */
  publicKey: string;
}

export interface FeedEntry {
  version: string;
  channel: string;
  platform: string;
  url: string;
  size: number;
  sha512: string;
  released_at: string;
}

export interface UpdaterEvents {
  'checking-for-update': [];
  'update-available': [{ version: string }];
  'update-not-available': [];
  'download-progress': [{ percent: number }];
  'update-downloaded': [{ version: string }];
  error: [Error];
}

export interface UpdaterOptions {
  feed: FeedSettings;
  currentVersion: string;
  /** Such as linux-x64; the entry must name it. */
  platform: string;
  /** The packaged build's folder (see the layout above). */
  installRoot: string;
  /** Where downloads are kept: a folder under the user-data folder. */
  downloadDir: string;
  compareVersions(a: string, b: string): number;
  /** Warnings and errors go to the Core's log. */
  log?(line: string): void;
  /** How long a download may go without a byte before it is given up; tests shorten it. */
  downloadIdleMs?: number;
}

export const CURRENT_FILE = 'current';
export const PREVIOUS_FILE = 'previous';
export const TRIAL_FILE = 'trial';
export const VERSIONS_FOLDER = 'versions';
export const LAUNCHER = process.platform === 'win32' ? 'korvane.cmd' : 'korvane';
const MAX_FEED_BYTES = 64 * 1024;
const FEED_TIMEOUT_MS = 30_000;
/** A download that receives nothing for this long is stopped, so the next check can retry. */
export const DOWNLOAD_IDLE_MS = 30_000;

/** The folder of a packaged build laid out for updating, or nothing. */
export function installRootOf(coreFolder: string): string | undefined {
  // The Core runs from <root>/versions/<v>/app.
  const root = path.resolve(coreFolder, '..', '..', '..');
  const version = path.basename(path.resolve(coreFolder, '..'));
  try {
    if (fs.readFileSync(path.join(root, CURRENT_FILE), 'utf8').trim() === version) return root;
  } catch {
    // Not laid out for updating.
  }
  return undefined;
}

function writeAtomic(file: string, text: string): void {
  const temporary = `${file}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(temporary, text, { mode: 0o644 });
  fs.renameSync(temporary, file);
}

function readName(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Checks a signed feed entry found under a channel's name; the parsed entry, or an error
 * naming what is wrong.
 *
 * Security: only the entries are signed, not the feed around them, so an entry must name the
 * channel it is filed under: a beta build copied under "stable" is refused.
 */
export function verifyEntry(
  signed: unknown,
  publicKey: string,
  platform: string,
  channel: string,
): FeedEntry {
  if (!signed || typeof signed !== 'object') throw new Error('The update feed is not valid.');
  const { payload, signature } = signed as Record<string, unknown>;
  if (typeof payload !== 'string' || typeof signature !== 'string') {
    throw new Error('The update feed is not valid.');
  }
  const key = crypto.createPublicKey({
    key: Buffer.from(publicKey, 'base64'),
    format: 'der',
    type: 'spki',
  });
  if (!crypto.verify(null, Buffer.from(payload), key, Buffer.from(signature, 'base64'))) {
    throw new Error('The update feed’s signature is not valid.');
  }
  const entry = JSON.parse(payload) as Partial<FeedEntry>;
  if (
    typeof entry.version !== 'string' ||
    !VERSION_PATTERN.test(entry.version) ||
    typeof entry.url !== 'string' ||
    !/^https?:\/\//.test(entry.url) ||
    !Number.isSafeInteger(entry.size) ||
    (entry.size ?? 0) <= 0 ||
    typeof entry.sha512 !== 'string'
  ) {
    throw new Error('The update feed is not valid.');
  }
  if (entry.platform !== platform) throw new Error('The update feed is for another platform.');
  if (entry.channel !== channel) {
    throw new Error('The update feed offers a version of another channel.');
  }
  return entry as FeedEntry;
}

export class Updater extends EventEmitter<UpdaterEvents> {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  channel = 'stable';
  allowPrerelease = false;

  private offered: FeedEntry | undefined;
  private downloaded: FeedEntry | undefined;
  private downloading: { version: string; done: Promise<void> } | undefined;
  private installRequested = false;

  constructor(private readonly options: UpdaterOptions) {
    super();
  }

  private fail(error: unknown): Error {
    const failure = error instanceof Error ? error : new Error(String(error));
    const cause = failure.cause instanceof Error ? ` (${failure.cause.message})` : '';
    this.options.log?.(`[updates] ${failure.message}${cause}`);
    this.emit('error', failure);
    return failure;
  }

  private async readFeed(): Promise<Record<string, unknown>> {
    const response = await fetch(this.options.feed.url, {
      signal: AbortSignal.timeout(FEED_TIMEOUT_MS),
      redirect: 'error',
    });
    if (!response.ok) throw new Error(`The update feed answered HTTP ${response.status}.`);
    // Read with a cap, so an endless answer cannot fill the Core's memory.
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of (response.body ?? []) as AsyncIterable<Uint8Array>) {
      size += chunk.length;
      if (size > MAX_FEED_BYTES) throw new Error('The update feed is too large.');
      chunks.push(Buffer.from(chunk));
    }
    const text = Buffer.concat(chunks).toString('utf8');
    const feed = JSON.parse(text) as { entries?: unknown };
    if (!feed || typeof feed.entries !== 'object' || !feed.entries) {
      throw new Error('The update feed is not valid.');
    }
    return feed.entries as Record<string, unknown>;
  }

  /** Checks the feed; resolves to the offered entry, or nothing when none is newer. */
  async checkForUpdates(): Promise<FeedEntry | undefined> {
    this.emit('checking-for-update');
    let best: FeedEntry | undefined;
    try {
      const entries = await this.readFeed();
      const channels = this.allowPrerelease ? ['stable', 'beta'] : ['stable'];
      for (const channel of channels) {
        if (!entries[channel]) continue;
        const entry = verifyEntry(
          entries[channel],
          this.options.feed.publicKey,
          this.options.platform,
          channel,
        );
        if (!best || this.options.compareVersions(entry.version, best.version) > 0) best = entry;
      }
    } catch (error) {
      throw this.fail(error);
    }
    // Refuses downgrades and the running version itself.
    if (!best || this.options.compareVersions(best.version, this.options.currentVersion) <= 0) {
      this.offered = undefined;
      this.emit('update-not-available');
      return undefined;
    }
    this.offered = best;
    this.emit('update-available', { version: best.version });
    if (this.autoDownload) void this.downloadUpdate().catch(() => {});
    return best;
  }

  /** Downloads, verifies and unpacks the offered version beside the running one. */
  downloadUpdate(): Promise<void> {
    const entry = this.offered;
    if (!entry) return Promise.reject(this.fail(new Error('There is no update to download.')));
    if (this.downloaded?.version === entry.version) return Promise.resolve();
    // A download still running for this version is joined; one that stalls ends by itself.
    if (this.downloading?.version === entry.version) return this.downloading.done;
    const attempt = {
      version: entry.version,
      done: this.fetchAndStage(entry)
        .then(() => {
          this.downloaded = entry;
          this.emit('update-downloaded', { version: entry.version });
        })
        .catch((error) => {
          throw this.fail(error);
        })
        .finally(() => {
          if (this.downloading === attempt) this.downloading = undefined;
        }),
    };
    this.downloading = attempt;
    return attempt.done;
  }

  private async fetchAndStage(entry: FeedEntry): Promise<void> {
    const { downloadDir, installRoot } = this.options;
    fs.mkdirSync(downloadDir, { recursive: true, mode: 0o700 });
    const archive = path.join(downloadDir, `${entry.version}.tar.gz`);
    const partial = `${archive}.part`;
    fs.rmSync(partial, { force: true });
    // Every byte that arrives restarts the idle clock; the answer's headers count as one.
    const idleMs = this.options.downloadIdleMs ?? DOWNLOAD_IDLE_MS;
    const stalled = new Error(
      `The download stalled (nothing arrived for ${idleMs / 1000} second${idleMs === 1000 ? '' : 's'}).`,
    );
    const controller = new AbortController();
    let idle: NodeJS.Timeout | undefined;
    const touch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => controller.abort(stalled), idleMs);
      idle.unref();
    };
    let out: number | undefined;
    try {
      touch();
      const response = await fetch(entry.url, { redirect: 'error', signal: controller.signal });
      if (!response.ok || !response.body) {
        throw new Error(`The download answered HTTP ${response.status}.`);
      }
      touch();
      const hash = crypto.createHash('sha512');
      out = fs.openSync(partial, 'wx', 0o600);
      let received = 0;
      let lastPercent = -1;
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        touch();
        received += chunk.length;
        if (received > entry.size) throw new Error('The download is larger than published.');
        hash.update(chunk);
        fs.writeSync(out, chunk);
        const percent = Math.floor((received / entry.size) * 100);
        if (percent !== lastPercent) {
          lastPercent = percent;
          this.emit('download-progress', { percent });
        }
      }
      if (received !== entry.size) throw new Error('The download is smaller than published.');
      if (hash.digest('base64') !== entry.sha512) {
        throw new Error('The download is not what was published (its digest differs).');
      }
    } catch (error) {
      // Nothing half-downloaded stays behind.
      if (out !== undefined) fs.closeSync(out);
      out = undefined;
      fs.rmSync(partial, { force: true });
      // The stream's own abort error says nothing a user could act on.
      throw controller.signal.aborted ? stalled : error;
    } finally {
      clearTimeout(idle);
      if (out !== undefined) fs.closeSync(out);
    }
    fs.renameSync(partial, archive);

    // Unpacked into a staging folder, then renamed into place; the running version is untouched.
    const versions = path.join(installRoot, VERSIONS_FOLDER);
    const target = path.join(versions, entry.version);
    const staging = path.join(
      versions,
      `.${entry.version}.${crypto.randomBytes(4).toString('hex')}`,
    );
    try {
      const top = await archiveTop(archive);
      await unpackArchive(archive, staging, `${top}/${VERSIONS_FOLDER}/${entry.version}`);
      if (!fs.existsSync(path.join(staging, 'app'))) {
        throw new Error('The update does not hold this application.');
      }
      fs.rmSync(target, { recursive: true, force: true });
      fs.renameSync(staging, target);
    } catch (error) {
      fs.rmSync(staging, { recursive: true, force: true });
      // What was refused, with its paths, is for the log; the person gets one sentence.
      throw new Error(ARCHIVE_REFUSED, { cause: error });
    } finally {
      fs.rmSync(archive, { force: true });
    }
  }

  /** Asks for the switch and a restart; the caller then quits the application. */
  quitAndInstall(): void {
    if (!this.downloaded) throw new Error('The update hasn’t finished downloading yet.');
    this.installRequested = true;
  }

  /**
   * Called as the application quits: switches to the downloaded version when installing was
   * asked for or installation on quit is on. Answers whether to start again afterwards.
   */
  installOnQuit(): boolean {
    const entry = this.downloaded;
    if (!entry || !(this.installRequested || this.autoInstallOnAppQuit)) return false;
    try {
      switchVersion(this.options.installRoot, entry.version);
    } catch (error) {
      this.options.log?.(`[updates] could not switch to ${entry.version}: ${error}`);
      return false;
    }
    return this.installRequested;
  }
}

/** The archive's one top-level folder, read from its first entry. */
async function archiveTop(archive: string): Promise<string> {
  const zlib = await import('node:zlib');
  const first = await new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stream = fs.createReadStream(archive).pipe(zlib.createGunzip());
    stream.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= 512) {
        stream.destroy();
        resolve(Buffer.concat(chunks));
      }
    });
    stream.on('error', reject);
    stream.on('end', () => resolve(Buffer.concat(chunks)));
  });
  const name = first.subarray(0, 100).toString('utf8').split('\0')[0] ?? '';
  const top = name.split('/')[0] ?? '';
  if (!top || top === '..' || top === '.') throw new Error('The update archive is not valid.');
  return top;
}

/** Points the install at another version, keeping the running one as the fallback. */
export function switchVersion(installRoot: string, version: string): void {
  const running = readName(path.join(installRoot, CURRENT_FILE));
  if (!fs.existsSync(path.join(installRoot, VERSIONS_FOLDER, version, 'app'))) {
    throw new Error(`Version ${version} is not unpacked.`);
  }
  if (running && running !== version) writeAtomic(path.join(installRoot, PREVIOUS_FILE), running);
  writeAtomic(path.join(installRoot, TRIAL_FILE), version);
  writeAtomic(path.join(installRoot, CURRENT_FILE), version);
}

/**
 * The running version has started: it stops being on trial, and the versions other than it
 * are removed.
 */
export function confirmStarted(installRoot: string, version: string): void {
  if (readName(path.join(installRoot, CURRENT_FILE)) !== version) return;
  const versions = path.join(installRoot, VERSIONS_FOLDER);
  for (const name of fs.readdirSync(versions)) {
    if (name !== version) fs.rmSync(path.join(versions, name), { recursive: true, force: true });
  }
  fs.rmSync(path.join(installRoot, PREVIOUS_FILE), { force: true });
  fs.rmSync(path.join(installRoot, TRIAL_FILE), { force: true });
}

/** Starts the launcher again once this process has ended (it holds the single-instance lock). */
export function restartAfterExit(installRoot: string): void {
  const launcher = path.join(installRoot, LAUNCHER);
  if (process.platform === 'win32') {
    spawn('cmd.exe', ['/d', '/c', 'timeout', '/t', '2', '&&', launcher], {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
    }).unref();
    return;
  }
  // The pid and the path go as arguments, never into the script text.
  spawn(
    '/bin/sh',
    [
      '-c',
      'while kill -0 "$1" 2>/dev/null; do sleep 0.2; done; exec "$2"',
      'korvane',
      String(process.pid),
      launcher,
    ],
    { detached: true, stdio: 'ignore' },
  ).unref();
}
