/**
 * The user's own models: OpenAI-compatible endpoints (a local Ollama or LM Studio, or a
 * provider's API) that Agent Studio runs from the Core, without the service and its credits.
 *
 * Security: the API key is kept in the store's encrypted file with the address and never
 * leaves the Core; the page sees only whether there is one. A chat keeps the model's id, which
 * names neither, so neither is ever synced.
 */
import { randomUUID } from 'node:crypto';
import { createOpenAICompatible } from '@ai-sdk/openai-compatible';
import {
  APICallError,
  type LanguageModelV4,
  type LanguageModelV4StreamPart,
} from '@ai-sdk/provider';
import type { ModelInfo } from '../../shared/account.js';
import {
  OWN_MODEL_PREFIX,
  type OwnEndpoint,
  type OwnEndpointInput,
  ownModelId,
} from '../../shared/agent.js';
import type { SecureStore } from '../app/store.js';

export const OWN_MODELS_FILE = 'own-models.json';
export const MAX_ENDPOINTS = 20;
export const MAX_MODELS = 100;
export const MAX_NAME = 80;
export const MAX_KEY = 4_000;
/** How long listing an endpoint's models may take. */
export const LIST_TIMEOUT_MS = 10_000;

export const BAD_ADDRESS = 'Enter the endpoint’s base URL, starting with http:// or https://.';
export const NO_MODELS = 'Add at least one model name.';
export const TOO_MANY = 'That is as many endpoints as Korvane keeps.';
export const ENDPOINT_GONE = 'That endpoint is no longer saved.';

interface StoredEndpoint extends Omit<OwnEndpoint, 'hasKey'> {
  apiKey: string;
}

/** The address of an endpoint, made safe: an http(s) URL without a trailing slash. */
export function cleanBaseUrl(raw: unknown): string {
  if (typeof raw !== 'string') throw new Error(BAD_ADDRESS);
  const text = raw.trim().replace(/\/+$/, '');
  if (!URL.canParse(text)) throw new Error(BAD_ADDRESS);
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(BAD_ADDRESS);
  if (url.username || url.password) throw new Error(BAD_ADDRESS);
  return text;
}

function cleanModels(raw: unknown): string[] {
  const names = Array.isArray(raw) ? raw : [];
  const seen = new Set<string>();
  for (const name of names) {
    if (typeof name !== 'string') continue;
    const trimmed = name.trim().slice(0, 200);
    const printable = [...trimmed].every((character) => character.charCodeAt(0) >= 0x20);
    if (trimmed !== '' && printable) seen.add(trimmed);
  }
  return [...seen].slice(0, MAX_MODELS);
}

function hostOf(baseUrl: string): string {
  return URL.canParse(baseUrl) ? new URL(baseUrl).host : baseUrl;
}

/** The sentence the transcript shows for a failure of the endpoint. */
export function endpointSentence(error: unknown, baseUrl: string): string {
  const host = hostOf(baseUrl);
  if (APICallError.isInstance(error) && error.statusCode !== undefined) {
    if (error.statusCode === 401 || error.statusCode === 403) {
      return `Your endpoint at ${host} refused the API key (HTTP ${error.statusCode}). Check the key under “Your own model”.`;
    }
    return `Your endpoint at ${host} answered HTTP ${error.statusCode}. Check the model name and the endpoint’s log.`;
  }
  if (APICallError.isInstance(error) || isFetchFailure(error)) {
    return `Your endpoint at ${host} didn’t answer. Check that it is running and that the address is right.`;
  }
  return `Your endpoint at ${host} sent a reply that isn’t an OpenAI-compatible stream.`;
}

function isFetchFailure(error: unknown): boolean {
  return error instanceof TypeError && /fetch failed/i.test(error.message);
}

/** A model whose failures come out as the sentences above, whatever stage they happen at. */
function withSentences(model: LanguageModelV4, baseUrl: string): LanguageModelV4 {
  const sentence = (error: unknown) => new Error(endpointSentence(error, baseUrl));
  return {
    ...model,
    specificationVersion: model.specificationVersion,
    provider: model.provider,
    modelId: model.modelId,
    supportedUrls: model.supportedUrls,
    doGenerate: async (options) => {
      try {
        return await model.doGenerate(options);
      } catch (error) {
        throw options.abortSignal?.aborted ? error : sentence(error);
      }
    },
    doStream: async (options) => {
      let result: Awaited<ReturnType<LanguageModelV4['doStream']>>;
      try {
        result = await model.doStream(options);
      } catch (error) {
        throw options.abortSignal?.aborted ? error : sentence(error);
      }
      const stream = result.stream.pipeThrough(
        new TransformStream<LanguageModelV4StreamPart, LanguageModelV4StreamPart>({
          transform(part, controller) {
            controller.enqueue(
              part.type === 'error' ? { ...part, error: sentence(part.error) } : part,
            );
          },
        }),
      );
      return { ...result, stream };
    },
  };
}

export interface OwnModelsOptions {
  store: Pick<SecureStore, 'readSecureJson' | 'writeSecureJson'>;
  fetch?: typeof fetch;
}

/** The saved endpoints, their models for the picker, and a language model for each. */
export class OwnModels {
  constructor(private readonly options: OwnModelsOptions) {}

  private read(): StoredEndpoint[] {
    const raw = this.options.store.readSecureJson<unknown>(OWN_MODELS_FILE, []);
    if (!Array.isArray(raw)) return [];
    const found: StoredEndpoint[] = [];
    for (const item of raw) {
      if (item === null || typeof item !== 'object') continue;
      const entry = item as Record<string, unknown>;
      try {
        found.push({
          id: String(entry.id),
          name: typeof entry.name === 'string' ? entry.name : '',
          baseUrl: cleanBaseUrl(entry.baseUrl),
          models: cleanModels(entry.models),
          apiKey: typeof entry.apiKey === 'string' ? entry.apiKey : '',
        });
      } catch {
        // A damaged entry is left out.
      }
    }
    return found;
  }

  /** The endpoints as the page sees them: the key only as whether there is one. */
  list(): OwnEndpoint[] {
    return this.read().map(({ apiKey, ...endpoint }) => ({ ...endpoint, hasKey: apiKey !== '' }));
  }

  add(input: OwnEndpointInput): OwnEndpoint[] {
    const given = (input !== null && typeof input === 'object' ? input : {}) as Record<
      string,
      unknown
    >;
    const baseUrl = cleanBaseUrl(given.baseUrl);
    const models = cleanModels(given.models);
    if (models.length === 0) throw new Error(NO_MODELS);
    const saved = this.read();
    if (saved.length >= MAX_ENDPOINTS) throw new Error(TOO_MANY);
    const name =
      (typeof given.name === 'string' ? given.name.trim().slice(0, MAX_NAME) : '') ||
      hostOf(baseUrl);
    const apiKey = typeof given.apiKey === 'string' ? given.apiKey.trim().slice(0, MAX_KEY) : '';
    this.options.store.writeSecureJson(OWN_MODELS_FILE, [
      ...saved,
      { id: randomUUID(), name, baseUrl, models, apiKey },
    ]);
    return this.list();
  }

  remove(id: unknown): OwnEndpoint[] {
    const saved = this.read();
    const kept = saved.filter((endpoint) => endpoint.id !== id);
    if (kept.length === saved.length) throw new Error(ENDPOINT_GONE);
    this.options.store.writeSecureJson(OWN_MODELS_FILE, kept);
    return this.list();
  }

  /** The picker's entries: no credits, the endpoint's name as the vendor. */
  modelInfos(): ModelInfo[] {
    return this.read().flatMap((endpoint) =>
      endpoint.models.map((model) => ({
        id: ownModelId(endpoint.id, model),
        label: model,
        vendor: endpoint.name,
        creditCost: 0,
        supportsReasoning: false,
        note: `Runs on your endpoint ${endpoint.name}, without credits`,
      })),
    );
  }

  /** The language model of an own model's id; undefined for any other id. */
  languageModel(modelId: string): LanguageModelV4 | undefined {
    if (!modelId.startsWith(OWN_MODEL_PREFIX)) return undefined;
    const rest = modelId.slice(OWN_MODEL_PREFIX.length);
    const slash = rest.indexOf('/');
    const endpoint = this.read().find((item) => item.id === rest.slice(0, slash));
    const name = rest.slice(slash + 1);
    if (slash < 0 || !endpoint || !endpoint.models.includes(name)) throw new Error(ENDPOINT_GONE);
    const provider = createOpenAICompatible({
      name: 'own-endpoint',
      baseURL: endpoint.baseUrl,
      apiKey: endpoint.apiKey || undefined,
      includeUsage: true,
      fetch: this.options.fetch,
    });
    return withSentences(provider.chatModel(name), endpoint.baseUrl);
  }

  /** The model names an endpoint lists at `/models`, for the form to offer. */
  async discover(baseUrl: unknown, apiKey: unknown): Promise<string[]> {
    const base = cleanBaseUrl(baseUrl);
    const key = typeof apiKey === 'string' ? apiKey.trim() : '';
    let response: Response;
    try {
      response = await (this.options.fetch ?? fetch)(`${base}/models`, {
        headers: key ? { Authorization: `Bearer ${key}` } : {},
        signal: AbortSignal.timeout(LIST_TIMEOUT_MS),
        redirect: 'error',
      });
    } catch (error) {
      throw new Error(endpointSentence(new TypeError(`fetch failed: ${String(error)}`), base));
    }
    if (response.status === 401 || response.status === 403) {
      throw new Error(
        endpointSentence(
          new APICallError({
            message: response.statusText,
            url: `${base}/models`,
            requestBodyValues: {},
            statusCode: response.status,
          }),
          base,
        ),
      );
    }
    if (!response.ok) {
      throw new Error(
        `Your endpoint at ${hostOf(base)} has no model list (HTTP ${response.status}). Type the model names instead.`,
      );
    }
    const body = (await response.json().catch(() => null)) as { data?: unknown } | null;
    const data = Array.isArray(body?.data) ? body.data : [];
    return cleanModels(
      data.map((item) =>
        item !== null && typeof item === 'object' ? (item as { id?: unknown }).id : undefined,
      ),
    ).sort((a, b) => a.localeCompare(b));
  }
}
