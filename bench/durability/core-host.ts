/**
 * A real Core (its lock, its browser, its store), whose history and chats this process writes
 * as fast as it can until it is killed. It prints "loaded <json>" with the digests of what the
 * Core loaded (and what it found wrong on disk), waits for "go", then, for the history ("h")
 * and the chats ("c") each, "<h|c> write <digest>" of the whole list as it is to be before each
 * change and "<h|c> ack <digest>" once a write returned (`listDigest`, `chatsDigest`). The
 * history's own batched write may land any change begun since its last acknowledged write.
 *
 * Arguments: the user-data folder, the built page, the key (base64), the seed.
 */
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { chatTitle } from '../../src/main/agent/chats-format.js';
import { createStore } from '../../src/main/app/store.js';
import { startCore } from '../../src/main/index.js';
import type { AgentMessage } from '../../src/shared/agent.js';
import { SafeStorage } from '../../src/shell/safe-storage.js';
import { browserPath } from '../../test/browser.js';
import { chatsDigest, listDigest } from '../../test/fixtures/list-digest.js';
import {
  applyChat,
  applyHistory,
  type ChatState,
  chatOp,
  type HistoryState,
  historySteps,
  random,
} from './model.js';

export const USER = '0b7f6a0e-4c1d-4f8e-9a2b-3c4d5e6f7a8b';
const [userData, pageRoot, key, seedText] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
];
const seed = Number(seedText);
const keychain = { getPassword: async () => key, setPassword: async () => {} };

const core = await startCore({
  env: {
    ...process.env,
    KORVANE_USER_DATA: userData,
    KORVANE_HEADLESS: '1',
    KORVANE_BROWSER: browserPath(),
    KORVANE_TEST_DIALOG_ANSWERS: '[]',
  },
  pageRoot,
  keychain,
});
if (!core) {
  process.stdout.write('second\n');
  process.exit(0);
}
core.history.setUser(USER);
core.chats.setUser(USER);

// What the Core loaded, and what a reader of the same files finds wrong with them.
const storage = new SafeStorage();
await storage.init({ service: 'bench', account: 'bench', keychain });
const store = createStore(userData, storage);
const runs = core.history.list().reverse();
const chats: ChatState = {};
for (const chat of core.chats.list()) {
  chats[chat.id] = {
    count: chat.messageCount,
    title: chat.title.startsWith('Renamed') ? chat.title : '',
  };
}
let corrupt = 0;
for (const run of runs) if (!core.history.entry(run.id)?.input) corrupt++;
for (const chat of core.chats.list()) {
  if (core.chats.load(chat.id)?.messages.length !== chat.messageCount) corrupt++;
}
const named = new Set([
  'index.json',
  ...runs.map((run) => `${run.id}.json`),
  ...Object.keys(chats).map((id) => `${id}.json`),
]);
let orphans = 0;
for (const folder of [`history/${USER}`, `chats/${USER}`]) {
  for (const name of store.listFiles(folder) ?? []) {
    if (!named.has(name)) orphans++;
    else if (store.readSecureFile(`${folder}/${name}`).state !== 'read') corrupt++;
  }
}
orphans += (store.listFiles('') ?? []).filter((name) => name.endsWith('.tmp')).length;
orphans += fs.existsSync(path.join(userData, 'updates'))
  ? fs.readdirSync(path.join(userData, 'updates')).length
  : 0;
const history: HistoryState = runs.map((run) => ({
  name: run.name,
  connectionId: run.connectionId,
}));
/** The history's list as the Core lists it: newest first. */
const historyDigest = (state: HistoryState) => listDigest(state.map((run) => run.name).reverse());
process.stdout.write(
  `loaded ${JSON.stringify({
    history: historyDigest(history),
    chats: chatsDigest(core.chats.list()),
    corrupt,
    orphans,
  })}\n`,
);

await new Promise<void>((resolve) => {
  readline
    .createInterface({ input: process.stdin })
    .on('line', (line) => line === 'go' && resolve());
});

function messages(count: number): AgentMessage[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `m${i}`,
    role: i % 2 ? 'assistant' : 'user',
    parts: [{ type: 'text', text: `${i} ${'words '.repeat(200)}` }],
  }));
}

const step = historySteps(seed);
const roll = random(seed + 1);
let state = chats;
let historyState = history;
for (let n = 1; ; n++) {
  const { op, flush } = step();
  historyState = applyHistory(historyState, op);
  process.stdout.write(`h write ${historyDigest(historyState)}\n`);
  if (op.kind === 'record') {
    core.history.record({
      connectionId: op.connectionId,
      connectionName: op.connectionId,
      kind: 'tool',
      name: op.name,
      input: { n },
      result: { content: [{ type: 'text', text: 'r'.repeat(2_000 + (n % 9) * 2_000) }] },
      ms: 1,
    });
  } else {
    core.history.clear(op.connectionId);
  }
  if (flush) {
    core.history.flush();
    process.stdout.write(`h ack ${listDigest(core.history.list().map((run) => run.name))}\n`);
  }
  const change = chatOp(seed, n, state, roll);
  const listed = core.chats.list();
  const others = listed.filter((chat) => chat.id !== change.id);
  const before = listed.find((chat) => chat.id === change.id);
  if (change.kind === 'save') {
    const said = messages(change.count);
    const title = before?.title ?? chatTitle(said);
    process.stdout.write(
      `c write ${chatsDigest([...others, { id: change.id, messageCount: change.count, title }])}\n`,
    );
    core.chats.save(change.id, said, {
      modelId: 'm',
      connectionIds: [],
      creditsUsed: n,
    });
  } else if (change.kind === 'rename') {
    const renamed = before ? [{ ...before, title: change.title }] : [];
    process.stdout.write(`c write ${chatsDigest([...others, ...renamed])}\n`);
    core.chats.rename(change.id, change.title);
  } else {
    process.stdout.write(`c write ${chatsDigest(others)}\n`);
    await core.chats.remove(change.id);
  }
  state = applyChat(state, change);
  process.stdout.write(`c ack ${chatsDigest(core.chats.list())}\n`);
  // The Core's own timers (the history's batched write among them) run in between.
  await new Promise((resolve) => setImmediate(resolve));
}
