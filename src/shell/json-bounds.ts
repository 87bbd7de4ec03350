/**
 * JSON values of any shape made safe to send and to store.
 *
 * Results come from servers and may nest thousands of levels deep: the browser's protocol
 * refuses such a message, and the engine's own JSON text overflows its stack. These helpers
 * never recurse deeper than the bound they are given, and write JSON text with an explicit
 * stack, so no value can make them fail.
 */

/** Levels of nesting that data handed to the page may have; the protocol's limit is higher. */
export const MAX_BRIDGE_DEPTH = 100;

/**
 * The JSON text of a value, at most about `maxChars` long, written without recursion.
 *
 * `complete` is true when the whole text fits in `maxChars`; then `text` equals what
 * JSON.stringify gives for plain data. A value that refers to itself is written as
 * "[Circular]", a big integer as its digits in quotes.
 */
export function jsonText(value: unknown, maxChars: number): { text: string; complete: boolean } {
  const parts: string[] = [];
  let length = 0;
  const put = (part: string) => {
    parts.push(part);
    length += part.length;
  };
  type Frame =
    | { array: unknown[]; index: number }
    | { object: Record<string, unknown>; keys: string[]; index: number; wrote: boolean };
  const stack: Frame[] = [];
  const open = new Set<unknown>();

  // Writes a scalar, or opens a container; false when the value has no JSON text here.
  const start = (item: unknown, key: string): boolean => {
    let current = item;
    if (
      current !== null &&
      typeof current === 'object' &&
      typeof (current as { toJSON?: unknown }).toJSON === 'function'
    ) {
      try {
        current = (current as { toJSON(key: string): unknown }).toJSON(key);
      } catch {
        current = null;
      }
    }
    switch (typeof current) {
      case 'string':
        // Only what can still fit is written: a 5 MB string cut to 100,000 characters costs
        // what those characters cost. Its text is then longer than the budget, so not complete.
        put(
          JSON.stringify(
            current.length > maxChars - length
              ? current.slice(0, Math.max(0, maxChars - length + 1))
              : current,
          ),
        );
        return true;
      case 'number':
        put(Number.isFinite(current) ? String(current) : 'null');
        return true;
      case 'boolean':
        put(current ? 'true' : 'false');
        return true;
      case 'bigint':
        put(JSON.stringify(current.toString()));
        return true;
      case 'object':
        if (current === null) {
          put('null');
          return true;
        }
        if (open.has(current)) {
          put('"[Circular]"');
          return true;
        }
        open.add(current);
        if (Array.isArray(current)) {
          put('[');
          stack.push({ array: current, index: 0 });
        } else {
          put('{');
          const object = current as Record<string, unknown>;
          stack.push({ object, keys: Object.keys(object), index: 0, wrote: false });
        }
        return true;
      default:
        return false;
    }
  };

  if (!start(value, '')) put('null');
  while (stack.length > 0 && length <= maxChars) {
    const frame = stack[stack.length - 1] as Frame;
    if ('array' in frame) {
      if (frame.index >= frame.array.length) {
        put(']');
        open.delete(frame.array);
        stack.pop();
        continue;
      }
      if (frame.index > 0) put(',');
      const item = frame.array[frame.index];
      frame.index += 1;
      if (!start(item, String(frame.index - 1))) put('null');
    } else {
      if (frame.index >= frame.keys.length) {
        put('}');
        open.delete(frame.object);
        stack.pop();
        continue;
      }
      const key = frame.keys[frame.index] as string;
      frame.index += 1;
      const item = frame.object[key];
      const kind = typeof item;
      if (item === undefined || kind === 'function' || kind === 'symbol') continue;
      put(`${frame.wrote ? ',' : ''}${JSON.stringify(key)}:`);
      frame.wrote = true;
      start(item, key);
    }
  }
  const text = parts.join('');
  return { text, complete: stack.length === 0 && text.length <= maxChars };
}

/**
 * The whole JSON text of a wire value: the engine's own writer, and this module's for a value
 * nested deeper than the engine's stack reaches.
 */
export function wholeJsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    return jsonText(value, Number.POSITIVE_INFINITY).text;
  }
}

/** A value's JSON text cut to `maxChars` characters and "…", for a value shown as text. */
export function cutJsonText(value: unknown, maxChars: number): string {
  const { text, complete } = jsonText(value, maxChars);
  return complete ? text : `${text.slice(0, maxChars)}…`;
}

/** Sets an own member; a "__proto__" key from parsed JSON stays data, not a prototype. */
function own(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/**
 * The value with every part nested deeper than `maxDepth` levels replaced by its JSON text
 * (cut to `maxChars`), and values that JSON has no form for made plain. `changed` tells
 * whether anything was replaced; an unchanged value is returned as it is, not copied. `chars`
 * is about the length of its JSON text (texts and keys without their escapes), counted on the
 * way, so a caller can tell a big value from a small one without writing it.
 */
export function boundDepth(
  value: unknown,
  maxDepth: number,
  maxChars = 100_000,
): { value: unknown; changed: boolean; chars: number } {
  let changed = false;
  let chars = 0;
  const seen = new Set<unknown>();
  const walk = (item: unknown, depthLeft: number): unknown => {
    if (typeof item === 'bigint') {
      changed = true;
      const digits = item.toString();
      chars += digits.length + 2;
      return digits;
    }
    if (typeof item === 'function' || typeof item === 'symbol') {
      changed = true;
      return undefined;
    }
    if (typeof item === 'string') chars += item.length + 2;
    else chars += 5;
    if (item === null || typeof item !== 'object') return item;
    if (typeof (item as { toJSON?: unknown }).toJSON === 'function') return item;
    if (depthLeft <= 0 || seen.has(item)) {
      changed = true;
      const text = cutJsonText(item, maxChars);
      chars += text.length;
      return text;
    }
    seen.add(item);
    let copy: unknown[] | Record<string, unknown> | undefined;
    if (Array.isArray(item)) {
      for (let i = 0; i < item.length; i++) {
        const before = item[i];
        const after = walk(before, depthLeft - 1);
        if (after !== before) copy ??= item.slice(0, i);
        if (copy) (copy as unknown[]).push(after === undefined ? null : after);
      }
    } else {
      const object = item as Record<string, unknown>;
      const keys = Object.keys(object);
      for (let i = 0; i < keys.length; i++) {
        const key = keys[i] as string;
        chars += key.length + 3;
        const before = object[key];
        const after = walk(before, depthLeft - 1);
        if (after !== before && !copy) {
          copy = {};
          for (const earlier of keys.slice(0, i)) own(copy, earlier, object[earlier]);
        }
        if (copy && after !== undefined) own(copy as Record<string, unknown>, key, after);
      }
    }
    seen.delete(item);
    return copy ?? item;
  };
  const bounded = walk(value, maxDepth);
  return { value: bounded, changed, chars };
}

/** Reads JSON text piece by piece and keeps the deepest nesting of its containers so far. */
export interface JsonDepthScanner {
  feed(text: string): void;
  /** The deepest level of `[` and `{` seen so far, outside strings. */
  readonly depth: number;
}

/**
 * A scanner of JSON text that counts nesting without parsing, so text streamed in pieces (a
 * tool call's input as a model writes it) can be judged before anything is built from it.
 */
export function jsonDepthScanner(): JsonDepthScanner {
  let level = 0;
  let deepest = 0;
  let inString = false;
  let escaped = false;
  return {
    feed(text: string) {
      for (let i = 0; i < text.length; i++) {
        const code = text.charCodeAt(i);
        if (inString) {
          if (escaped) escaped = false;
          else if (code === 0x5c) escaped = true;
          else if (code === 0x22) inString = false;
        } else if (code === 0x22) {
          inString = true;
        } else if (code === 0x5b || code === 0x7b) {
          level += 1;
          if (level > deepest) deepest = level;
        } else if (code === 0x5d || code === 0x7d) {
          level = Math.max(0, level - 1);
        }
      }
    },
    get depth() {
      return deepest;
    },
  };
}

/** The deepest nesting of containers in a JSON text (0 for a scalar). */
export function jsonTextDepth(text: string): number {
  const scanner = jsonDepthScanner();
  scanner.feed(text);
  return scanner.depth;
}
