/**
 * One recorded Tester run, as the Core stores it and the History tab shows it.
 */

export type HistoryKind = 'tool' | 'resource' | 'prompt';

export interface HistoryEntry {
  id: string;
  /** Epoch milliseconds when the run finished and was recorded. */
  ts: number;
  connectionId: string;
  connectionName: string;
  kind: HistoryKind;
  /** The tool's name, the resource's URI or the prompt's name. */
  name: string;
  input: unknown;
  /** The server's result of a run that succeeded; a cut JSON text when it was too long. */
  result?: unknown;
  /** The failure's message of a run that failed. */
  error?: string;
  ms: number;
  truncated: boolean;
  isError: boolean;
  /** Set when the result was let go to keep the history within its size; the summary stays. */
  resultDropped?: true;
}

/** An entry without its input and result, as the history's list sends it. */
export type HistorySummary = Omit<HistoryEntry, 'input' | 'result'>;
