/**
 * Structural comparison of two answers: the JSON paths where they differ.
 *
 * Ignored always: the JSON-RPC id and version, and every `_meta` member (servers put times and
 * their own identity there). The user adds paths with `--ignore` or "Ignore this path": a JSON
 * path such as `$.result.content[0].text`, where `[*]` stands for any index and `.*` for any
 * member.
 */

import type { DiffLine } from '../../shared/recordings.js';

export const INVALID_IGNORE_PATH = (path: string) =>
  `“${path}” isn’t a JSON path: write it like $.result.content[0].text, with [*] for any item.`;

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const PATH_SYNTAX = /^\$(?:\.(?:[A-Za-z_$][A-Za-z0-9_$]*|\*)|\[(?:\d+|\*|"(?:[^"\\]|\\.)*")\])*$/;

/** A member's step in a path. */
export function memberStep(key: string): string {
  return IDENTIFIER.test(key) ? `.${key}` : `[${JSON.stringify(key)}]`;
}

/** A path as the user typed it, with "$" in front when it was left off; throws when bad. */
export function normalPath(text: string): string {
  const trimmed = text.trim();
  const full = trimmed.startsWith('$')
    ? trimmed
    : trimmed.startsWith('[')
      ? `$${trimmed}`
      : `$.${trimmed}`;
  if (!PATH_SYNTAX.test(full)) throw new Error(INVALID_IGNORE_PATH(text));
  return full;
}

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whether a path is ignored: one of the user's paths matches it or a path above it. */
export function ignoreMatcher(paths: readonly string[]): (path: string) => boolean {
  const patterns = paths.map((text) => {
    const source = escapeRegex(normalPath(text))
      .replace(/\\\[\\\*\\\]/g, String.raw`\[[^\]]+\]`)
      .replace(/\\\.\\\*/g, String.raw`(?:\.[^.[]+|\[[^\]]+\])`);
    return new RegExp(`^${source}(?:$|[.[])`);
  });
  return (path) => patterns.some((pattern) => pattern.test(path));
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** An answer as it is compared: the message without its id and JSON-RPC version. */
export function comparable(message: unknown): unknown {
  if (!isObject(message)) return message;
  const { id: _id, jsonrpc: _jsonrpc, ...rest } = message;
  return rest;
}

/** The paths where two values differ, in document order. */
export function diffValues(
  recorded: unknown,
  replayed: unknown,
  ignored: (path: string) => boolean = () => false,
  path = '$',
  out: DiffLine[] = [],
): DiffLine[] {
  if (ignored(path)) return out;
  if (Array.isArray(recorded) && Array.isArray(replayed)) {
    const length = Math.max(recorded.length, replayed.length);
    for (let index = 0; index < length; index++) {
      const step = `${path}[${index}]`;
      if (index >= recorded.length) {
        if (!ignored(step)) out.push({ path: step, replayed: replayed[index] });
      } else if (index >= replayed.length) {
        if (!ignored(step)) out.push({ path: step, recorded: recorded[index] });
      } else {
        diffValues(recorded[index], replayed[index], ignored, step, out);
      }
    }
    return out;
  }
  if (isObject(recorded) && isObject(replayed)) {
    const keys = new Set([...Object.keys(recorded), ...Object.keys(replayed)]);
    for (const key of keys) {
      if (key === '_meta') continue;
      const step = `${path}${memberStep(key)}`;
      const inRecorded = Object.hasOwn(recorded, key);
      const inReplayed = Object.hasOwn(replayed, key);
      if (inRecorded && inReplayed) diffValues(recorded[key], replayed[key], ignored, step, out);
      else if (ignored(step)) continue;
      else if (inRecorded) out.push({ path: step, recorded: recorded[key] });
      else out.push({ path: step, replayed: replayed[key] });
    }
    return out;
  }
  if (!Object.is(recorded, replayed)) out.push({ path, recorded, replayed });
  return out;
}
