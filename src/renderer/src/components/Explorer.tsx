/** The explorer of a connected server: its five tabs with counts, Refresh and list errors. */
import { LoaderCircle, RefreshCw } from 'lucide-react';
import type { ServerSummary } from '../../../shared/session.js';
import { useMode } from '../lib/mode.js';
import { HistoryTab } from './HistoryTab.js';
import { PromptsTab } from './PromptsTab.js';
import { ResourcesTab } from './ResourcesTab.js';
import { ServerTab } from './ServerTab.js';
import { ToolsTab } from './ToolsTab.js';
import { cx } from './ui/class-names.js';
import { Button, ErrorBox, Tabs } from './ui/index.js';
import type { ExplorerState, ExplorerTab } from './workspace-state.js';

/**
 * The selected tab and the lists belong to the parent: a click on a tab only calls onTab, and the
 * view changes once a new tab value comes back in.
 */
export interface ExplorerProps {
  explorer: ExplorerState;
  server: ServerSummary;
  connectionId: string;
  tab: ExplorerTab;
  onTab(tab: ExplorerTab): void;
  onRefresh(): void;
}

/**
 * Picks one body for the explorer. Loading is tested before the tab, so a refresh unmounts the
 * open tab and any state it holds itself, while the tab bar and the list errors stay in place. The
 * server tab is the final else, so a new ExplorerTab value without its own branch would show the
 * server's details.
 */
export function Explorer({ explorer, server, connectionId, tab, onTab, onRefresh }: ExplorerProps) {
  const mode = useMode();
  // The literal types from "as const" keep each value from widening to string, which onTab would
  // not accept. Resources and templates share a tab, so 3 resources and 2 templates count as 5.
  // Server and History show no list from the explorer state and carry no count.
  const tabs = [
    { value: 'tools' as const, label: 'Tools', count: explorer.tools.length },
    {
      value: 'resources' as const,
      label: 'Resources',
      count: explorer.resources.length + explorer.templates.length,
    },
    { value: 'prompts' as const, label: 'Prompts', count: explorer.prompts.length },
    { value: 'server' as const, label: 'Server' },
    { value: 'history' as const, label: 'History' },
  ];
  return (
    <section className="explorer" aria-label="Explorer">
      <Tabs
        value={tab}
        tabs={tabs}
        onChange={onTab}
        right={
          <Button
            size="sm"
            variant="ghost"
            icon={<RefreshCw className={cx(explorer.loading && 'spin')} />}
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
          <ToolsTab tools={explorer.tools} active={mode === 'tester'} />
        ) : tab === 'resources' ? (
          <ResourcesTab resources={explorer.resources} templates={explorer.templates} />
        ) : tab === 'prompts' ? (
          <PromptsTab prompts={explorer.prompts} />
        ) : tab === 'history' ? (
          <HistoryTab connectionId={connectionId} />
        ) : (
          <ServerTab server={server} />
        )}
      </div>
    </section>
  );
}
