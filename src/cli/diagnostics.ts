/**
 * Everything the command line says on stderr: its own sentences, the server's stderr, the
 * traced messages, and on a terminal one live line with the elapsed time and the server's
 * progress. Every line passes the secret mask first.
 */
import type { LogEntry, RequestProgress, StderrLine } from '../shared/session.js';
import { type SecretMask, type Stream, terminalSafe } from './output.js';

/** A request shows its live line once it has run this long. */
export const LIVE_AFTER_MS = 1_000;
const REDRAW_MS = 250;

/** "4 s", "1 min 05 s". */
export function elapsed(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  if (seconds < 60) return `${seconds} s`;
  return `${Math.floor(seconds / 60)} min ${String(seconds % 60).padStart(2, '0')} s`;
}

/** The live line's text: what runs, for how long, and the server's latest progress. */
export function liveText(label: string, ms: number, progress?: RequestProgress): string {
  let text = `${label} · ${elapsed(ms)}`;
  if (progress) {
    const share =
      progress.total !== undefined && progress.total > 0
        ? ` ${Math.min(100, Math.round((progress.progress / progress.total) * 100))}%`
        : ` ${progress.progress}`;
    text += ` ·${share}`;
    if (progress.message) text += ` ${progress.message}`;
  }
  return text;
}

export interface DiagnosticsOptions {
  quiet: boolean;
  trace: boolean;
  now?: () => number;
}

export class Diagnostics {
  private live: { label: string; since: number; progress?: RequestProgress } | undefined;
  private drawn = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly now: () => number;

  constructor(
    private readonly stderr: Stream,
    private readonly mask: SecretMask,
    private readonly options: DiagnosticsOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  /** A sentence that is always told, quiet or not: failures, the sign-in address. */
  tell(text: string): void {
    this.write(`${this.shown(text)}\n`);
  }

  /** Masked, and on a terminal with its control characters made visible (it may quote a server). */
  private shown(text: string): string {
    const masked = this.mask.apply(text);
    return this.stderr.isTTY ? terminalSafe(masked) : masked;
  }

  /** A sentence that --quiet leaves out. */
  note(text: string): void {
    if (!this.options.quiet) this.tell(text);
  }

  serverLines(lines: StderrLine[]): void {
    if (this.options.quiet) return;
    this.write(lines.map((line) => `${this.mask.apply(line.text)}\n`).join(''));
  }

  traced(entries: LogEntry[]): void {
    if (!this.options.trace) return;
    this.write(
      entries
        .map(
          (entry) =>
            `${entry.direction === 'out' ? '→' : '←'} ${this.shown(JSON.stringify(entry.message))}\n`,
        )
        .join(''),
    );
  }

  /** Starts the live line for a long request (drawn only on a terminal, after a second). */
  working(label: string): void {
    if (!this.stderr.isTTY || this.options.quiet) return;
    this.live = { label, since: this.now() };
    clearInterval(this.timer);
    this.timer = setInterval(() => this.redraw(), REDRAW_MS);
    this.timer.unref();
  }

  progress(updates: RequestProgress[]): void {
    const latest = updates.at(-1);
    if (this.live && latest) {
      this.live.progress = latest;
      this.redraw();
    }
  }

  /** Ends the live line and clears it. */
  done(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.clear();
    this.live = undefined;
  }

  private redraw(): void {
    const live = this.live;
    if (!live) return;
    const ms = this.now() - live.since;
    if (ms < LIVE_AFTER_MS) return;
    const columns = this.stderr.columns || 80;
    const text = liveText(live.label, ms, live.progress).slice(0, Math.max(10, columns - 1));
    this.stderr.write(`\r\x1b[2K${this.shown(text)}`);
    this.drawn = true;
  }

  private clear(): void {
    if (!this.drawn) return;
    this.stderr.write('\r\x1b[2K');
    this.drawn = false;
  }

  private write(text: string): void {
    if (text === '') return;
    const redraw = this.drawn;
    this.clear();
    this.stderr.write(text);
    if (redraw) this.redraw();
  }
}
