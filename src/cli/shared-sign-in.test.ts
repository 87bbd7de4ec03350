/**
 * One server sign-in shared by the app and the command line, on the local service's OAuth
 * server, which rotates refresh tokens and ends the whole grant when a spent one comes back:
 * the app's long-lived vault (as the Core keeps it) in this process, and korvane-cli runs as
 * real child processes on the same encrypted store, under a real unlocked keyring.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCliBundle, runCli, startCli, waitForOutput } from '../../test/cli-helpers.js';
import {
  playOAuthBrowser,
  type ServiceChild,
  startServiceChild,
} from '../../test/fixtures/local-service.js';
import { keyringSession } from '../../test/keyring.js';
import { needs } from '../../test/needs.js';
import { recordedSession, waitFor } from '../../test/session-helpers.js';
import { tempFolder } from '../../test/temp.js';
import { DEV_NAME, keychainServiceName } from '../main/app/profile.js';
import { createStore, type SecureStore } from '../main/app/store.js';
import { SERVER_AUTH_FOLDER, ServerAuthVault } from '../main/mcp/server-auth-vault.js';
import { Connections } from '../main/tester/connections.js';
import { type ConnectionConfig, newConnection } from '../shared/connections.js';
import { SafeStorage } from '../shell/safe-storage.js';

const canRunKeyring = process.platform === 'linux';
if (canRunKeyring) needs('dbus-run-session', 'gnome-keyring-daemon');

describe.skipIf(!canRunKeyring)('a server sign-in the app and the command line share', () => {
  let service: ServiceChild;
  let keyring: Awaited<ReturnType<typeof keyringSession>>;
  let store: SecureStore;
  /** The app's vault, made once and kept, as the Core keeps its own. */
  let appVault: ServerAuthVault;
  const userData = tempFolder();
  const opened: string[] = [];
  const openerLog = path.join(tempFolder(), 'opened.txt');
  const cliEnvironment = () => ({
    userData,
    env: { DBUS_SESSION_BUS_ADDRESS: keyring.address, KORVANE_TEST_OPENER_LOG: openerLog },
  });

  beforeAll(async () => {
    buildCliBundle();
    [service, keyring] = await Promise.all([startServiceChild(), keyringSession()]);
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    const storage = new SafeStorage();
    expect(await storage.init({ service: keychainServiceName(DEV_NAME), account: DEV_NAME })).toBe(
      true,
    );
    store = createStore(userData, storage);
    appVault = new ServerAuthVault(store);
  }, 60_000);

  afterAll(async () => {
    await service?.stop();
    await keyring?.stop();
  });

  /** A saved record the app signs in to once, through the browser the test plays. */
  async function signedIn(id: string): Promise<ConnectionConfig> {
    const record = newConnection({
      id,
      name: `Notes ${id}`,
      transport: 'http',
      protocol: 'legacy',
      url: `${service.url}/hosted/dep-notes-oauth/mcp`,
      auth: 'oauth',
    });
    new Connections(store).saveConnection(record);
    const before = opened.length;
    const { session } = recordedSession({
      serverAuth: { vault: appVault, openBrowser: (url) => opened.push(url) },
    });
    const connecting = session.connect(record);
    await waitFor(() => opened.length > before, 15_000);
    await playOAuthBrowser(opened.at(-1) ?? '');
    await connecting;
    await session.disconnect();
    return record;
  }

  it('takes turns refreshing with the app’s live session, and neither loses the sign-in', async () => {
    const record = await signedIn('notes-turns');
    // Agent Studio's kind of session: it never opens the browser, so a lost sign-in fails.
    const agent = recordedSession({
      serverAuth: { vault: appVault, openBrowser: (url) => opened.push(url), interactive: false },
    });
    await agent.session.connect(record);
    const turns: string[] = [];
    for (let turn = 0; turn < 3; turn++) {
      await service.admin('POST', 'oauth/expire');
      const run = await runCli(['tools', '--server', record.name, '--quiet'], cliEnvironment());
      turns.push(`command line: exit ${run.code}`);
      // The command line rotated the refresh token the app read before.
      await service.admin('POST', 'oauth/expire');
      const listed = await agent.session.listTools().then(
        () => 'listed',
        (error: Error) => error.message,
      );
      turns.push(`app: ${listed}`);
    }
    await agent.session.disconnect();
    const last = await runCli(['tools', '--server', record.name, '--quiet'], cliEnvironment());
    expect([...turns, `command line: exit ${last.code}`]).toEqual([
      ...Array(3).fill(['command line: exit 0', 'app: listed']).flat(),
      'command line: exit 0',
    ]);
    expect(opened).toHaveLength(1);
    expect(fs.existsSync(openerLog)).toBe(false);
  });

  it('lets several command lines that meet one expiry together all finish, and the sign-in lasts', async () => {
    const record = await signedIn('notes-crowd');
    const codes: (number | null)[] = [];
    for (let round = 0; round < 2; round++) {
      await service.admin('POST', 'oauth/expire');
      const runs = await Promise.all(
        Array.from({ length: 4 }, () =>
          runCli(['tools', '--server', record.name, '--quiet'], cliEnvironment()),
        ),
      );
      codes.push(...runs.map((run) => run.code));
    }
    expect(codes).toEqual(Array(8).fill(0));
  });

  it('waits for another process’s refresh and uses its tokens instead of spending the same refresh token', async () => {
    const record = await signedIn('notes-together');
    const before = appVault.read(record, true);
    const spent = before?.tokens?.refresh_token ?? '';
    // This process is the other one: it holds the lock while it refreshes.
    const lock = path.join(userData, SERVER_AUTH_FOLDER, `${record.id}.refresh-lock`);
    fs.writeFileSync(lock, `${process.pid} another`);
    await service.admin('POST', 'oauth/expire');
    // Not quiet: its notes of the sign-in say when it starts to wait.
    const run = startCli(['tools', '--server', record.name], cliEnvironment());
    await waitForOutput(run, (stderr) =>
      stderr.includes('another Korvane process is refreshing this sign-in; waiting for it'),
    );
    const endpoint = String(before?.discovery?.authorizationServerMetadata?.token_endpoint);
    const answer = await fetch(endpoint, {
      method: 'POST',
      body: new URLSearchParams({
        grant_type: 'refresh_token',
        refresh_token: spent,
        client_id: before?.client?.client_id ?? '',
      }),
    });
    const tokens = await answer.json();
    appVault.write(record, { tokens, savedAt: Date.now() });
    fs.rmSync(lock);
    const ended = await run.exited;
    const again = await runCli(['tools', '--server', record.name, '--quiet'], cliEnvironment());
    expect({
      refreshed: answer.status,
      waited: ended.code,
      // It used the stored answer rather than rotating again.
      stored: appVault.read(record, true)?.tokens?.refresh_token === tokens.refresh_token,
      again: again.code,
    }).toEqual({ refreshed: 200, waited: 0, stored: true, again: 0 });
  });
});
