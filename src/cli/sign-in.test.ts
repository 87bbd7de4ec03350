/**
 * korvane-cli on the app's own encrypted store, under the real OS keychain (an unlocked
 * gnome-keyring in a private D-Bus session): saved records and approvals the app sealed, and a
 * server sign-in the Core made against the local service's OAuth deployment, used and
 * refreshed without a browser; with --sign-in, the browser's address, the loopback listener
 * and a sign-in that the next run reuses.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildCliBundle,
  EVERYTHING_COMMAND,
  runCli,
  startCli,
  waitForOutput,
} from '../../test/cli-helpers.js';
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
import { CONNECTIONS_FILE, Connections } from '../main/tester/connections.js';
import { commandFingerprint, TRUSTED_COMMANDS_FILE } from '../main/tester/security.js';
import { type ConnectionConfig, newConnection } from '../shared/connections.js';
import { SafeStorage } from '../shell/safe-storage.js';
import { EXIT } from './failures.js';
import { keychainRefused, NOT_APPROVED, SIGN_IN_NEEDED } from './runtime.js';

/**
 * The first three suites run only where this is true. The last one has no skip, so it runs on
 * every platform.
 */
const canRunKeyring = process.platform === 'linux';
if (canRunKeyring) needs('dbus-run-session', 'gnome-keyring-daemon');

describe.skipIf(!canRunKeyring)('the app’s encrypted store and server sign-ins', () => {
  let service: ServiceChild;
  let keyring: Awaited<ReturnType<typeof keyringSession>>;
  let store: SecureStore;
  const userData = tempFolder();
  const openerLog = path.join(tempFolder(), 'opened.txt');
  // The file is read again on each call because the command line's runs write it while the test
  // waits. A log that does not exist yet gives the same '' as an empty one, so “nothing was
  // opened” is one comparison.
  const opened = () => (fs.existsSync(openerLog) ? fs.readFileSync(openerLog, 'utf8').trim() : '');
  let notes: ConnectionConfig;
  // Has no sign-in until the --sign-in test makes one, so the test that expects SIGN_IN_NEEDED
  // must run before it. Reordering or merging the two breaks the first.
  let fresh: ConnectionConfig;
  const everything = newConnection({
    id: 'everything-1',
    name: 'Everything',
    transport: 'stdio',
    command: process.execPath,
    args: `"${path.resolve('node_modules/@modelcontextprotocol/server-everything/dist/index.js')}" stdio`,
  });
  // A function, not a constant: `keyring` is assigned in beforeAll, and reading its address while
  // the suite is being defined would throw.
  const keychainEnv = () => ({
    userData,
    env: { DBUS_SESSION_BUS_ADDRESS: keyring.address, KORVANE_TEST_OPENER_LOG: openerLog },
  });
  /** The vault as the app reads it, read afresh from disk. */
  const vault = () => new ServerAuthVault(store);

  beforeAll(async () => {
    buildCliBundle();
    // Neither depends on the other, so they start together. Both must be up before the lines below
    // read their addresses.
    [service, keyring] = await Promise.all([startServiceChild(), keyringSession()]);
    // This process opens the same keychain item as a development run of the app.
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    const storage = new SafeStorage();
    // Asserted in the setup so that a keychain that cannot be opened fails here, rather than as
    // puzzling results in each test.
    expect(await storage.init({ service: keychainServiceName(DEV_NAME), account: DEV_NAME })).toBe(
      true,
    );
    store = createStore(userData, storage);
    // Both OAuth records use this one address and differ only in id and name. That lets the tests
    // show that a sign-in belongs to its record: signing in to `notes` leaves `fresh` signed out.
    const url = `${service.url}/hosted/dep-notes-oauth/mcp`;
    notes = newConnection({
      id: 'notes-1',
      name: 'Team notes',
      transport: 'http',
      protocol: 'legacy',
      url,
      auth: 'oauth',
    });
    fresh = newConnection({
      id: 'notes-2',
      name: 'Fresh notes',
      transport: 'http',
      protocol: 'legacy',
      url,
      auth: 'oauth',
    });
    const connections = new Connections(store);
    for (const record of [notes, fresh, everything]) connections.saveConnection(record);
    // Of the three records only this one starts a local command, so it is the only one given an
    // approval. It is written through the secure store, unlike the plain copy a later test plants.
    store.writeSecureJson(TRUSTED_COMMANDS_FILE, [commandFingerprint(everything)]);

    // The app signs in once: the Core's session, the browser played by the test.
    const browser: string[] = [];
    const { session } = recordedSession({
      serverAuth: {
        vault: new ServerAuthVault(store),
        openBrowser: (address) => browser.push(address),
      },
    });
    // Not awaited yet: connecting cannot finish until the browser part is played, and awaiting it
    // here would hang the setup.
    const connecting = session.connect(notes);
    await waitFor(() => browser.length > 0, 15_000);
    await playOAuthBrowser(browser[0] ?? '');
    await connecting;
    await session.disconnect();
  }, 60_000);

  afterAll(async () => {
    // If the setup fails early these are still unset. The `?.` keeps the teardown from throwing a
    // second error over the first.
    await service?.stop();
    await keyring?.stop();
  });

  it('reads the records and approvals the app sealed under the keychain', async () => {
    // Checked before the listing, so that finding the three ids proves the command line opened a
    // sealed file and not a plain one.
    expect(fs.readFileSync(path.join(userData, CONNECTIONS_FILE), 'utf8')).toMatch(/^enc:/);
    const listed = await runCli(['servers', '--json'], keychainEnv());
    expect(
      JSON.parse(listed.stdout)
        .map((r: { id: string }) => r.id)
        .sort(),
    ).toEqual(['everything-1', 'notes-1', 'notes-2']);
    // Exit 0 here covers the approval as well, since the same command without an accepted one ends
    // with NOT_APPROVED in the next test.
    const run = await runCli(['tools', '--server', 'Everything', '--quiet'], keychainEnv());
    expect(run.code).toBe(0);
  });

  it('refuses an approval written in the clear while the keychain holds the key', async () => {
    const planted = tempFolder();
    // The sealed records are copied unchanged, so the run still finds “Everything”. The approval
    // has the same fingerprint as the accepted one and differs only in being plain JSON, so the
    // refusal must come from how it is stored.
    fs.copyFileSync(path.join(userData, CONNECTIONS_FILE), path.join(planted, CONNECTIONS_FILE));
    fs.writeFileSync(
      path.join(planted, TRUSTED_COMMANDS_FILE),
      JSON.stringify([commandFingerprint(everything)]),
    );
    const run = await runCli(['tools', '--server', 'Everything', '--quiet'], {
      ...keychainEnv(),
      userData: planted,
    });
    expect({ code: run.code, stderr: run.stderr.trim() }).toEqual({
      code: EXIT.usage,
      stderr: NOT_APPROVED,
    });
  });

  it('uses the stored sign-in without a browser, and refreshes it when the server ended it', async () => {
    const before = vault().read(notes)?.tokens?.access_token;
    expect(before).toEqual(expect.any(String));
    const run = await runCli(
      ['tools', '--server', 'Team notes', '--json', '--quiet'],
      keychainEnv(),
    );
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout).tools.length).toBeGreaterThan(0);
    // An unchanged token shows that the first run used what was stored. Without this, a refresh on
    // every run would also pass the checks below.
    expect(vault().read(notes)?.tokens?.access_token).toBe(before);

    await service.admin('POST', 'oauth/expire');
    // Run without --quiet, because the refresh note on stderr is part of what is checked.
    const again = await runCli(['tools', '--server', 'notes-1'], keychainEnv());
    expect(again.code).toBe(0);
    expect(again.stderr).toContain('[korvane] OAuth: token refreshed');
    const after = vault().read(notes)?.tokens?.access_token;
    expect(after).toEqual(expect.any(String));
    expect(after).not.toBe(before);
    // Sealed again under the keychain; no token in the clear, nothing printed.
    const file = fs.readFileSync(path.join(userData, SERVER_AUTH_FOLDER, 'notes-1.json'), 'utf8');
    expect(file).toMatch(/^enc:/);
    // The cast relies on the two expect.any(String) checks above, which fail the test if either
    // token is missing but do not narrow the type.
    for (const token of [before, after] as string[]) {
      expect(file).not.toContain(token);
      expect(again.stdout + again.stderr).not.toContain(token);
    }
    expect(opened()).toBe('');
  });

  it('says how to sign in when there is no sign-in, and opens no browser', async () => {
    const run = await runCli(['tools', '--server', 'Fresh notes'], keychainEnv());
    // Only the last line is compared, since a run that is not quiet may print progress notes
    // before it.
    expect({ code: run.code, last: run.stderr.trim().split('\n').at(-1) }).toEqual({
      code: EXIT.cannotConnect,
      last: SIGN_IN_NEEDED,
    });
    expect(opened()).toBe('');
  });

  it('with --sign-in opens the address through the safe opener, waits, and the next run reuses it', async () => {
    const run = startCli(['tools', '--server', 'Fresh notes', '--sign-in'], keychainEnv());
    // This wait ignores the output and watches the opener's log. The printed address reaches the
    // test separately and may come later, hence the second wait below.
    await waitForOutput(run, () => opened() !== '');
    const address = opened();
    expect(new URL(address).origin).toBe(service.url);
    await waitForOutput(run, (stderr) => stderr.includes(address));
    expect(run.stderr()).toContain('Sign in to this server in your browser. Korvane opened:');
    const visit = await playOAuthBrowser(address);
    expect(visit.status).toBe(200);
    const ended = await run.exited;
    expect(ended.code).toBe(0);
    expect(ended.stdout).toContain('NAME');

    // Clears the first run's address. Left in place, it would make the final check fail even if
    // the second run opened nothing.
    fs.rmSync(openerLog);
    const again = await runCli(['tools', '--server', 'Fresh notes', '--quiet'], keychainEnv());
    expect(again.code).toBe(0);
    expect(opened()).toBe('');
  });
});

describe.skipIf(!canRunKeyring)('a server typed with --url', () => {
  let service: ServiceChild;
  beforeAll(async () => {
    buildCliBundle();
    service = await startServiceChild();
  }, 60_000);
  afterAll(async () => {
    await service?.stop();
  });

  it('signs in for that run only, and writes nothing to the user-data folder', async () => {
    const userData = tempFolder();
    // Kept in a folder of its own, so that the log does not count as something written to
    // `userData`.
    const openerLog = path.join(tempFolder(), 'opened.txt');
    const url = `${service.url}/hosted/dep-notes-oauth/mcp`;
    const env = { userData, env: { KORVANE_TEST_OPENER_LOG: openerLog } };
    const read = () => (fs.existsSync(openerLog) ? fs.readFileSync(openerLog, 'utf8').trim() : '');
    const run = startCli(
      ['tools', '--url', url, '--protocol', 'legacy', '--sign-in', '--quiet'],
      env,
    );
    await waitForOutput(run, () => read() !== '');
    await playOAuthBrowser(read());
    expect((await run.exited).code).toBe(0);
    // The same address and folder but no --sign-in: had the first run kept its tokens anywhere
    // this run looks, it would connect instead of asking for a sign-in.
    const again = await runCli(['tools', '--url', url, '--protocol', 'legacy'], env);
    expect({ code: again.code, last: again.stderr.trim().split('\n').at(-1) }).toEqual({
      code: EXIT.cannotConnect,
      last: SIGN_IN_NEEDED,
    });
    expect(fs.readdirSync(userData)).toEqual([]);
  });
});

describe.skipIf(!canRunKeyring)('a keychain that refuses', () => {
  it('stops with a sentence that says what to do, and touches nothing', async () => {
    const keyring = await keyringSession(false);
    // The keyring belongs to this test alone, so the finally block stops it even when an assertion
    // fails.
    try {
      const userData = tempFolder();
      // The prefix marks the file as sealed, so the run needs the keychain to read it. The
      // expected message is about the keychain, not about an unknown server called “Anything”.
      fs.writeFileSync(path.join(userData, CONNECTIONS_FILE), 'enc:AAAA');
      const run = await runCli(['tools', '--server', 'Anything'], {
        userData,
        env: { DBUS_SESSION_BUS_ADDRESS: keyring.address },
      });
      expect({ code: run.code, stderr: run.stderr.trim() }).toEqual({
        code: EXIT.cannotConnect,
        stderr: keychainRefused('refused'),
      });
      // Compares file names only: it shows that nothing was added or removed.
      expect(fs.readdirSync(userData)).toEqual([CONNECTIONS_FILE]);
    } finally {
      await keyring.stop();
    }
  });
});

describe('without any keychain', () => {
  it('reads a plain store and runs an approved command, as the app does on such a machine', async () => {
    const userData = tempFolder();
    const record = newConnection({
      id: 'everything-1',
      name: 'Everything',
      transport: 'stdio',
      command: process.execPath,
      args: `"${path.resolve('node_modules/@modelcontextprotocol/server-everything/dist/index.js')}" stdio`,
    });
    // Both files are plain JSON, the form of approval refused earlier while a keychain held the
    // key. Here it is accepted, so a change to that refusal must keep this case working.
    fs.writeFileSync(path.join(userData, CONNECTIONS_FILE), JSON.stringify([record]));
    fs.writeFileSync(
      path.join(userData, TRUSTED_COMMANDS_FILE),
      JSON.stringify([commandFingerprint(record)]),
    );
    const run = await runCli(['tools', '--server', 'Everything', '--quiet'], { userData });
    expect(run.code).toBe(0);
    // A command typed on the line needs no store at all.
    const typed = await runCli(['tools', '--stdio', EVERYTHING_COMMAND, '--quiet'], { userData });
    expect(typed.code).toBe(0);
  });
});
