/**
 * Spawn → the first painted frame of the app's window, for a Core started as a user starts it
 * (a fresh process: its spawn, module load, browser start and first page).
 *
 * The Core drives its browser over a pipe only, so the bench hands it a browser wrapper (through
 * KORVANE_BROWSER) that also opens a loopback debugging port for the bench alone. The moment is
 * the page's own first contentful paint, on the wall clock both processes share, so when the
 * bench gets to ask does not change the figure.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import { freePort } from '../test/session-helpers.js';

/** A script that starts `browser` with a debugging port beside whatever the Core asks for. */
function browserWithPort(folder: string, browser: string, port: number): string {
  const script = path.join(folder, `browser-${port}.sh`);
  fs.writeFileSync(
    script,
    `#!/bin/sh\nexec ${JSON.stringify(browser)} --remote-debugging-port=${port} --remote-debugging-address=127.0.0.1 "$@"\n`,
    { mode: 0o755 },
  );
  return script;
}

interface Target {
  type: string;
  url: string;
  webSocketDebuggerUrl?: string;
}

async function appPage(port: number, giveUpAt: number): Promise<Target> {
  for (;;) {
    if (performance.now() > giveUpAt) throw new Error('The app’s page never appeared.');
    const targets = (await fetch(`http://127.0.0.1:${port}/json/list`)
      .then((r) => r.json())
      .catch(() => [])) as Target[];
    const page = targets.find(
      (t) => t.type === 'page' && t.webSocketDebuggerUrl && !/^(data|about|chrome):/.test(t.url),
    );
    if (page) return page;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The page's first contentful paint, as wall-clock milliseconds. */
function firstPaint(socketUrl: string): Promise<number> {
  const expression = `new Promise((resolve) => {
    const check = () => {
      const entry = performance.getEntriesByName('first-contentful-paint')[0];
      entry ? resolve(performance.timeOrigin + entry.startTime) : setTimeout(check, 5);
    };
    check();
  })`;
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(socketUrl);
    socket.on('error', reject);
    socket.on('open', () =>
      socket.send(
        JSON.stringify({
          id: 1,
          method: 'Runtime.evaluate',
          params: { expression, awaitPromise: true, returnByValue: true },
        }),
      ),
    );
    socket.on('message', (data) => {
      const answer = JSON.parse(String(data)) as {
        id?: number;
        result?: { result?: { value?: unknown } };
      };
      if (answer.id !== 1) return;
      socket.close();
      const value = answer.result?.result?.value;
      if (typeof value === 'number') resolve(value);
      else reject(new Error('No first paint was reported.'));
    });
  });
}

/** Spawns the command (a Core) and resolves with the time to its window's first paint. */
export async function spawnToPainted(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  browser: string,
  folder: string,
): Promise<number> {
  const port = await freePort();
  const wrapper = browserWithPort(folder, browser, port);
  const spawnedAt = performance.timeOrigin + performance.now();
  const child = spawn(command, args, {
    env: { ...env, KORVANE_BROWSER: wrapper },
    stdio: 'ignore',
    detached: true,
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    // Retried: the page can be replaced while it loads.
    for (let attempt = 0; ; attempt++) {
      const page = await appPage(port, performance.now() + 60_000);
      try {
        return (await firstPaint(page.webSocketDebuggerUrl as string)) - spawnedAt;
      } catch (error) {
        if (attempt >= 20) throw error;
      }
    }
  } finally {
    try {
      process.kill(-(child.pid as number), 'SIGTERM');
    } catch {
      // Gone already.
    }
    await exited;
    fs.rmSync(wrapper, { force: true });
  }
}
