/*
 * Runs the tool form's logic from schema to arguments with plain objects, mostly as table rows.
 * The first suites cover how a property's schema decides its field; the next follow one shared,
 * never modified schema through its starting texts and their conversion into arguments or per-key
 * errors. The JSON mode is checked twice over: the parse itself, and the position reported when it
 * fails. The last suite covers searching the tool list and the limits of a long description.
 */
import { describe, expect, it } from 'vitest';
import { jsonErrorOffset } from './json-position.js';
import {
  buildArgs,
  filterTools,
  formToJsonText,
  INVALID_JSON,
  initialValues,
  isLongDescription,
  isMultiline,
  kindOf,
  NOT_A_NUMBER,
  NOT_WHOLE,
  type ObjectSchema,
  type PropertySchema,
  parseJsonArgs,
  REQUIRED,
  typeLabel,
} from './schema-form.js';

describe('kindOf and typeLabel', () => {
  // A non-empty enum wins over the type, and otherwise the first type other than "null" decides.
  // Only json fields show the declared types in full, so `['string', 'null']` is labelled "string"
  // but `['object', 'null']` is "object | null". `anyOf` is not read, hence "any".
  it.each<[PropertySchema, string, string]>([
    [{ type: 'string' }, 'string', 'string'],
    [{ type: ['string', 'null'] }, 'string', 'string'],
    [{ type: ['null', 'integer'] }, 'integer', 'integer'],
    [{ type: ['object', 'null'] }, 'json', 'object | null'],
    [{ type: 'array', items: {} }, 'json', 'array'],
    [{}, 'json', 'any'],
    [{ anyOf: [{ type: 'string' }, { type: 'number' }] }, 'json', 'any'],
    [{ type: 'number', enum: [1, 2] }, 'enum', 'enum'],
    [{ type: 'string', enum: [] }, 'string', 'string'],
    [{ type: 'boolean' }, 'boolean', 'boolean'],
  ])('%j → %s labelled %s', (schema, kind, label) => {
    expect([kindOf(schema), typeLabel(schema)]).toEqual([kind, label]);
  });
});

describe('isMultiline', () => {
  // The words match whole and in any case: "the prompt" counts, while "sourcemap" does not because
  // no word boundary follows "source". A `maxLength` of exactly 200 still gives a single line.
  it.each<[string, PropertySchema, boolean]>([
    ['code', {}, true],
    ['SQL', {}, true],
    ['the prompt', {}, true],
    ['sourcemap', {}, false],
    ['name', { maxLength: 201 }, true],
    ['name', { maxLength: 200 }, false],
    ['body', { format: 'textarea' }, true],
  ])('%s %j → %s', (key, schema, multi) => {
    expect(isMultiline(key, schema)).toBe(multi);
  });
});

/**
 * Only `text` and `count` are required, so each buildArgs row must fill both or expect an error
 * for them. `level` and `mode` have no type; their enum alone makes the kind.
 */
const SCHEMA: ObjectSchema = {
  type: 'object',
  properties: {
    text: { type: 'string' },
    count: { type: 'integer' },
    ratio: { type: 'number' },
    flag: { type: 'boolean', default: true },
    level: { enum: [1, 2, 3], default: 2 },
    mode: { enum: ['fast', 'slow'] },
    tags: { type: 'array', default: ['a'] },
    note: { type: ['string', 'null'] },
  },
  required: ['text', 'count'],
};

describe('initialValues', () => {
  it('gives JSON text for json and enum defaults and plain text otherwise', () => {
    expect(initialValues(SCHEMA)).toEqual({
      text: '',
      count: '',
      ratio: '',
      flag: 'true',
      level: '2',
      mode: '',
      tags: '["a"]',
      note: '',
    });
    // A default of `false` must survive: only an absent or undefined default gives an empty text.
    expect(
      initialValues({
        properties: { off: { type: 'boolean', default: false }, n: { type: 'number', default: 5 } },
      }),
    ).toEqual({
      off: 'false',
      n: '5',
    });
  });
});

describe('buildArgs', () => {
  // Blank fields are skipped before conversion, yet other texts keep their spaces, as " hi "
  // shows. "0x10" would pass `Number` as 16 but fails the decimal pattern; "1e999" fits the
  // pattern but becomes Infinity. Enum texts are tried as JSON first, so "3" turns into the number
  // 3, and `fast`, which does not parse, is sent as typed. Keys the schema lacks are dropped.
  it.each<[Record<string, string>, Record<string, unknown>, Record<string, string>]>([
    [{ text: ' hi ', count: '3' }, { text: ' hi ', count: 3 }, {}],
    [{ text: '   ', count: '' }, {}, { text: REQUIRED, count: REQUIRED }],
    [{ text: 'x', count: '2.5' }, { text: 'x' }, { count: NOT_WHOLE }],
    [{ text: 'x', count: '1e3' }, { text: 'x', count: 1000 }, {}],
    [{ text: 'x', count: ' 7 ', ratio: '-0.5e-2' }, { text: 'x', count: 7, ratio: -0.005 }, {}],
    [{ text: 'x', count: '0x10' }, { text: 'x' }, { count: NOT_A_NUMBER }],
    [{ text: 'x', count: '1', ratio: 'abc' }, { text: 'x', count: 1 }, { ratio: NOT_A_NUMBER }],
    [{ text: 'x', count: '1', ratio: '1e999' }, { text: 'x', count: 1 }, { ratio: NOT_A_NUMBER }],
    [{ text: 'x', count: '1', flag: 'true' }, { text: 'x', count: 1, flag: true }, {}],
    [{ text: 'x', count: '1', flag: 'false' }, { text: 'x', count: 1, flag: false }, {}],
    [
      { text: 'x', count: '1', level: '3', mode: 'fast' },
      { text: 'x', count: 1, level: 3, mode: 'fast' },
      {},
    ],
    [{ text: 'x', count: '1', mode: '"slow"' }, { text: 'x', count: 1, mode: 'slow' }, {}],
    [{ text: 'x', count: '1', tags: '[1, 2]' }, { text: 'x', count: 1, tags: [1, 2] }, {}],
    [{ text: 'x', count: '1', tags: '[1,' }, { text: 'x', count: 1 }, { tags: INVALID_JSON }],
    [{ text: 'x', count: '1', unknown: 'sent?' }, { text: 'x', count: 1 }, {}],
  ])('%j → %j with errors %j', (values, args, errors) => {
    expect(buildArgs(SCHEMA, values)).toEqual({ args, errors });
  });

  it('builds an empty object for a schema without properties', () => {
    expect(buildArgs({ type: 'object' }, {})).toEqual({ args: {}, errors: {} });
    expect(buildArgs(undefined, { a: '1' })).toEqual({ args: {}, errors: {} });
  });

  it('sends a property named like an inherited member as typed', () => {
    // Parsed from text because `JSON.parse` makes `__proto__` an own key, whereas an object
    // literal would set the prototype instead.
    const schema = JSON.parse(
      '{"properties":{"__proto__":{"type":"string"},"constructor":{"type":"string"}},"required":["constructor"]}',
    ) as ObjectSchema;
    // Compared as JSON text, which lists own keys, so a lost `__proto__` would show.
    expect(JSON.stringify(initialValues(schema))).toBe('{"__proto__":"","constructor":""}');
    // A plain `{}` inherits `constructor`; reading own keys only makes it count as blank and so as
    // missing.
    expect(buildArgs(schema, {})).toEqual({ args: {}, errors: { constructor: REQUIRED } });
    const typed = JSON.parse('{"__proto__":"a","constructor":"b"}') as Record<string, string>;
    expect(JSON.stringify(buildArgs(schema, typed).args)).toBe(
      '{"__proto__":"a","constructor":"b"}',
    );
  });

  it('leaves fields in error out of the JSON mode text', () => {
    expect(formToJsonText(SCHEMA, { text: 'x', count: '2.5' })).toBe('{\n  "text": "x"\n}');
  });
});

describe('parseJsonArgs', () => {
  it.each([
    '{}',
    ' [1, -2.5e+3, "a\\u00e9\\n", true, false, null, {"x": [ ]}] ',
    '"\\"quoted\\""',
    '0',
  ])('finds no fault where JSON.parse finds none: %j', (text) => {
    // Throws, and so fails the row, if a sample is not valid JSON after all.
    JSON.parse(text);
    // The text's length stands for "no fault". A text cut short also ends there, so the offset
    // says something only once `JSON.parse` has failed, which is when parseJsonArgs asks for a
    // position.
    expect(jsonErrorOffset(text)).toBe(text.length);
  });

  // Lines and columns count from 1 and point at the first character that cannot continue the JSON.
  // In `{"a": tru}` that is the closing brace at column 10, not the start of the word; in `{"a":
  // 01}` it is the 1 after the zero.
  it.each([
    ['{"a": 1,\n  "b": }', 'line 2, column 8'],
    ['{\n  "a": 1\n', 'line 3, column 1'],
    ['[1, 2,, 3]', 'line 1, column 7'],
    ['{"a": tru}', 'line 1, column 10'],
    ['{"a": "x\\q"}', 'line 1, column 10'],
    ['{"a": 01}', 'line 1, column 8'],
    ['{} x', 'line 1, column 4'],
    ['{a: 1}', 'line 1, column 2'],
  ])('places the fault in %j at %s', (text, where) => {
    expect(parseJsonArgs(text)).toEqual({
      ok: false,
      errors: { __json: `${INVALID_JSON} at ${where}` },
    });
  });

  // Blank text means no arguments, and a value that is not an object, such as `[1]`, passes
  // through unrefused.
  it.each<[string, unknown]>([
    ['', {}],
    ['  ', {}],
    ['{"a":1}', { a: 1 }],
    ['[1]', [1]],
  ])('%j → %j', (text, value) => {
    expect(parseJsonArgs(text)).toEqual({ ok: true, value });
  });

  it('reports invalid JSON under the JSON key', () => {
    expect(parseJsonArgs('{')).toEqual({
      ok: false,
      errors: { __json: `${INVALID_JSON} at line 1, column 2` },
    });
  });
});

describe('the tool list', () => {
  const tools = [
    { name: 'echo', description: 'Echoes back' },
    { name: 'add', description: 'Adds NUMBERS' },
    { name: 'longRunning' },
  ];
  // The search is trimmed and lowercased, and matches name or description; a tool without a
  // description is searched by name alone.
  it.each<[string, string[]]>([
    ['', ['echo', 'add', 'longRunning']],
    ['  ECH ', ['echo']],
    ['numbers', ['add']],
    ['running', ['longRunning']],
    ['zzz', []],
  ])('search %j → %j', (search, names) => {
    expect(filterTools(tools, search).map((t) => t.name)).toEqual(names);
  });

  // Either limit is enough by itself: more than 280 characters, or more than four lines.
  it.each<[string, boolean]>([
    ['x'.repeat(280), false],
    ['x'.repeat(281), true],
    ['a\nb\nc\nd', false],
    ['a\nb\nc\nd\ne', true],
  ])('a description of %j is long: %s', (text, long) => {
    expect(isLongDescription(text)).toBe(long);
  });
});
