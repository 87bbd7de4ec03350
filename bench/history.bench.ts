/**
 * What a history write costs (encrypt and rewrite the whole file), for a typical and for the
 * largest possible history, and what the approval check costs a connect that needs no box.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createStore } from '../src/main/app/store.js';
import { MAX_ENTRIES, MAX_RESULT_CHARS, TesterHistory } from '../src/main/tester/history.js';
import {
  commandFingerprint,
  createCommandApproval,
  MAX_TRUSTED,
} from '../src/main/tester/security.js';
import { newConnection } from '../src/shared/connections.js';
import { memoryKeychain, SafeStorage } from '../src/shell/safe-storage.js';
import { MIN_RUNS, median, mib, ms, report } from './harness.js';

const USER = '0b7f6a0e-4c1d-4f8e-9a2b-3c4d5e6f7a8b';

/**
 * Each call makes its own SafeStorage with its own memoryKeychain(), and init is awaited before
 * createStore receives the crypto, so no caller gets a store whose encryption is still being set
 * up.
 */
async function encryptedStore(root: string) {
  const crypto = new SafeStorage();
  await crypto.init({
    service: 'Korvane Dev Safe Storage',
    account: 'Korvane Dev',
    keychain: memoryKeychain(),
  });
  return createStore(root, crypto);
}

interface WriteCost {
  /** One more run at the cap: recording it and the write that follows, on the Core's thread. */
  record: number;
  /**
   * Time of flush() alone, called right after one record(). run() adds it to `record` for the row
   * that is judged against 10 ms.
   */
  write: number;
  index: number;
  folder: number;
  /**
   * Counted in characters of JSON text, not bytes read from disk; the report divides it by 1024
   * for its KB figure.
   */
  listChars: number;
  entry: number;
  /**
   * One timing rather than a median, since the old file can be moved over only once per history.
   */
  migrate: number;
  /** The earlier layout: every write encrypted and rewrote this one file. */
  oldWrite: number;
}

/**
 * Adds up the entries directly inside the folder without descending into subfolders. A folder that
 * does not exist counts as 0 instead of throwing.
 */
function folderSize(folder: string): number {
  if (!fs.existsSync(folder)) return 0;
  return fs
    .readdirSync(folder)
    .reduce((sum, name) => sum + fs.statSync(path.join(folder, name)).size, 0);
}

async function writeCost(resultChars: number): Promise<WriteCost> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-'));
  try {
    const store = await encryptedStore(root);
    // The stub timer drops its callback, so no delayed write can fire in the middle of a timing;
    // the explicit flush() calls below decide when writing is measured.
    const history = new TesterHistory(store, { setTimer: () => 0, clearTimer: () => {} });
    history.setUser(USER);
    // One result object is shared by every run, while run() builds a new wrapper around it each
    // time. 'r' takes one byte in UTF-8, so 100,000 characters are about 100 KB before encryption.
    const result = { content: [{ type: 'text', text: 'r'.repeat(resultChars) }] };
    const run = () => ({
      connectionId: 'c1',
      connectionName: 'Bench',
      kind: 'tool' as const,
      name: 'echo',
      input: { text: 'hi' },
      result,
      ms: 1,
    });
    // Filling to the cap first means each timed record() meets a full history. The flush after the
    // loop keeps the cost of this fill out of the first timed write.
    for (let i = 0; i < MAX_ENTRIES; i++) history.record(run());
    history.flush();
    const records: number[] = [];
    const writes: number[] = [];
    const entries: number[] = [];
    for (let i = 0; i < MIN_RUNS; i++) {
      const t0 = performance.now();
      history.record(run());
      const t1 = performance.now();
      history.flush();
      records.push(t1 - t0);
      writes.push(performance.now() - t1);
      // Picks an entry from the middle of a 500-entry list rather than either end. The lookup
      // stays outside the t2 timing.
      const id = history.list()[250]?.id ?? '';
      const t2 = performance.now();
      history.entry(id);
      entries.push(performance.now() - t2);
    }
    // The same history as one file of an earlier build, moved over once.
    const whole = history.list().map((summary) => history.entry(summary.id));
    const other = '1b7f6a0e-4c1d-4f8e-9a2b-3c4d5e6f7a8b';
    const t4 = performance.now();
    // The file has to exist before setUser(other) below, because that call is the one timed as the
    // move. Using a second user id keeps USER's own files as they are for the size figures.
    store.writeSecureJson(`history/${other}.json`, whole);
    const oldWrite = performance.now() - t4;
    const t3 = performance.now();
    history.setUser(other);
    const migrate = performance.now() - t3;
    return {
      record: median(records),
      write: median(writes),
      index: fs.statSync(store.filePath(`history/${USER}/index.json`)).size,
      folder: folderSize(path.join(root, 'history', USER)),
      listChars: JSON.stringify(history.list()).length,
      entry: median(entries),
      migrate,
      oldWrite,
    };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function approvedCheckCost(): Promise<number> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-'));
  try {
    const store = await encryptedStore(root);
    const configs = Array.from({ length: MAX_TRUSTED }, (_, i) =>
      newConnection({ transport: 'stdio', args: `server-${i}` }),
    );
    // The fingerprints are stored before the approval is created, so the list is in place however
    // early it is read.
    store.writeSecureJson('trusted-commands.json', configs.map(commandFingerprint));
    const approval = createCommandApproval({
      store,
      // Rejecting here makes the bench fail if guard() ever asks, so a figure can only come from
      // checks that needed no box.
      showMessageBox: () => Promise.reject(new Error('no box expected')),
    });
    const last = configs.at(-1) as (typeof configs)[number];
    const times: number[] = [];
    // With 200 timings the median is the mean of the 100th and 101st in sorted order, so a slow
    // first check hardly moves it.
    for (let i = 0; i < 200; i++) {
      const t0 = performance.now();
      await approval.guard(last);
      times.push(performance.now() - t0);
    }
    return median(times);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const typical = await writeCost(1_000);
  const largest = await writeCost(MAX_RESULT_CHARS);
  const check = await approvedCheckCost();
  // Only the combined row gets a met or missed mark: a record of 0.4 ms and a write of 6 ms make
  // 6.4 ms, which is met.
  const rows = (label: string, cost: WriteCost): [string, string][] => [
    [`${label}: one more run recorded`, `${ms(cost.record)} (goal ≤ 10 ms)`],
    [`${label}: its write (the run and the index)`, ms(cost.write)],
    [
      `${label}: recording and write together`,
      `${ms(cost.record + cost.write)} (goal ≤ 10 ms: ${cost.record + cost.write <= 10 ? 'met' : 'MISSED'})`,
    ],
    [`${label}: one entry fetched whole`, ms(cost.entry)],
    [`${label}: the earlier single file's write, for comparison`, ms(cost.oldWrite)],
    [`${label}: list sent to the page`, `${(cost.listChars / 1024).toFixed(0)} KB of JSON`],
    [`${label}: index file`, mib(cost.index)],
    [`${label}: all files`, mib(cost.folder)],
    [`${label}: moving the old single file over, once`, ms(cost.migrate)],
  ];
  report('history at its cap (500 entries, encrypted, median of 7)', [
    ...rows('1 KB results', typical),
    ...rows('100,000-character results', largest),
  ]);
  report('connect guard, approved command (500 trusted, median of 200)', [['check', ms(check)]]);
}
