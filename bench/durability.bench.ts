/**
 * Kill -9 at random moments while each store is written: real Cores for the history and the
 * chats, store processes for the connections, the OAuth vault and the updater's switch; and
 * starts racing over a socket a killed owner left behind. Counts what must stay at zero:
 * corrupt files, acknowledged changes lost (the history's last half-second batch is documented
 * as lost), starts that did not come up, files no index names, and double starts.
 *
 * KORVANE_BENCH_KILLS (default 1,000 per store), KORVANE_BENCH_RACES (200) and
 * KORVANE_BENCH_WORKERS (parallel folders) size it. Its folders are under .tmp/.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { type Child, startChild } from '../test/children.js';
import { possibleStates } from '../test/fixtures/list-digest.js';
import { report } from './harness.js';

const KILLS = Number(process.env.KORVANE_BENCH_KILLS ?? 1_000);
const RACES = Number(process.env.KORVANE_BENCH_RACES ?? 200);
const WORKERS = Number(
  process.env.KORVANE_BENCH_WORKERS ?? Math.max(2, Math.min(12, os.cpus().length - 3)),
);
const ROOT = path.resolve('.tmp', 'bench-durability');
const CORE_HOST = path.resolve('bench/durability/core-host.ts');
const STORE_HOST = path.resolve('bench/durability/store-host.ts');
const TAKER = path.resolve('test/fixtures/lock-taker.ts');
const START_TIMEOUT_MS = 60_000;

interface Tally {
  kills: number;
  corrupt: number;
  lost: number;
  unstartable: number;
  orphans: number;
  /** Writes whose acknowledged state was not the one the writer said it began. */
  mispredicted: number;
}

const tally = (): Tally => ({
  kills: 0,
  corrupt: 0,
  lost: 0,
  unstartable: 0,
  orphans: 0,
  mispredicted: 0,
});
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The loaded line of a host, or undefined when it did not come up in time. */
async function loaded(child: Child): Promise<Record<string, unknown> | undefined> {
  const line = await Promise.race([
    child.line((text) => text.startsWith('loaded ') || text === 'second').catch(() => undefined),
    pause(START_TIMEOUT_MS).then(() => undefined),
  ]);
  return line?.startsWith('loaded ') ? JSON.parse(line.slice(7)) : undefined;
}

/**
 * One writer's "write" and "ack" lines (those after `prefix`), behind an acknowledgement of
 * the state it found at start: that state was on disk, whatever it went on to do.
 */
function writerLines(child: Child, found: string, prefix = ''): string[] {
  const own = child.lines
    .filter((line) => line.startsWith(`${prefix}write `) || line.startsWith(`${prefix}ack `))
    .map((line) => line.slice(prefix.length));
  return [`ack ${found}`, ...own];
}

/** Acknowledged states that were not the one the writer said it began just before. */
function mispredicted(lines: readonly string[]): number {
  let count = 0;
  lines.forEach((line, i) => {
    const begun = lines.slice(0, i).findLast((earlier) => earlier.startsWith('write '));
    if (i > 0 && line.startsWith('ack ') && begun && begun.slice(6) !== line.slice(4)) count++;
  });
  return count;
}

/** Lets it write, kills it at a random moment, and waits until it has ended. */
async function killWhileWriting(child: Child, ackPrefix: string, withinMs: number): Promise<void> {
  child.process.stdin?.write('go\n');
  await Promise.race([
    child.line((text) => text.startsWith(ackPrefix)).catch(() => {}),
    pause(10_000),
  ]);
  await pause(Math.random() * withinMs);
  await child.kill();
}

/**
 * Real Cores writing history and chats in one folder, killed `rounds` times. Each start is
 * judged by the whole lists it loaded against the previous writer's own lines: the state of
 * its last acknowledged write, or of the change it had begun after it; for the history also
 * any later change, which its batched write (documented as lost for the last half-second) may
 * have landed.
 */
async function coreWorker(
  worker: number,
  rounds: number,
  page: string,
  history: Tally,
  chats: Tally,
) {
  const userData = path.join(ROOT, `core-${worker}`);
  fs.rmSync(userData, { recursive: true, force: true });
  const key = crypto.randomBytes(32).toString('base64');
  let previous: { history: string[]; chats: string[] } | undefined;
  for (let round = 0; round < rounds; round++) {
    const seed = worker * 100_000 + round + 1;
    const child = startChild(CORE_HOST, [userData, page, key, String(seed)]);
    const found = await loaded(child);
    if (!found) {
      history.unstartable++;
      chats.unstartable++;
      await child.kill();
      continue;
    }
    history.corrupt += found.corrupt as number;
    history.orphans += found.orphans as number;
    if (previous) {
      const historyKept = possibleStates(previous.history, { batched: true });
      if (!historyKept.includes(found.history as string)) history.lost++;
      if (!possibleStates(previous.chats).includes(found.chats as string)) chats.lost++;
    }
    await killWhileWriting(child, 'c ack ', 800);
    history.kills++;
    chats.kills++;
    previous = {
      history: writerLines(child, found.history as string, 'h '),
      chats: writerLines(child, found.chats as string, 'c '),
    };
    history.mispredicted += mispredicted(previous.history);
    chats.mispredicted += mispredicted(previous.chats);
  }
}

type StoreKind = 'connections' | 'vault' | 'switch';

/**
 * One store written by store processes in one folder, killed `rounds` times; judged as the
 * chats are, by the previous writer's last acknowledged state or the change it began after it.
 */
async function storeWorker(kind: StoreKind, worker: number, rounds: number, counts: Tally) {
  const folder = path.join(ROOT, `${kind}-${worker}`);
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  if (kind === 'switch') {
    for (const version of ['1.0.0', '2.0.0', '3.0.0']) {
      const app = path.join(folder, 'versions', version, 'app');
      fs.mkdirSync(app, { recursive: true });
      fs.writeFileSync(path.join(app, 'core.mjs'), `// Korvane ${version}\n`);
    }
    fs.writeFileSync(path.join(folder, 'current'), '1.0.0');
  }
  const key = crypto.randomBytes(32).toString('hex');
  let previous: string[] | undefined;
  for (let round = 0; round < rounds; round++) {
    const seed = worker * 100_000 + round + 1;
    const child = startChild(STORE_HOST, [kind, folder, key, String(seed)]);
    const found = await loaded(child);
    if (!found) {
      counts.unstartable++;
      await child.kill();
      continue;
    }
    counts.corrupt += found.corrupt as number;
    counts.orphans += found.orphans as number;
    if (previous && !possibleStates(previous).includes(found.state as string)) counts.lost++;
    await killWhileWriting(child, 'ack ', 300);
    counts.kills++;
    previous = writerLines(child, found.state as string);
    counts.mispredicted += mispredicted(previous);
  }
}

/** Starts racing over the socket and lock of an owner killed at once; counts double starts. */
async function raceWorker(
  worker: number,
  rounds: number,
  counts: { races: number; double: number; none: number },
) {
  const folder = path.join(ROOT, `race-${worker}`);
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  for (let round = 0; round < rounds; round++) {
    const owner = startChild(TAKER, [folder]);
    await owner.line((line) => line === 'owner').catch(() => {});
    await owner.kill();
    const racers = Array.from({ length: 3 }, () => startChild(TAKER, [folder]));
    const answers = await Promise.all(
      racers.map((racer) =>
        racer.line((line) => line === 'owner' || line === 'second').catch(() => 'ended'),
      ),
    );
    const owners = answers.filter((answer) => answer === 'owner').length;
    counts.races++;
    if (owners > 1) counts.double++;
    if (owners === 0) counts.none++;
    await Promise.all(racers.map((racer) => racer.kill()));
  }
}

function split(total: number, parts: number): number[] {
  return Array.from(
    { length: parts },
    (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0),
  );
}

const row = (name: string, t: Tally): [string, string] => [
  name,
  `${t.kills} kills: ${t.corrupt} corrupt, ${t.lost} acknowledged changes lost, ${t.unstartable} unstartable, ${t.orphans} orphan files, ${t.mispredicted} acknowledgements not as foreseen`,
];

export async function run(): Promise<void> {
  fs.mkdirSync(ROOT, { recursive: true });
  const page = path.join(ROOT, 'page');
  await build({
    configFile: path.resolve('vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: page, emptyOutDir: true },
  });
  const started = Date.now();
  const history = tally();
  const chats = tally();
  await Promise.all(
    split(KILLS, WORKERS).map((rounds, worker) => coreWorker(worker, rounds, page, history, chats)),
  );
  const coreSeconds = (Date.now() - started) / 1000;
  const stores: Record<StoreKind, Tally> = {
    connections: tally(),
    vault: tally(),
    switch: tally(),
  };
  for (const kind of Object.keys(stores) as StoreKind[]) {
    await Promise.all(
      split(KILLS, WORKERS).map((rounds, worker) =>
        storeWorker(kind, worker, rounds, stores[kind]),
      ),
    );
  }
  const races = { races: 0, double: 0, none: 0 };
  await Promise.all(
    split(RACES, Math.min(WORKERS, 8)).map((rounds, worker) => raceWorker(worker, rounds, races)),
  );
  const seconds = (Date.now() - started) / 1000;
  report('Kill -9 at random moments while each store is written (goal: every count 0)', [
    row('history (real Cores)', history),
    row('chats (real Cores)', chats),
    row('connections', stores.connections),
    row('OAuth vault', stores.vault),
    row('updater switch', stores.switch),
    [
      'races over a left-behind socket',
      `${races.races} races of 3 starts: ${races.double} double starts, ${races.none} with no owner`,
    ],
    [
      'time',
      `${seconds.toFixed(0)} s (real Cores ${coreSeconds.toFixed(0)} s), ${WORKERS} folders at once`,
    ],
  ]);
  fs.rmSync(ROOT, { recursive: true, force: true });
}
