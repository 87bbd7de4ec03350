/** The Tools tab of the Tester's explorer: the searchable list and the runner. */

export interface ToolInfo {
  name: string;
  title?: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  annotations?: Record<string, unknown>;
}

export interface ToolsTabProps {
  tools: ToolInfo[];
  /** True while this tab is the chosen one (the run shortcut acts only then). */
  active: boolean;
}

export function ToolsTab({ tools }: ToolsTabProps) {
  return <p>{tools.length} tools</p>;
}
