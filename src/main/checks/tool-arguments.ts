/**
 * Which tools a run may call, and arguments for them built from their input schemas: the
 * smallest value each required property accepts.
 */
import type { CallTools } from '../../shared/checks.js';
import { asRecord } from './check.js';

/** The tools a run's choice allows: none, those annotated read-only, or all. */
export function callableTools(
  tools: readonly Record<string, unknown>[],
  mode: CallTools,
): Record<string, unknown>[] {
  if (mode === 'none') return [];
  if (mode === 'all') return [...tools];
  return tools.filter((tool) => asRecord(tool.annotations).readOnlyHint === true);
}

/** A value that the schema accepts, as far as a small builder can tell. */
export function sampleValue(schema: unknown, depth = 0): unknown {
  const s = asRecord(schema);
  if (depth > 6) return null;
  if ('const' in s) return s.const;
  if (Array.isArray(s.enum) && s.enum.length > 0) return s.enum[0];
  if ('default' in s) return s.default;
  if ('examples' in s && Array.isArray(s.examples) && s.examples.length > 0) return s.examples[0];
  for (const key of ['anyOf', 'oneOf'] as const) {
    const options = s[key];
    if (Array.isArray(options) && options.length > 0) return sampleValue(options[0], depth + 1);
  }
  const type = Array.isArray(s.type) ? s.type[0] : s.type;
  switch (type) {
    case 'string': {
      const min = typeof s.minLength === 'number' ? s.minLength : 0;
      if (s.format === 'uri' || s.format === 'url') return 'https://example.com/';
      if (s.format === 'email') return 'someone@example.com';
      if (s.format === 'date-time') return '2026-01-01T00:00:00Z';
      if (s.format === 'date') return '2026-01-01';
      return 'x'.repeat(Math.max(min, 1));
    }
    case 'integer':
    case 'number': {
      if (typeof s.minimum === 'number')
        return type === 'integer' ? Math.ceil(s.minimum) : s.minimum;
      if (typeof s.exclusiveMinimum === 'number') return Math.floor(s.exclusiveMinimum) + 1;
      if (typeof s.maximum === 'number' && s.maximum < 1) return Math.floor(s.maximum);
      return 1;
    }
    case 'boolean':
      return false;
    case 'array': {
      const min = typeof s.minItems === 'number' ? s.minItems : 0;
      return Array.from({ length: min }, () => sampleValue(s.items, depth + 1));
    }
    case 'null':
      return null;
    default:
      return sampleObject(s, depth);
  }
}

function sampleObject(schema: Record<string, unknown>, depth: number): Record<string, unknown> {
  const properties = asRecord(schema.properties);
  const required = Array.isArray(schema.required) ? schema.required : [];
  const out: Record<string, unknown> = {};
  for (const name of required) {
    if (typeof name === 'string') out[name] = sampleValue(properties[name], depth + 1);
  }
  return out;
}

/** Arguments a tool's input schema accepts. */
export function argumentsFor(tool: Record<string, unknown>): Record<string, unknown> {
  return sampleObject(asRecord(tool.inputSchema), 0);
}
