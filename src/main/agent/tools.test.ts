/*
 * Pins down how MCP tools are offered to the agent: how names become unique keys, when a call
 * needs approval, how results turn into text, and what the system prompt says. The first suites
 * feed literal values straight into single functions. The last one runs loadTools against
 * connections built by agentServer, passing callbacks that record every state report and approval
 * request. Its tests share one session pool keyed by connection id, so a test can load several
 * times and see which sessions are kept, replaced or closed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { agentServer, agentSession } from '../../../test/agent-helpers.js';
import type { AgentState, ApprovalRequest } from '../../shared/agent.js';
import type { ConnectionConfig } from '../../shared/connections.js';
import { buildSystemPrompt, toolManifest } from './prompt.js';
import {
  approvalReason,
  baseToolKey,
  callResultToText,
  closePool,
  configKey,
  DECLINED,
  type ListedTool,
  loadTools,
  type SessionPool,
  serverSlugs,
  uniqueToolKey,
} from './tools.js';

/**
 * Builds keys one after another, as for a single list of tools. Each key joins the taken set
 * before the next name is handled, so the result depends on order: the first of several colliding
 * names keeps the plain key.
 */
function keysFor(names: string[], slug?: string): string[] {
  const taken = new Set<string>();
  return names.map((name, j) => {
    const key = uniqueToolKey(baseToolKey(name, j, slug), taken);
    taken.add(key);
    return key;
  });
}

describe('tool keys', () => {
  // All three names in the first row reduce to "a_b". The counter is added to the last candidate
  // tried, so the third goes from "a_b" to "a_b_1" to "a_b_1_2". An empty name falls back to its
  // zero-based position ("tool_0"), while "ü" still yields "_" and needs no fallback.
  it.each([
    [
      'one server: punctuation becomes "_" and collisions count up',
      ['a.b', 'a_b', 'a b'],
      undefined,
      ['a_b', 'a_b_1', 'a_b_1_2'],
    ],
    ['an empty or all-foreign name', ['', 'ü'], undefined, ['tool_0', '_']],
    ['hyphens and digits stay', ['get-item2'], undefined, ['get-item2']],
    [
      'several servers: slug, two underscores, name',
      ['search', 'ask question'],
      'deepwiki',
      ['deepwiki__search', 'deepwiki__ask_question'],
    ],
  ])('%s', (_name, names, slug, keys) => {
    expect(keysFor(names, slug)).toEqual(keys);
  });

  it('cuts long keys to 64, and to 60 plus a counter on a collision', () => {
    const long = 'x'.repeat(70);
    const [first, second, third] = keysFor([long, long, long]);
    expect(first).toBe('x'.repeat(64));
    expect(second).toBe(`${'x'.repeat(60)}_1`);
    // The candidate is cut back to 60 characters before a counter is added, which removes the
    // earlier "_1". For long names the counter is therefore replaced, not stacked as it is for
    // "a_b_1_2".
    expect(third).toBe(`${'x'.repeat(60)}_2`);
  });

  // Slugs are lower case, lose the underscore a trailing "!" would leave, and stop at 20
  // characters. A name with nothing usable becomes "server" plus its one-based position, so "***"
  // gives "server1" in first place and "server2" in second. Duplicates count from 2 on the plain
  // slug: "a", "a_2", "a_3".
  it.each([
    [
      ['My Server!', 'my server'],
      ['my_server', 'my_server_2'],
    ],
    [
      ['***', 'Files'],
      ['server1', 'files'],
    ],
    [
      ['A', 'a', 'a'],
      ['a', 'a_2', 'a_3'],
    ],
    [['Very Long Server Name Indeed'], ['very_long_server_nam']],
    [
      ['Files', '***'],
      ['files', 'server2'],
    ],
  ])('slugs of %j are %j', (names, slugs) => {
    expect(serverSlugs(names)).toEqual(slugs);
  });
});

describe('approval policy', () => {
  const tool = (annotations?: ListedTool['annotations']): ListedTool => ({
    name: 't',
    annotations,
  });
  // Hints count only when they are exactly true, so 1 and "yes" have no effect. Under
  // "destructive" a missing hint means no question. Under "writes" the default is reversed:
  // everything asks unless readOnlyHint is true, and that hint wins even over destructiveHint.
  // When both reasons would fit, "destructive" is the one given.
  it.each([
    ['never', { destructiveHint: true }, undefined],
    ['destructive', { destructiveHint: true }, 'destructive'],
    ['destructive', undefined, undefined],
    ['destructive', { readOnlyHint: false, destructiveHint: false }, undefined],
    ['writes', undefined, 'not-read-only'],
    ['writes', { destructiveHint: true }, 'destructive'],
    ['writes', { readOnlyHint: true, destructiveHint: true }, undefined],
    ['writes', { readOnlyHint: 'yes' }, 'not-read-only'],
    ['destructive', { destructiveHint: 1 }, undefined],
  ] as const)('under %s, hints %j ask %s', (mode, annotations, reason) => {
    // The cast lets the deliberately mistyped hints in the table past the type checker.
    expect(approvalReason(tool(annotations as ListedTool['annotations']), mode)).toBe(reason);
  });
});

describe('callResultToText', () => {
  // Items are converted one by one only when the result is a success with non-empty content. An
  // error, empty content or a missing content field makes the whole result one JSON string, so the
  // error flag, structured data or an unfamiliar shape still reaches the model. A text item that
  // lacks its text is treated like the other kinds.
  it.each([
    [
      'text items, one per line',
      {
        content: [
          { type: 'text', text: 'a' },
          { type: 'text', text: 'b' },
        ],
      },
      'a\nb',
    ],
    [
      'other kinds as compact JSON',
      {
        content: [
          { type: 'image', data: 'AA', mimeType: 'image/png' },
          { type: 'resource_link', uri: 'x://y', name: 'y' },
        ],
      },
      '{"type":"image","data":"AA","mimeType":"image/png"}\n{"type":"resource_link","uri":"x://y","name":"y"}',
    ],
    [
      'an error result',
      { isError: true, content: [{ type: 'text', text: 'no' }] },
      '{"isError":true,"content":[{"type":"text","text":"no"}]}',
    ],
    [
      'audio and an embedded resource',
      {
        content: [
          { type: 'audio', data: 'UklG', mimeType: 'audio/wav' },
          { type: 'resource', resource: { uri: 'file:///a.txt', text: 'inside' } },
        ],
      },
      '{"type":"audio","data":"UklG","mimeType":"audio/wav"}\n{"type":"resource","resource":{"uri":"file:///a.txt","text":"inside"}}',
    ],
    ['an error result without content', { isError: true }, '{"isError":true}'],
    [
      'empty content with structured data',
      { content: [], structuredContent: { n: 1 } },
      '{"content":[],"structuredContent":{"n":1}}',
    ],
    ['no content at all', { toolResult: 5 }, '{"toolResult":5}'],
    ['not a record', null, 'null'],
    ['a text item without text', { content: [{ type: 'text' }] }, '{"type":"text"}'],
  ])('%s', (_name, result, text) => {
    expect(callResultToText(result)).toBe(text);
  });

  // The limit applies to the kept text, not to the notice, so a truncated result ends up slightly
  // longer than 60,000 characters. Exactly 60,000 passes through unchanged.
  it('keeps the first 60,000 characters of a long result and notes the total', () => {
    const text = callResultToText({ content: [{ type: 'text', text: 'y'.repeat(70_000) }] });
    expect(text).toBe(`${'y'.repeat(60_000)}\n\n[truncated: 70,000 characters total]`);
    expect(
      callResultToText({ content: [{ type: 'text', text: 'z'.repeat(60_000) }] }),
    ).toHaveLength(60_000);
  });
});

describe('configKey', () => {
  // The pool tests further down show the same split at work: a rename leaves the session in place,
  // while a changed env replaces it.
  it('ignores the name and the save time, and nothing else', () => {
    const record = agentServer('A');
    expect(configKey({ ...record, name: 'B', updatedAt: 5 })).toBe(configKey(record));
    expect(configKey({ ...record, args: `${record.args} x` })).not.toBe(configKey(record));
    expect(configKey({ ...record, url: 'http://other' })).not.toBe(configKey(record));
  });
});

describe('the system prompt', () => {
  // Half an hour before midnight UTC. On a machine an hour or more ahead of UTC the local date is
  // already 5 March, so the expected 2026-03-04 shows there that the prompt uses the UTC date.
  const now = new Date('2026-03-04T23:30:00Z');
  // Runs of whitespace in a description shrink to one space, keeping each tool on one line, and an
  // empty description also drops the colon. The last argument switches on the server headings.
  it('lists one server’s tools alone, and several grouped by server', () => {
    const tools = { a: { description: 'Does  a\nthing' }, b: { description: '' } };
    expect(
      toolManifest(tools, { a: { server: 'S', tool: 'a' }, b: { server: 'S', tool: 'b' } }, false),
    ).toBe('- a: Does a thing\n- b');
    expect(
      toolManifest(
        { deepwiki__search: { description: 'Search.' }, files__read: { description: 'Read.' } },
        {
          deepwiki__search: { server: 'DeepWiki', tool: 'search' },
          files__read: { server: 'Files', tool: 'read' },
        },
        true,
      ),
    ).toBe('DeepWiki:\n- deepwiki__search: Search.\n\nFiles:\n- files__read: Read.');
  });

  it('caps the list at 60 tools and descriptions at 140 characters', () => {
    const tools: Record<string, { description: string }> = {};
    const names: Record<string, { server: string; tool: string }> = {};
    for (let i = 0; i < 65; i++) {
      // The first description has 139 + 5 = 144 characters. Its expected form is 139 letters plus
      // the ellipsis, exactly 140, with no space left before the ellipsis.
      tools[`t${i}`] = { description: i === 0 ? `${'d'.repeat(139)} tail` : 'x' };
      names[`t${i}`] = { server: 'S', tool: `t${i}` };
    }
    const manifest = toolManifest(tools, names, false).split('\n');
    expect(manifest[0]).toBe(`- t0: ${'d'.repeat(139)}…`);
    // 65 tools give 60 listed lines plus one line that counts the remaining 5.
    expect(manifest).toHaveLength(61);
    expect(manifest.at(-1)).toBe('- …and 5 more');
  });

  it('names the date, the failed servers, the prefix rule and the custom prompt', () => {
    const prompt = buildSystemPrompt({
      tools: {},
      toolNames: {},
      failed: ['Broken', 'Gone'],
      severalServers: true,
      customPrompt: '  Be brief.  ',
      now,
    });
    const lines = prompt.split('\n');
    expect(lines[0]).toBe("Today's date is 2026-03-04.");
    expect(lines[4]).toBe(
      'Note: The following MCP server(s) could not be reached and are unavailable: Broken, Gone',
    );
    expect(lines[6]).toMatch(/^CONNECTED TOOLS \(0\) — /);
    expect(lines[7]).toBe('(no tools exposed by the connected server(s))');
    expect(prompt).toContain('- Several servers are connected, so each tool name starts');
    expect(prompt.endsWith('— then stop.\n\n---\n\nBe brief.')).toBe(true);
    expect(prompt).toContain(
      'briefly say: "I can only help you explore and test your connected MCP server(s). Try asking me to list available tools or call a specific tool." — then stop.',
    );
  });

  it('leaves out the optional lines for one working server without a custom prompt', () => {
    // A custom prompt of nothing but whitespace counts as none, so the "---" separator must be
    // missing too.
    const prompt = buildSystemPrompt({
      tools: { echo: { description: 'Echo.' } },
      toolNames: { echo: { server: 'S', tool: 'echo' } },
      failed: [],
      severalServers: false,
      customPrompt: ' \n ',
      now,
    });
    expect(prompt).not.toContain('Note:');
    expect(prompt).not.toContain('Several servers');
    expect(prompt).not.toContain('---');
    expect(prompt.split('\n').slice(2, 6)).toEqual([
      expect.stringMatching(/^You are an MCP Agent Studio assistant/),
      '',
      'CONNECTED TOOLS (1) — this is the complete, authoritative list of what you can do right now:',
      '- echo: Echo.',
    ]);
  });
});

describe('loading tools from real servers', () => {
  const pool: SessionPool = new Map();
  // Closing the pool after each test keeps open sessions from outliving the test that started
  // them.
  afterEach(() => closePool(pool));

  // The answer is the fixed reply to every approval request. Both arrays are new on each call,
  // whereas the pool is shared, so a second load can find the sessions of the first.
  function deps(saved: ConnectionConfig[], answer = true) {
    const reports: Partial<AgentState>[] = [];
    const asked: ApprovalRequest[] = [];
    return {
      reports,
      asked,
      deps: {
        pool,
        listConnections: () => saved,
        // Stores a snapshot, because a report object changed after being sent would otherwise
        // alter the entries already recorded.
        report: (changes: Partial<AgentState>) => reports.push(structuredClone(changes)),
        askApproval: async (request: ApprovalRequest) => {
          asked.push(request);
          return answer;
        },
        newSession: agentSession,
      },
    };
  }

  it('offers the tools of two servers under prefixed keys and reports each one’s state', async () => {
    const files = agentServer('Files');
    const broken = agentServer('Broken', {}, { command: '/nonexistent/korvane-test-server' });
    const { deps: d, reports } = deps([files, broken]);
    // The ids are deliberately in a different order from the saved list and include an unknown
    // one. Reports follow the requested order, and the unknown id is skipped without an entry.
    const loaded = await loadTools(d, [broken.id, 'missing', files.id], 'destructive');
    expect(reports[0]).toEqual({
      status: 'connecting',
      servers: [
        { id: broken.id, name: 'Broken', state: 'connecting', toolCount: 0 },
        { id: files.id, name: 'Files', state: 'connecting', toolCount: 0 },
      ],
    });
    expect(reports[1]?.servers).toEqual([
      { id: broken.id, name: 'Broken', state: 'failed', toolCount: 0, error: expect.any(String) },
      { id: files.id, name: 'Files', state: 'connected', toolCount: 8 },
    ]);
    expect(loaded.failed).toEqual(['Broken']);
    // Stays true although only one of the two servers connected, and the surviving tools keep
    // their "files__" prefix.
    expect(loaded.severalServers).toBe(true);
    expect(Object.keys(loaded.tools)).toEqual([
      'files__read_file',
      'files__write_file',
      'files__touch',
      'files__both',
      'files__fail',
      'files__big',
      'files__mixed',
      'files__slow',
    ]);
    expect(loaded.toolNames.files__touch).toEqual({
      server: 'Files',
      tool: 'touch',
      connectionId: files.id,
    });
    expect(loaded.tools.files__touch?.description).toBe('MCP tool touch');
    // A server that failed to connect leaves no entry in the pool.
    expect([...pool.keys()]).toEqual([files.id]);
  });

  it('asks before a destructive call, declines with the fixed text, and runs the others', async () => {
    const files = agentServer('Files');
    const run = async (answer: boolean, key: string, input: unknown) => {
      const { deps: d, asked } = deps([files], answer);
      const loaded = await loadTools(d, [files.id], 'destructive');
      // Only the two options given here are supplied, hence the cast. A wrong key would produce an
      // undefined output instead of throwing.
      const output = await loaded.tools[key]?.execute?.(input, {
        toolCallId: 'call-1',
        messages: [],
      } as never);
      return { output, asked };
    };
    // A refusal is returned as ordinary output, not thrown. With a single server the key is the
    // bare tool name.
    expect(await run(false, 'write_file', { path: '/tmp/a' })).toEqual({
      output: DECLINED,
      asked: [
        {
          toolCallId: 'call-1',
          toolKey: 'write_file',
          server: 'Files',
          tool: 'write_file',
          input: { path: '/tmp/a' },
          reason: 'destructive',
        },
      ],
    });
    expect(await run(true, 'write_file', { path: '/tmp/b' })).toMatchObject({
      output: 'wrote /tmp/b',
    });
    // The answer is false on purpose: had this call asked, its output would be the declined text.
    expect(await run(false, 'touch', { path: '/tmp/c' })).toEqual({
      output: 'touched /tmp/c',
      asked: [],
    });
    expect(await run(true, 'mixed', null)).toMatchObject({
      output: 'first\n{"type":"image","data":"AAAA","mimeType":"image/png"}\nlast',
    });
    // A failing tool also resolves, with the error carried in the text.
    await expect(run(true, 'fail', {})).resolves.toMatchObject({
      output: expect.stringMatching(/^\{"isError":true,.*backend down/),
    });
  });

  it('takes pages until 500 tools are collected', async () => {
    const paged = agentServer('Paged', { AGENT_PAGES: '450,100,10' });
    const { deps: d } = deps([paged]);
    const loaded = await loadTools(d, [paged.id], 'never');
    // The limit is checked between pages, not within one: 450 is below 500, so the page of 100 is
    // taken whole, and at 550 the last page of 10 is left out.
    expect(Object.keys(loaded.tools)).toHaveLength(550);
    expect(loaded.severalServers).toBe(false);
  });

  it('keeps a renamed connection’s session and reconnects a changed one', async () => {
    const files = agentServer('Files');
    const { deps: first } = deps([files]);
    await loadTools(first, [files.id], 'never');
    const session = pool.get(files.id)?.session;
    const renamed = { ...files, name: 'Renamed', updatedAt: Date.now() };
    await loadTools(deps([renamed]).deps, [files.id], 'never');
    expect(pool.get(files.id)?.session).toBe(session);
    const changed = { ...renamed, env: [{ key: 'X', value: '1' }] };
    await loadTools(deps([changed]).deps, [files.id], 'never');
    expect(pool.get(files.id)?.session).not.toBe(session);
    // The replaced session must be shut down as well as dropped from the pool.
    expect(session?.getStatus().state).toBe('idle');
  });

  it('closes the sessions of connections no longer selected', async () => {
    const a = agentServer('A');
    const b = agentServer('B');
    await loadTools(deps([a, b]).deps, [a.id, b.id], 'never');
    const first = pool.get(a.id)?.session;
    // Both connections are still saved, so it is the selection alone that decides which sessions
    // stay open.
    await loadTools(deps([a, b]).deps, [b.id], 'never');
    expect([...pool.keys()]).toEqual([b.id]);
    expect(first?.getStatus().state).toBe('idle');
  });
});
