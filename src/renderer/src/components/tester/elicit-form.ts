/**
 * The rules of a server question's form: the checked schema becomes the tools form's schema,
 * and the answer gets the checks the server wrote into its fields before it is sent.
 */
import type { ElicitField, ElicitSchema, ElicitValue } from '../../../../shared/elicitation.js';
import {
  buildArgs,
  type FormErrors,
  type FormValues,
  initialValues,
  type ObjectSchema,
  type PropertySchema,
} from './schema-form.js';

export const NOT_EMAIL = 'Not an email address';
export const NOT_URI = 'Not a web address (URI)';
export const NOT_DATE = 'Not a date (YYYY-MM-DD)';
export const NOT_DATE_TIME = 'Not a date and time (e.g. 2026-01-31T09:30:00Z)';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** The tools form draws each field; a multi-select travels as the JSON text of its list. */
export function toFormSchema(schema: ElicitSchema): ObjectSchema {
  const properties: Record<string, PropertySchema> = {};
  for (const [name, field] of Object.entries(schema.properties)) {
    const property: PropertySchema = { ...field };
    Object.defineProperty(properties, name, { value: property, enumerable: true });
  }
  return { type: 'object', properties, required: schema.required };
}

export function initialAnswer(schema: ElicitSchema): FormValues {
  return initialValues(toFormSchema(schema));
}

function isDate(text: string): boolean {
  const match = DATE.exec(text);
  if (!match) return false;
  const [, y, m, d] = match.map(Number) as [number, number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

function fieldError(field: ElicitField, value: ElicitValue): string | undefined {
  if (typeof value === 'string') {
    if (field.minLength !== undefined && value.length < field.minLength) {
      return `At least ${field.minLength} characters`;
    }
    if (field.maxLength !== undefined && value.length > field.maxLength) {
      return `At most ${field.maxLength} characters`;
    }
    if (field.format === 'email' && !EMAIL.test(value)) return NOT_EMAIL;
    if (field.format === 'uri' && !/^[a-z][a-z0-9+.-]*:\S+$/i.test(value)) return NOT_URI;
    if (field.format === 'date' && !isDate(value)) return NOT_DATE;
    if (
      field.format === 'date-time' &&
      (!DATE_TIME.test(value) || Number.isNaN(Date.parse(value)))
    ) {
      return NOT_DATE_TIME;
    }
  }
  if (typeof value === 'number') {
    if (field.minimum !== undefined && value < field.minimum) return `At least ${field.minimum}`;
    if (field.maximum !== undefined && value > field.maximum) return `At most ${field.maximum}`;
  }
  return undefined;
}

/** The content to send, or the errors to show beside the fields. */
export function buildAnswer(
  schema: ElicitSchema,
  values: FormValues,
): { content: Record<string, ElicitValue>; errors: FormErrors } {
  const { args, errors } = buildArgs(toFormSchema(schema), values);
  const content: Record<string, ElicitValue> = {};
  const all: FormErrors = { ...errors };
  for (const [name, value] of Object.entries(args)) {
    const field = schema.properties[name] as ElicitField;
    // An empty multi-select means nothing picked, like an empty text.
    if (Array.isArray(value) && value.length === 0) {
      if (schema.required.includes(name)) all[name] = 'Required';
      continue;
    }
    const problem = fieldError(field, value as ElicitValue);
    if (problem) all[name] = problem;
    else Object.defineProperty(content, name, { value, enumerable: true, writable: true });
  }
  return { content, errors: all };
}
