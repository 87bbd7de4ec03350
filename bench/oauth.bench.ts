/**
 * OAuth sign-in to a server against the local service's OAuth deployment: the first connect
 * (discovery, registration, the browser played by the bench, the code exchange), a reconnect
 * with the stored token, a reconnect that refreshes first, and a bearer-token connect to the
 * same kind of server for comparison.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createStore } from '../src/main/app/store.js';
import { ServerAuthVault } from '../src/main/mcp/server-auth-vault.js';
import { McpSession } from '../src/main/mcp/session.js';
import { newConnection } from '../src/shared/connections.js';
import { keyCrypto } from '../test/crypto.js';
import {
  deviceToken,
  playOAuthBrowser,
  startServiceChild,
} from '../test/fixtures/local-service.js';
import { TEST_GUARD } from '../test/session-helpers.js';
import { median, ms, report } from './harness.js';

const RUNS = 15;
const aes = keyCrypto();

/**
 * Session callbacks that do nothing, so no time goes into handling status, log or stderr output.
 */
const silent = { status: () => {}, log: () => {}, stderr: () => {} };

export async function run(): Promise<void> {
  const service = await startServiceChild();
  const folders: string[] = [];
  // Each call makes a vault over a new, empty folder, so no token from an earlier run can turn a
  // first connect into a reconnect. The folders are remembered for removal at the end.
  const vault = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-oauth-'));
    folders.push(dir);
    return new ServerAuthVault(createStore(dir, aes));
  };
  try {
    const record = newConnection({
      transport: 'http',
      protocol: 'legacy',
      url: `${service.url}/hosted/dep-notes-oauth/mcp`,
      auth: 'oauth',
    });
    const first: number[] = [];
    const stored: number[] = [];
    const refreshed: number[] = [];
    // The three connects of a run depend on their order: the first signs in and fills the vault,
    // the second finds the token there, the third finds it expired.
    for (let i = 0; i < RUNS; i++) {
      const v = vault();
      const opened: string[] = [];
      const services = {
        vault: v,
        // The browser is played at once, so the figure is the app's and the server's work.
        openBrowser: (url: string) => {
          opened.push(url);
          // Not awaited: the callback returns at once while the sign-in plays on alongside the
          // connect that is being timed.
          void playOAuthBrowser(url);
        },
      };
      let session = new McpSession(silent, { guard: TEST_GUARD, serverAuth: services });
      let t0 = performance.now();
      await session.connect(record);
      first.push(performance.now() - t0);
      await session.disconnect();

      // A new session with the same `services`, so what it knows of the earlier sign-in has to
      // come through the shared vault and not from the old session's memory.
      session = new McpSession(silent, { guard: TEST_GUARD, serverAuth: services });
      t0 = performance.now();
      await session.connect(record);
      stored.push(performance.now() - t0);
      await session.disconnect();

      // Expires the tokens on the service's side before the clock starts, so the request itself is
      // not part of the refresh figure.
      await service.admin('POST', 'oauth/expire');
      session = new McpSession(silent, { guard: TEST_GUARD, serverAuth: services });
      t0 = performance.now();
      await session.connect(record);
      refreshed.push(performance.now() - t0);
      await session.disconnect();
      // Guards the meaning of the figures: exactly one opening means the first connect signed in
      // and both reconnects did without the browser. A count of 2 would mean a reconnect was timed
      // as a full sign-in.
      if (opened.length !== 1) throw new Error(`The browser opened ${opened.length} times.`);
    }

    // The device token is used only to list the hosted deployments and pick out the bearer token
    // of the one connected to below.
    const { token } = await deviceToken(service);
    const hosted = (await (
      await fetch(`${service.url}/api/v1/desktop/hosted`, {
        headers: { Authorization: `Bearer ${token}` },
      })
    ).json()) as { deployments: { id: string; token: string | null }[] };
    const bearer = hosted.deployments.find((d) => d.id === 'dep-notes')?.token ?? '';
    const plain = newConnection({
      transport: 'http',
      protocol: 'legacy',
      url: `${service.url}/hosted/dep-notes/mcp`,
      bearerToken: bearer,
    });
    const pasted: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // No `serverAuth` here: the token travels in the connection record, so neither vault nor
      // browser takes part.
      const session = new McpSession(silent, { guard: TEST_GUARD });
      const t0 = performance.now();
      await session.connect(plain);
      pasted.push(performance.now() - t0);
      await session.disconnect();
    }

    report(`OAuth sign-in to the local OAuth deployment (median of ${RUNS})`, [
      ['first connect (discover, register, browser, token)', ms(median(first))],
      ['reconnect with the stored token', ms(median(stored))],
      ['reconnect that refreshes the token first', ms(median(refreshed))],
      ['connect with a pasted bearer token', ms(median(pasted))],
    ]);
  } finally {
    // Runs after a failed round too; `folders` then holds just the ones made so far.
    await service.stop();
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  }
}
