/**
 * A stage for the Tools, Resources and Prompts tabs in real Chromium: the tabs built by Vite,
 * served under the page's content policy, their `korvane` calls answered by the Core's real
 * bridge handlers over a real McpSession in this process.
 *
 * Only the bridge's transport differs from the app's window (a Playwright binding instead of
 * the Core's DevTools pipe); it stands in until the workspace that hosts the tabs is built.
 */
import type { Browser, Page } from 'playwright-core';
import { buildEntryPage, openServedPage } from '../test/browser-page.js';
import type { CoreBridge } from '../test/tabs-bridge.js';

// The stage: the three tabs over the kit's tab strip, lists loaded through the bridge as the
// explorer loads them, and a switch between the Tester and a stand-in for Agent Studio that
// keeps the Tester mounted and hidden, as the frame does.
const ENTRY = `
import { createElement as h, useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '/src/renderer/src/styles/index.css';
import { ToolsTab } from '/src/renderer/src/components/tester/ToolsTab.tsx';
import { ResourcesTab } from '/src/renderer/src/components/tester/ResourcesTab.tsx';
import { PromptsTab } from '/src/renderer/src/components/tester/PromptsTab.tsx';
import { Tabs } from '/src/renderer/src/components/ui/Tabs.tsx';
import { ModeContext } from '/src/renderer/src/lib/mode.ts';

window.violations = [];
document.addEventListener('securitypolicyviolation', (e) => window.violations.push(e.violatedDirective));
// Operations go to the Core; event subscriptions ("on…") hear nothing here and unsubscribe.
const group = (name) => new Proxy({}, {
  get: (_, operation) => /^on[A-Z]/.test(String(operation))
    ? () => () => {}
    : (...args) => window.korvaneCall(name, String(operation), args),
});
window.korvane = new Proxy({}, { get: (_, name) => group(String(name)) });

const data = async (pending, key) => {
  const reply = await pending;
  return reply.ok ? (reply.data?.[key] ?? []) : [];
};

function Stage() {
  const [mode, setMode] = useState('tester');
  const [tab, setTab] = useState('tools');
  const [lists, setLists] = useState();
  const load = useCallback(async () => {
    setLists(undefined);
    const m = window.korvane.mcp;
    const [tools, resources, templates, prompts] = await Promise.all([
      data(m.listTools(), 'tools'),
      data(m.listResources(), 'resources'),
      data(m.listResourceTemplates(), 'resourceTemplates'),
      data(m.listPrompts(), 'prompts'),
    ]);
    setLists({ tools, resources, templates, prompts });
  }, []);
  useEffect(() => {
    window.stage = { load, setMode, setTab };
  }, [load]);
  // A parent's effects run after its children's: once this mark is set, the runner has
  // followed the switch.
  useEffect(() => {
    document.body.dataset.mode = mode;
  }, [mode]);
  const body = !lists ? null
    : tab === 'tools' ? h(ToolsTab, { tools: lists.tools, active: true })
    : tab === 'resources' ? h(ResourcesTab, { resources: lists.resources, templates: lists.templates })
    : h(PromptsTab, { prompts: lists.prompts });
  return h(ModeContext.Provider, { value: mode },
    h('div', { style: { display: mode === 'tester' ? 'flex' : 'none', flexDirection: 'column', height: '100vh' }, 'data-ready': lists ? 'true' : 'false', className: 'stage workspace' },
      h(Tabs, {
        value: tab,
        onChange: setTab,
        tabs: [
          { value: 'tools', label: 'Tools', count: lists?.tools.length ?? 0 },
          { value: 'resources', label: 'Resources', count: (lists?.resources.length ?? 0) + (lists?.templates.length ?? 0) },
          { value: 'prompts', label: 'Prompts', count: lists?.prompts.length ?? 0 },
        ],
      }),
      h('div', { style: { flex: 1, minHeight: 0 } }, body)),
    mode === 'studio' ? h('div', { className: 'studio-stand-in' }, 'Agent Studio') : null);
}
createRoot(document.getElementById('root')).render(h(Stage));
`;

export interface Stage {
  browser: Browser;
  page: Page;
  /** Console errors, page errors and requests for anything but the page's own files. */
  problems: string[];
  /** Reloads the lists from the session and waits until the stage shows them. */
  load(): Promise<void>;
  close(): Promise<void>;
}

export async function openStage(core: CoreBridge, root = process.cwd()): Promise<Stage> {
  const files = await buildEntryPage(root, ENTRY, '<div id="root"></div>');
  const { browser, page, problems } = await openServedPage(
    files,
    { width: 1280, height: 820 },
    (page) =>
      page.exposeFunction('korvaneCall', (group: string, operation: string, args: unknown[]) =>
        core.handle(group, operation, args),
      ),
  );
  await page.waitForFunction(() => 'stage' in window);
  const load = async () => {
    await page.evaluate(() =>
      (window as unknown as { stage: { load(): Promise<void> } }).stage.load(),
    );
    await page.waitForSelector('.stage[data-ready="true"]', { state: 'attached' });
    await page.evaluate(() => document.fonts.ready);
  };
  return { browser, page, problems, load, close: () => browser.close() };
}
