/**
 * Reads a recording file strictly: anything that is not a recording of this version is refused
 * with a sentence naming the line, and nothing of a refused file is kept.
 *
 * Reads are bounded: the file's size is checked before reading, and a line is given up as
 * soon as it outgrows the line limit, so a huge file or line never fills the Core's memory.
 */
import fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import {
  RECORDING_FORMAT,
  RECORDING_VERSION,
  type Recording,
  type RecordingHeader,
  type RecordingLine,
} from './format.js';

export const MAX_RECORDING_BYTES = 1024 * 1024 * 1024;
export const MAX_LINE_BYTES = 64 * 1024 * 1024;

export const EMPTY_FILE = 'This file is empty, so it isn’t a recording.';
export const FILE_TOO_BIG = 'This file is over 1 GB, bigger than any recording Korvane opens.';

export const lineTooLong = (line: number) =>
  `Line ${line} is over 64 MB, longer than any line of a recording, so the file isn’t opened.`;
export const notJson = (line: number) =>
  `Line ${line} isn’t JSON, so this isn’t a recording (a recording has one JSON object per line).`;
export const notHeader = (line: number) =>
  `Line ${line} isn’t the header of a Korvane recording, so the file isn’t opened.`;
export const unknownVersion = (version: unknown) =>
  `Line 1 says this recording is version ${JSON.stringify(version)}; this Korvane opens version ${RECORDING_VERSION} only.`;
export const notMessage = (line: number) =>
  `Line ${line} isn’t a recorded message (it needs "t", "dir" and its message or text), so the file isn’t opened.`;

/**
 * Marks a refusal raised while reading, so the catch in `readRecording` can tell it from a disk
 * failure. Callers get a plain `Error` with the same sentence.
 */
class Refused extends Error {}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The format is checked before the version, so a foreign file gets `notHeader`, and
 * `unknownVersion` is said only of a file that names this format. Fields not tested here pass to
 * the caller as they stand in the file.
 */
function headerFrom(value: unknown): RecordingHeader {
  if (!isObject(value) || value.format !== RECORDING_FORMAT) throw new Refused(notHeader(1));
  if (value.version !== RECORDING_VERSION) throw new Refused(unknownVersion(value.version));
  const server = value.server;
  if (
    !isObject(server) ||
    typeof server.name !== 'string' ||
    !isObject(value.capabilities) ||
    !isObject(value.target) ||
    typeof value.transport !== 'string'
  ) {
    throw new Refused(notHeader(1));
  }
  return value as unknown as RecordingHeader;
}

/**
 * Builds a new object from the known fields, so an extra field on the line is dropped. `t` has to
 * be finite: a number such as `1e999` is valid JSON but parses to Infinity, and is refused here.
 */
function lineFrom(value: unknown, number: number): RecordingLine {
  if (!isObject(value) || typeof value.t !== 'number' || !Number.isFinite(value.t)) {
    throw new Refused(notMessage(number));
  }
  if (value.dir === 'stderr') {
    if (typeof value.text !== 'string') throw new Refused(notMessage(number));
    return { t: value.t, dir: 'stderr', text: value.text };
  }
  if ((value.dir === 'out' || value.dir === 'in') && isObject(value.message)) {
    return { t: value.t, dir: value.dir, message: value.message };
  }
  throw new Refused(notMessage(number));
}

function parseLine(text: string, number: number): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Refused(notJson(number));
  }
}

/** Reads and checks a whole recording, or fails with the sentence that says why not. */
export async function readRecording(file: string): Promise<Recording> {
  const stat = await fs.promises.stat(file);
  if (stat.size > MAX_RECORDING_BYTES) throw new Error(FILE_TOO_BIG);
  if (stat.size === 0) throw new Error(EMPTY_FILE);
  const stream = fs.createReadStream(file, { highWaterMark: 1 << 20 });
  const decoder = new StringDecoder('utf8');
  let header: RecordingHeader | undefined;
  const lines: RecordingLine[] = [];
  let number = 0;
  let pending: string[] = [];
  let pendingBytes = 0;
  // The first blank line's number, or 0 for none, which is free because lines count from 1. `||=`
  // keeps the first when several follow.
  let blankAt = 0;
  const take = (text: string) => {
    number++;
    if (text === '' || text === '\r') {
      blankAt ||= number;
      return;
    }
    // A blank line is allowed only at the very end.
    if (blankAt) throw new Refused(notJson(blankAt));
    const value = parseLine(text.endsWith('\r') ? text.slice(0, -1) : text, number);
    if (number === 1) header = headerFrom(value);
    else lines.push(lineFrom(value, number));
  };
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      let from = 0;
      while (from < chunk.length) {
        // Byte 10 is the newline. UTF-8 never uses it inside a longer character, so the raw bytes
        // can be searched before decoding.
        const newline = chunk.indexOf(10, from);
        const end = newline === -1 ? chunk.length : newline;
        pendingBytes += end - from;
        // Checked before this piece is decoded or kept; exactly 64 MB still passes. `number`
        // counts finished lines, so the one being read is `number + 1`.
        if (pendingBytes > MAX_LINE_BYTES) throw new Refused(lineTooLong(number + 1));
        // The decoder holds back the bytes of a character cut by a chunk's end until the next
        // write. `end()` at the newline flushes it, so nothing leaks into the next line.
        pending.push(decoder.write(chunk.subarray(from, end)));
        if (newline === -1) break;
        pending.push(decoder.end());
        const text = pending.join('');
        pending = [];
        pendingBytes = 0;
        take(text);
        from = newline + 1;
      }
    }
    pending.push(decoder.end());
    const rest = pending.join('');
    // The last line may lack its newline. A file that ends with one leaves an empty rest here,
    // which isn't counted as a blank line.
    if (rest !== '') take(rest);
  } catch (error) {
    stream.destroy();
    if (error instanceof Refused) throw new Error(error.message);
    throw error;
  }
  // The count is still 0 only when the stream gave nothing although `stat` saw a size. A file of
  // newlines alone has a count but no header, so it gets `notHeader(1)`.
  if (!header) throw new Error(number === 0 ? EMPTY_FILE : notHeader(1));
  return { header, lines };
}
