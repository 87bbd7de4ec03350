/**
 * Crash reports in the real window against the real Core and the local service: a UI error
 * and a page crash reach the service scrubbed, and the user menu's switch is the one the Core
 * keeps.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStore } from '../src/main/app/store.js';
import { QUEUE_FILE } from '../src/main/updates/crash-reports.js';
import { memoryKeychain, SafeStorage } from '../src/shell/safe-storage.js';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { type Harness, hasBrowser, pageReady } from './harness.js';
import { launchAgainst, tearDown } from './signed-in.js';

type Reply<T = unknown> = { ok: true; data?: T } | { ok: false; error: string };

interface Received {
  version: string;
  report: {
    kind: string;
    process: string;
    message: string;
    stack: string | null;
    occurrences: number;
  };
}

describe.skipIf(!hasBrowser)('crash reports from the real window', () => {
  let service: ServiceChild;
  let h: Harness;
  const keychain = memoryKeychain();

  beforeAll(async () => {
    service = await startServiceChild();
    h = await launchAgainst(service, { answers: [], keychain });
    await pageReady(h);
  });
  afterAll(() => tearDown(h, service));

  const received = async () =>
    ((await service.admin('GET', 'crashes')) as { reports: Received[] }).reports.map(
      (r) => r.report,
    );

  async function waitForReports(count: number): Promise<Received['report'][]> {
    for (let i = 0; i < 400; i++) {
      const reports = await received();
      if (reports.length >= count) return reports;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('The reports never arrived.');
  }

  it('sends a UI error and a page crash, scrubbed, in one batch a few seconds later', async () => {
    const home = process.env.HOME ?? '/root';
    await h.evaluate(
      `korvane.crash.report({ kind: 'renderer_error', message: 'TypeError: cannot read ${home}/projects/secret.ts for ada@example.com via https://api.example.com/x?token=abc', stack: 'TypeError: x\\n    at draw (http://127.0.0.1:5173/src/App.tsx:3:4)' })`,
    );
    // The page's process dies; the Core reloads it and reports the loss.
    await h.core
      .window()!
      .page.send('Page.crash')
      .catch(() => {});
    await pageReady(h);

    const reports = await waitForReports(2);
    const byKind = Object.fromEntries(reports.map((r) => [r.kind, r]));
    expect(byKind.renderer_error).toMatchObject({
      process: 'renderer',
      message: 'TypeError: cannot read …/secret.ts for <email> via <url>',
      stack: '    at draw (<app>/src/App.tsx:3:4)',
      occurrences: 1,
    });
    // The reason and the exit code are the browser's own.
    expect(byKind.render_process_gone?.process).toBe('renderer');
    expect(byKind.render_process_gone?.message).toMatch(/^Renderer crashed \(exit code \d+\)$/);
    expect(JSON.stringify(reports)).not.toContain(home);
  });

  it('reports the GPU process that crashed, with its kind and exit code', async () => {
    const before = (await received()).length;
    // The browser's GPU process, found by its type and this run's profile folder.
    const gpu = fs
      .readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .find((pid) => {
        try {
          const line = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
          return line.includes('--type=gpu-process') && line.includes(h.userData);
        } catch {
          return false;
        }
      });
    expect(gpu).toBeDefined();
    process.kill(Number(gpu), 'SIGSEGV');
    const reports = await waitForReports(before + 1);
    expect(reports.find((r) => r.kind === 'child_process_gone')).toMatchObject({
      process: 'gpu',
      message: 'GPU process crashed (exit code 11)',
    });
  });

  it('keeps the switch in the Core, and turning it off sends nothing more', async () => {
    const call = <T>(expression: string) => h.evaluate<Reply<T>>(expression);
    expect(await call('korvane.crash.getEnabled()')).toEqual({ ok: true, data: true });
    expect(await call("korvane.crash.setEnabled('yes')")).toEqual({ ok: true, data: false });
    expect(await call('korvane.crash.getEnabled()')).toEqual({ ok: true, data: false });
    const before = (await received()).length;
    await call("korvane.crash.report({ message: 'not sent' })");
    await call("korvane.crash.report('not a record')");
    expect(await call('korvane.crash.setEnabled(true)')).toEqual({ ok: true, data: true });
    // A report while on again is sent; the one made while off never is.
    await call("korvane.crash.report({ message: 'sent again' })");
    const after = await waitForReports(before + 1);
    expect(after.map((r) => r.message)).not.toContain('not sent');
    expect(after.at(-1)?.message).toBe('sent again');
  });

  it('records browser processes that crashed, on disk, through the restart and the quit', async () => {
    const first = h.core.host()!;
    first.browser.process.kill('SIGSEGV');
    // The Core starts the browser again once; a second crash soon after makes it quit.
    for (let i = 0; i < 400; i++) {
      const host = h.core.host();
      if (host && host !== first && h.core.window()?.isReadyToShow()) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const second = h.core.host()!;
    expect(second).not.toBe(first);
    second.browser.process.kill('SIGSEGV');
    expect(await h.exited).toBe(0);
    const storage = new SafeStorage();
    await storage.init({ service: 'Korvane Dev Safe Storage', account: 'Korvane Dev', keychain });
    const queue = createStore(h.userData, storage).readSecureJson<
      { kind: string; process: string; message: string }[]
    >(QUEUE_FILE, []);
    expect(queue.map((r) => [r.kind, r.process, r.message])).toContainEqual([
      'child_process_gone',
      'browser',
      'Browser process crashed (exit code SIGSEGV)',
    ]);
  });
});
