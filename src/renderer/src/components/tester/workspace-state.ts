/** The Tester workspace's derived values and the explorer's loading, free of React. */
import type { Reply } from '../../../../bridge/contract.js';
import type { ConnectionConfig } from '../../../../shared/connections.js';
import type { ListName, ServerSummary, SessionStatus } from '../../../../shared/session.js';
import type { PromptArgument } from './uri-template.js';

/** What the explorer's lists hold of each item; the tabs, runners and readers share them. */
export interface ToolInfo {
  name: string;
  title?: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  annotations?: Record<string, unknown>;
}

export interface PromptInfo {
  name: string;
  title?: string;
  description?: string;
  arguments?: PromptArgument[];
}

export interface ResourceInfo {
  uri: string;
  name?: string;
  title?: string;
  description?: string;
  mimeType?: string;
}

export interface TemplateInfo {
  uriTemplate: string;
  name?: string;
  title?: string;
  description?: string;
  mimeType?: string;
}

export type ExplorerTab = 'tools' | 'resources' | 'prompts' | 'server' | 'history' | 'checks';

export interface ExplorerState {
  tools: ToolInfo[];
  resources: ResourceInfo[];
  templates: TemplateInfo[];
  prompts: PromptInfo[];
  errors: string[];
  loading: boolean;
}

export const EMPTY_EXPLORER: ExplorerState = Object.freeze({
  tools: [],
  resources: [],
  templates: [],
  prompts: [],
  errors: [],
  loading: false,
}) as ExplorerState;

/** The capability keys the Server tab shows, in order. */
export const CAPABILITY_KEYS = [
  'tools',
  'resources',
  'prompts',
  'logging',
  'completions',
  'tasks',
  'subscriptions',
  'experimental',
] as const;

/** Whether the record differs from its saved copy (or has none), `updatedAt` aside. */
export function isDirty(current: ConnectionConfig, saved: readonly ConnectionConfig[]): boolean {
  const stored = saved.find((record) => record.id === current.id);
  if (!stored) return true;
  const { updatedAt: _a, ...a } = current;
  const { updatedAt: _b, ...b } = stored;
  return stableJson(a) !== stableJson(b);
}

function stableJson(value: Record<string, unknown>): string {
  return JSON.stringify(
    Object.keys(value)
      .sort()
      .map((key) => [key, value[key]]),
  );
}

export interface LiveFlags {
  live: boolean;
  connected: boolean;
}

export function liveFlags(
  status: SessionStatus,
  connectedId: string | undefined,
  currentId: string,
): LiveFlags {
  const mine = connectedId !== undefined && connectedId === currentId;
  return {
    live: mine && (status.state === 'connecting' || status.state === 'connected'),
    connected: mine && status.state === 'connected',
  };
}

/** What the page shows after it opened: the record the Core is live with, if any, else the first. */
export interface OpeningView {
  current: ConnectionConfig | undefined;
  connectedId: string | undefined;
  editing: boolean;
}

export function openingView(
  saved: readonly ConnectionConfig[],
  status: SessionStatus | undefined,
): OpeningView {
  const liveId =
    status && (status.state === 'connecting' || status.state === 'connected')
      ? status.connectionId
      : undefined;
  const live = liveId === undefined ? undefined : saved.find((record) => record.id === liveId);
  return {
    current: live ?? saved[0],
    connectedId: liveId,
    editing: !(live && status?.state === 'connected'),
  };
}

/** A deleted record that still shows in its place, with Undo, for a few seconds. */
export interface DeletedRow {
  record: ConnectionConfig;
  index: number;
  /** The record shown in its stead when it was the current one. */
  replacedBy?: string;
}

export type SidebarRow =
  { kind: 'saved'; record: ConnectionConfig } | { kind: 'deleted'; record: ConnectionConfig };

/** The sidebar's rows: the saved list with a just-deleted record kept where it was. */
export function sidebarRows(
  saved: readonly ConnectionConfig[],
  deleted: DeletedRow | undefined,
): SidebarRow[] {
  const rows: SidebarRow[] = saved.map((record) => ({ kind: 'saved', record }));
  if (deleted && !saved.some((record) => record.id === deleted.record.id)) {
    rows.splice(Math.min(deleted.index, rows.length), 0, {
      kind: 'deleted',
      record: deleted.record,
    });
  }
  return rows;
}

/** The list operations the explorer needs, as the bridge offers them. */
export interface ExplorerSource {
  listTools(): Promise<Reply<unknown>>;
  listResources(): Promise<Reply<unknown>>;
  listResourceTemplates(): Promise<Reply<unknown>>;
  listPrompts(): Promise<Reply<unknown>>;
}

const has = (summary: ServerSummary, key: string) => Boolean(summary.capabilities?.[key]);

/** The tab a fresh load opens on: the first list the server declares, else Server. */
export function firstTab(summary: ServerSummary): ExplorerTab {
  if (has(summary, 'tools')) return 'tools';
  if (has(summary, 'resources')) return 'resources';
  if (has(summary, 'prompts')) return 'prompts';
  return 'server';
}

/** One list's items; a failed read adds "method: message" to the errors and gives nothing. */
async function readList(
  method: string,
  request: () => Promise<Reply<unknown>>,
  field: string,
  errors: string[],
): Promise<unknown[] | undefined> {
  try {
    const reply = await request();
    if (!reply.ok) throw new Error(reply.error);
    const list = (reply.data as Record<string, unknown> | undefined)?.[field];
    return Array.isArray(list) ? list : [];
  } catch (e) {
    errors.push(`${method}: ${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  }
}

/**
 * Asks for the four lists at once, each only when its capability is declared; a failed list
 * adds "method: message" to the errors and the others still show.
 */
export async function loadExplorer(
  summary: ServerSummary,
  source: ExplorerSource,
): Promise<ExplorerState> {
  const errors: string[] = [];
  const ask = async (
    wanted: boolean,
    method: string,
    request: () => Promise<Reply<unknown>>,
    field: string,
  ): Promise<unknown[]> => (wanted ? ((await readList(method, request, field, errors)) ?? []) : []);
  const [tools, resources, templates, prompts] = await Promise.all([
    ask(has(summary, 'tools'), 'tools/list', () => source.listTools(), 'tools'),
    ask(has(summary, 'resources'), 'resources/list', () => source.listResources(), 'resources'),
    ask(
      has(summary, 'resources'),
      'resources/templates/list',
      () => source.listResourceTemplates(),
      'resourceTemplates',
    ),
    ask(has(summary, 'prompts'), 'prompts/list', () => source.listPrompts(), 'prompts'),
  ]);
  // Errors in the fixed order of the four lists, whatever order they failed in.
  const order = ['tools/list', 'resources/list', 'resources/templates/list', 'prompts/list'];
  errors.sort(
    (a, b) => order.indexOf(a.split(':')[0] ?? '') - order.indexOf(b.split(':')[0] ?? ''),
  );
  return {
    tools: tools as ToolInfo[],
    resources: resources as ResourceInfo[],
    templates: templates as TemplateInfo[],
    prompts: prompts as PromptInfo[],
    errors,
    loading: false,
  };
}

/** Which explorer fields one changed list fills, and how to read them. */
const LIST_READS = {
  tools: [['tools', 'tools/list', 'listTools', 'tools']],
  resources: [
    ['resources', 'resources/list', 'listResources', 'resources'],
    ['templates', 'resources/templates/list', 'listResourceTemplates', 'resourceTemplates'],
  ],
  prompts: [['prompts', 'prompts/list', 'listPrompts', 'prompts']],
} as const;

/**
 * Re-reads one list after the server said it changed. A failed read keeps what was shown and
 * gives its sentence, so a passing fault never empties the explorer.
 */
export async function reloadList(
  list: ListName,
  source: ExplorerSource,
): Promise<{ fields: Partial<ExplorerState>; errors: string[] }> {
  const fields: Partial<ExplorerState> = {};
  const errors: string[] = [];
  for (const [field, method, operation, key] of LIST_READS[list]) {
    const items = await readList(method, () => source[operation](), key, errors);
    if (items) (fields as Record<string, unknown>)[field] = items;
  }
  return { fields, errors };
}
