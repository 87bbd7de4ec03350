/**
 * Crash reports: the Core's own failures, the UI's reports and dead browser processes,
 * scrubbed of personal data, folded by fingerprint, queued in an encrypted file and sent to
 * the service in small batches.
 */
import crypto from 'node:crypto';
import os from 'node:os';
import type { SecureStore } from '../app/store.js';
import { type ScrubContext, scrub } from './scrub.js';

export { type ScrubContext, scrub } from './scrub.js';

export const QUEUE_FILE = 'crash-queue.json';
export const MAX_QUEUE = 50;
export const FLUSH_DELAY_MS = 5_000;
export const MAX_WRITES_PER_FINGERPRINT = 20;
export const BATCH_SIZE = 20;
export const REQUEST_TIMEOUT_MS = 10_000;
export const RETRY_DELAY_MS = 300_000;
export const FIRST_SEND_MS = 10_000;
const MAX_UI_MESSAGE = 2_000;
const MAX_UI_STACK = 10_000;
const MAX_MESSAGE = 1_000;
const MAX_STACK = 8_000;

export type CrashKind =
  | 'exception'
  | 'unhandled_rejection'
  | 'renderer_error'
  | 'render_process_gone'
  | 'child_process_gone';

export interface CrashReport {
  kind: string;
  process: string;
  message: string;
  stack: string | null;
  fingerprint: string;
  occurrences: number;
  first_seen: string;
  last_seen: string;
  context: { uptime_s: number; rss_mb: number; total_mem_gb: number; packaged: boolean };
}

/**
 * Every text in a value scrubbed, in records and lists too.
 *
 * Security: a report leaves the machine whole, so each of its texts is scrubbed, a context
 * field added later included.
 */
function scrubTexts<T>(value: T, context: ScrubContext): T {
  if (typeof value === 'string') return scrub(value, context) as T;
  if (Array.isArray(value)) return value.map((item) => scrubTexts(item, context)) as T;
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, scrubTexts(item, context)]),
    ) as T;
  }
  return value;
}

/** 16 hex characters that stay the same when numbers, quoted values or line numbers change. */
export function fingerprintOf(
  kind: string,
  process: string,
  message: string,
  stack: string | null | undefined,
): string {
  const normalised = message
    .replace(/(["'`])[^\n]*?\1/g, '""')
    .replace(/\d+/g, '0')
    .slice(0, 200);
  const frames = (stack ?? '')
    .split('\n')
    .filter((line) => /^\s*at /.test(line))
    .slice(0, 3)
    .map((line) => line.replace(/:\d+:\d+\)?\s*$/, '').trim())
    .join('|');
  return crypto
    .createHash('sha256')
    .update([kind, process, normalised, frames].join('|'))
    .digest('hex')
    .slice(0, 16);
}

function rawOf(failure: unknown): { message: string; stack?: string } {
  if (failure instanceof Error) {
    return { message: `${failure.name}: ${failure.message}`, stack: failure.stack };
  }
  if (failure && typeof failure === 'object' && 'message' in failure) {
    const record = failure as { message: unknown; stack?: unknown };
    return {
      message: String(record.message),
      stack: typeof record.stack === 'string' ? record.stack : undefined,
    };
  }
  return { message: String(failure) };
}

export interface Timer {
  setTimeout(run: () => void, ms: number): unknown;
  now(): number;
}

const realTimer: Timer = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  now: () => Date.now(),
};

/** POSTs the body and answers the HTTP status; fails when the service can't be reached. */
export type Sender = (body: string, signal: AbortSignal) => Promise<number>;

export interface CrashOptions {
  /** Whether reports are on; true until the preferences can be read. */
  enabled(): boolean;
  scrub: ScrubContext;
  packaged: boolean;
  send: Sender;
  timer?: Timer;
  /** How long a send may take; 10 seconds. */
  requestTimeoutMs?: number;
  /** Where errors of this object go; the Core's error output. */
  logError?(line: string, detail?: unknown): void;
}

const hooked = new WeakMap<NodeJS.Process, { current: CrashReports }>();

export class CrashReports {
  private queue: CrashReport[] = [];
  private readonly writes = new Map<string, number>();
  private store: Pick<SecureStore, 'readSecureJson' | 'writeSecureJson'> | undefined;
  private saveWanted = false;
  private scheduled = false;
  private sending = false;
  private readonly timer: Timer;
  readonly logError: (line: string, detail?: unknown) => void;

  constructor(private readonly options: CrashOptions) {
    this.timer = options.timer ?? realTimer;
    this.logError = options.logError ?? ((line, detail) => console.error(line, detail ?? ''));
  }

  /**
   * Hooks the Core's uncaught failures; called first of all. A process is hooked once; a
   * later install (a Core started again in the same process) takes the hooks over.
   */
  install(target: NodeJS.Process = process, dumpFolder?: string): void {
    // Native crash dumps stay on this machine; nothing uploads them.
    if (dumpFolder && target.report) {
      try {
        target.report.directory = dumpFolder;
        target.report.reportOnFatalError = true;
      } catch {
        // Diagnostic reports are not available in this runtime.
      }
    }
    const hooks = hooked.get(target);
    if (hooks) {
      hooks.current = this;
      return;
    }
    const state = { current: this as CrashReports };
    hooked.set(target, state);
    target.on('uncaughtException', (error) => {
      state.current.logError('[crash] uncaught exception', error);
      state.current.capture('exception', 'main', error);
    });
    target.on('unhandledRejection', (reason) => {
      state.current.logError('[crash] unhandled rejection', reason);
      state.current.capture('unhandled_rejection', 'main', reason);
    });
  }

  /** Encrypted files can be read now: the queue joins what the file holds. */
  attachStore(store: Pick<SecureStore, 'readSecureJson' | 'writeSecureJson'>): void {
    this.store = store;
    const stored = store.readSecureJson<unknown>(QUEUE_FILE, []);
    // Reports queued by an earlier build are scrubbed again under today's rules before they
    // can be sent.
    const fromFile = Array.isArray(stored)
      ? stored
          .filter((entry): entry is CrashReport => !!entry && typeof entry === 'object')
          .map((entry) => ({
            ...entry,
            message: scrubTexts(entry.message, this.options.scrub),
            stack: scrubTexts(entry.stack, this.options.scrub),
            process: scrubTexts(entry.process, this.options.scrub),
            context: scrubTexts(entry.context, this.options.scrub),
          }))
      : [];
    this.queue = [...fromFile, ...this.queue].slice(-MAX_QUEUE);
    if (this.saveWanted) this.save();
  }

  get size(): number {
    return this.queue.length;
  }

  entries(): CrashReport[] {
    return structuredClone(this.queue);
  }

  private save(): void {
    if (!this.store) {
      this.saveWanted = true;
      return;
    }
    try {
      this.store.writeSecureJson(QUEUE_FILE, this.queue);
    } catch {
      // The queue lives on in memory.
    }
  }

  /** A report from the UI; anything that is not a record is ignored. */
  captureFromRenderer(report: unknown): void {
    if (!report || typeof report !== 'object' || Array.isArray(report)) return;
    const given = report as Record<string, unknown>;
    const kind = given.kind === 'unhandled_rejection' ? 'unhandled_rejection' : 'renderer_error';
    const message =
      typeof given.message === 'string'
        ? given.message.slice(0, MAX_UI_MESSAGE)
        : 'Unknown renderer error';
    const stack = typeof given.stack === 'string' ? given.stack.slice(0, MAX_UI_STACK) : undefined;
    this.capture(kind, 'renderer', stack === undefined ? { message } : { message, stack });
  }

  capture(kind: CrashKind | string, processType: string, failure: unknown): void {
    try {
      if (!this.options.enabled()) return;
      const raw = rawOf(failure);
      const processName = scrub(processType, this.options.scrub);
      const message = scrub(raw.message, this.options.scrub).slice(0, MAX_MESSAGE);
      let stack: string | null = null;
      if (raw.stack) {
        const rest = raw.stack.split('\n').slice(1).join('\n');
        stack = scrub(rest, this.options.scrub).slice(0, MAX_STACK) || null;
      }
      const fingerprint = fingerprintOf(kind, processName, message, stack);
      const now = new Date(this.timer.now()).toISOString();
      const known = this.queue.find((entry) => entry.fingerprint === fingerprint);
      if (known) {
        known.occurrences += 1;
        known.last_seen = now;
      } else {
        this.queue.push({
          kind,
          process: processName,
          message,
          stack,
          fingerprint,
          occurrences: 1,
          first_seen: now,
          last_seen: now,
          context: scrubTexts(
            {
              uptime_s: Math.floor(process.uptime()),
              rss_mb: Math.round(process.memoryUsage.rss() / 1_048_576),
              total_mem_gb: Math.round(os.totalmem() / 1_073_741_824),
              packaged: this.options.packaged,
            },
            this.options.scrub,
          ),
        });
        while (this.queue.length > MAX_QUEUE) this.queue.shift();
      }
      const count = (this.writes.get(fingerprint) ?? 0) + 1;
      this.writes.set(fingerprint, count);
      if (count <= MAX_WRITES_PER_FINGERPRINT) this.save();
      this.scheduleFlush();
    } catch (error) {
      this.logError('[crash] could not record a report', error);
    }
  }

  /** Turning reports off empties the queue. */
  setEnabled(on: boolean): void {
    if (on) return;
    this.queue = [];
    this.save();
  }

  scheduleFlush(delay = FLUSH_DELAY_MS): void {
    if (this.scheduled || this.queue.length === 0) return;
    this.scheduled = true;
    this.timer.setTimeout(() => {
      this.scheduled = false;
      void this.flush();
    }, delay);
  }

  async flush(): Promise<void> {
    if (this.sending || this.queue.length === 0 || !this.options.enabled()) return;
    this.sending = true;
    const batch = this.queue.slice(0, BATCH_SIZE);
    const sent = new Map(batch.map((entry) => [entry, entry.occurrences]));
    let status: number | undefined;
    try {
      status = await this.options.send(
        JSON.stringify({ reports: batch }),
        AbortSignal.timeout(this.options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS),
      );
    } catch {
      status = undefined;
    } finally {
      this.sending = false;
    }
    const accepted =
      status !== undefined &&
      ((status >= 200 && status < 300) || (status >= 400 && status < 500 && status !== 429));
    if (!accepted) {
      this.scheduleFlush(RETRY_DELAY_MS);
      return;
    }
    for (const [entry, count] of sent) entry.occurrences -= count;
    this.queue = this.queue.filter((entry) => entry.occurrences > 0);
    this.save();
    if (this.queue.length > 0) this.scheduleFlush();
  }
}
