/**
 * A big run result as the page gets it: the Core keeps the whole and sends what its views show
 * first, and the page fetches the rest of each view by the result's id and the view's part.
 */

/** The part that is the whole result written as JSON (the Raw view). */
export const RAW_PART = -1;

/** A piece of the Content view that the Core keeps: its first block, and how it is shown. */
export interface KeptPiece {
  kind: 'kept';
  /** The part to ask for: its index among the pieces. */
  part: number;
  /** How the preview shows it; the whole can still turn out to be plain text. */
  as: 'json' | 'text';
  /** A small heading above it: `structuredContent`, or the type of an unusual block. */
  heading?: string;
  maxHeight: number;
  /** A resource's entry: the address and type its head shows. */
  entry?: { uri: string; mimeType?: string };
  /** The first block of the text the view shows. */
  preview: string;
}

/** One piece of the Content view, in order: small ones whole, big ones kept. */
export type ResultPiece =
  | { kind: 'block'; block: Record<string, unknown> }
  | { kind: 'structured'; value: unknown }
  | { kind: 'fields'; value: unknown }
  | KeptPiece;

export interface KeptResult {
  /** The id to fetch slices by. */
  keptResult: string;
  /** The whole result's JSON text, in UTF-16 code units (compact, before indenting). */
  chars: number;
  isError?: true;
  pieces: ResultPiece[];
}

/** Blocks of one part's text, from `from` on, with the shape of the whole. */
export interface TextSlice {
  /** How the whole is shown: a text block that does not parse as JSON is plain text. */
  as: 'json' | 'text';
  /** The characters of the whole text. */
  chars: number;
  /**
   * The line count of every block of the whole text, so the page can size what it lacks; only
   * in a slice from the first block, the page's first ask.
   */
  lines?: number[];
  from: number;
  texts: string[];
}

/** Where a search's matches are, from the `start`-th on (at most `MAX_MATCHES` of them). */
export interface TextMatches {
  total: number;
  start: number;
  /** Each match's block and its offset in that block. */
  matches: { block: number; offset: number }[];
}

export const MAX_MATCHES = 1000;
export const MAX_SLICE_BLOCKS = 64;
export const MAX_SEARCH_CHARS = 1000;

/** Whether a run's answer is a kept result rather than the result itself. */
export function isKeptResult(value: unknown): value is KeptResult {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { keptResult?: unknown }).keptResult === 'string' &&
    Array.isArray((value as { pieces?: unknown }).pieces)
  );
}
