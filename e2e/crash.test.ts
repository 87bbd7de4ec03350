/**
 * Crash reports in the real window against the real Core and the local service: a UI error
 * and a page crash reach the service scrubbed, planted secrets never reach its intake file
 * intact, and the user menu's switch is the one the Core keeps.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CRASH_FILE } from '../service/data.js';
import { createStore } from '../src/main/app/store.js';
import { QUEUE_FILE } from '../src/main/updates/crash-reports.js';
import { memoryKeychain, SafeStorage } from '../src/shell/safe-storage.js';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { poll, waitFor } from '../test/wait.js';
import { type Harness, pageReady } from './harness.js';
import { launchAgainst, tearDown } from './signed-in.js';

type Reply<T = unknown> = { ok: true; data?: T } | { ok: false; error: string };

/**
 * The version sits beside the report, not in it; the helpers below pass on the inner report alone.
 */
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

describe('crash reports from the real window', () => {
  let service: ServiceChild;
  let h: Harness;
  // Created here rather than by the harness because the last test opens the Core's encrypted store
  // with the same keychain after the Core has quit.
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
    return poll(received, (reports) => reports.length >= count, {
      timeoutMs: 20_000,
      everyMs: 50,
      what: 'the reports',
    });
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

  // Each secret as a failure might carry it, and the part of it that must never arrive.
  const PLANTED: [string, string][] = [
    ['FOO_TOKEN=plantedFooToken1', 'plantedFooToken1'],
    ['DB_PASSWORD=plantedDbPassword2', 'plantedDbPassword2'],
    ['Authorization: Basic cGxhbnRlZDpCYXNpYzM=', 'cGxhbnRlZDpCYXNpYzM'],
    ['Cookie: session=plantedCookie4; theme=dark', 'plantedCookie4'],
    [
      'GET http://127.0.0.1:53682/oauth/callback?code=plantedCode5&state=plantedState6',
      'plantedCode5',
    ],
    ['', 'plantedState6'],
    ['{"refresh_token":"plantedRefresh7","password":"plantedPassword8"}', 'plantedRefresh7'],
    ['', 'plantedPassword8'],
    [
      '-----BEGIN PGP PRIVATE KEY BLOCK-----\nplantedPgpKey9\n-----END PGP PRIVATE KEY BLOCK-----',
      'plantedPgpKey9',
    ],
    ['ghu_plantedGitHubToken10abcdef', 'plantedGitHubToken10'],
    ['redis://:plantedRedis11@cache.internal:6379', 'plantedRedis11'],
    ['AWS_SECRET_ACCESS_KEY=wJalrXUtnFEMI/plantedAws12/bPxRfiCYEXAMPLEKEY', 'plantedAws12'],
    ['X-Api-Key: plantedApiKey13', 'plantedApiKey13'],
    ['ya29.plantedGoogleAccess14', 'plantedGoogleAccess14'],
    ['GOCSPX-plantedGoogleSecret15', 'plantedGoogleSecret15'],
    ['mysql -u root -pplantedMysql16 app', 'plantedMysql16'],
    ['next=%2Fcb%3Ftoken%3DplantedEncoded17', 'plantedEncoded17'],
    ["{token:'plantedObject18'}", 'plantedObject18'],
  ];

  it('lets no planted secret reach the service’s intake file intact', async () => {
    const lines = PLANTED.map(([line]) => line).filter(Boolean);
    const half = Math.ceil(lines.length / 2);
    const report = {
      kind: 'renderer_error',
      message: `Planted: ${lines.slice(0, half).join(' | ')}`,
      stack: `Error: first line\n${lines.slice(half).join('\n    at x ')}`,
    };
    await h.evaluate(`korvane.crash.report(${JSON.stringify(report)})`);
    const arrived = async () => (await received()).some((r) => r.message.startsWith('Planted: '));
    for (let i = 0; i < 400 && !(await arrived()); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const file = fs.readFileSync(path.join(service.dataDir, CRASH_FILE), 'utf8');
    expect(file).toContain('Planted: ');
    const intact = PLANTED.map(([, secret]) => secret).filter((secret) => file.includes(secret));
    expect(intact).toEqual([]);
  });

  it('keeps the switch in the Core, and turning it off sends nothing more', async () => {
    const call = <T>(expression: string) => h.evaluate<Reply<T>>(expression);
    expect(await call('korvane.crash.getEnabled()')).toEqual({ ok: true, data: true });
    // A value that is not a boolean is not refused: 'yes' comes back as false, so the switch ends
    // up off.
    expect(await call("korvane.crash.setEnabled('yes')")).toEqual({ ok: true, data: false });
    expect(await call('korvane.crash.getEnabled()')).toEqual({ ok: true, data: false });
    // Counted while the switch is off, as the baseline for the wait below.
    const before = (await received()).length;
    await call("korvane.crash.report({ message: 'not sent' })");
    await call("korvane.crash.report('not a record')");
    expect(await call('korvane.crash.setEnabled(true)')).toEqual({ ok: true, data: true });
    // A report while on again is sent; the one made while off never is.
    await call("korvane.crash.report({ message: 'sent again' })");
    // Waiting for one more report than before gives a wrongly kept 'not sent' the chance to show
    // up, as it was made first.
    const after = await waitForReports(before + 1);
    expect(after.map((r) => r.message)).not.toContain('not sent');
    expect(after.at(-1)?.message).toBe('sent again');
  });

  it('records browser processes that crashed, on disk, through the restart and the quit', async () => {
    const first = h.core.host()!;
    first.browser.process.kill('SIGSEGV');
    // The Core starts the browser again once; a second crash soon after makes it quit.
    await waitFor(() => {
      const host = h.core.host();
      return Boolean(host && host !== first && h.core.window()?.isReadyToShow());
    }, 10_000);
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
