/**
 * What a history write costs (encrypt and rewrite the whole file), for a typical and for the
 * largest possible history, and what the approval check costs a connect that needs no box.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MAX_ENTRIES, MAX_RESULT_CHARS, TesterHistory } from '../src/main/history.js';
import { commandFingerprint, createCommandApproval, MAX_TRUSTED } from '../src/main/security.js';
import { createStore } from '../src/main/store.js';
import { newConnection } from '../src/shared/connections.js';
import { memoryKeychain, SafeStorage } from '../src/shell/safe-storage.js';
import { median, mib, ms, report } from './harness.js';

const USER = '0b7f6a0e-4c1d-4f8e-9a2b-3c4d5e6f7a8b';

async function encryptedStore(root: string) {
  const crypto = new SafeStorage();
  await crypto.init({
    service: 'Korvane Dev Safe Storage',
    account: 'Korvane Dev',
    keychain: memoryKeychain(),
  });
  return createStore(root, crypto);
}

async function writeCost(resultChars: number): Promise<[number, number]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-'));
  try {
    const store = await encryptedStore(root);
    const history = new TesterHistory(store, { setTimer: () => 0, clearTimer: () => {} });
    history.setUser(USER);
    const result = { content: [{ type: 'text', text: 'r'.repeat(resultChars) }] };
    for (let i = 0; i < MAX_ENTRIES; i++) {
      history.record({
        connectionId: 'c1',
        connectionName: 'Bench',
        kind: 'tool',
        name: 'echo',
        input: { text: 'hi' },
        result,
        ms: 1,
      });
    }
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      history.remove(history.list()[0]?.id ?? '');
      const t0 = performance.now();
      history.flush();
      times.push(performance.now() - t0);
    }
    const size = fs.statSync(store.filePath(`history/${USER}.json`)).size;
    return [median(times), size];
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
    store.writeSecureJson('trusted-commands.json', configs.map(commandFingerprint));
    const approval = createCommandApproval({
      store,
      showMessageBox: () => Promise.reject(new Error('no box expected')),
    });
    const last = configs.at(-1) as (typeof configs)[number];
    const times: number[] = [];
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
  const [typical, typicalSize] = await writeCost(1_000);
  const [largest, largestSize] = await writeCost(MAX_RESULT_CHARS);
  const check = await approvedCheckCost();
  report('history write (500 entries, encrypted, median of 7)', [
    ['1 KB results', `${ms(typical)}, file ${mib(typicalSize)}`],
    ['100,000-character results', `${ms(largest)}, file ${mib(largestSize)}`],
  ]);
  report('connect guard, approved command (500 trusted, median of 200)', [['check', ms(check)]]);
}
