/**
 * Agent Studio's state, the chat message model and the choices a message is sent with.
 *
 * The Core's runner streams these records, the chat store saves and uploads them, and the
 * screens render them; all three read the same shapes from here.
 */

/** What the runner is doing; anything but "idle" means a reply is in progress. */
export type AgentStatus =
  'idle' | 'connecting' | 'thinking' | 'running-tools' | 'awaiting-approval';

/** The user's approval policy for tool calls. */
export const APPROVAL_MODES = ['destructive', 'writes', 'never'] as const;
export type ApprovalMode = (typeof APPROVAL_MODES)[number];
export const DEFAULT_APPROVAL_MODE: ApprovalMode = 'destructive';

/** The answers to an approval card. */
export const DECISIONS = ['once', 'always', 'deny'] as const;
export type Decision = (typeof DECISIONS)[number];

/** Why a tool call waits for the user. */
export type ApprovalReason = 'destructive' | 'not-read-only';

/** One selected connection and its live state for the current message. */
export interface AgentServer {
  id: string;
  name: string;
  state: 'connecting' | 'connected' | 'failed';
  /** Tools listed from this server; 0 until connected. */
  toolCount: number;
  /** The failure's message, present when `state` is "failed". */
  error?: string;
}

/** Who owns a model-facing tool key: the connection's name and the tool's own MCP name. */
export interface ToolName {
  server: string;
  tool: string;
  /** The `ui://` resource of the tool's interactive view, when it has one. */
  view?: string;
  /** The saved connection the tool came from. */
  connectionId?: string;
}

/** A tool call held for the user's decision. */
export interface ApprovalRequest {
  /** The key the decision comes back by, and by which the screen finds the tool part. */
  toolCallId: string;
  /** The model-facing tool key. */
  toolKey: string;
  /** The connection's name. */
  server: string;
  /** The tool's own MCP name. */
  tool: string;
  input: unknown;
  reason: ApprovalReason;
  /** Asked by the view of this tool call, not by the model. */
  fromView?: string;
}

/** Tool part states the screens tell apart; every other state means the tool returned. */
export type ToolPartState = 'input-streaming' | 'input-available' | 'output-error' | (string & {});

export interface TextPart {
  type: 'text';
  text: string;
  [member: string]: unknown;
}

export interface ReasoningPart {
  type: 'reasoning';
  text: string;
  [member: string]: unknown;
}

interface ToolPartMembers {
  toolCallId: string;
  state: ToolPartState;
  input?: unknown;
  /** For the runner's tools always text: the flattened result or the declined text. */
  output?: unknown;
  errorText?: string;
  [member: string]: unknown;
}

/** A call of one of the runner's tools; `toolName` is the tool key. */
export interface DynamicToolPart extends ToolPartMembers {
  type: 'dynamic-tool';
  toolName: string;
}

/** A call of a statically declared tool; the name is what follows "tool-" in `type`. */
export interface StaticToolPart extends ToolPartMembers {
  type: `tool-${string}`;
}

export type ToolPart = DynamicToolPart | StaticToolPart;

/** Kinds the loop may record (step boundaries and the like); kept in order, never rendered. */
export interface OtherPart {
  type: string;
  [member: string]: unknown;
}

export type MessagePart = TextPart | ReasoningPart | DynamicToolPart | StaticToolPart | OtherPart;

export interface AgentMessageMetadata {
  /** The model that wrote an assistant reply. */
  modelId?: string;
  [member: string]: unknown;
}

/** One message of a chat: what the user typed, or the whole reply to it, all steps included. */
export interface AgentMessage {
  id: string;
  role: 'user' | 'assistant';
  parts: MessagePart[];
  metadata?: AgentMessageMetadata;
}

/** The text a declined call returns to the model; the screens show it as "declined". */
export const DECLINED =
  'The user declined to run this tool call. Do not retry it; ask the user how they want to proceed.';

/** The latest progress a server reported for one running tool call. */
export interface ToolProgress {
  progress: number;
  total?: number;
  message?: string;
}

/** The runner's whole state, pushed to the UI as a new record on every change. */
export interface AgentState {
  /** The open chat's id; null for a new chat without a message yet. */
  chatId: string | null;
  messages: AgentMessage[];
  status: AgentStatus;
  /** The last run's failure; cleared by the next send, a new chat and opening a chat. */
  error: string | null;
  /** Credits charged to this chat so far. */
  creditsUsed: number;
  /** The connections selected for the last message, in the order of the selection. */
  servers: AgentServer[];
  /** Tool key → owner, for every tool offered to the model in the last message. */
  toolNames: Record<string, ToolName>;
  /** Tool calls waiting for a decision, in the order they were asked. */
  approvals: ApprovalRequest[];
  /** Tool call id → the server's latest progress, while the call runs. */
  progress: Record<string, ToolProgress>;
  /** Tool call id → how long the call took, in milliseconds, once it has ended. */
  durations: Record<string, number>;
}

export const INITIAL_AGENT_STATE: Readonly<AgentState> = Object.freeze({
  chatId: null,
  messages: [],
  status: 'idle',
  error: null,
  creditsUsed: 0,
  servers: [],
  toolNames: {},
  approvals: [],
  progress: {},
  durations: {},
});

/** The choices a message is sent with. */
export interface SendOptions {
  modelId: string;
  connectionIds: string[];
  /** The user's custom instructions; may be empty. */
  systemPrompt: string;
  approval: ApprovalMode;
}

/** The model and servers a chat last used; opening a chat gives them back to restore. */
export interface ChatChoice {
  modelId: string;
  connectionIds: string[];
}

export function isTextPart(part: MessagePart): part is TextPart {
  return part.type === 'text' && typeof part.text === 'string';
}

export function isReasoningPart(part: MessagePart): part is ReasoningPart {
  return part.type === 'reasoning' && typeof part.text === 'string';
}

/** Either kind of tool part. */
export function isToolPart(part: MessagePart): part is ToolPart {
  return (
    (part.type === 'dynamic-tool' || part.type.startsWith('tool-')) &&
    typeof part.toolCallId === 'string' &&
    typeof part.state === 'string'
  );
}

/** The tool key of a tool part: `toolName` of a dynamic part, else what follows "tool-". */
export function toolPartName(part: ToolPart): string {
  return part.type === 'dynamic-tool' ? String(part.toolName) : part.type.slice('tool-'.length);
}

/** Whether a part is a tool call still waiting for its outcome (its input streaming or sent). */
export function isOpenToolPart(part: MessagePart): part is ToolPart {
  return isToolPart(part) && (part.state === 'input-streaming' || part.state === 'input-available');
}

/** Ids of the user's own models begin so: "own/" + endpoint id + "/" + the model's name. */
export const OWN_MODEL_PREFIX = 'own/';

export function ownModelId(endpointId: string, model: string): string {
  return `${OWN_MODEL_PREFIX}${endpointId}/${model}`;
}

export function isOwnModel(modelId: string | undefined): boolean {
  return typeof modelId === 'string' && modelId.startsWith(OWN_MODEL_PREFIX);
}

/** A saved OpenAI-compatible endpoint as the page sees it: never its key. */
export interface OwnEndpoint {
  id: string;
  name: string;
  baseUrl: string;
  models: string[];
  hasKey: boolean;
}

/** What the page sends to save an endpoint. */
export interface OwnEndpointInput {
  name: string;
  baseUrl: string;
  /** Empty for an endpoint that needs none. */
  apiKey: string;
  models: string[];
}
