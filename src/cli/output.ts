/**
 * Where output goes and how text looks: results on stdout, everything else on stderr, tables
 * fitted to a terminal, and the secrets of the record masked out of every diagnostic line.
 */
import { visibleText } from '../shared/visible-text.js';

export interface Stream {
  write(text: string | Uint8Array): boolean;
  isTTY?: boolean;
  columns?: number;
}

export interface Io {
  stdout: Stream;
  stderr: Stream;
}

const MASK = '•••';
/** Shorter values are too likely to be ordinary words to be masked. */
const MIN_MASKED = 6;

/**
 * Replaces known secret values in a text.
 *
 * Security: tokens, header values and environment values of the record never reach a
 * diagnostic line, whoever composed it (a library's error text can quote a request).
 */
export class SecretMask {
  private readonly secrets: string[] = [];

  add(...values: string[]): void {
    for (const value of values) {
      const trimmed = value.trim();
      for (const secret of [trimmed, trimmed.replace(/^bearer\s+/i, '')]) {
        if (secret.length >= MIN_MASKED && !this.secrets.includes(secret)) {
          this.secrets.push(secret);
          const encoded = encodeURIComponent(secret);
          if (encoded !== secret) this.secrets.push(encoded);
        }
      }
    }
    // Longest first, so a secret that contains another is masked whole.
    this.secrets.sort((a, b) => b.length - a.length);
  }

  apply(text: string): string {
    let out = text;
    for (const secret of this.secrets) out = out.split(secret).join(MASK);
    return out;
  }
}

/** Whether a code point moves the terminal or turns the text's direction when printed. */
function isTerminalControl(code: number): boolean {
  if (code === 0x09 || code === 0x0a) return false;
  return (
    code < 0x20 ||
    (code >= 0x7f && code <= 0x9f) ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

/**
 * A text as a terminal may be given it: control characters (escape sequences among them) and
 * direction overrides written as visible escapes; line breaks and tabs kept.
 *
 * Security: a server's names and answers are outside text; printed raw, an escape sequence
 * could rewrite what the terminal shows, or worse.
 */
export function terminalSafe(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    out += isTerminalControl(code)
      ? `\\u${code.toString(16).toUpperCase().padStart(4, '0')}`
      : char;
  }
  return out;
}

/** Cuts a text to a width, marking the cut with "…". */
export function fitWidth(text: string, width: number): string {
  const line = text.replace(/\s+/g, ' ').trim();
  if (width <= 0 || line.length <= width) return line;
  return `${line.slice(0, Math.max(0, width - 1))}…`;
}

/**
 * A plain table: a header row in capitals, columns padded to their widest cell; on a terminal
 * the last column is cut to the terminal's width.
 */
export function table(headers: string[], rows: string[][], width?: number): string {
  if (rows.length === 0) return '';
  // Names are shown as the app shows them: every invisible character as an escape.
  const cells = rows.map((row) => row.map((cell) => visibleText(cell.trim())));
  const widths = headers.map((header, column) =>
    Math.max(header.length, ...cells.map((row) => (row[column] ?? '').length)),
  );
  const last = headers.length - 1;
  const lead = widths.slice(0, last).reduce((sum, w) => sum + w + 2, 0);
  const line = (row: string[]) =>
    row
      .map((cell, column) => {
        if (column < last) return cell.padEnd(widths[column] as number);
        return width ? fitWidth(cell, Math.max(10, width - lead)) : cell;
      })
      .join('  ')
      .trimEnd();
  return `${[line(headers.map((h) => h.toUpperCase())), ...cells.map(line)].join('\n')}\n`;
}

/** "12 B", "3.4 KB", "1.2 MB" of a base64 text's decoded bytes. */
export function base64Size(data: string): string {
  const bytes = Math.floor((data.replace(/=+$/, '').length * 3) / 4);
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

type Block = Record<string, unknown>;

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One content block of a tool result or prompt message, as text. */
export function blockText(block: unknown): string {
  if (!block || typeof block !== 'object') return JSON.stringify(block);
  const b = block as Block;
  switch (b.type) {
    case 'text':
      return str(b.text);
    case 'image':
    case 'audio':
      return `[${b.type} ${str(b.mimeType) || 'of unknown type'}, ${base64Size(str(b.data))}]`;
    case 'resource_link':
      return `[link ${str(b.name) || str(b.uri)}] ${str(b.uri)}`;
    case 'resource': {
      const resource = (b.resource ?? {}) as Block;
      const head = `[resource ${str(resource.uri)}]`;
      if (typeof resource.text === 'string') return `${head}\n${resource.text}`;
      return `${head} ${str(resource.mimeType) || 'binary'}, ${base64Size(str(resource.blob))}`;
    }
    default:
      return JSON.stringify(block, null, 2);
  }
}

/** A tool result as text: its content blocks, then its structured content when there is any. */
export function toolResultText(result: unknown): string {
  const r = (result ?? {}) as { content?: unknown; structuredContent?: unknown };
  const parts = Array.isArray(r.content) ? r.content.map(blockText) : [];
  if (r.structuredContent !== undefined && parts.length === 0) {
    parts.push(JSON.stringify(r.structuredContent, null, 2));
  }
  return parts.length === 0 ? '' : `${parts.join('\n')}\n`;
}

/** A prompt's messages as text: each one's role, then its content. */
export function promptText(result: unknown): string {
  const r = (result ?? {}) as { description?: unknown; messages?: unknown };
  const messages = Array.isArray(r.messages) ? r.messages : [];
  const lines = messages.map((message) => {
    const m = (message ?? {}) as { role?: unknown; content?: unknown };
    const content = Array.isArray(m.content)
      ? m.content.map(blockText).join('\n')
      : blockText(m.content);
    return `${str(m.role) || 'message'}: ${content}`;
  });
  return lines.length === 0 ? '' : `${lines.join('\n\n')}\n`;
}
