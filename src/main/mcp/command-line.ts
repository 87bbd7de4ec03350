/**
 * Splitting a command line into arguments without a shell, and the "~" rule for paths.
 *
 * Nothing here runs a shell, so no quoting can change what is started: the text only
 * decides where one argument ends and the next begins.
 */
import os from 'node:os';

const WHITESPACE = /\s/;

/**
 * Splits one text into arguments. A token is a double-quoted run (backslash escapes the next
 * character), a single-quoted run (taken literally), or a run of non-whitespace. Quotes group
 * only at the start of a token; an unclosed quote is an ordinary character.
 */
export function parseArgs(text: string): string[] {
  const args: string[] = [];
  let i = 0;
  const n = text.length;
  while (i < n) {
    while (i < n && WHITESPACE.test(text[i] as string)) i++;
    if (i >= n) break;
    const start = text[i];
    if (start === '"') {
      let value = '';
      let j = i + 1;
      let closed = false;
      while (j < n) {
        const ch = text[j] as string;
        if (ch === '\\' && j + 1 < n) {
          value += text[j + 1];
          j += 2;
        } else if (ch === '"') {
          closed = true;
          break;
        } else {
          value += ch;
          j++;
        }
      }
      if (closed) {
        args.push(value);
        i = j + 1;
        continue;
      }
    } else if (start === "'") {
      const end = text.indexOf("'", i + 1);
      if (end !== -1) {
        args.push(text.slice(i + 1, end));
        i = end + 1;
        continue;
      }
    }
    let j = i;
    while (j < n && !WHITESPACE.test(text[j] as string)) j++;
    args.push(text.slice(i, j));
    i = j;
  }
  return args;
}

/** "~" alone or "~/…" becomes the home folder; nothing else is expanded. */
export function expandHome(value: string, home: string = os.homedir()): string {
  if (value === '~') return home;
  if (value.startsWith('~/')) return home + value.slice(1);
  return value;
}
