// @vitest-environment happy-dom
/**
 * Names that servers and records supply, drawn wherever the screens show them: each shows its
 * controls, direction changes and invisible characters as escapes, and its markup as text.
 */
import { cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { newConnection } from '../../../shared/connections.js';
import type { LogEntry, ServerSummary } from '../../../shared/session.js';
import { ChatHistory } from './studio/ChatHistory.js';
import { StudioSidebar } from './studio/StudioSidebar.js';
import { DEFAULT_PREFS } from './studio/studio-state.js';
import { ApprovalCard, ToolCallCard } from './studio/ToolCards.js';
import { LogPanel } from './tester/LogPanel.js';
import { PromptsTab } from './tester/PromptsTab.js';
import { ResourcesTab } from './tester/ResourcesTab.js';
import { ConnectedBar, ServerTab } from './tester/ServerTab.js';
import { Sidebar } from './tester/Sidebar.js';
import { ToolsTab } from './tester/ToolsTab.js';

// Testing Library appends each drawing to the one shared page. Unmounting after each case keeps
// the 60 cases here (11 places and one label check for each of 5 names) from piling up in it.
afterEach(cleanup);

const NAMES: [string, string, string][] = [
  ['markup and a direction override', '<b>UI</b>\u202Egnp.exe', '<b>UI</b>\\u202Egnp.exe'],
  ['a reversed extension', 'admin\u202Etxt.exe', 'admin\\u202Etxt.exe'],
  ['a line break', 'files\nadmin', 'files\\nadmin'],
  ['zero-width characters', 'ad\u200Bmin\u200D', 'ad\\u200Bmin\\u200D'],
  ['an isolate left open', 'report\u2067.pdf', 'report\\u2067.pdf'],
];

const noop = () => {};

/**
 * The name fills name, title and version alike, so whichever of them a component draws, the case
 * has it on screen. The rest are plain values that satisfy the type.
 */
function server(name: string): ServerSummary {
  return {
    name,
    title: name,
    version: name,
    protocolVersion: '2025-11-25',
    era: 'legacy',
    fellBack: false,
    capabilities: {},
    transport: 'stdio',
    pid: null,
    connectedAt: 0,
  };
}

/**
 * The name goes in as the method and again inside the message's params, so the entry carries it
 * both in its summary and in its payload.
 */
const logEntry = (method: string): LogEntry => ({
  id: 1,
  ts: 0,
  direction: 'out',
  kind: 'request',
  method,
  rpcId: 1,
  message: { jsonrpc: '2.0', id: 1, method, params: { name: method } },
});

// Each place a name is drawn: how to draw it there, and where to read it back.
const PLACES: [string, (name: string) => ReactElement, string][] = [
  [
    'the Tester’s sidebar',
    (name) => {
      // The command repeats the name because the selector for this place reads two elements, the
      // row's name and its target.
      const record = newConnection({ name, command: name });
      return (
        <Sidebar
          connections={[record]}
          currentId={record.id}
          connectedId={record.id}
          onNew={noop}
          onSelect={noop}
          onDelete={noop}
          onUndo={noop}
          onMore={noop}
        />
      );
    },
    '.sidebar-name, .sidebar-target',
  ],
  [
    'the connected server’s bar',
    (name) => (
      <ConnectedBar server={server(name)} onEdit={noop} onReconnect={noop} onDisconnect={noop} />
    ),
    '.connected-name',
  ],
  [
    'the server’s facts',
    (name) => <ServerTab server={server(name)} />,
    '.server-table tr:nth-child(-n + 2) td',
  ],
  [
    'the tools list and runner',
    (name) => <ToolsTab tools={[{ name, title: name }]} active={false} />,
    '.tab-item-title, .runner-heading h2, .runner-title',
  ],
  [
    'the resources list and reader',
    (name) => <ResourcesTab resources={[{ uri: name, name, title: name }]} templates={[]} />,
    '.tab-item, .resource-reader h2, .reader-address',
  ],
  [
    'the prompts list and runner',
    (name) => <PromptsTab prompts={[{ name, title: name, arguments: [{ name }] }]} />,
    '.tab-item-title, .runner-heading h2, .schema-field label',
  ],
  [
    'the protocol log',
    (name) => <LogPanel log={[logEntry(name)]} stderr={[]} source={name} onClear={noop} />,
    '.log-method, .log-source',
  ],
  [
    'Agent Studio’s server list',
    (name) => {
      // No server is selected or running here, so the list is drawn from the saved record alone.
      const record = newConnection({ name, command: name });
      return (
        <StudioSidebar
          account={{ status: 'checking' }}
          models={[]}
          model={undefined}
          prefs={DEFAULT_PREFS}
          connections={[record]}
          selected={[]}
          servers={[]}
          busy={false}
          onRefreshAccount={noop}
          onBuyCredits={noop}
          onModel={noop}
          onToggle={noop}
          onAddServer={noop}
          onApproval={noop}
          onSystemPrompt={noop}
        />
      );
    },
    '.studio-server .sidebar-text',
  ],
  [
    'a tool card',
    (name) => (
      <ToolCallCard
        part={{ type: 'dynamic-tool', toolCallId: 't', toolName: name, state: 'output-available' }}
        name={name}
        origin={{ server: name, tool: name }}
      />
    ),
    '.tool-card-name, .tool-card-server',
  ],
  [
    'an approval card',
    (name) => (
      <ApprovalCard
        approval={{
          toolCallId: 't',
          toolKey: 'k',
          tool: name,
          server: name,
          reason: 'destructive',
          input: {},
        }}
        decide={noop}
      />
    ),
    '.approval-title',
  ],
  [
    'the chat history',
    (name) => (
      <ChatHistory
        chats={[
          {
            id: 'c',
            title: name,
            modelId: '',
            connectionIds: [],
            createdAt: 0,
            updatedAt: 0,
            messageCount: 1,
            creditsUsed: 0,
            synced: false,
            syncState: 'off',
          },
        ]}
        activeId={null}
        disabled={false}
        onOpen={noop}
        onNew={noop}
        onRename={noop}
        onDelete={noop}
        onClose={noop}
      />
    ),
    '.chats-row-title',
  ],
];

// The first item of a row only fills the %s in the title; the cases work with the raw name and its
// shown form.
describe.each(NAMES)('a name with %s', (_, name, shown) => {
  it('names the chat history row’s actions by the chat, in escapes', () => {
    // Finds the drawing by its title in the list above, so retitling that entry makes this case
    // throw instead of passing unnoticed.
    const { container } = render(PLACES.find(([place]) => place === 'the chat history')![1](name));
    // An aria-label is not part of textContent, so the check by place below cannot see these
    // names; they are read as attributes here.
    const names = [...container.querySelectorAll('.chats-actions button')].map((button) =>
      button.getAttribute('aria-label'),
    );
    expect(names).toEqual([`Rename “${shown}”`, `Delete “${shown}”`]);
  });

  it.each(PLACES)('shows as escapes in %s', (_, draw, selector) => {
    const { container } = render(draw(name));
    const texts = [...container.querySelectorAll(selector)].map((node) => node.textContent ?? '');
    // A selector that matches nothing gives an empty list, and the loop below would then pass
    // without checking anything.
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts) {
      expect(text).toContain(shown);
      // For the line break case this means a backslash and an n between the two words, and no real
      // line break.
      expect(text).not.toContain(name);
    }
    // Markup in a name is text, never elements.
    expect(container.querySelector(`${selector.split(',')[0]} b`)).toBeNull();
  });
});
