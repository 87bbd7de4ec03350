/** Checks of the server's lists: paging to the end, cursors, and the size of the tool list. */
import { asRecord, broken, type Check, type ListKind, pass, skip, value, warn } from './check.js';

export const MANY_TOOLS = 100;
/** About this many tokens of tool text is a real cost to every model that loads them. */
export const MANY_TOOL_TOKENS = 20_000;
/**
 * A rule of thumb, not a tokenizer: the result is an estimate, which is why the sentences say
 * “about”.
 */
const CHARS_PER_TOKEN = 4;

/**
 * Each row holds the kind for context.list, the capability that must be declared, and the method
 * to name or call. Templates have no capability of their own and go with resources. The order
 * counts, as both checks that walk this table stop at the first list that settles them.
 */
const LISTS: [ListKind, string, string][] = [
  ['tools', 'tools', 'tools/list'],
  ['resources', 'resources', 'resources/list'],
  ['resourceTemplates', 'resources', 'resources/templates/list'],
  ['prompts', 'prompts', 'prompts/list'],
];

function keyOf(item: Record<string, unknown>): string {
  // An item with none of the three fields is keyed by its whole JSON text, so identical ones still
  // match each other.
  return String(item.name ?? item.uri ?? item.uriTemplate ?? JSON.stringify(item));
}

export const LISTS_CHECKS: Check[] = [
  {
    id: 'lists.paging',
    group: 'lists',
    title: 'Every list pages to its end without repeats',
    severity: 'fail',
    why: 'Clients follow nextCursor until it is gone; a cursor that never ends or pages that repeat hang them or double every item.',
    fix: 'Give each page a fresh cursor, leave nextCursor out on the last page, and never list an item twice.',
    async run(context) {
      const walked: Record<string, string> = {};
      for (const [kind, capability, method] of LISTS) {
        if (!context.server.capabilities[capability]) continue;
        const pages = await context.list(kind);
        // A list whose request fails is reported by lifecycle.capabilities, so that prefix is
        // passed over here to keep one fault from failing two checks.
        if (pages.problem && !pages.problem.startsWith(`${method} failed`)) {
          return broken(this, pages.problem, pages.evidence.slice(-2));
        }
        // A repeat within one page is the list's own fault (a tool check says so); across pages
        // it is the paging's.
        const firstPage = new Map<string, number>();
        const repeated: string[] = [];
        // pageOf runs parallel to items and gives the page of each. For one key on pages 0, 0 and
        // 1, the first sets the map, the second is ignored as the same page, and the third is
        // pushed as a repeat.
        pages.items.forEach((item, i) => {
          const key = keyOf(item);
          const page = pages.pageOf[i] ?? 0;
          const seen = firstPage.get(key);
          if (seen === undefined) firstPage.set(key, page);
          else if (seen !== page) repeated.push(key);
        });
        if (repeated.length > 0) {
          return broken(
            this,
            `${method} lists “${repeated[0]}” more than once across its ${pages.pages} pages.`,
            pages.evidence,
          );
        }
        walked[method] =
          `${pages.items.length} items in ${pages.pages} page${pages.pages === 1 ? '' : 's'}`;
      }
      // Each declared list either returned above or left an entry in walked, so an empty record
      // means that none was declared.
      if (Object.keys(walked).length === 0) return skip('Skipped: the server declares no lists.');
      return pass('Every list paged to its end without repeats.', [value('lists', walked)]);
    },
  },
  {
    id: 'lists.unknown-cursor',
    group: 'lists',
    title: 'A cursor the server did not issue gets an error',
    severity: 'warn',
    why: 'A stale or forged cursor answered with some page makes a client silently show the wrong items.',
    fix: 'Validate cursors and answer one you did not issue with a -32602 (invalid params) error.',
    async run(context) {
      for (const [kind, capability, method] of LISTS) {
        if (!context.server.capabilities[capability]) continue;
        const pages = await context.list(kind);
        // A list that fits one page may never use cursors, so its reaction to one would prove
        // nothing.
        if (pages.pages < 2) continue;
        // Both outcomes below return, so the first list with two or more pages decides and later
        // ones are not asked.
        const answer = await context.request(method, {
          cursor: 'korvane-check-cursor-never-issued',
        });
        // Any error counts as a refusal, whatever its code.
        if (answer.error)
          return pass(
            `${method} refused a cursor it never issued: “${answer.error.message}”.`,
            answer.evidence,
          );
        return broken(
          this,
          `${method} answered a page for a cursor it never issued.`,
          answer.evidence,
        );
      }
      return skip('Skipped: no list has more than one page.');
    },
  },
  {
    id: 'lists.tool-budget',
    group: 'lists',
    title: 'The tool list fits a model’s budget',
    severity: 'warn',
    needs: ['tools'],
    why: 'Every model that loads these tools pays for their names, descriptions and schemas on each turn, and chooses worse among many.',
    fix: 'Keep to fewer than 100 tools and shorten long descriptions and schemas; split a large server by purpose.',
    async run(context) {
      const tools = (await context.list('tools')).items;
      // The text joins what a model has to load. A tool with only the name “add” gives 3
      // characters, plus 2 for the default {} and 2 for the quotes of an empty output schema: 7 in
      // all, or about 2 tokens.
      const text = tools
        .map(
          (tool) =>
            `${tool.name}${tool.title ?? ''}${tool.description ?? ''}${JSON.stringify(tool.inputSchema ?? {})}${JSON.stringify(asRecord(tool).outputSchema ?? '')}`,
        )
        .join('');
      const tokens = Math.round(text.length / CHARS_PER_TOKEN);
      const evidence = [value('tool list', `${tools.length} tools, about ${tokens} tokens`)];
      // Both limits are exclusive, so 100 tools pass. The token limit works on the rounded number:
      // 80,001 characters give 20,000 and pass, 80,002 give 20,001 and warn.
      if (tools.length > MANY_TOOLS || tokens > MANY_TOOL_TOKENS) {
        return warn(
          `${tools.length} tools with about ${tokens} tokens of text load into every model that uses them.`,
          evidence,
        );
      }
      return pass(`${tools.length} tools with about ${tokens} tokens of text.`, evidence);
    },
  },
];
