/** What the runner reports of running and ended tool calls, for the cards that draw them. */
import { createContext, useContext } from 'react';
import type { ToolProgress } from '../../../../shared/agent.js';

export interface ToolRun {
  progress: Record<string, ToolProgress>;
  durations: Record<string, number>;
  /** Opens the Tester on this call's server and tool with its input; absent where it cannot. */
  runInTester?(toolCallId: string): void;
}

export const ToolRunContext = createContext<ToolRun>({ progress: {}, durations: {} });

export function useToolRun(): ToolRun {
  return useContext(ToolRunContext);
}
