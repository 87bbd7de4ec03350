/*
 * Runs the services from `createAccountServices` over a temporary store that already holds a
 * device token, with no server behind them. Each case triggers one entry point and looks at what
 * the callbacks received. Those callbacks push short labels into one shared `order` array, so the
 * sequence across auth, account and work shutdown can be asserted as a single list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthState } from '../shared/account.js';
import { createAccountServices, SIGNED_OUT_BY_SERVICE } from './account-ops.js';
import { ServiceClient } from './api.js';
import { DEVICE_FILE } from './auth.js';
import { createStore } from './store.js';

const folders: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so each one is removed once and the
// next case starts with none.
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

// No string encryption: the store writes plain JSON, which is all these cases need.
const plain = {
  isEncryptionAvailable: () => false,
  encryptString: () => Buffer.alloc(0),
  decryptString: () => '',
};

/**
 * The device file has to be written before `auth.load()`, which reads the token from it. Loading
 * reports nothing through `pushAuth`, so `order` is still empty when a case begins.
 */
function build() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-ops-'));
  folders.push(dir);
  const store = createStore(dir, plain);
  store.writeSecureJson(DEVICE_FILE, { token: 'kvd_t', deviceId: 'd' });
  const order: string[] = [];
  const shutDownWork = vi.fn(async () => {
    order.push('shut down');
  });
  const services = createAccountServices({
    store,
    // Nothing listens on port 9; these cases never reach the network.
    client: new ServiceClient({ baseUrl: 'http://127.0.0.1:9' }),
    pushAuth: (state: AuthState) => order.push(`auth ${state.status}`),
    pushAccount: (state) => order.push(`account ${state.status}`),
    bringForward: () => {},
    openBrowser: () => {},
    shutDownWork,
    onSignedIn: (user) => order.push(`signed in ${user.id}`),
    onSignedOut: () => order.push('signed out'),
  });
  services.auth.load();
  return { services, order, shutDownWork };
}

describe('Core wiring of sign-in and account', () => {
  it.each([
    [{ error: 'Revoked on the web.', code: 'device_revoked' }, 'Revoked on the web.'],
    [{ code: 'unauthorized' }, SIGNED_OUT_BY_SERVICE],
  ])('the sign-out hook stops work and forgets the sign-in with %j', (body, message) => {
    const { services, order, shutDownWork } = build();
    // The first body carries its own text, which becomes the error shown; the second has only a
    // code, so the fallback constant is used.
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
    expect(order).toEqual(['auth signed-in', 'signed in u1']);
  });

  it('refreshes the account in the status check only while the device holds a token', async () => {
    const { services, order } = build();
    services.auth.clearLocal();
    // `clearLocal` pushes events of its own. Emptying the list leaves only what the status check
    // causes, and a refresh that did start would show up at once as `account checking`.
    order.length = 0;
    await services.refreshIfSignedIn();
    expect(order).toEqual([]);
  });

  it('marks which operations need a signed-in device', () => {
    const { services } = build();
    const ops = services.operations;
    // `Object.values` keeps declaration order, so `[false, true]` means `get` is open and
    // `refresh` needs a token.
    expect({
      auth: Object.values(ops.auth).map((op) => op.signedIn),
      account: Object.values(ops.account).map((op) => op.signedIn),
      hosted: ops.connections.hosted.signedIn,
    }).toEqual({ auth: [false, false, false, false], account: [false, true], hosted: true });
  });
});
