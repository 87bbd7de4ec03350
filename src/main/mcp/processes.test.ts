/*
 * Checks with real processes that a local server and the helper it starts both end when the
 * session, the server or the Core's process ends. The server fixture writes its own pid and then
 * its helper's to a file, which the tests read once the connection is up. They then bring about
 * one kind of ending and poll until neither pid runs. The last test covers a side effect of
 * connecting instead: promises must stay outside async context tracking.
 */
import { executionAsyncId } from 'node:async_hooks';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordedSession, waitFor } from '../../../test/session-helpers.js';
import { tempFolder } from '../../../test/temp.js';
import { newConnection } from '../../shared/connections.js';
import type { McpSession } from './session.js';

/**
 * Both paths resolve against the working directory, so the tests must be started from the
 * project's root.
 */
const SERVER = path.resolve('test/fixtures/spawning-server.mjs');
const CORE = path.resolve('test/fixtures/session-process.ts');

/** Whether a process runs; a zombie nobody has reaped yet counts as ended. */
function running(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the process name in parentheses, as in "1234 (node) Z". The greedy
    // match runs to the last fitting parenthesis, so a name that contains one does not mislead it.
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    // With /proc present, a failed read means the process is gone. Without it, as on macOS, signal
    // 0 below asks the system and delivers nothing.
    if (fs.existsSync('/proc/self')) return false;
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function pidsIn(file: string): number[] {
  return fs.existsSync(file)
    ? fs.readFileSync(file, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
    : [];
}

/**
 * Pids to kill if a test fails before its processes have ended.
 */
const stray: number[] = [];
afterEach(() => {
  for (const pid of stray.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone, as it should be.
    }
  }
});

describe.skipIf(process.platform === 'win32')('a local server’s own processes', () => {
  const server = (pids: string) =>
    newConnection({
      transport: 'stdio',
      protocol: 'legacy',
      command: process.execPath,
      args: `"${SERVER}" "${pids}"`,
    });

  it.each<[string, (session: McpSession, serverPid: number) => Promise<unknown>]>([
    ['the session disconnects', (session) => session.disconnect()],
    [
      'the server is killed',
      async (session, serverPid) => {
        process.kill(serverPid, 'SIGKILL');
        await waitFor(() => session.getStatus().state === 'closed');
      },
    ],
  ])('end with it when %s', async (_, end) => {
    const pids = path.join(tempFolder(), 'pids');
    const { session } = recordedSession();
    await session.connect(server(pids));
    const [serverPid, helperPid] = pidsIn(pids) as [number, number];
    stray.push(serverPid, helperPid);
    // Without this check, a helper that never started would pass the final wait.
    expect(running(helperPid)).toBe(true);
    await end(session, serverPid);
    await waitFor(() => !running(serverPid) && !running(helperPid));
  });

  it.each(['exit', 'throw', 'signal'])('end when the Core’s process ends (%s)', async (how) => {
    const pids = path.join(tempFolder(), 'pids');
    const core = spawn(process.execPath, ['--import', 'tsx', CORE, how, SERVER, pids], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let output = '';
    core.stdout.on('data', (chunk) => {
      output += chunk;
      // The signal waits for "connected", so that the server is already running when the Core
      // dies. Output is accumulated because the word may arrive split over two chunks.
      if (how === 'signal' && output.includes('connected')) core.kill('SIGTERM');
    });
    await new Promise((resolve) => core.once('exit', resolve));
    expect(output).toContain('connected');
    const [serverPid, helperPid] = pidsIn(pids) as [number, number];
    stray.push(serverPid, helperPid);
    await waitFor(() => !running(serverPid) && !running(helperPid));
  });

  it('leave the Core’s promises untracked', async () => {
    // Following the connect's promises to its spawn would make every later promise in the
    // process pay for async context tracking: a then-callback would run in a tracked resource.
    const pids = path.join(tempFolder(), 'pids');
    const { session } = recordedSession();
    await session.connect(server(pids));
    stray.push(...pidsIn(pids));
    // A then-callback reports execution id 0 as long as promises are untracked.
    const inside = await new Promise((resolve) =>
      Promise.resolve().then(() => resolve(executionAsyncId())),
    );
    await session.disconnect();
    expect(inside).toBe(0);
  });
});
