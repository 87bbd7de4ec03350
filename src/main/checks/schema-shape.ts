/**
 * Whether a value is a well-formed JSON Schema (2020-12 unless its `$schema` names another
 * dialect): the keywords a tool's schema uses, each with a value of the right shape.
 *
 * Validators that are lenient about schemas (as the client library's is, by design) accept
 * what another client would refuse; this says where a schema would break a stricter one.
 */

const TYPES = new Set(['string', 'number', 'integer', 'boolean', 'object', 'array', 'null']);
/**
 * Written without a trailing "#". Whether an entry starts with http or https makes no difference,
 * since dialectKnown levels both sides before comparing.
 */
const KNOWN_DIALECTS = [
  'https://json-schema.org/draft/2020-12/schema',
  'https://json-schema.org/draft/2019-09/schema',
  'http://json-schema.org/draft-07/schema',
  'http://json-schema.org/draft-06/schema',
  'http://json-schema.org/draft-04/schema',
];
/**
 * Keywords whose value is itself one schema. Booleans are fine here, as in "additionalProperties":
 * false, because schemaProblems accepts them as schemas.
 */
const SCHEMA_KEYS = [
  'items',
  'additionalProperties',
  'not',
  'if',
  'then',
  'else',
  'contains',
  'propertyNames',
  'unevaluatedProperties',
  'unevaluatedItems',
  'additionalItems',
];
/**
 * Keywords whose value maps free names to schemas. They are walked apart from the others so that a
 * property that happens to be called "type" is not read as the keyword.
 */
const SCHEMA_MAPS = ['properties', 'patternProperties', '$defs', 'definitions', 'dependentSchemas'];
const SCHEMA_LISTS = ['allOf', 'anyOf', 'oneOf', 'prefixItems'];
const NUMBERS = ['minimum', 'maximum', 'exclusiveMinimum', 'exclusiveMaximum', 'multipleOf'];
const COUNTS = [
  'minLength',
  'maxLength',
  'minItems',
  'maxItems',
  'minProperties',
  'maxProperties',
  'minContains',
  'maxContains',
];
/**
 * The root is depth 0, so objects down to depth 32 are examined and one at depth 33 is reported
 * instead. This also bounds the recursion.
 */
const MAX_DEPTH = 32;

/**
 * Null and arrays both have typeof "object", so each is ruled out explicitly.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Ignores one trailing "#" and the difference between http and https, so draft-07 written with
 * https and a final "#" still matches its entry.
 */
function dialectKnown(value: string): boolean {
  const bare = value.replace(/#$/, '').replace(/^http:/, 'https:');
  return KNOWN_DIALECTS.some((known) => known.replace(/^http:/, 'https:') === bare);
}

/** The problems of a schema, each a short phrase with the path where it is. */
export function schemaProblems(schema: unknown, path = '#', depth = 0): string[] {
  // True and false are complete schemas: accept everything and accept nothing.
  if (typeof schema === 'boolean') return [];
  if (!isObject(schema)) return [`${path} is not a schema object`];
  if (depth > MAX_DEPTH) return [`${path} nests deeper than ${MAX_DEPTH} levels`];
  const problems: string[] = [];
  // Builds the path shown in a problem, such as #/properties/age/type.
  const at = (key: string) => `${path}/${key}`;
  if ('$schema' in schema) {
    // A nested $schema must still be a text, but only the root's is compared with the known
    // dialects.
    if (typeof schema.$schema !== 'string') problems.push(`${at('$schema')} is not a text`);
    else if (depth === 0 && !dialectKnown(schema.$schema)) {
      problems.push(`${at('$schema')} names an unknown dialect (${schema.$schema.slice(0, 80)})`);
    }
  }
  if ('type' in schema) {
    // A single type is wrapped in a list so one test handles both forms: ["string", "null"] passes
    // and "float" is reported. The empty list needs its own test, because some() is false on it.
    const types = Array.isArray(schema.type) ? schema.type : [schema.type];
    if (types.length === 0 || types.some((type) => typeof type !== 'string' || !TYPES.has(type))) {
      problems.push(`${at('type')} is ${JSON.stringify(schema.type)}, not a JSON Schema type`);
    }
  }
  if ('required' in schema) {
    const required = schema.required;
    // An empty list passes, and names are not compared with the declared properties.
    if (!Array.isArray(required) || required.some((name) => typeof name !== 'string')) {
      problems.push(`${at('required')} is not a list of property names`);
    }
  }
  if ('enum' in schema && !Array.isArray(schema.enum)) problems.push(`${at('enum')} is not a list`);
  for (const key of NUMBERS) {
    if (key in schema && typeof schema[key] !== 'number') {
      // Draft-04 wrote the exclusive bounds as flags.
      if (!(key.startsWith('exclusive') && typeof schema[key] === 'boolean')) {
        problems.push(`${at(key)} is not a number`);
      }
    }
  }
  for (const key of COUNTS) {
    const count = schema[key];
    // Number.isInteger does not convert, so "3" is reported just like 1.5 and -1, while 0 passes.
    if (key in schema && !(Number.isInteger(count) && (count as number) >= 0)) {
      problems.push(`${at(key)} is not a whole number ≥ 0`);
    }
  }
  if ('pattern' in schema) {
    if (typeof schema.pattern !== 'string') problems.push(`${at('pattern')} is not a text`);
    else {
      try {
        // Compiled only to see whether it throws. The "u" flag is stricter than the default: a\-b
        // compiles without it and is refused with it.
        new RegExp(schema.pattern, 'u');
      } catch {
        problems.push(`${at('pattern')} is not a valid regular expression`);
      }
    }
  }
  for (const key of SCHEMA_KEYS) {
    if (!(key in schema)) continue;
    const inner = schema[key];
    // Older drafts allowed a list of schemas under "items".
    if (key === 'items' && Array.isArray(inner)) {
      // Each entry is checked under its index, giving paths such as #/items/0.
      for (const [i, item] of inner.entries()) {
        problems.push(...schemaProblems(item, `${at(key)}/${i}`, depth + 1));
      }
    } else problems.push(...schemaProblems(inner, at(key), depth + 1));
  }
  for (const key of SCHEMA_MAPS) {
    if (!(key in schema)) continue;
    const map = schema[key];
    if (!isObject(map)) {
      problems.push(`${at(key)} is not an object of schemas`);
      // Moves on to the next keyword, so one malformed map does not hide problems elsewhere in the
      // schema.
      continue;
    }
    for (const [name, inner] of Object.entries(map)) {
      problems.push(...schemaProblems(inner, `${at(key)}/${name}`, depth + 1));
    }
  }
  for (const key of SCHEMA_LISTS) {
    if (!(key in schema)) continue;
    const list = schema[key];
    if (!Array.isArray(list) || list.length === 0) {
      problems.push(`${at(key)} is not a non-empty list of schemas`);
      continue;
    }
    for (const [i, inner] of list.entries()) {
      problems.push(...schemaProblems(inner, `${at(key)}/${i}`, depth + 1));
    }
  }
  // Problems come in the order of the checks above, not of the keys in the schema; an empty list
  // means none were found.
  return problems;
}
