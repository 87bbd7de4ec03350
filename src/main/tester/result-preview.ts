/**
 * The first block of a big value's JSON view, written without laying out the whole.
 *
 * A run's answer must not wait for a 5 MB text to be parsed and indented: the preview is the
 * head of the very text `jsonText` gives, cut where the view's first block ends. When the page
 * fetches blocks of the whole, the Core lays it out once and the real first block replaces the
 * preview (they differ only when a text repeats a key or turns out not to be JSON further on).
 */
import { escapeInvisible, lineBlocks } from '../../shared/json-text.js';

const FULL = Symbol('full');

/** Collects indented JSON text until the first block is certainly complete. */
class Head {
  text = '';
  private lines = 1;

  constructor(
    private readonly maxLines: number,
    private readonly maxChars: number,
  ) {}

  write(piece: string): void {
    const room = this.maxChars - this.text.length;
    this.text += piece.length > room ? piece.slice(0, room) : piece;
    if (this.text.length >= this.maxChars) throw FULL;
  }

  newline(depth: number): void {
    // One line past the block, so the block's own last line break is in the text.
    if (++this.lines > this.maxLines + 1) throw FULL;
    this.write(`\n${'  '.repeat(depth)}`);
  }

  /** A string as JSON, escaping only as much of a long one as can still show. */
  string(value: string): void {
    this.write(
      JSON.stringify(value.length > this.maxChars ? value.slice(0, this.maxChars) : value),
    );
  }

  /** The first block of what was written. */
  block(): string {
    return lineBlocks(escapeInvisible(this.text), this.maxLines, this.maxChars)[0] ?? '';
  }
}

function writeValue(head: Head, value: unknown, depth: number): void {
  if (value === null || value === undefined || typeof value === 'function') {
    head.write('null');
  } else if (typeof value === 'string') {
    head.string(value);
  } else if (typeof value === 'number') {
    head.write(Number.isFinite(value) ? String(value) : 'null');
  } else if (typeof value === 'boolean') {
    head.write(String(value));
  } else if (Array.isArray(value)) {
    if (value.length === 0) {
      head.write('[]');
      return;
    }
    head.write('[');
    value.forEach((item, index) => {
      if (index > 0) head.write(',');
      head.newline(depth + 1);
      writeValue(head, item, depth + 1);
    });
    head.newline(depth);
    head.write(']');
  } else if (typeof value === 'object') {
    const entries = Object.entries(value).filter(
      ([, item]) => item !== undefined && typeof item !== 'function',
    );
    if (entries.length === 0) {
      head.write('{}');
      return;
    }
    head.write('{');
    entries.forEach(([key, item], index) => {
      if (index > 0) head.write(',');
      head.newline(depth + 1);
      head.string(key);
      head.write(': ');
      writeValue(head, item, depth + 1);
    });
    head.newline(depth);
    head.write('}');
  } else {
    head.write(String(value));
  }
}

/** The first block of a value's JSON view (`jsonText`), with `lines` lines a block. */
export function valuePreview(value: unknown, lines: number, chars: number): string {
  const head = new Head(lines, chars);
  try {
    writeValue(head, value, 0);
  } catch (error) {
    if (error !== FULL) throw error;
  }
  return head.block();
}

const TOKEN =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: JSON strings hold no raw control characters
  /\s*(?:("(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*")|(-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?)|(true|false|null)|([{}[\],:]))/y;

const NOT_JSON = Symbol('not json');

/** Reads JSON text token by token, as far as the preview needs. */
class Tokens {
  private at = 0;
  private peeked: RegExpExecArray | null | undefined;

  constructor(private readonly text: string) {}

  peek(): RegExpExecArray {
    if (this.peeked === undefined) {
      TOKEN.lastIndex = this.at;
      this.peeked = TOKEN.exec(this.text);
      if (this.peeked) this.at = TOKEN.lastIndex;
    }
    if (!this.peeked) throw NOT_JSON;
    return this.peeked;
  }

  next(): RegExpExecArray {
    const token = this.peek();
    this.peeked = undefined;
    return token;
  }

  expect(punctuation: string): void {
    if (this.next()[4] !== punctuation) throw NOT_JSON;
  }
}

function writeToken(head: Head, tokens: Tokens, depth: number): void {
  const token = tokens.next();
  if (token[1] !== undefined) {
    head.string(JSON.parse(token[1]) as string);
    return;
  }
  if (token[2] !== undefined) {
    const number = Number(token[2]);
    head.write(Number.isFinite(number) ? String(number) : 'null');
    return;
  }
  if (token[3] !== undefined) {
    head.write(token[3]);
    return;
  }
  const open = token[4];
  if (open !== '[' && open !== '{') throw NOT_JSON;
  const close = open === '[' ? ']' : '}';
  if (tokens.peek()[4] === close) {
    tokens.next();
    head.write(`${open}${close}`);
    return;
  }
  head.write(open);
  for (let index = 0; ; index++) {
    if (index > 0) {
      const separator = tokens.next()[4];
      if (separator === close) break;
      if (separator !== ',') throw NOT_JSON;
      head.write(',');
    }
    head.newline(depth + 1);
    if (open === '{') {
      const key = tokens.next()[1];
      if (key === undefined) throw NOT_JSON;
      head.string(JSON.parse(key) as string);
      tokens.expect(':');
      head.write(': ');
    }
    writeToken(head, tokens, depth + 1);
  }
  head.newline(depth);
  head.write(close);
}

/**
 * The first block of a JSON text's view (`jsonText` of its parsed value), read from its head
 * only; undefined when that head is not JSON.
 */
export function jsonTextPreview(text: string, lines: number, chars: number): string | undefined {
  const head = new Head(lines, chars);
  try {
    writeToken(head, new Tokens(text), 0);
  } catch (error) {
    if (error === NOT_JSON) return undefined;
    if (error !== FULL) throw error;
  }
  return head.block();
}
