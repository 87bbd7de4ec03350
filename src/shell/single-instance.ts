/**
 * One Core per user-data folder.
 *
 * The lock is a local socket: the first instance listens on it; a later one finds it taken,
 * tells the first (which restores and focuses its window) and quits. Security: the socket sits
 * in the user-data folder, or, when that path is too long for a socket, in the user's private
 * runtime folder (0700), never in the shared temporary folder where another account could
 * listen first; the folder's and the socket's owner are checked before either is believed. It
 * carries no data beyond the notice itself.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const NOTICE = 'second-instance\n';
// Unix socket paths are limited to about 100 bytes.
const MAX_SOCKET_PATH = 100;

export interface LockPlace {
  env: NodeJS.ProcessEnv;
  tmpdir: string;
  uid: number;
}

function currentPlace(): LockPlace {
  return { env: process.env, tmpdir: os.tmpdir(), uid: process.getuid?.() ?? -1 };
}

/**
 * The user's private folder for sockets: the session's runtime folder when there is one, else a
 * folder of the user's own in the temporary folder (created 0700 and checked before use).
 */
export function runtimeFolder(place: LockPlace): string {
  const runtime = place.env.XDG_RUNTIME_DIR?.trim();
  if (runtime && path.isAbsolute(runtime)) return runtime;
  return path.join(place.tmpdir, `korvane-${place.uid}`);
}

export function lockAddress(
  userData: string,
  platform: NodeJS.Platform = process.platform,
  place: LockPlace = currentPlace(),
): string {
  const digest = crypto
    .createHash('sha256')
    .update(path.resolve(userData))
    .digest('hex')
    .slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\korvane-${digest}`;
  const inside = path.join(userData, 'instance.sock');
  return inside.length <= MAX_SOCKET_PATH
    ? inside
    : path.join(runtimeFolder(place), `korvane-${digest}.sock`);
}

/** Fails unless `file` is this user's own (and, for a folder that must be private, 0700). */
function assertOwn(file: string, uid: number, isPrivate: boolean): void {
  const stat = fs.lstatSync(file);
  const own = stat.uid === uid && !stat.isSymbolicLink();
  if (!own || (isPrivate && (stat.mode & 0o077) !== 0)) {
    throw new Error(
      `Korvane can’t take its single-instance lock: ${file} belongs to another account or is open to others.`,
    );
  }
}

/** Creates the socket's folder when missing and checks that it is the user's own. */
function prepareFolder(userData: string, address: string, place: LockPlace): void {
  const folder = path.dirname(address);
  const isPrivate = path.resolve(folder) !== path.resolve(userData);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (place.uid >= 0) assertOwn(folder, place.uid, isPrivate);
}

export interface InstanceLock {
  /** Stops listening; the next launch becomes the first instance. */
  release(): void;
}

function tellFirst(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.setTimeout(2_000);
    socket.once('connect', () => socket.end(NOTICE, () => resolve(true)));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(false));
  });
}

function listen(address: string, onSecond: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.setTimeout(2_000, () => socket.destroy());
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > NOTICE.length) socket.destroy();
      });
      socket.on('end', () => {
        if (text === NOTICE) onSecond();
      });
      socket.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Takes the lock, or tells the holder and answers undefined. A socket file left by a crashed
 * instance answers nobody; it is removed and the lock taken.
 */
export async function requestSingleInstanceLock(
  userData: string,
  onSecondInstance: () => void,
  place: LockPlace = currentPlace(),
): Promise<InstanceLock | undefined> {
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  const address = lockAddress(userData, process.platform, place);
  if (process.platform !== 'win32') prepareFolder(userData, address, place);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(address, onSecondInstance);
      if (process.platform !== 'win32') fs.chmodSync(address, 0o600);
      return {
        release: () => {
          server.close();
          if (process.platform !== 'win32') fs.rmSync(address, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      // Only a socket of this user's own is another Korvane of this user.
      if (process.platform !== 'win32' && place.uid >= 0) assertOwn(address, place.uid, false);
      if (await tellFirst(address)) return undefined;
      if (process.platform !== 'win32') fs.rmSync(address, { force: true });
    }
  }
  throw new Error('The single-instance lock could not be taken.');
}
