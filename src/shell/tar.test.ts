/*
 * Tests packFolder and unpackArchive together on a real folder, then unpackArchive alone on
 * archives assembled byte by byte. The hand-made entries carry names and types that packFolder
 * does not write, such as links and climbing paths. Each refusal is matched by its message, and
 * the hostile cases also check that nothing appeared beside the destination.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp.js';
import { packFolder, unpackArchive } from './tar.js';

/** One raw tar entry, as a hostile archive would carry it. */
function entry(name: string, type: string, body = '', link = ''): Buffer {
  const block = Buffer.alloc(512, 0);
  block.write(name, 0, 100);
  block.write('0000644\0', 100);
  block.write('0000000\0', 108);
  block.write('0000000\0', 116);
  block.write(`${Buffer.byteLength(body).toString(8).padStart(11, '0')}\0`, 124);
  block.write('00000000000\0', 136);
  // The checksum is summed with its own field read as eight spaces, so the blanks must be in place
  // before the loop and the result written after it.
  block.fill(' ', 148, 156);
  block.write(type, 156);
  block.write(link, 157, 100);
  block.write('ustar\0', 257);
  block.write('00', 263);
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
  const data = Buffer.alloc(Math.ceil(Buffer.byteLength(body) / 512) * 512, 0);
  data.write(body);
  return Buffer.concat([block, data]);
}

function archiveOf(...entries: Buffer[]): string {
  const file = path.join(tempFolder('korvane-tar-'), 'hostile.tar.gz');
  // 1024 zero bytes are the two empty blocks that end a tar; without them unpacking reports that
  // the archive ends too early.
  fs.writeFileSync(file, zlib.gzipSync(Buffer.concat([...entries, Buffer.alloc(1024, 0)])));
  return file;
}

describe('archives', () => {
  it('round-trips a folder with long names, empty files and modes', async () => {
    const source = tempFolder('korvane-tar-src-');
    // Under "top/" the path of binding.node is 132 bytes long, so it fits only when split:
    // "top/versions/1.2.3/app/node_modules" as prefix and the remaining 96 bytes as name.
    const deep = path.join(
      source,
      'versions',
      '1.2.3',
      'app',
      'node_modules',
      '@scope',
      'a-package-with-a-long-name-that-passes-the-hundred-character-limit-of-a-name',
    );
    fs.mkdirSync(deep, { recursive: true });
    fs.writeFileSync(path.join(deep, 'binding.node'), Buffer.from([0, 1, 2, 255]));
    fs.writeFileSync(path.join(source, 'empty'), '');
    fs.writeFileSync(path.join(source, 'run'), '#!/bin/sh\n', { mode: 0o755 });
    const archive = path.join(tempFolder('korvane-tar-out-'), 'a.tar.gz');
    await packFolder(source, 'top', archive);

    const out = path.join(tempFolder('korvane-tar-dest-'), 'unpacked');
    await unpackArchive(archive, out, 'top');
    const relative = path.relative(source, deep);
    expect(fs.readFileSync(path.join(out, relative, 'binding.node'))).toEqual(
      Buffer.from([0, 1, 2, 255]),
    );
    expect(fs.readFileSync(path.join(out, 'empty'), 'utf8')).toBe('');
    expect(fs.statSync(path.join(out, 'run')).mode & 0o111).not.toBe(0);
  });

  it('unpacks only the part under the given folder', async () => {
    const archive = archiveOf(
      entry('top/', '5'),
      entry('top/versions/2.0.0/app/core.mjs', '0', 'new'),
      entry('top/korvane', '0', 'launcher'),
    );
    const out = path.join(tempFolder('korvane-tar-dest-'), 'v');
    await unpackArchive(archive, out, 'top/versions/2.0.0');
    // No entry exists for "app" itself, so this also shows that missing parent folders are
    // created. "top/korvane" lies outside the stripped folder and is skipped without an error.
    expect(fs.readdirSync(out, { recursive: true })).toEqual(['app', path.join('app', 'core.mjs')]);
  });

  it.each([
    [
      'a name that climbs out',
      entry('top/../../escaped', '0', 'x'),
      'Refused entry top/../../escaped.',
    ],
    ['an absolute name', entry('/tmp/escaped', '0', 'x'), 'Refused entry /tmp/escaped.'],
    ['a symbolic link', entry('top/link', '2', '', '/etc'), 'Refused entry top/link of type 2.'],
    ['a hard link', entry('top/hard', '1', '', '/etc/passwd'), 'Refused entry top/hard of type 1.'],
    ['a device', entry('top/dev', '3'), 'Refused entry top/dev of type 3.'],
    ['a backslash name', entry('top\\..\\x', '0', 'x'), 'Refused entry top\\..\\x.'],
  ])('refuses %s and writes nothing outside its folder', async (_, hostile, message) => {
    const parent = tempFolder('korvane-tar-dest-');
    // A valid entry comes first, so the refusal happens with unpacking already under way.
    const archive = archiveOf(entry('top/', '5'), hostile);
    await expect(unpackArchive(archive, path.join(parent, 'out'), 'top')).rejects.toThrow(message);
    expect(fs.readdirSync(parent)).toEqual(['out']);
  });

  it('refuses a damaged or cut-short archive', async () => {
    const good = archiveOf(entry('top/a', '0', 'hello'));
    const bytes = zlib.gunzipSync(fs.readFileSync(good));
    // Changing one byte of the name leaves the stored checksum out of step with the block.
    bytes[0] = 'X'.charCodeAt(0);
    const damaged = archiveOf();
    fs.writeFileSync(damaged, zlib.gzipSync(bytes));
    const parent = tempFolder('korvane-tar-dest-');
    await expect(unpackArchive(damaged, path.join(parent, 'a'), 'top')).rejects.toThrow(
      'The archive is damaged.',
    );
    const short = archiveOf();
    // 600 bytes hold the 512-byte header and 88 bytes of the data block. All of "hello" is there,
    // so what fails is the missing end block, not the file's content.
    fs.writeFileSync(short, zlib.gzipSync(zlib.gunzipSync(fs.readFileSync(good)).subarray(0, 600)));
    await expect(unpackArchive(short, path.join(parent, 'b'), 'top')).rejects.toThrow(
      'The archive ends too early.',
    );
  });
});
