/**
 * The text a value is shown as in the JSON view, and how long texts are cut into blocks.
 *
 * The page draws small results from these; the Core lays out the big ones it keeps with the
 * very same functions, so a slice the page fetches reads exactly as the whole view would.
 */

// Outside its strings JSON text has only plain spaces and line breaks, and the writer escapes
// the controls below 0x20 itself; what is left is escaped here, one code unit at a time.
const INVISIBLE_IN_JSON = /(?! )[\u007F-\u009F\p{Cf}\p{Zl}\p{Zp}\p{Zs}]/gu;

/** Writes characters that draw nothing or turn the text's direction as JSON escapes. */
export function escapeInvisible(text: string): string {
  return text.replace(INVISIBLE_IN_JSON, (char) => {
    let escaped = '';
    for (let index = 0; index < char.length; index++) {
      escaped += `\\u${char.charCodeAt(index).toString(16).toUpperCase().padStart(4, '0')}`;
    }
    return escaped;
  });
}

/**
 * The text a value is shown and copied as: JSON indented by two spaces.
 *
 * Characters that draw nothing or turn the text's direction are written as JSON escapes, the
 * same value to every JSON reader. Security: a server's name or text could otherwise reorder
 * or hide what the view shows ("<b>UI</b>\u202Egnp.exe" drawn as "<b>UI</b>exe.png").
 *
 * A value without a JSON text (undefined, a function) or one that cannot be written (a cycle,
 * a BigInt) is shown as its plain text form instead of breaking the screen that shows it.
 */
export function jsonText(value: unknown): string {
  try {
    const text = JSON.stringify(value, null, 2) as string | undefined;
    if (text !== undefined) return escapeInvisible(text);
  } catch {
    // Falls through to the plain text form.
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Whether a text block is shown as JSON: it begins with "{" or "[" once trimmed. */
export function looksLikeJson(text: string): boolean {
  const trimmed = text.trimStart();
  return trimmed.startsWith('{') || trimmed.startsWith('[');
}

/** The parsed value of a text that looks like JSON and is JSON, or undefined. */
export function jsonOfText(text: string): { value: unknown } | undefined {
  if (!looksLikeJson(text)) return undefined;
  try {
    return { value: JSON.parse(text.trim()) };
  } catch {
    return undefined;
  }
}

/** Lines per block of a long text; the page lays out only the blocks in view. */
export const LINES_PER_BLOCK = 100;
/** The most characters of one block, so that one very long line is cut into blocks too. */
export const BLOCK_CHARS = 16 * 1024;

/**
 * Where each piece of `lines` lines (or `maxChars` characters, when sooner) begins; a text
 * always has at least one piece, the empty text one empty piece.
 */
export function lineBlockStarts(
  text: string,
  lines = LINES_PER_BLOCK,
  maxChars = BLOCK_CHARS,
): number[] {
  const starts: number[] = [];
  let start = 0;
  let count = 0;
  const open = () => {
    starts.push(start);
  };
  const cutLong = (end: number) => {
    while (end - start > maxChars) {
      open();
      start += maxChars;
      count = 0;
    }
  };
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) {
    cutLong(at + 1);
    if (++count === lines) {
      open();
      start = at + 1;
      count = 0;
    }
  }
  cutLong(text.length);
  if (start < text.length || starts.length === 0) open();
  return starts;
}

/** The pieces of a text as `lineBlockStarts` cuts it, each keeping its line breaks. */
export function lineBlocks(
  text: string,
  lines = LINES_PER_BLOCK,
  maxChars = BLOCK_CHARS,
): string[] {
  const starts = lineBlockStarts(text, lines, maxChars);
  return starts.map((start, index) => text.slice(start, starts[index + 1] ?? text.length));
}
