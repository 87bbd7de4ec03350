/**
 * A private file in the profile's temporary folder where the kept session sets aside what it
 * does not hold in memory: big messages, and the older part of a long session.
 *
 * Appends are queued one after another, each at the place it was given when queued, so a reader
 * knows where a piece lies before it is on disk; a read waits for the writes before it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const SPILL_PREFIX = 'tape-';
const SPILL_SUFFIX = '.spill';

/** Opens the file for appending and reading; tests give a device that refuses writes. */
export type SpillOpener = (file: string) => number;

const openPrivate: SpillOpener = (file) => fs.openSync(file, 'wx+', 0o600);

/** Why a write failed, as the recording and the page tell it. */
export function spillFailure(error: unknown): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'ENOSPC') return 'the disk was full';
  if (code === 'EDQUOT') return 'the disk quota was used up';
  const message = error instanceof Error ? error.message : String(error);
  return `Korvane couldn’t write to its temporary folder (${message.replace(/\.$/, '')})`;
}

/** Removes set-aside files a crash left behind; the folder is made private if it is not. */
export function sweepSpills(folder: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(SPILL_PREFIX) || !name.endsWith(SPILL_SUFFIX)) continue;
    try {
      fs.rmSync(path.join(folder, name), { force: true });
    } catch {
      // Tried again at the next start.
    }
  }
}

export class SpillFile {
  readonly file: string;
  /** What the session still needs of it: big messages and runs of items. */
  live = 0;
  /** Where writes failed: what lay there is lost. */
  readonly failed = new Set<number>();
  private readonly fd: number;
  private end = 0;
  private tail: Promise<void> = Promise.resolve();
  private readers = 0;
  private released = false;

  constructor(folder: string, open: SpillOpener = openPrivate) {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    // Security: the session's messages can hold secrets; only this user may read them.
    fs.chmodSync(folder, 0o700);
    this.file = path.join(
      folder,
      `${SPILL_PREFIX}${process.pid}-${crypto.randomBytes(6).toString('hex')}${SPILL_SUFFIX}`,
    );
    this.fd = open(this.file);
  }

  /** Queues `bytes` at the end; resolves to where they lie. `failed` hears a failed write. */
  append(bytes: Buffer, failed: (error: unknown) => void): number {
    const at = this.end;
    this.end += bytes.length;
    this.tail = this.tail.then(
      () =>
        new Promise<void>((resolve) => {
          const write = (done: number): void => {
            if (done >= bytes.length) {
              resolve();
              return;
            }
            fs.write(this.fd, bytes, done, bytes.length - done, at + done, (error, written) => {
              if (error) {
                failed(error);
                resolve();
              } else write(done + written);
            });
          };
          if (this.released) resolve();
          else write(0);
        }),
    );
    return at;
  }

  /** Bytes queued so far. */
  get size(): number {
    return this.end;
  }

  /** Resolves once every write queued so far has landed or failed. */
  settled(): Promise<void> {
    return this.tail;
  }

  /** Reads back `length` bytes from `at`, once the writes before are done. */
  async read(at: number, length: number): Promise<Buffer> {
    await this.tail;
    const buffer = Buffer.allocUnsafe(length);
    let done = 0;
    while (done < length) {
      const read = await new Promise<number>((resolve, reject) =>
        fs.read(this.fd, buffer, done, length - done, at + done, (error, count) =>
          error ? reject(error) : resolve(count),
        ),
      );
      if (read === 0) throw new Error('The set-aside file ended early.');
      done += read;
    }
    return buffer;
  }

  /** Keeps the file open while a save reads it, even if the session ends meanwhile. */
  hold(): () => void {
    this.readers++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.readers--;
      if (this.released && this.readers === 0) this.close();
    };
  }

  /** The session ended: the file goes now, its handle once no save reads it. */
  release(): void {
    if (this.released) return;
    this.released = true;
    try {
      fs.rmSync(this.file, { force: true });
    } catch {
      // Swept at the next start.
    }
    if (this.readers === 0) void this.tail.then(() => this.close());
  }

  private close(): void {
    try {
      fs.closeSync(this.fd);
    } catch {
      // Already closed.
    }
  }
}
