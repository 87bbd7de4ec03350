/**
 * One open view's frame, with the page as a plain relay between the frame and the Core, where
 * the view's host lives.
 *
 * Security: the frame loads a one-off address of the view origin (never the app's), may run
 * scripts and nothing else, and never gets the bridge. Only messages whose source is this
 * frame's own window are relayed, at most a bounded number per second; what the Core sends
 * goes to that window alone.
 */
import { X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  countViewMessage,
  freshRate,
  VIEW_MESSAGES_PER_SECOND,
  type ViewEvent,
} from '../../../../shared/views.js';
import { bridge } from '../../lib/bridge.js';
import { cx } from '../ui/class-names.js';
import { Button } from '../ui/index.js';
import { type Clock, ViewHeight } from './view-height.js';
import './apps.css';

const PAGE_CLOCK: Clock = {
  now: () => performance.now(),
  later: (run, ms) => setTimeout(run, ms),
  cancel: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export const VIEW_FLOODING =
  'This view sends too many messages; Korvane drops them until it calms down.';
export const VIEW_CLOSED = 'The view is closed.';
export const VIEW_STORM = 'This view sent far too many messages, so Korvane closed it.';
/** Past this many messages in a second a view would swamp the page: it is closed at once. */
const STORM_PER_SECOND = VIEW_MESSAGES_PER_SECOND * 10;

export interface OpenedView {
  viewId: string;
  address: string;
  border: boolean;
}

export interface ViewPaneProps {
  view: OpenedView;
  /** Shown, or waiting unseen: a standby, or a view told to go. */
  role?: 'shown' | 'standby' | 'leaving';
  maxHeight: number;
  /** A fixed height (a collapsed card) instead of the view's own. */
  fixedHeight?: number;
  /** A name for the frame, read by screen readers. */
  title: string;
  /** The view closed itself, or was closed here, with the sentence to show. */
  onClosed(text: string): void;
}

function isDark(): boolean {
  return document.documentElement.classList.contains('dark');
}

/** The page's theme, following the root's dark mark. */
export function useDarkMark(): boolean {
  const [dark, setDark] = useState(isDark);
  useEffect(() => {
    const observer = new MutationObserver(() => setDark(isDark()));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
    return () => observer.disconnect();
  }, []);
  return dark;
}

export function currentTheme(): 'light' | 'dark' {
  return isDark() ? 'dark' : 'light';
}

export function ViewPane({
  view,
  role = 'shown',
  maxHeight,
  fixedHeight,
  title,
  onClosed,
}: ViewPaneProps) {
  const { viewId } = view;
  const shown = role === 'shown';
  const [height, setHeight] = useState(160);
  const [notice, setNotice] = useState<string | undefined>();
  const [flooding, setFlooding] = useState(false);
  const frame = useRef<HTMLIFrameElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const dark = useDarkMark();
  const closed = useRef(onClosed);
  closed.current = onClosed;
  const unseen = useRef(!shown);
  unseen.current = !shown;

  // What the Core sends for this view goes to this frame's window only. Its size changes are
  // spaced out: each one holds the page's frame until the view has drawn at that size.
  useEffect(() => {
    const korvane = bridge();
    if (!korvane) return;
    const sizes = new ViewHeight(setHeight, PAGE_CLOCK);
    const unsubscribe = korvane.apps.onEvent((event: ViewEvent) => {
      if (event.viewId !== viewId) return;
      if (event.kind === 'message') frame.current?.contentWindow?.postMessage(event.message, '*');
      else if (event.kind === 'size') sizes.report(event.height);
      else if (event.kind === 'notice') {
        if (event.text === VIEW_FLOODING) setFlooding(true);
        else setNotice(event.text);
      } else if (event.kind === 'closed') closed.current(event.text);
    });
    return () => {
      sizes.dispose();
      unsubscribe();
    };
  }, [viewId]);

  // What the frame posts goes to the Core; a flood is cut here, before it costs the page.
  useEffect(() => {
    const korvane = bridge();
    if (!korvane) return;
    const rate = freshRate();
    const onMessage = (event: MessageEvent) => {
      const own = frame.current?.contentWindow;
      if (!own || event.source !== own) return;
      const over = countViewMessage(rate, event.data, performance.now());
      if (over > 0) {
        // A view nobody sees yet has no business flooding: it goes at once.
        if (unseen.current) {
          window.removeEventListener('message', onMessage);
          void korvane.apps.close(viewId);
          closed.current(VIEW_STORM);
          return;
        }
        if (over === 1) setFlooding(true);
        // Removing the frame is the one way to stop its messages reaching the page.
        if (over === STORM_PER_SECOND - VIEW_MESSAGES_PER_SECOND) {
          window.removeEventListener('message', onMessage);
          void korvane.apps.close(viewId);
          closed.current(VIEW_STORM);
        }
        return;
      }
      void korvane.apps.post(viewId, event.data);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [viewId]);

  // The view follows the pane's width and the page's theme.
  useLayoutEffect(() => {
    const korvane = bridge();
    const element = box.current;
    if (!korvane || !element) return;
    let last = '';
    const tell = () => {
      const layout = {
        theme: dark ? ('dark' as const) : ('light' as const),
        width: element.clientWidth,
        maxHeight,
      };
      const key = JSON.stringify(layout);
      if (key === last || layout.width === 0) return;
      last = key;
      void korvane.apps.layout(viewId, layout);
    };
    tell();
    const observer = new ResizeObserver(tell);
    observer.observe(element);
    return () => observer.disconnect();
  }, [viewId, dark, maxHeight]);

  const close = () => {
    void bridge()?.apps.close(viewId);
    closed.current(VIEW_CLOSED);
  };

  return (
    <div
      className={cx('view-pane', !shown && 'is-waiting')}
      ref={box}
      data-role={role}
      // Out of reach of keys, pointer and screen readers while it waits.
      inert={!shown}
    >
      {shown && (flooding || notice) && (
        <div className="view-notice" role="status">
          <span>{flooding ? VIEW_FLOODING : notice}</span>
          {flooding && (
            <Button size="sm" variant="ghost" icon={<X />} onClick={close}>
              Close view
            </Button>
          )}
        </div>
      )}
      <iframe
        ref={frame}
        className={view.border ? 'view-iframe has-border' : 'view-iframe'}
        data-view-id={viewId}
        title={title}
        src={view.address}
        sandbox="allow-scripts"
        referrerPolicy="no-referrer"
        tabIndex={shown ? undefined : -1}
        // The border is drawn inside the frame's box, so it gets the view's height plus the border.
        style={{
          height: fixedHeight ?? Math.min(Math.max(height, 48) + (view.border ? 2 : 0), maxHeight),
        }}
      />
    </div>
  );
}
