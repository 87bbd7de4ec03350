/**
 * Every message between servers' views and Korvane, newest last: the "View messages" list
 * beside the protocol log. The list is kept for the page's life, bounded, and shared by every
 * panel that shows it.
 */
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { ViewTraffic } from '../../../../shared/views.js';
import { visibleText } from '../../../../shared/visible-text.js';
import { bridge } from '../../lib/bridge.js';
import { cx } from '../ui/class-names.js';
import { scrollByKey } from '../ui/JsonView.js';

const MAX_KEPT = 2_000;
let kept: readonly ViewTraffic[] = [];
const listeners = new Set<() => void>();
let subscribed = false;

function listen(): void {
  if (subscribed) return;
  const korvane = bridge();
  if (!korvane) return;
  subscribed = true;
  korvane.apps.onTraffic((entries) => {
    if (!Array.isArray(entries) || entries.length === 0) return;
    const next = [...kept, ...entries];
    kept = next.length > MAX_KEPT ? next.slice(next.length - MAX_KEPT) : next;
    for (const listener of listeners) listener();
  });
}

export function clearViewTraffic(): void {
  kept = [];
  for (const listener of listeners) listener();
}

export function useViewTraffic(): readonly ViewTraffic[] {
  listen();
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => kept,
  );
}

function time(at: number): string {
  const d = new Date(at);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

export function ViewMessages({ entries }: { entries: readonly ViewTraffic[] }) {
  const box = useRef<HTMLDivElement>(null);
  // Follows the newest message unless the user scrolled up to read an older one.
  const following = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new message
  useLayoutEffect(() => {
    const element = box.current;
    if (element && following.current) element.scrollTop = element.scrollHeight;
  }, [entries]);
  if (entries.length === 0) {
    return (
      <div className="view-messages muted view-messages-empty">
        No view has sent or received a message yet.
      </div>
    );
  }
  // The newest few hundred are drawn; the rest stay kept for the count.
  const shown = entries.slice(-400);
  return (
    <div
      className="view-messages selectable"
      role="log"
      aria-label="View messages"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling list is a Tab stop, so the keys can scroll it
      tabIndex={0}
      onKeyDown={scrollByKey}
      ref={box}
      onScroll={(event) => {
        const element = event.currentTarget;
        following.current = element.scrollHeight - element.scrollTop - element.clientHeight < 24;
      }}
    >
      {shown.map((entry, index) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: entries are only ever appended
          key={`${entry.at}-${index}`}
          className={cx('view-message', entry.refused && 'is-refused')}
          data-dir={entry.dir}
        >
          <span className="muted mono">{time(entry.at)}</span>
          <span title={entry.dir === 'from-view' ? 'From the view' : 'To the view'}>
            {entry.dir === 'from-view' ? '↑' : '↓'}
          </span>
          <span className="method mono">
            {visibleText(entry.method)} <span className="muted">· {visibleText(entry.label)}</span>
          </span>
          <span className="text mono" title={entry.text}>
            {entry.text}
          </span>
        </div>
      ))}
    </div>
  );
}
