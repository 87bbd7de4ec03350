/** The Prompts tab of the Tester's explorer: the list and the prompt runner. */
import type { PromptArgument } from './uri-template.js';

export interface PromptInfo {
  name: string;
  title?: string;
  description?: string;
  arguments?: PromptArgument[];
}

export interface PromptsTabProps {
  prompts: PromptInfo[];
}

export function PromptsTab({ prompts }: PromptsTabProps) {
  return <p>{prompts.length} prompts</p>;
}
