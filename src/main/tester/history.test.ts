/*
 * Checks how Tester runs are turned into entries, kept per user, written to disk and read back.
 * The early groups call the entry builders and a history directly, with a counter for ids and fake
 * timers where the write delay matters; the later ones send calls through the `mcp` handlers to
 * server processes and look at what was recorded. Persistence is mostly proven with a second
 * history over the same store, which starts with nothing in memory. That works only once the first
 * one has written, so the tests flush, switch the user or advance the timer before they read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deepFixture,
  EVERYTHING,
  jsonDepth,
  recordedSession,
  stdioFixture,
  TEST_GUARD,
} from '../../../test/session-helpers.js';
import { tempFolder } from '../../../test/temp.js';
import { type ConnectionConfig, newConnection } from '../../shared/connections.js';
import { memoryKeychain, SafeStorage } from '../../shell/safe-storage.js';
import { createStore, type SecureStore, type StringCrypto } from '../app/store.js';
import { McpSession, NOT_CONNECTED } from '../mcp/session.js';
import { INVALID_ID } from './connections.js';
import {
  buildEntry,
  clip,
  type HistoryEntry,
  type HistoryRun,
  historyFile,
  MAX_ENTRIES,
  MAX_RESULT_CHARS,
  MAX_STORED_DEPTH,
  type Recorder,
  TesterConnection,
  TesterHistory,
  WRITE_DELAY_MS,
} from './history.js';
import { ENTRY_GONE, historyHandlers } from './history-handlers.js';
import { bodyFile, legacyHistoryFile } from './history-store.js';
import { mcpHandlers } from './mcp-handlers.js';
import { ResultStore } from './result-store.js';

/** The `mcp` group over a session, recording into the given history. */
function testerHandlers(session: McpSession, recorder: Recorder) {
  // Messages are dropped and a new ResultStore is made per call, so two sets of handlers share
  // only the session and the recorder they were given.
  return mcpHandlers({
    session,
    recorder,
    log: { message: () => undefined },
    results: new ResultStore(),
  });
}

/**
 * User ids have to be UUIDs: a history set to any other text records nothing, as the test of a
 * missing current user shows.
 */
const ALICE = '0b7f6a0e-4c1d-4f8e-9a2b-3c4d5e6f7a8b';
/**
 * In upper case on purpose: tests below record and reload runs for this user, so ids in either
 * case have to be accepted.
 */
const BOB = 'F0E1D2C3-B4A5-4968-8776-655443322110';

/**
 * Reports that encryption is unavailable, so a store built on it works with plain JSON files. The
 * test of bad, deep and oversized entries depends on that, because it writes its file by hand.
 */
const PLAIN: StringCrypto = {
  isEncryptionAvailable: () => false,
  encryptString: () => Buffer.alloc(0),
  decryptString: () => '',
};

/**
 * The given fields are spread last, so they win even when they are undefined: run({ result:
 * undefined, error: 'boom' }) really has no result.
 */
function run(fields: Partial<HistoryRun> = {}): HistoryRun {
  return {
    connectionId: 'c1',
    connectionName: 'One',
    kind: 'tool',
    name: 'echo',
    input: { text: 'hi' },
    result: { content: [] },
    ms: 3,
    ...fields,
  };
}

/** A result whose compact JSON text is exactly `length` characters long. */
function resultOfLength(length: number, isError?: boolean) {
  // Counts the characters around the text. JSON.stringify leaves out an undefined isError, so the
  // frame is {"text":""} with 11 characters, and a length of 100,000 takes 99,989 times "x". With
  // isError true the frame has 26.
  const frame = JSON.stringify({ isError, text: '' }).length;
  const result = { isError, text: 'x'.repeat(length - frame) };
  expect(JSON.stringify(result)).toHaveLength(length);
  return result;
}

/** The whole entries, newest first, as the History tab gets them one by one. */
function whole(history: TesterHistory, connectionId?: string): HistoryEntry[] {
  // A list holds summaries without input and result, so each entry is fetched by its id. The cast
  // hides a possible undefined; a listed id that can't be found would show up as undefined in the
  // comparison.
  return history.list(connectionId).map((summary) => history.entry(summary.id) as HistoryEntry);
}

describe('clip', () => {
  // The limit is inclusive: 100,000 characters stay whole and one more is cut. The rows are built
  // while the tests are collected, so a wrong length in resultOfLength fails before any of them
  // runs.
  it.each<[string, unknown, boolean]>([
    ['a result of exactly 100,000 characters', resultOfLength(MAX_RESULT_CHARS), false],
    ['one of 100,001', resultOfLength(MAX_RESULT_CHARS + 1), true],
    ['a small result', { content: [{ type: 'text', text: 'ü' }] }, false],
  ])('%s', (_, result, truncated) => {
    const clipped = clip(result);
    expect(clipped.truncated).toBe(truncated);
    // toBe compares identity: a result within the limit is handed on as the same object, not as a
    // copy or as text.
    if (!truncated) expect(clipped.result).toBe(result);
    else expect(clipped.result).toBe(`${JSON.stringify(result).slice(0, MAX_RESULT_CHARS)}…`);
  });

  it('keeps a result without JSON text in a safe form, marked as cut', () => {
    const cyclic: Record<string, unknown> = { n: 1 };
    // JSON.stringify throws on a cycle, so the length of this result can't be measured in the
    // usual way.
    cyclic.self = cyclic;
    const clipped = clip(cyclic);
    expect(clipped.truncated).toBe(true);
    // Surviving a round trip through JSON unchanged shows that the kept form holds no cycle and
    // nothing that JSON would drop.
    expect(JSON.parse(JSON.stringify(clipped.result))).toEqual(clipped.result);
    // Undefined has no JSON text either, but it means that there was no result, so nothing counts
    // as cut.
    expect(clip(undefined)).toEqual({ truncated: false });
  });
});

describe('buildEntry', () => {
  // Two ways lead to isError: the run failed with an error, or it succeeded and the server's own
  // result says isError. Only the second keeps a result.
  it.each<[string, Partial<HistoryRun>, Partial<HistoryEntry>]>([
    ['a success', {}, { result: { content: [] }, truncated: false, isError: false }],
    [
      'a failure',
      { result: undefined, error: 'boom' },
      { error: 'boom', truncated: false, isError: true },
    ],
    [
      'a tool error result',
      { result: { isError: true } },
      { result: { isError: true }, truncated: false, isError: true },
    ],
  ])('%s', (_, fields, expected) => {
    const entry = buildEntry(run(fields), 'id-1', 42);
    // toEqual ignores keys whose value is undefined and the order of keys, which is why the next
    // test looks at Object.keys.
    expect(entry).toEqual({
      id: 'id-1',
      ts: 42,
      connectionId: 'c1',
      connectionName: 'One',
      kind: 'tool',
      name: 'echo',
      input: { text: 'hi' },
      ms: 3,
      ...expected,
    });
  });

  it('writes its keys in their stored order', () => {
    expect(Object.keys(buildEntry(run(), 'i', 1))).toEqual(
      'id ts connectionId connectionName kind name input result ms truncated isError'.split(' '),
    );
    // The run still carries the default result of run() here, so this also shows that an error
    // keeps the result out of the entry.
    expect(Object.keys(buildEntry(run({ error: 'x' }), 'i', 1))).toEqual(
      'id ts connectionId connectionName kind name input error ms truncated isError'.split(' '),
    );
  });

  it('cuts a long error result and keeps its isError', () => {
    // The stored result becomes a string, which has no isError of its own, so the flag has to come
    // from the result as it was before the cut.
    const entry = buildEntry(run({ result: resultOfLength(MAX_RESULT_CHARS + 50, true) }), 'i', 1);
    expect(entry).toMatchObject({ truncated: true, isError: true });
    expect(typeof entry.result).toBe('string');
    // One more than the limit, for the "…" that marks the cut.
    expect((entry.result as string).length).toBe(MAX_RESULT_CHARS + 1);
  });
});

describe('TesterHistory', () => {
  let store: SecureStore;
  let added: HistoryEntry[];
  let ids: number;
  // The default is evaluated at each call, so it takes the store that beforeEach made for the
  // current test.
  const history = (target = store) =>
    new TesterHistory(target, {
      onAdded: (entry) => added.push(entry),
      // The counter is shared by the histories made in one test, so a reader never hands out an id
      // that the writer has already used. The first id is entry-1.
      newId: () => `entry-${++ids}`,
      now: () => 1_000 + ids,
    });

  beforeEach(async () => {
    // Real encryption with a key kept in memory: the files get their "enc:" form without touching
    // the system's keychain.
    const crypto = new SafeStorage();
    await crypto.init({
      service: 'Korvane Dev Safe Storage',
      account: 'Korvane Dev',
      keychain: memoryKeychain(),
    });
    store = createStore(tempFolder(), crypto);
    added = [];
    ids = 0;
  });
  afterEach(() => {
    // Done here and not at the end of a test, so that a failing test can't leave fake timers to
    // the next one.
    vi.useRealTimers();
  });

  it('records per user, newest first, and reads it back from disk', () => {
    const h = history();
    h.setUser(ALICE);
    h.record(run({ name: 'a' }));
    h.record(run({ name: 'b', connectionId: 'c2' }));
    // Recording only schedules a write. Without the flush the second history below would read the
    // disk before anything is there.
    h.flush();
    expect(added.map((e) => e.name)).toEqual(['a', 'b']);
    expect(whole(h).map((e) => e.name)).toEqual(['b', 'a']);
    expect(whole(h, 'c2').map((e) => e.name)).toEqual(['b']);
    expect(whole(h, 'none')).toEqual([]);
    expect(fs.readFileSync(store.filePath(historyFile(ALICE)), 'utf8')).toMatch(/^enc:/);
    // This history has nothing in memory, so what it lists must have come from the files.
    const again = history();
    again.setUser(ALICE);
    expect(whole(again)).toEqual(whole(h));
    again.setUser(BOB);
    expect(whole(again)).toEqual([]);
  });

  // The path in front of a valid UUID shows that the whole value must match; finding a UUID
  // somewhere in it would let the id lead out of the history folder.
  it.each([undefined, '', 'not-a-uuid', '../0b7f6a0e-4c1d-4f8e-9a2b-3c4d5e6f7a8b', 42])(
    'keeps nothing without a current user (%j)',
    (user) => {
      const h = history();
      h.setUser(user);
      expect(h.record(run())).toBeUndefined();
      h.flush();
      expect(whole(h)).toEqual([]);
      expect(added).toEqual([]);
      // Not even the folder may appear: without a user there is no place where the run could
      // belong.
      expect(fs.existsSync(path.join(store.root, 'history'))).toBe(false);
    },
  );

  it('drops the oldest entry at the 501st, whichever connection it belongs to', () => {
    const h = history();
    h.setUser(ALICE);
    h.record(run({ connectionId: 'first', name: 'oldest' }));
    // With the run before the loop this makes 501 records, so exactly one has to go and r1 becomes
    // the oldest. The limit counts across connections: "first" loses its single run although it
    // has far fewer than the others.
    for (let i = 1; i <= MAX_ENTRIES; i++)
      h.record(run({ connectionId: `c${i % 3}`, name: `r${i}` }));
    const listed = whole(h);
    expect(listed).toHaveLength(MAX_ENTRIES);
    expect(listed.at(-1)?.name).toBe('r1');
    expect(whole(h, 'first')).toEqual([]);
    h.flush();
    const reader = history();
    reader.setUser(ALICE);
    expect(whole(reader)).toEqual(listed);
  });

  it('removes one entry and clears per connection or all', () => {
    const h = history();
    h.setUser(ALICE);
    // Gives entry-1 to entry-4 for c1, c2, c1 and c3. Removing entry-2 leaves 4, 3 and 1, and
    // clearing c1 then takes 3 and 1, so only the run of c3 remains.
    for (const id of ['c1', 'c2', 'c1', 'c3']) h.record(run({ connectionId: id }));
    h.remove('entry-2');
    // An unknown id is ignored without an error and leaves the list as it was.
    h.remove('no-such-entry');
    expect(whole(h).map((e) => e.id)).toEqual(['entry-4', 'entry-3', 'entry-1']);
    h.clear('c1');
    expect(whole(h).map((e) => e.connectionId)).toEqual(['c3']);
    h.clear();
    expect(whole(h)).toEqual([]);
  });

  it('writes once, 500 ms after the first change of a burst', () => {
    // Must come before the first record, or the write would be scheduled on the real clock and
    // advancing the time would not trigger it.
    vi.useFakeTimers();
    const write = vi.spyOn(store, 'writeSecureJson');
    const h = history();
    h.setUser(ALICE);
    h.record(run({ name: 'a' }));
    vi.advanceTimersByTime(300);
    h.record(run({ name: 'b' }));
    h.remove('entry-1');
    // The clock stands at 300 ms, and 199 more make 499, one short of the delay. The last
    // millisecond then triggers the write, which shows that later changes don't restart the timer:
    // restarted at 300 ms, it would fire at 800.
    vi.advanceTimersByTime(WRITE_DELAY_MS - 301);
    expect(write).not.toHaveBeenCalled();
    expect(fs.existsSync(store.filePath(historyFile(ALICE)))).toBe(false);
    vi.advanceTimersByTime(1);
    // The burst writes the one entry left and the index; the removed entry never reached disk.
    expect(write.mock.calls.map(([name]) => name)).toEqual([
      bodyFile(ALICE, 'entry-2'),
      historyFile(ALICE),
    ]);
    const after = history();
    after.setUser(ALICE);
    expect(whole(after).map((e) => e.name)).toEqual(['b']);
    // No timer may be left over from the second record or the removal; the two writes of the burst
    // remain the total.
    vi.advanceTimersByTime(10_000);
    expect(write).toHaveBeenCalledTimes(2);
  });

  it('writes the pending entries of one user before loading the next', () => {
    // The fake clock is never advanced here, so the delayed write can't happen. What the reader
    // finds was written by setUser itself.
    vi.useFakeTimers();
    const h = history();
    h.setUser(ALICE);
    h.record(run({ name: 'alice’s' }));
    h.setUser(BOB);
    expect(whole(h)).toEqual([]);
    h.record(run({ name: 'bob’s' }));
    // Leaving for no user at all has to write Bob's pending run too, just as a change to another
    // user does.
    h.setUser(undefined);
    const reader = history();
    reader.setUser(ALICE);
    expect(whole(reader).map((e) => e.name)).toEqual(['alice’s']);
    reader.setUser(BOB);
    expect(whole(reader).map((e) => e.name)).toEqual(['bob’s']);
  });

  it('writes a run at once on flush, as at quit, and cancels the timer', () => {
    vi.useFakeTimers();
    const write = vi.spyOn(store, 'writeSecureJson');
    const h = history();
    h.setUser(ALICE);
    h.record(run());
    h.flush();
    // Two writes for one run: its own file and the index.
    expect(write).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(WRITE_DELAY_MS);
    expect(write).toHaveBeenCalledTimes(2);
  });

  it('loads an unreadable file as empty and leaves it alone until something changes', () => {
    const file = store.filePath(historyFile(ALICE));
    // Looks encrypted but can't be decrypted, as when the key has changed since the file was
    // written.
    fs.writeFileSync(file, 'enc:sealed-with-a-key-this-launch-cannot-read');
    const h = history();
    h.setUser(ALICE);
    expect(whole(h)).toEqual([]);
    // Neither a flush nor a change of user may write here. An empty list saved over this file
    // would destroy entries that another key might still open.
    h.flush();
    h.setUser(BOB);
    expect(fs.readFileSync(file, 'utf8')).toBe('enc:sealed-with-a-key-this-launch-cannot-read');
    h.setUser(ALICE);
    // The first new run ends that restraint: the index is written afresh, and the reader finds
    // just this run.
    h.record(run());
    h.flush();
    const reader = history();
    reader.setUser(ALICE);
    expect(whole(reader)).toHaveLength(1);
  });

  it('moves an earlier build’s single file to one file per entry once, without loss', () => {
    // The generator starts at old-1, an id that "run 1" already has. Both entries are still found
    // by their ids below, so the replacement for the odd id has to be one that no other entry
    // uses.
    const old = new TesterHistory(store, { newId: () => `old-${++ids}` });
    const entries = [1, 2, 3].map((i) =>
      buildEntry(run({ name: `run ${i}`, result: { n: i } }), `old-${i}`, i),
    );
    // An id that could name another file gets a new one.
    entries.push({ ...buildEntry(run({ name: 'odd id' }), '../escape', 4) });
    // The single file lists its entries oldest first, while the history lists them newest first;
    // hence the reversed comparison below.
    store.writeSecureJson(legacyHistoryFile(ALICE), entries);
    const legacy = store.filePath(legacyHistoryFile(ALICE));
    old.setUser(ALICE);
    const moved = whole(old);
    expect(moved.map((e) => e.name)).toEqual(['odd id', 'run 3', 'run 2', 'run 1']);
    expect(moved.slice(1)).toEqual(entries.slice(0, 3).reverse());
    expect(moved[0]?.id).toMatch(/^old-\d+$/);
    expect(fs.existsSync(legacy)).toBe(false);
    // Reading again, now without the old file, shows that the new id was stored and is not made up
    // anew at each load.
    const reader = history();
    reader.setUser(ALICE);
    expect(whole(reader)).toEqual(moved);
  });

  it('leaves the old file untouched when the move fails, and tries again next time', () => {
    const entries = [buildEntry(run({ name: 'kept', result: { ok: 1 } }), 'old-1', 1)];
    store.writeSecureJson(legacyHistoryFile(ALICE), entries);
    const legacy = store.filePath(legacyHistoryFile(ALICE));
    const before = fs.readFileSync(legacy);
    // A folder where the index should be makes its write fail, even as root.
    const index = store.filePath(historyFile(ALICE));
    fs.mkdirSync(`${index}/blocker`, { recursive: true });
    const failures: unknown[] = [];
    const h = new TesterHistory(store, { onWriteError: (error) => failures.push(error) });
    // The move runs within setUser and doesn't wait for the write delay, so its failure is
    // reported by the time the call returns.
    h.setUser(ALICE);
    expect(failures).toHaveLength(1);
    expect(fs.readFileSync(legacy)).toEqual(before);
    // A failed move costs nothing in this launch: the entries read from the old file can still be
    // used from memory.
    expect(whole(h).map((e) => e.name)).toEqual(['kept']);
    // This history lets go of the user while the index path is still blocked, so it can't complete
    // the move itself. The next one has to start again from the old file.
    h.setUser(undefined);
    fs.rmSync(index, { recursive: true });
    const again = history();
    again.setUser(ALICE);
    expect(whole(again)).toEqual(entries);
    expect(fs.existsSync(legacy)).toBe(false);
  });

  it('lets the oldest results go past the size budget, keeping every summary', () => {
    // By splitEntry's count a run below takes 20,038 characters: 7 for the input, 20,011 for the
    // result and 20 for the frame. Two of them fit into 50,000 and a third would make 60,114, so
    // r5 and r4 keep their results and the older three lose theirs.
    const h = new TesterHistory(store, { newId: () => `entry-${++ids}`, maxChars: 50_000 });
    h.setUser(ALICE);
    for (let i = 1; i <= 5; i++) {
      h.record(run({ name: `r${i}`, input: { i }, result: { text: 'x'.repeat(20_000) } }));
    }
    // Has no result because it failed, not because of the budget, so it must not be marked with
    // resultDropped.
    h.record(run({ name: 'failed', error: 'boom' }));
    h.flush();
    const reader = history();
    reader.setUser(ALICE);
    expect(
      whole(reader).map((e) => [e.name, 'result' in e, e.resultDropped === true, e.input]),
    ).toEqual([
      ['failed', false, false, { text: 'hi' }],
      ['r5', true, false, { i: 5 }],
      ['r4', true, false, { i: 4 }],
      ['r3', false, true, { i: 3 }],
      ['r2', false, true, { i: 2 }],
      ['r1', false, true, { i: 1 }],
    ]);
    // The loss already shows in the summary, so a list can tell it without loading the entry.
    expect(reader.list().find((e) => e.name === 'r1')).toMatchObject({ truncated: true });
  });

  it('writes only what changed: one more run costs its own file and the index', () => {
    const h = history();
    h.setUser(ALICE);
    for (let i = 0; i < 50; i++) h.record(run({ result: { text: 'y'.repeat(1000) } }));
    h.flush();
    // Set up after the first flush, so the 50 earlier runs and their index are not counted.
    const write = vi.spyOn(store, 'writeSecureJson');
    const entry = h.record(run({ name: 'one more' }));
    h.flush();
    // The entry's file comes before the index. Should writing stop between the two, the index on
    // disk does not name a file that was never written.
    expect(write.mock.calls.map(([name]) => name)).toEqual([
      bodyFile(ALICE, entry?.id as string),
      historyFile(ALICE),
    ]);
  });

  it.each([
    ['an unknown id', 'no-such-entry'],
    ['a number', 7],
  ])('answers the entry operation for %s with a sentence', (_label, id) => {
    const h = history();
    h.setUser(ALICE);
    h.record(run());
    // The number becomes the text "7", which no entry has, so both rows get the same sentence.
    expect(() => historyHandlers(h).entry(id)).toThrow(ENTRY_GONE);
    expect(historyHandlers(h).entry('entry-1')).toMatchObject({
      id: 'entry-1',
      input: { text: 'hi' },
    });
  });

  it('keeps the entries when a write fails and writes them with the next one', () => {
    const failures: unknown[] = [];
    const h = new TesterHistory(store, { onWriteError: (error) => failures.push(error) });
    h.setUser(ALICE);
    // A folder where the file should be makes the write fail, even as root.
    const file = store.filePath(historyFile(ALICE));
    fs.mkdirSync(`${file}/blocker`, { recursive: true });
    h.record(run({ name: 'kept' }));
    h.flush();
    expect(failures).toHaveLength(1);
    fs.rmSync(file, { recursive: true });
    // Nothing was recorded since the failure, so this flush writes only because the failed change
    // is still pending. Marking it as done before the write succeeds would lose the run.
    h.flush();
    const reader = history();
    reader.setUser(ALICE);
    expect(whole(reader).map((e) => e.name)).toEqual(['kept']);
  });
});

describe('historyOperations', () => {
  it.each<[string, unknown[], string | undefined]>([
    ['list with a text id', ['c1'], 'c1'],
    ['list with a number', [7], undefined],
    ['list with nothing', [], undefined],
  ])('%s', (_, args, expected) => {
    const list = vi.fn(() => []);
    historyHandlers({
      list,
      entry: vi.fn(),
      remove: vi.fn(),
      clear: vi.fn(),
      unreadable: vi.fn(),
    }).list(...(args as [unknown]));
    expect(list).toHaveBeenCalledWith(expected);
  });

  it('removes by the id as text and clears only with a text id', () => {
    const remove = vi.fn();
    const clear = vi.fn();
    const operations = historyHandlers({
      list: vi.fn(() => []),
      entry: vi.fn(),
      unreadable: vi.fn(),
      remove,
      clear,
    });
    // asText accepts a number and gives its text, so the history sees '12' and never a number.
    operations.remove(12);
    operations.clear({ id: 'c1' });
    operations.clear('c1');
    expect(remove).toHaveBeenCalledWith('12');
    expect(clear.mock.calls).toEqual([[undefined], ['c1']]);
  });
});

// These tests share one session and one history and must run in order: the first expects exactly
// its own three runs, the later ones look at the newest entry, and the last one disconnects the
// session.
describe('recorded Tester runs against a real server', () => {
  let store: SecureStore;
  let history: TesterHistory;
  let session: McpSession;
  let tester: ReturnType<typeof testerHandlers>;
  const connection = new TesterConnection();

  beforeAll(async () => {
    store = createStore(tempFolder(), PLAIN);
    history = new TesterHistory(store);
    history.setUser(ALICE);
    session = recordedSession().session;
    tester = testerHandlers(session, { history, connection });
    await tester.connect({ ...stdioFixture('dual', { id: 'fixture-1', name: 'Fixture' }) });
  });
  afterAll(async () => {
    await session.disconnect();
  });

  it('records a tool call, a resource read and a prompt, and returns the results unchanged', async () => {
    const tool = await tester.callTool('echo', { text: 'hello' });
    const resource = await tester.readResource('fixture://readme');
    const prompt = await tester.getPrompt('greet', { who: 'Ada' });
    expect(tool).toMatchObject({ content: [{ type: 'text', text: 'hello' }] });
    // Reversed to the order of the calls, so that the results can be compared one by one with what
    // the handlers returned.
    const entries = whole(history, 'fixture-1').reverse();
    expect(
      entries.map(({ kind, name, input, connectionName }) => ({
        kind,
        name,
        input,
        connectionName,
      })),
    ).toEqual([
      { kind: 'tool', name: 'echo', input: { text: 'hello' }, connectionName: 'Fixture' },
      {
        kind: 'resource',
        name: 'fixture://readme',
        input: { uri: 'fixture://readme' },
        connectionName: 'Fixture',
      },
      { kind: 'prompt', name: 'greet', input: { who: 'Ada' }, connectionName: 'Fixture' },
    ]);
    expect(entries.map((e) => e.result)).toEqual([tool, resource, prompt]);
    for (const entry of entries) {
      expect(entry).toMatchObject({ truncated: false, isError: false });
      expect(Number.isInteger(entry.ms) && entry.ms >= 0).toBe(true);
    }
    history.flush();
    const reloaded = new TesterHistory(store);
    reloaded.setUser(ALICE);
    expect(whole(reloaded, 'fixture-1')).toEqual(whole(history, 'fixture-1'));

    // Another user sees none of it, and their runs stay theirs.
    history.setUser(BOB);
    expect(whole(history)).toEqual([]);
    await tester.callTool('echo', { text: 'bob' });
    // Switching back also writes Bob's pending run, which is why the other history can find it on
    // disk below without a flush.
    history.setUser(ALICE);
    expect(whole(history).map((e) => e.input)).toEqual([
      { who: 'Ada' },
      { uri: 'fixture://readme' },
      { text: 'hello' },
    ]);
    reloaded.setUser(BOB);
    expect(whole(reloaded).map((e) => e.input)).toEqual([{ text: 'bob' }]);
  });

  it('hands the UI a huge result whole and stores it cut', async () => {
    const text = 'y'.repeat(MAX_RESULT_CHARS + 10);
    const result = (await tester.callTool('echo', { text })) as { content: { text: string }[] };
    expect(result.content[0]?.text).toBe(text);
    expect(whole(history)[0]).toMatchObject({ truncated: true, isError: false });
  });

  it('records a refused call with the server’s isError, and null arguments as {}', async () => {
    // The server refuses the call with a normal result, so the promise resolves and the entry has
    // a result with isError, not an error.
    const result = await tester.callTool('echo', null);
    expect(result).toMatchObject({ isError: true });
    expect(whole(history)[0]).toMatchObject({ name: 'echo', input: {}, isError: true });
  });

  it('records a failure under the last record, also after a disconnect and a failed connect', async () => {
    await expect(tester.getPrompt('no-such-prompt', undefined)).rejects.toThrow();
    expect(whole(history)[0]).toMatchObject({
      kind: 'prompt',
      input: {},
      isError: true,
      truncated: false,
    });
    expect(whole(history)[0]).not.toHaveProperty('result');

    // Refused for its id before it can become the current connection. The valid record after it
    // fails to connect but does become current, so the next failure is filed under broken-1.
    await expect(tester.connect({ id: 'bad id' })).rejects.toThrow(INVALID_ID);
    await expect(
      tester.connect({ id: 'broken-1', name: 'Broken', transport: 'http', url: 'nope' }),
    ).rejects.toThrow();
    // The failed connect has also ended the earlier session, so there is no server left to ask.
    // The name 5 is stored as the text '5'.
    await expect(tester.callTool(5, undefined)).rejects.toThrow(NOT_CONNECTED);
    expect(whole(history)[0]).toMatchObject({
      connectionId: 'broken-1',
      connectionName: 'Broken',
      kind: 'tool',
      name: '5',
      error: NOT_CONNECTED,
      isError: true,
    });
  });

  it('records nothing before the first connect', async () => {
    const own = new TesterHistory(store);
    // A user of its own, because the store already holds runs of the two others.
    own.setUser('11111111-2222-4333-8444-555555555555');
    await session.disconnect();
    // A new TesterConnection has seen no connect, so there is no connection to file the failure
    // under. The caller still gets the error.
    const fresh = testerHandlers(session, { history: own, connection: new TesterConnection() });
    await expect(fresh.readResource('fixture://readme')).rejects.toThrow(NOT_CONNECTED);
    expect(own.list()).toEqual([]);
  });
});

describe('tool runs started as tasks', () => {
  const sessions: McpSession[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing its sessions over, so each is disconnected once,
    // also when its test failed halfway.
    await Promise.all(sessions.splice(0).map((s) => s.disconnect()));
  });

  // Both protocol forms go through the same steps. A row gives the label, the connection's fields,
  // the tool, its input and a text that the stored result must contain.
  it.each<[string, Partial<ConnectionConfig>, string, Record<string, unknown>, string]>([
    [
      'the newer revision',
      {
        args: `"${path.resolve('test/fixtures/tasks-server.mjs')}"`,
        protocol: 'modern',
      },
      'slow-task',
      { ask: false },
      'task done',
    ],
    [
      'the classic form',
      { args: `"${EVERYTHING}" stdio`, protocol: 'legacy' },
      'simulate-research-query',
      { topic: 'rust' },
      'rust',
    ],
  ])(
    'are written to the history when the result arrives (%s)',
    async (_, fields, tool, input, text) => {
      const store = createStore(tempFolder(), PLAIN);
      const history = new TesterHistory(store);
      history.setUser(ALICE);
      const session: McpSession = new McpSession(
        {
          status: () => {},
          log: () => {},
          stderr: () => {},
          // Someone is there to answer, so the session offers tasks.
          elicitation: (head) => {
            if (head)
              queueMicrotask(() => session.answerElicitation(head.id, { action: 'decline' }));
          },
        },
        { guard: TEST_GUARD },
      );
      sessions.push(session);
      const tester = testerHandlers(session, { history, connection: new TesterConnection() });
      await tester.connect(
        newConnection({
          id: 'tasks-1',
          name: 'Tasks',
          transport: 'stdio',
          command: process.execPath,
          ...fields,
        }),
      );
      const task = await tester.callToolAsTask(tool, input);
      // Started is not finished: nothing is written until the result comes.
      expect(whole(history)).toEqual([]);
      // Fetching the result is what completes the run; the entry carries the tool's name and the
      // input given at the start, not the task's id.
      const result = await tester.taskResult(task.taskId);
      const entries = whole(history);
      expect(entries).toHaveLength(1);
      expect(entries[0]).toMatchObject({
        connectionId: 'tasks-1',
        connectionName: 'Tasks',
        kind: 'tool',
        name: tool,
        input,
        result,
        isError: false,
      });
      expect(JSON.stringify(entries[0]?.result)).toContain(text);
      // Showing the result again writes nothing more.
      await Promise.resolve(tester.taskResult(task.taskId)).catch(() => undefined);
      // The second fetch may succeed or be rejected, and either is fine here. A finished task must
      // not be recorded twice.
      expect(whole(history)).toHaveLength(1);
    },
  );
});

describe('hostile results and inputs', () => {
  // The two depths end differently: 300 levels are cut to the allowed depth and stay an object,
  // while 20,000 are still too long after that and are stored as text.
  it.each([300, 20_000])(
    'stores a result nested %i levels deep in a safe form, and later writes still work',
    async (levels) => {
      const store = createStore(tempFolder(), PLAIN);
      const history = new TesterHistory(store);
      history.setUser(ALICE);
      const { session } = recordedSession();
      const tester = testerHandlers(session, { history, connection: new TesterConnection() });
      try {
        await tester.connect(deepFixture());
        const result = (await tester.callTool('nested', { levels })) as {
          content: unknown;
          structuredContent: unknown;
        };
        // The caller gets the server's own result; only the stored copy is bounded.
        expect(jsonDepth(result.structuredContent)).toBe(levels + 1);
        const [entry] = whole(history);
        expect(entry).toMatchObject({ truncated: true, isError: false });
        expect(jsonDepth(entry?.result)).toBeLessThanOrEqual(MAX_STORED_DEPTH);
        // Bounded, then cut when still too long: the server's text stays readable either way.
        const stored = entry?.result;
        expect(typeof stored === 'string' ? stored : JSON.stringify(stored)).toContain(
          `"text":"nested ${levels}"`,
        );
        history.flush();
        // A second run after the deep one makes the history write again, which would fail if the
        // stored form could not be turned into JSON.
        await tester.callTool('nested', { levels: 2 });
        history.flush();
        const reloaded = new TesterHistory(store);
        reloaded.setUser(ALICE);
        // Newest first. With 2 levels the structured content is 3 deep and the result around it
        // makes 4, which is stored uncut. The older entry is at the depth limit for 300 levels,
        // and 0 for 20,000, since a string has no depth.
        expect(whole(reloaded).map((e) => [e.truncated, jsonDepth(e.result)])).toEqual([
          [false, 4],
          [true, levels === 300 ? MAX_STORED_DEPTH : 0],
        ]);
      } finally {
        await session.disconnect();
      }
    },
  );

  it('clips a long input as results are clipped', () => {
    const history = new TesterHistory(createStore(tempFolder(), PLAIN));
    history.setUser(ALICE);
    const text = 'z'.repeat(2 * 1024 * 1024);
    // record returns the entry as it is stored, so the cut shows here without reading the file. An
    // input over the limit changes from an object to a string.
    const entry = history.record(run({ input: { text } }));
    const input = JSON.stringify({ text });
    expect(entry?.input).toBe(`${input.slice(0, MAX_RESULT_CHARS)}…`);
    expect(history.record(run({ input: { text: 'short' } }))?.input).toEqual({ text: 'short' });
  });

  it('loads the good entries of a file with bad, deep and oversized ones', () => {
    const folder = tempFolder();
    const store = createStore(folder, PLAIN);
    const good = buildEntry(run(), 'good-1', 5);
    const deep = { ...buildEntry(run(), 'deep-1', 6), result: '' };
    const file = path.join(folder, legacyHistoryFile(ALICE));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Written as text: an earlier build stored results this deep, and this long, unclipped.
    const deepResult = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;
    // The first four items are no valid entries: null, a text, one with a number as id and one of
    // an unknown kind. replace then puts the nested arrays in as the result of the deep entry.
    const text = JSON.stringify([
      null,
      'text',
      { id: 7 },
      { ...good, kind: 'chat' },
      good,
      { ...good, id: 'long-1', input: { text: 'q'.repeat(MAX_RESULT_CHARS) } },
      deep,
    ]).replace('"result":""', `"result":${deepResult}`);
    fs.writeFileSync(file, text);
    const history = new TesterHistory(store);
    history.setUser(ALICE);
    const listed = whole(history);
    // One bad item doesn't cost the others. The input of long-1 has 100,011 characters as JSON and
    // so becomes a string, yet truncated stays false, because that flag speaks of the result only.
    expect(listed.map((e) => [e.id, e.truncated, typeof e.input])).toEqual([
      ['deep-1', true, 'object'],
      ['long-1', false, 'string'],
      ['good-1', false, 'object'],
    ]);
    expect(jsonDepth(listed[0]?.result)).toBe(MAX_STORED_DEPTH);
    // A change after the move has to work on the new files: the next history finds the two others
    // and not this one.
    history.remove('good-1');
    history.flush();
    const again = new TesterHistory(store);
    again.setUser(ALICE);
    expect(whole(again).map((e) => e.id)).toEqual(['deep-1', 'long-1']);
  });
});
