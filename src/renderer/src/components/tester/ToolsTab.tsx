/** The Tools tab of the Tester's explorer: the searchable list and the runner. */
import { Wrench } from 'lucide-react';
import { useDeferredValue, useEffect, useMemo, useState } from 'react';
import { visibleText } from '../../../../shared/visible-text.js';
import { EmptyState, Input } from '../ui/index.js';
import { VirtualList } from '../ui/VirtualList.js';
import { filterTools } from './schema-form.js';
import { ITEM_HEIGHT, LIST_SCROLLER, ListItem, SplitPane } from './TabParts.js';
import { ToolRunner } from './ToolRunner.js';
import { useKept } from './work-memory.js';
import type { ToolInfo } from './workspace-state.js';

export interface ToolsTabProps {
  tools: ToolInfo[];
  /** True while this tab is the chosen one (the run shortcut acts only then). */
  active: boolean;
  /** The server runs tool calls as tasks. */
  tasks?: boolean;
  /** Shows the Tasks tab, after a call was started as a task. */
  onTasks?(): void;
}

export function ToolsTab({ tools, active, tasks = false, onTasks }: ToolsTabProps) {
  const [search, setSearch] = useState('');
  // The list follows the typing a moment later, so a keystroke never waits for the filter.
  const query = useDeferredValue(search);
  const shown = useMemo(() => filterTools(tools, query), [tools, query]);
  const [chosenName, setChosenName] = useKept<string | undefined>('tools', tools[0]?.name);
  const chosen = tools.find((tool) => tool.name === chosenName) ?? tools[0];

  // A refreshed list without the chosen tool moves the choice to its first tool.
  useEffect(() => {
    if (chosen?.name !== chosenName) setChosenName(chosen?.name);
  }, [chosen, chosenName, setChosenName]);

  // The list's one Tab stop: the chosen tool, or the first one shown when search hides it.
  const stop = shown.some((tool) => tool.name === chosen?.name) ? chosen?.name : shown[0]?.name;

  if (tools.length === 0) {
    return (
      <EmptyState icon={<Wrench />} title="No tools">
        This server doesn’t expose any tools.
      </EmptyState>
    );
  }
  return (
    <SplitPane
      list={
        <>
          <div className="tab-search">
            <Input
              type="search"
              aria-label="Search tools"
              placeholder={`Search ${tools.length} tools`}
              value={search}
              onChange={(event) => setSearch(event.target.value)}
            />
          </div>
          <VirtualList
            items={shown}
            estimate={ITEM_HEIGHT}
            scroller={LIST_SCROLLER}
            className="vrows"
            itemKey={(tool) => tool.name}
            choices={{
              label: 'Tools',
              chosen: stop,
              choose: (tool) => setChosenName(tool.name),
            }}
            render={(tool) => (
              <ListItem
                title={<span className="mono">{visibleText(tool.name)}</span>}
                detail={tool.description && <span className="clamp-2">{tool.description}</span>}
                plain
                selected={tool.name === chosen?.name}
                onSelect={() => setChosenName(tool.name)}
                tabStop={tool.name === stop}
              />
            )}
          />
          {shown.length === 0 && <p className="muted-line">No tools match “{query}”.</p>}
        </>
      }
    >
      {chosen && (
        <ToolRunner
          key={chosen.name}
          tool={chosen}
          active={active}
          tasks={tasks}
          {...(onTasks ? { onTasks } : {})}
        />
      )}
    </SplitPane>
  );
}
