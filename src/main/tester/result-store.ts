/**
 * Big run results, kept in the Core for the page to fetch by id, as the log relay keeps big
 * messages.
 *
 * A result whose JSON text is longer than `WHOLE_RESULT_CHARS` reaches the page as its Content
 * view in pieces: small pieces whole, each big one as the first block of the text its view
 * shows. The page then asks for further blocks, a search's matches, or the whole text to be
 * copied, of one part: a piece, or `RAW_PART` for the whole result as JSON. The text of a part
 * is laid out once, on the first ask, and kept while it is in use. Results and their laid-out
 * texts count against byte budgets; the oldest go first, and the newest stays even alone over
 * its budget.
 */
import {
  BLOCK_CHARS,
  jsonOfText,
  jsonText,
  LINES_PER_BLOCK,
  lineBlockStarts,
  looksLikeJson,
} from '../../shared/json-text.js';
import {
  isKeptResult,
  type KeptPiece,
  type KeptResult,
  MAX_MATCHES,
  MAX_SEARCH_CHARS,
  MAX_SLICE_BLOCKS,
  RAW_PART,
  type ResultPiece,
  type TextMatches,
  type TextSlice,
} from '../../shared/kept-result.js';
import { jsonTextPreview, valuePreview } from './result-preview.js';

/** A result whose JSON text is at most this long reaches the page whole. */
export const WHOLE_RESULT_CHARS = 256 * 1024;
/**
 * Inside a kept result, a piece this small reaches the page whole (and highlighted, as small
 * texts are), while the whole pieces together stay within `WHOLE_RESULT_CHARS`.
 */
export const WHOLE_PIECE_CHARS = 128 * 1024;
export const KEPT_RESULTS_MAX_ITEMS = 100;
export const KEPT_RESULTS_MAX_BYTES = 64 * 1024 * 1024;
/**
 * Laid-out texts (indented JSON, in UTF-16 code units) kept for the parts in use: enough for the
 * Content and Raw views of one 5 MB result; others are laid out again when asked for.
 */
export const LAID_OUT_MAX_CHARS = 16 * 1024 * 1024;
/** The longest text the clipboard takes, as the `copyText` of the `app` group. */
export const MAX_COPY_CHARS = 20_000_000;

export const RESULT_GONE = 'This result is no longer kept. Only the latest results are.';
export const NO_SUCH_PART = 'This result has no such part.';
export const TOO_LONG_TO_COPY = 'This result is too long to copy.';

/**
 * Where a part's text comes from: a text shown as JSON when it parses (`json`), always in the
 * JSON view (`'mime'`: a resource's JSON text, or the text as a JSON string), or as itself.
 */
type Source = { text: string; json: boolean | 'mime' } | { value: unknown };

interface Kept {
  result: unknown;
  bytes: number;
  sources: Source[];
}

/** A part's text as the view shows it, cut into the view's blocks. */
interface LaidOut {
  as: 'json' | 'text';
  text: string;
  starts: number[];
  lines: number[];
}

/**
 * About the size of a value's compact JSON text: its strings' lengths (UTF-8 bytes for
 * `bytes`) and a little for each member. Walking is cheap; writing out 5 MB to measure is not.
 */
function sizeOf(value: unknown, bytes: boolean): number {
  // A stack of its own: a server's result can be nested deeper than the call stack goes.
  const stack: unknown[] = [value];
  let size = 0;
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === 'string') {
      size += (bytes && item.length > 256 ? Buffer.byteLength(item, 'utf8') : item.length) + 2;
    } else if (item === null || typeof item !== 'object') {
      size += 8;
    } else if (Array.isArray(item)) {
      size += 2 + item.length;
      for (const member of item) stack.push(member);
    } else {
      size += 2;
      for (const [key, member] of Object.entries(item)) {
        size += key.length + 4;
        stack.push(member);
      }
    }
  }
  return size;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

const HIDDEN_FIELDS = new Set(['content', 'structuredContent', 'isError', '_meta']);

function countLines(text: string, from: number, to: number): number {
  let lines = 0;
  for (let at = text.indexOf('\n', from); at !== -1 && at < to; at = text.indexOf('\n', at + 1)) {
    lines++;
  }
  // A block that does not end in a line break still takes a line of its own.
  return to > from && text.charCodeAt(to - 1) !== 10 ? lines + 1 : Math.max(lines, 1);
}

function layOut(source: Source): LaidOut {
  let as: 'json' | 'text' = 'json';
  let text: string;
  if ('value' in source) {
    text = jsonText(source.value);
  } else if (source.json === 'mime') {
    let value: unknown = source.text;
    try {
      value = JSON.parse(source.text);
    } catch {
      // Shown as the text itself, still in the JSON view.
    }
    text = jsonText(value);
  } else if (source.json) {
    const parsed = jsonOfText(source.text);
    if (parsed) text = jsonText(parsed.value);
    else {
      as = 'text';
      text = source.text;
    }
  } else {
    as = 'text';
    text = source.text;
  }
  const starts = lineBlockStarts(text, LINES_PER_BLOCK, BLOCK_CHARS);
  const lines = starts.map((start, index) =>
    countLines(text, start, starts[index + 1] ?? text.length),
  );
  return { as, text, starts, lines };
}

/** How a part's view begins, made from the head of its source alone. */
function previewOf(source: Source): { as: 'json' | 'text'; preview: string } {
  if ('value' in source) {
    return { as: 'json', preview: valuePreview(source.value, LINES_PER_BLOCK, BLOCK_CHARS) };
  }
  const head = source.json ? jsonTextPreview(source.text, LINES_PER_BLOCK, BLOCK_CHARS) : undefined;
  if (head !== undefined) return { as: 'json', preview: head };
  if (source.json === 'mime') {
    return { as: 'json', preview: valuePreview(source.text, LINES_PER_BLOCK, BLOCK_CHARS) };
  }
  return { as: 'text', preview: firstBlock(source.text) };
}

/** The first block of a long text, cut from its head alone. */
function firstBlock(text: string): string {
  const head = text.slice(0, BLOCK_CHARS);
  return head.slice(0, lineBlockStarts(head)[1] ?? head.length);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export class ResultStore {
  private seq = 0;
  /** Oldest first. */
  private readonly kept = new Map<string, Kept>();
  private keptBytes = 0;
  /** Laid-out parts by `id part`, least recently used first. */
  private readonly laidOut = new Map<string, LaidOut>();
  private laidOutChars = 0;

  constructor(
    private readonly copyText: (text: string) => Promise<void> = async () => {
      throw new Error('The clipboard is not available right now.');
    },
    private readonly maxBytes = KEPT_RESULTS_MAX_BYTES,
    private readonly maxLaidOutChars = LAID_OUT_MAX_CHARS,
  ) {}

  /** What the Core holds for the page now: the kept results and their laid-out texts. */
  get bytes(): { results: number; laidOut: number; count: number } {
    return { results: this.keptBytes, laidOut: this.laidOutChars, count: this.kept.size };
  }

  /**
   * The page's form of a result: itself when small, else a kept result. A small result that
   * a server shaped like a kept one is kept too, so the page can never mistake one for the other.
   */
  shown(result: unknown): unknown {
    return this.shownAs(result, (whole, piece, keep, fits) => {
      const blocks = Array.isArray(whole.content) ? (whole.content as unknown[]) : [];
      const structured = 'structuredContent' in whole && whole.structuredContent !== undefined;
      for (const item of blocks) {
        const block = record(item);
        const text =
          block.type === 'text' && typeof block.text === 'string' ? block.text : undefined;
        if ((block.type === 'image' && typeof block.data === 'string') || fits(block)) {
          // An image is drawn from its data, so it travels whole.
          piece({ kind: 'block', block });
        } else if (text !== undefined) {
          keep({ text, json: looksLikeJson(text) }, { maxHeight: 520 });
        } else {
          const heading = typeof block.type === 'string' ? block.type : 'unknown';
          keep({ value: block }, { maxHeight: 420, heading });
        }
      }
      if (structured) {
        if (!fits(whole.structuredContent)) {
          keep(
            { value: whole.structuredContent },
            { maxHeight: 420, heading: 'structuredContent' },
          );
        } else piece({ kind: 'structured', value: whole.structuredContent });
      }
      if (blocks.length === 0 && !structured) {
        const rest = Object.fromEntries(
          Object.entries(whole).filter(([k]) => !HIDDEN_FIELDS.has(k)),
        );
        const value = Object.keys(rest).length > 0 ? rest : result;
        if (!fits(value)) keep({ value }, { maxHeight: 520 });
        else piece({ kind: 'fields', value });
      }
    });
  }

  /** The page's form of a resource read: its entries, the big ones kept. */
  shownRead(result: unknown): unknown {
    return this.shownAs(result, (whole, piece, keep, fits) => {
      const contents = Array.isArray(whole.contents) ? (whole.contents as unknown[]) : [];
      for (const item of contents) {
        const entry = record(item);
        const mimeType = typeof entry.mimeType === 'string' ? entry.mimeType : undefined;
        const image = typeof entry.blob === 'string' && mimeType?.startsWith('image/');
        if (image || fits(entry)) {
          piece({ kind: 'block', block: entry });
          continue;
        }
        const head = { uri: String(entry.uri ?? ''), ...(mimeType ? { mimeType } : {}) };
        if (typeof entry.text === 'string') {
          const json = mimeType?.includes('json') ? 'mime' : false;
          keep({ text: entry.text, json }, { maxHeight: 520, entry: head });
        } else keep({ value: entry }, { maxHeight: 320, entry: head });
      }
    });
  }

  /**
   * A result itself when small, else a kept result whose pieces `build` lays down. A small
   * result that a server shaped like a kept one is kept too, so the page can never mistake one
   * for the other.
   */
  private shownAs(
    result: unknown,
    build: (
      whole: Record<string, unknown>,
      piece: (piece: ResultPiece) => void,
      keep: (source: Source, shown: Pick<KeptPiece, 'maxHeight' | 'heading' | 'entry'>) => void,
      fits: (value: unknown) => boolean,
    ) => void,
  ): unknown {
    if (sizeOf(result, false) <= WHOLE_RESULT_CHARS && !isKeptResult(result)) return result;
    const id = `r${++this.seq}`;
    const sources: Source[] = [];
    const pieces: ResultPiece[] = [];
    const whole = record(result);
    let wholeChars = 0;
    build(
      whole,
      (piece) => pieces.push(piece),
      (source, shown) => {
        const part = sources.length;
        sources.push(source);
        pieces.push({ kind: 'kept', part, ...previewOf(source), ...shown });
      },
      // Small pieces travel whole, and are drawn as ever, until they add up to a big result.
      (value) => {
        const size = sizeOf(value, false);
        if (size > WHOLE_PIECE_CHARS || wholeChars + size > WHOLE_RESULT_CHARS) return false;
        wholeChars += size;
        return true;
      },
    );
    this.keep(id, { result, bytes: sizeOf(result, true), sources });
    const kept: KeptResult = { keptResult: id, chars: sizeOf(result, false), pieces };
    if (whole.isError === true) kept.isError = true;
    return kept;
  }

  /** The whole result, for a view that needs all of it. */
  whole(id: string): unknown {
    return this.get(id).result;
  }

  /** Up to `count` blocks of a part's text from block `from` on, with the shape of the whole. */
  slice(id: string, part: number, from: number, count: number): TextSlice {
    const laid = this.part(id, part);
    const first = Math.max(0, Math.min(from, laid.starts.length));
    const end = Math.min(
      laid.starts.length,
      first + Math.max(0, Math.min(count, MAX_SLICE_BLOCKS)),
    );
    const texts: string[] = [];
    for (let index = first; index < end; index++) {
      texts.push(laid.text.slice(laid.starts[index], laid.starts[index + 1] ?? laid.text.length));
    }
    return {
      as: laid.as,
      chars: laid.text.length,
      ...(first === 0 ? { lines: laid.lines } : {}),
      from: first,
      texts,
    };
  }

  /** Where a text occurs in a part's text, ignoring case, from the `start`-th match on. */
  search(id: string, part: number, query: string, start: number): TextMatches {
    const laid = this.part(id, part);
    const wanted = query.slice(0, MAX_SEARCH_CHARS);
    const found: TextMatches = { total: 0, start: Math.max(0, start), matches: [] };
    if (wanted === '') return found;
    const pattern = new RegExp(escapeRegExp(wanted), 'gi');
    let block = 0;
    for (let match = pattern.exec(laid.text); match; match = pattern.exec(laid.text)) {
      const at = match.index;
      if (found.total >= found.start && found.matches.length < MAX_MATCHES) {
        // Matches come in order, so the block only ever moves on.
        while (block + 1 < laid.starts.length && (laid.starts[block + 1] as number) <= at) block++;
        found.matches.push({ block, offset: at - (laid.starts[block] as number) });
      }
      found.total++;
      if (match[0].length === 0) pattern.lastIndex++;
    }
    return found;
  }

  /** Puts a part's whole text on the clipboard, without sending it to the page first. */
  async copy(id: string, part: number): Promise<void> {
    const { text } = this.part(id, part);
    if (text.length > MAX_COPY_CHARS) throw new Error(TOO_LONG_TO_COPY);
    await this.copyText(text);
  }

  private get(id: string): Kept {
    const kept = this.kept.get(id);
    if (!kept) throw new Error(RESULT_GONE);
    return kept;
  }

  private part(id: string, part: number): LaidOut {
    const kept = this.get(id);
    const source = part === RAW_PART ? { value: kept.result } : kept.sources[part];
    if (!source) throw new Error(NO_SUCH_PART);
    const key = `${id} ${part}`;
    let laid = this.laidOut.get(key);
    if (laid) {
      this.laidOut.delete(key);
    } else {
      laid = layOut(source);
      this.laidOutChars += laid.text.length;
    }
    this.laidOut.set(key, laid);
    for (const [oldKey, old] of this.laidOut) {
      if (this.laidOutChars <= this.maxLaidOutChars || oldKey === key) break;
      this.laidOut.delete(oldKey);
      this.laidOutChars -= old.text.length;
    }
    return laid;
  }

  private keep(id: string, kept: Kept): void {
    this.kept.set(id, kept);
    this.keptBytes += kept.bytes;
    for (const [oldId, old] of this.kept) {
      if (this.kept.size <= KEPT_RESULTS_MAX_ITEMS && this.keptBytes <= this.maxBytes) break;
      if (oldId === id) break;
      this.kept.delete(oldId);
      this.keptBytes -= old.bytes;
      for (const [key, laid] of this.laidOut) {
        if (!key.startsWith(`${oldId} `)) continue;
        this.laidOut.delete(key);
        this.laidOutChars -= laid.text.length;
      }
    }
  }
}
