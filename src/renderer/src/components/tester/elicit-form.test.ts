/*
 * Checks how a server question's schema becomes starting form texts, and how the filled texts
 * become either typed content or error messages. One schema with a field of each kind serves all
 * the cases. Each case lays a few typed texts over the starting answer, builds the result and
 * compares errors and content.
 */
import { describe, expect, it } from 'vitest';
import type { ElicitSchema } from '../../../../shared/elicitation.js';
import {
  buildAnswer,
  initialAnswer,
  NOT_DATE,
  NOT_DATE_TIME,
  NOT_EMAIL,
  NOT_URI,
} from './elicit-form.js';

/**
 * Both name and tags are required, but tags has a default, so an untouched form lacks only the
 * name.
 */
const schema: ElicitSchema = {
  type: 'object',
  properties: {
    name: { type: 'string', minLength: 2, maxLength: 5 },
    email: { type: 'string', format: 'email' },
    site: { type: 'string', format: 'uri' },
    born: { type: 'string', format: 'date' },
    at: { type: 'string', format: 'date-time' },
    n: { type: 'integer', minimum: 1, maximum: 10, default: 3 },
    x: { type: 'number' },
    ok: { type: 'boolean', default: false },
    colour: {
      type: 'string',
      enum: ['red', 'green'],
      enumNames: ['Red', 'Green'],
      default: 'green',
    },
    tags: { type: 'array', items: { enum: ['a', 'b'] }, default: ['a'] },
  },
  required: ['name', 'tags'],
};

describe('a question’s form', () => {
  it('starts from the server’s defaults in the tools form’s raw texts', () => {
    // Choices and lists are held as JSON text, hence the quotes inside '"green"', while numbers
    // and booleans are plain text. A partial match leaves the fields without a default unchecked.
    expect(initialAnswer(schema)).toMatchObject({
      name: '',
      n: '3',
      ok: 'false',
      colour: '"green"',
      tags: '["a"]',
    });
  });

  // Each row holds a label, the typed texts, the expected content (undefined skips that check) and
  // the exact errors by field.
  it.each<
    [string, Record<string, string>, Record<string, unknown> | undefined, Record<string, string>]
  >([
    [
      'the defaults and a name',
      { name: 'Ann' },
      { name: 'Ann', n: 3, ok: false, colour: 'green', tags: ['a'] },
      {},
    ],
    [
      'every kind filled',
      {
        name: 'Bo',
        email: 'b@x.io',
        site: 'https://x.io',
        born: '2000-02-29',
        at: '2026-01-31T09:30:00Z',
        x: '-1.5',
        tags: '["a","b"]',
      },
      {
        email: 'b@x.io',
        site: 'https://x.io',
        born: '2000-02-29',
        at: '2026-01-31T09:30:00Z',
        x: -1.5,
        tags: ['a', 'b'],
      },
      {},
    ],
    ['a missing required text', { name: '' }, undefined, { name: 'Required' }],
    [
      'an empty required multi-select',
      { name: 'Ann', tags: '[]' },
      undefined,
      { tags: 'Required' },
    ],
    ['a short text', { name: 'A' }, undefined, { name: 'At least 2 characters' }],
    ['a long text', { name: 'Annabel' }, undefined, { name: 'At most 5 characters' }],
    ['a bad email', { name: 'Ann', email: 'ann@' }, undefined, { email: NOT_EMAIL }],
    ['a bad URI', { name: 'Ann', site: 'x.io' }, undefined, { site: NOT_URI }],
    [
      'a day that does not exist',
      { name: 'Ann', born: '2001-02-29' },
      undefined,
      { born: NOT_DATE },
    ],
    [
      'a time without its zone',
      { name: 'Ann', at: '2026-01-31T09:30' },
      undefined,
      { at: NOT_DATE_TIME },
    ],
    ['a number below its minimum', { name: 'Ann', n: '0' }, undefined, { n: 'At least 1' }],
    ['a number above its maximum', { name: 'Ann', n: '11' }, undefined, { n: 'At most 10' }],
    [
      'a fraction for a whole number',
      { name: 'Ann', n: '1.5' },
      undefined,
      { n: 'Must be a whole number' },
    ],
  ])('%s', (_label, typed, content, errors) => {
    // Typed texts win over the defaults. Rows about other fields still give the name 'Ann', or a
    // 'Required' error for it would join the expected one. For '2001-02-29' the date rolls over to
    // 1 March, so its month no longer matches and the field is refused.
    const answer = buildAnswer(schema, { ...initialAnswer(schema), ...typed });
    // An exact match, so an unexpected error on another field fails the row too.
    expect(answer.errors).toEqual(errors);
    // A partial match, so the row with every kind filled need not repeat defaults such as n: 3.
    if (content) expect(answer.content).toMatchObject(content);
  });
});
