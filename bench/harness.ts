/** A small timing harness for the benchmarks: medians of interleaved runs, and printing. */
import fs from 'node:fs';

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
export function report(title: string, rows: [string, string][]): void {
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
export const ratio = (value: number, goal: number) =>
  `${value.toFixed(3)}× (goal ≤ ${goal.toFixed(2)}×: ${value <= goal ? 'met' : 'NOT met'})`;
