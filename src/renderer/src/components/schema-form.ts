/**
 * The logic of a tool's argument form: one raw text per property, converted only at run time
 * so nothing typed is lost to an early parse.
 */

export type FieldKind = 'string' | 'number' | 'integer' | 'boolean' | 'enum' | 'json';

export interface PropertySchema {
  type?: string | string[];
  enum?: unknown[];
  default?: unknown;
  description?: string;
  format?: string;
  maxLength?: number;
  items?: unknown;
  [key: string]: unknown;
}

export interface ObjectSchema {
  type?: string;
  properties?: Record<string, PropertySchema>;
  required?: string[];
  [key: string]: unknown;
}

export type FormValues = Record<string, string>;
export type FormErrors = Record<string, string>;

export const JSON_ERROR_KEY = '__json';
export const MULTILINE_KEY = [
  'code',
  'script',
  'source',
  'sql',
  'prompt',
  'template',
  'markdown',
  'html',
  'yaml',
];
const MULTILINE_PATTERN = new RegExp(`\\b(?:${MULTILINE_KEY.join('|')})\\b`, 'i');
const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

export const REQUIRED = 'Required';
export const NOT_A_NUMBER = 'Not a number';
export const NOT_WHOLE = 'Must be a whole number';
export const INVALID_JSON = 'Invalid JSON';

function firstType(schema: PropertySchema): string | undefined {
  const { type } = schema;
  if (Array.isArray(type)) return type.find((t) => t !== 'null');
  return type;
}

export function kindOf(schema: PropertySchema): FieldKind {
  if (Array.isArray(schema.enum) && schema.enum.length > 0) return 'enum';
  const type = firstType(schema);
  return type === 'string' || type === 'number' || type === 'integer' || type === 'boolean'
    ? type
    : 'json';
}

/** The monospace hint beside a field's label. */
export function typeLabel(schema: PropertySchema): string {
  const kind = kindOf(schema);
  if (kind !== 'json') return kind;
  if (Array.isArray(schema.type)) return schema.type.join(' | ');
  return schema.type ?? 'any';
}

export function isMultiline(key: string, schema: PropertySchema): boolean {
  return (
    MULTILINE_PATTERN.test(key) ||
    (typeof schema.maxLength === 'number' && schema.maxLength > 200) ||
    schema.format === 'textarea'
  );
}

export function propertiesOf(schema: ObjectSchema | undefined): [string, PropertySchema][] {
  const properties = schema?.properties;
  if (!properties || typeof properties !== 'object') return [];
  return Object.entries(properties).map(([key, value]) => [
    key,
    value && typeof value === 'object' ? value : {},
  ]);
}

// Results are built from entries, and values read as own keys only: a property named
// `__proto__` or `constructor` must neither vanish from the arguments nor read an inherited
// member in place of the typed text.
function rawOf(values: FormValues, key: string): string {
  const value = Object.hasOwn(values, key) ? values[key] : undefined;
  return typeof value === 'string' ? value : '';
}

export function initialValues(schema: ObjectSchema | undefined): FormValues {
  return Object.fromEntries(
    propertiesOf(schema).map(([key, property]) => {
      if (!('default' in property) || property.default === undefined) return [key, ''];
      const kind = kindOf(property);
      return [
        key,
        kind === 'json' || kind === 'enum'
          ? JSON.stringify(property.default)
          : String(property.default),
      ];
    }),
  );
}

/** Converts the raw texts into arguments, or errors per key; nothing undescribed is sent. */
export function buildArgs(
  schema: ObjectSchema | undefined,
  values: FormValues,
): { args: Record<string, unknown>; errors: FormErrors } {
  const required = new Set(Array.isArray(schema?.required) ? schema.required : []);
  const args: [string, unknown][] = [];
  const errors: [string, string][] = [];
  for (const [key, property] of propertiesOf(schema)) {
    const raw = rawOf(values, key);
    if (raw.trim() === '') {
      if (required.has(key)) errors.push([key, REQUIRED]);
      continue;
    }
    const kind = kindOf(property);
    switch (kind) {
      case 'string':
        args.push([key, raw]);
        break;
      case 'boolean':
        args.push([key, raw === 'true']);
        break;
      case 'number':
      case 'integer': {
        const value = Number(raw);
        // Infinity would reach the server as null, so it counts as no number at all.
        if (!DECIMAL.test(raw) || !Number.isFinite(value)) errors.push([key, NOT_A_NUMBER]);
        else if (kind === 'integer' && !Number.isInteger(value)) errors.push([key, NOT_WHOLE]);
        else args.push([key, value]);
        break;
      }
      case 'enum':
      case 'json':
        try {
          args.push([key, JSON.parse(raw)]);
        } catch {
          if (kind === 'enum') args.push([key, raw]);
          else errors.push([key, INVALID_JSON]);
        }
        break;
    }
  }
  return { args: Object.fromEntries(args), errors: Object.fromEntries(errors) };
}

/** The JSON mode's text when switching from the form: fields in error are left out. */
export function formToJsonText(schema: ObjectSchema | undefined, values: FormValues): string {
  return JSON.stringify(buildArgs(schema, values).args, null, 2);
}

/** Parses the JSON mode's text; an empty text means no arguments. */
export function parseJsonArgs(
  text: string,
): { ok: true; value: unknown } | { ok: false; errors: FormErrors } {
  try {
    return { ok: true, value: JSON.parse(text.trim() === '' ? '{}' : text) };
  } catch {
    return { ok: false, errors: { [JSON_ERROR_KEY]: jsonErrorAt(text) } };
  }
}

/**
 * "Invalid JSON at line L, column C" for a text that failed to parse: the first character a JSON
 * reader cannot accept (the end of the text when it runs out). Lines and columns count from 1.
 * Found by a scan of our own, since engines word (and place) their parse errors differently.
 */
export function jsonErrorAt(text: string): string {
  const offset = jsonErrorOffset(text);
  const before = text.slice(0, offset).split('\n');
  const column = (before.at(-1)?.length ?? 0) + 1;
  return `${INVALID_JSON} at line ${before.length}, column ${column}`;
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

export interface ListedTool {
  name: string;
  description?: string;
}

export function filterTools<T extends ListedTool>(tools: T[], search: string): T[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return tools;
  return tools.filter(
    (tool) =>
      tool.name.toLowerCase().includes(needle) ||
      (tool.description ?? '').toLowerCase().includes(needle),
  );
}

export function isLongDescription(text: string): boolean {
  return text.length > 280 || text.split('\n').length > 4;
}
