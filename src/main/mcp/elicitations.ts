/**
 * Questions servers ask the user, one at a time. The page sees only the head of the queue; a
 * question is answered "cancel" when its connection goes away or the server withdraws it.
 */
import { randomUUID } from 'node:crypto';
import {
  checkContent,
  type ElicitAnswer,
  type ElicitationPrompt,
  type ElicitSchema,
  type ElicitValue,
  type UrlRequestView,
} from '../../shared/elicitation.js';
import {
  checkSamplingAnswer,
  type SamplingAnswer,
  type SamplingView,
} from '../../shared/sampling.js';

export const UNKNOWN_QUESTION = 'This question was already answered or withdrawn.';
export const INVALID_ACTION = 'The answer must be accept, decline or cancel.';

export interface ElicitResult {
  action: 'accept' | 'decline' | 'cancel';
  content?: Record<string, ElicitValue>;
  [key: string]: unknown;
}

interface Waiting {
  prompt: Omit<ElicitationPrompt, 'waiting'>;
  generation: number;
  resolve(result: ElicitResult | SamplingAnswer): void;
  /** The server's id of a URL request, which its completion notice names. */
  elicitationId?: string;
  /** The request was answered; the box stays until the server says the visit is complete. */
  answered?: boolean;
}

export const NOTHING_TO_RETRY = 'Open the address first; the call is sent again after that.';

const NO_FIELDS: ElicitSchema = Object.freeze({
  type: 'object',
  properties: {},
  required: [],
}) as ElicitSchema;

export class ElicitationQueue {
  private readonly queue: Waiting[] = [];

  constructor(
    private readonly changed: (head: ElicitationPrompt | null) => void,
    /** Opens an address in the user's browser, through the safe opener. */
    private readonly open: (address: string) => void = () => {},
  ) {}

  /** The question the page should show now, with how many wait behind it. */
  current(): ElicitationPrompt | null {
    const head = this.queue[0];
    return head ? { ...head.prompt, waiting: this.queue.length - 1 } : null;
  }

  ask(
    question: { server: string; connection: string; message: string; schema: ElicitSchema },
    generation: number,
    signal?: AbortSignal,
  ): Promise<ElicitResult> {
    return this.enqueue(
      {
        id: randomUUID(),
        server: question.server,
        connection: question.connection,
        message: question.message,
        requestedSchema: question.schema,
      },
      generation,
      signal,
    ) as Promise<ElicitResult>;
  }

  /** A request for a model reply, queued with the questions and answered in the same box. */
  askSampling(
    request: { server: string; connection: string; view: SamplingView },
    generation: number,
    signal?: AbortSignal,
  ): Promise<SamplingAnswer> {
    return this.enqueue(
      {
        id: randomUUID(),
        server: request.server,
        connection: request.connection,
        message: '',
        requestedSchema: NO_FIELDS,
        kind: 'sampling',
        sampling: request.view,
      },
      generation,
      signal,
    ) as Promise<SamplingAnswer>;
  }

  /**
   * A request to visit an address. "accept" opens it in the browser (`open`) and answers the
   * server; the box then waits for the server's completion notice. With `retry`, it is a call
   * that failed for want of the visit: the promise settles when the user sends the call again.
   */
  askUrl(
    request: {
      server: string;
      connection: string;
      message: string;
      parts: Pick<UrlRequestView, 'address' | 'before' | 'host' | 'after'>;
      elicitationId?: string;
      retry?: boolean;
    },
    generation: number,
    signal?: AbortSignal,
  ): Promise<ElicitResult> {
    return this.enqueue(
      {
        id: randomUUID(),
        server: request.server,
        connection: request.connection,
        message: request.message,
        requestedSchema: NO_FIELDS,
        kind: 'url',
        url: { ...request.parts, opened: false, done: false, retry: request.retry === true },
      },
      generation,
      signal,
      request.elicitationId,
    ) as Promise<ElicitResult>;
  }

  /** The server says the visit of that id is complete: its box closes, or offers the retry. */
  complete(elicitationId: unknown): void {
    if (typeof elicitationId !== 'string') return;
    for (const waiting of this.queue.filter((w) => w.elicitationId === elicitationId)) {
      const view = waiting.prompt.url;
      if (!view) continue;
      if (view.retry) {
        waiting.prompt = { ...waiting.prompt, url: { ...view, done: true } };
        this.changed(this.current());
      } else if (waiting.answered) {
        this.remove(waiting);
      } else {
        // Done before the user chose: nothing is left to open.
        this.settle(waiting, { action: 'accept' });
      }
    }
  }

  /** The sampling request of that id still waiting, if any. */
  samplingOf(id: unknown): SamplingView | undefined {
    return this.queue.find((w) => w.prompt.id === id && w.prompt.kind === 'sampling')?.prompt
      .sampling;
  }

  private enqueue(
    prompt: Omit<ElicitationPrompt, 'waiting'>,
    generation: number,
    signal: AbortSignal | undefined,
    elicitationId?: string,
  ): Promise<ElicitResult | SamplingAnswer> {
    return new Promise((resolve) => {
      const waiting: Waiting = {
        prompt,
        generation,
        resolve,
        ...(elicitationId === undefined ? {} : { elicitationId }),
      };
      if (signal?.aborted) {
        resolve({ action: 'cancel' });
        return;
      }
      // The server withdrew the question (its request was cancelled): it leaves the queue.
      signal?.addEventListener('abort', () => this.settle(waiting, { action: 'cancel' }), {
        once: true,
      });
      this.queue.push(waiting);
      this.changed(this.current());
    });
  }

  /** The page's answer to one question; fails with a sentence when it does not fit the form. */
  answer(id: unknown, answer: unknown): void {
    const waiting = this.queue.find((w) => w.prompt.id === id);
    if (!waiting) throw new Error(UNKNOWN_QUESTION);
    if (waiting.prompt.kind === 'url' && waiting.prompt.url) {
      this.answerUrl(waiting, waiting.prompt.url, (answer ?? {}) as { action?: unknown });
      return;
    }
    if (waiting.prompt.kind === 'sampling' && waiting.prompt.sampling) {
      const checked = checkSamplingAnswer(waiting.prompt.sampling, answer);
      if (!checked.ok) throw new Error(checked.reason);
      this.settle(waiting, checked.answer);
      return;
    }
    const given = (answer ?? {}) as Partial<ElicitAnswer>;
    if (given.action === 'decline' || given.action === 'cancel') {
      this.settle(waiting, { action: given.action });
      return;
    }
    if (given.action !== 'accept') throw new Error(INVALID_ACTION);
    const checked = checkContent(waiting.prompt.requestedSchema, given.content ?? {});
    if (!checked.ok) throw new Error(checked.reason);
    this.settle(waiting, { action: 'accept', content: checked.content });
  }

  private answerUrl(waiting: Waiting, view: UrlRequestView, given: { action?: unknown }): void {
    const action = given.action;
    if (action !== 'accept' && action !== 'decline' && action !== 'cancel') {
      throw new Error(INVALID_ACTION);
    }
    if (action !== 'accept') {
      // Closing a box whose request was answered already only takes it away.
      if (waiting.answered) this.remove(waiting);
      else this.settle(waiting, { action });
      return;
    }
    if (!view.opened) {
      this.open(view.address);
      if (view.retry) {
        waiting.prompt = { ...waiting.prompt, url: { ...view, opened: true } };
        this.changed(this.current());
        return;
      }
      // The server hears "accept" now; the box waits for its completion notice, if it sends one.
      waiting.prompt = { ...waiting.prompt, url: { ...view, opened: true } };
      if (waiting.elicitationId === undefined) {
        this.settle(waiting, { action: 'accept' });
        return;
      }
      waiting.answered = true;
      waiting.resolve({ action: 'accept' });
      this.changed(this.current());
      return;
    }
    if (!view.retry) throw new Error(NOTHING_TO_RETRY);
    this.settle(waiting, { action: 'accept' });
  }

  /** Takes a box away without answering anything. */
  private remove(waiting: Waiting): void {
    const index = this.queue.indexOf(waiting);
    if (index === -1) return;
    this.queue.splice(index, 1);
    this.changed(this.current());
  }

  /** Every question of a connection that is no longer live is answered "cancel". */
  dropBefore(generation: number): void {
    const stale = this.queue.filter((w) => w.generation < generation);
    for (const waiting of stale) this.settle(waiting, { action: 'cancel' });
  }

  private settle(waiting: Waiting, result: ElicitResult | SamplingAnswer): void {
    const index = this.queue.indexOf(waiting);
    if (index === -1) return;
    const wasHead = index === 0;
    this.queue.splice(index, 1);
    waiting.resolve(result);
    if (wasHead || this.queue.length > 0) this.changed(this.current());
  }
}
