import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { newConnection } from '../src/shared/connections.js';
import { app } from '../src/shell/app.js';
import { APP_ORIGIN } from '../src/shell/serve.js';
import { stdioFixture } from '../test/session-helpers.js';
import { poll, waitFor } from '../test/wait.js';
import { browserPath, launch, pageReady, removeScratch } from './harness.js';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Starts the Core as a user would, in a process of its own. */
function secondLaunch(
  userData: string,
): Promise<{ code: number | null; output: string; ms: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('src/main/index.ts')], {
      env: {
        ...process.env,
        KORVANE_USER_DATA: userData,
        KORVANE_HEADLESS: '1',
        KORVANE_BROWSER: browserPath(),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => resolve({ code, output, ms: Date.now() - started }));
  });
}

afterAll(() => removeScratch());

describe('the Core’s lifecycle', () => {
  it('restores and focuses the first window on a second launch, which starts no second Core', async () => {
    const h = await launch();
    const window = h.core.window()!;
    await window.minimize();
    expect(window.isMinimized()).toBe(true);
    const second = await secondLaunch(h.userData);
    // The second start says where it went, on the terminal it was started from.
    expect([second.code, second.output]).toEqual([
      0,
      'Korvane Dev is already running: its window was brought forward, and this start ends here.\n',
    ]);
    await waitFor(async () => {
      await window.refresh();
      return !window.isMinimized();
    }, 2_000).catch(() => {});
    expect(window.isMinimized()).toBe(false);
    const pages = (await h.core.host()!.connection.send('Target.getTargets')).targetInfos.filter(
      (t) => t.type === 'page',
    );
    expect(pages).toHaveLength(1);
    await h.quit();
  });

  it('closes a connected stdio server before the process exits', async () => {
    let serverAliveAtExit: boolean | undefined;
    let statusAtExit = '';
    let pid = 0;
    const h = await launch({
      // The local command is approved in the box, answered by the test setting.
      env: { KORVANE_TEST_DIALOG_ANSWERS: '["Run"]' },
      onExit: () => {
        serverAliveAtExit = alive(pid);
        statusAtExit = h.core.session.getStatus().state;
      },
    });
    await pageReady(h);
    await h.evaluate('korvane.mcp.onStatus((status) => { window.__status = status; })');
    const summary = await h.core.session.connect(stdioFixture('legacy'));
    pid = summary.pid ?? 0;
    expect(alive(pid)).toBe(true);
    // The session's status event reaches the page.
    const shown = await poll(
      () => h.evaluate<string>("window.__status?.state ?? ''"),
      (state) => state === 'connected',
      { timeoutMs: 2_000, what: 'the connected status' },
    ).catch(() => h.evaluate<string>("window.__status?.state ?? ''"));
    expect(shown).toBe('connected');
    expect(await h.quit()).toBe(0);
    expect([serverAliveAtExit, statusAtExit]).toEqual([false, 'idle']);
  });

  it('lets a slow stdio server finish closing when the user closes the window', async () => {
    let markerAtExit = '';
    const marker = path.join(os.tmpdir(), `korvane-slow-close-${process.pid}-${Date.now()}`);
    const h = await launch({
      // The local command is approved in the box, answered by the test setting.
      env: { KORVANE_TEST_DIALOG_ANSWERS: '["Run"]' },
      onExit: () => {
        markerAtExit = fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8') : '';
      },
    });
    const config = newConnection({
      name: 'slow',
      transport: 'stdio',
      command: process.execPath,
      args: `"${path.resolve('e2e/fixtures/slow-close-server.mjs')}"`,
      env: [{ key: 'SLOW_CLOSE_MARKER', value: marker }],
    });
    await h.core.session.connect(config);
    // As the user does: the window closes, and a browser with a display then ends by itself
    // (a headless one stays, so it is ended here).
    const window = h.core.window()!;
    window.once('closed', () => h.core.host()!.browser.process.kill());
    window.close();
    expect(await h.exited).toBe(0);
    expect(markerAtExit).toBe('closed');
    fs.rmSync(marker, { force: true });
  });
});

describe('when the browser ends under the Core', () => {
  it('starts it again and reopens the window once, then quits cleanly if it ends again', async () => {
    const h = await launch();
    const first = h.core.host()!;
    const firstPid = first.browser.process.pid ?? 0;
    let exitCode: number | undefined;
    void h.exited.then((code) => {
      exitCode = code;
    });
    first.browser.process.kill('SIGKILL');
    // A new browser comes up with the app's page in an app window.
    await waitFor(() => {
      const host = h.core.host();
      return Boolean(host && host !== first && h.core.window()?.isReadyToShow());
    }, 5_000).catch(() => {});
    const second = h.core.host()!;
    expect(second).not.toBe(first);
    expect(alive(firstPid)).toBe(false);
    await pageReady(h);
    expect(await h.evaluate('location.origin')).toBe(APP_ORIGIN);
    expect(exitCode).toBeUndefined();
    // Ending again right away is not a crash to recover from: the Core quits, cleanly.
    second.browser.process.kill('SIGKILL');
    expect(await h.exited).toBe(0);
  });

  it('opens a new window as the app window of a fresh browser, never as a tab', async () => {
    // Closing the last window leaves a macOS Core running, to open one again on activation.
    const h = await launch({ platform: 'darwin' });
    const first = h.core.host()!;
    const window = h.core.window()!;
    const closed = new Promise<void>((resolve) => window.once('closed', () => resolve()));
    window.close();
    await closed;
    expect(h.core.window()).toBeUndefined();
    app.emit('activate');
    await waitFor(() => Boolean(h.core.window()?.isReadyToShow()), 5_000).catch(() => {});
    const host = h.core.host()!;
    expect(host).not.toBe(first);
    expect(first.isClosed).toBe(true);
    // One page in the new browser: its first window, which the --app flag opened.
    const pages = (await host.connection.send('Target.getTargets')).targetInfos.filter(
      (t) => t.type === 'page',
    );
    expect(pages).toHaveLength(1);
    expect(pages[0]?.targetId).toBe(h.core.window()?.page.targetId);
    await pageReady(h);
    expect(await h.quit()).toBe(0);
  });
});
