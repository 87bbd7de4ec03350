/**
 * A lock file that one process holds while it refreshes one server sign-in, so that the app
 * and the command line, which share the stored tokens, never spend the same refresh token
 * twice: servers that rotate refresh tokens refuse the second, and many end the whole grant.
 *
 * The lock is a file created exclusively, holding its owner's pid and a random mark. A lock
 * whose owner has ended, or that is older than a refresh can take, is broken; only its owner
 * removes it. A process that cannot get it in time goes on without it (and then relies on
 * reading the tokens again after a refusal).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** How long a process waits for another's refresh of the same sign-in. */
export const REFRESH_LOCK_WAIT_MS = 20_000;
/** A lock older than this belongs to a process that hung or died mid-refresh. */
export const REFRESH_LOCK_STALE_MS = 30_000;
const POLL_MS = 25;

export interface RefreshLockOptions {
  /** Called once when another process holds the lock and this one starts waiting. */
  waiting?: () => void;
  waitMs?: number;
  now?: () => number;
}

function ownerAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to another account.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the lock at `file` may be broken: its owner gone, or too old. */
function stale(file: string, now: number): boolean {
  try {
    const age = now - fs.statSync(file).mtimeMs;
    // Empty for a moment between its creation and its owner's write: not yet a dead owner's.
    const pid = fs.readFileSync(file, 'utf8').split(' ')[0];
    return age > REFRESH_LOCK_STALE_MS || (pid !== '' && !ownerAlive(Number(pid)));
  } catch {
    // Gone meanwhile: the next try takes it.
    return false;
  }
}

/** Runs `work` holding the lock at `file`, or without it once the wait is over. */
export async function withRefreshLock<T>(
  file: string,
  work: () => Promise<T>,
  options: RefreshLockOptions = {},
): Promise<T> {
  const now = options.now ?? Date.now;
  const mark = `${process.pid} ${crypto.randomBytes(8).toString('hex')}`;
  const deadline = now() + (options.waitMs ?? REFRESH_LOCK_WAIT_MS);
  let held = false;
  let told = false;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  } catch {
    // A folder that cannot be made: the lock cannot be taken either, and the work goes on.
  }
  while (!held) {
    try {
      fs.writeFileSync(file, mark, { flag: 'wx', mode: 0o600 });
      held = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') break;
      if (stale(file, now())) {
        fs.rmSync(file, { force: true });
        continue;
      }
      if (now() >= deadline) break;
      if (!told) {
        told = true;
        options.waiting?.();
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }
  try {
    return await work();
  } finally {
    if (held) release(file, mark);
  }
}

/** Removes the lock only while it is still this holder's: a broken one may be another's now. */
function release(file: string, mark: string): void {
  try {
    if (fs.readFileSync(file, 'utf8') === mark) fs.rmSync(file, { force: true });
  } catch {
    // Already gone.
  }
}
