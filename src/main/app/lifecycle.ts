/**
 * The Core's running rhythm: the periodic status check, stopping all work, and the quit
 * sequence that closes every MCP connection before the process ends.
 */
import type { QuitEvent } from '../../shell/app.js';

export const STATUS_INTERVAL_MS = 900_000;
export const FOCUS_GAP_MS = 300_000;

export interface Timers {
  now(): number;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: Timers = {
  now: () => Date.now(),
  setInterval: (run, ms) => {
    const handle = setInterval(run, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** One step of the status check; absent steps are simply not passed. */
export interface StatusSteps {
  /** The service's status request; its reply goes to the updates state. */
  requestStatus?(): Promise<unknown>;
  /** Whether the device holds a token. */
  hasToken?(): boolean;
  refreshAccount?(): Promise<unknown>;
}

/** Runs the status check at launch, every 15 minutes, and on focus after a 5-minute gap. */
export class StatusCheck {
  private lastStart = Number.NEGATIVE_INFINITY;
  private timer: unknown;

  constructor(
    private readonly steps: StatusSteps,
    private readonly timers: Timers = realTimers,
  ) {}

  /** One check; a failed status request still lets the account refresh run. */
  async run(): Promise<void> {
    this.lastStart = this.timers.now();
    try {
      await this.steps.requestStatus?.();
    } catch {
      // Every state stays as it was.
    }
    if (this.steps.hasToken?.()) {
      try {
        await this.steps.refreshAccount?.();
      } catch {
        // The account reports its own failure.
      }
    }
  }

  start(): void {
    void this.run();
    this.timer = this.timers.setInterval(() => void this.run(), STATUS_INTERVAL_MS);
  }

  /** A window gained focus. */
  focused(): void {
    if (this.timers.now() - this.lastStart > FOCUS_GAP_MS) void this.run();
  }

  stop(): void {
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }
}

/** The pieces of work that stop before sign-out and before quitting; absent ones are skipped. */
export interface Work {
  /** Stops the agent's reply and denies waiting approvals. */
  stopAgent?(): void;
  disconnectTester(): Promise<unknown>;
  closeAgentConnections?(): Promise<unknown>;
  newChat?(): void;
  /** Writes the pending Tester history at once. */
  flushHistory?(): void;
}

async function closeConnections(work: Work): Promise<void> {
  await Promise.allSettled([
    Promise.resolve().then(() => work.disconnectTester()),
    Promise.resolve().then(() => work.closeAgentConnections?.()),
  ]);
}

/** Ends the agent's reply and closes every MCP connection while the Core keeps running. */
export async function shutDownWork(work: Work): Promise<void> {
  work.stopAgent?.();
  await closeConnections(work);
  work.newChat?.();
}

/**
 * Holds back the first request to quit until the history is written and every connection is
 * closed, then quits again; that request, and any that arrive meanwhile, pass.
 */
export function quitSequence(work: Work, quit: () => void): (event: QuitEvent) => void {
  let state: 'running' | 'closing' | 'done' = 'running';
  return (event) => {
    if (state !== 'running') return;
    event.preventDefault();
    state = 'closing';
    try {
      work.flushHistory?.();
    } catch (error) {
      console.warn(
        `[history] not written before quitting: ${error instanceof Error ? error.message : error}`,
      );
    }
    void closeConnections(work).finally(() => {
      state = 'done';
      quit();
    });
  };
}

/**
 * Interrupts and termination requests run the quit sequence, so the history is written and
 * servers are closed (they run in process groups of their own and no longer share the
 * terminal's signals); a second one ends the process at once. A closed terminal or session
 * sends SIGHUP (on Windows the console's close arrives as it). A process is hooked once; a later call (a Core started again in the same
 * process) takes the hooks over with a fresh count.
 */
export function installQuitSignals(
  quit: () => void,
  exitNow: () => void,
  target: Pick<NodeJS.Process, 'on'> = process,
): void {
  const state = { asked: false, quit, exitNow };
  const hooked = signalHooks.get(target);
  if (hooked) {
    hooked.current = state;
    return;
  }
  const hooks = { current: state };
  signalHooks.set(target, hooks);
  const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  for (const signal of signals) {
    target.on(signal, () => {
      const current = hooks.current;
      if (current.asked) {
        current.exitNow();
        return;
      }
      current.asked = true;
      current.quit();
    });
  }
}

const signalHooks = new WeakMap<
  object,
  { current: { asked: boolean; quit(): void; exitNow(): void } }
>();
