/**
 * A big tool result that the Core keeps: its Content view drawn from the pieces the Core sent,
 * and each big piece (or the Raw view) as a text whose blocks are fetched as they scroll into
 * view, searched and copied in the Core.
 */
import { ChevronDown, ChevronUp } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  type KeptPiece,
  type KeptResult,
  MAX_SLICE_BLOCKS,
  type TextMatches,
  type TextSlice,
} from '../../../../shared/kept-result.js';
import { bridge, call } from '../../lib/bridge.js';
import { Button, Input, JsonView } from '../ui/index.js';
import { CopyButton, scrollByKey } from '../ui/JsonView.js';
import { ContentBlockView } from './ResultContent.js';

/** One line of the views' 12 px monospace at a line height of 1.55. */
const LINE_PX = 12 * 1.55;
/** How far beyond the visible part blocks are fetched ahead. */
const AHEAD_PX = 1200;
/** The first ask brings the shape of the whole and a few blocks beyond the preview. */
const FIRST_BLOCKS = 4;

export function KeptResultContent({ result }: { result: KeptResult }) {
  return (
    <div className="result-content">
      {result.pieces.map((piece, index) => {
        // A new result draws its pieces afresh, never over the last one's blocks.
        const key = `${result.keptResult}-${index}`;
        if (piece.kind === 'block') return <ContentBlockView key={key} block={piece.block} />;
        if (piece.kind === 'fields')
          return <JsonView key={key} value={piece.value} maxHeight={520} />;
        if (piece.kind === 'structured') {
          return (
            <div key={key} className="result-structured">
              <div className="caption keep-case">structuredContent</div>
              <JsonView value={piece.value} maxHeight={420} />
            </div>
          );
        }
        return <KeptPieceView key={key} resultId={result.keptResult} piece={piece} />;
      })}
    </div>
  );
}

function KeptPieceView({ resultId, piece }: { resultId: string; piece: KeptPiece }) {
  const text = (
    <KeptText
      resultId={resultId}
      part={piece.part}
      as={piece.as}
      preview={piece.preview}
      maxHeight={piece.maxHeight}
    />
  );
  if (!piece.heading) return text;
  return (
    <div className={piece.heading === 'structuredContent' ? 'result-structured' : 'content-other'}>
      <div className="caption keep-case">{piece.heading}</div>
      {text}
    </div>
  );
}

interface Shape {
  as: 'json' | 'text';
  lines: number[];
}

interface Found extends TextMatches {
  query: string;
  /** The match shown, as an index among all `total`. */
  current: number;
}

export interface KeptTextProps {
  resultId: string;
  part: number;
  as: 'json' | 'text';
  /** The first block, shown until the Core sends the shape of the whole. */
  preview?: string;
  maxHeight: number;
}

/**
 * One part of a kept result as the JSON view or preformatted text would show it.
 *
 * Runs of blocks the page has not fetched yet stand in at their height (the Core gives every block's
 * line count), so the scroll bar spans the whole text; blocks near the visible part are
 * fetched as it scrolls. A search runs in the Core over the whole text; the copy button has
 * the Core put the whole text on the clipboard.
 */
export function KeptText({ resultId, part, as, preview, maxHeight }: KeptTextProps) {
  const [shape, setShape] = useState<Shape>();
  const [texts, setTexts] = useState<ReadonlyMap<number, string>>(() =>
    preview === undefined ? new Map() : new Map([[0, preview]]),
  );
  const [failure, setFailure] = useState<string>();
  const [found, setFound] = useState<Found>();
  const box = useRef<HTMLPreElement>(null);
  const asked = useRef(new Set<number>());
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const take = useCallback((slice: TextSlice) => {
    if (!live.current) return;
    const { lines } = slice;
    if (lines) setShape((was) => was ?? { as: slice.as, lines });
    setTexts((was) => {
      const next = new Map(was);
      slice.texts.forEach((text, index) => {
        next.set(slice.from + index, text);
      });
      return next;
    });
  }, []);

  const fail = useCallback((error: Error) => {
    if (live.current) setFailure(error.message);
  }, []);

  const fetchBlocks = useCallback(
    (from: number, count: number) => {
      const korvane = bridge();
      if (!korvane) return;
      for (let index = from; index < from + count; index++) asked.current.add(index);
      call(korvane.mcp.resultSlice(resultId, part, from, count)).then(take, fail);
    },
    [resultId, part, take, fail],
  );

  // The shape of the whole, after the preview is on screen.
  useEffect(() => {
    asked.current = new Set();
    fetchBlocks(0, FIRST_BLOCKS);
  }, [fetchBlocks]);

  // Blocks near the visible part, whenever it moves or more of the text becomes known.
  const fetchVisible = useCallback(() => {
    const pre = box.current;
    if (!pre || !shape || failure) return;
    const top = pre.scrollTop - AHEAD_PX;
    const bottom = pre.scrollTop + pre.clientHeight + AHEAD_PX;
    // The blocks stand in order, so the first one in reach is found by halving.
    const children = pre.children as HTMLCollectionOf<HTMLElement>;
    let low = 0;
    let high = children.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      const child = children[mid] as HTMLElement;
      if (child.offsetTop + child.offsetHeight < top) low = mid + 1;
      else high = mid;
    }
    const wanted: number[] = [];
    for (let i = low; i < children.length; i++) {
      const child = children[i] as HTMLElement;
      if (child.offsetTop > bottom) break;
      if (child.dataset.from === undefined) continue;
      // A stand-in for a run of blocks: each block's place follows from the line counts.
      let y = child.offsetTop;
      for (let index = Number(child.dataset.from); index < Number(child.dataset.to); index++) {
        const height = (shape.lines[index] ?? 1) * LINE_PX;
        if (y > bottom) break;
        if (y + height >= top && !asked.current.has(index)) wanted.push(index);
        y += height;
      }
    }
    // One ask per run of neighbouring blocks.
    for (let i = 0; i < wanted.length; ) {
      const from = wanted[i] as number;
      let count = 1;
      while (
        i + count < wanted.length &&
        wanted[i + count] === from + count &&
        count < MAX_SLICE_BLOCKS
      ) {
        count++;
      }
      fetchBlocks(from, count);
      i += count;
    }
  }, [shape, failure, fetchBlocks]);

  // Runs again after each arrival too: what came in may have moved other blocks into reach.
  // biome-ignore lint/correctness/useExhaustiveDependencies: texts changes the layout it reads
  useLayoutEffect(() => {
    fetchVisible();
  }, [fetchVisible, texts]);

  const search = (query: string, current = 0) => {
    const korvane = bridge();
    if (!korvane) return;
    if (query === '') {
      setFound(undefined);
      return;
    }
    // Matches come a page at a time; the one asked for is the first of its page.
    call(korvane.mcp.resultSearch(resultId, part, query, current)).then((matches) => {
      if (!live.current) return;
      setFound({ ...matches, query, current: matches.total === 0 ? 0 : current });
    }, fail);
  };

  const step = (by: number) => {
    if (!found || found.total === 0) return;
    const current = (found.current + by + found.total) % found.total;
    const inPage = current - found.start;
    if (inPage >= 0 && inPage < found.matches.length) setFound({ ...found, current });
    else search(found.query, current);
  };

  const match = found?.matches[found.current - found.start];
  // The block of the shown match is fetched, then the match is scrolled into the middle.
  useEffect(() => {
    if (!match) return;
    if (!texts.has(match.block)) {
      if (!asked.current.has(match.block)) fetchBlocks(match.block, 1);
      return;
    }
    // Into the middle of the view, and of the runner around it when the view is cut off.
    box.current?.querySelector('mark.kept-match')?.scrollIntoView?.({ block: 'center' });
  }, [match, texts, fetchBlocks]);

  const shownAs = shape?.as ?? as;
  const lines = shape?.lines ?? [];
  const blocks: ReactNode[] = [];
  const count = shape ? lines.length : texts.size;
  for (let index = 0; index < count; ) {
    const text = texts.get(index);
    if (text !== undefined) {
      blocks.push(
        <span key={index} className="json-view-block" data-block={index}>
          {match?.block === index ? marked(text, match.offset, found?.query.length ?? 0) : text}
        </span>,
      );
      index++;
      continue;
    }
    // One stand-in for each run of blocks not fetched yet, at their height.
    const from = index;
    let height = 0;
    for (; index < count && !texts.has(index); index++) height += (lines[index] ?? 1) * LINE_PX;
    blocks.push(
      <span
        key={`from-${from}`}
        className="kept-pending"
        data-from={from}
        data-to={index}
        style={{ height }}
      />,
    );
  }

  return (
    <div className="json-view kept-text" data-as={shownAs}>
      {failure ? (
        // In the find bar's place, where it is seen: what needs the Core cannot be had now.
        <p className="kept-note" role="status">
          {failure}
        </p>
      ) : (
        <FindBar found={found} onSearch={(query) => search(query)} onStep={step} />
      )}
      <CopyButton
        label={shownAs === 'json' ? 'Copy JSON' : 'Copy text'}
        copy={async () => {
          const korvane = bridge();
          if (!korvane) return false;
          try {
            await call(korvane.mcp.copyResult(resultId, part));
            return true;
          } catch (error) {
            fail(error as Error);
            return false;
          }
        }}
      />
      <pre
        ref={box}
        className={shownAs === 'json' ? 'json-view-text selectable' : 'content-text selectable'}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling box is a Tab stop, so the keys can scroll it
        tabIndex={0}
        onKeyDown={scrollByKey}
        onScroll={fetchVisible}
        style={{ maxHeight }}
      >
        {blocks}
      </pre>
    </div>
  );
}

function marked(text: string, offset: number, length: number): ReactNode {
  return (
    <>
      {text.slice(0, offset)}
      <mark className="kept-match">{text.slice(offset, offset + length)}</mark>
      {text.slice(offset + length)}
    </>
  );
}

function FindBar({
  found,
  onSearch,
  onStep,
}: {
  found: Found | undefined;
  onSearch(query: string): void;
  onStep(by: number): void;
}) {
  const [query, setQuery] = useState('');
  const status =
    query === '' || !found || found.query !== query
      ? ''
      : found.total === 0
        ? 'No matches'
        : `${(found.current + 1).toLocaleString()} of ${found.total.toLocaleString()}`;
  return (
    <div className="kept-find">
      <Input
        className="kept-find-input"
        type="search"
        placeholder="Find in result"
        aria-label="Find in result"
        value={query}
        onChange={(event) => {
          setQuery(event.target.value);
          onSearch(event.target.value);
        }}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          event.preventDefault();
          onStep(event.shiftKey ? -1 : 1);
        }}
      />
      <span className="kept-find-count caption" role="status">
        {status}
      </span>
      <Button
        size="sm"
        variant="ghost"
        icon={<ChevronUp aria-hidden="true" />}
        title="Previous match"
        aria-label="Previous match"
        disabled={!found || found.total === 0}
        onClick={() => onStep(-1)}
      />
      <Button
        size="sm"
        variant="ghost"
        icon={<ChevronDown aria-hidden="true" />}
        title="Next match"
        aria-label="Next match"
        disabled={!found || found.total === 0}
        onClick={() => onStep(1)}
      />
    </div>
  );
}
