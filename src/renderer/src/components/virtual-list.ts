/** Long top-down lists (tools, resources, prompts, runs) that draw only the rows in view. */
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import type { RefObject } from 'react';

/** What a list draws while its area has no laid-out height yet: a tall screenful. */
const UNMEASURED_HEIGHT = 1200;

/**
 * A virtualizer over `count` rows of a fixed height in the scroll area `ref`.
 *
 * An area that is not laid out (no height yet, or a document without layout) counts as a tall
 * screen, so the first rows are drawn at once rather than none.
 */
export function useRows(count: number, rowHeight: number, ref: RefObject<HTMLElement | null>) {
  return useVirtualizer({
    count,
    getScrollElement: () => ref.current,
    estimateSize: () => rowHeight,
    overscan: 8,
    initialRect: { width: 0, height: UNMEASURED_HEIGHT },
    observeElementRect: (instance, callback) =>
      observeElementRect(instance, (rect) =>
        callback(rect.height > 0 ? rect : { width: rect.width, height: UNMEASURED_HEIGHT }),
      ),
  });
}
