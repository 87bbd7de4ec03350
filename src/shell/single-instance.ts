/**
 * One Core per user-data folder.
 *
 * The lock is a local socket: the first instance listens on it; a later one finds it taken,
 * tells the first (which restores and focuses its window) and quits. Security: the socket sits
 * in the user-data folder (0700), so only the same user reaches it, and it carries no data
 * beyond the notice itself.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const NOTICE = 'second-instance\n';
// Unix socket paths are limited to about 100 bytes.
const MAX_SOCKET_PATH = 100;

export function lockAddress(
  userData: string,
  platform: NodeJS.Platform = process.platform,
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
    : path.join(os.tmpdir(), `korvane-${digest}.sock`);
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
): Promise<InstanceLock | undefined> {
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  const address = lockAddress(userData);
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
      if (await tellFirst(address)) return undefined;
      if (process.platform !== 'win32') fs.rmSync(address, { force: true });
    }
  }
  throw new Error('The single-instance lock could not be taken.');
}
