import { Check, Copy, X } from 'lucide-react';
import {
  type ComponentProps,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { LINES_PER_BLOCK, lineBlocks } from '../../../../shared/json-text.js';
import { copyText } from '../../lib/copy-text.js';
import { highlight, type JsonSpan, jsonText, MAX_HIGHLIGHT_CHARS } from '../../lib/highlight.js';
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
  const blocks = useMemo(() => {
    const pieces: ReactNode[] =
      text.length > MAX_HIGHLIGHT_CHARS
        ? lineBlocks(text)
        : highlightedBlocks(highlight(text), LINES_PER_BLOCK);
    return pieces.map((piece, index) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: the blocks of one text never reorder
      <span key={index} className="json-view-block">
        {piece}
      </span>
    ));
  }, [text]);
  // Kept whole between redraws, so React does not even walk the thousands of spans.
  const block = useMemo(
    () => (
      <pre
        className="json-view-text selectable"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling box is a Tab stop, so the keys can scroll it
        tabIndex={0}
        onKeyDown={scrollByKey}
        style={maxHeight === undefined ? undefined : { maxHeight }}
      >
        {blocks}
      </pre>
    ),
    [blocks, maxHeight],
  );
  return (
    <div {...rest} className={cx('json-view', className)}>
      <CopyJsonButton text={text} />
      {block}
    </div>
  );
}

/** Scrolls a focused box with the keys, the same in every browser build the app runs in. */
export function scrollByKey(event: KeyboardEvent<HTMLElement>) {
  const box = event.currentTarget;
  if (event.target !== box || event.altKey || event.ctrlKey || event.metaKey) return;
  const line = 40;
  const page = Math.max(line, box.clientHeight * 0.9);
  const moves: Record<string, [number, number]> = {
    ArrowDown: [0, line],
    ArrowUp: [0, -line],
    ArrowRight: [line, 0],
    ArrowLeft: [-line, 0],
    PageDown: [0, page],
    PageUp: [0, -page],
    Home: [0, -box.scrollHeight],
    End: [0, box.scrollHeight],
  };
  const move = moves[event.key];
  if (!move) return;
  event.preventDefault();
  box.scrollBy(move[0], move[1]);
}

/** Groups highlighted spans into pieces of `lines` lines, cutting only plain text. */
function highlightedBlocks(spans: JsonSpan[], lines: number): ReactNode[][] {
  const blocks: ReactNode[][] = [];
  let current: ReactNode[] = [];
  let count = 0;
  spans.forEach((span, index) => {
    if (span.kind !== undefined) {
      current.push(
        // biome-ignore lint/suspicious/noArrayIndexKey: the spans of one text never reorder
        <span key={index} className={span.kind}>
          {span.text}
        </span>,
      );
      return;
    }
    let start = 0;
    for (let at = span.text.indexOf('\n'); at !== -1; at = span.text.indexOf('\n', at + 1)) {
      if (++count === lines) {
        current.push(span.text.slice(start, at + 1));
        blocks.push(current);
        current = [];
        count = 0;
        start = at + 1;
      }
    }
    if (start < span.text.length) current.push(span.text.slice(start));
  });
  if (current.length > 0 || blocks.length === 0) blocks.push(current);
  return blocks;
}

type CopyState = 'idle' | 'copied' | 'failed';

function CopyJsonButton({ text }: { text: string }) {
  return <CopyButton label="Copy JSON" copy={() => copyText(text)} />;
}

/** The JSON view's copy button: a tick once copied, a cross and a sentence when it could not. */
export function CopyButton({ label, copy }: { label: string; copy(): Promise<boolean> }) {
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

  const shown = state === 'failed' ? "Couldn't copy" : label;
  return (
    <button
      type="button"
      className="json-view-copy"
      title={shown}
      aria-label={shown}
      data-state={state}
      onClick={async () => {
        const copied = await copy();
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
