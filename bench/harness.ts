/**
 * A small timing harness for the benchmarks: medians of interleaved runs, the machine's load
 * beside every block of figures, goals marked met or missed, and each bench's own output folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The fewest repeats a median is taken over. */
export const MIN_RUNS = 9;

/** A fresh folder of this bench's own under the git-ignored `.tmp/`, made with its parents. */
export function outputFolder(prefix: string): string {
  const root = path.resolve('.tmp');
  fs.mkdirSync(root, { recursive: true });
  return fs.mkdtempSync(path.join(root, prefix));
}

/** The machine's load as the figures were taken: other work on a shared machine skews them. */
export function load(): string {
  const [one, five] = os.loadavg();
  return `load ${(one ?? 0).toFixed(2)} (1 min), ${(five ?? 0).toFixed(2)} (5 min) on ${os.availableParallelism()} CPUs`;
}

export interface Sample {
  label: string;
  values: number[];
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Runs two variants alternately so drift in the machine's load affects both alike. */
export async function paired(
  runs: number,
  a: () => Promise<number>,
  b: () => Promise<number>,
): Promise<[number[], number[]]> {
  const first: number[] = [];
  const second: number[] = [];
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      first.push(await a());
      second.push(await b());
    } else {
      second.push(await b());
      first.push(await a());
    }
  }
  return [first, second];
}

/** Prints a block of figures; under `npm run bench` also keeps them for the closing table. */
export function report(title: string, given: [string, string][]): void {
  const rows: [string, string][] = [...given, ['machine', load()]];
  console.log(`\n${title}`);
  const width = Math.max(...rows.map(([k]) => k.length));
  for (const [key, value] of rows) console.log(`  ${key.padEnd(width)}  ${value}`);
  const table = process.env.KORVANE_BENCH_TABLE;
  if (!table) return;
  const bench = process.env.KORVANE_BENCH_NAME ?? '';
  const lines = rows.map(([key, value]) => JSON.stringify({ bench, title, key, value }));
  fs.appendFileSync(table, `${lines.join('\n')}\n`);
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;
export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
/** A figure against its goal; the closing table lists every row marked this way. */
export const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

export const ratio = (value: number, goal: number, baseline?: string) =>
  `${value.toFixed(3)}×${baseline ? ` of ${baseline}` : ''} (goal ≤ ${goal.toFixed(2)}×: ${verdict(value <= goal)})`;

/** A figure with a unit against an upper bound. */
export const atMost = (shown: string, value: number, goal: number, unit: string) =>
  `${shown} (goal ≤ ${goal} ${unit}: ${verdict(value <= goal)})`;
