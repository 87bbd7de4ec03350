/** Where a text stops being JSON, for a message that points at the line and column. */

/**
 * The line and column (from 1) of the first character a JSON reader cannot accept, or of the
 * end of the text when it runs out. Found by a scan of our own, since engines word (and place)
 * their parse errors differently.
 */
export function jsonErrorPosition(text: string): { line: number; column: number } {
  const before = text.slice(0, jsonErrorOffset(text)).split('\n');
  return { line: before.length, column: (before.at(-1)?.length ?? 0) + 1 };
}

/** The offset of the first character that makes the text no JSON, or its length. */
export function jsonErrorOffset(text: string): number {
  let at = 0;
  const fail = (): never => {
    throw at;
  };
  const blank = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at] as string)) at++;
  };
  const literal = (word: string) => {
    for (const char of word) {
      if (text[at] !== char) fail();
      at++;
    }
  };
  const readString = () => {
    at++;
    for (;;) {
      const char = text[at];
      if (char === undefined || char < ' ') fail();
      if (char === '"') {
        at++;
        return;
      }
      if (char === '\\') {
        at++;
        const escaped = text[at];
        if (escaped === 'u') {
          for (let i = 1; i <= 4; i++)
            if (!/[0-9a-fA-F]/.test(text[at + i] ?? '')) {
              at += i;
              fail();
            }
          at += 5;
        } else if (escaped !== undefined && '"\\/bfnrt'.includes(escaped)) at++;
        else fail();
      } else at++;
    }
  };
  const readNumber = () => {
    const found = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(at));
    if (!found || found[0] === '' || found[0] === '-') fail();
    at += (found as RegExpExecArray)[0].length;
  };
  const value = (): void => {
    blank();
    const char = text[at];
    if (char === '{') {
      at++;
      blank();
      if (text[at] === '}') {
        at++;
        return;
      }
      for (;;) {
        blank();
        if (text[at] !== '"') fail();
        readString();
        blank();
        if (text[at] !== ':') fail();
        at++;
        value();
        blank();
        if (text[at] === ',') at++;
        else if (text[at] === '}') {
          at++;
          return;
        } else fail();
      }
    }
    if (char === '[') {
      at++;
      blank();
      if (text[at] === ']') {
        at++;
        return;
      }
      for (;;) {
        value();
        blank();
        if (text[at] === ',') at++;
        else if (text[at] === ']') {
          at++;
          return;
        } else fail();
      }
    }
    if (char === '"') readString();
    else if (char === 't') literal('true');
    else if (char === 'f') literal('false');
    else if (char === 'n') literal('null');
    else if (char === '-' || (char !== undefined && char >= '0' && char <= '9')) readNumber();
    else fail();
  };
  try {
    value();
    blank();
    if (at < text.length) fail();
    return text.length;
  } catch (offset) {
    return typeof offset === 'number' ? Math.min(offset, text.length) : text.length;
  }
}
