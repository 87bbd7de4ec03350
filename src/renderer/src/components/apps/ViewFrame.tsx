/**
 * A server's interactive view in a sandboxed frame, with the page as a plain relay between the
 * frame and the Core, where the view's host lives.
 *
 * Security: the frame loads a one-off address of the view origin (never the app's), may run
 * scripts and nothing else, and never gets the bridge. Only messages whose source is this
 * frame's own window are relayed, at most a bounded number per second; what the Core sends
 * goes to that window alone.
 */
import { LoaderCircle, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  VIEW_MESSAGES_PER_SECOND,
  type ViewEvent,
  type ViewRequest,
} from '../../../../shared/views.js';
import { bridge, call } from '../../lib/bridge.js';
import { Button } from '../ui/index.js';
import './apps.css';

export const VIEW_FLOODING =
  'This view sends too many messages; Korvane drops them until it calms down.';
export const VIEW_CLOSED = 'The view is closed.';
export const VIEW_STORM = 'This view sent far too many messages, so Korvane closed it.';
/** Past this many messages in a second a view would swamp the page: it is closed at once. */
const STORM_PER_SECOND = VIEW_MESSAGES_PER_SECOND * 10;

export type ViewSource = Omit<ViewRequest, 'theme' | 'width' | 'maxHeight'>;

export interface ViewFrameProps {
  source: ViewSource;
  /** The most height the view takes; it scrolls inside beyond. */
  maxHeight: number;
  /** A fixed height (a collapsed card) instead of the view's own. */
  fixedHeight?: number;
  /** A name for the frame, read by screen readers. */
  title: string;
}

type Shown =
  | { kind: 'opening' }
  | { kind: 'failed'; message: string }
  | { kind: 'open'; viewId: string; address: string; border: boolean }
  | { kind: 'closed'; text: string };

function isDark(): boolean {
  return document.documentElement.classList.contains('dark');
}

/** The page's theme, following the root's dark mark. */
function useDarkMark(): boolean {
  const [dark, setDark] = useState(isDark);
  useEffect(() => {
    const observer = new MutationObserver(() => setDark(isDark()));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
    return () => observer.disconnect();
  }, []);
  return dark;
}

export function ViewFrame({ source, maxHeight, fixedHeight, title }: ViewFrameProps) {
  const [shown, setShown] = useState<Shown>({ kind: 'opening' });
  const [height, setHeight] = useState(160);
  const [notice, setNotice] = useState<string | undefined>();
  const [flooding, setFlooding] = useState(false);
  const frame = useRef<HTMLIFrameElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const dark = useDarkMark();
  const sourceKey = JSON.stringify(source);
  const viewId = shown.kind === 'open' ? shown.viewId : undefined;

  // Opened once per source; a new run of the tool is a new view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the source.
  useEffect(() => {
    const korvane = bridge();
    if (!korvane) return;
    let live = true;
    let opened: string | undefined;
    setShown({ kind: 'opening' });
    setNotice(undefined);
    setFlooding(false);
    // Opened a beat later, so a mount the page undoes at once (as React's strict checks do)
    // never reads the view's document from its server.
    const start = setTimeout(() => {
      const width = box.current?.clientWidth || 640;
      call(
        korvane.apps.open({ ...source, theme: isDark() ? 'dark' : 'light', width, maxHeight }),
      ).then(
        (reply) => {
          if (!reply.ok) {
            if (live) setShown({ kind: 'failed', message: reply.message });
            return;
          }
          opened = reply.viewId;
          if (!live) {
            void korvane.apps.close(reply.viewId);
            return;
          }
          setShown({
            kind: 'open',
            viewId: reply.viewId,
            address: reply.address,
            border: reply.prefersBorder,
          });
        },
        (error: Error) => live && setShown({ kind: 'failed', message: error.message }),
      );
    }, 0);
    return () => {
      clearTimeout(start);
      live = false;
      if (opened) void korvane.apps.close(opened);
    };
  }, [sourceKey]);

  // What the Core sends for this view goes to this frame's window only.
  useEffect(() => {
    const korvane = bridge();
    if (!korvane || !viewId) return;
    return korvane.apps.onEvent((event: ViewEvent) => {
      if (event.viewId !== viewId) return;
      if (event.kind === 'message') frame.current?.contentWindow?.postMessage(event.message, '*');
      else if (event.kind === 'size') setHeight(event.height);
      else if (event.kind === 'notice') {
        if (event.text === VIEW_FLOODING) setFlooding(true);
        else setNotice(event.text);
      } else if (event.kind === 'closed') setShown({ kind: 'closed', text: event.text });
    });
  }, [viewId]);

  // What the frame posts goes to the Core; a flood is cut here, before it costs the page.
  useEffect(() => {
    const korvane = bridge();
    if (!korvane || !viewId) return;
    let second = 0;
    let count = 0;
    const onMessage = (event: MessageEvent) => {
      const own = frame.current?.contentWindow;
      if (!own || event.source !== own) return;
      const now = performance.now();
      if (now - second >= 1_000) {
        second = now;
        count = 0;
      }
      if (++count > VIEW_MESSAGES_PER_SECOND) {
        if (count === VIEW_MESSAGES_PER_SECOND + 1) setFlooding(true);
        // Removing the frame is the one way to stop its messages reaching the page.
        if (count === STORM_PER_SECOND) {
          window.removeEventListener('message', onMessage);
          void korvane.apps.close(viewId);
          setShown({ kind: 'closed', text: VIEW_STORM });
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
    if (!korvane || !viewId || !element) return;
    let last = '';
    const tell = () => {
      const layout = {
        theme: dark ? ('dark' as const) : ('light' as const),
        width: element.clientWidth,
        maxHeight,
      };
      const key = JSON.stringify(layout);
      if (key === last) return;
      last = key;
      void korvane.apps.layout(viewId, layout);
    };
    tell();
    const observer = new ResizeObserver(tell);
    observer.observe(element);
    return () => observer.disconnect();
  }, [viewId, dark, maxHeight]);

  const close = () => {
    if (viewId) void bridge()?.apps.close(viewId);
    setShown({ kind: 'closed', text: VIEW_CLOSED });
  };

  return (
    <div className="view-frame" ref={box}>
      {shown.kind === 'opening' && (
        <div className="view-note muted" role="status">
          <LoaderCircle className="spin" size={14} aria-hidden="true" /> Opening the view…
        </div>
      )}
      {shown.kind === 'failed' && (
        <div className="view-note" role="alert">
          {shown.message}
        </div>
      )}
      {shown.kind === 'closed' && <div className="view-note muted">{shown.text}</div>}
      {shown.kind === 'open' && (
        <>
          {(flooding || notice) && (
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
            className={shown.border ? 'view-iframe has-border' : 'view-iframe'}
            title={title}
            src={shown.address}
            sandbox="allow-scripts"
            referrerPolicy="no-referrer"
            style={{ height: fixedHeight ?? Math.min(Math.max(height, 48), maxHeight) }}
          />
        </>
      )}
    </div>
  );
}
