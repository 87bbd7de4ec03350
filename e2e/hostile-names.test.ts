/**
 * Names that try to mislead, in the real window: a connection named with markup and a
 * direction override, connected to a real server whose own name, tools, resource and prompt
 * carry overrides, line breaks and zero-width characters. The sidebar, the connected bar, the
 * lists, the log and the history show every one of them as escapes.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOSTILE } from '../test/fixtures/hostile-names-server.mjs';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { type Harness, pageUntil, shotsFolder, windowShot } from './harness.js';
import { launchTester, signInToWorkspace, tearDown } from './signed-in.js';

const SERVER = path.resolve('test/fixtures/hostile-names-server.mjs');
const CONNECTION = ['<b>UI</b>\u202Egnp.exe', '<b>UI</b>\\u202Egnp.exe'];
// What must never reach the screen as itself.
const INVISIBLE = /[\u200B-\u200F\u202A-\u202E\u2066-\u2069\u2028\u2029\n]/;

describe('hostile names in the real window', () => {
  let service: ServiceChild;
  let h: Harness;
  const shots = shotsFolder('hostile-names');

  /** The texts of every element the selector finds. */
  const texts = (selector: string) =>
    h.evaluate<string[]>(
      `[...document.querySelectorAll(${JSON.stringify(selector)})].map((el) => el.textContent)`,
    );

  beforeAll(async () => {
    service = await startServiceChild();
    h = await launchTester(service, { answers: ['Run'] });
    await signInToWorkspace(h);
  }, 60_000);

  afterAll(() => tearDown(h, service));

  it('shows the connection’s and the server’s names as escapes', async () => {
    await h.evaluate(`t.click('New connection')`);
    await h.evaluate(`t.type('Name', ${JSON.stringify(CONNECTION[0])})`);
    await h.evaluate(`t.type('Command', ${JSON.stringify(process.execPath)})`);
    await h.evaluate(`t.type('Arguments', ${JSON.stringify(`"${SERVER}"`)})`);
    await h.evaluate(`t.click('Connect')`);
    await pageUntil(h, `document.querySelector('[data-testid=connected-bar]')`);
    await pageUntil(h, `document.querySelectorAll('.tab-item').length === 3`);

    expect(await texts('.sidebar-row.is-current .sidebar-name')).toEqual([CONNECTION[1]]);
    expect(await texts('.connected-name')).toEqual([`${HOSTILE.server[1]} v${HOSTILE.version[1]}`]);
    expect(await texts('.tab-item-title')).toEqual(HOSTILE.tools.map(([, shown]) => shown));
    expect(await texts('.runner-heading h2')).toEqual([HOSTILE.tools[0]?.[1]]);
    expect(await texts('.log-source')).toEqual([CONNECTION[1]]);
    // The markup is text: no element came of it.
    expect(
      await h.evaluate(`document.querySelectorAll('.sidebar b, .connected-bar b').length`),
    ).toBe(0);
    await windowShot(h, shots, 'tools-980-light.png', { width: 980, height: 640 });
    await h.evaluate(`korvane.theme.set('dark')`);
    await pageUntil(h, `document.documentElement.classList.contains('dark')`);
    await windowShot(h, shots, 'tools-1600-dark.png', { width: 1600, height: 1000 });
    await h.evaluate(`korvane.theme.set('light')`);
  });

  it('shows the resource, the prompt, the log’s subjects and the history’s rows as escapes', async () => {
    for (const [name] of HOSTILE.tools) {
      await h.evaluate(`korvane.mcp.callTool(${JSON.stringify(name)}, {})`);
    }
    await h.evaluate(`t.click('Resources')`);
    await pageUntil(h, `document.querySelector('.resource-reader h2')`);
    expect(await texts('.tab-item-title')).toEqual([HOSTILE.resource[1]]);
    await h.evaluate(`t.click('Prompts')`);
    await pageUntil(h, `document.querySelector('.prompt-runner h2')`);
    expect(await texts('.tab-item-title')).toEqual([HOSTILE.prompt[1]]);
    const subjects = await texts('.log-subject');
    for (const [, shown] of HOSTILE.tools) expect(subjects).toContain(` ${shown}`);
    await h.evaluate(`t.click('History')`);
    await pageUntil(h, `document.querySelectorAll('.history-entry-name').length === 3`);
    expect((await texts('.history-entry-name')).sort()).toEqual(
      HOSTILE.tools.map(([, shown]) => shown).sort(),
    );
    // Nothing the server named reaches the sidebar, the bar, the lists or the log unescaped.
    const drawn = await h.evaluate<string>(
      `[...document.querySelectorAll('.sidebar, .connected-bar, .tab-list, .history-entries, .log-list, .log-source')].map((el) => el.textContent).join('|')`,
    );
    expect(drawn).not.toMatch(INVISIBLE);
    await windowShot(h, shots, 'history-980-light.png', { width: 980, height: 640 });
  });
});
