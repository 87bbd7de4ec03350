/** Tasks a server runs for the Tester: what the page lists and how long each has run. */

export const TASK_STATUSES = [
  'working',
  'input_required',
  'completed',
  'failed',
  'cancelled',
] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

export interface TaskView {
  taskId: string;
  /** The tool the task runs. */
  tool: string;
  /** The saved connection it was started on. */
  connection: string;
  status: TaskStatus;
  statusMessage?: string;
  progress?: { progress: number; total?: number; message?: string };
  /** When the server created it, as the Core's clock read it (ms). */
  createdAt: number;
  lastUpdatedAt: number;
  /** The result once fetched: the tool's result, or the failure's sentence. */
  result?: unknown;
  error?: string;
  /** The connection it ran on is gone: nothing more can be asked of it. */
  orphaned?: boolean;
}

export const TERMINAL: readonly TaskStatus[] = ['completed', 'failed', 'cancelled'];

export function isTerminal(status: TaskStatus): boolean {
  return TERMINAL.includes(status);
}
