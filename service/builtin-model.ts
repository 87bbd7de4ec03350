/**
 * The built-in model: a deterministic stand-in for a hosted language model that needs no
 * network and no weights. From the tools it is offered and the conversation it writes one
 * step as the agent toolkit's stream parts: tool calls for the tools the last user message
 * names (`builtin-grammar.ts`), a question when an argument is missing, a summary after tool
 * results, and text otherwise, with reasoning first on the models that have it.
 */
import type { LanguageModelV4StreamPart } from '@ai-sdk/provider';
import { type OfferedTool, type Plan, planCalls, schemaProperties } from './builtin-grammar.js';
import { oneLine } from './http.js';

/**
 * Ids, time and limits come in from the caller instead of being generated here, which is what
 * makes a step repeatable.
 */
export interface BuiltinStepOptions {
  modelId: string;
  /** Whether to think aloud first (the model has reasoning and the call did not turn it off). */
  reasoning: boolean;
  /** Steps the run may take after this one; with none left the model calls no tool. */
  stepsRemaining: number;
  /**
   * Used just for the wording of the answer when the steps run out; `stepsRemaining` decides
   * whether tools may be called.
   */
  maxSteps: number;
  responseId: string;
  /**
   * Milliseconds since the epoch, turned into the `Date` of the response metadata.
   */
  now: number;
}

/**
 * One tool result reduced to what the summary needs. `outcome` picks the sentence, and `text`
 * stays empty for `declined`, where the sentence doesn't use it.
 */
interface ToolResult {
  toolName: string;
  outcome: 'returned' | 'failed' | 'declined';
  text: string;
}

/**
 * What the model decided, before it becomes stream parts. `reasoning` is filled in either way and
 * dropped later if thinking is off; an empty `calls` makes the step finish with `stop`.
 */
interface Turn {
  reasoning: string;
  text: string;
  calls: Plan['calls'];
}

/**
 * The limit passed to `oneLine` for a tool result or a tool description quoted in an answer.
 */
const RESULT_PREVIEW_CHARS = 400;
/**
 * A text of seven words streams as three deltas of three, three and one word.
 */
const WORDS_PER_DELTA = 3;

/**
 * The call arrives untyped, so its nested values are narrowed here before a field is read. Null
 * and arrays need their own checks because `typeof` reports both as `object`. The fields stay
 * `unknown`, so callers still have to check them.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * Anything but an array counts as empty, so callers can loop over malformed input without a check
 * of their own.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The function tools of the call (others cannot be called by name). */
function offeredTools(call: Record<string, unknown>): OfferedTool[] {
  const tools = list(call.tools).flatMap((raw) => {
    const tool = record(raw);
    if (tool?.type !== 'function' || typeof tool.name !== 'string') return [];
    return [
      {
        name: tool.name,
        description: typeof tool.description === 'string' ? tool.description : '',
        inputSchema: record(tool.inputSchema) ?? {},
      },
    ];
  });
  const choice = record(call.toolChoice);
  if (choice?.type === 'none') return [];
  // Forcing a tool that wasn't offered leaves an empty list, and the turn then ends in an answer
  // without calls. Any choice other than `none` or `tool` keeps the full list.
  if (choice?.type === 'tool') return tools.filter((t) => t.name === choice.toolName);
  return tools;
}

/**
 * Joins text parts with a space and skips other kinds of part, so an image beside a question
 * doesn't disturb the parsing. Input that is neither a string nor a list gives an empty string.
 */
function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  return list(content)
    .map((part) => record(part))
    .filter((part) => part?.type === 'text' && typeof part.text === 'string')
    .map((part) => part?.text as string)
    .join(' ');
}

/**
 * `JSON.stringify` returns `undefined` for `undefined`, hence the fallback to an empty string.
 */
function jsonText(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
}

/** A flattened MCP error result keeps its texts; other text is shown as it is. */
function resultOfText(text: string): Pick<ToolResult, 'outcome' | 'text'> {
  if (text.startsWith('The user declined')) return { outcome: 'declined', text: '' };
  // Checking the prefix first means ordinary text results are never parsed as JSON.
  if (text.startsWith('{"isError":true')) {
    try {
      const parsed = record(JSON.parse(text));
      const texts = list(parsed?.content)
        .map((item) => record(item)?.text)
        .filter((t): t is string => typeof t === 'string');
      // If the content holds no texts, the raw JSON is shown so that the failure still has a
      // reason beside it.
      return { outcome: 'failed', text: texts.join(' ') || text };
    } catch {
      // Text that starts like an error but doesn't parse, for instance because it was cut short,
      // still counts as failed.
      return { outcome: 'failed', text };
    }
  }
  return { outcome: 'returned', text };
}

/**
 * Returns `undefined` for parts that aren't tool results, which `trailingResults` filters out. A
 * missing tool name becomes `tool`, so the result is still reported.
 */
function toolResult(raw: unknown): ToolResult | undefined {
  const part = record(raw);
  if (part?.type !== 'tool-result') return undefined;
  const toolName = typeof part.toolName === 'string' ? part.toolName : 'tool';
  const output = record(part.output);
  const value = output?.value;
  switch (output?.type) {
    case 'text':
      // Plain text can hide an error or a refusal, so this case alone goes through `resultOfText`;
      // the other types state their outcome themselves.
      return { toolName, ...resultOfText(typeof value === 'string' ? value : jsonText(value)) };
    case 'json':
      return { toolName, outcome: 'returned', text: jsonText(value) };
    case 'error-text':
    case 'error-json':
      return { toolName, outcome: 'failed', text: jsonText(value) };
    case 'execution-denied':
      return { toolName, outcome: 'declined', text: '' };
    case 'content':
      // Content without text parts, such as a lone image, falls back to its JSON.
      return { toolName, outcome: 'returned', text: textOf(value) || jsonText(value) };
    default:
      // For an unfamiliar output type the whole output object is shown. Without an output object
      // the part's own `result` is used, and after that an empty string, which the summary prints
      // as `(nothing)`.
      return { toolName, outcome: 'returned', text: jsonText(output ?? part.result ?? '') };
  }
}

/** The tool results that end the conversation, i.e. what the last step's calls returned. */
function trailingResults(prompt: unknown[]): ToolResult[] {
  const results: ToolResult[] = [];
  for (let index = prompt.length - 1; index >= 0; index -= 1) {
    const message = record(prompt[index]);
    // Stopping at the first message that isn't from a tool keeps results of earlier turns from
    // being summed up again.
    if (message?.role !== 'tool') break;
    const parts = list(message.content).map(toolResult);
    // The walk goes backwards, so each message's results are put in front as a block. Messages
    // holding A, B and then C come out as A, B, C.
    results.unshift(...parts.filter((r): r is ToolResult => r !== undefined));
  }
  return results;
}

function summary(results: ToolResult[]): Turn {
  const lines = results.map((result) => {
    const name = `\`${result.toolName}\``;
    if (result.outcome === 'declined') return `- ${name} was not run: you declined it.`;
    if (result.outcome === 'failed')
      return `- ${name} failed: ${oneLine(result.text, RESULT_PREVIEW_CHARS) || 'no reason given'}`;
    return `- ${name} returned: ${oneLine(result.text, RESULT_PREVIEW_CHARS) || '(nothing)'}`;
  });
  // One failure is enough to change the closing line; a declined call doesn't count as one.
  const failed = results.some((r) => r.outcome === 'failed');
  const closing = failed
    ? 'A call failed; you can retry it, try another tool or check the server.'
    : 'That’s everything the tools returned.';
  const count = results.length === 1 ? 'One tool result' : `${results.length} tool results`;
  return {
    reasoning: `${count} came back. I’ll sum them up for the user without calling anything else.`,
    text: `Here is what happened:\n\n${lines.join('\n')}\n\n${closing}`,
    calls: [],
  };
}

function describeType(type: string): string {
  if (type === 'string') return 'text';
  if (type === 'integer') return 'a whole number';
  if (type === 'number') return 'a number';
  if (type === 'boolean') return 'true or false';
  // Types without a wording of their own are named as they are, so `array` reads "a value of type
  // array".
  return type === 'any' ? 'a value' : `a value of type ${type}`;
}

function question(plan: Plan): Turn {
  const needs = plan.incomplete.map(({ tool, missing }) => {
    const what = missing.map((m) => `\`${m.name}\` (${describeType(m.type)})`).join(', ');
    return `To call \`${tool.name}\` I need ${what}.`;
  });
  const first = plan.incomplete[0];
  // Lists all required arguments, including those already given. `planTurn` parses just the last
  // message, so the user's next one must name the tool and supply everything again.
  const required = first ? schemaProperties(first.tool.inputSchema).filter((p) => p.required) : [];
  const example = first
    ? ` For example: ${first.tool.name} ${required.map((p) => `${p.name}=${p.type === 'string' ? '"…"' : '1'}`).join(' ')}`
    : '';
  // The wording says "it" when a single tool lacks a single argument, and "them" otherwise.
  return {
    reasoning: `The message names a tool, but not every required argument is there. I’ll ask instead of guessing.`,
    text: `${needs.join(' ')} Please give ${plan.incomplete.length === 1 && first?.missing.length === 1 ? 'it' : 'them'} in your next message, quoted text in double quotes.${example}`,
    calls: [],
  };
}

function toolList(tools: OfferedTool[]): Turn {
  if (tools.length === 0) {
    return {
      reasoning: 'I was offered no tools, so there is nothing to call.',
      text: 'No tools are connected right now. Select a server that exposes tools, then ask again.',
      calls: [],
    };
  }
  const lines = tools.map(
    (t) =>
      `- \`${t.name}\`${t.description ? `: ${oneLine(t.description, RESULT_PREVIEW_CHARS)}` : ''}`,
  );
  return {
    reasoning: `The user asks what I can do; the answer is the ${tools.length} tools I was offered.`,
    text: `I can call these tools:\n\n${lines.join('\n')}\n\nName one in your message to call it, with quoted text and numbers for its arguments.`,
    calls: [],
  };
}

function help(tools: OfferedTool[]): Turn {
  const example = tools[0];
  // The example is built from the first tool's required arguments: `"hello"` for strings and 2 for
  // anything else, so a tool with two required numbers is shown followed by `2 2`.
  const text = example
    ? `I’m the built-in model of the local service. Name a tool in your message to call it, for example: ${example.name}${schemaProperties(
        example.inputSchema,
      )
        .filter((p) => p.required)
        .map((p) => (p.type === 'string' ? ' "hello"' : ' 2'))
        .join('')}. Ask “what tools do you have?” to see all ${tools.length}.`
    : 'I’m the built-in model of the local service. No tools are connected, so I can only chat. Select a server with tools and name one to call it.';
  return {
    reasoning: 'The message names none of my tools, so I’ll explain how to use me.',
    text,
    calls: [],
  };
}

/**
 * Chooses the turn by the first rule that fits: fresh tool results, then a last message that isn't
 * the user's, missing arguments, complete calls, a question about tools, and finally help. The
 * order matters, since each rule relies on the earlier ones having been ruled out.
 */
function planTurn(call: Record<string, unknown>, options: BuiltinStepOptions): Turn {
  const prompt = list(call.prompt);
  const results = trailingResults(prompt);
  // Results end the run: the summary carries no calls, so the model doesn't call tools again on
  // its own output.
  if (results.length > 0) return summary(results);
  const tools = offeredTools(call);
  const last = record(prompt[prompt.length - 1]);
  // Also covers an empty prompt, where there is no last message.
  if (last?.role !== 'user') return help(tools);
  const message = textOf(last.content);
  const plan = planCalls(message, tools);
  // One incomplete call holds back the complete ones too, so nothing runs until the user has
  // answered.
  if (plan.incomplete.length > 0) return question(plan);
  if (plan.calls.length > 0) {
    // The set names a tool once even if it is called twice, while the inputs further down are
    // listed per call.
    const names = [...new Set(plan.calls.map((c) => `\`${c.tool.name}\``))].join(', ');
    // Checked after planning so that the answer can say which tools it would have called.
    if (options.stepsRemaining <= 0) {
      return {
        reasoning: 'No steps are left in this message, so I must answer without calling tools.',
        text: `I would call ${names}, but this message has used all ${options.maxSteps} steps it may take. Send a new message to continue.`,
        calls: [],
      };
    }
    const inputs = plan.calls.map((c) => `${c.tool.name} ${JSON.stringify(c.input)}`).join('; ');
    return {
      reasoning: `The message names ${names}. I filled the arguments from the message: ${inputs}.`,
      text: `Calling ${names}.`,
      calls: plan.calls,
    };
  }
  // Reached when the message names no tool. It matches whole words, so "tool" and "tools" count
  // but "toolkit" doesn't.
  if (/\b(tools?|capabilit\w*|what can you do)\b/i.test(message)) return toolList(tools);
  return help(tools);
}

/** The text in pieces of a few words, so a reply streams in several parts. */
function deltas(text: string): string[] {
  // Each match keeps the whitespace around its word, so the joined pieces equal the text, line
  // breaks included. An empty or blank text has no match and becomes a single piece.
  const words = text.match(/\s*\S+\s*/g) ?? [text];
  const pieces: string[] = [];
  for (let index = 0; index < words.length; index += WORDS_PER_DELTA) {
    pieces.push(words.slice(index, index + WORDS_PER_DELTA).join(''));
  }
  return pieces;
}

/**
 * A rough estimate of one token per four characters, rounded up: 5 characters give 2 tokens, and 0
 * give 0.
 */
const tokens = (length: number) => Math.ceil(length / 4);

/**
 * About how long the prompt's text is: its texts and text results, added up rather than the
 * whole prompt written out again on every step (earlier results can be large).
 */
function promptLength(prompt: unknown[]): number {
  let length = 0;
  for (const raw of prompt) {
    const content = record(raw)?.content;
    if (typeof content === 'string') {
      length += content.length;
      continue;
    }
    for (const item of list(content)) {
      const part = record(item);
      if (typeof part?.text === 'string') length += part.text.length;
      const value = record(part?.output)?.value;
      // A string result counts by its length and a list of content parts by its texts. A
      // structured JSON value adds nothing.
      length += typeof value === 'string' ? value.length : textOf(value).length;
    }
  }
  return length;
}

/** One model step as stream parts, the same for the same call and options. */
export function builtinStep(
  call: Record<string, unknown>,
  options: BuiltinStepOptions,
): LanguageModelV4StreamPart[] {
  const turn = planTurn(call, options);
  const prompt = list(call.prompt);
  const parts: LanguageModelV4StreamPart[] = [
    { type: 'stream-start', warnings: [] },
    {
      type: 'response-metadata',
      id: options.responseId,
      modelId: options.modelId,
      timestamp: new Date(options.now),
    },
  ];
  // An empty string skips the reasoning parts and also brings the reasoning tokens in the usage to
  // zero.
  const thinking = options.reasoning ? turn.reasoning : '';
  if (thinking) {
    parts.push({ type: 'reasoning-start', id: 'reasoning-1' });
    for (const delta of deltas(thinking))
      parts.push({ type: 'reasoning-delta', id: 'reasoning-1', delta });
    parts.push({ type: 'reasoning-end', id: 'reasoning-1' });
  }
  parts.push({ type: 'text-start', id: 'text-1' });
  for (const delta of deltas(turn.text)) parts.push({ type: 'text-delta', id: 'text-1', delta });
  parts.push({ type: 'text-end', id: 'text-1' });
  for (const [index, planned] of turn.calls.entries()) {
    // Unique within a chat: the prompt only grows from one step to the next.
    const id = `call_${prompt.length}_${index + 1}`;
    // Serialised once, so the streamed input and the final `tool-call` hold exactly the same
    // string.
    const input = JSON.stringify(planned.input);
    parts.push(
      { type: 'tool-input-start', id, toolName: planned.tool.name },
      { type: 'tool-input-delta', id, delta: input },
      { type: 'tool-input-end', id },
      { type: 'tool-call', toolCallId: id, toolName: planned.tool.name, input },
    );
  }
  const inputTokens = tokens(promptLength(prompt));
  // The finish reason is `tool-calls` exactly when calls were pushed above. Text and reasoning are
  // rounded up separately in the total as well, so it equals the sum of the two: 5 and 5
  // characters give 2 + 2 = 4, whereas 10 together would give 3.
  parts.push({
    type: 'finish',
    finishReason: turn.calls.length
      ? { unified: 'tool-calls', raw: 'tool_calls' }
      : { unified: 'stop', raw: 'stop' },
    usage: {
      inputTokens: { total: inputTokens, noCache: inputTokens, cacheRead: 0, cacheWrite: 0 },
      outputTokens: {
        total: tokens(turn.text.length) + tokens(thinking.length),
        text: tokens(turn.text.length),
        reasoning: tokens(thinking.length),
      },
    },
  });
  return parts;
}
