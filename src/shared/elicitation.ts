/**
 * A server's question to the user (form-mode elicitation): what the Core hands the page, what
 * the page answers, and the rules a requested form must meet before anyone is shown it.
 *
 * The protocol allows a flat object of plain fields only; anything else is refused with a
 * sentence the server's developer can act on, so a hostile form never reaches the page.
 */

export type ElicitAction = 'accept' | 'decline' | 'cancel';
/**
 * The list form is the answer to a multi-select; the other three belong to single fields.
 */
export type ElicitValue = string | number | boolean | string[];

/**
 * A field after checking. `checkField` copies over only the members listed here, so any other
 * keyword a server sends is dropped before the page sees it.
 */
export interface ElicitField {
  type: 'string' | 'number' | 'integer' | 'boolean' | 'array';
  title?: string;
  description?: string;
  enum?: string[];
  /** Labels for `enum` values, in the same order, when the server gave titles. */
  enumNames?: string[];
  format?: string;
  default?: ElicitValue;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  /** Multi-select: the values that may be picked. */
  items?: { enum: string[] };
}

/**
 * `required` holds no duplicates, and each name in it is a key of `properties` once
 * `checkRequestedSchema` has built the record.
 */
export interface ElicitSchema {
  type: 'object';
  properties: Record<string, ElicitField>;
  required: string[];
}

/** One question as the page shows it. */
export interface ElicitationPrompt {
  id: string;
  /** The server's own name, as it reported it. */
  server: string;
  /** The saved connection the question came through. */
  connection: string;
  message: string;
  requestedSchema: ElicitSchema;
  /** How many more questions wait behind this one. */
  waiting: number;
  /** What the server asks for: a form unless it says otherwise. */
  kind?: 'form' | 'sampling' | 'url';
  /** A request for a model reply: what the server sent, for the user to answer. */
  sampling?: import('./sampling.js').SamplingView;
  /** A request to visit an address in the browser. */
  url?: UrlRequestView;
}

/** An address the server asks the user to visit, split so the host stands out. */
export interface UrlRequestView {
  /** The whole address, as it will be opened. */
  address: string;
  /** The scheme and anything before the host ("https://"). */
  before: string;
  host: string;
  /** The port, path, query and fragment. */
  after: string;
  /** The browser was opened; the server's completion notice (if any) closes the box. */
  opened: boolean;
  /** The server said the visit is complete. */
  done: boolean;
  /** A call that failed for want of this visit is sent again when the user says so. */
  retry: boolean;
}

export const MAX_URL_CHARS = 8 * 1024;

/** The address split for showing, or why it cannot be offered. */
export function checkElicitationUrl(
  raw: unknown,
):
  | { ok: true; parts: Pick<UrlRequestView, 'address' | 'before' | 'host' | 'after'> }
  | { ok: false; reason: string } {
  if (typeof raw !== 'string' || raw.trim() === '')
    return { ok: false, reason: 'it names no address' };
  if (raw.length > MAX_URL_CHARS) return { ok: false, reason: 'its address is too long' };
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return { ok: false, reason: 'its address is not a valid URL' };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return {
      ok: false,
      reason: `its address uses ${url.protocol.replace(':', '')}, and only http and https addresses are opened`,
    };
  }
  if (url.username !== '' || url.password !== '') {
    return { ok: false, reason: 'its address carries a user name or password' };
  }
  const address = url.href;
  const before = `${url.protocol}//`;
  const host = url.hostname;
  return {
    ok: true,
    parts: { address, before, host, after: address.slice(before.length + host.length) },
  };
}

export interface ElicitAnswer {
  action: ElicitAction;
  content?: Record<string, ElicitValue>;
}

/**
 * Compared with the length of the schema's JSON text, so it counts UTF-16 units rather than bytes:
 * 65,536 of them still pass.
 */
export const MAX_SCHEMA_CHARS = 64 * 1024;
export const MAX_FIELDS = 64;
export const MAX_MESSAGE_CHARS = 8 * 1024;
export const MAX_ENUM_VALUES = 500;

/**
 * "array" is missing on purpose: `checkField` handles lists and returns before it consults this
 * set.
 */
const PLAIN_TYPES = new Set(['string', 'number', 'integer', 'boolean']);
const FORMATS = new Set(['email', 'uri', 'date', 'date-time']);

export type SchemaCheck = { ok: true; schema: ElicitSchema } | { ok: false; reason: string };

const refuse = (reason: string): SchemaCheck => ({ ok: false, reason });

/**
 * Arrays are excluded explicitly because `typeof []` is also "object".
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Gives the same array back when every entry is a text, otherwise undefined. An empty array
 * passes.
 */
function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : undefined;
}

/** The values and labels of a single-choice list, from `enum` or titled `oneOf`/`anyOf`. */
function choices(field: Record<string, unknown>): { values: string[]; names?: string[] } | null {
  const plain = textList(field.enum);
  if (plain) {
    // Labels pair with values by position, so a list of another length is dropped and the values
    // are shown without labels.
    const names = textList(field.enumNames);
    return names && names.length === plain.length ? { values: plain, names } : { values: plain };
  }
  // Reached when `enum` is absent or not a list of texts. `anyOf` is read only if `oneOf` is
  // missing or null.
  const titled = field.oneOf ?? field.anyOf;
  if (!Array.isArray(titled)) return null;
  const values: string[] = [];
  const names: string[] = [];
  for (const option of titled) {
    // One option without a text `const` rejects the whole list, rather than leaving the user a
    // shortened choice.
    if (!isRecord(option) || typeof option.const !== 'string') return null;
    values.push(option.const);
    names.push(typeof option.title === 'string' ? option.title : option.const);
  }
  return { values, names };
}

/**
 * Returns the cleaned field, or a text saying why it is refused; the caller tells them apart with
 * `typeof`. Optional members of the wrong type are mostly left out silently, while an unusable
 * type, choice list or format refuses the field.
 */
function checkField(name: string, raw: unknown): ElicitField | string {
  if (!isRecord(raw)) return `the field “${name}” is not described by an object`;
  const type = raw.type;
  // Tested before the type, so a field calling itself "string" but carrying `properties` is
  // refused too.
  if (type === 'object' || 'properties' in raw) {
    return `the field “${name}” holds further fields, and a form may only have plain fields`;
  }
  const field: Partial<ElicitField> = {};
  if (typeof raw.title === 'string') field.title = raw.title;
  if (typeof raw.description === 'string') field.description = raw.description;
  if (type === 'array') {
    const items = raw.items;
    // For a multi-select the choices sit in `items`, and the same reader serves both, so titled
    // options work here as well.
    const list = isRecord(items) ? choices(items) : null;
    if (!list) return `the list field “${name}” does not name the values it may hold`;
    if (list.values.length > MAX_ENUM_VALUES) return `the field “${name}” offers too many values`;
    field.type = 'array';
    field.items = { enum: list.values };
    if (list.names) field.enumNames = list.names;
    const given = textList(raw.default);
    if (given) field.default = given;
    return field as ElicitField;
  }
  if (typeof type !== 'string' || !PLAIN_TYPES.has(type)) {
    // A missing type is printed as null, because `JSON.stringify(undefined)` yields no text.
    return `the field “${name}” has the type ${JSON.stringify(type ?? null)}, which a form cannot show`;
  }
  field.type = type as ElicitField['type'];
  if (type === 'string') {
    const list = choices(raw);
    // `choices` returns null both for a plain text field and for a malformed list. The presence of
    // a choice keyword tells them apart: `enum: [1, 2]` is refused, no keyword at all is fine.
    if (list === null && ('enum' in raw || 'oneOf' in raw || 'anyOf' in raw)) {
      return `the choices of the field “${name}” are not a list of texts`;
    }
    if (list) {
      if (list.values.length > MAX_ENUM_VALUES) return `the field “${name}” offers too many values`;
      field.enum = list.values;
      if (list.names) field.enumNames = list.names;
    }
    if (typeof raw.format === 'string') {
      if (!FORMATS.has(raw.format))
        return `the field “${name}” has the unknown format “${raw.format}”`;
      field.format = raw.format;
    }
    if (Number.isInteger(raw.minLength)) field.minLength = raw.minLength as number;
    if (Number.isInteger(raw.maxLength)) field.maxLength = raw.maxLength as number;
  }
  if (type === 'number' || type === 'integer') {
    if (typeof raw.minimum === 'number') field.minimum = raw.minimum;
    if (typeof raw.maximum === 'number') field.maximum = raw.maximum;
  }
  const given = raw.default;
  // A default is kept only if its type matches the field's: "yes" on a boolean is dropped and the
  // form is still shown.
  if (
    (type === 'boolean' && typeof given === 'boolean') ||
    (type === 'string' && typeof given === 'string') ||
    ((type === 'number' || type === 'integer') && typeof given === 'number')
  ) {
    field.default = given;
  }
  return field as ElicitField;
}

/** Checks a requested form and returns it in the one shape the page draws, or why it cannot. */
export function checkRequestedSchema(schema: unknown, message?: unknown): SchemaCheck {
  if (typeof message === 'string' && message.length > MAX_MESSAGE_CHARS) {
    return refuse(`its message is longer than ${MAX_MESSAGE_CHARS} characters`);
  }
  let size: number;
  try {
    // `stringify` throws on cycles and BigInt values. For undefined it returns undefined, which
    // counts as size 0 here and is refused by the object test below.
    size = JSON.stringify(schema)?.length ?? 0;
  } catch {
    return refuse('its form cannot be read as JSON');
  }
  if (size > MAX_SCHEMA_CHARS)
    return refuse(`its form is larger than ${MAX_SCHEMA_CHARS / 1024} KB`);
  if (!isRecord(schema) || schema.type !== 'object') return refuse('its form is not an object');
  // Missing or null properties make a valid form with no fields.
  const properties = schema.properties ?? {};
  if (!isRecord(properties)) return refuse('the fields of its form are not an object');
  const names = Object.keys(properties);
  if (names.length > MAX_FIELDS) return refuse(`its form has more than ${MAX_FIELDS} fields`);
  const checked: Record<string, ElicitField> = {};
  for (const name of names) {
    const field = checkField(name, properties[name]);
    // The first bad field refuses the whole form; a partly usable form is not returned.
    if (typeof field === 'string') return refuse(field);
    // Plain assignment to a field named `__proto__` would change the object's prototype and store
    // no key. Defining the property keeps it as an own, enumerable one.
    Object.defineProperty(checked, name, { value: field, enumerable: true, writable: true });
  }
  const required = schema.required ?? [];
  const list = textList(required);
  if (!list) return refuse('the required fields of its form are not a list of names');
  // `hasOwn` keeps inherited names such as "toString" from counting as described fields.
  const unknown = list.find((name) => !Object.hasOwn(checked, name));
  if (unknown !== undefined)
    return refuse(`its form requires “${unknown}”, which it does not describe`);
  return {
    ok: true,
    schema: { type: 'object', properties: checked, required: [...new Set(list)] },
  };
}

/** Checks an accepted answer against its form; the text says what is wrong with it. */
export function checkContent(
  schema: ElicitSchema,
  content: unknown,
): { ok: true; content: Record<string, ElicitValue> } | { ok: false; reason: string } {
  if (!isRecord(content)) return { ok: false, reason: 'The answer is not a set of fields.' };
  const out: Record<string, ElicitValue> = {};
  for (const [name, value] of Object.entries(content)) {
    // Own properties only, so an answer key such as "constructor" is unknown unless the form
    // declares it.
    const field = Object.hasOwn(schema.properties, name) ? schema.properties[name] : undefined;
    if (!field) return { ok: false, reason: `The form has no field “${name}”.` };
    // Picks the test by field type. Lists need every entry among the offered values, and an empty
    // list passes; texts must be on the `enum` if there is one; numbers must be finite, and whole
    // for "integer", so 2.5 fits "number" but not "integer". A value that is no text list makes
    // `textList` undefined, hence the comparison with true.
    const fits =
      field.type === 'array'
        ? textList(value)?.every((v) => field.items?.enum.includes(v)) === true
        : field.type === 'boolean'
          ? typeof value === 'boolean'
          : field.type === 'string'
            ? typeof value === 'string' && (!field.enum || field.enum.includes(value))
            : typeof value === 'number' &&
              Number.isFinite(value) &&
              (field.type === 'number' || Number.isInteger(value));
    if (!fits) return { ok: false, reason: `“${name}” does not hold a value the form allows.` };
    Object.defineProperty(out, name, { value, enumerable: true, writable: true });
  }
  // Required means present: an empty text or `false` satisfies it.
  const missing = schema.required.find((name) => !Object.hasOwn(out, name));
  if (missing !== undefined) return { ok: false, reason: `“${missing}” is required.` };
  return { ok: true, content: out };
}
