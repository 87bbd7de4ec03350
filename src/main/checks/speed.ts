/** Checks of speed: list and ping latency over repeats, and results that are too big. */
import { type Check, pass, skip, value, warn } from './check.js';

/**
 * The repeats share the single time limit runOne puts on a check. At 15 s for ten, answers
 * averaging over 1.5 s end in its timeout failure instead of the slowness warning.
 */
export const REPEATS = 10;
/** A p95 above these makes a client feel slow. */
export const SLOW_LIST_MS = 1_000;
/**
 * Limits are exclusive: a p95 of exactly 500 ms still passes.
 */
export const SLOW_PING_MS = 500;
export const BIG_RESULT_BYTES = 1_000_000;

/** Median and 95th percentile of a few timings, in whole milliseconds. */
export function spread(times: number[]): { median: number; p95: number } {
  // Sorts a copy, since sort() would reorder the caller's array, and compares numerically because
  // the default order is by text.
  const sorted = [...times].sort((a, b) => a - b);
  // Nearest rank, without interpolation. With ten timings the median is index ceil(5) - 1 = 4, the
  // fifth smallest, and p95 is index ceil(9.5) - 1 = 9, the slowest, so one slow answer can cause
  // the warning. An empty array gives 0.
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? 0;
  return { median: Math.round(at(0.5) * 10) / 10, p95: Math.round(at(0.95) * 10) / 10 };
}

function latencyCheck(kind: 'list' | 'ping'): Check {
  const list = kind === 'list';
  const limit = list ? SLOW_LIST_MS : SLOW_PING_MS;
  return {
    id: list ? 'speed.list-latency' : 'speed.ping-latency',
    group: 'speed',
    title: list ? 'Lists answer quickly' : 'Ping answers quickly',
    severity: 'warn',
    why: 'Clients list on every connect and ping to watch health; slow answers delay every use of the server.',
    fix: 'Serve lists from memory and answer ping before any other work.',
    async run(context) {
      const caps = context.server.capabilities;
      // Times just one list: the first the server declares, in the order tools, resources,
      // prompts.
      const method = !list
        ? 'ping'
        : caps.tools
          ? 'tools/list'
          : caps.resources
            ? 'resources/list'
            : caps.prompts
              ? 'prompts/list'
              : undefined;
      if (!method) return skip('Skipped: the server lists nothing to time.');
      if (method === 'ping' && context.server.era === 'modern')
        return skip('Skipped: the stateless revision has no ping.');
      const times: number[] = [];
      let failed = 0;
      for (let i = 0; i < REPEATS; i++) {
        // Awaited one at a time, so the repeats do not compete with each other for the server.
        const answer = await context.request(method);
        // An error answer is counted for the evidence and its time is kept, so the figures still
        // rest on all ten repeats.
        if (answer.error) failed++;
        times.push(answer.ms);
      }
      const { median, p95 } = spread(times);
      const evidence = [
        value(`${method} over ${REPEATS} repeats`, { medianMs: median, p95Ms: p95, failed }),
      ];
      if (p95 > limit)
        return warn(
          `${method}: median ${median} ms, p95 ${p95} ms, slower than ${limit} ms.`,
          evidence,
        );
      return pass(`${method}: median ${median} ms, p95 ${p95} ms.`, evidence);
    },
  };
}

export const SPEED_CHECKS: Check[] = [
  latencyCheck('list'),
  latencyCheck('ping'),
  {
    id: 'speed.result-size',
    group: 'speed',
    title: 'No answer over 1 MB',
    severity: 'warn',
    why: 'A huge answer fills the model’s context, costs money on every turn and stalls clients that parse it whole.',
    fix: 'Page big lists, cut big results and link large content as a resource instead.',
    async run(context) {
      // Reads recorded messages instead of sending any, and stops at the first one over the limit.
      for (const entry of context.log()) {
        if (entry.direction !== 'in') continue;
        const bytes = JSON.stringify(entry.message).length;
        if (bytes > BIG_RESULT_BYTES) {
          return warn(`A ${entry.method ?? entry.kind} answer is ${Math.round(bytes / 1000)} KB.`, [
            context.entry(entry),
          ]);
        }
      }
      return pass('Every answer during the check was under 1 MB.');
    },
  },
];
