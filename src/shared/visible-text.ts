/**
 * Text as it is shown where its reader must see exactly what it holds: invisible characters
 * written as escapes.
 *
 * Security: a name, argument or folder could otherwise push what follows out of sight with
 * line breaks, hide characters with zero widths, or reverse what is read with a direction
 * override ("admin\u202Etxt.exe" reads as "adminexe.txt"), so the screen would show something
 * other than what the text is.
 */

// Characters that draw nothing, move the line or turn the text's direction: controls, format
// characters (bidi overrides, zero widths), line and paragraph separators and every space but
// the plain one.
const INVISIBLE = /^[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Zs}]$/u;
const ANY_INVISIBLE = /(?! )[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Zs}]/u;
const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** A text with its invisible characters written as escapes ("\n", "\u202E", "\u{E0001}"). */
export function visibleText(text: string): string {
  // Most names hold nothing to escape; they are returned as they are.
  if (!ANY_INVISIBLE.test(text)) return text;
  return visiblePieces(text).join('');
}

/** Each character of a text as it is shown, so a cut never splits an escape. */
export function visiblePieces(text: string): string[] {
  return [...text].map((char) => {
    if (char === ' ' || !INVISIBLE.test(char)) return char;
    const named = NAMED_ESCAPES[char];
    if (named) return named;
    const code = char.codePointAt(0) ?? 0;
    const hex = code.toString(16).toUpperCase();
    return code > 0xffff ? `\\u{${hex}}` : `\\u${hex.padStart(4, '0')}`;
  });
}
