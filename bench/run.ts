/**
 * Runs every benchmark of the project (`bench/*.bench.ts`), each in its own process, and prints
 * one table of every figure at the end.
 *
 * A bench that starts a Core installs process-wide hooks (the connect guard among them), so
 * sharing one process let one bench's leftovers answer, or block, the next one's connect.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const folder = path.dirname(new URL(import.meta.url).pathname);
const only = process.argv.slice(2);
const files = fs
  .readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();

const table = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-')), 'figures.jsonl');
// A fresh clone has no output folder yet; the benches write theirs beneath it.
fs.mkdirSync(path.resolve('.tmp'), { recursive: true });
const outcomes: { name: string; code: number | null }[] = [];

for (const name of files) {
  const label = name.replace('.bench.ts', '');
  console.log(`\n=== ${label}`);
  const code = await new Promise<number | null>((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(folder, 'one.ts'), path.join(folder, name)],
      {
        stdio: 'inherit',
        env: { ...process.env, KORVANE_BENCH_TABLE: table, KORVANE_BENCH_NAME: label },
      },
    );
    child.on('exit', (exitCode) => resolve(exitCode));
  });
  outcomes.push({ name: label, code });
}

const rows = fs.existsSync(table)
  ? fs
      .readFileSync(table, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map(
        (line) => JSON.parse(line) as { bench: string; title: string; key: string; value: string },
      )
  : [];
console.log('\n=== every figure');
const width = Math.max(0, ...rows.map((r) => `${r.bench}: ${r.key}`.length));
let lastTitle = '';
for (const row of rows) {
  if (row.title !== lastTitle) {
    console.log(`\n${row.bench} — ${row.title}`);
    lastTitle = row.title;
  }
  console.log(`  ${row.key.padEnd(width)}  ${row.value}`);
}
// Every figure that has a goal, with its verdict, so a missed goal cannot hide in the table.
const goals = rows.filter((r) => /\(goal [^)]*: (met|MISSED)\)/.test(r.value));
if (goals.length > 0) {
  console.log('\n=== goals');
  for (const row of goals) {
    const met = /: met\)/.test(row.value);
    console.log(`  ${met ? 'met   ' : 'MISSED'}  ${row.bench}: ${row.key} — ${row.value}`);
  }
  const missed = goals.filter((r) => !/: met\)/.test(r.value)).length;
  console.log(`\n${goals.length - missed} of ${goals.length} goals met`);
}
const failed = outcomes.filter((o) => o.code !== 0);
console.log(
  `\n${outcomes.length - failed.length} of ${outcomes.length} benchmarks ran${
    failed.length ? `; failed: ${failed.map((f) => `${f.name} (exit ${f.code})`).join(', ')}` : ''
  }`,
);
fs.rmSync(path.dirname(table), { recursive: true, force: true });
process.exit(failed.length ? 1 : 0);
