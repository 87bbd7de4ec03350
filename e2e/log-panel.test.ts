/**
 * The protocol log panel under floods in real Chromium: a real Core signed in against the local
 * service and the stdio fixture server writing thousands of notifications at once, which reach
 * the page in many batches, several to a frame.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { FIXTURE } from '../test/session-helpers.js';
import { poll } from '../test/wait.js';
import { type Harness, pageSettled, pageUntil, removeScratch, scratchFolder } from './harness.js';
import { launchTester, signInToWorkspace } from './signed-in.js';

describe('the protocol log panel under a flood', () => {
  let service: ServiceChild;
  let h: Harness;

  beforeAll(async () => {
    service = await startServiceChild();
    h = await launchTester(service, { userData: scratchFolder(), answers: ['Run'] });
    await signInToWorkspace(h);
    await h.evaluate(`t.click('New connection')`);
    await h.evaluate(`t.type('Name', 'Fixture')`);
    await h.evaluate(`t.type('Command', ${JSON.stringify(process.execPath)})`);
    await h.evaluate(`t.type('Arguments', ${JSON.stringify(`"${FIXTURE}" dual`)})`);
    await h.evaluate(`t.click('Connect')`);
    await until(`document.querySelector('[data-testid=connected-bar]')`);
    await until(`!document.querySelector('.explorer-loading')`);
    await h.evaluate(`t.click('JSON-RPC')`);
    await until(`document.querySelector('.log-rows')`);
  }, 60_000);

  afterAll(async () => {
    await h?.quit();
    await service?.stop();
    removeScratch();
  });

  const until = (expression: string) => pageUntil(h, expression);
  // The count on a view button of the header, as page script.
  const countIn = (view: string) =>
    `Number([...document.querySelectorAll('.log-view-button')].find((b) => b.textContent.startsWith(${JSON.stringify(view)})).querySelector('.tab-count').textContent.replace(/\\D/g, ''))`;
  const count = (view: string) => h.evaluate<number>(countIn(view));
  // A count once the log is quiet: an earlier call's answer can still be on its way to the
  // page, which draws its counts a moment behind the pushes.
  const quietCount = async (view: string) => {
    const seen: number[] = [];
    await poll(
      async () => {
        seen.push(await count(view));
        return seen.slice(-3);
      },
      (last) => last.length === 3 && last.every((n) => n === last[0]),
      { everyMs: 150, what: `a still ${view} count` },
    );
    return seen[seen.length - 1] as number;
  };
  const flood = async (n: number) => {
    const before = await count('Server log');
    await h.evaluate(`korvane.mcp.callTool('flood', { count: ${n}, raw: true })`);
    return before;
  };
  // The last row's message, chosen with End as a keyboard user would.
  const lastMessage = async () => {
    await h.evaluate(`(() => {
      const list = document.querySelector('.log-rows');
      list.focus();
      list.dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true }));
      return true;
    })()`);
    await until(`document.querySelector('[data-testid=log-detail]')`);
    await pageSettled(h);
    return h.evaluate<string>(`document.querySelector('[data-testid=log-detail]').textContent`);
  };
  const distanceFromBottom = () =>
    h.evaluate<number>(`(() => {
      const area = document.querySelector('.log-rows');
      return area.scrollHeight - area.scrollTop - area.clientHeight;
    })()`);

  it('keeps every message of a flood through batches drawn once a frame, and follows the newest', async () => {
    // The page's frames are held while the flood arrives, so many batches fall in one frame.
    await h.evaluate(`(() => {
      window.__frame = { held: [], pushes: 0, notes: 0, raf: window.requestAnimationFrame };
      window.requestAnimationFrame = (callback) => { __frame.held.push(callback); return 0; };
      korvane.mcp.onLog((batch) => {
        __frame.pushes++;
        __frame.notes += batch.filter((entry) => entry.method === 'notifications/message').length;
      });
      return true;
    })()`);
    const before = await count('Server log');
    // Four floods, each taken by the page before the next: four batches or more, one frame.
    for (let part = 1; part <= 4; part++) {
      await h.evaluate(`korvane.mcp.callTool('flood', { count: 750, raw: true })`);
      await until(`__frame.notes === ${part * 750}`);
    }
    const pushes = await h.evaluate<number>(`(() => {
      window.requestAnimationFrame = __frame.raf;
      for (const callback of __frame.held.splice(0)) requestAnimationFrame(callback);
      return __frame.pushes;
    })()`);
    expect(pushes).toBeGreaterThanOrEqual(4);
    await until(`${countIn('Server log')} === ${before + 3000}`);
    await pageSettled(h);
    expect(await distanceFromBottom()).toBeLessThan(24);
    // The bottom row drawn is the newest entry: the tool's answer, right after the last notification.
    expect(
      await h.evaluate<string[]>(`(() => {
        const area = document.querySelector('.log-rows');
        const bottom = area.scrollTop + area.clientHeight;
        return [...area.querySelectorAll('.vrow')]
          .filter((row) => !row.hidden)
          .map((row) => [Number(/translateY\\(([\\d.]+)px\\)/.exec(row.style.transform)?.[1]), row])
          .filter(([top]) => top < bottom)
          .sort((a, b) => b[0] - a[0])
          .slice(0, 2)
          .map(([, row]) => row.querySelector('.log-kind').textContent + ' ' + row.querySelector('.log-method').textContent);
      })()`),
    ).toEqual(['RESPONSE tools/call flood', 'NOTIFICATION notifications/message']);
    const last = await lastMessage();
    expect(last).toContain('sent 750');
    // Up one row: the last notification the server wrote.
    await h.evaluate(`(() => {
      document.querySelector('.log-rows').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
      return true;
    })()`);
    await pageSettled(h);
    expect(
      await h.evaluate(`document.querySelector('[data-testid=log-detail]').textContent`),
    ).toMatch(/"i":\s*749/);
    // Let go of the selection, so the next cases start from a list that follows.
    await h.evaluate(`document.querySelector('.log-row.is-selected').click()`);
    await until(`!document.querySelector('[data-testid=log-detail]')`);
  });

  it('leaves the rows in view untouched while batches arrive below them', async () => {
    await h.evaluate(`(() => {
      const area = document.querySelector('.log-rows');
      area.scrollTop = 0;
      area.dispatchEvent(new Event('scroll'));
      return true;
    })()`);
    await pageSettled(h);
    await h.evaluate(`(() => {
      window.__rowChanges = [];
      const box = document.querySelector('.log-rows .vrows');
      window.__rowWatch = new MutationObserver((records) => {
        for (const record of records) {
          const row = (record.target.nodeType === 1 ? record.target : record.target.parentElement).closest('.vrow');
          if (row) window.__rowChanges.push(record.type);
        }
      });
      window.__rowWatch.observe(box, { subtree: true, childList: true, characterData: true, attributes: true });
      return true;
    })()`);
    const firstShown = await h.evaluate<string>(
      `document.querySelector('.log-rows .vrow:not([hidden]) .log-method').textContent`,
    );
    const before = await flood(500);
    await until(`${countIn('Server log')} === ${before + 500}`);
    await pageSettled(h);
    const changes = await h.evaluate<string[]>(
      `(() => { __rowWatch.disconnect(); return __rowChanges; })()`,
    );
    expect({
      changes,
      scrollTop: await h.evaluate<number>(`document.querySelector('.log-rows').scrollTop`),
      firstShown,
    }).toEqual({ changes: [], scrollTop: 0, firstShown: 'server/discover' });
  });

  it('once scrolled back to the bottom follows the newest 5,000, counts the older ones and keeps its rows in the order they are seen', async () => {
    await h.evaluate(`(() => {
      const area = document.querySelector('.log-rows');
      area.scrollTop = area.scrollHeight;
      area.dispatchEvent(new Event('scroll'));
      return true;
    })()`);
    const entries = await quietCount('JSON-RPC');
    await flood(6000);
    // Every message shown or counted as older and not shown: the call, its answer and 6,000.
    await until(`(() => {
      const older = Number(document.querySelector('.log-hidden')?.textContent.replace(/\\D/g, '') ?? 0);
      return ${countIn('JSON-RPC')} === 5000 && 5000 + older === ${entries + 6002};
    })()`);
    await pageSettled(h);
    expect(await distanceFromBottom()).toBeLessThan(24);
    // The rows stand in the page in the order they are seen, as a screen reader reads them.
    const tops = await h.evaluate<number[]>(
      `[...document.querySelectorAll('.log-rows .vrow:not([hidden])')].map((row) => Number(/translateY\\(([\\d.]+)px\\)/.exec(row.style.transform)?.[1]))`,
    );
    expect(tops.length).toBeGreaterThan(3);
    expect(tops).toEqual([...tops].sort((a, b) => a - b));
    expect(await lastMessage()).toContain('sent 6000');
  });
});
