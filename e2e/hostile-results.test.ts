/**
 * Results too deep for the window, through the real bridge: a misbehaving server answers with
 * results nested 300 and 20,000 levels deep; every call is still answered, the history still
 * lists, and it still does after a restart of the Core.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPLY_NOT_SENT } from '../src/main/app/window.js';
import { memoryKeychain } from '../src/shell/safe-storage.js';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { deepFixture } from '../test/session-helpers.js';
import { type Harness, pageReady, scratchFolder } from './harness.js';
import { launchAgainst, signInThroughBrowser, tearDown } from './signed-in.js';

/** Depth of a value in the page, counted without recursion. */
const DEPTH = `(value) => {
  let most = 0; const stack = [[value, 0]];
  while (stack.length) {
    const [item, level] = stack.pop();
    if (item === null || typeof item !== 'object') continue;
    most = Math.max(most, level + 1);
    for (const child of Object.values(item)) stack.push([child, level + 1]);
  }
  return most;
}`;

describe('hostile results through the bridge', () => {
  let service: ServiceChild;
  let h: Harness | undefined;
  const keychain = memoryKeychain();
  const userData = scratchFolder();
  const record = deepFixture();

  const start = async () => {
    h = await launchAgainst(service, { userData, keychain, answers: ['Run', 'Run'] });
    await pageReady(h);
  };
  const core = () => h as Harness;
  const connect = () =>
    core().evaluate<{ ok: boolean }>(`korvane.mcp.connect(${JSON.stringify(record)})`);
  /** Calls the tool in the page and reports what arrived, measured there. */
  const callNested = (levels: number) =>
    core().evaluate<{ ok: boolean; error?: string; depth: number; text: string }>(
      `korvane.mcp.callTool('nested', { levels: ${levels} }).then((reply) => ({
        ok: reply.ok, error: reply.error, depth: (${DEPTH})(reply.data),
        text: JSON.stringify(reply.data?.content ?? null),
      }))`,
    );
  const listHistory = () =>
    core().evaluate<{ ok: boolean; names: string[]; truncated: boolean[] }>(
      `korvane.history.list().then(async (reply) => {
        const whole = await Promise.all((reply.data ?? []).map((e) => korvane.history.entry(e.id)));
        return {
          ok: reply.ok && whole.every((r) => r.ok),
          names: whole.map((r) => r.data.name + ' ' + JSON.stringify(r.data.input)),
          truncated: whole.map((r) => r.data.truncated),
        };
      })`,
    );

  beforeAll(async () => {
    service = await startServiceChild();
    await start();
    await signInThroughBrowser(core());
  }, 60_000);

  afterAll(async () => {
    await tearDown(h, service);
  });

  it('answers every call and keeps the history working, also after a restart', async () => {
    expect(await connect()).toMatchObject({ ok: true });
    for (const levels of [300, 20_000]) {
      const reply = await callNested(levels);
      // The reply arrives, bounded for the window, with the server's own text intact.
      expect(reply).toMatchObject({
        ok: true,
        text: `[{"type":"text","text":"nested ${levels}"}]`,
      });
      expect(reply.depth).toBeLessThanOrEqual(100);
      expect(await listHistory()).toMatchObject({ ok: true });
    }
    expect(await callNested(3)).toMatchObject({ ok: true, depth: 5 });
    const before = await listHistory();
    expect(before).toEqual({
      ok: true,
      names: ['nested {"levels":3}', 'nested {"levels":20000}', 'nested {"levels":300}'],
      truncated: [false, true, true],
    });

    await core().quit();
    await start();
    expect(await listHistory()).toEqual(before);
    expect(await connect()).toMatchObject({ ok: true });
    expect(await callNested(2)).toMatchObject({ ok: true });
    expect((await listHistory()).names).toHaveLength(4);
  }, 60_000);

  it('answers a call whose reply the browser did not take with an error reply', async () => {
    const page = core().core.window()?.page;
    if (!page) throw new Error('No window.');
    // Bounded data no longer makes the browser refuse a message, so one refusal is played.
    const dispatch = page.dispatch.bind(page);
    let refuse = true;
    page.dispatch = async (context, message) => {
      if (refuse && (message as { kind?: string }).kind === 'reply') {
        refuse = false;
        return false;
      }
      return dispatch(context, message);
    };
    try {
      expect(await core().evaluate('korvane.theme.get()')).toEqual({
        ok: false,
        error: REPLY_NOT_SENT,
      });
      expect(await core().evaluate('korvane.theme.get()')).toEqual({ ok: true, data: 'system' });
    } finally {
      page.dispatch = dispatch;
    }
  });
});
