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

export { jsonText } from '../../../shared/json-text.js';
