/*
 * Checks how the workspace state is derived from plain inputs, with no React and no real server.
 * Listings come from a stub that notes which lists were asked for, while saved records and session
 * statuses are built in place and passed straight to the functions under test. Most checks are
 * tables of cases, where a row holds the input and the expected outcome. The work memory is
 * checked here too, because it follows the same rule of belonging to one connection record.
 */
import { describe, expect, it } from 'vitest';
import type { Reply } from '../../../../bridge/contract.js';
import { newConnection } from '../../../../shared/connections.js';
import type { ServerSummary, SessionStatus } from '../../../../shared/session.js';
import { memoryFor, WorkMemory } from './work-memory.js';
import {
  firstTab,
  hasCapability,
  isDirty,
  loadExplorer,
  openingView,
  sidebarRows,
} from './workspace-state.js';

/**
 * Only the capabilities vary between cases, since they alone decide which lists are read and which
 * tab opens.
 */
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
  // A failing list resolves with `ok: false` rather than rejecting, so the error text has to come
  // through the reply. No answer carries a `nextCursor`, which is why `more` stays empty in the
  // expected state.
  const answer = (name: string, data: unknown) => async (): Promise<Reply<unknown>> => {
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
  // One `resources` capability triggers two reads, the resources and their templates. A capability
  // present but `false` counts as undeclared, so the third row asks for prompts alone.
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
    // Both sides are sorted because the lists are requested together and their order is no part of
    // the check. The expected tuple is readonly, hence the copy.
    expect(lists.asked.sort()).toEqual([...asked].sort());
    expect(firstTab(server)).toBe(tab);
    expect(explorer.loading).toBe(false);
  });

  it('reports a failed list by its method and still shows the others', async () => {
    // The order of these two names has no effect on the result: errors are sorted into the fixed
    // order of the lists, so templates come before prompts.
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
      more: {},
    });
  });
});

describe('dirty records', () => {
  // Spreading this record keeps its id, by which `isDirty` finds the saved copy to compare with.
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

describe('the opening view and the sidebar rows', () => {
  const a = newConnection({ id: 'a', name: 'A' });
  const b = newConnection({ id: 'b', name: 'B' });
  const server = summary({ tools: {} });

  // After the status come the expected current record's id, the connected id and whether the
  // editor is open. For the deleted record, `x` stays the connected id although no saved record
  // matches, so the view falls back to `a` and opens for editing.
  it.each<[string, SessionStatus | undefined, string | undefined, string | undefined, boolean]>([
    ['no status', undefined, 'a', undefined, true],
    ['idle', { state: 'idle' }, 'a', undefined, true],
    ['connected to b', { state: 'connected', server, connectionId: 'b' }, 'b', 'b', false],
    ['connecting to b', { state: 'connecting', name: 'B', connectionId: 'b' }, 'b', 'b', true],
    [
      'connected to a deleted record',
      { state: 'connected', server, connectionId: 'x' },
      'a',
      'x',
      true,
    ],
    ['an error', { state: 'error', message: 'No.' }, 'a', undefined, true],
  ])('opens on %s', (_case, status, current, connectedId, editing) => {
    expect(openingView([a, b], status)).toEqual({
      current: [a, b].find((record) => record.id === current),
      connectedId,
      editing,
    });
  });

  // The index is capped at the number of saved rows: 9 becomes 2 here, which puts the deleted row
  // last.
  it.each<[string, number, string[]]>([
    ['first', 0, ['gone', 'a', 'b']],
    ['middle', 1, ['a', 'gone', 'b']],
    ['past the end', 9, ['a', 'b', 'gone']],
  ])('keeps a deleted record in its place: %s', (_case, index, ids) => {
    const gone = newConnection({ id: 'gone' });
    expect(sidebarRows([a, b], { record: gone, index }).map((row) => row.record.id)).toEqual(ids);
  });

  it('shows a deleted record once only, when it is back in the saved list', () => {
    // The match is by id, so the deleted entry is dropped and its index of 1 is never used.
    expect(sidebarRows([a, b], { record: a, index: 1 }).map((row) => row.kind)).toEqual([
      'saved',
      'saved',
    ]);
  });

  it('keeps work for the same record and starts afresh for another', () => {
    // The starting memory has no record id, so asking for `a` creates a new one that can store
    // values.
    const first = memoryFor(new WorkMemory(), 'a');
    first.set('tool echo values', { text: 'x' });
    expect(memoryFor(first, 'a').get('tool echo values')).toEqual({ text: 'x' });
    expect(memoryFor(first, 'b').get('tool echo values')).toBeUndefined();
    // A memory for no record keeps nothing.
    const none = new WorkMemory();
    none.set('k', 1);
    expect(none.get('k')).toBeUndefined();
  });
});

describe('capabilities', () => {
  // Either form is enough, but a `resources` object counts only when its `subscribe` is truthy.
  it.each([
    ['the classic resources.subscribe', { resources: { subscribe: true } }, true],
    ['the newer era’s top-level key', { subscriptions: {} }, true],
    ['resources without subscribe', { resources: { listChanged: true } }, false],
    ['resources.subscribe false', { resources: { subscribe: false } }, false],
    ['nothing', {}, false],
  ])('shows subscriptions as supported for %s', (_, capabilities, shown) => {
    expect(hasCapability(capabilities, 'subscriptions')).toBe(shown);
  });

  it('reads every other capability by its own key only', () => {
    expect(hasCapability({ tools: {} }, 'tools')).toBe(true);
    expect(hasCapability({ resources: { subscribe: true } }, 'tools')).toBe(false);
  });
});
