/** The explorer of a connected server: its five tabs with counts, Refresh and list errors. */
import { LoaderCircle, RefreshCw } from 'lucide-react';
import type { ConnectionConfig } from '../../../../shared/connections.js';
import type { ListName, ServerSummary } from '../../../../shared/session.js';
import { useMode } from '../../lib/mode.js';
import { cx } from '../ui/class-names.js';
import { Button, ErrorBox, Tabs } from '../ui/index.js';
import { ChecksTab } from './ChecksTab.js';
import { CompletionsContext } from './completion.js';
import { HistoryTab } from './HistoryTab.js';
import { PromptsTab } from './PromptsTab.js';
import { ResourcesTab } from './ResourcesTab.js';
import { ServerTab } from './ServerTab.js';
import { SubscribeContext } from './SubscribeToggle.js';
import { TasksTab, useTasks } from './TasksTab.js';
import { ToolsTab } from './ToolsTab.js';
import { type ExplorerState, type ExplorerTab, hasCapability } from './workspace-state.js';

/**
 * The selected tab and the lists live with the parent; the explorer draws them and reports clicks
 * through onTab and onRefresh.
 */
export interface ExplorerProps {
  explorer: ExplorerState;
  /** How often the server changed each list; a change marks its tab for a moment. */
  changed?: Partial<Record<ListName, number>>;
  /**
   * Its capabilities decide whether the Tasks tab is offered and what the completion and
   * subscription contexts tell the tabs below.
   */
  server: ServerSummary;
  connectionId: string;
  tab: ExplorerTab;
  onTab(tab: ExplorerTab): void;
  onRefresh(): void;
  /** The record the checks connect with. */
  record?: ConnectionConfig;
}

/**
 * Both contexts wrap the whole section, so a nested tab can ask whether completions or
 * subscriptions are available without a prop being passed through each level.
 */
export function Explorer({
  explorer,
  changed = {},
  server,
  connectionId,
  tab,
  onTab,
  onRefresh,
  record,
}: ExplorerProps) {
  // Passed to ToolsTab as active, which is true in the 'tester' mode alone; the other tabs are not
  // told the mode.
  const mode = useMode();
  // True while explorer.more has at least one key. It differs from loading: the first pages are
  // already on screen, so the body stays usable and just the Refresh icon spins and gains a title.
  const paging = Object.keys(explorer.more).length > 0;
  // Called on each render, even when the server offers no tasks, because hooks may not be
  // conditional and the length is needed to decide on the tab.
  const tasks = useTasks();
  // Templates are counted with resources, as they share a tab: 3 resources and 2 templates show 5.
  // The Tasks tab also appears when there are tasks to show but no declared support, so that they
  // can still be reached. The literals are marked const so the values keep their exact types for
  // onTab.
  const tabs = [
    {
      value: 'tools' as const,
      label: <Changed times={changed.tools}>Tools</Changed>,
      count: explorer.tools.length,
    },
    {
      value: 'resources' as const,
      label: <Changed times={changed.resources}>Resources</Changed>,
      count: explorer.resources.length + explorer.templates.length,
    },
    {
      value: 'prompts' as const,
      label: <Changed times={changed.prompts}>Prompts</Changed>,
      count: explorer.prompts.length,
    },
    ...(offersTasks(server) || tasks.length > 0
      ? [{ value: 'tasks' as const, label: 'Tasks', count: tasks.length }]
      : []),
    { value: 'server' as const, label: 'Server' },
    { value: 'history' as const, label: 'History' },
    { value: 'checks' as const, label: 'Checks' },
  ];
  // Loading is tested before the tab, so during a load the spinner replaces the content of
  // whichever tab is open, while the tab bar and any list errors stay visible. ServerTab is the
  // last branch and therefore the fallback, for example when 'checks' is selected but no record
  // was given.
  return (
    <CompletionsContext.Provider value={Boolean(server.capabilities.completions)}>
      <SubscribeContext.Provider value={subscribable(server)}>
        <section className="explorer" aria-label="Explorer">
          <Tabs
            value={tab}
            tabs={tabs}
            onChange={onTab}
            right={
              <Button
                size="sm"
                variant="ghost"
                icon={<RefreshCw className={cx((explorer.loading || paging) && 'spin')} />}
                {...(paging ? { title: 'Loading further pages…' } : {})}
                onClick={onRefresh}
              >
                Refresh
              </Button>
            }
          />
          {explorer.errors.length > 0 && (
            <ErrorBox className="explorer-errors">{explorer.errors.join('\n')}</ErrorBox>
          )}
          <div className="explorer-body">
            {explorer.loading ? (
              <div className="explorer-loading">
                <LoaderCircle className="spin" aria-label="Loading" />
              </div>
            ) : tab === 'tools' ? (
              <ToolsTab
                tools={explorer.tools}
                active={mode === 'tester'}
                tasks={offersTasks(server)}
                onTasks={() => onTab('tasks')}
              />
            ) : tab === 'resources' ? (
              <ResourcesTab resources={explorer.resources} templates={explorer.templates} />
            ) : tab === 'prompts' ? (
              <PromptsTab prompts={explorer.prompts} />
            ) : tab === 'tasks' ? (
              <TasksTab tasks={tasks} />
            ) : tab === 'history' ? (
              <HistoryTab connectionId={connectionId} />
            ) : tab === 'checks' && record ? (
              <ChecksTab record={record} />
            ) : (
              <ServerTab server={server} />
            )}
          </div>
        </section>
      </SubscribeContext.Provider>
    </CompletionsContext.Provider>
  );
}

/** A tab's label that glows for a moment each time the server changes its list. */
function Changed({ times, children }: { times: number | undefined; children: string }) {
  // Covers both undefined and 0, so a list the server has not changed gets the bare label, with
  // neither the glow nor the tooltip.
  if (!times) return <>{children}</>;
  // A new key restarts the glow on every change.
  return (
    <span key={times} className="tab-changed" data-changed={times} title="Updated by the server">
      {children}
    </span>
  );
}

/**
 * The answer is put in SubscribeContext, so the capability is tested here once and not again in
 * each place that reads the context.
 */
function subscribable(server: ServerSummary): boolean {
  return hasCapability(server.capabilities, 'subscriptions');
}

/** Tool calls as tasks: the 2025-11-25 capability, or the newer revision's extension. */
function offersTasks(server: ServerSummary): boolean {
  // The cast gives the entries a type that can be looked up by name; the value may be missing,
  // hence the optional access below.
  const extensions = server.capabilities.extensions as Record<string, unknown> | undefined;
  // What counts is that the entry is present and truthy, not what it contains: an empty object
  // under tasks, or under the extension's name, is enough. With neither, the result is false and
  // the tab depends on existing tasks.
  return Boolean(server.capabilities.tasks || extensions?.['io.modelcontextprotocol/tasks']);
}
