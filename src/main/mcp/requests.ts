/**
 * The Tester's long requests: one with a key carries a progress token, waits for the
 * connection's timeout (restarted by every progress notification and held while the user
 * answers the server) and can be cancelled alone by that key; one without a key is sent as the
 * library sends it, with the connection's timeout.
 */
import type { RequestOptions } from '@modelcontextprotocol/client';
import type { RequestProgress } from '../../shared/session.js';
import { requestSentence, timeoutSentence } from './errors.js';
import { MAX_PROGRESS_MESSAGE_CHARS } from './log.js';

/** The longest a timer can wait; a connection without a request timeout waits this long. */
export const MAX_TIMER_MS = 2_147_483_647;

/** A request timeout as a timer: none (0) is the longest timer there is. */
export const timerMs = (timeoutMs: number): number => (timeoutMs === 0 ? MAX_TIMER_MS : timeoutMs);

/** Sent to the server with the cancellation notice. */
const CANCEL_REASON = 'Cancelled by the user.';

/** Why a request was given up when its time ran out. */
const TIMED_OUT = 'The request timed out.';

/** A request whose time ran out, told apart from every other failure. */
export class RequestTimeoutError extends Error {
  override name = 'RequestTimeoutError';
}

/** The options of a request nobody can cancel or watch: the library's time limit alone. */
export function plainOptions(timeoutMs: number): RequestOptions {
  return { timeout: timerMs(timeoutMs) };
}

/** The failure of a request nobody can cancel or watch, as the sentence to show. */
export function plainFailure(error: unknown, timeoutMs: number): Error {
  const sentence = requestSentence(error, timeoutMs, false);
  if (sentence === timeoutSentence(timeoutMs)) return new RequestTimeoutError(sentence);
  return new Error(sentence, { cause: error });
}

export class RunningRequests {
  private readonly running = new Map<string, AbortController>();

  /**
   * `held` tells whether the user is answering a question from the server: a request may be
   * waiting on that answer, so its time does not run out meanwhile.
   */
  constructor(
    private readonly progress: (update: RequestProgress) => void,
    private readonly held: () => boolean = () => false,
  ) {}

  /** Runs one request; its failure becomes the sentence to show. */
  async run<T>(
    key: string | undefined,
    timeoutMs: number,
    request: (options: RequestOptions) => Promise<T>,
  ): Promise<T> {
    // A call nobody can cancel or watch needs no controller, timer or progress handler of its
    // own: the library's time limit is the whole cost, as for the bare client.
    if (key === undefined) {
      try {
        return await request(plainOptions(timeoutMs));
      } catch (error) {
        throw plainFailure(error, timeoutMs);
      }
    }
    const controller = new AbortController();
    this.running.get(key)?.abort(CANCEL_REASON);
    this.running.set(key, controller);
    // The time limit is kept here rather than in the library, so that it can wait while the
    // user answers a question; every progress report restarts it, as before.
    const limit = timerMs(timeoutMs);
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (this.held()) {
          arm();
          return;
        }
        timedOut = true;
        controller.abort(TIMED_OUT);
      }, limit);
    };
    arm();
    try {
      return await request({
        signal: controller.signal,
        timeout: MAX_TIMER_MS,
        resetTimeoutOnProgress: true,
        // Given for every watched request, so that it carries a progress token.
        onprogress: (update) => {
          arm();
          if (!Number.isFinite(update.progress)) return;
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
      if (timedOut) throw new RequestTimeoutError(timeoutSentence(timeoutMs));
      // The library's failure stays reachable, so a caller can tell a server's error apart.
      throw new Error(requestSentence(error, timeoutMs, controller.signal.aborted), {
        cause: error,
      });
    } finally {
      clearTimeout(timer);
      if (this.running.get(key) === controller) this.running.delete(key);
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
