/**
 * "Subscribe" for one resource: the server tells of each change, and the reader reads the
 * resource again and says when. The subscription lives in the Core until the user ends it or
 * the connection goes.
 */
import { BellRing } from 'lucide-react';
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { bridge, call } from '../../lib/bridge.js';
import { Button } from '../ui/index.js';
import { time } from './log-view.js';
import { useKept } from './work-memory.js';

/** Whether the connected server lets clients subscribe to resources. */
export const SubscribeContext = createContext(false);

export function SubscribeToggle({ uri, onUpdated }: { uri: string; onUpdated(): void }) {
  const offered = useContext(SubscribeContext);
  const [on, setOn] = useKept(`resource ${uri} subscribed`, false);
  const [updatedAt, setUpdatedAt] = useKept<number | undefined>(
    `resource ${uri} updated`,
    undefined,
  );
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string>();
  const latest = useRef(onUpdated);
  latest.current = onUpdated;

  useEffect(() => {
    const korvane = bridge();
    if (!korvane || !on) return;
    return korvane.mcp.onResourceUpdated((changed) => {
      if (changed !== uri) return;
      setUpdatedAt(Date.now());
      latest.current();
    });
  }, [on, uri, setUpdatedAt]);

  if (!offered) return null;
  const toggle = async () => {
    const korvane = bridge();
    if (!korvane) return;
    setBusy(true);
    setProblem(undefined);
    try {
      await call(on ? korvane.mcp.unsubscribe(uri) : korvane.mcp.subscribe(uri));
      setOn(!on);
    } catch (error) {
      setProblem((error as Error).message);
    } finally {
      setBusy(false);
    }
  };
  return (
    <span className="subscribe-toggle">
      <Button
        variant={on ? 'accent' : 'ghost'}
        icon={<BellRing />}
        aria-pressed={on}
        loading={busy}
        onClick={() => void toggle()}
        title={on ? 'The server tells of every change; click to stop' : undefined}
      >
        {on ? 'Subscribed' : 'Subscribe'}
      </Button>
      {on && updatedAt !== undefined && (
        <span className="subscribe-updated" data-testid="resource-updated">
          {/* Seconds are enough beside the button; the log has the milliseconds. */}
          Updated {time(updatedAt).replace(/\.\d{3}$/, '')}
        </span>
      )}
      {problem && (
        <span className="subscribe-problem" role="alert">
          {problem}
        </span>
      )}
    </span>
  );
}
