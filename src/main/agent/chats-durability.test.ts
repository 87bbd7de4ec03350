/*
 * Checks that saved chats survive a process dying in the middle of a write, and that a later load
 * repairs an index that disagrees with the chat files. The first group runs a writer in a child
 * process, kills it at a random moment and opens the same folder with a fresh store; the folder
 * and key carry over from round to round, so damage would accumulate. The second group stays in
 * one process: it saves through one store, alters the files or the clock, then opens a second
 * store on the same root, which stands for a restart. In both groups `setUser` triggers the load,
 * so it must come before anything is listed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startChild } from '../../../test/children.js';
import { keyCrypto } from '../../../test/crypto.js';
import { chatsDigest, possibleStates } from '../../../test/fixtures/list-digest.js';
import { tempFolder } from '../../../test/temp.js';
import { ServiceClient } from '../account/service-client.js';
import { createStore } from '../app/store.js';
import { ChatStore } from './chats.js';

const USER = '0b5d7c1e-2f3a-4b5c-8d9e-0f1a2b3c4d5e';
const WRITER = path.resolve('test/fixtures/chat-writer.ts');

/**
 * Nothing in this file calls `setSynced`, so the tests do not depend on a service answering at
 * this address.
 */
const client = new ServiceClient({
  baseUrl: 'http://127.0.0.1:9',
  version: '0.0.0',
  channel: 'dev',
});

/**
 * The wait is anywhere from 0 up to `ms`, so the kill lands at a different point of the write
 * sequence from round to round, and a failing round may not repeat on the next run.
 */
const randomPause = (ms: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.random() * ms));

/** What the chat files themselves hold: id → number of messages. */
function onDisk(root: string, store: ReturnType<typeof createStore>): Record<string, number> {
  const folder = path.join(root, 'chats', USER);
  const held: Record<string, number> = {};
  for (const name of fs.readdirSync(folder)) {
    if (name === 'index.json' || !name.endsWith('.json')) continue;
    const chat = store.readSecureJson<{ messages?: unknown[] }>(`chats/${USER}/${name}`, {});
    // The name without its five-character `.json` ending is the chat id. A file without messages
    // gets -1, which no listed count equals, so it shows up as a mismatch instead of passing for
    // an empty chat.
    held[name.slice(0, -5)] = chat.messages?.length ?? -1;
  }
  return held;
}

function sameCounts(a: Record<string, number>, b: Record<string, number>): boolean {
  // The two records are filled in different orders, one by folder listing and one by last use, so
  // entries are sorted before comparing: `{b: 2, a: 1}` and `{a: 1, b: 2}` both become
  // `[["a",1],["b",2]]`.
  const sorted = (counts: Record<string, number>) => JSON.stringify(Object.entries(counts).sort());
  return sorted(a) === sorted(b);
}

describe('chats killed while they are written', () => {
  it('list every chat file with its messages at the next load, and every acknowledged change', async () => {
    const root = tempFolder();
    // The child receives this key as hex, so what it writes can be read back here through `store`.
    const key = crypto.randomBytes(32);
    const store = createStore(root, keyCrypto(key));
    const rounds: string[] = [];
    const mispredicted: string[] = [];
    for (let round = 0; round < 8; round++) {
      const writer = startChild(WRITER, [root, USER, key.toString('hex')]);
      // Waiting for the first acknowledgement ensures that a round has at least one finished
      // change to lose.
      await writer.line((line) => line.startsWith('ack'));
      await randomPause(80);
      await writer.kill();
      writer.lines.forEach((line, i) => {
        // A `write` line carries the state the writer expects, and the `ack` after it the state
        // reached. Past the prefixes of 6 and 4 characters both must match: `write X` then `ack X`
        // is fine, `write X` then `ack Y` is recorded. A last `write` cut off by the kill has no
        // `ack` and is skipped.
        const next = writer.lines[i + 1];
        if (
          line.startsWith('write ') &&
          next?.startsWith('ack ') &&
          next.slice(4) !== line.slice(6)
        ) {
          mispredicted.push(`${line} then ${next}`);
        }
      });
      const chats = new ChatStore({ store, client, listConnections: () => [], onChange: () => {} });
      chats.setUser(USER);
      const listed = Object.fromEntries(chats.list().map((chat) => [chat.id, chat.messageCount]));
      // Each chat with its messages and title as of the last acknowledged change, or as of the
      // change begun after it (a save, a rename or a deletion that may or may not have landed).
      const kept = possibleStates(writer.lines).includes(chatsDigest(chats.list()));
      // Read after the load, because `reconcileIndex` sweeps temporaries; before it, a file left
      // by the kill could still be there.
      const leftovers = fs
        .readdirSync(path.join(root, 'chats', USER))
        .filter((name) => name.endsWith('.tmp'));
      const asOnDisk = sameCounts(listed, onDisk(root, store));
      rounds.push(
        `${asOnDisk ? 'as on disk' : 'behind'}, ${kept ? 'kept' : 'lost'}, ${leftovers.length} leftovers`,
      );
    }
    // Outcomes are collected as text and compared once, so a failure shows which of the 8 rounds
    // went wrong and in which of the three respects.
    expect(rounds).toEqual(Array(8).fill('as on disk, kept, 0 leftovers'));
    // The writer foresaw each state it reached, so a state it only began stands for itself.
    expect(mispredicted).toEqual([]);
  });
});

describe('chats at load', () => {
  const YEAR_2090 = Date.UTC(2090, 0, 1);
  const NOW = Date.UTC(2026, 5, 1);
  const A = '11111111-2222-4333-8444-555555555555';
  const B = '66666666-7777-4888-9999-aaaaaaaaaaaa';
  // The text serves as message id and, being the first user message, as the automatic title the
  // tests look for.
  const said = (text: string) => [
    { id: text, role: 'user' as const, parts: [{ type: 'text' as const, text }] },
  ];
  const meta = { modelId: 'm', connectionIds: [], creditsUsed: 0 };

  function storeAt(root: string, clock: { now: number }) {
    // The fixed key lets a second call on the same root read what the first one wrote.
    const store = createStore(root, keyCrypto(Buffer.alloc(32, 7)));
    const chats = new ChatStore({
      store,
      client,
      listConnections: () => [],
      onChange: () => {},
      // `clock` is read at each call, so a test can move time for a store that is already open.
      now: () => clock.now,
    });
    chats.setUser(USER);
    return { store, chats };
  }

  it('orders by last use, not by a time ahead of now that an earlier save was given', () => {
    const root = tempFolder();
    const clock = { now: YEAR_2090 };
    storeAt(root, clock).chats.save(A, said('saved in 2090'), meta);
    clock.now = NOW;
    const { chats } = storeAt(root, clock);
    // The load itself brings the 2090 time back to `NOW`; without that, the chat saved one second
    // later below would sort under it.
    expect(chats.list().map((chat) => chat.updatedAt)).toEqual([NOW]);
    clock.now = NOW + 1_000;
    chats.save(B, said('saved since'), meta);
    expect(chats.list().map((chat) => chat.title)).toEqual(['saved since', 'saved in 2090']);
    expect(
      storeAt(root, clock)
        .chats.list()
        .map((chat) => chat.title),
    ).toEqual(['saved since', 'saved in 2090']);
  });

  it.each([
    [
      'a save the index missed',
      (s: ReturnType<typeof createStore>) => {
        const chat = s.readSecureJson<{ summary: object; messages: unknown[] }>(
          `chats/${USER}/${A}.json`,
          { summary: {}, messages: [] },
        );
        // Only the file changes, as if the process had died before the index write. The count of 3
        // against the entry's 1 marks a later save, and `NOW + 5` is kept because the reload
        // happens at `NOW + 10`.
        s.writeSecureJson(`chats/${USER}/${A}.json`, {
          summary: { ...chat.summary, updatedAt: NOW + 5, messageCount: 3 },
          messages: [...chat.messages, ...said('two'), ...said('more')],
        });
      },
      [{ id: A, title: 'Kept title', messageCount: 3, updatedAt: NOW + 5 }],
    ],
    [
      'a chat file no entry names',
      (s: ReturnType<typeof createStore>) => {
        s.writeSecureJson(`chats/${USER}/${B}.json`, { messages: said('found on disk') });
      },
      [
        // Without a summary of its own, it counts as written when it was found.
        { id: B, title: 'found on disk', messageCount: 1, updatedAt: NOW + 10 },
        { id: A, title: 'Kept title', messageCount: 1, updatedAt: NOW },
      ],
    ],
    [
      'an entry whose file is gone',
      (s: ReturnType<typeof createStore>) => {
        // The index still names the chat, like a deletion cut short after the file was removed.
        s.deleteFile(`chats/${USER}/${A}.json`);
      },
      [],
    ],
  ])('brings the index into line with %s; the file wins', (_, change, expected) => {
    const root = tempFolder();
    const clock = { now: NOW };
    const first = storeAt(root, clock);
    first.chats.save(A, said('first words'), meta);
    // The rename makes the index's title differ from the automatic `first words`, so the expected
    // results show which title was kept.
    first.chats.rename(A, 'Kept title');
    // The index was written a while ago: files written since are the ones read again.
    const index = path.join(root, 'chats', USER, 'index.json');
    // File times come from the operating system, so this uses the real clock and not the test's.
    fs.utimesSync(index, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    change(first.store);
    clock.now = NOW + 10;
    const { chats } = storeAt(root, clock);
    expect(
      chats
        .list()
        .map(({ id, title, messageCount, updatedAt }) => ({ id, title, messageCount, updatedAt })),
    ).toEqual(expected);
  });

  it('says which index it cannot read, and leaves the chats on disk alone', () => {
    const root = tempFolder();
    const clock = { now: NOW };
    storeAt(root, clock).chats.save(A, said('kept'), meta);
    const index = path.join(root, 'chats', USER, 'index.json');
    fs.rmSync(index);
    // A folder in the index's place makes the read fail in a way that differs from a missing file,
    // which would only mean a user without chats.
    fs.mkdirSync(index);
    const { chats } = storeAt(root, clock);
    expect([chats.list(), chats.unreadable()]).toEqual([
      [],
      `Korvane can’t read ${index} (it’s a folder, not a file). Nothing was deleted: fix or move it, then restart Korvane.`,
    ]);
    expect(fs.existsSync(path.join(root, 'chats', USER, `${A}.json`))).toBe(true);
  });
});
