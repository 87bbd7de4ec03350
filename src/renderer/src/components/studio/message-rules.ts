/**
 * The rules of one rendered chat message: the activity line, a tool call's status and how its
 * output is shown.
 */
import {
  type AgentStatus,
  DECLINED,
  isOpenToolPart,
  isReasoningPart,
  isTextPart,
  isToolPart,
  type MessagePart,
  type ToolPart,
} from '../../../../shared/agent.js';

/** Whether a part draws anything: text or reasoning with some text, or a tool call. */
function drawsSomething(part: MessagePart): boolean {
  return ((isTextPart(part) || isReasoningPart(part)) && part.text !== '') || isToolPart(part);
}

/**
 * Whether a reply has anything to show. A reply refused before its first word (no credits, a
 * failed step) keeps its empty message, which would otherwise draw as a lone avatar.
 */
export function hasContent(parts: readonly MessagePart[], streaming: boolean): boolean {
  return streaming || parts.some(drawsSomething);
}

/**
 * The thinking indicator's label after a streaming reply's parts, or undefined when none shows
 * (the agent is writing, or a tool it called is still busy).
 */
export function activityLabel(
  parts: readonly MessagePart[],
  streaming: boolean,
  activity: AgentStatus | undefined,
): string | undefined {
  if (!streaming || (activity !== 'thinking' && activity !== 'connecting')) return undefined;
  let tail: MessagePart | undefined;
  for (let index = parts.length - 1; index >= 0; index--) {
    const part = parts[index] as MessagePart;
    if (drawsSomething(part)) {
      tail = part;
      break;
    }
  }
  if (tail && (isTextPart(tail) || isReasoningPart(tail))) return undefined;
  if (tail && isOpenToolPart(tail)) return undefined;
  if (activity === 'connecting') return 'Connecting to your servers…';
  return tail ? 'Thinking about the results…' : 'Thinking…';
}

export type ToolStatus = 'running' | 'error' | 'declined' | 'done';

/** Whether a tool's text output is the flattened result of a call that reported an error. */
export function isErrorOutput(output: unknown): boolean {
  return typeof output === 'string' && output.startsWith('{"isError":true');
}

export function toolStatus(part: Pick<ToolPart, 'state' | 'output'>): ToolStatus {
  if (part.state === 'input-streaming' || part.state === 'input-available') return 'running';
  if (part.state === 'output-error' || isErrorOutput(part.output)) return 'error';
  // The model still reads the declined text; only the card tells it apart.
  if (part.output === DECLINED) return 'declined';
  return 'done';
}

export type OutputView = { kind: 'json'; value: unknown } | { kind: 'text'; text: string };

/** Text that looks like and parses as JSON is shown as JSON; other text as it is. */
export function outputView(output: unknown): OutputView {
  if (typeof output !== 'string') return { kind: 'json', value: output };
  const trimmed = output.trim();
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      return { kind: 'json', value: JSON.parse(trimmed) };
    } catch {
      // Not JSON after all: shown as text.
    }
  }
  return { kind: 'text', text: output };
}

export const APPROVAL_REASONS = {
  destructive: 'The server marks this tool as destructive: it may delete or overwrite data.',
  'not-read-only': 'The server doesn’t mark this tool as read-only, so it may change data.',
} as const;

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Whether two snapshots of a part draw the same. Every push of the Core brings fresh objects,
 * so a reply of thousands of parts redraws only the parts that changed.
 */
export function samePart(a: MessagePart, b: MessagePart): boolean {
  if (a === b) return true;
  if (a.type !== b.type || a.text !== b.text) return false;
  if (!isToolPart(a) || !isToolPart(b)) return true;
  return (
    a.toolCallId === b.toolCallId &&
    a.state === b.state &&
    a.errorText === b.errorText &&
    (a.type !== 'dynamic-tool' || a.toolName === (b as typeof a).toolName) &&
    (typeof a.output === 'string' || typeof b.output === 'string'
      ? a.output === b.output
      : sameJson(a.output, b.output)) &&
    sameJson(a.input, b.input)
  );
}

/** Past this many lines, a tool's input or output shows folded until asked for whole. */
export const FOLD_LINES = 10;

/** The text a tool view shows and copies: JSON indented, other text as it is. */
export function viewText(view: OutputView): string {
  if (view.kind === 'text') return view.text;
  return JSON.stringify(view.value, null, 2) ?? String(view.value);
}

/** The first lines of a long text and how many there are, or undefined when it is short. */
export function foldedLines(text: string): { head: string; count: number } | undefined {
  const lines = text.split('\n');
  if (lines.length <= FOLD_LINES) return undefined;
  return { head: lines.slice(0, FOLD_LINES).join('\n'), count: lines.length };
}

/** "0.4 s", "12 s", "2 min 05 s": how long a tool call took. */
export function durationText(ms: number): string {
  const safe = Math.max(0, ms);
  if (safe < 10_000) return `${(safe / 1000).toFixed(1)} s`;
  const seconds = Math.round(safe / 1000);
  if (seconds < 60) return `${seconds} s`;
  return `${Math.floor(seconds / 60)} min ${String(seconds % 60).padStart(2, '0')} s`;
}
