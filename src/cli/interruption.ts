/**
 * Ctrl+C during a run. Before a connection exists an interruption ends the run at once; once a
 * session is live it is handed to the session, which cancels its request (the server is told)
 * or ends its connect, and the run then ends with 130.
 */
import { CliFailure, EXIT } from './failures.js';

export const INTERRUPTED = 'Interrupted.';

export function interruptedFailure(): CliFailure {
  return new CliFailure(INTERRUPTED, EXIT.interrupted);
}

export class Interruption {
  interrupted = false;
  private readonly early: Promise<never>;
  private end: (() => void) | undefined;
  private handler: (() => void) | undefined;

  constructor() {
    this.early = new Promise<never>((_, reject) => {
      this.end = () => reject(interruptedFailure());
    });
    this.early.catch(() => {});
  }

  /** One interruption: the live session's to handle, or the end of the run. */
  interrupt(): void {
    const first = !this.interrupted;
    this.interrupted = true;
    if (first && this.handler) this.handler();
    else this.end?.();
  }

  /** From now on the session handles an interruption; one that came already is handled now. */
  handOver(handler: () => void): void {
    this.handler = handler;
    if (this.interrupted) handler();
  }

  /** The work, or the interruption's failure if the run is ended first. */
  race<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.early]);
  }
}
