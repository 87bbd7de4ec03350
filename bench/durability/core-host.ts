/**
 * A real Core (its lock, its browser, its store), whose history and chats this process writes
 * as fast as it can until it is killed. It prints "loaded <json>" with what the Core loaded
 * (and what it found wrong on disk), waits for "go", then prints "h <n>" after each history
 * write it asked for and "c <n>" after each chat change returned.
 *
 * Arguments: the user-data folder, the built page, the key (base64), the seed.
 */
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { createStore } from '../../src/main/app/store.js';
import { startCore } from '../../src/main/index.js';
import type { AgentMessage } from '../../src/shared/agent.js';
import { SafeStorage } from '../../src/shell/safe-storage.js';
import { browserPath } from '../../test/browser.js';
import { applyChat, type ChatState, chatOp, historySteps, random } from './model.js';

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
const history = runs.map((run) => ({ name: run.name, connectionId: run.connectionId }));
process.stdout.write(`loaded ${JSON.stringify({ history, chats, corrupt, orphans })}\n`);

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
for (let n = 1; ; n++) {
  const { op, flush } = step();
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
    process.stdout.write(`h ${n}\n`);
  }
  const change = chatOp(seed, n, state, roll);
  if (change.kind === 'save') {
    core.chats.save(change.id, messages(change.count), {
      modelId: 'm',
      connectionIds: [],
      creditsUsed: n,
    });
  } else if (change.kind === 'rename') {
    core.chats.rename(change.id, change.title);
  } else {
    await core.chats.remove(change.id);
  }
  state = applyChat(state, change);
  process.stdout.write(`c ${n}\n`);
  // The Core's own timers (the history's batched write among them) run in between.
  await new Promise((resolve) => setImmediate(resolve));
}
