/**
 * Resource templates: their variables and a simplified RFC 6570 expansion (prefix and explode
 * modifiers are ignored), and the prompt arguments a prompt request needs.
 */

const EXPRESSION = /\{([+#./;?&]?)([^}]+)\}/g;

function namesOf(body: string): string[] {
  return body.split(',').map((name) => name.replace(/\*$/, '').replace(/:\d+$/, ''));
}

export function templateVars(template: string): string[] {
  const seen: string[] = [];
  for (const match of template.matchAll(EXPRESSION)) {
    for (const name of namesOf(match[2] as string)) if (!seen.includes(name)) seen.push(name);
  }
  return seen;
}

function encodeUtf8(value: string, keep: RegExp): string {
  let out = '';
  for (const ch of value) {
    if (keep.test(ch)) out += ch;
    else
      for (const byte of new TextEncoder().encode(ch)) {
        out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
      }
  }
  return out;
}

const COMPONENT_SAFE = /^[A-Za-z0-9\-_.!~*'()]$/;
const URI_SAFE = /^[A-Za-z0-9\-_.!~*'();,/?:@&=+$#]$/;

export const encodeComponent = (value: string) => encodeUtf8(value, COMPONENT_SAFE);
export const encodeUri = (value: string) => encodeUtf8(value, URI_SAFE);

const PREFIX: Record<string, string> = { '#': '#', '.': '.', '/': '/' };

/**
 * The text typed for a name, or the empty text.
 *
 * Own keys only: a variable or argument named `constructor` or `toString` must not read the
 * plain object's inherited members, which are not texts and would break the screen.
 */
export function textOf(values: Record<string, string>, name: string): string {
  const value = Object.hasOwn(values, name) ? values[name] : undefined;
  return typeof value === 'string' ? value : '';
}

export function expandTemplate(template: string, values: Record<string, string>): string {
  return template.replace(EXPRESSION, (_whole, operator: string, body: string) => {
    const names = namesOf(body);
    if (operator === '?' || operator === '&') {
      const pairs = names
        .filter((name) => textOf(values, name) !== '')
        .map((name) => `${name}=${encodeComponent(textOf(values, name))}`);
      return pairs.length === 0 ? '' : operator + pairs.join('&');
    }
    const encode = operator === '+' || operator === '#' ? encodeUri : encodeComponent;
    return (PREFIX[operator] ?? '') + names.map((name) => encode(textOf(values, name))).join(',');
  });
}

export interface PromptArgument {
  name: string;
  description?: string;
  required?: boolean;
}

/** The sentence for required arguments left blank, or nothing when all are there. */
export function missingArgumentsMessage(
  args: PromptArgument[] | undefined,
  values: Record<string, string>,
): string | null {
  const missing = (args ?? [])
    .filter((arg) => arg.required && textOf(values, arg.name).trim() === '')
    .map((arg) => arg.name);
  if (missing.length === 0) return null;
  return `Missing required argument${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}`;
}

/** Every entered value that is not empty, blanks included as typed. */
export function promptArgumentsToSend(values: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(values).filter(([, value]) => value !== ''));
}
