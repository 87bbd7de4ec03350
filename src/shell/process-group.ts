/**
 * Child processes in process groups of their own, so that ending one ends everything it started.
 *
 * A local server may start helpers of its own (npx starts node, a shell starts its pipeline);
 * they must not outlive the server, nor the Core. Each child started here leads a new group
 * (`detached`), and the group is signalled as a whole: when its leader exits, when the Core ends
 * it, and when the Core's process exits. Windows has no process groups; there the child alone
 * is ended.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { createRequire } from 'node:module';

/** How long a group has after SIGTERM before it is killed. */
export const GROUP_GRACE_MS = 2_000;

const groups = new Set<number>();
// Above zero while a spawn made now belongs in a group of its own.
let spawning = 0;
const usesGroups = process.platform !== 'win32';
let installed = false;

function signal(pid: number, name: NodeJS.Signals | 0): boolean {
  try {
    process.kill(usesGroups ? -pid : pid, name);
    return true;
  } catch {
    return false;
  }
}

/** Ends the group led by `pid`: SIGTERM now, SIGKILL for whatever is left after the grace. */
export function endGroup(pid: number): void {
  if (!signal(pid, 'SIGTERM')) {
    groups.delete(pid);
    return;
  }
  const timer = setTimeout(() => {
    signal(pid, 'SIGKILL');
    groups.delete(pid);
  }, GROUP_GRACE_MS);
  timer.unref();
}

/** Ends every group started here that may still run; safe to call from an exit handler. */
export function endAllGroups(): void {
  for (const pid of groups) signal(pid, 'SIGTERM');
}

/** Spawn options that make the child lead a group of its own. */
export function groupOptions(options: SpawnOptions): SpawnOptions {
  return usesGroups ? { ...options, detached: true } : options;
}

/**
 * Follows a child that leads its own group: once the leader has exited, the rest of its group
 * is ended too.
 */
export function trackGroup(child: ChildProcess): ChildProcess {
  installExitHandler();
  const started = () => {
    if (child.pid !== undefined) groups.add(child.pid);
  };
  if (child.pid !== undefined) started();
  else child.once('spawn', started);
  child.once('exit', () => {
    if (child.pid !== undefined) endGroup(child.pid);
  });
  return child;
}

function installExitHandler(): void {
  if (installed) return;
  installed = true;
  process.on('exit', endAllGroups);
}

let patched = false;

/**
 * Runs `start` so that every child process it spawns, however deep in a library, leads a group
 * of its own and is tracked. The MCP client library spawns its servers itself and takes no spawn
 * options, so its spawn is widened here, for the calls made while `start` runs.
 *
 * Only the synchronous part of `start` counts: a transport spawns its child there. A scope that
 * followed the promise instead (async context) would make every promise in the process pay for
 * being tracked, from the first connect on.
 */
export function spawnInGroups<T>(start: () => T): T {
  if (!patched) {
    patched = true;
    // The module object that CommonJS libraries call `spawn` on at the time of the call.
    const childProcess = createRequire(import.meta.url)('node:child_process') as {
      spawn: (...args: unknown[]) => ChildProcess;
    };
    const original = childProcess.spawn;
    childProcess.spawn = function spawn(this: unknown, ...args: unknown[]) {
      if (spawning === 0) return original.apply(this, args);
      const [command, second, third] = args;
      const list = Array.isArray(second) ? second : [];
      const options = (Array.isArray(second) ? third : second) as SpawnOptions | undefined;
      return trackGroup(original.call(this, command, list, groupOptions(options ?? {})));
    };
  }
  spawning++;
  try {
    return start();
  } finally {
    spawning--;
  }
}
