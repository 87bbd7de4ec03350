/** The Resources tab of the Tester's explorer: resources, templates and the reader. */
import { FileText } from 'lucide-react';
import { visibleText } from '../../../../shared/visible-text.js';
import { EmptyState } from '../ui/index.js';
import { VirtualList } from '../ui/VirtualList.js';
import { ResourceReader, type Selection } from './ResourceReader.js';
import { ITEM_HEIGHT, LIST_SCROLLER, ListItem, SectionHeader, SplitPane } from './TabParts.js';
import { useKept } from './work-memory.js';
import type { ResourceInfo, TemplateInfo } from './workspace-state.js';

export interface ResourcesTabProps {
  resources: ResourceInfo[];
  templates: TemplateInfo[];
}

/** Items are told apart by their address: `uri` for resources, `uriTemplate` for templates. */
function keyOf(selection: Selection): string {
  // The kind is part of the key, so a resource and a template with the same address stay two
  // items. The key serves for the choice, the list rows and the reader alike.
  return selection.kind === 'resource'
    ? `resource ${selection.item.uri}`
    : `template ${selection.item.uriTemplate}`;
}

export function ResourcesTab({ resources, templates }: ResourcesTabProps) {
  // What is kept is the key, not the item, so the choice outlives a refreshed list. The hook has
  // to stay above the early return, since hooks must run in the same order on every draw.
  const [chosenKey, setSelectedKey] = useKept<string | undefined>('resources', undefined);
  if (resources.length === 0 && templates.length === 0) {
    return (
      <EmptyState icon={<FileText />} title="No resources">
        This server doesn’t expose any resources or templates.
      </EmptyState>
    );
  }
  // Resources go first, and the fallback below relies on it: `all[0]` is a template only when
  // there are no resources.
  const all: Selection[] = [
    ...resources.map((item): Selection => ({ kind: 'resource', item })),
    ...templates.map((item): Selection => ({ kind: 'template', item })),
  ];
  // The first resource until the user picks an item, also when the lists arrive after the
  // tab was first drawn; a template is never chosen by itself.
  const first = all[0]?.kind === 'resource' ? all[0] : undefined;
  // A kept key that matches nothing falls back to the first resource without being overwritten, so
  // the earlier choice returns if its item does.
  const selected = all.find((selection) => keyOf(selection) === chosenKey) ?? first;
  const selectedKey = selected ? keyOf(selected) : undefined;
  // Compares with `selectedKey` and not `chosenKey`, so that the fallback item is marked in the
  // list too. A missing title gives way to the name, then to the address.
  const item = (selection: Selection) => {
    const key = keyOf(selection);
    const address = selection.kind === 'resource' ? selection.item.uri : selection.item.uriTemplate;
    return (
      <ListItem
        title={visibleText(selection.item.title ?? selection.item.name ?? address)}
        detail={visibleText(address)}
        selected={key === selectedKey}
        onSelect={() => setSelectedKey(key)}
      />
    );
  };
  // Both lists are filtered from `all`, so their rows are `Selection` values that `keyOf` accepts.
  // The reader is keyed by item: choosing another one mounts a new reader instead of handing the
  // old one a different address.
  return (
    <SplitPane
      roving
      list={
        <>
          {resources.length > 0 && (
            <div className="tab-section">
              <SectionHeader>Resources · {resources.length}</SectionHeader>
              <VirtualList
                items={all.filter((s) => s.kind === 'resource')}
                estimate={ITEM_HEIGHT}
                scroller={LIST_SCROLLER}
                className="vrows"
                itemKey={keyOf}
                render={item}
              />
            </div>
          )}
          {templates.length > 0 && (
            <div className="tab-section">
              <SectionHeader>Templates · {templates.length}</SectionHeader>
              <VirtualList
                items={all.filter((s) => s.kind === 'template')}
                estimate={ITEM_HEIGHT}
                scroller={LIST_SCROLLER}
                className="vrows"
                itemKey={keyOf}
                render={item}
              />
            </div>
          )}
        </>
      }
    >
      {selected ? (
        <ResourceReader key={keyOf(selected)} selection={selected} />
      ) : (
        <EmptyState icon={<FileText />} title="Choose a resource or template" />
      )}
    </SplitPane>
  );
}
