/**
 * The one polling helper of the tests, benchmarks and end-to-end harness: it waits for a
 * condition that an event outside the test's reach makes true (a page that draws, a process
 * that ends, a file that appears), never for a fixed time.
 */

export interface PollOptions {
  /** How long to wait before failing; 10 s unless given. */
  timeoutMs?: number;
  /** The pause between two reads. */
  everyMs?: number;
  /** What the failure names as awaited. */
  what?: string;
  /** What the failure shows as seen last; the last value read unless given. */
  seen?: () => unknown | Promise<unknown>;
}

/** Reads until `accept` takes the value, and gives that value. */
export async function poll<T>(
  read: () => T | Promise<T>,
  accept: (value: T) => boolean,
  options: PollOptions = {},
): Promise<T> {
  const { timeoutMs = 10_000, everyMs = 25 } = options;
  const started = Date.now();
  let last: T | undefined;
  for (;;) {
    last = await read();
    if (accept(last)) return last;
    if (Date.now() - started > timeoutMs) {
      const seen = options.seen ? await Promise.resolve(options.seen()).catch(String) : last;
      const shown = typeof seen === 'string' ? seen : JSON.stringify(seen);
      throw new Error(
        `Timed out waiting for ${options.what ?? 'a condition'}.${shown ? `\n${shown.slice(0, 1500)}` : ''}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** Waits until `check` holds. */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
): Promise<void> {
  await poll(check, (held) => held, { timeoutMs, everyMs: 10, seen: () => '' });
}
