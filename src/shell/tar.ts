/**
 * Gzipped tar archives of the packaged build: writing one from a folder, and reading one into
 * a fresh staging folder.
 *
 * Security: reading refuses absolute names, names that climb out with "..", links of any
 * kind and any entry type other than a plain file or a folder, so an archive can write only
 * inside the folder it is unpacked into.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

const BLOCK = 512;

/**
 * The width includes the closing NUL: octal(420, 8) gives "0000644" and a NUL.
 */
function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

/** Splits a name into the ustar prefix and name fields. */
function splitName(name: string): { prefix: string; name: string } {
  if (Buffer.byteLength(name) <= 100) return { prefix: '', name };
  // Tries each slash from the left and takes the first split where both halves fit their fields.
  // The slash itself is not stored; the reader puts it back between prefix and name. Lengths are
  // in bytes, since a non-ASCII character takes several.
  for (let at = name.indexOf('/'); at !== -1; at = name.indexOf('/', at + 1)) {
    const prefix = name.slice(0, at);
    const rest = name.slice(at + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(rest) <= 100) {
      return { prefix, name: rest };
    }
  }
  throw new Error(`The name ${name} is too long for the archive.`);
}

/**
 * Builds one 512-byte ustar header. Owner, group and modification time are written as zero, so
 * those details of the source files do not reach the archive.
 */
function header(name: string, type: '0' | '5', size: number, mode: number): Buffer {
  const block = Buffer.alloc(BLOCK, 0);
  const split = splitName(name);
  block.write(split.name, 0, 100, 'utf8');
  block.write(octal(mode & 0o7777, 8), 100, 8, 'ascii');
  block.write(octal(0, 8), 108, 8, 'ascii');
  block.write(octal(0, 8), 116, 8, 'ascii');
  block.write(octal(size, 12), 124, 12, 'ascii');
  block.write(octal(0, 12), 136, 12, 'ascii');
  // The checksum counts its own field as spaces, so this must come before the sum; the digits then
  // overwrite the blanks.
  block.fill(' ', 148, 156);
  block.write(type, 156, 1, 'ascii');
  block.write('ustar\0', 257, 6, 'ascii');
  block.write('00', 263, 2, 'ascii');
  block.write(split.prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 8, 'ascii');
  return block;
}

/**
 * Yields a folder before its contents, with names sorted inside each folder and joined by "/" on
 * every platform. A symbolic link does not count as a directory here, so it is yielded but not
 * followed, and tarStream then rejects it.
 */
function* walk(root: string, relative = ''): Generator<{ name: string; full: string }> {
  const entries = fs
    .readdirSync(path.join(root, relative), { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name));
  for (const entry of entries) {
    const name = relative ? `${relative}/${entry.name}` : entry.name;
    yield { name, full: path.join(root, name) };
    if (entry.isDirectory()) yield* walk(root, name);
  }
}

async function* tarStream(folder: string, top: string): AsyncGenerator<Buffer> {
  yield header(`${top}/`, '5', 0, 0o755);
  for (const { name, full } of walk(folder)) {
    const stat = fs.lstatSync(full);
    if (stat.isDirectory()) {
      yield header(`${top}/${name}/`, '5', 0, stat.mode);
    } else if (stat.isFile()) {
      yield header(`${top}/${name}`, '0', stat.size, stat.mode);
      let written = 0;
      for await (const chunk of fs.createReadStream(full)) {
        written += (chunk as Buffer).length;
        yield chunk as Buffer;
      }
      // The header with the size has already gone out, so a file that grew or shrank would shift
      // every later block away from its expected place.
      if (written !== stat.size) throw new Error(`${full} changed while it was archived.`);
      // Data fills whole blocks: a 10-byte file is followed by 502 zeros, and one of exactly 512
      // bytes by none.
      if (stat.size % BLOCK) yield Buffer.alloc(BLOCK - (stat.size % BLOCK), 0);
    } else {
      throw new Error(`${full} is neither a file nor a folder.`);
    }
  }
  // Two zero blocks mark the end; unpackArchive stops at the first.
  yield Buffer.alloc(BLOCK * 2, 0);
}

/** Writes `folder`'s contents into a .tar.gz whose entries all sit under `top/`. */
export async function packFolder(folder: string, top: string, archive: string): Promise<void> {
  await pipeline(
    tarStream(folder, top),
    zlib.createGzip({ level: 6 }),
    fs.createWriteStream(archive),
  );
}

function readText(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  // A field that uses its full width has no NUL, so the whole length is then taken.
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? length : end).toString('utf8');
}

function readOctal(block: Buffer, start: number, length: number): number {
  const text = readText(block, start, length).trim();
  // An all-blank field passes and reads as 0; any other character than an octal digit is an error,
  // where parseInt would quietly stop at it.
  if (!/^[0-7]*$/.test(text)) throw new Error('The archive is damaged.');
  return text ? Number.parseInt(text, 8) : 0;
}

/**
 * Where an entry lands inside the destination, or an error for a name that would leave it.
 * `strip` is the leading folder that every entry must sit under.
 */
export function entryTarget(destination: string, name: string, strip: string): string | null {
  // The name checks come before the prefix is compared, so a bad name fails the whole archive even
  // when its entry would have been skipped.
  if (name.includes('\0') || name.includes('\\')) throw new Error(`Refused entry ${name}.`);
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw new Error(`Refused entry ${name}.`);
  const parts = name.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.some((part) => part === '..')) throw new Error(`Refused entry ${name}.`);
  const prefix = strip.split('/').filter(Boolean);
  // Null means skip, not refuse. With strip "top/versions/2.0.0", the name "top/korvane" differs
  // at its second part and is passed over.
  if (prefix.some((part, i) => parts[i] !== part)) return null;
  const rest = parts.slice(prefix.length);
  if (rest.length === 0) return null;
  const target = path.resolve(destination, ...rest);
  // The separator matters: without it, a sibling such as "/x/out2" would pass as lying inside
  // "/x/out". It also requires an absolute destination, which unpackArchive ensures by resolving
  // it.
  if (!target.startsWith(destination + path.sep)) throw new Error(`Refused entry ${name}.`);
  return target;
}

/**
 * Unpacks the entries under `strip` of a .tar.gz into `destination`, which must not exist
 * yet. Fails, leaving only the partial destination behind, on the first refused entry.
 */
export async function unpackArchive(
  archive: string,
  destination: string,
  strip: string,
): Promise<void> {
  const root = path.resolve(destination);
  // Not recursive on purpose: mkdir then throws if the folder exists, so nothing is unpacked over
  // older content. The parent must already be there.
  fs.mkdirSync(root, { recursive: false, mode: 0o755 });
  // The parser's state between chunks: bytes not yet used, file data and padding still due, and
  // the open output file. fd stays undefined while the data of a skipped entry passes by.
  let pending: Buffer = Buffer.alloc(0);
  let remaining = 0;
  let padding = 0;
  let fd: number | undefined;
  let ended = false;

  const onBlockHeader = (block: Buffer) => {
    if (block.every((byte) => byte === 0)) {
      ended = true;
      return;
    }
    let sum = 0;
    // Reads the eight checksum bytes as spaces (32), matching how the sum was made when the header
    // was written.
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : (block[i] ?? 0);
    if (sum !== readOctal(block, 148, 8)) throw new Error('The archive is damaged.');
    const prefix = readText(block, 345, 155);
    const short = readText(block, 0, 100);
    const name = prefix ? `${prefix}/${short}` : short;
    const type = String.fromCharCode(block[156] ?? 0);
    const size = readOctal(block, 124, 12);
    const mode = readOctal(block, 100, 8);
    const target = entryTarget(root, name, strip);
    if (type === '5') {
      if (target) fs.mkdirSync(target, { recursive: true, mode: 0o755 });
      return;
    }
    if (type !== '0' && type !== '\0') throw new Error(`Refused entry ${name} of type ${type}.`);
    // Set for skipped entries too, because their data must still be stepped over to reach the next
    // header.
    remaining = size;
    padding = size % BLOCK ? BLOCK - (size % BLOCK) : 0;
    if (target) {
      fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o755 });
      // "wx": an entry never replaces or follows anything already there.
      fd = fs.openSync(target, 'wx', mode & 0o755);
    }
    // An empty file never enters the data branch of consume, which closes the others, so it is
    // closed here.
    if (remaining === 0) closeFile();
  };
  const closeFile = () => {
    if (fd !== undefined) fs.closeSync(fd);
    fd = undefined;
  };

  // Chunks arrive with no regard to block borders. Each pass handles file data, then padding, then
  // a header, and stops when the bytes run out; an incomplete header waits in pending for the next
  // chunk.
  const consume = (chunk: Buffer) => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    let offset = 0;
    while (!ended) {
      if (remaining > 0) {
        const take = Math.min(remaining, pending.length - offset);
        if (take === 0) break;
        if (fd !== undefined) fs.writeSync(fd, pending, offset, take);
        offset += take;
        remaining -= take;
        if (remaining === 0) closeFile();
        continue;
      }
      if (padding > 0) {
        const take = Math.min(padding, pending.length - offset);
        if (take === 0) break;
        offset += take;
        padding -= take;
        continue;
      }
      if (pending.length - offset < BLOCK) break;
      onBlockHeader(pending.subarray(offset, offset + BLOCK));
      offset += BLOCK;
    }
    pending = pending.subarray(offset);
  };

  try {
    const source = fs.createReadStream(archive);
    const gunzip = zlib.createGunzip();
    // pipe does not pass on errors from its source, so without this a failed read would not reach
    // the loop below.
    source.on('error', (error) => gunzip.destroy(error));
    try {
      for await (const chunk of source.pipe(gunzip)) consume(chunk as Buffer);
    } finally {
      source.destroy();
    }
    // Reaching the end of the stream is not enough: an archive cut exactly between two entries
    // leaves nothing remaining, and only the missing zero block gives it away.
    if (!ended || remaining > 0) throw new Error('The archive ends too early.');
  } finally {
    // Closes a file left half written by an error; after a normal run fd is already undefined and
    // this does nothing.
    closeFile();
  }
}
