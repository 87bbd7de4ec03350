/*
 * Checks SafeStorage from both sides of its keychain. The first group injects keychain objects, so
 * each way that init can end is reached in-process and the status, the failure reason and the
 * stored items can be read directly. The second group runs on Linux alone and starts a probe
 * script in a child process against a real or unreachable secret service, judging it by the JSON
 * line it prints. Both groups hold to the same split: an absent keychain gives "unavailable",
 * while one that exists but yields no key gives "failed".
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { needs } from '../../test/needs.js';
import { tempFolder } from '../../test/temp.js';
import {
  type EncryptionStatus,
  type Keychain,
  type KeychainFailure,
  KeychainUnavailableError,
  memoryKeychain,
  SafeStorage,
} from './safe-storage.js';

const ITEM = { service: 'Korvane Dev Safe Storage', account: 'Korvane Dev' };

describe('string encryption with an injected keychain', () => {
  it('creates one key on first use and finds it again at the next launch', async () => {
    // Both SafeStorage objects share this keychain, which plays the part that outlives a launch;
    // the second can open the text only by reading the key that the first one stored.
    const keychain = memoryKeychain();
    const first = new SafeStorage();
    expect(await first.init({ ...ITEM, keychain })).toBe(true);
    const sealed = first.encryptString('{"token":"t"}');
    expect(sealed.toString('utf8')).not.toContain('token');
    const second = new SafeStorage();
    await second.init({ ...ITEM, keychain });
    expect(second.decryptString(sealed)).toBe('{"token":"t"}');
    expect(keychain.items.size).toBe(1);
  });

  it('keeps the development and packaged keys apart', async () => {
    const keychain = memoryKeychain();
    const dev = new SafeStorage();
    const packaged = new SafeStorage();
    await dev.init({ ...ITEM, keychain });
    // Another service and account make a second item in the same keychain, so init creates a
    // second random key and the GCM tag check fails on the other's text.
    await packaged.init({ service: 'Korvane Safe Storage', account: 'Korvane', keychain });
    expect(() => packaged.decryptString(dev.encryptString('x'))).toThrow();
  });

  // A plain Error, not a KeychainUnavailableError, is what makes init report "refused". Being a
  // function, it makes its rejection only when init calls it, so none is left unhandled
  // beforehand.
  const refusal = () => Promise.reject(new Error('no access'));
  it.each<[string, Keychain, EncryptionStatus, KeychainFailure | undefined]>([
    [
      'a machine without any keychain service',
      {
        // An injected keychain bypasses the error sorting in osKeychain, so it must throw this
        // class itself to count as absent.
        getPassword: () => Promise.reject(new KeychainUnavailableError('DBus error')),
        setPassword: async () => {},
      },
      'unavailable',
      undefined,
    ],
    [
      'a keychain that refuses to read',
      { getPassword: refusal, setPassword: async () => {} },
      'failed',
      'refused',
    ],
    [
      'a keychain that refuses to keep a new key',
      { getPassword: async () => null, setPassword: refusal },
      'failed',
      'refused',
    ],
    [
      'a keychain that never answers (a locked keyring waiting for a prompt)',
      { getPassword: () => new Promise(() => {}), setPassword: async () => {} },
      'failed',
      'slow',
    ],
  ])('reports no encryption for %s', async (_label, keychain, status, reason) => {
    const storage = new SafeStorage();
    // The short limit ends the keychain that never answers after 50 ms instead of the default 5
    // seconds.
    expect(await storage.init({ ...ITEM, keychain, timeoutMs: 50 })).toBe(false);
    expect([storage.status, storage.failureReason]).toEqual([status, reason]);
    expect(storage.plainWritesAllowed()).toBe(status === 'unavailable');
    expect(() => storage.encryptString('x')).toThrow('String encryption is not available.');
  });

  // A 16-byte key fails the length check. Trailing text is caught even if decoding still yields 32
  // bytes, because the item must equal its own re-encoding.
  it.each([
    ['a short key', Buffer.alloc(16, 1).toString('base64')],
    ['text that is not base64', 'hunter2'],
    ['an empty item', ''],
    ['a key with trailing text', `${Buffer.alloc(32, 1).toString('base64')}x`],
  ])('never replaces a keychain item that holds %s', async (_label, stored) => {
    const keychain = memoryKeychain();
    // The map key must match the one memoryKeychain builds; otherwise init would find nothing and
    // store a fresh key.
    keychain.items.set(`${ITEM.service}\n${ITEM.account}`, stored);
    const storage = new SafeStorage();
    expect(await storage.init({ ...ITEM, keychain })).toBe(false);
    expect([storage.status, storage.failureReason]).toEqual(['failed', 'invalid-key']);
    expect([...keychain.items.values()]).toEqual([stored]);
  });

  it('refuses a tampered text', async () => {
    const storage = new SafeStorage();
    await storage.init({ ...ITEM, keychain: memoryKeychain() });
    const sealed = storage.encryptString('hello');
    // Sealed "hello" is 35 bytes: 2 of format, 12 of IV, 5 of body, 16 of tag. Offset 35 - 20 = 15
    // is therefore the second body byte, and flipping one bit there leaves the format check
    // passing and the tag check failing.
    sealed.writeUInt8(sealed.readUInt8(sealed.length - 20) ^ 1, sealed.length - 20);
    expect(() => storage.decryptString(sealed)).toThrow();
  });
});

describe.skipIf(process.platform !== 'linux')('string encryption with the real OS keychain', () => {
  beforeAll(() => needs('dbus-run-session', 'gnome-keyring-daemon'));
  it('stores the key in an unlocked gnome-keyring and finds it again at the next launch', () => {
    const home = tempFolder();
    const probe = path.resolve('test/fixtures/keychain-probe.ts');
    const script = `echo -n test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec node --import tsx ${JSON.stringify(probe)}`;
    // The private bus and the temporary home keep the test away from the user's own keyring; the
    // overrides must follow the spread of process.env to win.
    const output = execFileSync('dbus-run-session', ['--', 'sh', '-c', script], {
      env: { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data') },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    expect(JSON.parse(output.trim().split('\n').at(-1) ?? '')).toEqual({
      ok1: true,
      ok2: true,
      opened: 'secret ✓',
      status: 'available',
    });
  });

  it('counts a running keyring that cannot keep the key as refusing, not as absent', () => {
    // A fresh keyring daemon without a login keyring asks to create one, which cannot be
    // shown here, so it refuses the new item.
    const home = tempFolder();
    const probe = path.resolve('test/fixtures/keychain-probe.ts');
    const script = `gnome-keyring-daemon --start --components=secrets >/dev/null 2>&1; exec node --import tsx ${JSON.stringify(probe)}`;
    const output = execFileSync('dbus-run-session', ['--', 'sh', '-c', script], {
      env: { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), DISPLAY: '' },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // "failed" keeps plainWritesAllowed false; "unavailable" here would let data be written in the
    // clear although a keychain exists.
    expect(JSON.parse(output.trim().split('\n').at(-1) ?? '')).toEqual({
      ok1: false,
      ok2: false,
      opened: null,
      status: 'failed',
    });
  });

  it('reports no encryption at once when no D-Bus session exists', async () => {
    const probe = path.resolve('test/fixtures/keychain-probe.ts');
    const output = execFileSync('node', ['--import', 'tsx', probe], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    expect(JSON.parse(output.trim())).toEqual({
      ok1: false,
      ok2: false,
      opened: null,
      status: 'unavailable',
    });
  });
});
