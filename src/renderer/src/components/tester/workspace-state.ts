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
  _meta?: Record<string, unknown>;
  /** Whether a call may, or must, run as a task: "forbidden", "optional" or "required". */
  execution?: { taskSupport?: string };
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

export type ExplorerTab =
  'tools' | 'resources' | 'prompts' | 'tasks' | 'server' | 'history' | 'checks';

export type PagedField = 'tools' | 'resources' | 'templates' | 'prompts';

export interface ExplorerState {
  tools: ToolInfo[];
  resources: ResourceInfo[];
  templates: TemplateInfo[];
  prompts: PromptInfo[];
  errors: string[];
  loading: boolean;
  /** The next-page cursors of lists whose further pages are still to be read. */
  more: Partial<Record<PagedField, string>>;
}

export const EMPTY_EXPLORER: ExplorerState = Object.freeze({
  tools: [],
  resources: [],
  templates: [],
  prompts: [],
  errors: [],
  loading: false,
  more: {},
}) as ExplorerState;

/** A list is cut off after this many pages, against a server whose cursor never ends. */
export const MAX_PAGES = 100;
/** A list keeps at most this many items. */
export const MAX_ITEMS = 10_000;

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

/**
 * Whether the server declares a capability. Resource subscriptions have two forms: the newer
 * era's top-level `subscriptions`, and the classic era's `resources.subscribe`.
 */
export function hasCapability(
  capabilities: Record<string, unknown>,
  key: (typeof CAPABILITY_KEYS)[number],
): boolean {
  if (capabilities[key]) return true;
  if (key !== 'subscriptions') return false;
  const resources = capabilities.resources;
  return Boolean(
    resources && typeof resources === 'object' && (resources as { subscribe?: unknown }).subscribe,
  );
}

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
  listTools(cursor?: string): Promise<Reply<unknown>>;
  listResources(cursor?: string): Promise<Reply<unknown>>;
  listResourceTemplates(cursor?: string): Promise<Reply<unknown>>;
  listPrompts(cursor?: string): Promise<Reply<unknown>>;
}

/** How each list is read: its method, its bridge operation and the field of its items. */
const LISTS: Record<PagedField, [string, keyof ExplorerSource, string]> = {
  tools: ['tools/list', 'listTools', 'tools'],
  resources: ['resources/list', 'listResources', 'resources'],
  templates: ['resources/templates/list', 'listResourceTemplates', 'resourceTemplates'],
  prompts: ['prompts/list', 'listPrompts', 'prompts'],
};

const has = (summary: ServerSummary, key: string) => Boolean(summary.capabilities?.[key]);

/** The tab a fresh load opens on: the first list the server declares, else Server. */
export function firstTab(summary: ServerSummary): ExplorerTab {
  if (has(summary, 'tools')) return 'tools';
  if (has(summary, 'resources')) return 'resources';
  if (has(summary, 'prompts')) return 'prompts';
  return 'server';
}

interface Page {
  items: unknown[];
  next?: string;
}

/** One page of a list; a failed read adds "method: message" to the errors and gives nothing. */
async function readPage(
  method: string,
  request: () => Promise<Reply<unknown>>,
  field: string,
  errors: string[],
): Promise<Page | undefined> {
  try {
    const reply = await request();
    if (!reply.ok) throw new Error(reply.error);
    const data = reply.data as Record<string, unknown> | undefined;
    const list = data?.[field];
    const next = data?.nextCursor;
    return {
      items: Array.isArray(list) ? list : [],
      ...(typeof next === 'string' && next !== '' ? { next } : {}),
    };
  } catch (e) {
    errors.push(`${method}: ${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  }
}

/**
 * Reads the pages after the first, handing each on as it arrives. A cursor the server sent
 * before, more than `MAX_PAGES` pages or more than `MAX_ITEMS` items end the list with a
 * sentence; a failed page keeps what was read and gives its own.
 */
export async function followPages(
  field: PagedField,
  cursor: string,
  had: number,
  source: ExplorerSource,
  onPage: (items: unknown[]) => void,
): Promise<string | undefined> {
  const [method, operation, key] = LISTS[field];
  const seen = new Set<string>();
  let next: string | undefined = cursor;
  let pages = 1;
  let count = had;
  while (next !== undefined) {
    if (seen.has(next)) {
      return `${method}: the server sent the same next-page cursor twice, so Korvane stopped after ${pages} pages (${count} items).`;
    }
    if (pages >= MAX_PAGES) {
      return `${method}: the server kept offering more pages, so Korvane stopped after ${MAX_PAGES} pages (${count} items).`;
    }
    seen.add(next);
    const errors: string[] = [];
    const asked: string = next;
    const page = await readPage(method, () => source[operation](asked), key, errors);
    if (!page) return errors[0];
    pages++;
    const room = MAX_ITEMS - count;
    const items = page.items.slice(0, Math.max(0, room));
    count += items.length;
    if (items.length > 0) onPage(items);
    if (page.items.length > room || (count >= MAX_ITEMS && page.next !== undefined)) {
      return `${method}: the list holds more than ${MAX_ITEMS.toLocaleString('en-US')} items, so Korvane shows the first ${MAX_ITEMS.toLocaleString('en-US')}.`;
    }
    next = page.next;
  }
  return undefined;
}

/** Every page of one list, with the sentence that cut it off, if any. */
async function readAll(
  field: PagedField,
  source: ExplorerSource,
  errors: string[],
): Promise<unknown[] | undefined> {
  const [method, operation, key] = LISTS[field];
  const first = await readPage(method, () => source[operation](), key, errors);
  if (!first) return undefined;
  const items = first.items.slice(0, MAX_ITEMS);
  if (first.next !== undefined) {
    const cut = await followPages(field, first.next, items.length, source, (page) =>
      items.push(...page),
    );
    if (cut) errors.push(cut);
  }
  return items;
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
  const more: ExplorerState['more'] = {};
  const ask = async (wanted: boolean, field: PagedField): Promise<unknown[]> => {
    if (!wanted) return [];
    const [method, operation, key] = LISTS[field];
    const page = await readPage(method, () => source[operation](), key, errors);
    if (page?.next !== undefined) more[field] = page.next;
    return page?.items.slice(0, MAX_ITEMS) ?? [];
  };
  const [tools, resources, templates, prompts] = await Promise.all([
    ask(has(summary, 'tools'), 'tools'),
    ask(has(summary, 'resources'), 'resources'),
    ask(has(summary, 'resources'), 'templates'),
    ask(has(summary, 'prompts'), 'prompts'),
  ]);
  sortErrors(errors);
  return {
    tools: tools as ToolInfo[],
    resources: resources as ResourceInfo[],
    templates: templates as TemplateInfo[],
    prompts: prompts as PromptInfo[],
    errors,
    loading: false,
    more,
  };
}

const ERROR_ORDER = ['tools/list', 'resources/list', 'resources/templates/list', 'prompts/list'];

/** Errors in the fixed order of the four lists, whatever order they failed in. */
function sortErrors(errors: string[]): void {
  errors.sort(
    (a, b) =>
      ERROR_ORDER.indexOf(a.split(':')[0] ?? '') - ERROR_ORDER.indexOf(b.split(':')[0] ?? ''),
  );
}

/**
 * Reads every further page of a fresh explorer behind the first ones, each list on its own;
 * `apply` gets each page's items and, at a list's end, the sentence that cut it off.
 */
export async function loadRemainingPages(
  state: ExplorerState,
  source: ExplorerSource,
  apply: (field: PagedField, items: unknown[], done: boolean, cut?: string) => void,
): Promise<void> {
  await Promise.all(
    (Object.entries(state.more) as [PagedField, string][]).map(async ([field, cursor]) => {
      const cut = await followPages(field, cursor, state[field].length, source, (items) =>
        apply(field, items, false),
      );
      apply(field, [], true, cut);
    }),
  );
}

/** The explorer with one more page of a list (or its end) applied. */
export function withPage(
  state: ExplorerState,
  field: PagedField,
  items: unknown[],
  done: boolean,
  cut?: string,
): ExplorerState {
  const next: ExplorerState = { ...state };
  if (items.length > 0)
    (next as Record<PagedField, unknown[]>)[field] = [...state[field], ...items];
  if (done) {
    const { [field]: _, ...rest } = state.more;
    next.more = rest;
  }
  if (cut) {
    next.errors = [...state.errors, cut];
    sortErrors(next.errors);
  }
  return next;
}

/** Which explorer fields one changed list fills. */
const LIST_READS: Record<ListName, PagedField[]> = {
  tools: ['tools'],
  resources: ['resources', 'templates'],
  prompts: ['prompts'],
};

/**
 * Re-reads one list, every page of it, after the server said it changed. A failed read keeps
 * what was shown and gives its sentence, so a passing fault never empties the explorer.
 */
export async function reloadList(
  list: ListName,
  source: ExplorerSource,
): Promise<{ fields: Partial<ExplorerState>; errors: string[] }> {
  const fields: Partial<ExplorerState> = {};
  const errors: string[] = [];
  for (const field of LIST_READS[list]) {
    const items = await readAll(field, source, errors);
    if (items) (fields as Record<string, unknown>)[field] = items;
  }
  return { fields, errors };
}
