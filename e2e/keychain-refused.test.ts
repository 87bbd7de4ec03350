/**
 * A launch whose keychain exists but refuses, between two good launches of a real Core in its
 * real window: the user is told once, saved data stays encrypted and unchanged, nothing is
 * written in the clear, and the next good launch has everything back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEYCHAIN_LOCKED } from '../src/main/app/store.js';
import { newConnection } from '../src/shared/connections.js';
import { type Keychain, memoryKeychain } from '../src/shell/safe-storage.js';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { type Harness, pageReady, scratchFolder } from './harness.js';
import { dialogBoxes, launchAgainst, signInThroughBrowser, tearDown } from './signed-in.js';

/**
 * Goes in as an environment value of the saved connection, is searched for in the files as plain
 * text, and must come back whole in the last launch.
 */
const SECRET = 'sk-live-keep-me-safe';

/** The store's files (the browser's own profile aside), with their content. */
function storeFiles(userData: string): Record<string, string> {
  // Keyed by path relative to the folder, so comparing two snapshots reveals added, removed and
  // changed files alike.
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(userData, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    const name = path.relative(userData, file);
    if (!entry.isFile() || name.startsWith('browser') || !name.endsWith('.json')) continue;
    out[name] = fs.readFileSync(file, 'utf8');
  }
  return out;
}

describe('a keychain that refuses for one launch', () => {
  let service: ServiceChild;
  let h: Harness | undefined;
  // Shared by the first and third launches; a new one for the third would not hold the key that
  // the first one's files need.
  const keychain = memoryKeychain();
  // Reading and writing both fail, so the Core can neither fetch its key nor store a new one in
  // its place.
  const refusing: Keychain = {
    getPassword: () => Promise.reject(new Error('Couldn’t access platform storage')),
    setPassword: () => Promise.reject(new Error('Couldn’t access platform storage')),
  };
  const userData = scratchFolder();
  // Lies outside `userData` and serves all three launches, so its line count covers the whole
  // test.
  const dialogLog = path.join(scratchFolder(), 'dialogs.jsonl');
  const record = newConnection({
    id: 'keep-1',
    name: 'Keep',
    transport: 'stdio',
    command: 'node',
    env: [{ key: 'API_KEY', value: SECRET }],
  });

  // Every launch uses the same folder, so the previous Core must have quit before this is called.
  // `h` moves to the newest launch, which `call` and the teardown then use.
  const start = async (chain: Keychain) => {
    h = await launchAgainst(service, { userData, keychain: chain, answers: ['OK'], dialogLog });
    await pageReady(h);
    return h;
  };
  const call = <T>(expression: string) => (h as Harness).evaluate<T>(expression);

  beforeAll(async () => {
    service = await startServiceChild();
  }, 30_000);
  afterAll(async () => {
    await tearDown(h, service);
  });

  it('tells the user once, keeps every file, writes no secret in clear, and loses nothing', async () => {
    await start(keychain);
    await signInThroughBrowser(h as Harness);
    await call(`korvane.connections.save(${JSON.stringify(record)})`);
    await call("korvane.theme.set('dark')");
    await (h as Harness).quit();
    // Taken after the quit has resolved, so the snapshot holds what the first launch left behind.
    const before = storeFiles(userData);
    expect(Object.keys(before)).toEqual(
      expect.arrayContaining(['connections.json', 'device.json']),
    );
    expect(dialogBoxes(dialogLog)).toEqual([]);

    await start(refusing);
    expect(dialogBoxes(dialogLog).map((line) => JSON.parse(line).message)).toEqual([
      'Korvane can’t open your saved data',
    ]);
    // Reads answer as if nothing were saved, while the writes below fail with an error, even for a
    // setting as harmless as the theme.
    expect(await call('korvane.auth.get()')).toEqual({ ok: true, data: { status: 'signed-out' } });
    expect(await call('korvane.connections.list()')).toEqual({ ok: true, data: [] });
    expect(
      await call(`korvane.connections.save(${JSON.stringify({ ...record, id: 'new-1' })})`),
    ).toEqual({ ok: false, error: KEYCHAIN_LOCKED });
    expect(await call("korvane.theme.set('light')")).toEqual({ ok: false, error: KEYCHAIN_LOCKED });
    await (h as Harness).quit();
    const after = storeFiles(userData);
    expect(after).toEqual(before);
    for (const [name, text] of Object.entries(after)) {
      // `keychain.json` is exempt from the `enc:` prefix but is still searched for the secret.
      if (name !== 'keychain.json') expect(text.startsWith('enc:')).toBe(true);
      expect(text).not.toContain(SECRET);
    }

    await start(keychain);
    // Still the one box from the refusing launch; the good launch added none.
    expect(dialogBoxes(dialogLog)).toHaveLength(1);
    expect(await call('korvane.auth.get()')).toMatchObject({
      ok: true,
      data: { status: 'signed-in' },
    });
    const listed = await call<{ data: { id: string; env: unknown }[] }>(
      'korvane.connections.list()',
    );
    // The exact list also proves that the refused `new-1` was not stored.
    expect(listed.data.map((c) => [c.id, c.env])).toEqual([
      ['keep-1', [{ key: 'API_KEY', value: SECRET }]],
    ]);
    // The first launch's choice survives, and the refused `light` left no trace.
    expect(await call('korvane.theme.get()')).toEqual({ ok: true, data: 'dark' });
  }, 90_000);
});
