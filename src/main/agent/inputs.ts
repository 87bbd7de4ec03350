/**
 * Bounds the depth of the tool-call inputs a model writes, before the agent toolkit builds
 * anything from them.
 *
 * The model's input is outside input: one nested many thousands of levels deep makes the
 * toolkit's copy of the growing message overflow the stack, which ends the whole reply. A
 * call nested deeper than the bound keeps its input in a bounded form (its deep parts as cut
 * JSON text, as results are bounded), is never run, and fails with a sentence that the model
 * reads, so the reply goes on.
 */
import type { LanguageModelV4, LanguageModelV4StreamPart } from '@ai-sdk/provider';
import {
  boundDepth,
  type JsonDepthScanner,
  jsonDepthScanner,
  jsonTextDepth,
} from '../../shell/json-bounds.js';

/** Levels of nesting a tool call's input may have; MCP tools' own inputs need a handful. */
export const MAX_TOOL_INPUT_DEPTH = 64;
/** How much of a too-deep part is kept as text in the transcript. */
const KEPT_CHARS = 2_000;

export const INPUT_TOO_DEEP = `This tool call was not run: its input is nested more than ${MAX_TOOL_INPUT_DEPTH} levels deep. Call the tool again with a flatter input.`;

/** The failure of such a call; the toolkit shows a failure as its `toString`, here the sentence alone. */
export class InputTooDeepError extends Error {
  override name = 'InputTooDeepError';
  constructor() {
    super(INPUT_TOO_DEEP);
  }
  override toString(): string {
    return this.message;
  }
}

/** The calls whose input was too deep, by tool-call id, until their tool answers. */
export type TooDeepCalls = Set<string>;

/** The input text with its parts below the bound as cut JSON text; unparsable text as it is. */
function boundedInput(text: string): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The toolkit refuses text that is not JSON by itself, keeping it as text.
    return undefined;
  }
  return JSON.stringify(boundDepth(value, MAX_TOOL_INPUT_DEPTH, KEPT_CHARS).value);
}

/**
 * The model's stream with every too-deep tool-call input bounded and noted in `tooDeep`.
 * Pieces of an input that is still being written stop being passed on once it grows too deep,
 * so the toolkit's partial reading of it stays shallow too.
 */
export function boundToolInputs(
  tooDeep: TooDeepCalls,
): TransformStream<LanguageModelV4StreamPart, LanguageModelV4StreamPart> {
  const writing = new Map<string, JsonDepthScanner | 'too-deep'>();
  return new TransformStream({
    transform(part, controller) {
      if (part.type === 'tool-input-start') {
        writing.set(part.id, jsonDepthScanner());
      } else if (part.type === 'tool-input-delta') {
        let scanner = writing.get(part.id);
        if (scanner === 'too-deep') return;
        if (!scanner) {
          scanner = jsonDepthScanner();
          writing.set(part.id, scanner);
        }
        scanner.feed(typeof part.delta === 'string' ? part.delta : '');
        if (scanner.depth > MAX_TOOL_INPUT_DEPTH) {
          writing.set(part.id, 'too-deep');
          return;
        }
      } else if (part.type === 'tool-input-end') {
        writing.delete(part.id);
      } else if (
        part.type === 'tool-call' &&
        typeof part.input === 'string' &&
        jsonTextDepth(part.input) > MAX_TOOL_INPUT_DEPTH
      ) {
        const input = boundedInput(part.input);
        if (input !== undefined) {
          tooDeep.add(part.toolCallId);
          controller.enqueue({ ...part, input });
          return;
        }
      }
      controller.enqueue(part);
    },
  });
}

/** The model with its streamed tool-call inputs bounded (see `boundToolInputs`). */
export function withBoundedToolInputs(
  model: LanguageModelV4,
  tooDeep: TooDeepCalls,
): LanguageModelV4 {
  return {
    specificationVersion: model.specificationVersion,
    provider: model.provider,
    modelId: model.modelId,
    supportedUrls: model.supportedUrls,
    doGenerate: (options) => model.doGenerate(options),
    doStream: async (options) => {
      const result = await model.doStream(options);
      return { ...result, stream: result.stream.pipeThrough(boundToolInputs(tooDeep)) };
    },
  };
}
