import { Check, Copy, X } from 'lucide-react';
import { type ComponentProps, useEffect, useMemo, useRef, useState } from 'react';
import { copyText } from '../../lib/copy-text.js';
import { highlight, jsonText, MAX_HIGHLIGHT_CHARS } from '../../lib/highlight.js';
import { cx } from './class-names.js';

/** How long the copy button shows its tick or cross. */
export const COPY_FEEDBACK_MS = 1200;

export interface JsonViewProps extends Omit<ComponentProps<'div'>, 'children'> {
  value: unknown;
  /** Pixels; the block scrolls beyond this height. */
  maxHeight?: number;
}

/**
 * A value shown as indented JSON, highlighted, with a copy button in its top right corner.
 *
 * The value is serialised only when it changes and the text tokenised only when it changes,
 * so redraws of the screen around it stay cheap; a text over the highlight limit is shown
 * plain and never tokenised, which keeps large tool results and log bodies responsive.
 */
export function JsonView({ value, maxHeight, className, ...rest }: JsonViewProps) {
  const text = useMemo(() => jsonText(value), [value]);
  const body = useMemo(() => {
    if (text.length > MAX_HIGHLIGHT_CHARS) return text;
    return highlight(text).map((span, index) =>
      span.kind === undefined ? (
        span.text
      ) : (
        // biome-ignore lint/suspicious/noArrayIndexKey: the spans of one text never reorder
        <span key={index} className={span.kind}>
          {span.text}
        </span>
      ),
    );
  }, [text]);
  return (
    <div {...rest} className={cx('json-view', className)}>
      <CopyJsonButton text={text} />
      <pre
        className="json-view-text selectable"
        style={maxHeight === undefined ? undefined : { maxHeight }}
      >
        {body}
      </pre>
    </div>
  );
}

type CopyState = 'idle' | 'copied' | 'failed';

function CopyJsonButton({ text }: { text: string }) {
  const [state, setState] = useState<CopyState>('idle');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  const label = state === 'failed' ? "Couldn't copy" : 'Copy JSON';
  return (
    <button
      type="button"
      className="json-view-copy"
      title={label}
      aria-label={label}
      data-state={state}
      onClick={async () => {
        const copied = await copyText(text);
        if (!mounted.current) return;
        clearTimeout(timer.current);
        setState(copied ? 'copied' : 'failed');
        timer.current = setTimeout(() => setState('idle'), COPY_FEEDBACK_MS);
      }}
    >
      {state === 'copied' ? (
        <Check aria-hidden="true" />
      ) : state === 'failed' ? (
        <X aria-hidden="true" />
      ) : (
        <Copy aria-hidden="true" />
      )}
    </button>
  );
}
