/**
 * The Tester's long requests: each carries a progress token, waits for the connection's
 * timeout (restarted by every progress notification) and can be cancelled alone by its key.
 */
import type { RequestOptions } from '@modelcontextprotocol/client';
import type { RequestProgress } from '../shared/session.js';
import { requestSentence } from './mcp-errors.js';
import { MAX_PROGRESS_MESSAGE_CHARS } from './mcp-log.js';

/** The longest a timer can wait; a connection without a request timeout waits this long. */
export const MAX_TIMER_MS = 2_147_483_647;
/** Sent to the server with the cancellation notice. */
const CANCEL_REASON = 'Cancelled by the user.';

export class RunningRequests {
  private readonly running = new Map<string, AbortController>();

  constructor(private readonly progress: (update: RequestProgress) => void) {}

  /** Runs one request; its failure becomes the sentence to show. */
  async run<T>(
    key: string | undefined,
    timeoutMs: number,
    request: (options: RequestOptions) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    if (key !== undefined) {
      this.running.get(key)?.abort(CANCEL_REASON);
      this.running.set(key, controller);
    }
    try {
      return await request({
        signal: controller.signal,
        timeout: timeoutMs === 0 ? MAX_TIMER_MS : timeoutMs,
        resetTimeoutOnProgress: true,
        // Given for every request, so that every request carries a progress token.
        onprogress: (update) => {
          if (key === undefined || !Number.isFinite(update.progress)) return;
          const progress: RequestProgress = { key, progress: update.progress };
          if (typeof update.total === 'number' && Number.isFinite(update.total)) {
            progress.total = update.total;
          }
          if (typeof update.message === 'string') {
            progress.message = update.message.slice(0, MAX_PROGRESS_MESSAGE_CHARS);
          }
          this.progress(progress);
        },
      });
    } catch (error) {
      throw new Error(requestSentence(error, timeoutMs, controller.signal.aborted));
    } finally {
      if (key !== undefined && this.running.get(key) === controller) this.running.delete(key);
    }
  }

  /** Cancels the request of that key: the server gets the cancellation notice. */
  cancel(key: string): boolean {
    const controller = this.running.get(key);
    if (!controller) return false;
    controller.abort(CANCEL_REASON);
    return true;
  }
}
