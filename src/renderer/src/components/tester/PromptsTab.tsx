/** The Prompts tab of the Tester's explorer: the list and the prompt runner. */
import { MessageSquare } from 'lucide-react';
import { visibleText } from '../../../../shared/visible-text.js';
import { EmptyState } from '../ui/index.js';
import { VirtualList } from '../ui/VirtualList.js';
import { PromptRunner } from './PromptRunner.js';
import { ITEM_HEIGHT, LIST_SCROLLER, ListItem, SplitPane } from './TabParts.js';
import { useKept } from './work-memory.js';
import type { PromptInfo } from './workspace-state.js';

export interface PromptsTabProps {
  prompts: PromptInfo[];
}

/**
 * The choice is stored as a name and looked up again in the current list on every render. The
 * runner is keyed by that name, so choosing another prompt mounts a fresh runner instead of
 * reusing the old one's state.
 */
export function PromptsTab({ prompts }: PromptsTabProps) {
  // Called before the early return below, because React needs the same hooks in the same order on
  // each render. The `?.` covers an empty list.
  const [chosenName, setChosenName] = useKept<string | undefined>('prompts', prompts[0]?.name);
  if (prompts.length === 0) {
    return (
      <EmptyState icon={<MessageSquare />} title="No prompts">
        This server doesn’t expose any prompts.
      </EmptyState>
    );
  }
  // A kept name may no longer be in the list, and then the first prompt is shown: with `b` kept
  // and only `a` and `c` listed, that is `a`. The kept name isn't overwritten, so `b` is chosen
  // again if it returns.
  const chosen = prompts.find((prompt) => prompt.name === chosenName) ?? prompts[0];
  return (
    <SplitPane
      list={
        <VirtualList
          items={prompts}
          estimate={ITEM_HEIGHT}
          scroller={LIST_SCROLLER}
          className="vrows"
          itemKey={(prompt) => prompt.name}
          choices={{
            label: 'Prompts',
            chosen: chosen?.name,
            choose: (prompt) => setChosenName(prompt.name),
          }}
          render={(prompt) => (
            <ListItem
              title={visibleText(prompt.title ?? prompt.name)}
              detail={prompt.description}
              plain
              selected={prompt.name === chosen?.name}
              onSelect={() => setChosenName(prompt.name)}
              tabStop={prompt.name === chosen?.name}
            />
          )}
        />
      }
    >
      {chosen && <PromptRunner key={chosen.name} prompt={chosen} />}
    </SplitPane>
  );
}
