/*
 * Checks how a server's declared capabilities decide which lists the explorer asks for and which
 * tab opens first, and when a connection record counts as changed. A made-up server summary and a
 * recording source go through `loadExplorer`; the source's log shows what was asked, and the
 * returned explorer shows what was kept. Each case builds its own source, so no log carries over.
 */
import { describe, expect, it } from 'vitest';
import type { Reply } from '../../../bridge/contract.js';
import { newConnection } from '../../../shared/connections.js';
import type { ServerSummary } from '../../../shared/session.js';
import { firstTab, isDirty, loadExplorer } from './workspace-state.js';

const summary = (capabilities: Record<string, unknown>): ServerSummary => ({
  name: 's',
  version: '',
  protocolVersion: '2025-11-25',
  era: 'legacy',
  fellBack: false,
  capabilities,
  transport: 'stdio',
  pid: 1,
  connectedAt: 0,
});

// The four listings as plain functions that note each call; the real ones run against real
// servers in Workspace.test.tsx.
function source(failing: string[] = []) {
  const asked: string[] = [];
  const answer = (name: string, data: unknown) => async (): Promise<Reply<unknown>> => {
    // The name is noted before the outcome is chosen, so a list that fails still counts as asked.
    // Failure is a resolved reply with `ok: false`, not a rejection.
    asked.push(name);
    return failing.includes(name) ? { ok: false, error: 'Nope.' } : { ok: true, data };
  };
  return {
    asked,
    listTools: answer('tools', { tools: [{ name: 't' }] }),
    listResources: answer('resources', { resources: [{ uri: 'a://b' }] }),
    listResourceTemplates: answer('templates', { resourceTemplates: [] }),
    listPrompts: answer('prompts', { prompts: [{ name: 'p' }] }),
  };
}

describe('loading the explorer', () => {
  // An empty object counts as a declared capability, but `tools: false` does not. Declaring
  // `resources` asks for two lists, resources and templates. With none of the three declared,
  // nothing is asked and the server tab opens.
  it.each([
    [
      { tools: {}, resources: {}, prompts: {} },
      ['tools', 'resources', 'templates', 'prompts'],
      'tools',
    ],
    [{ resources: {}, prompts: {} }, ['resources', 'templates', 'prompts'], 'resources'],
    [{ prompts: {}, tools: false }, ['prompts'], 'prompts'],
    [{ logging: {} }, [], 'server'],
  ] as const)('capabilities %j ask for %j and open %s', async (capabilities, asked, tab) => {
    const lists = source();
    const server = summary(capabilities);
    const explorer = await loadExplorer(server, lists);
    // Both sides are sorted because the order of asking does not matter here; the expected row is
    // copied first, since it is readonly and `sort` works in place.
    expect(lists.asked.sort()).toEqual([...asked].sort());
    expect(firstTab(server)).toBe(tab);
    expect(explorer.loading).toBe(false);
  });

  it('reports a failed list by its method and still shows the others', async () => {
    const explorer = await loadExplorer(
      summary({ tools: {}, resources: {}, prompts: {} }),
      source(['prompts', 'templates']),
    );
    expect(explorer).toEqual({
      tools: [{ name: 't' }],
      resources: [{ uri: 'a://b' }],
      templates: [],
      prompts: [],
      errors: ['resources/templates/list: Nope.', 'prompts/list: Nope.'],
      loading: false,
    });
  });
});

describe('dirty records', () => {
  const saved = newConnection({ name: 'A', updatedAt: 5 });
  it.each([
    ['the saved copy itself', { ...saved }, false],
    ['only updatedAt differs', { ...saved, updatedAt: 9 }, false],
    ['a changed name', { ...saved, name: 'B' }, true],
    ['a changed header', { ...saved, headers: [{ key: 'k', value: 'v' }] }, true],
    ['no saved copy', newConnection(), true],
  ])('%s → %s', (_, current, dirty) => {
    expect(isDirty(current, [saved])).toBe(dirty);
  });
});
