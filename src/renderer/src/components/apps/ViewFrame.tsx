/**
 * A server's interactive view, opened when it mounts: a note while it opens or when it cannot,
 * then its frame.
 */
import { LoaderCircle } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ViewRequest } from '../../../../shared/views.js';
import { bridge, call } from '../../lib/bridge.js';
import { currentTheme, type OpenedView, VIEW_STORM, ViewPane } from './ViewPane.js';
import './apps.css';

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
  | ({ kind: 'open' } & OpenedView)
  | { kind: 'closed'; text: string };

export function ViewOpening() {
  return (
    <div className="view-note muted" role="status">
      <LoaderCircle className="spin" size={14} aria-hidden="true" /> Opening the view…
    </div>
  );
}

export function ViewFrame({ source, maxHeight, fixedHeight, title }: ViewFrameProps) {
  const [shown, setShown] = useState<Shown>({ kind: 'opening' });
  const box = useRef<HTMLDivElement>(null);
  const sourceKey = JSON.stringify(source);

  // Opened once per source; a new run of the tool is a new view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the source.
  useEffect(() => {
    const korvane = bridge();
    if (!korvane) return;
    let live = true;
    let opened: string | undefined;
    setShown({ kind: 'opening' });
    // Opened a beat later, so a mount the page undoes at once (as React's strict checks do)
    // never reads the view's document from its server.
    const start = setTimeout(() => {
      const width = box.current?.clientWidth || 640;
      call(korvane.apps.open({ ...source, theme: currentTheme(), width, maxHeight })).then(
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

  return (
    <div className="view-frame" ref={box}>
      {shown.kind === 'opening' && <ViewOpening />}
      {shown.kind === 'failed' && (
        <div className="view-note" role="alert">
          {shown.message}
        </div>
      )}
      {shown.kind === 'closed' && <div className="view-note muted">{shown.text}</div>}
      {shown.kind === 'open' && (
        <ViewPane
          view={shown}
          title={title}
          maxHeight={maxHeight}
          fixedHeight={fixedHeight}
          onClosed={(text) => {
            // The view hears its teardown before its frame goes; a storm's goes at once.
            if (text === VIEW_STORM) setShown({ kind: 'closed', text });
            else {
              void Promise.resolve(bridge()?.apps.close(shown.viewId))
                .catch(() => {})
                .then(() => setShown({ kind: 'closed', text }));
            }
          }}
        />
      )}
    </div>
  );
}
