/*
 * Exercises the chat store against real files in a temporary folder and a local conversation
 * service, after checking the pure title and label helpers. The store tests share one service,
 * started once, whose recorded requests, held copies and refusals are cleared before each test,
 * while the folder, clock and connections are made anew. A test typically saves chats, turns sync
 * on, makes the service hold or refuse requests, and then compares three things: the store's
 * entries, the files on disk and the requests the service saw. Building a second store on the same
 * folder stands for a restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PLAIN_CRYPTO } from '../../../test/crypto.js';
import {
  type ConversationService,
  startConversationService,
} from '../../../test/fixtures/conversations.js';
import { waitFor } from '../../../test/session-helpers.js';
import { tempFolder } from '../../../test/temp.js';
import type { AgentMessage } from '../../shared/agent.js';
import type { ChatSummary } from '../../shared/chats.js';
import { type ConnectionConfig, newConnection } from '../../shared/connections.js';
import { createStore, type SecureStore } from '../app/store.js';
import { ChatStore, NOTHING_TO_SYNC, UNREADABLE } from './chats.js';
import { chatTitle, normalizeTitle, serverLabel } from './chats-format.js';

const USER = '0b5d7c1e-2f3a-4b5c-8d9e-0f1a2b3c4d5e';
const OTHER = '9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d';
const CHAT = '11111111-2222-4333-8444-555555555555';
const CHAT2 = '66666666-7777-4888-9999-aaaaaaaaaaaa';

const user = (text: string, id = 'u1'): AgentMessage => ({
  id,
  role: 'user',
  parts: [{ type: 'text', text }],
});
/**
 * `uploadBody` copies `metadata.modelId` into `_modelId` for assistant messages, which the upload
 * test checks.
 */
const assistant = (text: string, id = 'a1'): AgentMessage => ({
  id,
  role: 'assistant',
  parts: [{ type: 'text', text }],
  metadata: { modelId: 'acme/m' },
});

describe('titles', () => {
  // In the second row the two spaces collapse to one, giving 79 + 1 + 19 = 99 characters. The cut
  // at 80 ends on that space, which is trimmed before the ellipsis, so 79 letters remain. The
  // third row is exactly 80 long and stays whole, since only longer texts are cut. Reasoning parts
  // and assistant messages contribute nothing to a title.
  it.each([
    [[user('  Hello\n\n  world  ')], 'Hello world'],
    [[user(`${'a'.repeat(79)}  ${'b'.repeat(19)}`)], `${'a'.repeat(79)}…`],
    [[user('x'.repeat(80))], 'x'.repeat(80)],
    [
      [
        {
          id: 'u',
          role: 'user',
          parts: [
            { type: 'text', text: 'one' },
            { type: 'reasoning', text: 'no' },
            { type: 'text', text: 'two' },
          ],
        },
      ],
      'one two',
    ],
    [[{ id: 'u', role: 'user', parts: [] }], 'New chat'],
    [[assistant('only the reply')], 'New chat'],
    [[], 'New chat'],
  ] as [AgentMessage[], string][])('%j → %s', (messages, title) => {
    expect(chatTitle(messages)).toBe(title);
  });

  // A title of white space alone becomes empty, which `rename` takes as no change; 130 characters
  // are cut to 120, with no ellipsis as in automatic titles.
  it.each([
    ['  Weekly   report ', 'Weekly report'],
    [' \n\t ', ''],
    ['z'.repeat(130), 'z'.repeat(120)],
  ])('a rename to %j is %j', (given, title) => {
    expect(normalizeTitle(given)).toBe(title);
  });
});

describe('server labels', () => {
  // The host keeps its explicit port but loses the path and query, where a token may sit. A
  // `stdio` server never gets a host, and an address that does not parse just leaves it out.
  it.each([
    [
      { transport: 'stdio', command: 'node', args: 'secret.js --key=abc' },
      { name: 'S', transport: 'stdio' },
    ],
    [
      { transport: 'http', url: 'https://api.example.com:8443/mcp?token=t' },
      { name: 'S', transport: 'http', host: 'api.example.com:8443' },
    ],
    [
      { transport: 'sse', url: 'not a url' },
      { name: 'S', transport: 'sse' },
    ],
  ] as [Partial<ConnectionConfig>, object][])('%j → %j', (fields, label) => {
    expect(serverLabel(newConnection({ name: 'S', ...fields }))).toEqual(label);
  });
});

describe('the chat store', () => {
  let service: ConversationService;
  let root: string;
  let store: SecureStore;
  // Collects the lists handed to `onChange`, so a test can compare the last one announced with
  // `list()`.
  let lists: ChatSummary[][];
  let saved: ConnectionConfig[];
  let now: number;

  beforeAll(async () => {
    service = await startConversationService();
  });
  afterAll(() => service.close());
  beforeEach(() => {
    root = tempFolder();
    // With plain crypto the files hold readable JSON, which lets tests plant broken content with
    // `fs` directly.
    store = createStore(root, PLAIN_CRYPTO);
    lists = [];
    saved = [];
    now = 1_000;
    // One service outlives the tests, so requests, copies or a refusal left by one would otherwise
    // leak into the next.
    service.seen.length = 0;
    service.held.clear();
    service.refuse(0);
  });

  // Calling this twice in a test gives two stores over the same files, the second one loading what
  // the first one left.
  const chats = () =>
    new ChatStore({
      store,
      client: service.client(),
      listConnections: () => saved,
      onChange: (list) => lists.push(list),
      // Each reading is one higher than the last, starting at 1,001, so two saves never share a
      // time and newest-first order is certain. These times lie far behind real file times, so
      // `reconcileIndex` finds the index's own time ahead of now and reads the chat files instead
      // of skipping old ones.
      now: () => ++now,
    });
  const meta = { modelId: 'acme/m', connectionIds: [] as string[], creditsUsed: 0 };

  it('saves chats per user, newest first, and keeps a rename across saves', () => {
    const c = chats();
    c.setUser(USER);
    c.save(CHAT, [user('first chat')], meta);
    c.save(CHAT2, [user('second chat')], meta);
    expect(c.list().map((s) => s.title)).toEqual(['second chat', 'first chat']);
    c.rename(CHAT, '  Weekly   report ');
    // A blank name normalizes to the empty string and must leave `Weekly report` in place.
    c.rename(CHAT, '   ');
    c.save(CHAT, [user('first chat'), assistant('ok')], { ...meta, creditsUsed: 3 });
    // The creation time is the first clock reading, taken by the first save; the later save moves
    // the chat to the top and updates its counts but keeps both that time and the typed title.
    expect(c.list()[0]).toMatchObject({
      id: CHAT,
      title: 'Weekly report',
      messageCount: 2,
      creditsUsed: 3,
      createdAt: 1_001,
      synced: false,
      syncState: 'off',
    });
    expect(lists.at(-1)).toEqual(c.list());
    c.setUser(OTHER);
    expect(c.list()).toEqual([]);
    // The user id in upper case has to lead to the same folder, otherwise the same account would
    // seem to have lost its chats.
    c.setUser(USER.toUpperCase());
    expect(c.load(CHAT)?.messages).toHaveLength(2);
    expect(fs.existsSync(path.join(root, 'chats', USER, `${CHAT}.json`))).toBe(true);
  });

  it('computes a "New chat" title again at the next save', () => {
    const c = chats();
    c.setUser(USER);
    // A message without text yields the placeholder title. It counts as no title at all, so the
    // next save may replace it, unlike a title the user typed.
    c.save(CHAT, [{ id: 'u', role: 'user', parts: [] }], meta);
    expect(c.get(CHAT)?.title).toBe('New chat');
    c.save(CHAT, [user('now with words')], meta);
    expect(c.get(CHAT)?.title).toBe('now with words');
  });

  it.each([
    ['a user id that is not a UUID', '../../etc', CHAT],
    ['a chat id that is not a UUID', USER, '../index'],
    ['no user', null, CHAT],
  ])('keeps nothing for %s', (_name, userId, chatId) => {
    const c = chats();
    c.setUser(userId);
    c.save(chatId, [user('x')], meta);
    expect(c.list()).toEqual([]);
    expect(c.load(chatId)).toBeUndefined();
    expect(fs.readdirSync(root)).not.toContain('etc');
    // A refused id must not even leave an index behind, whichever of the two ids was the bad one.
    expect(fs.existsSync(path.join(root, 'chats', USER, 'index.json'))).toBe(false);
  });

  it('reads broken files as empty or missing, never failing', () => {
    const folder = path.join(root, 'chats', USER);
    fs.mkdirSync(folder, { recursive: true });
    // The first entry keeps its valid id while its other fields fall back: the title to `New
    // chat`, the time to 0, and the unknown sync state to `error`, because a synced entry cannot
    // be `off`. The second and third entries cannot name a chat and are dropped.
    fs.writeFileSync(
      path.join(folder, 'index.json'),
      JSON.stringify([
        { id: CHAT, title: 7, updatedAt: 'soon', synced: true, syncState: 'sideways' },
        { id: '../x' },
        'junk',
        { id: CHAT2, title: 'fine', updatedAt: 5 },
      ]),
    );
    // The number and the unknown role are dropped as messages; within the last message, the null
    // part and the text part without text go, leaving one part.
    fs.writeFileSync(
      path.join(folder, `${CHAT}.json`),
      '{"messages": [1, {"id": "m", "role": "robot", "parts": []}, {"id": "ok", "role": "user", "parts": [null, {"type": "text"}, {"type": "text", "text": "kept"}]}]}',
    );
    fs.writeFileSync(path.join(folder, `${CHAT2}.json`), 'not json at all');
    const c = chats();
    c.setUser(USER);
    // `CHAT2` leads with time 5 against 0. Its unreadable file does not remove its entry, because
    // the file exists; only its content is out of reach, as the failed load below shows.
    expect(c.list().map((s) => [s.id, s.title, s.syncState])).toEqual([
      [CHAT2, 'fine', 'off'],
      // The file's one readable message is counted, and titles the chat, as a save would.
      [CHAT, 'kept', 'error'],
    ]);
    expect(c.load(CHAT)?.messages).toEqual([
      { id: 'ok', role: 'user', parts: [{ type: 'text', text: 'kept' }] },
    ]);
    expect(c.load(CHAT2)).toBeUndefined();
  });

  it('shows an upload that the application stopped during as "Interrupted"', () => {
    const c = chats();
    c.setUser(USER);
    c.save(CHAT, [user('x')], meta);
    const index = store.readSecureJson<ChatSummary[]>(`chats/${USER}/index.json`, []);
    // Puts the index in the state it has on disk while an upload runs. No upload is running in the
    // store opened next, so a `syncing` entry would otherwise never be resolved.
    store.writeSecureJson(`chats/${USER}/index.json`, [
      { ...index[0], synced: true, syncState: 'syncing' },
    ]);
    const next = chats();
    next.setUser(USER);
    expect(next.get(CHAT)).toMatchObject({ syncState: 'error', syncError: 'Interrupted' });
  });

  it('uploads a synced chat without commands, arguments, paths, env values, headers or tokens', async () => {
    const local = newConnection({
      name: 'Local',
      transport: 'stdio',
      command: '/opt/secret-bin/server',
      args: '--api-key=ARG_SECRET_1',
      cwd: '/home/someone/private',
      env: [{ key: 'API_TOKEN', value: 'ENV_SECRET_2' }],
    });
    const remote = newConnection({
      name: 'Remote',
      transport: 'http',
      url: 'https://mcp.example.com:9443/path/HIDDEN_PATH?key=QUERY_SECRET',
      bearerToken: 'BEARER_SECRET_3',
      headers: [{ key: 'X-Api-Key', value: 'HEADER_SECRET_4' }],
    });
    saved = [local, remote];
    const c = chats();
    c.setUser(USER);
    // Labels follow the order of these ids, not that of the saved connections, and an id whose
    // connection no longer exists is passed over; that is why `Remote` comes before `Local` below
    // and there are two labels for three ids.
    c.save(CHAT, [user('hello'), assistant('hi there')], {
      ...meta,
      connectionIds: [remote.id, 'deleted-since', local.id],
    });
    await c.setSynced(CHAT, true);
    expect(c.get(CHAT)).toMatchObject({ synced: true, syncState: 'synced' });
    const put = service.seen.find((r) => r.method === 'PUT');
    expect(put?.path).toBe(`/api/v1/desktop/conversations/${CHAT}`);
    const body = JSON.parse(put?.body ?? '{}');
    expect(body).toEqual({
      title: 'hello',
      model_id: 'acme/m',
      messages: [user('hello'), { ...assistant('hi there'), _modelId: 'acme/m' }],
      servers: [
        { name: 'Remote', transport: 'http', host: 'mcp.example.com:9443' },
        { name: 'Local', transport: 'stdio' },
      ],
    });
    // The raw body is searched, not the parsed one, so a leaked value would be found under
    // whatever key it travelled.
    for (const secret of [
      'secret-bin',
      'ARG_SECRET',
      'private',
      'ENV_SECRET',
      'HIDDEN_PATH',
      'QUERY_SECRET',
      'BEARER_SECRET',
      'HEADER_SECRET',
      'kv_sync_token',
    ]) {
      expect(put?.body).not.toContain(secret);
    }
  });

  it('fails turning sync on for a chat whose file cannot be read', async () => {
    const c = chats();
    c.setUser(USER);
    c.save(CHAT, [user('x')], meta);
    // Spoils the file after the save, so the index still lists a chat whose messages cannot be
    // loaded.
    fs.writeFileSync(path.join(root, 'chats', USER, `${CHAT}.json`), 'garbage');
    await expect(c.setSynced(CHAT, true)).rejects.toThrow(UNREADABLE);
    // The user's choice to sync stays recorded along with the error, and no request goes out: an
    // upload here could only have replaced the account's copy with nothing.
    expect(c.get(CHAT)).toMatchObject({ synced: true, syncState: 'error' });
    expect(service.seen).toEqual([]);
  });

  it('folds saves during an upload into exactly one more upload of the latest content', async () => {
    const c = chats();
    c.setUser(USER);
    c.save(CHAT, [user('v0')], meta);
    service.hold();
    // Not awaited yet, because the promise cannot settle while the service holds the request.
    const on = c.setSynced(CHAT, true);
    // The first upload must have reached the service before the changes below; made earlier, they
    // could end up in its body and the count of two would prove nothing.
    await waitFor(() => service.waiting() === 1);
    c.save(CHAT, [user('v0'), assistant('v1')], meta);
    c.save(CHAT, [user('v0'), assistant('v2')], meta);
    c.rename(CHAT, 'Renamed');
    expect(c.get(CHAT)?.syncState).toBe('syncing');
    service.release();
    await on;
    const puts = service.seen.filter((r) => r.method === 'PUT').map((r) => JSON.parse(r.body));
    // Three changes during one upload lead to a single further PUT. It carries the state at the
    // time it is sent, so `v1` never travels, and `setSynced` resolves only once that second
    // upload is done.
    expect(puts).toHaveLength(2);
    expect(puts[1].title).toBe('Renamed');
    expect(puts[1].messages.at(-1).parts[0].text).toBe('v2');
    expect(c.get(CHAT)?.syncState).toBe('synced');
  });

  it('fails turning sync on with the service’s message and can retry', async () => {
    const c = chats();
    c.setUser(USER);
    c.save(CHAT, [user('x')], meta);
    service.refuse(500, 'Storage is down.');
    await expect(c.setSynced(CHAT, true)).rejects.toThrow('Storage is down.');
    // A failed upload does not switch sync off again, which is what allows the retry below with
    // the same call. Success must also clear the old `syncError`.
    expect(c.get(CHAT)).toMatchObject({
      synced: true,
      syncState: 'error',
      syncError: 'Storage is down.',
    });
    service.refuse(0);
    await c.setSynced(CHAT, true);
    expect(c.get(CHAT)).toMatchObject({ syncState: 'synced' });
    expect(c.get(CHAT)?.syncError).toBeUndefined();
    // `CHAT2` was never saved in this test, so there is nothing to upload.
    await expect(c.setSynced(CHAT2, true)).rejects.toThrow(NOTHING_TO_SYNC);
  });

  it('removes the account copy when sync is turned off or the chat deleted; keeps both on failure', async () => {
    const c = chats();
    c.setUser(USER);
    c.save(CHAT, [user('a')], meta);
    c.save(CHAT2, [user('b')], meta);
    await c.setSynced(CHAT, true);
    await c.setSynced(CHAT2, true);
    expect([...service.held.keys()].sort()).toEqual([CHAT, CHAT2]);
    await c.setSynced(CHAT, false);
    expect(c.get(CHAT)).toMatchObject({ synced: false, syncState: 'off' });
    expect(service.held.has(CHAT)).toBe(false);
    service.refuse(503, 'Try later.');
    await expect(c.remove(CHAT2)).rejects.toThrow('Try later.');
    // The account refused the deletion, so the local chat must stay too; dropping it first would
    // leave a copy on the account that no entry here leads to.
    expect(c.get(CHAT2)?.synced).toBe(true);
    service.refuse(0);
    await c.remove(CHAT2);
    expect(c.get(CHAT2)).toBeUndefined();
    expect(service.held.size).toBe(0);
    expect(fs.existsSync(path.join(root, 'chats', USER, `${CHAT2}.json`))).toBe(false);
  });

  it('does not let a running upload bring back a chat deleted meanwhile', async () => {
    const c = chats();
    c.setUser(USER);
    c.save(CHAT, [user('a')], meta);
    await c.setSynced(CHAT, true);
    service.hold();
    // Saving a synced chat starts an upload without a further call, and the hold keeps it open
    // while the removal begins.
    c.save(CHAT, [user('a'), assistant('b')], meta);
    await waitFor(() => service.waiting() === 1);
    const removal = c.remove(CHAT);
    service.release();
    await removal;
    expect(service.held.has(CHAT)).toBe(false);
    // The DELETE has to come after the held PUT. In the reverse order the PUT would store the chat
    // again after its deletion.
    expect(service.seen.at(-1)?.method).toBe('DELETE');
  });

  it('reconciles after sign-in: a copy deleted on the web turns off, a failed upload is retried', async () => {
    const c = chats();
    c.setUser(USER);
    c.save(CHAT, [user('a')], meta);
    c.save(CHAT2, [user('b')], meta);
    await c.setSynced(CHAT, true);
    service.refuse(500, 'down');
    // The rejection is expected and swallowed; what matters is that `CHAT2` is left synced with an
    // error.
    await c.setSynced(CHAT2, true).catch(() => {});
    service.refuse(0);
    // Removing the copy straight from the service imitates a deletion made elsewhere, of which
    // this store has heard nothing.
    service.held.delete(CHAT);
    service.seen.length = 0;
    await c.reconcile();
    // Polls for the retried upload, so the test does not rely on `reconcile()` waiting for it.
    await waitFor(() => c.get(CHAT2)?.syncState === 'synced');
    expect(c.get(CHAT)).toMatchObject({ synced: false, syncState: 'off' });
    // One list request and one upload: `CHAT` is turned off locally, without being uploaded again
    // or deleted a second time.
    expect(service.seen.map((r) => `${r.method} ${r.path.split('/').at(-1)}`)).toEqual([
      'GET conversations',
      `PUT ${CHAT2}`,
    ]);
  });

  it('changes nothing when the account’s list cannot be fetched', async () => {
    const c = chats();
    c.setUser(USER);
    c.save(CHAT, [user('a')], meta);
    await c.setSynced(CHAT, true);
    // A refused list must not be taken for an empty one. By the rule of the test above, an empty
    // list would turn sync off for chats the account still holds.
    service.refuse(500, 'down');
    await c.reconcile();
    expect(c.get(CHAT)).toMatchObject({ synced: true, syncState: 'synced' });
  });
});
