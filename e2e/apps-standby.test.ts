/**
 * The Tester's standby view in the real window: a real Core signed in against the local
 * service, its real window, and the views fixture's echo tool, whose view shows what it was
 * told. The view of a run is opened before the run; these check it shows that run, once, and
 * that a standby that no longer fits is not used.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryKeychain } from '../src/shell/safe-storage.js';
import { VIEW_ORIGIN } from '../src/shell/views.js';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { poll } from '../test/wait.js';
import { type Harness, pageUntil, scratchFolder } from './harness.js';
import { launchTester, signInToWorkspace, tearDown } from './signed-in.js';

const VIEWS_SERVER = path.resolve('test/fixtures/views-server.mjs');
const ECHO_URI = 'ui://views/echo.html';

interface Traffic {
  viewId: string;
  label: string;
  dir: 'from-view' | 'to-view';
  method: string;
  text: string;
}

describe('the view of a tool’s next run, kept ready', () => {
  let service: ServiceChild;
  let h: Harness;

  const until = (expression: string, timeoutMs = 20_000) => pageUntil(h, expression, timeoutMs);
  const cdp = () => {
    const p = h.core.window()?.page;
    if (!p) throw new Error('No window.');
    return p.connection;
  };
  // Every view message the page was told of, with the view it belongs to.
  const traffic = () => h.evaluate<Traffic[]>('window.viewTraffic');
  const of = (list: Traffic[], viewId: string, method: string, dir?: Traffic['dir']) =>
    list.filter((e) => e.viewId === viewId && e.method === method && (!dir || e.dir === dir));
  // The frame waiting unseen, once its view has finished its handshake.
  const readyStandby = async (not: string[] = []): Promise<string> =>
    poll(
      async () => {
        const id = await h.evaluate<string | null>(
          `document.querySelector('.view-slot [data-role=standby] iframe')?.dataset.viewId ?? null`,
        );
        if (!id || not.includes(id)) return undefined;
        const list = await traffic();
        return of(list, id, 'ui/notifications/initialized', 'from-view').length === 1
          ? id
          : undefined;
      },
      (id) => id !== undefined,
      { timeoutMs: 20_000, what: 'a standby view past its handshake' },
    ) as Promise<string>;
  const shownToBe = (viewId: string) =>
    until(
      `document.querySelector('.view-slot [data-role=shown] iframe')?.dataset.viewId === ${JSON.stringify(viewId)}`,
    );
  // What the view's own document shows, read in its frame's target.
  const inView = async (viewId: string): Promise<Record<string, string>> => {
    const src = await h.evaluate<string>(
      `document.querySelector('iframe[data-view-id="${viewId}"]').src`,
    );
    const { targetInfos } = await poll(
      () => cdp().send('Target.getTargets'),
      (r) => r.targetInfos.some((t) => t.type === 'iframe' && t.url === src),
      { timeoutMs: 20_000, what: 'the view’s frame' },
    );
    const { sessionId } = await cdp().send('Target.attachToTarget', {
      targetId: targetInfos.find((t) => t.url === src)?.targetId as string,
      flatten: true,
    });
    const { result } = (await cdp().send(
      'Runtime.evaluate',
      {
        expression: `Object.fromEntries(['tool', 'input', 'result', 'bulk', 'order'].map((id) => [id, document.getElementById(id).textContent]))`,
        returnByValue: true,
      },
      sessionId,
    )) as { result: { value: Record<string, string> } };
    await cdp().send('Target.detachFromTarget', { sessionId });
    return result.value;
  };
  const seen = (viewId: string, word: string) =>
    poll(
      () => inView(viewId),
      (shown) => shown.result === word,
      { timeoutMs: 20_000, what: `the view showing “${word}”` },
    );
  const pickTool = (name: string) =>
    h.evaluate(
      `[...document.querySelectorAll('.tab-item')].find((b) => b.textContent.trim().startsWith(${JSON.stringify(name)})).click()`,
    );
  const runWith = async (word: string) => {
    await h.evaluate(`t.type('word*', ${JSON.stringify(word)})`);
    await h.evaluate(`t.click('Run tool')`);
  };
  const loggedReads = () => h.evaluate<number>('window.reads');
  const echoTool = () =>
    h.evaluate<Record<string, unknown>>(
      `korvane.mcp.listTools().then((r) => r.data.tools.find((t) => t.name === 'echo'))`,
    );
  const layout = `theme: 'light', width: 600, maxHeight: 600`;

  beforeAll(async () => {
    service = await startServiceChild();
    h = await launchTester(service, {
      userData: scratchFolder(),
      keychain: memoryKeychain(),
      answers: ['Run', 'Run'],
    });
    await signInToWorkspace(h);
    await h.evaluate(`(() => {
      window.viewTraffic = [];
      korvane.apps.onTraffic((entries) => window.viewTraffic.push(...entries));
      window.reads = 0;
      korvane.mcp.onLog((entries) => {
        for (const e of entries) {
          if (e.kind === 'request' && e.method === 'resources/read' && e.message?.params?.uri === ${JSON.stringify(ECHO_URI)}) window.reads++;
        }
      });
      return true;
    })()`);
    await h.evaluate(`t.click('New connection')`);
    await h.evaluate(`t.type('Name', 'Echo views')`);
    await h.evaluate(`t.type('Command', ${JSON.stringify(process.execPath)})`);
    await h.evaluate(`t.type('Arguments', ${JSON.stringify(`"${VIEWS_SERVER}"`)})`);
    await h.evaluate(`t.click('Connect')`);
    await until(`document.querySelector('.tool-runner')`);
  }, 90_000);

  afterAll(() => tearDown(h, service));

  it('opens the next run’s view before Run, and shows each run its own input and result, once', async () => {
    await pickTool('echo');
    // Ready before any run: its handshake is in the view messages, marked as a standby.
    const first = await readyStandby();
    const before = await traffic();
    expect(of(before, first, 'ui/initialize', 'from-view')[0]?.label).toBe('echo (standby)');
    expect(
      before.filter((e) => e.viewId === first && /tool-(input|result)/.test(e.method)),
    ).toEqual([]);
    // Told the tool at its handshake, before it ran.
    expect((await inView(first)).tool).toBe('Echoes a word into its view.');

    await runWith('alpha');
    // The standby itself is shown, in place: the same frame, given this run.
    await shownToBe(first);
    expect(await seen(first, 'alpha')).toEqual({
      tool: 'Echoes a word into its view.',
      input: 'alpha',
      result: 'alpha',
      bulk: '',
      order: 'IR',
    });

    // The next standby opens at once, and the second run goes to it.
    const second = await readyStandby([first]);
    await runWith('beta');
    await shownToBe(second);
    expect(await seen(second, 'beta')).toMatchObject({
      input: 'beta',
      result: 'beta',
      order: 'IR',
    });
    // The view it replaced was told to go, answered, and then its frame went.
    await until(`!document.querySelector('iframe[data-view-id="${first}"]')`);
    const after = await traffic();
    expect(of(after, first, 'ui/resource-teardown', 'to-view')).toHaveLength(1);
    expect(
      of(after, first, 'notifications/message', 'from-view').some((e) =>
        e.text.includes('"teardown":"alpha"'),
      ),
    ).toBe(true);
    // Each view heard one input and one result, and only its own run's.
    for (const [id, word] of [
      [first, 'alpha'],
      [second, 'beta'],
    ] as const) {
      const input = of(after, id, 'ui/notifications/tool-input', 'to-view');
      const result = of(after, id, 'ui/notifications/tool-result', 'to-view');
      expect([input.length, result.length]).toEqual([1, 1]);
      expect(input[0]?.text).toContain(`"word":"${word}"`);
    }
    // Three views of the tool (two shown, one more waiting), one read of their document.
    await readyStandby([first, second]);
    expect(await loggedReads()).toBe(1);
  });

  it('uses no standby of the tool as it was listed before it changed', async () => {
    const waiting = await readyStandby();
    const oldTool = await echoTool();
    // The server lists the echo tool anew; the standby told the old one goes.
    await h.evaluate(`korvane.mcp.callTool('reshape', {})`);
    await until(
      `window.viewTraffic.some((e) => e.viewId === ${JSON.stringify(waiting)} && e.method === 'ui/resource-teardown')`,
    );
    // The last run's view may be drawn anew for the new listing; the next standby is another.
    const fresh = (await poll(
      async () => {
        const id = await readyStandby([waiting]);
        return (await inView(id)).tool === 'Echoes a word, reshaped.' ? id : undefined;
      },
      (id) => id !== undefined,
      { timeoutMs: 20_000, what: 'a standby told the new listing' },
    )) as string;
    await runWith('gamma');
    await shownToBe(fresh);
    expect(await seen(fresh, 'gamma')).toMatchObject({ tool: 'Echoes a word, reshaped.' });

    // The Core itself refuses a standby opened for another listing of the tool.
    const stale = await h.evaluate<{ ok: boolean; data: { viewId: string } }>(
      `korvane.apps.standby({ place: 'tester', uri: ${JSON.stringify(ECHO_URI)}, tool: ${JSON.stringify(oldTool)}, ${layout} })`,
    );
    expect(stale.ok).toBe(true);
    const taken = await h.evaluate(
      `korvane.apps.run(${JSON.stringify(stale.data.viewId)}, { tool: ${JSON.stringify(await echoTool())}, input: { word: 'x' }, result: {} })`,
    );
    expect(taken).toEqual({
      ok: true,
      data: { ok: false, message: 'The tool changed since this view was opened.' },
    });
  });

  it('uses no standby opened before the server reconnected', async () => {
    const before = await readyStandby();
    const tool = await echoTool();
    const opened = await h.evaluate<{ ok: boolean; data: { viewId: string } }>(
      `korvane.apps.standby({ place: 'tester', uri: ${JSON.stringify(ECHO_URI)}, tool: ${JSON.stringify(tool)}, ${layout} })`,
    );
    await h.evaluate(`korvane.mcp.disconnect()`);
    await h.evaluate(
      `korvane.connections.list().then((r) => korvane.mcp.connect(r.data.find((c) => c.name === 'Echo views')))`,
    );
    await until(`document.querySelector('.tool-runner')`);
    const taken = await h.evaluate(
      `korvane.apps.run(${JSON.stringify(opened.data.viewId)}, { tool: ${JSON.stringify(tool)}, input: { word: 'x' }, result: {} })`,
    );
    expect(taken).toEqual({
      ok: true,
      data: { ok: false, message: 'The server reconnected since this view was opened.' },
    });
    // The window's own view of the tool still shows the next run right.
    await pickTool('echo');
    const waiting = await readyStandby([before]);
    await runWith('delta');
    await shownToBe(waiting);
    expect(await seen(waiting, 'delta')).toMatchObject({ input: 'delta', order: 'IR' });
    // No frame of a view is left on the views' origin but the shown one and the next standby.
    const frames = (await cdp().send('Target.getTargets')).targetInfos.filter(
      (t) => t.type === 'iframe' && t.url.startsWith(VIEW_ORIGIN),
    );
    expect(frames.length).toBeLessThanOrEqual(2);
  });

  it('opens the run’s view afresh when the Core refuses the standby', async () => {
    const waiting = await readyStandby();
    const before = await h.evaluate<string>(
      `document.querySelector('.view-slot [data-role=shown] iframe').dataset.viewId`,
    );
    // The Core lets the standby go behind the page's back, so it refuses it the run.
    await h.evaluate(`korvane.apps.close(${JSON.stringify(waiting)})`);
    await runWith('epsilon');
    await until(
      `(() => { const id = document.querySelector('.view-slot [data-role=shown] iframe')?.dataset.viewId; return id && !${JSON.stringify([waiting, before])}.includes(id); })()`,
    );
    const shown = await h.evaluate<string>(
      `document.querySelector('.view-slot [data-role=shown] iframe').dataset.viewId`,
    );
    expect(await seen(shown, 'epsilon')).toMatchObject({ input: 'epsilon', order: 'IR' });
    await until(`!document.querySelector('iframe[data-view-id="${waiting}"]')`);
  });

  it('gives the view the whole of a result too big to cross to the page', async () => {
    const waiting = await readyStandby();
    await h.evaluate(`t.type('bulk', '300000')`);
    await runWith('zeta');
    await shownToBe(waiting);
    // The page holds a preview of it; the view hears all of it.
    expect(await seen(waiting, 'zeta')).toMatchObject({ result: 'zeta', bulk: '300000' });
  });
});
