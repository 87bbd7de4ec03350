/**
 * `key=value` words turned into arguments, each value typed by the tool's input schema: a
 * number where the schema says number, `true`/`false` for a boolean, JSON for an object or an
 * array, the text as typed for a string.
 *
 * A value that does not fit its type is refused with a sentence before anything is sent; what
 * the schema does not decide (a missing required argument, an enum) is the server's to judge.
 */
import { usageError } from './failures.js';

type JsonType = 'string' | 'number' | 'integer' | 'boolean' | 'object' | 'array' | 'null';

interface PropertySchema {
  type?: unknown;
  anyOf?: unknown;
  oneOf?: unknown;
}

export interface ObjectSchema {
  type?: unknown;
  properties?: Record<string, unknown>;
  additionalProperties?: unknown;
}

/** Splits `key=value` at the first "="; the value may itself hold "=". */
export function splitPair(word: string, what: string): [string, string] {
  const equals = word.indexOf('=');
  if (equals <= 0) {
    throw usageError(`“${word}” is not a ${what}: write it as name=value.`);
  }
  return [word.slice(0, equals), word.slice(equals + 1)];
}

/** The types a property's schema allows, in the order they are tried. */
function typesOf(schema: unknown): JsonType[] {
  if (!schema || typeof schema !== 'object') return [];
  const s = schema as PropertySchema;
  const listed = Array.isArray(s.type) ? s.type : s.type === undefined ? [] : [s.type];
  const types = listed.filter((t): t is JsonType => typeof t === 'string');
  for (const branch of [s.anyOf, s.oneOf]) {
    if (Array.isArray(branch)) for (const inner of branch) types.push(...typesOf(inner));
  }
  return [...new Set(types)];
}

const NUMBER = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The value as one type, or undefined when it is not one. */
function asType(text: string, type: JsonType): { value: unknown } | undefined {
  switch (type) {
    case 'string':
      return { value: text };
    case 'null':
      return text === 'null' ? { value: null } : undefined;
    case 'boolean':
      return text === 'true' || text === 'false' ? { value: text === 'true' } : undefined;
    case 'integer':
      return NUMBER.test(text.trim()) && Number.isInteger(Number(text))
        ? { value: Number(text) }
        : undefined;
    case 'number':
      return NUMBER.test(text.trim()) && Number.isFinite(Number(text))
        ? { value: Number(text) }
        : undefined;
    case 'object': {
      const value = jsonOf(text);
      return value && typeof value === 'object' && !Array.isArray(value) ? { value } : undefined;
    }
    case 'array': {
      const value = jsonOf(text);
      return Array.isArray(value) ? { value } : undefined;
    }
  }
}

const TYPE_WORDS: Record<JsonType, string> = {
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'a JSON object',
  array: 'a JSON array',
  null: 'null',
};

// A text is tried last, so that "3" fills a number-or-string argument with the number.
const ORDER: JsonType[] = ['null', 'boolean', 'integer', 'number', 'object', 'array', 'string'];

/** One value typed by its property's schema; a property without a type keeps the text. */
export function typedValue(name: string, text: string, schema: unknown): unknown {
  const types = typesOf(schema);
  if (types.length === 0) return text;
  for (const type of ORDER) {
    if (!types.includes(type)) continue;
    const typed = asType(text, type);
    if (typed) return typed.value;
  }
  const wanted = types.map((type) => TYPE_WORDS[type]);
  const list =
    wanted.length === 1 ? wanted[0] : `${wanted.slice(0, -1).join(', ')} or ${wanted.at(-1)}`;
  throw usageError(`The argument ${name} must be ${list}; “${text}” isn’t.`);
}

/**
 * The arguments of `key=value` words under a tool's input schema, laid over `base` (from
 * `--args`). Without a schema (an unknown tool) every value stays text and the server answers.
 */
export function typedArguments(
  words: readonly string[],
  schema: ObjectSchema | undefined,
  base: Record<string, unknown> = {},
): Record<string, unknown> {
  const result: Record<string, unknown> = { ...base };
  const seen = new Set<string>();
  const properties =
    schema?.properties && typeof schema.properties === 'object' ? schema.properties : {};
  const closed = schema?.additionalProperties === false;
  for (const word of words) {
    const [name, text] = splitPair(word, 'tool argument');
    if (seen.has(name)) throw usageError(`The argument ${name} is given twice; give it once.`);
    seen.add(name);
    if (!schema) {
      result[name] = text;
      continue;
    }
    if (!Object.hasOwn(properties, name)) {
      if (closed) {
        const known = Object.keys(properties);
        throw usageError(
          `This tool has no argument ${name}.${known.length ? ` It takes ${known.join(', ')}.` : ' It takes none.'}`,
        );
      }
      result[name] = text;
      continue;
    }
    result[name] = typedValue(name, text, properties[name]);
  }
  return result;
}

/** `--args`: a JSON object, or a sentence that says what went wrong. */
export function parseArgsJson(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw usageError(
      `--args is not valid JSON (${(error as Error).message}). Give an object, e.g. --args '{"text":"hi"}'.`,
    );
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw usageError(`--args must be a JSON object, e.g. --args '{"text":"hi"}'.`);
  }
  return value as Record<string, unknown>;
}
