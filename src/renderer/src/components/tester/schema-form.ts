/**
 * The logic of a tool's argument form: one raw text per property, converted only at run time
 * so nothing typed is lost to an early parse.
 */
import { jsonErrorPosition } from './json-position.js';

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
    const { line, column } = jsonErrorPosition(text);
    return {
      ok: false,
      errors: { [JSON_ERROR_KEY]: `${INVALID_JSON} at line ${line}, column ${column}` },
    };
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
