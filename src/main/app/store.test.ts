/*
 * Exercises the store against real files in temporary folders, checking what it returns as well as
 * the names, bytes and modes left on disk. It is driven either by NO_ENCRYPTION, which leads to
 * plain JSON, or by a SafeStorage opened on a working or failing keychain. Some tests open a
 * second store on the same folder to play the next launch. The last groups use child processes
 * that overlap or are killed, and a path that can't be read as a file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { startChild } from '../../../test/children.js';
import { tempFolder } from '../../../test/temp.js';
import {
  type Keychain,
  KeychainUnavailableError,
  memoryKeychain,
  SafeStorage,
} from '../../shell/safe-storage.js';
import {
  crashReportsOn,
  createStore,
  dataNoticeAccepted,
  KEYCHAIN_LOCKED,
  type StringCrypto,
  themeOf,
} from './store.js';

/**
 * Both string methods throw, so a write that called encryptString without asking
 * isEncryptionAvailable first would fail visibly.
 */
const NO_ENCRYPTION: StringCrypto = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('unavailable');
  },
  decryptString: () => {
    throw new Error('unavailable');
  },
};

/**
 * The default argument is evaluated at each call, so two calls without one get separate keychains
 * and therefore separate keys. The test of a file sealed under another key depends on that.
 */
async function encryption(keychain = memoryKeychain()): Promise<SafeStorage> {
  const storage = new SafeStorage();
  await storage.init({ service: 'Korvane Dev Safe Storage', account: 'Korvane Dev', keychain });
  return storage;
}

/**
 * The mask drops the file-type bits that stat includes: a regular file's 0o100600 becomes 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('encrypted store', () => {
  let root: string;
  beforeEach(() => {
    root = tempFolder();
  });

  it('writes "enc:" + base64 with 0600 files and 0700 folders, and reads it back', async () => {
    const store = createStore(root, await encryption());
    // Neither chats nor u-1 exists yet, so this write has to create both, and the modes of both
    // are checked below.
    store.writeSecureJson('chats/u-1/index.json', { a: [1, 'ü'] });
    const file = path.join(root, 'chats', 'u-1', 'index.json');
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toMatch(/^enc:[A-Za-z0-9+/]+=*$/);
    expect(text).not.toContain('ü');
    expect(mode(file)).toBe(0o600);
    expect(mode(path.join(root, 'chats'))).toBe(0o700);
    expect(mode(path.join(root, 'chats', 'u-1'))).toBe(0o700);
    expect(store.readSecureJson('chats/u-1/index.json', null)).toEqual({ a: [1, 'ü'] });
  });

  it('writes compact plain JSON with 0600 when there is no encryption', () => {
    const store = createStore(root, NO_ENCRYPTION);
    store.writeSecureJson('a.json', { x: [1, 2] });
    expect(fs.readFileSync(path.join(root, 'a.json'), 'utf8')).toBe('{"x":[1,2]}');
    expect(mode(path.join(root, 'a.json'))).toBe(0o600);
  });

  it.each([
    ['missing', null],
    ['malformed JSON', '{"a":'],
    ['garbage after the prefix', 'enc:!!!not base64!!!'],
    ['a truncated sealed text', 'enc:azE='],
  ])('reads a %s file as the fallback', async (_label, content) => {
    const store = createStore(root, await encryption());
    // A null content creates no file at all, which is the missing case.
    if (content !== null) fs.writeFileSync(path.join(root, 'f.json'), content);
    expect(store.readSecureJson('f.json', { fallback: true })).toEqual({ fallback: true });
  });

  it('reads a file sealed under another key as the fallback, and the next write replaces it', async () => {
    createStore(root, await encryption()).writeSecureJson('f.json', { old: true });
    // This store has a working keychain with a different key. That differs from a keychain that
    // refuses: here the next write may replace the unreadable file, and its old content is given
    // up.
    const store = createStore(root, await encryption());
    expect(store.readSecureJson('f.json', 'fallback')).toBe('fallback');
    store.writeSecureJson('f.json', { fresh: true });
    expect(store.readSecureJson('f.json', 'fallback')).toEqual({ fresh: true });
  });

  it('reads a plain file left by a build without encryption and seals it at the next write', async () => {
    fs.writeFileSync(path.join(root, 'f.json'), '{"plain":1}');
    const store = createStore(root, await encryption());
    // Having encryption doesn't make the enc: prefix compulsory: a file without it is still read
    // as plain JSON.
    expect(store.readSecureJson('f.json', null)).toEqual({ plain: 1 });
    store.writeSecureJson('f.json', { plain: 2 });
    expect(fs.readFileSync(path.join(root, 'f.json'), 'utf8').startsWith('enc:')).toBe(true);
  });

  it('leaves the previous file intact beside a stray .tmp after an interrupted write', async () => {
    const store = createStore(root, await encryption());
    store.writeSecureJson('f.json', { version: 1 });
    // An interrupted write: the temporary file was created but never renamed.
    fs.writeFileSync(path.join(root, 'f.json.tmp'), 'enc:half', { mode: 0o644 });
    expect(store.readSecureJson('f.json', null)).toEqual({ version: 1 });
    store.writeSecureJson('f.json', { version: 2 });
    expect(store.readSecureJson('f.json', null)).toEqual({ version: 2 });
    expect(fs.existsSync(path.join(root, 'f.json.tmp'))).toBe(false);
    // The stray file was made with mode 0644. Had the write reused it as it was and renamed it
    // into place, the wider mode would have ended up on the store file.
    expect(mode(path.join(root, 'f.json'))).toBe(0o600);
  });

  it('fails a write with the operating system message and keeps the old file', async () => {
    const store = createStore(root, NO_ENCRYPTION);
    store.writeSecureJson('f.json', [1]);
    // A folder where the temporary file should go makes the write fail like a full disk would.
    fs.mkdirSync(path.join(root, 'f.json.tmp', 'x'), { recursive: true });
    // The entry inside the blocking folder keeps it from being cleared by a plain rmdir. Several
    // error codes are accepted because systems report such an obstacle differently.
    expect(() => store.writeSecureJson('f.json', [2])).toThrow(/EISDIR|EEXIST|ENOTEMPTY|EPERM/);
    expect(store.readSecureJson('f.json', null)).toEqual([1]);
  });

  // The name 'history/../../x.json' climbs two levels after descending one, so it would land
  // beside the root folder. 'a//b.json' would stay inside, yet its empty segment is refused as
  // well. A bad name throws on writing but gives the fallback on reading.
  it.each(['../escape.json', '/etc/passwd', 'history/../../x.json', 'a//b.json', ''])(
    'refuses the name %j instead of leaving the folder',
    (name) => {
      const store = createStore(root, NO_ENCRYPTION);
      expect(() => store.writeSecureJson(name, 1)).toThrow('Invalid file name');
      expect(store.readSecureJson(name, 'fallback')).toBe('fallback');
    },
  );

  it('deletes files, ignores missing ones, and removes the obsolete credential files', () => {
    const store = createStore(root, NO_ENCRYPTION);
    for (const name of ['api-key.json', 'auth.json', 'keep.json']) store.writeSecureJson(name, {});
    store.deleteFile('nothing-here.json');
    store.deleteObsoleteFiles();
    expect(fs.readdirSync(root).sort()).toEqual(['keep.json']);
  });
});

describe('preferences', () => {
  it('defaults to the system theme, crash reports on and no accepted data notice', () => {
    const store = createStore(tempFolder(), NO_ENCRYPTION);
    const prefs = store.readPrefs();
    // Only the theme default shows up in the preferences themselves; the defaults for crash
    // reports and the data notice come from the helper functions.
    expect(prefs).toEqual({ theme: 'system' });
    expect([themeOf(prefs), crashReportsOn(prefs), dataNoticeAccepted(prefs)]).toEqual([
      'system',
      true,
      false,
    ]);
  });

  it('lays a partial write over the stored keys', () => {
    const store = createStore(tempFolder(), NO_ENCRYPTION);
    store.writePrefs({ theme: 'dark', dataNotice: 2 });
    store.writePrefs({ crashReports: false });
    expect(store.readPrefs()).toEqual({ theme: 'dark', dataNotice: 2, crashReports: false });
    expect(dataNoticeAccepted(store.readPrefs())).toBe(true);
  });

  it.each([
    ['[1,2]', { theme: 'system' }],
    ['"dark"', { theme: 'system' }],
    ['{"theme":"Dark","dataNotice":1}', { theme: 'Dark', dataNotice: 1 }],
  ])('reads prefs.json %s as %j', (content, expected) => {
    const root = tempFolder();
    fs.writeFileSync(path.join(root, 'prefs.json'), content);
    const prefs = createStore(root, NO_ENCRYPTION).readPrefs();
    expect(prefs).toEqual(expected);
    // readPrefs hands the stored 'Dark' back unchanged. It is themeOf that turns a value it
    // doesn't know into 'system', and the capital letter is enough to make it unknown.
    expect(themeOf(prefs)).toBe('system');
  });
});

describe('a keychain that exists but gives no key', () => {
  const SECRET = 'sk-live-7f3a';
  // Throws ordinary errors, which SafeStorage reports as 'failed': a keychain exists, so sealed
  // files may exist too and writes must stop.
  const refusing = {
    getPassword: async () => {
      throw new Error("Couldn't access platform storage: Secret Service: no result found");
    },
    setPassword: async () => {
      throw new Error('refused');
    },
  };
  // Throws KeychainUnavailableError instead, which leads to 'unavailable'. With no keychain
  // service at all, plain writes are allowed.
  const missing = {
    getPassword: async () => {
      throw new KeychainUnavailableError('Platform failure: DBus error');
    },
    setPassword: async () => {
      throw new KeychainUnavailableError('Platform failure: DBus error');
    },
  };
  // The keychain must be passed in here, so that one keychain can serve two launches and the
  // second finds the key the first one stored.
  const opened = async (keychain: Keychain) => {
    const storage = new SafeStorage();
    await storage.init({ service: 'Korvane Dev Safe Storage', account: 'Korvane Dev', keychain });
    return storage;
  };
  /** Every file of the folder with its bytes. */
  const snapshot = (root: string) =>
    Object.fromEntries(
      fs
        .readdirSync(root, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => {
          const file = path.join(entry.parentPath, entry.name);
          return [path.relative(root, file), fs.readFileSync(file, 'utf8')];
        }),
    );

  it('reads what it can, writes nothing, and leaves every file readable at the next good launch', async () => {
    const root = tempFolder();
    const keychain = memoryKeychain();
    const good = createStore(root, await opened(keychain));
    good.writeSecureJson('connections.json', [{ id: 'a', env: [{ key: 'KEY', value: SECRET }] }]);
    good.writeSecureJson('device.json', { token: `kvd_${SECRET}` });
    good.writeSecureJson('history/u.json', [{ id: 'h1' }]);
    // A plain file left by an earlier build without encryption.
    fs.writeFileSync(path.join(root, 'window.json'), '{"maximized":true}');
    const before = snapshot(root);

    const storage = await opened(refusing);
    // The reason comes from setPassword, not getPassword: after the failed read, init went on to
    // store a key, and that failure is the one reported.
    expect([storage.status, storage.failureReason]).toEqual(['failed', 'refused']);
    const locked = createStore(root, storage);
    // The sealed file gives its fallback because there is no key, while the plain window.json can
    // still be read in full.
    expect(locked.readSecureJson('connections.json', [])).toEqual([]);
    expect(locked.readSecureJson('window.json', {})).toEqual({ maximized: true });
    for (const [name, value] of [
      ['connections.json', [{ id: 'new', env: [{ key: 'KEY', value: SECRET }] }]],
      ['device.json', { token: `kvd_${SECRET}` }],
      ['window.json', { maximized: false }],
      ['prefs.json', { theme: 'dark' }],
    ] as const) {
      // The refusal is not limited to sealed files: window.json is plain and prefs.json doesn't
      // exist yet, and writing either must fail too.
      expect(() => locked.writeSecureJson(name, value)).toThrow(KEYCHAIN_LOCKED);
    }
    expect(() => locked.writePrefs({ theme: 'dark' })).toThrow(KEYCHAIN_LOCKED);
    // Comparing the whole folder also catches a new prefs.json or a leftover temporary file, not
    // just changed contents.
    expect(snapshot(root)).toEqual(before);

    const again = createStore(root, await opened(keychain));
    expect(again.readSecureJson('connections.json', [])).toEqual([
      { id: 'a', env: [{ key: 'KEY', value: SECRET }] },
    ]);
    expect(again.readSecureJson('device.json', {})).toEqual({ token: `kvd_${SECRET}` });
    expect(again.readSecureJson('history/u.json', [])).toEqual([{ id: 'h1' }]);
  });

  it('writes plain JSON on a machine without any keychain service', async () => {
    const root = tempFolder();
    const storage = await opened(missing);
    expect([storage.status, storage.plainWritesAllowed()]).toEqual(['unavailable', true]);
    const plain = createStore(root, storage);
    plain.writeSecureJson('prefs.json', { theme: 'light' });
    expect(fs.readFileSync(path.join(root, 'prefs.json'), 'utf8')).toBe('{"theme":"light"}');
    plain.writePrefs({ theme: 'dark' });
    expect(plain.readPrefs()).toEqual({ theme: 'dark' });
  });
});

describe('writers that overlap or die', () => {
  // Resolved against the working directory, like the entry path in the start-failure test.
  const WRITER = path.resolve('test/fixtures/store-writer.ts');

  it('lets two processes write one file at once: every write lands whole, none fails', async () => {
    const root = tempFolder();
    const writers = ['a', 'b'].map((tag) => startChild(WRITER, [root, 'f.json', tag, '300']));
    const done = await Promise.all(writers.map((w) => w.line((line) => line.startsWith('done'))));
    expect(done).toEqual(['done 0', 'done 0']);
    const value = createStore(root, NO_ENCRYPTION).readSecureJson<{ i?: number }>('f.json', {});
    // Both writers end on 300, so whichever write lands last, the file must hold that number.
    expect(value.i).toBe(300);
  });

  it('keeps the last acknowledged write or a later one when killed, and sweeps its leftovers', async () => {
    const root = tempFolder();
    const store = createStore(root, NO_ENCRYPTION);
    const seen: string[] = [];
    for (let round = 0; round < 6; round++) {
      const writer = startChild(WRITER, [root, 'f.json', `w${round}`, '0']);
      // Killed at a random moment after its first few writes.
      const after = 1 + Math.floor(Math.random() * 40);
      // Math.random stays below 1, so the number awaited lies between 1 and 40. At least one write
      // is therefore acknowledged before the kill.
      await writer.line((line) => line === `ack ${after}`);
      await writer.kill();
      // More acknowledgements can arrive between the awaited line and the kill, so the highest is
      // taken afterwards. Cutting four characters turns 'ack 17' into 17.
      const acked = Math.max(...writer.lines.map((line) => Number(line.slice(4))));
      const value = store.readSecureJson<{ writer?: string; i?: number }>('f.json', {});
      // The kill can fall between a write and its acknowledgement, so with 17 acknowledged a file
      // holding 18 is also right. The writer's tag shows that the value is from this round and not
      // left by the one before.
      seen.push(
        value.writer === `w${round}` && (value.i ?? 0) >= acked
          ? 'kept'
          : JSON.stringify(value).slice(0, 80),
      );
      // A killed writer may leave its temporary file behind, so the sweep has to come before the
      // folder is listed. The same folder then serves the next round.
      store.sweepTemporaries('');
      expect(fs.readdirSync(root)).toEqual(['f.json']);
    }
    // Checked after the loop so that a failure shows all six rounds, with the start of the stored
    // value wherever a round went wrong.
    expect(seen).toEqual(Array(6).fill('kept'));
  });
});

describe('a store file the system refuses to read', () => {
  it('says which file and that nothing was deleted, and is never written over', () => {
    const root = tempFolder();
    const store = createStore(root, NO_ENCRYPTION);
    // A folder in the file's place makes reading fail even for a user whom file permissions don't
    // stop.
    fs.mkdirSync(path.join(root, 'connections.json', 'inside'), { recursive: true });
    const file = path.join(root, 'connections.json');
    const notice = `Korvane can’t read ${file} (it’s a folder, not a file). Nothing was deleted: fix or move it, then restart Korvane.`;
    // readSecureJson returns just the fallback, which looks the same as a missing file. The state
    // and the notice are what tell a caller that data is still there.
    expect([
      store.readSecureFile('connections.json'),
      store.readSecureJson('connections.json', []),
      store.unreadableNotice('connections.json'),
    ]).toEqual([{ state: 'unreadable', notice }, [], notice]);
    // The write fails with the system's own word, and the folder stays.
    expect(() => store.writeSecureJson('connections.json', [])).toThrow(/EISDIR/);
    expect(fs.readdirSync(file)).toEqual(['inside']);
    // Put right, it reads again and the notice goes.
    fs.rmSync(file, { recursive: true });
    store.writeSecureJson('connections.json', [1]);
    expect([
      store.readSecureJson('connections.json', []),
      store.unreadableNotice('connections.json'),
    ]).toEqual([[1], undefined]);
  });
});
