/**
 * How the kept session's items lie on disk once set aside: runs of the oldest items, one line
 * each (`seq`, `ts`, direction, then `=` and the text, or `@` and where a big message lies), and
 * how they come back, merged with what memory still holds.
 */
import { wholeJsonText } from '../../shell/json-bounds.js';
import type { SpillFile } from './spill-file.js';
import type { TapeItem } from './tape.js';

/** An item as the tape holds it: its text in memory, as the message, or set aside on disk. */
export type Held = Omit<TapeItem, 'text'> & {
  text?: string;
  message?: unknown;
  /** Set aside: the file, where its text lies there and its length in bytes. */
  file?: SpillFile;
  at?: number;
  length?: number;
  chars: number;
  /** What it takes of the memory budget. */
  bytes: number;
};

/** A run of the oldest items set aside in the file, one line each. */
export interface Segment {
  file: SpillFile;
  at: number;
  length: number;
  /** Each item's characters, oldest first: what dropping it frees of the bound. */
  chars: Uint32Array;
  /** Items dropped from its start. */
  skip: number;
  /** The files of its items that are big messages, by their place in it. */
  blobs: Map<number, SpillFile>;
}

const DIRS = { out: 'o', in: 'i', stderr: 'e' } as const;
const DIR_OF = { o: 'out', i: 'in', e: 'stderr' } as const;

/** An item's line in a run; a stderr line's text is written as JSON, which keeps every character. */
export function lineOf(held: Held): string {
  const body =
    held.at !== undefined
      ? `@${held.at}:${held.length}`
      : `=${held.dir === 'stderr' ? JSON.stringify(held.text) : (held.text ?? wholeJsonText(held.message))}`;
  return `${held.seq}\t${held.ts}\t${DIRS[held.dir]}\t${body}\n`;
}

/** The set-aside runs and the items in memory, merged by the session's counter. */
export async function* readBack(
  segments: Segment[],
  memory: Held[],
  done: () => void,
): AsyncGenerator<TapeItem> {
  const blob = async (file: SpillFile, at: number, length: number) =>
    file.failed.has(at) ? undefined : (await file.read(at, length)).toString('utf8');
  const fromMemory = async (held: Held): Promise<TapeItem | undefined> => {
    const { ts, seq, dir } = held;
    const text =
      held.file !== undefined
        ? await blob(held.file, held.at as number, held.length as number)
        : (held.text ?? wholeJsonText(held.message));
    if (text === undefined) return undefined;
    return { ts, seq, dir, text, ...(held.pinned ? { pinned: true } : {}) };
  };
  try {
    let next = 0;
    for (const segment of segments) {
      if (segment.file.failed.has(segment.at)) continue;
      const text = (await segment.file.read(segment.at, segment.length)).toString('utf8');
      let position = 0;
      for (let index = 0; position < text.length; index++) {
        const end = text.indexOf('\n', position);
        const line = text.slice(position, end);
        position = end + 1;
        if (index < segment.skip) continue;
        const tab1 = line.indexOf('\t');
        const tab2 = line.indexOf('\t', tab1 + 1);
        const tab3 = line.indexOf('\t', tab2 + 1);
        const seq = Number(line.slice(0, tab1));
        const dir = DIR_OF[line.slice(tab2 + 1, tab3) as keyof typeof DIR_OF];
        const body = line.slice(tab3 + 1);
        let itemText: string | undefined;
        if (body.startsWith('@')) {
          const [at, length] = body.slice(1).split(':').map(Number) as [number, number];
          itemText = await blob(segment.blobs.get(index) as SpillFile, at, length);
        } else {
          itemText = dir === 'stderr' ? (JSON.parse(body.slice(1)) as string) : body.slice(1);
        }
        while (next < memory.length && (memory[next] as Held).seq < seq) {
          const item = await fromMemory(memory[next++] as Held);
          if (item) yield item;
        }
        if (itemText !== undefined) {
          yield { ts: Number(line.slice(tab1 + 1, tab2)), seq, dir, text: itemText };
        }
      }
    }
    while (next < memory.length) {
      const item = await fromMemory(memory[next++] as Held);
      if (item) yield item;
    }
  } finally {
    done();
  }
}
