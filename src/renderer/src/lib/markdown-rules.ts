/**
 * The rules of the safe Markdown: the list-break fix, which addresses a link may open, what it
 * asks first, and what stands in for an image.
 */

const FENCE = /^\s*(```|~~~)/;
const ORDERED_ITEM = /^ {0,3}\d{1,9}[.)]\s/;
const ANY_ITEM = /^\s*(\d{1,9}[.)]|[-*+])\s/;

/**
 * Puts a blank line before a numbered line written right under a line of text.
 *
 * A Markdown list may interrupt a paragraph only when it starts at 1, so ‘4. …’ under a text
 * line would otherwise run into that paragraph. Fenced blocks are left alone.
 */
export function fixListBreaks(text: string): string {
  const lines = text.split('\n');
  const out: string[] = [];
  let fenced = false;
  for (const [index, line] of lines.entries()) {
    if (FENCE.test(line)) {
      fenced = !fenced;
      out.push(line);
      continue;
    }
    const before = index > 0 ? lines[index - 1] : undefined;
    if (
      !fenced &&
      before !== undefined &&
      ORDERED_ITEM.test(line) &&
      before.trim() !== '' &&
      !ANY_ITEM.test(before)
    ) {
      out.push('');
    }
    out.push(line);
  }
  return out.join('\n');
}

/** Security: only web addresses may leave the window, and only after the user said yes. */
export function isWebAddress(href: string | undefined): href is string {
  return typeof href === 'string' && /^https?:/i.test(href);
}

export function linkQuestion(href: string): string {
  return `Open this link in your browser?\n\n${href}`;
}

export function imageChipText(alt: string | undefined): string {
  return `${alt ? alt : 'image'} (not loaded)`;
}
