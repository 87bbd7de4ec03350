/**
 * Text as GitHub-flavoured Markdown, made safe for text that a tool or a server may have
 * planted: chat replies and release notes alike.
 *
 * Security: raw HTML is dropped, images are never fetched (an address alone could carry data
 * off the machine), and a link never navigates the window: web addresses open in the browser
 * only after a native question that shows the address; every other address does nothing.
 */
import type { Element } from 'hast';
import { ImageOff } from 'lucide-react';
import { memo } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import {
  fixListBreaks,
  imageChipText,
  isWebAddress,
  linkQuestion,
} from '../../lib/markdown-rules.js';
import { askNative, openInBrowser } from '../../lib/native.js';
import { CodeBlock, languageOf, textOfNode } from './CodeBlock.js';
import { cx } from './class-names.js';

export const MARKDOWN_COMPONENTS: Components = {
  pre: ({ node }) => {
    const code = node?.children.find(
      (child): child is Element => child.type === 'element' && child.tagName === 'code',
    );
    const text = code ? textOfNode(code) : node ? textOfNode(node) : '';
    // The fence's closing line ends the text with a line break that the block does not show.
    return (
      <CodeBlock
        code={text.endsWith('\n') ? text.slice(0, -1) : text}
        language={languageOf(code?.properties?.className)}
      />
    );
  },
  img: ({ src, alt }) => (
    <span className="md-image" title={typeof src === 'string' ? src : undefined}>
      <ImageOff size={12} aria-hidden="true" /> {imageChipText(alt)}
    </span>
  ),
  a: ({ href, children }) => (
    // A button, not an anchor with an address: nothing the browser does with anchors (middle
    // clicks, drags, prefetching) can reach an address the user did not confirm.
    <button
      type="button"
      title={href}
      className="md-link"
      onClick={async () => {
        if (isWebAddress(href) && (await askNative(linkQuestion(href)))) openInBrowser(href);
      }}
    >
      {children}
    </button>
  ),
  // A task list's box is read-only; its name says what the tick says.
  input: ({ type, checked }) =>
    type === 'checkbox' ? (
      <input
        type="checkbox"
        checked={Boolean(checked)}
        disabled
        aria-label={checked ? 'Done' : 'Not done'}
      />
    ) : null,
};

const PLUGINS = [remarkGfm];

/** Keeps every address as written, so the link rule sees it; the components decide. */
function keepAddress(url: string): string {
  return url;
}

export interface MarkdownProps {
  text: string;
  className?: string;
}

export const Markdown = memo(function Markdown({ text, className }: MarkdownProps) {
  return (
    <div className={cx('markdown selectable', className)}>
      <ReactMarkdown
        remarkPlugins={PLUGINS}
        components={MARKDOWN_COMPONENTS}
        skipHtml
        urlTransform={keepAddress}
      >
        {fixListBreaks(text)}
      </ReactMarkdown>
    </div>
  );
});
