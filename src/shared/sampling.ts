/**
 * A server's request for a model reply (sampling): what the Core hands the page to show, what
 * the page answers, and the checks both pass through. Everything the server sent is outside
 * input: texts are cut to size, pictures and sounds arrive as typed data and are drawn only
 * from data addresses of a few raster types.
 */

export const MAX_SAMPLING_MESSAGES = 200;
/**
 * Counted in UTF-16 code units and applied to one text at a time, as the default limit of `cut`; a
 * request with many blocks can hold far more in total.
 */
export const MAX_SAMPLING_TEXT_CHARS = 64 * 1024;
/**
 * A request with more tools than this is refused whole, not trimmed: 64 pass, 65 do not.
 */
export const MAX_SAMPLING_TOOLS = 64;
/** A picture or sound the server sent that is larger than this is described, not shown. */
export const MAX_SHOWN_MEDIA_BYTES = 2 * 1024 * 1024;
/** The largest file the user may send back as a reply. */
export const MAX_REPLY_FILE_BYTES = 8 * 1024 * 1024;

/**
 * Matched exactly against the block's `mimeType`, so a type with parameters or capitals is
 * described and not drawn.
 */
export const SHOWN_IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];

/** One piece of a message, as the page draws it. */
export type SamplingBlock =
  | { type: 'text'; text: string }
  | { type: 'image' | 'audio'; mimeType: string; bytes: number; data?: string }
  | { type: 'tool_use'; id: string; name: string; input: string }
  | { type: 'tool_result'; toolUseId: string; text: string; isError?: boolean }
  | { type: 'other'; text: string };

export interface SamplingMessage {
  role: 'user' | 'assistant';
  content: SamplingBlock[];
}

export interface SamplingTool {
  name: string;
  description?: string;
  /** The tool's input schema as JSON text. */
  inputSchema?: string;
}

/**
 * Built by `checkSamplingRequest` alone in this module. An optional field is left out when the
 * server sent nothing usable for it, so its absence covers both "not sent" and "wrong type".
 */
export interface SamplingView {
  messages: SamplingMessage[];
  systemPrompt?: string;
  maxTokens: number;
  temperature?: number;
  stopSequences?: string[];
  includeContext?: string;
  modelHints?: string[];
  priorities?: { cost?: number; speed?: number; intelligence?: number };
  tools?: SamplingTool[];
  /** "auto", "required" or "none" when the server offered tools. */
  toolChoice?: string;
}

/** The page's answer to a sampling request. */
export type SamplingAnswer =
  | {
      action: 'accept';
      /** The model the reply names: the user's own words say "human". */
      model: string;
      reply:
        | { kind: 'text'; text: string }
        | { kind: 'file'; mimeType: string; data: string }
        | { kind: 'tool_use'; name: string; input: Record<string, unknown> };
    }
  | { action: 'decline' | 'cancel' };

/** What a model wrote for the user to approve. */
export interface SamplingDraft {
  model: string;
  text: string;
  toolUse?: { name: string; input: Record<string, unknown> };
}

/**
 * Arrays are turned away as well as null, because callers go on to read named fields from what
 * passes.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The ellipsis is added after the limit, so a cut text is one longer than `max`: 201 characters
 * with a limit of 200 become 200 and "…".
 */
const cut = (text: string, max = MAX_SAMPLING_TEXT_CHARS) =>
  text.length > max ? `${text.slice(0, max)}…` : text;

function json(value: unknown): string {
  try {
    // `JSON.stringify` gives undefined for an undefined value, so a tool call without input shows
    // as "null" instead of breaking `cut`.
    return cut(JSON.stringify(value, null, 2) ?? 'null');
  } catch {
    // Reached when the value cannot be written as JSON, such as one with a cycle or a BigInt; the
    // rest of the request is still shown.
    return '(not JSON)';
  }
}

/** The decoded size of base64 text. */
export function base64Bytes(data: string): number {
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  // Four base64 characters carry three bytes, less one for each "=": "TQ==" gives 3 - 2 = 1. The
  // floor of zero covers a text that is only padding, such as "=", which would otherwise give -1.
  return Math.max(0, Math.floor((data.length * 3) / 4) - padding);
}

/**
 * Turns one raw block into something the page can draw without rejecting the request. A known type
 * whose key field has the wrong type, such as a text block holding a number, falls through to the
 * last return and appears as JSON.
 */
function blockOf(raw: unknown): SamplingBlock {
  if (!isRecord(raw)) return { type: 'other', text: json(raw) };
  if (raw.type === 'text' && typeof raw.text === 'string')
    return { type: 'text', text: cut(raw.text) };
  if ((raw.type === 'image' || raw.type === 'audio') && typeof raw.data === 'string') {
    const mimeType = typeof raw.mimeType === 'string' ? raw.mimeType.slice(0, 100) : '';
    const bytes = base64Bytes(raw.data);
    // Every test must hold for the data to reach the page. Audio fails the first one, so it is
    // always described by type and size. The size is tested before the pattern, which keeps the
    // scan to data within the limit.
    const shown =
      raw.type === 'image' &&
      SHOWN_IMAGE_TYPES.includes(mimeType) &&
      bytes <= MAX_SHOWN_MEDIA_BYTES &&
      /^[A-Za-z0-9+/=\s]*$/.test(raw.data);
    return { type: raw.type, mimeType, bytes, ...(shown ? { data: raw.data } : {}) };
  }
  if (raw.type === 'tool_use') {
    return {
      type: 'tool_use',
      id: typeof raw.id === 'string' ? cut(raw.id, 200) : '',
      name: typeof raw.name === 'string' ? cut(raw.name, 200) : '',
      input: json(raw.input),
    };
  }
  if (raw.type === 'tool_result') {
    // Content that is not a list counts as empty, so the result shows with an empty text.
    const parts = Array.isArray(raw.content) ? raw.content : [];
    // Text parts are joined at full length and cut once below, so the limit covers the whole
    // result and not each part.
    const text = parts
      .map((part) =>
        isRecord(part) && part.type === 'text' && typeof part.text === 'string'
          ? part.text
          : json(part),
      )
      .join('\n');
    return {
      type: 'tool_result',
      toolUseId: typeof raw.toolUseId === 'string' ? cut(raw.toolUseId, 200) : '',
      text: cut(text),
      ...(raw.isError === true ? { isError: true } : {}),
    };
  }
  return { type: 'other', text: json(raw) };
}

/**
 * Numeric strings, NaN and infinities count as not sent. The range is not checked, so a negative
 * number passes.
 */
const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** The request as the page shows it, or why it cannot be shown. */
export function checkSamplingRequest(
  params: unknown,
): { ok: true; view: SamplingView } | { ok: false; reason: string } {
  if (!isRecord(params)) return { ok: false, reason: 'its parameters are not an object' };
  const messages = params.messages;
  if (!Array.isArray(messages)) return { ok: false, reason: 'it sends no list of messages' };
  if (messages.length > MAX_SAMPLING_MESSAGES) {
    return { ok: false, reason: `it sends more than ${MAX_SAMPLING_MESSAGES} messages` };
  }
  // Bad messages are kept in place, so the user sees as many as the server sent. A missing or
  // unusable `maxTokens` shows as 0.
  const view: SamplingView = {
    messages: messages.map((message) => {
      const m = isRecord(message) ? message : {};
      // A single block may come without a list and is wrapped in one. A message that is not an
      // object ends up as a user message with one block reading "null".
      const content = Array.isArray(m.content) ? m.content : [m.content];
      return {
        role: m.role === 'assistant' ? 'assistant' : 'user',
        content: content.slice(0, 100).map(blockOf),
      };
    }),
    maxTokens: finite(params.maxTokens) ?? 0,
  };
  if (typeof params.systemPrompt === 'string') view.systemPrompt = cut(params.systemPrompt);
  const temperature = finite(params.temperature);
  if (temperature !== undefined) view.temperature = temperature;
  if (Array.isArray(params.stopSequences)) {
    // Filtering comes before the slice, so entries that are not strings do not use up the twenty
    // places.
    view.stopSequences = params.stopSequences
      .filter((s): s is string => typeof s === 'string')
      .slice(0, 20)
      .map((s) => cut(s, 200));
  }
  if (typeof params.includeContext === 'string') {
    view.includeContext = cut(params.includeContext, 50);
  }
  const preferences = isRecord(params.modelPreferences) ? params.modelPreferences : undefined;
  if (preferences) {
    // Unusable hints become empty strings first and are then dropped together with hints that were
    // empty already, all before the limit of twenty.
    const hints = Array.isArray(preferences.hints)
      ? preferences.hints
          .map((h) => (isRecord(h) && typeof h.name === 'string' ? cut(h.name, 100) : ''))
          .filter((h) => h !== '')
          .slice(0, 20)
      : [];
    if (hints.length > 0) view.modelHints = hints;
    const priorities: NonNullable<SamplingView['priorities']> = {};
    const cost = finite(preferences.costPriority);
    const speed = finite(preferences.speedPriority);
    const intelligence = finite(preferences.intelligencePriority);
    if (cost !== undefined) priorities.cost = cost;
    if (speed !== undefined) priorities.speed = speed;
    if (intelligence !== undefined) priorities.intelligence = intelligence;
    if (Object.keys(priorities).length > 0) view.priorities = priorities;
  }
  if (Array.isArray(params.tools)) {
    if (params.tools.length > MAX_SAMPLING_TOOLS) {
      return { ok: false, reason: `it offers more than ${MAX_SAMPLING_TOOLS} tools` };
    }
    // A malformed tool keeps its place with an empty name. `checkSamplingAnswer` compares a tool
    // call with the names as they are cut here.
    view.tools = params.tools.map((tool) => {
      const t = isRecord(tool) ? tool : {};
      return {
        name: typeof t.name === 'string' ? cut(t.name, 200) : '',
        ...(typeof t.description === 'string' ? { description: cut(t.description, 4000) } : {}),
        ...(t.inputSchema !== undefined ? { inputSchema: json(t.inputSchema) } : {}),
      };
    });
    // Read only when a tool list was sent; a missing or unknown mode counts as "auto".
    const choice = isRecord(params.toolChoice) ? params.toolChoice.mode : undefined;
    view.toolChoice = choice === 'required' || choice === 'none' ? choice : 'auto';
  }
  return { ok: true, view };
}

export const BAD_SAMPLING_ANSWER = 'The reply must be a text, a file or a tool call.';

/** Checks the page's answer; the text says what is wrong with it. */
export function checkSamplingAnswer(
  view: SamplingView,
  answer: unknown,
): { ok: true; answer: SamplingAnswer } | { ok: false; reason: string } {
  // An answer that is not an object becomes an empty one and is refused by the action check below.
  const given = isRecord(answer) ? answer : {};
  if (given.action === 'decline' || given.action === 'cancel') {
    return { ok: true, answer: { action: given.action } };
  }
  if (given.action !== 'accept') {
    return { ok: false, reason: 'The answer must be accept, decline or cancel.' };
  }
  const model =
    typeof given.model === 'string' && given.model.trim() !== ''
      ? given.model.trim().slice(0, 200)
      : 'human';
  const reply = isRecord(given.reply) ? given.reply : {};
  // Blank text is refused, but accepted text is passed on untrimmed.
  if (reply.kind === 'text' && typeof reply.text === 'string') {
    if (reply.text.trim() === '') return { ok: false, reason: 'Write a reply first.' };
    return {
      ok: true,
      answer: { action: 'accept', model, reply: { kind: 'text', text: reply.text } },
    };
  }
  // The data pattern allows no white space, unlike the one in `blockOf`. A file that fails any
  // test here falls through to `BAD_SAMPLING_ANSWER`.
  if (
    reply.kind === 'file' &&
    typeof reply.mimeType === 'string' &&
    /^(image|audio)\/[\w.+-]+$/.test(reply.mimeType) &&
    typeof reply.data === 'string' &&
    /^[A-Za-z0-9+/=]*$/.test(reply.data)
  ) {
    // Measured on the decoded bytes, so the base64 text itself may be about a third longer;
    // exactly 8 MB still passes.
    if (base64Bytes(reply.data) > MAX_REPLY_FILE_BYTES) {
      return { ok: false, reason: 'The file is larger than 8 MB.' };
    }
    return {
      ok: true,
      answer: {
        action: 'accept',
        model,
        reply: { kind: 'file', mimeType: reply.mimeType, data: reply.data },
      },
    };
  }
  if (reply.kind === 'tool_use' && typeof reply.name === 'string' && isRecord(reply.input)) {
    // With no tools in the view the lookup gives undefined, so every tool call is refused. The
    // input is only known to be an object; it is not checked against the tool's schema.
    if (!view.tools?.some((tool) => tool.name === reply.name)) {
      return { ok: false, reason: `The server offered no tool “${reply.name}”.` };
    }
    return {
      ok: true,
      answer: {
        action: 'accept',
        model,
        reply: { kind: 'tool_use', name: reply.name, input: reply.input },
      },
    };
  }
  return { ok: false, reason: BAD_SAMPLING_ANSWER };
}
