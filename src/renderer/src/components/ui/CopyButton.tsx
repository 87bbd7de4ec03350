/** A small "Copy" button that puts a text on the clipboard through the Core and says so. */
import { Check, Copy, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { cx } from '../ui/class-names.js';
import { copyText } from '../ui/index.js';

/** How long the button shows its tick or cross. */
const SHOWN_MS = 1_500;

export function CopyButton({
  text,
  label = 'Copy',
  className,
}: {
  /**
   * A function is called only on a click, so a costly or changing text is built at that moment
   * rather than on each render.
   */
  text: string | (() => string);
  label?: string;
  className?: string;
}) {
  const [state, setState] = useState<'idle' | 'copied' | 'failed'>('idle');
  // Each change of state gets its own timer: a copy that fails 1,000 ms after a successful one
  // clears the old timer, so the cross still gets its full 1,500 ms. Unmounting clears it too.
  useEffect(() => {
    if (state === 'idle') return;
    const timer = setTimeout(() => setState('idle'), SHOWN_MS);
    return () => clearTimeout(timer);
  }, [state]);
  // Serves as both tooltip and accessible name, so the outcome replaces the label in both until
  // the state is idle again.
  const shown = state === 'copied' ? 'Copied' : state === 'failed' ? 'Couldn’t copy' : label;
  return (
    <button
      type="button"
      className={cx('copy-button', className, state !== 'idle' && `is-${state}`)}
      title={shown}
      aria-label={shown}
      onClick={async () => {
        const ok = await copyText(typeof text === 'function' ? text() : text);
        setState(ok ? 'copied' : 'failed');
      }}
    >
      {state === 'copied' ? (
        <Check size={12} aria-hidden="true" />
      ) : state === 'failed' ? (
        <X size={12} aria-hidden="true" />
      ) : (
        <Copy size={12} aria-hidden="true" />
      )}
      <span className="copy-button-text">{state === 'idle' ? label : shown}</span>
    </button>
  );
}
