/**
 * Wires the check engine into the Core: checks run on the Tester's own session, so their
 * traffic fills the Tester's log, and the last run of each record is kept until the next.
 */
import type { CallTools, CheckProgress, CheckRun } from '../../shared/checks.js';
import type { ConnectionConfig } from '../../shared/connections.js';
import type { GroupHandlers } from '../app/bridge.js';
import type { Push } from '../app/main-window.js';
import type { EraMemory } from '../mcp/era.js';
import { errorMessage } from '../mcp/errors.js';
import { type ConnectGuard, McpSession } from '../mcp/session.js';
import type { ShowMessageBox } from '../tester/security.js';
import { checksHandlers } from './checks-handlers.js';
import { runChecks } from './runner.js';

export const CHECKS_RUNNING = 'A check is already running.';
export const CHECK_CANCELLED = 'The check was cancelled.';
/** The box lists at most this many tools by name. */
const LISTED_TOOLS = 30;

export interface CheckRunnerDeps {
  session: McpSession;
  guard: ConnectGuard;
  /** The eras connections negotiated, so a second copy of a server makes no probe. */
  eras?: EraMemory;
  showMessageBox: ShowMessageBox;
  parent(): unknown;
  progress(progress: CheckProgress): void;
}

/**
 * Allows one run at a time and keeps the last successful run of each connection in memory. A
 * failed or cancelled run changes the state but leaves the earlier result in place.
 */
export class CheckRunner {
  private readonly runs = new Map<string, CheckRun>();
  private state: CheckProgress = { state: 'idle' };
  /**
   * Set exactly while a run is under way, so it serves both as the busy flag and as the handle for
   * cancelling.
   */
  private aborter: AbortController | undefined;

  constructor(private readonly deps: CheckRunnerDeps) {}

  progress(): CheckProgress {
    return this.state;
  }

  last(connectionId: string): CheckRun | undefined {
    return this.runs.get(connectionId);
  }

  /**
   * Only signals the abort. The runner stays busy until runChecks has settled, and the run then
   * ends in the failed state; with no run under way this does nothing.
   */
  cancel(): void {
    this.aborter?.abort();
  }

  async run(config: ConnectionConfig, callTools: CallTools): Promise<CheckRun> {
    // Nothing is awaited between this test and the assignment below, so two calls cannot both get
    // through. The refusal comes before any state change and leaves the progress of the current
    // run alone.
    if (this.aborter) throw new Error(CHECKS_RUNNING);
    const aborter = new AbortController();
    this.aborter = aborter;
    const connectionId = config.id;
    // Stores the state before pushing it, so a listener that calls progress() in response reads
    // the same value.
    const set = (state: CheckProgress) => {
      this.state = state;
      this.deps.progress(state);
    };
    set({ state: 'running', connectionId, step: 'Connecting…', groups: [] });
    try {
      const run = await runChecks({
        session: this.deps.session,
        config,
        callTools,
        signal: aborter.signal,
        // Each call makes a separate session whose listeners do nothing, so its traffic stays out
        // of the main session's log, while the connect guard and the remembered eras are shared.
        sibling: () =>
          new McpSession(
            { status() {}, log() {}, stderr() {} },
            { guard: this.deps.guard, ...(this.deps.eras ? { eras: this.deps.eras } : {}) },
          ),
        confirmCalls: (tools) => this.confirm(tools),
        progress: (step, groups) => {
          // Steps reported after a cancel are dropped.
          if (!aborter.signal.aborted) set({ state: 'running', connectionId, step, groups });
        },
      });
      // Covers a runChecks that returns normally despite the abort: its run is discarded, not
      // stored as the last one.
      if (aborter.signal.aborted) throw new Error(CHECK_CANCELLED);
      this.runs.set(connectionId, run);
      set({ state: 'done', connectionId, run });
      return run;
    } catch (error) {
      set({ state: 'failed', connectionId, message: errorMessage(error) });
      throw error;
    } finally {
      // Runs after the final state was pushed, so a new run started from inside that push is still
      // refused.
      this.aborter = undefined;
    }
  }

  /** Asks before calling every tool: the box names them. */
  private async confirm(tools: string[]): Promise<boolean> {
    const shown = tools.slice(0, LISTED_TOOLS).join('\n');
    // With 42 tools the box names 30 and adds "…and 12 more"; with exactly 30 there is no extra
    // line.
    const more = tools.length > LISTED_TOOLS ? `\n…and ${tools.length - LISTED_TOOLS} more` : '';
    const { response } = await this.deps.showMessageBox({
      type: 'warning',
      title: 'Call every tool?',
      message: `The check will call these ${tools.length} tools with made-up arguments. Tools can change or delete things.`,
      detail: `${shown}${more}`,
      buttons: ['Call these tools', 'Don’t call tools'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
      parent: this.deps.parent(),
    });
    // Index 0 is the button that agrees. The default and cancel index are both 1, so dismissing
    // the box means no calls.
    return response === 0;
  }
}

export interface ChecksWiringDeps extends Omit<CheckRunnerDeps, 'progress'> {
  push: Push;
  save(title: string, defaultPath: string): Promise<string | undefined>;
}

export function wireChecks(deps: ChecksWiringDeps): {
  runner: CheckRunner;
  handlers: GroupHandlers<'checks'>;
} {
  const runner = new CheckRunner({
    ...deps,
    // Placed after the spread and left out of ChecksWiringDeps, so progress always goes out
    // through push.
    progress: (progress) => deps.push('checks', 'onProgress', progress),
  });
  return { runner, handlers: checksHandlers({ runner, save: deps.save }) };
}
