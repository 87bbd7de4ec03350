/** The explorer's lists read page by page from a real paging server through a real session. */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Reply } from '../src/bridge/contract.js';
import type { McpSession } from '../src/main/mcp/session.js';
import {
  type ExplorerState,
  loadExplorer,
  loadRemainingPages,
  MAX_ITEMS,
  reloadList,
  withPage,
} from '../src/renderer/src/components/tester/workspace-state.js';
import { newConnection } from '../src/shared/connections.js';
import { recordedSession, waitFor } from '../test/session-helpers.js';

/**
 * Runs the explorer's state functions against a child process whose PAGED_MODE value selects how
 * it pages. `connected` opens a session and wraps its list calls in the reply shape the loaders
 * take, and `everyPage` loads the first pages and folds each later one into the state. The reload
 * test skips that folding and calls `reloadList` on the same kind of source, then reads the
 * session log to see which cursors were sent. Opened sessions collect in one shared array that is
 * emptied after each test.
 */
const PAGED = path.resolve('test/fixtures/paged-server.mjs');
const sessions: McpSession[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands the sessions over, so a later test does not
  // disconnect them a second time.
  await Promise.all(sessions.splice(0).map((s) => s.disconnect()));
});

async function connected(mode: string) {
  const { session, log } = recordedSession();
  sessions.push(session);
  const server = await session.connect(
    newConnection({
      name: 'paged',
      transport: 'stdio',
      command: process.execPath,
      args: `"${PAGED}"`,
      env: [{ key: 'PAGED_MODE', value: mode }],
    }),
  );
  // The session's list calls throw on failure while the loaders expect a Reply, so a rejection
  // becomes `ok: false` with its message instead of ending the load.
  const reply = async (work: () => Promise<unknown>): Promise<Reply<unknown>> => {
    try {
      return { ok: true, data: await work() };
    } catch (e) {
      return { ok: false, error: (e as Error).message };
    }
  };
  const source = {
    listTools: (c?: string) => reply(() => session.listTools(c)),
    listResources: (c?: string) => reply(() => session.listResources(c)),
    listResourceTemplates: (c?: string) => reply(() => session.listResourceTemplates(c)),
    listPrompts: (c?: string) => reply(() => session.listPrompts(c)),
  };
  return { server, source, log };
}

async function everyPage(mode: string): Promise<{ first: ExplorerState; last: ExplorerState }> {
  const { server, source } = await connected(mode);
  const first = await loadExplorer(server, source);
  let state = first;
  // Each page is applied to the latest `state`, not to `first`; otherwise one list's pages would
  // overwrite another's. `first` stays as the snapshot taken before any further page.
  await loadRemainingPages(first, source, (field, items, done, cut) => {
    state = withPage(state, field, items, done, cut);
  });
  return { first, last: state };
}

describe('every page of every list', () => {
  it('shows the first page at once, then every further page behind it', async () => {
    const { first, last } = await everyPage('finite');
    expect([first.resources.length, first.templates.length, first.prompts.length]).toEqual([
      20, 20, 20,
    ]);
    // Only lists with pages still to come have a key here, so tools, absent from the three, was
    // complete after its first page.
    expect(Object.keys(first.more).sort()).toEqual(['prompts', 'resources', 'templates']);
    expect([last.resources.length, last.templates.length, last.prompts.length]).toEqual([
      250, 30, 120,
    ]);
    expect(last.resources.at(-1)).toEqual({ uri: 'paged://item/249', name: 'item 249' });
    expect([last.more, last.errors]).toEqual([{}, []]);
  });

  it.each<[string, number, RegExp]>([
    [
      'endless',
      100,
      /^resources\/list: the server kept offering more pages, so Korvane stopped after 100 pages \(100 items\)\.$/,
    ],
    [
      'same',
      20,
      /^resources\/list: the server sent the same next-page cursor twice, so Korvane stopped after 2 pages \(40 items\)\.$/,
    ],
    [
      'wide',
      MAX_ITEMS,
      /^resources\/list: the list holds more than 10,000 items, so Korvane shows the first 10,000\.$/,
    ],
  ])('cuts off a server whose cursor is %s with a sentence', async (mode, _n, sentence) => {
    const { last } = await everyPage(mode);
    const cut = last.errors.find((e) => e.startsWith('resources/list'));
    // For `same`, the first page brings 20 items and a cursor, the second brings 20 more and that
    // cursor again, so loading stops at 2 pages and 40 items.
    expect(cut).toMatch(sentence);
    expect(last.errors).toHaveLength(3);
    expect(last.resources.length).toBeLessThanOrEqual(MAX_ITEMS);
    if (mode === 'endless') expect(last.resources).toHaveLength(100);
    if (mode === 'wide') expect(last.resources).toHaveLength(MAX_ITEMS);
    expect(last.more).toEqual({});
  });

  it('re-reads every page of a changed list', async () => {
    const { source, log } = await connected('finite');
    const { fields, errors } = await reloadList('resources', source);
    expect([fields.resources?.length, fields.templates?.length, errors]).toEqual([250, 30, []]);
    // The cursor goes back to the server as it gave it.
    const sent = () =>
      log.filter((e) => e.direction === 'out' && e.method === 'resources/list').length;
    // 250 items at 20 a page take 13 requests: twelve full pages and a last one of 10.
    await waitFor(() => sent() >= 13);
    const asked = log
      .filter((e) => e.direction === 'out' && e.method === 'resources/list')
      .map((e) => (e.message as { params?: { cursor?: string } }).params?.cursor ?? null);
    expect(asked.slice(0, 3)).toEqual([null, '20', '40']);
  });
});
