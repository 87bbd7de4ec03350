/**
 * Writes a kept session as a recording file: a temporary file beside the target, renamed into
 * place once whole, so a failed save never leaves half a file under the chosen name.
 *
 * The text is written in slices, each awaited, so a big session never holds the Core's loop
 * for long.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  headerOf,
  maskedMessageText,
  RECORDING_SUFFIX,
  secretValuesOf,
  textMasker,
} from './format.js';
import { lostSentence, type TapeRecording } from './tape.js';

/** About this many characters go to the file per write. */
const SLICE_CHARS = 1 << 20;

export interface SaveOptions {
  /** Mask message bodies and stderr with the secret patterns (the default). */
  scrub: boolean;
  appVersion: string;
}

/** A file name with the recording suffix, which the save box may have left off. */
export function withSuffix(file: string): string {
  return file.endsWith(RECORDING_SUFFIX)
    ? file
    : `${file.replace(/\.jsonl$/, '')}${RECORDING_SUFFIX}`;
}

/**
 * Saves the tape to `file`; resolves to the number of lines after the header and, when the tape
 * lost messages, the sentence that says so (the header counts them too).
 */
export async function writeRecording(
  file: string,
  snapshot: TapeRecording,
  options: SaveOptions,
): Promise<{ lines: number; lost?: string }> {
  const { config, server, items, dropped, lost } = snapshot;
  const header = headerOf(server, config, {
    scrubbed: options.scrub,
    appVersion: options.appVersion,
    dropped,
    ...(lost ? { lost: { count: lost.count, reason: lostSentence(lost) } } : {}),
  });
  const mask = options.scrub ? textMasker(secretValuesOf(config)) : undefined;
  let first: number | undefined;
  let lines = 0;
  const temp = path.join(
    path.dirname(file),
    `.${path.basename(file)}.${crypto.randomBytes(4).toString('hex')}.tmp`,
  );
  const handle = await fs.open(temp, 'wx', 0o600).catch((error) => {
    snapshot.discard?.();
    throw error;
  });
  try {
    let slice = `${JSON.stringify(header)}\n`;
    for await (const item of items) {
      first ??= item.ts;
      lines++;
      const t = Math.max(0, item.ts - first);
      if (item.dir === 'stderr') {
        const text = mask ? mask(item.text) : item.text;
        slice += `{"t":${t},"dir":"stderr","text":${JSON.stringify(text)}}\n`;
      } else {
        const text = mask ? maskedMessageText(item.text, mask) : item.text;
        slice += `{"t":${t},"dir":"${item.dir}","message":${text}}\n`;
      }
      if (slice.length >= SLICE_CHARS) {
        await handle.write(slice);
        slice = '';
      }
    }
    if (slice) await handle.write(slice);
    await handle.close();
    await fs.rename(temp, file);
  } catch (error) {
    await handle.close().catch(() => {});
    await fs.rm(temp, { force: true }).catch(() => {});
    throw error;
  } finally {
    snapshot.discard?.();
  }
  return { lines, ...(lost ? { lost: lostSentence(lost) } : {}) };
}
