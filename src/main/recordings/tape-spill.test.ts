/**
 * The kept session set aside on disk: a recording saved from it is the one it would have been
 * in memory, its file is private and goes with the session, and a write that fails is told and
 * counted in the file rather than passed over.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { stdioFixture, TEST_GUARD, waitFor } from '../../../test/session-helpers.js';
import { tempFolder } from '../../../test/temp.js';
import { newConnection } from '../../shared/connections.js';
import type { LogEntry } from '../../shared/session.js';
import { McpSession } from '../mcp/session.js';
import { readRecording } from './reader.js';
import { Recordings } from './recordings.js';
import { sweepSpills } from './spill-file.js';
import { SessionTape, type SpillOptions, TAPE_MAX_CHARS, TAPE_MAX_ITEMS } from './tape.js';
import { writeRecording } from './writer.js';

/**
 * Feeds session tapes by hand or from a live fixture server, then checks what they save and which
 * files they leave on disk. The main yardstick is a second tape that stays in memory: both get the
 * same pushes, and their saved files must match byte for byte. Each tape goes through begin, then
 * a connected status, then log entries, because entries that arrive before begin are ignored and
 * begin clears the server summary. Saving runs through the real writer, and some checks rely on
 * Linux paths under /proc and /dev.
 */
const config = newConnection({ name: 'kept', transport: 'stdio', command: 'node' });
const connected = {
  state: 'connected',
  server: { connectedAt: 0, name: 'kept', version: '1', capabilities: {}, era: 'legacy' },
} as never;

/**
 * `more` is spread last, so a test can override the folder or the 32 KiB memory budget. The
 * character bound stays at its default, which leaves `maxItems` as the bound a test tightens.
 */
function spilling(folder: string, more: Partial<SpillOptions> = {}, maxItems = TAPE_MAX_ITEMS) {
  return new SessionTape(Date.now, maxItems, TAPE_MAX_CHARS, {
    folder,
    memoryBytes: 32 * 1024,
    ...more,
  });
}

/**
 * The tape skips entries stamped earlier than its begin, so the time is now plus the id. The id
 * also becomes the item's `seq`, which sets its place in the recording.
 */
const entry = (id: number, message: Record<string, unknown>, direction: 'out' | 'in' = 'out') =>
  ({
    id,
    ts: Date.now() + id,
    direction,
    message: { jsonrpc: '2.0', ...message },
    kind: 'request',
  }) as LogEntry;

/**
 * “é” is one character but two bytes in UTF-8, so character counts and file sizes differ: 70,000
 * of them take 140,000 bytes on disk.
 */
const bigAnswer = (id: number, chars: number) =>
  entry(id, { id, result: { content: [{ type: 'text', text: 'é'.repeat(chars) }] } }, 'in');

/**
 * Takes a fresh recording for each save, since the writer discards the one it is given whether the
 * save succeeds or fails.
 */
async function save(tape: SessionTape, file: string, scrub = true) {
  return writeRecording(file, await tape.recording(), { scrub, appVersion: 'test' });
}

describe('the kept session set aside on disk', () => {
  it('saves the very recording it would have saved from memory', async () => {
    const folder = tempFolder();
    const plain = new SessionTape();
    const aside = spilling(path.join(folder, 'temp'));
    // Both are fed until the session's last call is on them; what the disconnect adds later
    // would reach one between the two saves.
    const tapes = [plain, aside];
    let feeding = true;
    const session = new McpSession(
      {
        status: (status) => {
          if (feeding) for (const tape of tapes) tape.status(status);
        },
        log: (entries) => {
          if (feeding) for (const tape of tapes) tape.addLog(entries);
        },
        stderr: (lines) => {
          if (feeding) for (const tape of tapes) tape.addStderr(lines);
        },
      },
      { guard: TEST_GUARD },
    );
    // The same value sits in the record's environment and in the stderr and echo texts below, so
    // the scrubbed save meets it in both kinds of line.
    const fixture = stdioFixture('legacy', { env: [{ key: 'TOKEN', value: 'planted-9931' }] });
    // Begin must come before the connect: a tape without a config ignores log entries, and the
    // handshake would be lost.
    for (const tape of tapes) tape.begin(fixture);
    await session.connect(fixture);
    try {
      for (let round = 0; round < 3; round++) {
        await session.callTool('big', { bytes: 300_000 });
        await session.callTool('flood', { count: 400 });
        // Tabs, quotes, backslashes, newlines and a surrogate pair change length when escaped or
        // encoded, so a slip in reading the text back would show in the byte comparison.
        await session.callTool('stderr', {
          text: `line\t“${round}” planted-9931 \\ "\n\ud83d\ude00\n`,
        });
        await session.callTool('echo', { text: `naïve\u2028 ${round} planted-9931` });
      }
      await session.callTool('echo', { text: 'the end' });
      await waitFor(() => plain.snapshot().items.some((item) => item.text.includes('the end')));
      await waitFor(() => aside.length === plain.length);
      feeding = false;
    } finally {
      await session.disconnect();
    }
    expect(aside.held.setAside).toBeGreaterThan(0);
    // What it holds in memory stays near its budget, not the megabytes of the session.
    expect(aside.held.memoryBytes).toBeLessThan(200 * 1024);
    for (const scrub of [true, false]) {
      const one = path.join(folder, `memory-${scrub}.mcp-recording.jsonl`);
      const two = path.join(folder, `aside-${scrub}.mcp-recording.jsonl`);
      const [a, b] = [await save(plain, one, scrub), await save(aside, two, scrub)];
      expect(b).toEqual(a);
      expect(fs.readFileSync(two).equals(fs.readFileSync(one))).toBe(true);
    }
    expect(
      (await readRecording(path.join(folder, 'aside-true.mcp-recording.jsonl'))).lines.length,
    ).toBe(plain.length);
  }, 60_000);

  it('drops the oldest of what it set aside past its bound, and keeps the handshake', async () => {
    const tape = spilling(tempFolder(), { memoryBytes: 1 }, 4);
    tape.begin(config);
    tape.status(connected);
    // The answer is pinned because its id matches the pinned request's. Id 0 checks that a falsy
    // id still counts.
    tape.addLog([entry(1, { id: 0, method: 'initialize' }), entry(2, { id: 0, result: {} }, 'in')]);
    for (const id of [3, 4, 5, 6]) {
      tape.addLog([entry(id, { id, method: 'tools/list' })]);
      // Each push is set aside before the next comes.
      await Promise.resolve();
    }
    tape.addStderr([{ id: 7, ts: Date.now() + 7, text: 'late line' }]);
    expect(tape.held.setAside).toBeGreaterThan(0);
    const saved = await tape.recording();
    const seqs: number[] = [];
    for await (const item of saved.items) seqs.push(item.seq);
    expect([seqs, saved.dropped]).toEqual([[1, 2, 6, 7], 3]);
  });

  it('leaves on disk no more than the bound keeps, however long the session runs', async () => {
    const folder = tempFolder();
    const plain = new SessionTape(Date.now, 50);
    const aside = spilling(folder, { memoryBytes: 1, fileBytes: 4096 }, 50);
    for (const tape of [plain, aside]) {
      tape.begin(config);
      tape.status(connected);
    }
    for (let id = 1; id <= 2_000; id++) {
      const push = id % 100 === 0 ? [bigAnswer(id, 70_000)] : [entry(id, { id, method: 'ping' })];
      for (const tape of [plain, aside]) tape.addLog(push);
      await Promise.resolve();
    }
    // Written: 20 big answers of 140 KB and the pings, over 500 files; the bound keeps 50 items.
    const onDisk = () =>
      fs
        .readdirSync(folder)
        .reduce((sum, name) => sum + fs.statSync(path.join(folder, name)).size, 0);
    await aside.recording();
    // The last 50 items are 1951 to 2000, with a single big answer of about 140 KB among them,
    // while everything pushed adds up to more than 2.8 MB.
    expect(onDisk()).toBeLessThan(400_000);
    // These land in the measured folder, so they are written only after its size has been checked.
    const [one, two] = [path.join(folder, 'a.jsonl'), path.join(folder, 'b.jsonl')];
    await save(plain, one);
    await save(aside, two);
    expect(fs.readFileSync(two).equals(fs.readFileSync(one))).toBe(true);
  });

  it('keeps its file private, and removes it when the session ends or at the next start', async () => {
    // The test never creates this folder itself, so the 0o700 checked below is the mode it was
    // given when the tape first needed it.
    const folder = path.join(tempFolder(), 'temp');
    const tape = spilling(folder);
    tape.begin(config);
    tape.status(connected);
    tape.addLog([entry(1, { id: 1, method: 'tools/call' }), bigAnswer(1, 100_000)]);
    const file = tape.spillFile as string;
    await waitFor(() => fs.existsSync(file) && fs.statSync(file).size > 0);
    expect([fs.statSync(folder).mode & 0o777, fs.statSync(file).mode & 0o777]).toEqual([
      0o700, 0o600,
    ]);
    // A save under way still reads it after the session moved on.
    const saved = await tape.recording();
    tape.begin(config);
    expect(fs.existsSync(file)).toBe(false);
    const texts: string[] = [];
    for await (const item of saved.items) texts.push(item.text);
    // Only the message is compared: the rebuilt entry has a new timestamp, but its message is
    // identical.
    expect(texts[1]).toBe(JSON.stringify(bigAnswer(1, 100_000).message));

    tape.status(connected);
    tape.addLog([bigAnswer(2, 100_000)]);
    const second = tape.spillFile as string;
    expect(fs.existsSync(second)).toBe(true);
    tape.end();
    expect(fs.existsSync(second)).toBe(false);
  });

  it('lets go of its file when the save box is cancelled', async () => {
    const folder = tempFolder();
    const tape = spilling(path.join(folder, 'temp'));
    tape.begin(config);
    tape.status(connected);
    tape.addLog([bigAnswer(1, 100_000)]);
    const file = tape.spillFile as string;
    const recordings = new Recordings({
      tape,
      testerConnected: () => true,
      sessionOptions: { guard: TEST_GUARD },
      // Resolving to undefined stands for the user closing the box without choosing a file.
      fileBox: async () => undefined,
      saveConnection: () => {},
      progress: () => {},
      appVersion: 'test',
      home: folder,
    });
    expect(await recordings.save(true)).toBeNull();
    tape.end();
    // The process's open files, as the system lists them: a removed file shows until closed.
    const open = () =>
      fs.readdirSync('/proc/self/fd').flatMap((fd) => {
        try {
          return [fs.readlinkSync(`/proc/self/fd/${fd}`)];
        } catch {
          // A descriptor can close between the listing and the readlink, as the one used for the
          // listing itself does; it is skipped.
          return [];
        }
      });
    // Linux adds “ (deleted)” to the link of a removed file that is still open, hence a prefix
    // match rather than equality.
    await waitFor(() => !open().some((link) => link.startsWith(file)));
  });

  it('sweeps the file a killed Core left behind', async () => {
    const folder = path.join(tempFolder(), 'temp');
    // The script sits beside the swept folder, not in it, so the final listing shows only what the
    // sweep left.
    const script = path.join(folder, '..', 'crash.mts');
    fs.writeFileSync(
      script,
      `import { SessionTape } from ${JSON.stringify(path.resolve('src/main/recordings/tape.ts'))};
const tape = new SessionTape(Date.now, 1e6, 1e9, { folder: ${JSON.stringify(folder)} });
tape.begin({ id: 'x' });
tape.status({ state: 'connected', server: {} });
tape.addLog([{ id: 1, ts: Date.now(), direction: 'in', message: { text: 'x'.repeat(100000) } }]);
// Once what was set aside is on disk, the process dies without its shutdown.
await tape.recording();
console.log(tape.spillFile);
process.kill(process.pid, 'SIGKILL');
`,
    );
    const { spawnSync } = await import('node:child_process');
    // A separate process is needed because SIGKILL cannot be caught and would end the test runner
    // too. The empty stderr shows that the script reached its kill without an error.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8' });
    expect([run.signal, run.stderr]).toEqual(['SIGKILL', '']);
    const left = run.stdout.trim();
    expect(fs.existsSync(left)).toBe(true);
    // A file the tape did not make, to show that the sweep leaves others alone.
    fs.writeFileSync(path.join(folder, 'other.json'), '{}');
    sweepSpills(folder);
    expect(fs.readdirSync(folder)).toEqual(['other.json']);
  });

  it('tells a full disk in a sentence and the recording counts what it misses', async () => {
    const told: string[] = [];
    const tape = spilling(tempFolder(), {
      // A real device that refuses every write with "no space left".
      open: () => fs.openSync('/dev/full', 'r+'),
      onTrouble: (sentence) => told.push(sentence),
    });
    tape.begin(config);
    tape.status(connected);
    // The small request stays in memory while the big answer goes to the full device and is lost.
    // With the later request that makes three items, two lines saved and one counted as missing.
    tape.addLog([entry(1, { id: 1, method: 'tools/call' }), bigAnswer(1, 100_000)]);
    tape.addLog([entry(3, { id: 2, method: 'tools/list' })]);
    const file = path.join(tempFolder(), 'full.mcp-recording.jsonl');
    const saved = await save(tape, file);
    const sentence = 'This recording misses 1 message of the session: the disk was full.';
    expect(saved).toEqual({ lines: 2, lost: sentence });
    expect(told).toEqual([
      'Korvane couldn’t keep the whole session for “Save recording…”: the disk was full. A recording saved now says how many messages it misses.',
    ]);
    const recording = await readRecording(file);
    expect(recording.header.lost).toEqual({ count: 1, reason: sentence });
    expect(recording.lines.map((line) => (line as { message: { id: number } }).message.id)).toEqual(
      [1, 2],
    );
  });
});
