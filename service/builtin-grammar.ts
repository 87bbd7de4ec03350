/**
 * The small grammar of the built-in model: which offered tools a user's message names, and
 * the arguments it gives them (quoted text, numbers, true/false, enum words and `name=value`
 * pairs), matched against each tool's input schema. `service/README.md` documents it.
 */

/** A tool as the model is offered it: name, description and input JSON Schema. */
export interface OfferedTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

type Value =
  | { kind: 'string'; text: string }
  | { kind: 'number'; number: number; text: string }
  | { kind: 'boolean'; flag: boolean; text: string };

type Token =
  | { kind: 'word'; text: string; at: number }
  | { kind: 'value'; value: Value; name?: string; at: number };

export interface PlannedCall {
  tool: OfferedTool;
  input: Record<string, unknown>;
}

export interface MissingArguments {
  tool: OfferedTool;
  /** Required properties that the message gives no value for, with their types. */
  missing: { name: string; type: string }[];
}

export interface Plan {
  calls: PlannedCall[];
  incomplete: MissingArguments[];
}

const OPENING_QUOTES: Record<string, string> = { '"': '"', '“': '”' };

/** Splits a message into words and values; a quote without its closing one runs to the end. */
function tokenize(message: string): Token[] {
  const tokens: Token[] = [];
  let position = 0;
  while (position < message.length) {
    const char = message[position] ?? '';
    const closing = OPENING_QUOTES[char];
    if (closing) {
      const end = message.indexOf(closing, position + 1);
      const stop = end === -1 ? message.length : end;
      tokens.push({
        kind: 'value',
        value: { kind: 'string', text: message.slice(position + 1, stop) },
        at: position,
      });
      position = stop + 1;
      continue;
    }
    const rest = message.slice(position);
    const number = /^-?\d+(?:\.\d+)?(?![\w])/.exec(rest);
    const previous = message[position - 1] ?? ' ';
    if (number && !/[\w.-]/.test(previous)) {
      const text = number[0];
      tokens.push({
        kind: 'value',
        value: { kind: 'number', number: Number(text), text },
        at: position,
      });
      position += text.length;
      continue;
    }
    const word = /^[A-Za-z0-9_][A-Za-z0-9_.-]*/.exec(rest);
    if (word) {
      // A sentence's full stop or a dash after a word is not part of a tool name.
      const text = word[0].replace(/[.-]+$/, '');
      const lower = text.toLowerCase();
      if (lower === 'true' || lower === 'false') {
        tokens.push({
          kind: 'value',
          value: { kind: 'boolean', flag: lower === 'true', text },
          at: position,
        });
      } else {
        tokens.push({ kind: 'word', text, at: position });
      }
      position += word[0].length;
      continue;
    }
    position += 1;
  }
  // `name=value` names the value that follows; the word stays, so a tool name still counts.
  for (let index = 0; index + 1 < tokens.length; index += 1) {
    const word = tokens[index];
    const next = tokens[index + 1];
    if (word?.kind !== 'word' || next?.kind !== 'value') continue;
    const between = message.slice(word.at + word.text.length, next.at);
    if (/^\s*=\s*$/.test(between)) next.name = word.text;
  }
  return tokens;
}

/** The name a user types for a tool: its key, or the part after a server prefix ("a__b"). */
function spokenNames(tool: OfferedTool): string[] {
  const names = [tool.name.toLowerCase()];
  const separator = tool.name.lastIndexOf('__');
  if (separator > 0 && separator + 2 < tool.name.length) {
    names.push(tool.name.slice(separator + 2).toLowerCase());
  }
  return names;
}

function findTool(word: string, tools: OfferedTool[]): OfferedTool | undefined {
  const lower = word.toLowerCase();
  return (
    tools.find((t) => t.name.toLowerCase() === lower) ??
    tools.find((t) => spokenNames(t).includes(lower))
  );
}

interface Property {
  name: string;
  type: string;
  enumValues?: string[];
  required: boolean;
}

function propertyType(schema: Record<string, unknown>): string {
  const type = schema.type;
  if (typeof type === 'string') return type;
  if (Array.isArray(type)) return String(type.find((t) => t !== 'null') ?? 'any');
  return 'any';
}

/** The schema's top-level properties in their order, required ones marked. */
export function schemaProperties(schema: Record<string, unknown>): Property[] {
  const properties = schema.properties;
  if (!properties || typeof properties !== 'object' || Array.isArray(properties)) return [];
  const required = Array.isArray(schema.required) ? schema.required : [];
  return Object.entries(properties as Record<string, unknown>).map(([name, raw]) => {
    const property = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const enumValues = Array.isArray(property.enum)
      ? property.enum.filter((v): v is string => typeof v === 'string')
      : undefined;
    return { name, type: propertyType(property), enumValues, required: required.includes(name) };
  });
}

function accepts(property: Property, value: Value): unknown {
  if (property.enumValues?.length) {
    const text = value.text.toLowerCase();
    return property.enumValues.find((v) => v.toLowerCase() === text);
  }
  switch (property.type) {
    case 'string':
      return value.text;
    case 'number':
      return value.kind === 'number' ? value.number : undefined;
    case 'integer':
      return value.kind === 'number' && Number.isInteger(value.number) ? value.number : undefined;
    case 'boolean':
      return value.kind === 'boolean' ? value.flag : undefined;
    case 'any':
      return value.kind === 'number'
        ? value.number
        : value.kind === 'boolean'
          ? value.flag
          : value.text;
    default:
      return undefined;
  }
}

/**
 * Fills one tool's input from the tokens of its part of the message. Named values go to
 * their property; then each required property takes the first unused value of its kind
 * (text before numbers written as text); optional properties are filled only by name.
 */
function fillInput(
  tool: OfferedTool,
  tokens: Token[],
): { input: Record<string, unknown>; missing: Property[] } {
  const properties = schemaProperties(tool.inputSchema);
  const input: Record<string, unknown> = {};
  const values = tokens.filter((t): t is Extract<Token, { kind: 'value' }> => t.kind === 'value');
  const used = new Set<number>();
  for (const [index, token] of values.entries()) {
    const property = token.name ? properties.find((p) => p.name === token.name) : undefined;
    if (!property || property.name in input) continue;
    const accepted = accepts(property, token.value);
    if (accepted !== undefined) {
      input[property.name] = accepted;
      used.add(index);
    }
  }
  const words = tokens.flatMap((t) => (t.kind === 'word' ? [t.text.toLowerCase()] : []));
  const take = (property: Property, kind: Value['kind'] | undefined): boolean => {
    for (const [index, token] of values.entries()) {
      if (used.has(index) || (kind && token.value.kind !== kind)) continue;
      const accepted = accepts(property, token.value);
      if (accepted === undefined) continue;
      input[property.name] = accepted;
      used.add(index);
      return true;
    }
    return false;
  };
  const missing: Property[] = [];
  const open = properties.filter((p) => p.required && !(p.name in input));
  for (const property of open) {
    if (property.enumValues?.length) {
      const word = property.enumValues.find((v) => words.includes(v.toLowerCase()));
      if (word) {
        input[property.name] = word;
        continue;
      }
    }
    const kind =
      property.type === 'string' ? 'string' : property.type === 'boolean' ? 'boolean' : 'number';
    take(property, kind);
  }
  // Then a number or true/false may stand for text that no quote gave.
  for (const property of open) if (!(property.name in input)) take(property, undefined);
  for (const property of open) if (!(property.name in input)) missing.push(property);
  return { input, missing };
}

/**
 * Reads which tools the message names and with what arguments.
 *
 * Each mention of a tool starts its part of the message, which runs to the next mention;
 * values before the first mention belong to the first. A tool mentioned several times is
 * called once per mention that carries values (once in all when none does).
 */
export function planCalls(message: string, tools: OfferedTool[]): Plan {
  const tokens = tokenize(message);
  const mentions: { tool: OfferedTool; start: number }[] = [];
  for (const [index, token] of tokens.entries()) {
    if (token.kind !== 'word') continue;
    const tool = findTool(token.text, tools);
    if (tool) mentions.push({ tool, start: index });
  }
  if (mentions.length === 0) return { calls: [], incomplete: [] };
  const segments = mentions.map((mention, index) => ({
    tool: mention.tool,
    tokens: tokens.slice(
      index === 0 ? 0 : mention.start,
      mentions[index + 1]?.start ?? tokens.length,
    ),
  }));
  const hasValues = (segment: { tokens: Token[] }) =>
    segment.tokens.some((t) => t.kind === 'value');
  const kept = segments.filter(
    (segment, index) =>
      hasValues(segment) ||
      !segments.some((other, j) => other.tool === segment.tool && (hasValues(other) || j < index)),
  );
  const plan: Plan = { calls: [], incomplete: [] };
  for (const segment of kept) {
    const { input, missing } = fillInput(segment.tool, segment.tokens);
    if (missing.length) {
      plan.incomplete.push({
        tool: segment.tool,
        missing: missing.map((p) => ({ name: p.name, type: p.type })),
      });
    } else {
      plan.calls.push({ tool: segment.tool, input });
    }
  }
  return plan;
}
