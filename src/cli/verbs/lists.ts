/**
 * `tools`, `resources`, `templates`, `prompts`: every page of a list, following the server's
 * cursors, merged into one list.
 */
import type { McpSession } from '../../main/mcp/session.js';
import { CliFailure, EXIT } from '../failures.js';
import { table } from '../output.js';
import type { ServerVerb } from '../verb.js';

/** A server that keeps sending cursors is stopped here rather than followed for ever. */
export const MAX_PAGES = 1_000;

type Item = Record<string, unknown>;
/**
 * `nextCursor` is `unknown` because it comes from the server; `allPages` tests it before following
 * it.
 */
type Page = Record<string, unknown> & { nextCursor?: unknown };

/**
 * Anything that is not a string becomes an empty cell, so a missing field never prints as
 * "undefined".
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Keeps a description of several lines from breaking the table's rows.
 */
const firstLine = (value: unknown) => text(value).split('\n')[0] ?? '';

/** Every item of a list, page after page. */
export async function allPages(
  fetch: (cursor?: string) => Promise<Page>,
  field: string,
): Promise<Item[]> {
  const items: Item[] = [];
  // Every cursor followed so far; meeting one again means the server is going round in a circle.
  const seen = new Set<string>();
  // Undefined for the first request, which asks for the start of the list.
  let cursor: string | undefined;
  for (;;) {
    const page = await fetch(cursor);
    const got = page[field];
    // A page without an array under `field` adds nothing, but its cursor is still followed.
    if (Array.isArray(got)) items.push(...(got as Item[]));
    const next = page.nextCursor;
    // The one normal way out: a cursor that is missing, empty or not a string ends the list.
    if (typeof next !== 'string' || next === '') return items;
    // Stops both a circle and an endless run of fresh cursors. If page 2 sends the cursor that
    // page 1 sent, `seen` holds one entry and the message says 2 pages. The items gathered so far
    // are dropped, so a caller never takes a partial list for a whole one.
    if (seen.has(next) || seen.size >= MAX_PAGES) {
      throw new CliFailure(
        `The server kept sending page cursors (${seen.size + 1} pages so far), so the list never ends.`,
        EXIT.serverFailed,
      );
    }
    seen.add(next);
    cursor = next;
  }
}

/**
 * What differs between the list verbs; `listVerb` supplies the paging, the table and the empty
 * note.
 */
interface ListSpec {
  id: string;
  summary: string;
  /**
   * The key that holds the items in each page, used again as the key of the merged list in
   * `--json`.
   */
  field: string;
  /** What the note says when the list is empty. */
  noun: string;
  page(session: McpSession, cursor?: string): Promise<Page>;
  headers: string[];
  /**
   * One cell for each entry of `headers`, in the same order.
   */
  row(item: Item): string[];
}

function listVerb(spec: ListSpec): ServerVerb {
  return {
    id: spec.id,
    summary: spec.summary,
    usage: '',
    connects: true,
    // An empty list is a success: the note explains it and no exit code is set.
    async run({ session, width }) {
      const items = await allPages((cursor) => spec.page(session, cursor), spec.field);
      return {
        json: { [spec.field]: items },
        text: table(spec.headers, items.map(spec.row), width),
        ...(items.length === 0 ? { note: `The server lists no ${spec.noun}.` } : {}),
      };
    },
  };
}

export const tools = listVerb({
  id: 'tools',
  summary: 'list the tools, every page',
  field: 'tools',
  noun: 'tools',
  page: (session, cursor) => session.listTools(cursor) as Promise<Page>,
  headers: ['name', 'description'],
  // Falls back to the title when the description is missing or its first line is blank.
  row: (tool) => [text(tool.name), firstLine(tool.description) || text(tool.title)],
});

export const resources = listVerb({
  id: 'resources',
  summary: 'list the resources, every page',
  field: 'resources',
  noun: 'resources',
  page: (session, cursor) => session.listResources(cursor) as Promise<Page>,
  headers: ['name', 'uri', 'type'],
  row: (resource) => [text(resource.name), text(resource.uri), text(resource.mimeType)],
});

/**
 * Here `field` differs from the verb's id, because the protocol names the list
 * `resourceTemplates`.
 */
export const templates = listVerb({
  id: 'templates',
  summary: 'list the resource templates, every page',
  field: 'resourceTemplates',
  noun: 'resource templates',
  page: (session, cursor) => session.listResourceTemplates(cursor) as Promise<Page>,
  headers: ['name', 'uri template', 'type'],
  row: (template) => [text(template.name), text(template.uriTemplate), text(template.mimeType)],
});

export const prompts = listVerb({
  id: 'prompts',
  summary: 'list the prompts, every page',
  field: 'prompts',
  noun: 'prompts',
  page: (session, cursor) => session.listPrompts(cursor) as Promise<Page>,
  headers: ['name', 'arguments', 'description'],
  // Arguments share one cell, with a question mark after each optional one: a required `city` and
  // an optional `units` show as `city units?`.
  row: (prompt) => [
    text(prompt.name),
    Array.isArray(prompt.arguments)
      ? (prompt.arguments as Item[])
          .map((argument) => `${text(argument.name)}${argument.required ? '' : '?'}`)
          .join(' ')
      : '',
    firstLine(prompt.description) || text(prompt.title),
  ],
});
