/**
 * The text of every message box, laid out here rather than by the tool that draws it: no line
 * wider than the box, a token too long for a line broken with a visible mark, and a text taller
 * than the box shown scrollable, with a first line that says so.
 *
 * Security: left to themselves, the tools draw one unbroken token as an elided line or as a
 * window wider than the screen; either hides the end of a command while Run stays clickable.
 */

/** The widest line of a box, in columns of a fixed-width face. */
export const BOX_COLUMNS = 72;
/** The most lines a box shows whole; a longer text is shown in a box that scrolls. */
export const BOX_LINES = 14;
/** Ends each piece of a token broken across lines. */
export const BREAK_MARK = '↩';
/** The first line of a text longer than a box. */
export const LONG_NOTICE = 'This is long: scroll to read all of it before you choose.';

// Characters drawn two columns wide: East Asian wide and full-width forms, and emoji.
const WIDE =
  /[\u1100-\u115F\u2E80-\u303E\u3041-\u33FF\u3400-\u4DBF\u4E00-\u9FFF\uA000-\uA4CF\uAC00-\uD7A3\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFF60\uFFE0-\uFFE6\u{20000}-\u{3FFFD}]|\p{Emoji_Presentation}/u;

/**
 * The columns a character takes. Every character takes at least one, marks that combine with
 * the one before included, so a line is never wider than counted.
 */
export function columnsOf(char: string): number {
  if (char === '\t') return 8;
  return WIDE.test(char) ? 2 : 1;
}

const widthOf = (chars: readonly string[]) => chars.reduce((sum, c) => sum + columnsOf(c), 0);

/**
 * One line of text as lines of at most `width` columns: broken between words where it can be,
 * a word longer than a line broken into pieces that end in the break mark. Lines after the
 * first start with `hang` spaces, so a wrapped item stays apart from the next one. Spaces are
 * kept, at the end of a line or the start of the next, and a line that fits is left as it is.
 */
export function wrapLine(line: string, width = BOX_COLUMNS, hang = 0): string[] {
  const indent = ' '.repeat(Math.min(hang, Math.floor(width / 4)));
  const lines: string[] = [];
  let current = '';
  let used = 0;
  const next = () => {
    lines.push(current);
    current = indent;
    used = indent.length;
  };
  for (const token of line.match(/ +|[^ ]+/g) ?? []) {
    if (token.startsWith(' ')) {
      for (const space of token) {
        if (used + 1 > width) next();
        current += space;
        used += 1;
      }
      continue;
    }
    let chars = [...token];
    let size = widthOf(chars);
    if (used + size <= width) {
      current += token;
      used += size;
      continue;
    }
    // A word that fits on a line of its own starts one; a longer one starts where it is,
    // unless too little of the line is left to begin it.
    if (used > indent.length && (size <= width - indent.length || width - used < 8)) next();
    while (used + size > width) {
      let taken = 0;
      let columns = 0;
      while (taken < chars.length && used + columns + columnsOf(chars[taken] as string) < width) {
        columns += columnsOf(chars[taken] as string);
        taken += 1;
      }
      current += chars.slice(0, taken).join('') + BREAK_MARK;
      chars = chars.slice(taken);
      size = widthOf(chars);
      next();
    }
    current += chars.join('');
    used += size;
  }
  lines.push(current);
  return lines;
}

/** A text as lines of at most `width` columns, its own line breaks kept. */
export function wrapText(text: string, width = BOX_COLUMNS): string[] {
  return text.split(/\r\n|\r|\n/).flatMap((line) => wrapLine(line, width));
}

export interface BoxLayout {
  /** The message, a blank line and the detail, each line at most `BOX_COLUMNS` wide. */
  lines: string[];
  /** True when the lines are more than a box shows: the box scrolls and says so first. */
  long: boolean;
}

export function boxLayout(message: string, detail: string): BoxLayout {
  const lines = wrapText(message);
  if (detail !== '') lines.push('', ...wrapText(detail));
  return { lines, long: lines.length > BOX_LINES };
}

/** The whole text a box shows, its first line the notice when it scrolls. */
export function boxText(layout: BoxLayout): string {
  return (layout.long ? [LONG_NOTICE, '', ...layout.lines] : layout.lines).join('\n');
}
