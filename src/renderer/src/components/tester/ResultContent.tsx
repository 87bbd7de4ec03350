/** How a tool result is shown: its content blocks, its structured content, or its other fields. */
import { memo, useMemo } from 'react';
import { jsonOfText, lineBlocks } from '../../../../shared/json-text.js';
import { JsonView } from '../ui/index.js';
import { scrollByKey } from '../ui/JsonView.js';
import { Base64Image } from './TabParts.js';

const HIDDEN_FIELDS = new Set(['content', 'structuredContent', 'isError', '_meta']);

type Block = Record<string, unknown>;

function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * A result's content, drawn again only when the result itself changes: typing in the runner's
 * form must not parse or lay out a big result once more.
 */
export const ResultContent = memo(function ResultContent({ result }: { result: unknown }) {
  const record = asRecord(result);
  const blocks = Array.isArray(record.content) ? (record.content as unknown[]) : [];
  const structured = 'structuredContent' in record && record.structuredContent !== undefined;
  if (blocks.length === 0 && !structured) {
    const rest = Object.fromEntries(Object.entries(record).filter(([k]) => !HIDDEN_FIELDS.has(k)));
    return <JsonView value={Object.keys(rest).length > 0 ? rest : result} maxHeight={520} />;
  }
  return (
    <div className="result-content">
      {blocks.map((block, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the blocks of one result never reorder
        <ContentBlockView key={index} block={asRecord(block)} />
      ))}
      {structured && (
        <div className="result-structured">
          <div className="caption keep-case">structuredContent</div>
          <JsonView value={record.structuredContent} maxHeight={420} />
        </div>
      )}
    </div>
  );
});

export function ContentBlockView({ block }: { block: Block }) {
  const text = block.type === 'text' && typeof block.text === 'string' ? block.text : undefined;
  // Parsed once per text; a new parse would also defeat the JSON view's own memo.
  const json = useMemo(() => (text === undefined ? undefined : jsonOfText(text)), [text]);
  if (text !== undefined) {
    if (json) return <JsonView value={json.value} maxHeight={520} />;
    return <PlainText text={text} />;
  }
  if (block.type === 'image' && typeof block.data === 'string') {
    return (
      <Base64Image
        data={block.data}
        mimeType={typeof block.mimeType === 'string' ? block.mimeType : 'image/png'}
      />
    );
  }
  return (
    <div className="content-other">
      <div className="caption keep-case">
        {typeof block.type === 'string' ? block.type : 'unknown'}
      </div>
      <JsonView value={block} maxHeight={420} />
    </div>
  );
}

/**
 * Preformatted, selectable text that scrolls beyond 520 pixels.
 *
 * Drawn in blocks of lines that the browser skips while out of view, as the JSON view does, so
 * megabytes of server output do not freeze the window.
 */
export function PlainText({ text }: { text: string }) {
  const pieces = useMemo(() => lineBlocks(text), [text]);
  return (
    <pre
      className="content-text selectable"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling box is a Tab stop, so the keys can scroll it
      tabIndex={0}
      onKeyDown={scrollByKey}
    >
      {pieces.map((piece, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text never reorder
        <span key={index} className="json-view-block">
          {piece}
        </span>
      ))}
    </pre>
  );
}
