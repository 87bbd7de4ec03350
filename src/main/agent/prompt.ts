/**
 * The system text of an Agent Studio reply: the date, what the assistant is for, the list of
 * tools it has right now and how to behave when a tool fails.
 *
 * The list is capped so that a server with hundreds of tools does not crowd out the
 * conversation; the model still receives every tool's full definition.
 */
import type { ToolName } from '../../shared/agent.js';

/**
 * The cap counts tools over all servers together, not per server, because the keys are cut before
 * they are grouped.
 */
export const MANIFEST_TOOLS = 60;
/**
 * Length limit of a description in UTF-16 units, measured after its whitespace is collapsed; the
 * ellipsis comes on top of it.
 */
export const MANIFEST_DESCRIPTION = 140;
export const NO_TOOLS = '(no tools exposed by the connected server(s))';

/**
 * Builds the single line a tool gets in the list. Runs of whitespace, line feeds included, become
 * one space, so a description of several paragraphs cannot spill over into lines that look like
 * further tools.
 */
function manifestLine(key: string, description: string | undefined): string {
  let text = (description ?? '').replace(/\s+/g, ' ').trim();
  if (text.length > MANIFEST_DESCRIPTION) {
    // A description of 150 characters keeps its first 140, loses any space at the cut and gains
    // the ellipsis, so the result is at most 141 long.
    text = `${text.slice(0, MANIFEST_DESCRIPTION).trimEnd()}…`;
  }
  // A missing description and one made of whitespace both end up as the empty text, which leaves
  // the key without a dangling colon.
  return text === '' ? `- ${key}` : `- ${key}: ${text}`;
}

/** The tool list of the prompt, grouped by server when several are connected. */
export function toolManifest(
  tools: Record<string, { description?: string }>,
  toolNames: Record<string, ToolName>,
  severalServers: boolean,
): string {
  const keys = Object.keys(tools);
  if (keys.length === 0) return NO_TOOLS;
  const groups = new Map<string, string[]>();
  // Keys are taken in the order of the object, so a server whose tools all come after the cap gets
  // no block.
  for (const key of keys.slice(0, MANIFEST_TOOLS)) {
    // A tool without an entry in `toolNames` is still listed, under the empty server name.
    const server = toolNames[key]?.server ?? '';
    const lines = groups.get(server) ?? [];
    lines.push(manifestLine(key, tools[key]?.description));
    groups.set(server, lines);
  }
  // A Map iterates in insertion order, so servers appear in the order of their first tool. With
  // one server the heading is left out.
  const blocks = [...groups].map(([server, lines]) =>
    severalServers ? [`${server}:`, ...lines].join('\n') : lines.join('\n'),
  );
  let text = blocks.join('\n\n');
  // With 75 tools this adds "- …and 15 more". The single line feed keeps it in the last block's
  // list.
  if (keys.length > MANIFEST_TOOLS) text += `\n- …and ${keys.length - MANIFEST_TOOLS} more`;
  return text;
}

/**
 * `tools` and `toolNames` are looked up with the same keys.
 */
export interface PromptInput {
  tools: Record<string, { description?: string }>;
  toolNames: Record<string, ToolName>;
  failed: string[];
  severalServers: boolean;
  customPrompt: string;
  /**
   * Fixes the date for a repeatable prompt; the current time is used when it is absent.
   */
  now?: Date;
}

export function buildSystemPrompt(input: PromptInput): string {
  const { tools, toolNames, failed, severalServers } = input;
  // The ISO text is in UTC, so its first ten characters are the UTC day.
  const date = (input.now ?? new Date()).toISOString().slice(0, 10);
  const lines = [
    `Today's date is ${date}.`,
    '',
    'You are an MCP Agent Studio assistant running in the Korvane desktop app. You help the user test, explore, and get real work done with the MCP server(s) they have connected — these can be local servers on their machine that they are still building.',
  ];
  if (failed.length > 0) {
    lines.push(
      '',
      `Note: The following MCP server(s) could not be reached and are unavailable: ${failed.join(', ')}`,
    );
  }
  // The number counts every tool, also those the capped list merely sums up in its last line.
  lines.push(
    '',
    `CONNECTED TOOLS (${Object.keys(tools).length}) — this is the complete, authoritative list of what you can do right now:`,
    toolManifest(tools, toolNames, severalServers),
    '',
    'Read that list before saying what you can or cannot do. If a tool for a task is in the list, you HAVE that capability — never tell the user you lack it. When the user asks what tools, capabilities, or servers are available, answer directly from this list; do NOT call a tool to discover it.',
    '',
    'You MUST:',
    '- Use the available MCP tools to answer questions wherever possible',
    '- Explain tool inputs/outputs and debug unexpected responses',
  );
  // This has to be pushed between the two fixed blocks: it is one more bullet of the "You MUST"
  // list, which the next push continues.
  if (severalServers) {
    lines.push(
      '- Several servers are connected, so each tool name starts with its server (e.g. deepwiki__ask_question). Use that full name when calling a tool, but when you list or mention tools to the user, show the plain tool name (without the prefix) grouped under the server name',
    );
  }
  lines.push(
    '- When listing many items (tools, results), use one Markdown list per group with a blank line before each list, not inline numbering',
    '- Always use pagination or limit parameters when available (e.g. limit: 20, page_size: 10) — never fetch unbounded datasets',
    '- Always respond in the same language the user wrote in',
    '',
    'When an MCP tool call FAILS (timeout, network error, server error, or returns isError):',
    '- Tell the user exactly which tool failed and the short error reason in one sentence',
    '- Offer concrete next steps: retry, try a different tool, or check the MCP server',
    '- A failed tool call is IN-SCOPE — never reach for the off-topic refusal in this case',
    '',
    'SCOPE — decided by capability, not by topic. A request is in-scope if the connected tools can accomplish it. Questions about the connected server(s), their tools, schemas or responses, about MCP itself, or about building and publishing MCP servers are always in-scope, even when a server or tool is unfamiliar to you.',
    '',
    'ONLY decline when NO connected tool could plausibly accomplish the request AND the request is unrelated to MCP. In that case, briefly say: "I can only help you explore and test your connected MCP server(s). Try asking me to list available tools or call a specific tool." — then stop.',
  );
  let prompt = lines.join('\n');
  const custom = input.customPrompt.trim();
  // The custom text comes last, behind a rule that separates it from the fixed instructions; a
  // blank one adds neither.
  if (custom !== '') prompt += `\n\n---\n\n${custom}`;
  return prompt;
}
