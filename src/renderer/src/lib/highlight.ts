/** One piece of highlighted JSON text; `kind` is the token's class name, absent for plain text. */
export interface JsonSpan {
  text: string;
  kind?: JsonTokenKind;
}

export type JsonTokenKind =
  'jsonhl-key' | 'jsonhl-str' | 'jsonhl-bool' | 'jsonhl-null' | 'jsonhl-num';

/** Texts longer than this are shown plain: tokenising them would stall the window. */
export const MAX_HIGHLIGHT_CHARS = 200_000;

// Strings come first in the alternation, so digits and words inside a string never become
// tokens of their own. A string followed by optional white space and a colon is a key.
// A `\u` escape needs no branch of its own: a backslash and any character, then plain
// characters, match the same texts, and one way to match keeps backtracking linear.
const TOKEN =
  /("(?:\\[\s\S]|[^\\"])*")(\s*:)?|\b(true|false)\b|\b(null)\b|(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/g;

/**
 * Splits JSON text into highlighted tokens and the plain text between them.
 *
 * The spans' texts joined give back the input exactly.
 */
export function highlight(text: string): JsonSpan[] {
  const spans: JsonSpan[] = [];
  let last = 0;
  TOKEN.lastIndex = 0;
  for (let match = TOKEN.exec(text); match !== null; match = TOKEN.exec(text)) {
    if (match.index > last) spans.push({ text: text.slice(last, match.index) });
    spans.push({ text: match[0], kind: kindOf(match) });
    last = match.index + match[0].length;
  }
  if (last < text.length) spans.push({ text: text.slice(last) });
  return spans;
}

function kindOf(match: RegExpExecArray): JsonTokenKind {
  if (match[1] !== undefined) return match[2] !== undefined ? 'jsonhl-key' : 'jsonhl-str';
  if (match[3] !== undefined) return 'jsonhl-bool';
  if (match[4] !== undefined) return 'jsonhl-null';
  return 'jsonhl-num';
}

// Outside its strings JSON text has only plain spaces and line breaks, and the writer escapes
// the controls below 0x20 itself; what is left is escaped here, one code unit at a time.
const INVISIBLE_IN_JSON = /(?! )[\u007F-\u009F\p{Cf}\p{Zl}\p{Zp}\p{Zs}]/gu;

function escapeInvisible(text: string): string {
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
