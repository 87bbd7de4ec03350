/*
 * Wires sign-in and account over a real store in a temporary folder and checks what happens when
 * the sign-in changes. The pushes, the reactions and the shutdown all write into one `order` list,
 * so a case can compare the whole sequence as well as the final state. The later cases make
 * deleting the device file fail in different ways and check what is left in memory and on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthState } from '../../shared/account.js';
import { SIGN_IN_FIRST } from '../app/bridge.js';
import { createStore, type SecureStore } from '../app/store.js';
import { DEVICE_FILE, SIGN_OUT_NOT_SAVED } from './auth.js';
import { ServiceClient } from './service-client.js';
import { SIGNED_OUT_BY_SERVICE, wireAccount } from './wiring.js';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is removed after the
  // case that made it and not tried again after the next.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

// No string encryption: the store writes plain JSON, which is all these cases need.
const plain = {
  isEncryptionAvailable: () => false,
  encryptString: () => Buffer.alloc(0),
  decryptString: () => '',
};

/**
 * Given an existing store, this skips the new folder and the seeded token, so a second call acts
 * like a restart over whatever the first left on disk.
 */
function build(existing?: SecureStore) {
  let store = existing;
  if (!store) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-ops-'));
    folders.push(dir);
    store = createStore(dir, plain);
    store.writeSecureJson(DEVICE_FILE, { token: 'kvd_t', deviceId: 'd' });
  }
  const order: string[] = [];
  const shutDownWork = vi.fn(async () => {
    order.push('shut down');
  });
  const wired = wireAccount({
    store,
    // Nothing listens on port 9; these cases never reach the network.
    client: new ServiceClient({ baseUrl: 'http://127.0.0.1:9' }),
    pushAuth: (state: AuthState) => order.push(`auth ${state.status}`),
    pushAccount: (state) => order.push(`account ${state.status}`),
    bringForward: () => {},
    openBrowser: () => {},
  });
  // Calling `react` is what installs the sign-out hook in the client and yields `signOutHook` and
  // `handlers`; `wired` alone has neither.
  const services = {
    ...wired,
    ...wired.react({
      shutDownWork,
      signedIn: (user) => order.push(`signed in ${user.id}`),
      signedOut: () => order.push('signed out'),
    }),
  };
  // Runs once the reactions are in place. Cases that compare `order` without clearing it rely on
  // this adding no entry.
  services.auth.load();
  return { services, order, shutDownWork, store };
}

describe('Core wiring of sign-in and account', () => {
  // The first body has its own sentence, which is kept; the second has only a code, so the default
  // sentence takes its place.
  it.each([
    [{ error: 'Revoked on the web.', code: 'device_revoked' }, 'Revoked on the web.'],
    [{ code: 'unauthorized' }, SIGNED_OUT_BY_SERVICE],
  ])('the sign-out hook stops work and forgets the sign-in with %j', (body, message) => {
    const { services, order, shutDownWork } = build();
    // The hook does not await the shutdown, yet "shut down" still comes first: an async function
    // without an await runs to its end within the call.
    services.signOutHook(body);
    expect(shutDownWork).toHaveBeenCalledTimes(1);
    expect(services.auth.getState()).toEqual({ status: 'signed-out', error: message });
    expect(services.tokenProvider()).toBeUndefined();
    // The auth event goes out first, then the reactions: the account resets.
    expect(order).toEqual(['shut down', 'auth signed-out', 'account signed-out', 'signed out']);
  });

  it('hands a signed-in state to the reactions', () => {
    const { services, order } = build();
    services.auth.setUser({ id: 'u1', email: 'e' });
    // No account entry appears, because only a signed-out state resets the account.
    expect(order).toEqual(['auth signed-in', 'signed in u1']);
  });

  it('refuses the guarded operations while no token is stored, as the bridge does', async () => {
    const { services } = build();
    services.auth.clearLocal();
    // The async wrapper turns a synchronous throw into a rejection, so the check holds whichever
    // way the refusal comes.
    await expect(async () => services.handlers.account.refresh()).rejects.toThrow(SIGN_IN_FIRST);
    await expect(async () => services.hosted()).rejects.toThrow(SIGN_IN_FIRST);
  });
});

describe('signing out when the device file stays', () => {
  it('signs out when the file is removed on the second try, after overwriting it', async () => {
    const { services, store } = build();
    // Root may delete anything here, so a refused delete is played by the store.
    const remove = store.deleteFile;
    let refusals = 1;
    store.deleteFile = (name) => {
      // With `refusals` at 1, the first call throws and leaves 0; the second finds 0 and really
      // deletes.
      if (refusals-- > 0) throw new Error('EACCES: permission denied');
      remove(name);
    };
    await services.handlers.auth.signOut();
    expect(services.auth.getState()).toEqual({ status: 'signed-out' });
    expect(fs.existsSync(store.filePath(DEVICE_FILE))).toBe(false);
  });

  it('signs out when the file cannot be removed but is overwritten, leaving no token', async () => {
    const { services, store } = build();
    store.deleteFile = () => {
      throw new Error('EACCES: permission denied');
    };
    await services.handlers.auth.signOut();
    expect(services.auth.getState()).toEqual({ status: 'signed-out' });
    expect(fs.readFileSync(store.filePath(DEVICE_FILE), 'utf8')).toBe('');
    // Loading the emptied file must give a plain signed-out state, without an error.
    const next = build(store);
    expect(next.services.auth.getState()).toEqual({ status: 'signed-out' });
  });

  it('reports the failure when the token stays on disk', async () => {
    const { services, store, order } = build();
    // A folder where the file was: neither removed by a file delete nor opened for writing.
    const file = store.filePath(DEVICE_FILE);
    const token = fs.readFileSync(file, 'utf8');
    fs.rmSync(file);
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, 'token'), token);
    // Drops earlier entries so the final comparison covers the sign-out alone.
    order.length = 0;
    await expect(services.handlers.auth.signOut()).rejects.toThrow(SIGN_OUT_NOT_SAVED);
    expect(services.auth.getState()).toEqual({ status: 'signed-out', error: SIGN_OUT_NOT_SAVED });
    // The sign-in is gone from memory even though its copy on disk could not be removed.
    expect(services.tokenProvider()).toBeUndefined();
    expect(order).toEqual(['shut down', 'auth signed-out', 'account signed-out', 'signed out']);
  });
});
