/*
 * Tests how the model picker filters, searches, groups and labels models, all against one small
 * list. That list is ordered on purpose so that the account's order and the displayed order
 * differ, which lets the tests tell grouping apart from what Enter picks. Expected groups are
 * reduced to company and model ids to keep the tables readable.
 */
import { describe, expect, it } from 'vitest';
import type { ModelInfo } from '../../../../shared/account.js';
import { costBand, countText, firstPassing, groupModels, modelLetter } from './model-rules.js';

const model = (id: string, creditCost = 2, supportsReasoning = false, label = id): ModelInfo => ({
  id,
  label,
  vendor: '',
  creditCost,
  supportsReasoning,
});

/**
 * Order and costs carry meaning: ‘acme/x’ comes first yet is grouped after the known providers,
 * and costs 4 and 5 sit on either side of the budget limit. ‘solo’ has no slash, so its whole id
 * serves as the company.
 */
const MODELS = [
  model('acme/x', 3),
  model('google/gemini-pro', 5, true, 'Gemini Pro'),
  model('openai/gpt-5', 8, true),
  model('anthropic/claude-haiku', 4),
  model('google/gemini-flash', 1, false, 'Flash'),
  model('solo', 2),
];

const grouped = (filter: 'all' | 'budget' | 'reasoning', query = '') =>
  groupModels(MODELS, filter, query).map((group) => [group.company, group.models.map((m) => m.id)]);

describe('grouping and filters', () => {
  it('orders known providers by the table, then others as they appear', () => {
    expect(grouped('all')).toEqual([
      ['Anthropic', ['anthropic/claude-haiku']],
      ['OpenAI', ['openai/gpt-5']],
      ['Google', ['google/gemini-pro', 'google/gemini-flash']],
      ['acme', ['acme/x']],
      ['solo', ['solo']],
    ]);
  });
  // The query is trimmed and lower-cased, so ‘  GOOGLE ’ matches. A company left with no models
  // disappears instead of showing as an empty group.
  it.each([
    [
      'budget keeps 4 and drops 5',
      'budget',
      '',
      [
        ['Anthropic', ['anthropic/claude-haiku']],
        ['Google', ['google/gemini-flash']],
        ['acme', ['acme/x']],
        ['solo', ['solo']],
      ],
    ],
    [
      'reasoning',
      'reasoning',
      '',
      [
        ['OpenAI', ['openai/gpt-5']],
        ['Google', ['google/gemini-pro']],
      ],
    ],
    [
      'company name finds models whose labels lack it',
      'all',
      '  GOOGLE ',
      [['Google', ['google/gemini-pro', 'google/gemini-flash']]],
    ],
    ['search and filter together', 'reasoning', 'google', [['Google', ['google/gemini-pro']]]],
    ['nothing passes', 'reasoning', 'acme', []],
  ] as const)('%s', (_, filter, query, expected) => {
    expect(grouped(filter, query)).toEqual(expected);
  });
});

// With the budget filter, ‘g’ skips both the Gemini Pro model (cost 5) and the OpenAI one (cost
// 8), and lands on ‘google/gemini-flash’.
it('Enter picks the first passing model in the account’s order, not the first shown', () => {
  expect(firstPassing(MODELS, 'all', '')?.id).toBe('acme/x');
  expect(firstPassing(MODELS, 'budget', 'g')?.id).toBe('google/gemini-flash');
  expect(firstPassing(MODELS, 'reasoning', 'acme')).toBeUndefined();
});

// The upper bounds 4 and 12 belong to the cheaper band, but 50 already belongs to the dearest.
// Fractions count: 4.5 is past cheap.
it.each([
  [4, 'cheap'],
  [4.5, 'ordinary'],
  [12, 'ordinary'],
  [13, 'expensive'],
  [49.9, 'expensive'],
  [50, 'very-expensive'],
] as const)('cost %s is %s', (cost, band) => {
  expect(costBand(cost)).toBe(band);
});

it('counts and letters', () => {
  expect([countText(9, 9), countText(3, 9)]).toEqual(['9 models', '3 of 9 models']);
  expect([modelLetter('acme/x'), modelLetter('anthropic/claude')]).toEqual(['a', 'A']);
});
