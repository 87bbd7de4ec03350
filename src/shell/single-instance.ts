/**
 * One Core per user-data folder.
 *
 * The lock is a file created exclusively in the user-data folder's "instance" folder, naming its
 * owner's pid and start time. Files are numbered: an owner that died (kill -9, a power cut)
 * leaves its file behind, and the next start takes the next number, which only one start can
 * create; a start that finds a later number than its own backs off. Nothing ever removes the
 * newest file, so two starts can never both hold the lock, whatever the timing.
 *
 * Only the owner binds the local socket through which later starts tell it they were launched;
 * a later start that finds a live owner tells it and quits without writing anything. On
 * Windows the socket is a named pipe, which the system gives to one process and drops with it.
 *
 * An owner that is shutting down keeps the lock until its browser has closed and its last
 * writes are done, and says it is closing (in its lock file, and in its answer on the socket):
 * a start that meets it waits for it to end and then takes the lock, rather than hand its
 * launch to a window that is going away.
 *
 * Security: the socket sits in the user-data folder, or, when that path is too long for a
 * socket, in the user's private runtime folder (0700), never in the shared temporary folder
 * where another account could listen first; the folder's and the socket's owner are checked
 * before either is believed. It carries no data beyond the notice itself.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { isLeftoverTemporary, temporaryName } from './temporary-files.js';

const NOTICE = 'second-instance\n';
/** The owner's answers to a notice; an owner of an older build answers nothing. */
const SHOWN = 'shown\n';
const CLOSING = 'closing\n';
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
  /**
   * Shutting down has begun: later starts no longer hand over to this one, they wait for it
   * to end.
   */
  closing(): void;
  /** Stops listening; the next launch becomes the first instance. The last step before exit. */
  release(): void;
}

/** A start waited this long for an owner that was shutting down, and it still ran. */
export class OwnerStillClosingError extends Error {
  constructor(readonly waitedMs: number) {
    super('The running instance is still shutting down.');
  }
}

/** How long a start waits for an owner that is shutting down. */
export const CLOSING_WAIT_MS = 30_000;
const CLOSING_GAP_MS = 50;

export interface LockOptions {
  place?: LockPlace;
  /** How long to wait for an owner that is shutting down; `CLOSING_WAIT_MS` unless given. */
  closingWaitMs?: number;
  /** Called once when the owner is found shutting down and this start waits for it. */
  onWaiting?(): void;
}

type Told = 'told' | 'closing' | 'unreachable';

/** Tells the owner of this launch: it brought its window forward, or it is closing. */
function tellFirst(address: string): Promise<Told> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answer = '';
    let connected = false;
    socket.setEncoding('utf8');
    socket.setTimeout(2_000);
    socket.once('connect', () => {
      connected = true;
      socket.end(NOTICE);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.length > CLOSING.length) socket.destroy();
    });
    socket.once('timeout', () => socket.destroy());
    socket.once('error', () => {});
    // An owner of an older build reads the notice and answers nothing.
    socket.once('close', () =>
      resolve(answer === CLOSING ? 'closing' : connected ? 'told' : 'unreachable'),
    );
  });
}

function listen(
  address: string,
  onSecond: () => void,
  isClosing: () => boolean,
): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.setTimeout(2_000, () => socket.destroy());
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (!NOTICE.startsWith(text)) socket.destroy();
        else if (text === NOTICE) {
          // A window that is going away would swallow the launch: the start waits instead.
          const closing = isClosing();
          socket.end(closing ? CLOSING : SHOWN);
          if (!closing) onSecond();
        }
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

/** The folder of the lock files, inside the user-data folder. */
export const LOCK_FOLDER = 'instance';
const LOCK_FILE = /^lock-(\d{1,15})$/;
/** How long a later start keeps trying to reach a live owner that has not bound its socket yet. */
const REACH_OWNER_MS = 3_000;
const REACH_OWNER_GAP_MS = 50;

/** Who holds a lock file: a process, known by its pid and its start time. */
export interface LockOwner {
  pid: number;
  /** The system's start time of that pid ("" where it cannot be read); a reused pid differs. */
  started: string;
  /** Written by an owner that let the lock go. */
  released?: boolean;
  /** Written by an owner that is shutting down and lets the lock go once it has. */
  closing?: boolean;
}

/**
 * When the process with this pid started, as the system tells it; undefined when there is no
 * such process or the system does not say.
 */
export function processStartTime(pid: number): string | undefined {
  if (process.platform === 'linux') {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The name (field 2) may hold spaces and parentheses; the fields after it do not.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return fields[19];
    } catch {
      return undefined;
    }
  }
  if (process.platform === 'win32') return undefined;
  try {
    const text = execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 2_000,
    }).trim();
    return text || undefined;
  } catch {
    return undefined;
  }
}

/** Whether the owner named in a lock file still runs (the same process, not a reused pid). */
export function ownerAlive(owner: LockOwner): boolean {
  if (owner.released) return false;
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to another account.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (owner.started === '') return true;
  const started = processStartTime(owner.pid);
  return started === undefined || started === owner.started;
}

function lockNumbers(folder: string): number[] {
  return fs
    .readdirSync(folder)
    .map((name) => LOCK_FILE.exec(name)?.[1])
    .filter((digits): digits is string => digits !== undefined)
    .map(Number)
    .sort((a, b) => b - a);
}

function lockFile(folder: string, number: number): string {
  return path.join(folder, `lock-${number}`);
}

/** The owner a lock file names: 'gone' when it no longer exists, undefined when unreadable. */
function readOwner(file: string): LockOwner | 'gone' | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'gone' : undefined;
  }
  try {
    const owner = JSON.parse(text) as Partial<LockOwner>;
    if (!Number.isSafeInteger(owner.pid) || typeof owner.started !== 'string') return undefined;
    return owner as LockOwner;
  } catch {
    return undefined;
  }
}

/**
 * Creates the lock file of that number holding `owner`, or answers false when it exists.
 *
 * The content is written first and linked into place, so the file is whole from the moment it
 * exists and a reader never takes a half-written owner for a stale one.
 */
function createLockFile(file: string, owner: LockOwner): boolean {
  const temporary = temporaryName(file);
  fs.writeFileSync(temporary, JSON.stringify(owner), { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(temporary, file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOENT') return false;
    throw error;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

type Claim = { held: number } | { owner: LockOwner };

/**
 * Takes the next lock number when the newest file's owner is gone; answers the live owner
 * otherwise.
 */
function claim(folder: string, me: LockOwner): Claim {
  for (let attempt = 0; attempt < 100; attempt++) {
    const newest = lockNumbers(folder)[0];
    if (newest !== undefined) {
      const owner = readOwner(lockFile(folder, newest));
      // Backed off or tidied away meanwhile: look again.
      if (owner === 'gone') continue;
      if (owner && ownerAlive(owner)) return { owner };
    }
    const next = (newest ?? 0) + 1;
    if (!createLockFile(lockFile(folder, next), me)) continue;
    // A start that read the folder before ours may have taken a later number: it wins.
    if (lockNumbers(folder)[0] !== next) {
      fs.rmSync(lockFile(folder, next), { force: true });
      continue;
    }
    tidy(folder, next);
    return { held: next };
  }
  throw new Error('The single-instance lock could not be taken.');
}

/** Removes the lock files of owners before this one, and temporary files of dead starts. */
function tidy(folder: string, held: number): void {
  for (const name of fs.readdirSync(folder)) {
    const number = LOCK_FILE.exec(name)?.[1];
    if (number !== undefined ? Number(number) < held : isLeftoverTemporary(name)) {
      fs.rmSync(path.join(folder, name), { force: true });
    }
  }
}

/** Replaces the lock file's content (the number stays taken), whole or not at all. */
function markOwner(file: string, owner: LockOwner): void {
  const temporary = temporaryName(file);
  try {
    fs.writeFileSync(temporary, JSON.stringify(owner), { mode: 0o600 });
    fs.renameSync(temporary, file);
  } catch {
    // Left as it is, the file names a process that is about to end: the next start takes over
    // once it has.
    fs.rmSync(temporary, { force: true });
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Tells the live owner of the lock about this launch, trying for a while if it is starting:
 * 'gone' when it ended meanwhile.
 */
async function reachOwner(address: string, owner: LockOwner): Promise<Told | 'gone'> {
  const until = Date.now() + REACH_OWNER_MS;
  for (;;) {
    const told = await tellFirst(address);
    if (told !== 'unreachable') return told;
    if (!ownerAlive(owner)) return 'gone';
    if (Date.now() > until) return told;
    await pause(REACH_OWNER_GAP_MS);
  }
}

/**
 * Waits for a start that met an owner shutting down: says so once, and fails once it has
 * waited the whole bound.
 */
function closingWaiter(options: LockOptions): () => Promise<void> {
  const limit = options.closingWaitMs ?? CLOSING_WAIT_MS;
  const since = Date.now();
  let said = false;
  return async () => {
    if (!said) {
      said = true;
      options.onWaiting?.();
    }
    if (Date.now() - since > limit) throw new OwnerStillClosingError(limit);
    await pause(CLOSING_GAP_MS);
  };
}

/**
 * Takes the lock, or tells the holder and answers undefined.
 *
 * A start that answers undefined has written nothing and must quit: another Core owns the folder.
 * A holder that is shutting down is waited for (bounded: `OwnerStillClosingError`), and the lock
 * taken once it has ended.
 */
export async function requestSingleInstanceLock(
  userData: string,
  onSecondInstance: () => void,
  options: LockOptions = {},
): Promise<InstanceLock | undefined> {
  const place = options.place ?? currentPlace();
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  const address = lockAddress(userData, process.platform, place);
  const wait = closingWaiter(options);
  if (process.platform === 'win32') return pipeLock(address, onSecondInstance, wait);
  prepareFolder(userData, address, place);
  const folder = path.join(userData, LOCK_FOLDER);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (place.uid >= 0) assertOwn(folder, place.uid, true);
  const me: LockOwner = { pid: process.pid, started: processStartTime(process.pid) ?? '' };
  let claimed = claim(folder, me);
  while ('owner' in claimed) {
    const told = claimed.owner.closing ? 'closing' : await reachOwner(address, claimed.owner);
    if (told === 'told' || told === 'unreachable') return undefined;
    if (told === 'closing') await wait();
    claimed = claim(folder, me);
  }
  const held = lockFile(folder, claimed.held);
  let closing = false;
  let server: net.Server;
  try {
    // The socket of an owner that died; only the lock's owner ever removes or binds it.
    fs.rmSync(address, { force: true });
    server = await listen(address, onSecondInstance, () => closing);
    fs.chmodSync(address, 0o600);
  } catch (error) {
    markOwner(held, { ...me, released: true });
    throw error;
  }
  let released = false;
  return {
    closing: () => {
      if (closing || released) return;
      closing = true;
      markOwner(held, { ...me, closing: true });
    },
    release: () => {
      if (released) return;
      released = true;
      server.close();
      // Still the owner here: no other start can have bound this address.
      fs.rmSync(address, { force: true });
      markOwner(held, { ...me, released: true });
    },
  };
}

/** Windows: the named pipe itself is the lock; it ends with its process. */
async function pipeLock(
  address: string,
  onSecondInstance: () => void,
  wait: () => Promise<void>,
): Promise<InstanceLock | undefined> {
  let closing = false;
  for (let attempt = 0; attempt < 3; ) {
    try {
      const server = await listen(address, onSecondInstance, () => closing);
      return {
        closing: () => {
          closing = true;
        },
        release: () => server.close(),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      const told = await tellFirst(address);
      if (told === 'told') return undefined;
      if (told === 'closing') await wait();
      else attempt++;
    }
  }
  throw new Error('The single-instance lock could not be taken.');
}
