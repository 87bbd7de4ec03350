/**
 * A model's draft reply to a server's sampling request, written by one of the account's models
 * through the service's model endpoint. The draft goes back to the user, who sends, edits or
 * drops it: nothing reaches the server from here.
 */
import type { ModelMessage, ToolSet } from 'ai';
import type { SamplingDraft, SamplingView } from '../../shared/sampling.js';
import type { ServiceClient } from '../account/service-client.js';
import { createProxyModel } from '../agent/proxy-model.js';
import { errorMessage } from '../mcp/errors.js';

export const NO_DRAFT = 'The model wrote nothing. Write the reply yourself, or try another model.';

function schemaOf(text: string | undefined): Record<string, unknown> {
  try {
    const parsed = text === undefined ? undefined : JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed;
  } catch {
    // A schema that is not JSON takes anything.
  }
  return { type: 'object' };
}

/** The server's messages as the model reads them: texts and the pictures it may see. */
function messagesOf(view: SamplingView): ModelMessage[] {
  return view.messages.map((message) => {
    const parts = message.content.map((block) => {
      if (block.type === 'text') return { type: 'text' as const, text: block.text };
      if (block.type === 'image' && block.data !== undefined && message.role === 'user') {
        return { type: 'image' as const, image: block.data, mediaType: block.mimeType };
      }
      if (block.type === 'tool_use') {
        return { type: 'text' as const, text: `[tool call ${block.name}: ${block.input}]` };
      }
      if (block.type === 'tool_result') {
        return { type: 'text' as const, text: `[tool result: ${block.text}]` };
      }
      if (block.type === 'other') return { type: 'text' as const, text: block.text };
      return { type: 'text' as const, text: `[${block.type}, ${block.mimeType}]` };
    });
    return message.role === 'user'
      ? { role: 'user', content: parts }
      : {
          role: 'assistant',
          content: parts.map((p) => (p.type === 'text' ? p : { type: 'text' as const, text: '' })),
        };
  }) as ModelMessage[];
}

export async function draftSamplingReply(
  client: ServiceClient,
  view: SamplingView,
  modelId: string,
  signal?: AbortSignal,
): Promise<SamplingDraft> {
  // The toolkit is read when a draft first needs it, not while the window opens.
  const { dynamicTool, jsonSchema, streamText } = await import('ai');
  const model = createProxyModel({ modelId, client });
  // Tools without an implementation: the model may only propose a call, for the user to send.
  const tools: ToolSet = {};
  if (view.toolChoice !== 'none') {
    for (const tool of view.tools ?? []) {
      tools[tool.name] = dynamicTool({
        ...(tool.description ? { description: tool.description } : {}),
        inputSchema: jsonSchema(schemaOf(tool.inputSchema)),
      });
    }
  }
  let failure: unknown;
  const result = streamText({
    model,
    ...(view.systemPrompt ? { instructions: view.systemPrompt } : {}),
    messages: messagesOf(view),
    ...(Object.keys(tools).length > 0 ? { tools } : {}),
    ...(view.maxTokens > 0 ? { maxOutputTokens: view.maxTokens } : {}),
    ...(view.temperature !== undefined ? { temperature: view.temperature } : {}),
    ...(view.stopSequences?.length ? { stopSequences: view.stopSequences } : {}),
    maxRetries: 0,
    ...(signal ? { abortSignal: signal } : {}),
    onError: ({ error }) => {
      failure = error;
    },
  });
  let text = '';
  try {
    text = await result.text;
  } catch (error) {
    failure ??= error;
  }
  if (failure !== undefined) throw new Error(errorMessage(failure));
  const calls = await Promise.resolve(result.toolCalls).catch(() => []);
  const call = calls[0];
  const draft: SamplingDraft = { model: modelId, text };
  if (call) {
    const input = call.input;
    draft.toolUse = {
      name: call.toolName,
      input:
        input && typeof input === 'object' && !Array.isArray(input)
          ? (input as Record<string, unknown>)
          : {},
    };
  }
  if (draft.text.trim() === '' && !draft.toolUse) throw new Error(NO_DRAFT);
  return draft;
}
