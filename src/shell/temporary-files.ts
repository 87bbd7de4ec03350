/**
 * Names of the temporary files that atomic writes go through: one per write, carrying the
 * writer's pid, so that no two writes share one and a leftover of a writer that died can be
 * told from a write in progress.
 */
import crypto from 'node:crypto';

const WRITER = /\.(\d+)\.[0-9a-f]+\.tmp$/;

/** A fresh temporary name beside `file`. */
export function temporaryName(file: string): string {
  return `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
}

/**
 * Whether a temporary file's writer has ended: any ".tmp" file without a writer's pid (an
 * earlier build's), or one whose pid names no running process. This process's own count too:
 * its writes are synchronous, so none of them is in progress while it looks.
 */
export function isLeftoverTemporary(name: string): boolean {
  if (!name.endsWith('.tmp')) return false;
  const pid = WRITER.exec(name)?.[1];
  if (pid === undefined || Number(pid) === process.pid) return true;
  try {
    process.kill(Number(pid), 0);
    return false;
  } catch (error) {
    // EPERM: the process exists but belongs to another account.
    return (error as NodeJS.ErrnoException).code !== 'EPERM';
  }
}
