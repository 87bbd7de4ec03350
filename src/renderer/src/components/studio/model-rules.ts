/** The model picker's rules: providers, filters, search, grouping and cost bands. */
import type { ModelInfo } from '../../../../shared/account.js';
import { isOwnModel, type OwnEndpoint, ownModelId } from '../../../../shared/agent.js';
import { PROVIDERS, providerOf } from '../../lib/logos.js';

export type ModelFilter = 'all' | 'budget' | 'reasoning';

export const FILTERS: ReadonlyArray<{ value: ModelFilter; label: string }> = [
  { value: 'all', label: 'All' },
  { value: 'budget', label: '≤ 4 credits' },
  { value: 'reasoning', label: 'Reasoning' },
];

export function passesFilter(model: ModelInfo, filter: ModelFilter): boolean {
  if (filter === 'budget') return model.creditCost <= 4;
  if (filter === 'reasoning') return model.supportsReasoning === true;
  return true;
}

/** Whether a model passes the filter and, with a non-blank query, the search. */
export function passes(model: ModelInfo, filter: ModelFilter, query: string): boolean {
  if (!passesFilter(model, filter)) return false;
  const needle = query.trim().toLowerCase();
  if (!needle) return true;
  const haystack = `${model.label} ${model.id} ${companyOf(model)}`.toLowerCase();
  return haystack.includes(needle);
}

/** Said of a model that runs on the user's own endpoint, in the picker and the header. */
export const OWN_ENDPOINT = 'your endpoint';

/** The group a model sits in: its provider, or the user's endpoint by its name. */
export function companyOf(model: ModelInfo): string {
  return isOwnModel(model.id) ? `${model.vendor} · ${OWN_ENDPOINT}` : providerOf(model.id).company;
}

/** The picker's entries for the user's endpoints, as the Core runs them: no credits. */
export function ownModelInfos(endpoints: readonly OwnEndpoint[]): ModelInfo[] {
  return endpoints.flatMap((endpoint) =>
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

/** The endpoint of an own model's id. */
export function endpointIdOf(modelId: string): string | undefined {
  if (!isOwnModel(modelId)) return undefined;
  return modelId.split('/')[1];
}

/** Splits typed model names at commas and line breaks, each once. */
export function typedModels(text: string): string[] {
  return [
    ...new Set(
      text
        .split(/[,\n]/)
        .map((name) => name.trim())
        .filter(Boolean),
    ),
  ];
}

export interface ModelGroup {
  company: string;
  models: ModelInfo[];
}

/** Passing models by company: known providers in their order, then others as they appear. */
export function groupModels(
  models: readonly ModelInfo[],
  filter: ModelFilter,
  query: string,
): ModelGroup[] {
  const groups = new Map<string, ModelGroup>();
  for (const model of models) {
    if (!passes(model, filter, query)) continue;
    const company = companyOf(model);
    let group = groups.get(company);
    if (!group) {
      group = { company, models: [] };
      groups.set(company, group);
    }
    group.models.push(model);
  }
  const order = (company: string) => {
    const index = PROVIDERS.findIndex((provider) => provider.company === company);
    return index === -1 ? PROVIDERS.length : index;
  };
  // A stable sort keeps unknown companies in the order they first appeared.
  return [...groups.values()].sort((a, b) => order(a.company) - order(b.company));
}

/** What Enter in the search picks: the first passing model in the account's order. */
export function firstPassing(
  models: readonly ModelInfo[],
  filter: ModelFilter,
  query: string,
): ModelInfo | undefined {
  return models.find((model) => passes(model, filter, query));
}

export function countText(shown: number, total: number): string {
  return shown === total ? `${total} models` : `${shown} of ${total} models`;
}

export type CostBand = 'cheap' | 'ordinary' | 'expensive' | 'very-expensive';

export function costBand(cost: number): CostBand {
  if (cost <= 4) return 'cheap';
  if (cost <= 12) return 'ordinary';
  if (cost < 50) return 'expensive';
  return 'very-expensive';
}

/** The letter a model's icon shows when its provider has no logo. */
export function modelLetter(modelId: string): string {
  return Array.from(providerOf(modelId).company)[0] ?? '?';
}
