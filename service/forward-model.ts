/**
 * Forwarding one model step to an OpenAI-compatible chat endpoint (a local Ollama,
 * llama.cpp or vLLM server, or a hosted provider) through the agent toolkit's own provider
 * package, whose stream parts go back to the app unchanged.
 */
import { createOpenAICompatible } from '@ai-sdk/openai-compatible';
import {
  APICallError,
  type LanguageModelV4CallOptions,
  type LanguageModelV4StreamPart,
} from '@ai-sdk/provider';
import { HttpError, oneLine } from './http.js';
import type { ModelBackend } from './settings.js';

type OpenAiBackend = Extract<ModelBackend, { kind: 'openai-compatible' }>;

const MAX_PROVIDER_MESSAGE = 300;

/** The provider's refusal or absence as the service's own 502, with a sentence for the user. */
function providerFailure(error: unknown, backend: OpenAiBackend): HttpError {
  const host = URL.canParse(backend.baseUrl) ? new URL(backend.baseUrl).host : backend.baseUrl;
  if (APICallError.isInstance(error) && error.statusCode !== undefined) {
    return new HttpError(
      502,
      `The model provider at ${host} answered HTTP ${error.statusCode}: ${oneLine(error.message, MAX_PROVIDER_MESSAGE)}`,
      'provider_error',
    );
  }
  const reason = error instanceof Error ? error.message : String(error);
  return new HttpError(
    502,
    `The model provider at ${host} couldn’t be reached (${oneLine(reason, MAX_PROVIDER_MESSAGE)}).`,
    'provider_unreachable',
  );
}

async function* partsOf(
  stream: ReadableStream<LanguageModelV4StreamPart>,
): AsyncIterable<LanguageModelV4StreamPart> {
  const reader = stream.getReader();
  try {
    while (true) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/**
 * Starts the step at the provider and resolves once it has answered, so a refusal becomes
 * an error answer of the service (and the step is not charged) instead of a broken stream.
 */
export async function forwardStep(
  backend: OpenAiBackend,
  call: Record<string, unknown>,
  signal: AbortSignal,
  env: NodeJS.ProcessEnv,
): Promise<AsyncIterable<LanguageModelV4StreamPart>> {
  const apiKey = backend.apiKeyEnv ? env[backend.apiKeyEnv]?.trim() || undefined : undefined;
  const provider = createOpenAICompatible({
    name: 'openai-compatible',
    baseURL: backend.baseUrl,
    apiKey,
    includeUsage: true,
  });
  const model = provider.chatModel(backend.model);
  try {
    const result = await model.doStream({
      ...(call as unknown as LanguageModelV4CallOptions),
      abortSignal: signal,
    });
    return partsOf(result.stream);
  } catch (error) {
    if (signal.aborted) throw error;
    throw providerFailure(error, backend);
  }
}
