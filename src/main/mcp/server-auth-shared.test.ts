/**
 * Refreshing a server sign-in that another process shares: the refresh lock on real files with
 * real processes, and a refresh refused because another process rotated the refresh token
 * without the lock, against the local service's OAuth server where a spent refresh token is
 * only refused (as on servers without reuse detection).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { auth } from '@modelcontextprotocol/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyCrypto } from '../../../test/crypto.js';
import {
  playOAuthBrowser,
  type ServiceChild,
  startServiceChild,
} from '../../../test/fixtures/local-service.js';
import { recordedSession, waitFor } from '../../../test/session-helpers.js';
import { tempFolder } from '../../../test/temp.js';
import { newConnection } from '../../shared/connections.js';
import { createStore } from '../app/store.js';
import { REFRESH_LOCK_STALE_MS, withRefreshLock } from './refresh-lock.js';
import { freeLoopbackPort, ServerOAuthProvider } from './server-auth.js';
import { ServerAuthVault } from './server-auth-vault.js';

/** The pid of a process that has ended. */
async function endedPid(): Promise<number> {
  // Runs the same Node binary with an empty script, so the child ends by itself. The pid is handed
  // back only after the exit event, so a lock file carrying it names a process that has already
  // gone.
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid ?? 0;
}

describe('the refresh lock', () => {
  // Each row gives one ground for breaking a lock and excludes the other: the first file is new
  // but its pid is dead, the second names this living process but is too old.
  it.each<[string, (file: string) => Promise<void> | void]>([
    ['whose owner has ended', async (file) => fs.writeFileSync(file, `${await endedPid()} mark`)],
    [
      'older than any refresh takes',
      (file) => {
        fs.writeFileSync(file, `${process.pid} mark`);
        // One minute past the stale limit, so the lock is clearly over it rather than on the edge.
        const long = new Date(Date.now() - REFRESH_LOCK_STALE_MS - 60_000);
        fs.utimesSync(file, long, long);
      },
    ],
  ])('breaks a lock %s at once, and removes its own after the work', async (_, plant) => {
    // The folder has to exist before `plant` runs, because writeFileSync creates no parent
    // folders.
    const file = path.join(tempFolder(), 'server-auth', 'x.refresh-lock');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await plant(file);
    const waited: string[] = [];
    // The work returns the lock file's text because the new owner can be seen only while the lock
    // is held; after the call the file is gone.
    const held = await withRefreshLock(file, async () => fs.readFileSync(file, 'utf8'), {
      waiting: () => waited.push('waited'),
    });
    expect([held.startsWith(`${process.pid} `), waited, fs.existsSync(file)]).toEqual([
      true,
      [],
      false,
    ]);
  });

  it('waits while a live process holds it, and leaves a lock that is no longer its own', async () => {
    const file = path.join(tempFolder(), 'x.refresh-lock');
    // Fresh and owned by a live pid, so neither ground for breaking a lock applies and the caller
    // has to wait.
    fs.writeFileSync(file, `${process.pid} other`);
    const order: string[] = [];
    // Not awaited here: the promise stays pending until the test itself removes the planted file
    // further down.
    const done = withRefreshLock(
      file,
      async () => {
        order.push('work');
        // Broken meanwhile and taken by another: that one's lock stays.
        fs.writeFileSync(file, `${process.pid} third`);
      },
      { waiting: () => order.push('waiting') },
    );
    await waitFor(() => order.includes('waiting'));
    // Noted before the file goes, so finding 'work' after it proves that the work did not start
    // while the other lock stood.
    order.push('released');
    fs.rmSync(file);
    await done;
    // The exact order also requires that waiting is reported once, however long the wait takes.
    // The text that stays is the third owner's, although its pid is the same, so the pid alone
    // does not decide whose lock it is.
    expect([order, fs.readFileSync(file, 'utf8')]).toEqual([
      ['waiting', 'released', 'work'],
      `${process.pid} third`,
    ]);
  });
});

describe('a sign-in file another process writes', () => {
  it('is read again once it changed, and a write changes only its own fields on top of it', () => {
    const store = createStore(tempFolder(), keyCrypto());
    const config = newConnection({
      name: 'Notes',
      transport: 'http',
      url: 'https://notes.example/mcp',
      auth: 'oauth',
    });
    // Two processes, each with the vault it keeps for as long as it runs.
    const app = new ServerAuthVault(store);
    const cli = new ServerAuthVault(store);
    const tokens = (name: string) => ({
      access_token: `${name}-at`,
      refresh_token: `${name}-rt`,
      token_type: 'Bearer',
    });
    app.write(config, { tokens: tokens('first'), savedAt: 1 });
    // The write before left the cached copy without a stamp, so this read goes to the file and
    // records its real one. The next read then holds a cached 'first' that only a changed stamp
    // can displace.
    const seen = [app.read(config)?.tokens?.refresh_token];
    cli.write(config, { tokens: tokens('rotated'), savedAt: 2 });
    seen.push(app.read(config)?.tokens?.refresh_token);
    // Only `registration` is passed: write reads the file afresh and spreads the change over it,
    // which keeps the tokens the other vault rotated.
    app.write(config, { registration: 'dynamic' });
    // A third vault starts with an empty cache, so it shows what the file holds and not what `app`
    // remembers.
    const after = new ServerAuthVault(store).read(config);
    expect([...seen, after?.tokens?.refresh_token, after?.registration]).toEqual([
      'first-rt',
      'rotated-rt',
      'rotated-rt',
      'dynamic',
    ]);
  });
});

describe('a sign-in write that fails', () => {
  it('keeps the new tokens for as long as this process runs, and leaves the file as it was', () => {
    const store = createStore(tempFolder(), keyCrypto());
    // A full disk cannot be made here: the store's writes fail on cue instead.
    let full = false;
    // Only the write is replaced; reads, stamps and paths still go to the real store. `full` is
    // looked up on each call, so setting it later affects the vault built over this object.
    const filling = {
      ...store,
      writeSecureJson: (name: string, value: unknown) => {
        if (full)
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        store.writeSecureJson(name, value);
      },
    };
    const config = newConnection({
      name: 'Notes',
      transport: 'http',
      url: 'https://notes.example/mcp',
      auth: 'oauth',
    });
    const vault = new ServerAuthVault(filling);
    const tokens = (name: string) => ({
      access_token: `${name}-at`,
      refresh_token: `${name}-rt`,
      token_type: 'Bearer',
    });
    vault.write(config, { tokens: tokens('first'), savedAt: 1 });
    full = true;
    // The vault keeps the new value with the file's current stamp and then throws the error on.
    // The next plain read finds the same stamp and answers from memory; a read with `fresh` set
    // would go back to the file and find 'first'.
    expect(() => vault.write(config, { tokens: tokens('refreshed'), savedAt: 2 })).toThrow(
      'ENOSPC',
    );
    expect([
      vault.read(config)?.tokens?.refresh_token,
      new ServerAuthVault(store).read(config)?.tokens?.refresh_token,
    ]).toEqual(['refreshed-rt', 'first-rt']);
  });
});

describe('a refresh refused because another process rotated the token meanwhile', () => {
  let service: ServiceChild;
  beforeAll(async () => {
    // The refused token must not end the whole grant: the rotated tokens have to stay valid, or
    // there would be nothing to recover with.
    service = await startServiceChild({ oauthReuseEndsGrant: false });
  }, 30_000);
  afterAll(async () => {
    await service?.stop();
  });

  it('reads the stored tokens again and uses the newer ones instead of forgetting the sign-in', async () => {
    const store = createStore(tempFolder(), keyCrypto());
    const vault = new ServerAuthVault(store);
    const config = newConnection({
      name: 'Notes',
      transport: 'http',
      protocol: 'legacy',
      url: `${service.url}/hosted/dep-notes-oauth/mcp`,
      auth: 'oauth',
    });
    const opened: string[] = [];
    const { session } = recordedSession({
      serverAuth: { vault, openBrowser: (url) => opened.push(url) },
    });
    const connecting = session.connect(config);
    await waitFor(() => opened.length > 0, 15_000);
    await playOAuthBrowser(opened[0] ?? '');
    await connecting;
    await session.disconnect();

    // Another process, with a vault of its own over the same files and without the lock,
    // rotates the refresh token just before this one's refresh reaches the server.
    const other = new ServerAuthVault(store);
    const serverUrl = new URL(config.url);
    let rotated: string | undefined;
    // Sends the first refresh twice. The first answer is stored through `other`, as another
    // process would do it; the library's own request then arrives with a refresh token that is
    // spent by now and is refused. Once `rotated` is set, later requests pass straight through.
    const base: typeof fetch = async (input, init) => {
      const form = new URLSearchParams(String(init?.body ?? ''));
      if (rotated === undefined && form.get('grant_type') === 'refresh_token') {
        const answer = await fetch(input, init);
        const tokens = await answer.json();
        rotated = tokens.refresh_token;
        other.write(config, { tokens, savedAt: Date.now() });
      }
      return fetch(input, init);
    };
    const provider = new ServerOAuthProvider(config, vault, await freeLoopbackPort(), {
      openBrowser: (url) => opened.push(url),
      report: () => {},
    });
    try {
      const result = await auth(provider, {
        serverUrl,
        fetchFn: provider.fetchFor(serverUrl, base),
      });
      // One opened page is the sign-in above, so the refresh asked nobody. The stored refresh
      // token still equals `rotated`, so the other process's tokens were taken as they are and not
      // rotated once more.
      expect({
        result,
        opened: opened.length,
        stored: vault.read(config, true)?.tokens?.refresh_token === rotated,
      }).toEqual({ result: 'AUTHORIZED', opened: 1, stored: true });
    } finally {
      provider.cancel();
    }
    // And the sign-in still works, without the browser.
    const again = recordedSession({
      serverAuth: { vault, openBrowser: (url) => opened.push(url), interactive: false },
    });
    await again.session.connect(config);
    await again.session.listTools();
    await again.session.disconnect();
  });
});
