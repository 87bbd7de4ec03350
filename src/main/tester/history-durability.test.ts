/*
 * Checks that the history on disk survives a killed process, a failing write and an index that
 * cannot be read. A history keeps one index per user and one body file per run; the index is what
 * names the bodies, so the tests compare it with the files in the folder. `setUser` comes before
 * any use of a history, and `flush` or a timer callback brings the recorded runs to disk. The
 * tests that need control over the moment of writing pass in their own timers.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startChild } from '../../../test/children.js';
import { keyCrypto } from '../../../test/crypto.js';
import { listDigest, possibleStates } from '../../../test/fixtures/list-digest.js';
import { tempFolder } from '../../../test/temp.js';
import type { MessageBoxOptions } from '../../shell/dialog.js';
import { createStore } from '../app/store.js';
import { TesterHistory, WRITE_RETRY_MS } from './history.js';
import { historyWriteFailedBox, historyWriteNotice } from './history-notice.js';
import { bodyFile, indexFile } from './history-store.js';

const USER = '0b7f6a0e-4c1d-4f8e-9a2b-3c4d5e6f7a8b';
/**
 * Resolved against the working directory, so the tests have to be started from the project's root.
 */
const WRITER = path.resolve('test/fixtures/history-writer.ts');

/** The files in the user's history folder that its index does not name. */
function unnamed(root: string, history: TesterHistory): string[] {
  // A run's body file is its id plus '.json'. The index itself is left out below, as it is the
  // list and not a body.
  const named = new Set(history.list().map((entry) => `${entry.id}.json`));
  const folder = path.join(root, 'history', USER);
  return fs.readdirSync(folder).filter((name) => name !== 'index.json' && !named.has(name));
}

const randomPause = (ms: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.random() * ms));

describe('a history killed while it writes', () => {
  it('keeps every acknowledged run, and at load leaves no file its index does not name', async () => {
    const root = tempFolder();
    // One key for all rounds, handed to each writer as hex, so that this process and the writers
    // can read each other's files.
    const key = crypto.randomBytes(32);
    const store = createStore(root, keyCrypto(key));
    const rounds: string[] = [];
    for (let round = 0; round < 8; round++) {
      // Each round's writer starts on the history the earlier ones left, as a relaunch would.
      const writer = startChild(WRITER, [root, USER, key.toString('hex')]);
      // Killed at a random moment once it writes: a kill right after a line it wrote would
      // land at much the same point of its loop each time.
      await writer.line((line) => line.startsWith('ack'));
      await randomPause(60);
      // Awaited before the history is opened, so that loading it does not race with the kill.
      await writer.kill();
      const history = new TesterHistory(store);
      history.setUser(USER);
      // The whole list as of the last acknowledged write, or as of the write begun after it;
      // every listed run's body reads back with its result.
      const listed = listDigest(history.list().map((entry) => entry.name));
      // Two conditions: the list is one of the states the writer's lines allow, and each listed
      // run has a body with a result. An index that names a missing body therefore counts as lost.
      const kept =
        possibleStates(writer.lines).includes(listed) &&
        history.list().every((entry) => history.entry(entry.id)?.result);
      // Collected instead of asserted at once, so a failure shows how all eight rounds went.
      rounds.push(`${kept ? 'kept' : 'lost'}, ${unnamed(root, history).length} unnamed`);
    }
    expect(rounds).toEqual(Array(8).fill('kept, 0 unnamed'));
  });

  it.each([
    ['all servers', undefined],
    ['one server', 'c1'],
  ])('clears %s and deletes every body file the index no longer names', (_, connectionId) => {
    const root = tempFolder();
    const store = createStore(root, keyCrypto());
    // The timer never fires, so pending changes wait for the explicit `flush` calls.
    const history = new TesterHistory(store, { setTimer: () => 0, clearTimer: () => {} });
    history.setUser(USER);
    for (const id of ['c1', 'c2', 'c1']) {
      history.record({
        connectionId: id,
        connectionName: id,
        kind: 'tool',
        name: 't',
        input: {},
        result: {},
        ms: 1,
      });
    }
    // Puts the three runs on disk first, so the clearing below has real body files to delete
    // besides the two left-behind ones.
    history.flush();
    // Bodies a crash left behind, which no index names.
    store.writeSecureJson(bodyFile(USER, 'left-behind-1'), { input: { secret: 1 } });
    store.writeSecureJson(bodyFile(USER, 'left-behind-2'), { input: { secret: 2 } });
    history.clear(connectionId);
    history.flush();
    expect(unnamed(root, history)).toEqual([]);
    // Clearing 'c1' removes both of its runs and leaves 'c2'; without an id nothing remains.
    expect(history.list().map((entry) => entry.connectionId)).toEqual(connectionId ? ['c2'] : []);
    // An emptied history still keeps its index file.
    expect(fs.existsSync(store.filePath(indexFile(USER)))).toBe(true);
  });
});

describe('a history write that fails', () => {
  it('keeps the runs, tries again on its own, and writes them once there is room', () => {
    const root = tempFolder();
    const store = createStore(root, keyCrypto());
    // Callbacks are queued here and run by hand, one `shift` at a time, so the test decides when
    // each write is tried.
    const timers: { callback: () => void; ms: number }[] = [];
    const failures: string[] = [];
    let recovered = 0;
    const history = new TesterHistory(store, {
      setTimer: (callback, ms) => timers.push({ callback, ms }),
      clearTimer: () => {},
      onWriteError: (error) => failures.push((error as NodeJS.ErrnoException).code ?? ''),
      onWriteRecovered: () => recovered++,
    });
    history.setUser(USER);
    // A file where the user's folder should be: every write fails until it is gone.
    const folder = path.join(root, 'history', USER);
    fs.rmSync(folder, { recursive: true, force: true });
    // A plain file at this path makes it impossible to create anything below it, which fails in
    // the same way on each try.
    fs.writeFileSync(folder, '');
    const record = (name: string) =>
      history.record({
        connectionId: 'c',
        connectionName: 'c',
        kind: 'tool',
        name,
        input: {},
        result: {},
        ms: 1,
      });
    record('first');
    // Runs the ordinary delayed write, which fails and queues the retry.
    timers.shift()?.callback();
    record('second');
    // The only timer now is the retry; a change meanwhile waits for it.
    expect(timers.map((timer) => timer.ms)).toEqual([WRITE_RETRY_MS]);
    timers.shift()?.callback();
    // More than one failure, all with the same error code, and no recovery reported yet.
    expect([failures.length > 1, new Set(failures).size, recovered]).toEqual([true, 1, 0]);
    fs.rmSync(folder);
    // The second try failed too and queued another. With the path free again this one succeeds,
    // reports one recovery and leaves no timer behind.
    timers.shift()?.callback();
    expect([recovered, timers.length]).toEqual([1, 0]);
    // A second history has nothing in memory, so what it lists must have come from the disk.
    const reader = new TesterHistory(store);
    reader.setUser(USER);
    expect(reader.list().map((entry) => entry.name)).toEqual(['second', 'first']);
  });

  it('tells the user once per launch, in a sentence, and nothing more while it keeps failing', async () => {
    const boxes: MessageBoxOptions[] = [];
    const notice = historyWriteNotice((box) => {
      boxes.push(box);
    });
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), {
      code: 'ENOSPC',
    });
    notice.onWriteError(full);
    notice.onWriteError(full);
    // A recovery does not start the count afresh: the failure after it opens no second box.
    notice.onWriteRecovered();
    notice.onWriteError(full);
    expect(boxes).toEqual([historyWriteFailedBox(full)]);
    expect(historyWriteFailedBox(full)).toMatchObject({
      type: 'warning',
      message: 'Korvane can’t save your Tester history',
      detail:
        'The disk is full. Your latest runs are kept while Korvane runs, and saved as soon as there’s room again.',
    });
  });
});

describe('a history whose file the system refuses to read', () => {
  it('says which file and that nothing was deleted, and writes nothing over it', () => {
    const root = tempFolder();
    const store = createStore(root, keyCrypto());
    const index = store.filePath(indexFile(USER));
    // A folder where the index file belongs makes reading fail although something is there. Its
    // child 'inside' shows later that the folder was left as it was.
    fs.mkdirSync(path.join(index, 'inside'), { recursive: true });
    // No readable index names this body. If the unreadable index were taken for an empty one, the
    // body would be deleted as a leftover.
    store.writeSecureJson(bodyFile(USER, 'kept-body'), { input: {} });
    const history = new TesterHistory(store, { onWriteError: () => {} });
    history.setUser(USER);
    expect(history.unreadable()).toBe(
      `Korvane can’t read ${index} (it’s a folder, not a file). Nothing was deleted: fix or move it, then restart Korvane.`,
    );
    history.record({
      connectionId: 'c',
      connectionName: 'c',
      kind: 'tool',
      name: 't',
      input: {},
      result: {},
      ms: 1,
    });
    // Forces the moment at which the new run would be written, so the checks below do not pass
    // merely because a timer is still waiting.
    history.flush();
    expect(fs.existsSync(store.filePath(bodyFile(USER, 'kept-body')))).toBe(true);
    expect(fs.readdirSync(index)).toEqual(['inside']);
  });
});
