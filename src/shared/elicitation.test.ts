/*
 * Exercises the two checks a form passes through: `checkRequestedSchema` on what a server asks
 * for, and `checkContent` on what the user answers. The first suite feeds schemas through tables
 * of accepted and refused cases, comparing the normalized fields or matching the reason. The
 * second holds one form fixed and varies the answer, looking only at whether it fits. The cases
 * share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { checkContent, checkRequestedSchema, type ElicitSchema } from './elicitation.js';

/**
 * `extra` is spread last, so a case can add `required` beside the properties without writing out
 * the whole schema.
 */
const form = (properties: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  type: 'object',
  properties,
  ...extra,
});

// Each row gives a requested schema and the `properties` expected back. They differ where the
// check normalizes: a titled `oneOf` comes back as `enum` plus `enumNames`, with "y" standing in
// as its own label. The `__proto__` row goes through `JSON.parse` because an object literal would
// set the prototype instead of creating a property of that name.
describe('which requested forms are shown', () => {
  it.each<[string, unknown, unknown]>([
    [
      'a plain text',
      form({ a: { type: 'string', title: 'A' } }),
      { a: { type: 'string', title: 'A' } },
    ],
    [
      'a format',
      form({ a: { type: 'string', format: 'date' } }),
      { a: { type: 'string', format: 'date' } },
    ],
    [
      'a number range',
      form({ n: { type: 'number', minimum: 1, maximum: 2 } }),
      { n: { type: 'number', minimum: 1, maximum: 2 } },
    ],
    [
      'a boolean default',
      form({ b: { type: 'boolean', default: true } }),
      { b: { type: 'boolean', default: true } },
    ],
    [
      'a default of the wrong type is dropped',
      form({ b: { type: 'boolean', default: 'yes' } }),
      { b: { type: 'boolean' } },
    ],
    [
      'an enum',
      form({ c: { type: 'string', enum: ['x', 'y'] } }),
      { c: { type: 'string', enum: ['x', 'y'] } },
    ],
    [
      'enum names of the right length',
      form({ c: { type: 'string', enum: ['x', 'y'], enumNames: ['X', 'Y'] } }),
      { c: { type: 'string', enum: ['x', 'y'], enumNames: ['X', 'Y'] } },
    ],
    [
      'a titled choice',
      form({ c: { type: 'string', oneOf: [{ const: 'x', title: 'Ex' }, { const: 'y' }] } }),
      { c: { type: 'string', enum: ['x', 'y'], enumNames: ['Ex', 'y'] } },
    ],
    [
      'a multi-select',
      form({ t: { type: 'array', items: { type: 'string', enum: ['p', 'q'] }, default: ['p'] } }),
      { t: { type: 'array', items: { enum: ['p', 'q'] }, default: ['p'] } },
    ],
    [
      'a property named __proto__',
      JSON.parse('{"type":"object","properties":{"__proto__":{"type":"string"}}}'),
      JSON.parse('{"__proto__":{"type":"string"}}'),
    ],
    ['no properties at all', { type: 'object' }, {}],
  ])('shows %s', (_label, schema, properties) => {
    // No row names required fields, so `required` must come back as an empty list rather than be
    // absent.
    const checked = checkRequestedSchema(schema);
    expect(checked).toEqual({ ok: true, schema: { type: 'object', properties, required: [] } });
  });

  // The sizes sit just past or well past the limits: 65 fields against 64, and a 70,000-character
  // description against 65,536 characters of JSON. The patterns match a fragment of the reason, so
  // a case fails if the form is refused by a different rule than the one it is about.
  it.each<[string, unknown, RegExp]>([
    ['a text', 'form', /not an object/],
    ['null', null, /not an object/],
    ['a non-object type', { type: 'array' }, /not an object/],
    ['properties that are a list', { type: 'object', properties: [] }, /fields of its form/],
    ['a nested object', form({ a: { type: 'object', properties: {} } }), /holds further fields/],
    [
      'properties inside a field',
      form({ a: { type: 'string', properties: {} } }),
      /holds further fields/,
    ],
    ['an unknown type', form({ a: { type: 'file' } }), /type "file"/],
    ['a field that is no object', form({ a: 3 }), /not described by an object/],
    ['an unknown format', form({ a: { type: 'string', format: 'password' } }), /unknown format/],
    [
      'choices that are not texts',
      form({ a: { type: 'string', enum: [1, 2] } }),
      /not a list of texts/,
    ],
    [
      'a list without choices',
      form({ a: { type: 'array', items: { type: 'string' } } }),
      /does not name the values/,
    ],
    [
      'too many fields',
      form(Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`f${i}`, { type: 'string' }]))),
      /more than 64 fields/,
    ],
    [
      'a huge form',
      form({ a: { type: 'string', description: 'x'.repeat(70_000) } }),
      /larger than 64 KB/,
    ],
    [
      'required that is not a list',
      form({ a: { type: 'string' } }, { required: 'a' }),
      /not a list of names/,
    ],
    [
      'required naming a missing field',
      form({ a: { type: 'string' } }, { required: ['b'] }),
      /requires “b”/,
    ],
  ])('refuses %s', (_label, schema, reason) => {
    // The ternary is there for the type checker, since `reason` exists only on the refused
    // variant; the line above has already ruled out the empty text.
    const checked = checkRequestedSchema(schema);
    expect(checked.ok).toBe(false);
    expect(checked.ok ? '' : checked.reason).toMatch(reason);
  });

  // 9,000 characters exceed the message limit of 8,192, so the empty but valid form is refused for
  // its message alone.
  it('refuses a message too long to show and a form that cannot be read as JSON', () => {
    expect(checkRequestedSchema(form({}), 'm'.repeat(9000))).toMatchObject({ ok: false });
    // A schema that contains itself makes `JSON.stringify` throw, and the check must turn that
    // into a refusal instead of letting the exception out.
    const loop: Record<string, unknown> = { type: 'object' };
    loop.properties = { a: loop };
    expect(checkRequestedSchema(loop)).toEqual({
      ok: false,
      reason: 'its form cannot be read as JSON',
    });
  });
});

describe('which answers fit their form', () => {
  // One field of each kind, with only `name` required, so every row below can leave out whatever
  // it is not about.
  const schema: ElicitSchema = {
    type: 'object',
    properties: {
      name: { type: 'string' },
      n: { type: 'integer' },
      x: { type: 'number' },
      ok: { type: 'boolean' },
      c: { type: 'string', enum: ['r', 'g'] },
      t: { type: 'array', items: { enum: ['p', 'q'] } },
    },
    required: ['name'],
  };
  // Apart from the missing-required and list rows, each refused answer includes a valid `name`, so
  // the refusal comes from the other field. The `__proto__` key is parsed from JSON to make it an
  // own property, which the form does not describe.
  it.each<[string, unknown, boolean]>([
    ['every kind', { name: 'a', n: 2, x: 2.5, ok: false, c: 'g', t: ['q'] }, true],
    ['only the required', { name: 'a' }, true],
    ['a missing required', { n: 1 }, false],
    ['a fraction for a whole number', { name: 'a', n: 2.5 }, false],
    ['infinity', { name: 'a', x: Number.POSITIVE_INFINITY }, false],
    ['a text for a boolean', { name: 'a', ok: 'true' }, false],
    ['a choice off the list', { name: 'a', c: 'b' }, false],
    ['a multi-select value off the list', { name: 'a', t: ['z'] }, false],
    ['an unknown field', { name: 'a', extra: 1 }, false],
    ['an inherited name', JSON.parse('{"name":"a","__proto__":1}'), false],
    ['a list', ['a'], false],
  ])('%s', (_label, content, fits) => {
    // Only the verdict is compared, so the wording of a reason can change without touching this
    // table.
    expect(checkContent(schema, content).ok).toBe(fits);
  });
});
