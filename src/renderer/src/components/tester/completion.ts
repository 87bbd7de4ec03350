/**
 * Suggestions from the server as the user types: asked after a pause, and only the answer to
 * the newest question is shown, however the answers arrive.
 */
import { createContext } from 'react';

/** Whether the connected server declares completions. */
export const CompletionsContext = createContext(false);

export const COMPLETION_PAUSE_MS = 200;
/** More than this many suggestions is more than a list under a field can show. */
export const MAX_SUGGESTIONS = 100;

/** The values of a completion result, as texts, without duplicates. */
export function suggestionsOf(result: unknown): string[] {
  const values = (result as { completion?: { values?: unknown } } | null)?.completion?.values;
  if (!Array.isArray(values)) return [];
  return [...new Set(values.filter((v): v is string => typeof v === 'string'))].slice(
    0,
    MAX_SUGGESTIONS,
  );
}

/** Asks `ask` after a pause in typing; hands `show` only the newest question's answer. */
export class CompletionAsker {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private latest = 0;

  constructor(
    private readonly ask: (value: string) => Promise<unknown>,
    private readonly show: (values: string[]) => void,
    private readonly pauseMs = COMPLETION_PAUSE_MS,
  ) {}

  typed(value: string): void {
    clearTimeout(this.timer);
    const mine = ++this.latest;
    this.timer = setTimeout(() => {
      this.ask(value).then(
        (result) => {
          if (mine === this.latest) this.show(suggestionsOf(result));
        },
        // A failed completion shows nothing; the field works as before.
        () => {
          if (mine === this.latest) this.show([]);
        },
      );
    }, this.pauseMs);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.latest++;
  }
}
