/**
 * A fenced code block of a reply: highlighted once the highlighter has loaded, with Copy.
 *
 * The highlighter gives a tree of spans, drawn here as React elements: nothing a reply holds
 * is ever put into the page as markup.
 */
import type { Element, ElementContent, Root, RootContent } from 'hast';
import { createElement, type ReactNode, useEffect, useState } from 'react';
import { CopyButton } from './CopyButton.js';

type Highlighter = typeof import('./highlight-languages.js')['lowlight'];

let loading: Promise<Highlighter | undefined> | undefined;

/** Loads the highlighter's chunk once; a failure leaves code blocks plain. */
function loadHighlighter(): Promise<Highlighter | undefined> {
  loading ??= import('./highlight-languages.js').then(
    (module) => module.lowlight,
    () => undefined,
  );
  return loading;
}

/** The language named by a code element's "language-…" class, if any. */
export function languageOf(className: unknown): string | undefined {
  const names = Array.isArray(className) ? className : String(className ?? '').split(/\s+/);
  for (const name of names) {
    if (typeof name === 'string' && name.startsWith('language-'))
      return name.slice(9).toLowerCase();
  }
  return undefined;
}

/** The text of a hast node. */
export function textOfNode(node: Root | RootContent): string {
  if (node.type === 'text') return node.value;
  if ('children' in node) {
    return (node.children as RootContent[]).map((child) => textOfNode(child)).join('');
  }
  return '';
}

function draw(nodes: readonly ElementContent[]): ReactNode[] {
  return nodes.map((node, index) => {
    if (node.type === 'text') return node.value;
    if (node.type !== 'element') return null;
    const names = (node as Element).properties?.className;
    return createElement(
      'span',
      // biome-ignore lint/suspicious/noArrayIndexKey: a highlighted tree is drawn whole each time
      { key: index, className: Array.isArray(names) ? names.join(' ') : undefined },
      ...draw(node.children),
    );
  });
}

export function CodeBlock({ code, language }: { code: string; language: string | undefined }) {
  const [tree, setTree] = useState<Root>();
  useEffect(() => {
    if (!language) return;
    let gone = false;
    void loadHighlighter().then((highlighter) => {
      if (gone || !highlighter?.registered(language)) return;
      try {
        setTree(highlighter.highlight(language, code));
      } catch {
        // Left plain.
      }
    });
    return () => {
      gone = true;
    };
  }, [code, language]);
  const shown = tree && textOfNode(tree) === code ? draw(tree.children as ElementContent[]) : code;
  return (
    <div className="code-block">
      <pre>
        <code className={language ? `hljs language-${language}` : undefined}>{shown}</code>
      </pre>
      <CopyButton text={code} label="Copy" />
    </div>
  );
}
