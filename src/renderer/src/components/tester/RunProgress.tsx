/** What a running request shows: the time since it started, the server's progress, Cancel. */
import { X } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { RequestProgress } from '../../../../shared/session.js';
import { Button } from '../ui/index.js';
import type { LongCall } from './use-long-call.js';

/** The run shortcut as this platform's keyboard writes it. */
const RUN_KEYS = /Mac/.test(navigator.userAgent) ? '⌘ + Enter' : 'Ctrl + Enter';

/** "0.4 s", "12 s", "3 min 05 s". */
export function formatElapsed(ms: number): string {
  // A start later than the clock's reading counts as zero.
  const safe = Math.max(0, ms);
  if (safe < 10_000) return `${(safe / 1000).toFixed(1)} s`;
  // Rounds down, so a second shows only once it has fully passed: 12 900 ms reads "12 s".
  const seconds = Math.floor(safe / 1000);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  // 65 000 ms is 65 s, so 1 minute and 5 seconds, padded to "1 min 05 s".
  return `${minutes} min ${String(seconds % 60).padStart(2, '0')} s`;
}

/** The share of the work done, 0 to 1, or nothing when the server gave no usable total. */
export function progressShare(progress: RequestProgress | undefined): number | undefined {
  // Written as `!(total > 0)` so that NaN is refused too, which `total <= 0` would let through.
  if (!progress || progress.total === undefined || !(progress.total > 0)) return undefined;
  return Math.min(1, Math.max(0, progress.progress / progress.total));
}

/**
 * Does not jump when the system time is changed. Being defined once, it also keeps its identity
 * between renders; a new function each time would restart the effect below.
 */
const monotonic = () => performance.now();

export interface RunProgressProps {
  /**
   * In milliseconds, read from the same clock as `now`; by default that is `performance.now()`,
   * not `Date.now()`.
   */
  startedAt: number;
  progress: RequestProgress | undefined;
  cancelling: boolean;
  onCancel(): void;
  now?: () => number;
}

export function RunProgress({
  startedAt,
  progress,
  cancelling,
  onCancel,
  now = monotonic,
}: RunProgressProps) {
  const [elapsed, setElapsed] = useState(() => now() - startedAt);
  // Only this small piece redraws as the clock runs.
  useEffect(() => {
    // The state's initial value is computed on mount only, so a new `startedAt` would otherwise
    // show the old time until the first tick.
    setElapsed(now() - startedAt);
    const timer = setInterval(() => setElapsed(now() - startedAt), 100);
    return () => clearInterval(timer);
  }, [startedAt, now]);
  // Without a share the bar is indeterminate and `aria-valuenow` is left out. The text prefers the
  // server's message, then the percentage (2 of 8 reads "25 %"), then the bare count ("Progress
  // 7").
  const share = progressShare(progress);
  return (
    <div className="run-progress">
      <span className="run-elapsed mono" title="Elapsed time">
        {formatElapsed(elapsed)}
      </span>
      <div
        className={share === undefined ? 'run-bar is-indeterminate' : 'run-bar'}
        role="progressbar"
        aria-label="Server progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={share === undefined ? undefined : Math.round(share * 100)}
      >
        <span style={share === undefined ? undefined : { width: `${share * 100}%` }} />
      </div>
      <span className="run-message" title={progress?.message} aria-live="polite">
        {progress?.message ??
          (progress
            ? share === undefined
              ? `Progress ${progress.progress}`
              : `${Math.round((share ?? 0) * 100)} %`
            : 'Waiting for the server…')}
      </span>
      <Button size="sm" variant="ghost" icon={<X />} disabled={cancelling} onClick={onCancel}>
        {cancelling ? 'Cancelling…' : 'Cancel'}
      </Button>
    </div>
  );
}

/** The result area of a request the user cancelled. */
export function CancelledNote({ ms }: { ms?: number }) {
  // Compared with undefined, so a time of 0 still reads "after 0.0 s".
  return (
    <p className="run-cancelled" role="status">
      Cancelled{ms === undefined ? '' : ` after ${formatElapsed(ms)}`}. The server was told to stop;
      the connection stays open.
    </p>
  );
}

export interface RunnerFooterProps {
  /** The run the footer follows. */
  running: LongCall;
  /** The action, and anything that stands before the progress. */
  children: ReactNode;
  /** What stands after the progress (a note on the form). */
  after?: ReactNode;
  /** Whether the keyboard shortcut is named while nothing runs. */
  shortcut?: boolean;
  now?: () => number;
}

/** A runner's footer: its action, then the run's progress while it runs, else the shortcut. */
export function RunnerFooter({
  running,
  children,
  after,
  shortcut = true,
  now,
}: RunnerFooterProps) {
  // A finished run is said once, politely; what it gave is on screen (errors say themselves).
  const [said, setSaid] = useState('');
  const wasRunning = useRef(running.running);
  useEffect(() => {
    if (wasRunning.current && !running.running) setSaid('Run finished.');
    else if (running.running) setSaid('');
    wasRunning.current = running.running;
  }, [running.running]);
  return (
    <footer className="runner-footer">
      {children}
      {running.running && running.startedAt !== undefined ? (
        <RunProgress
          startedAt={running.startedAt}
          progress={running.progress}
          cancelling={running.cancelling}
          onCancel={running.cancel}
          now={now}
        />
      ) : (
        shortcut && <span className="caption runner-shortcut">{RUN_KEYS}</span>
      )}
      <span className="runner-footer-said" role="status">
        {after}
        {said && <span className="sr-only">{said}</span>}
      </span>
    </footer>
  );
}
