/*
 * Kills a real download process part way through and checks that the next start clears what it
 * left on disk. A local server signs a feed with its own key and serves the archive up to the cut
 * held in `sent`, then lets the connection hang. Each round sets the cut, waits for the child to
 * report that percentage, kills it, and runs the start-up wiring on the same folder. Two smaller
 * tests call the cleanup functions directly on hand-made folders, to pin down which names go and
 * which stay.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChild } from '../../../test/children.js';
import { PLAIN_CRYPTO } from '../../../test/crypto.js';
import { tempFolder } from '../../../test/temp.js';
import {
  removeLeftoverDownloads,
  removeLeftoverSwitchFiles,
} from '../../shell/update-leftovers.js';
import { createStore } from '../app/store.js';
import { wireUpdates } from './wiring.js';

const DOWNLOADER = path.resolve('test/fixtures/update-downloader.ts');
const SIZE = 2 * 1024 * 1024;

describe('update downloads killed part way', () => {
  const keys = crypto.generateKeyPairSync('ed25519');
  const publicKey = keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  // Not an archive: a download that is whole still fails to unpack, as a crash there would.
  const archive = crypto.randomBytes(SIZE);
  /** How much of the archive the server sends before it stalls, for the current round. */
  let sent = 0;
  // Both are filled in `beforeAll`. The request handler reads `base` and `sent` when a request
  // arrives, so a round changes what the server does by assigning `sent` before it starts the
  // child.
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    server = http.createServer((request, response) => {
      if (request.url === '/feed') {
        const payload = JSON.stringify({
          version: '2.0.0',
          channel: 'stable',
          platform: 'linux-x64',
          url: `${base}/archive`,
          size: SIZE,
          sha512: crypto.createHash('sha512').update(archive).digest('base64'),
          released_at: '2026-01-01T00:00:00Z',
        });
        // Ed25519 takes no separate digest, hence the `null`. The signature covers the exact
        // payload text, so the feed carries that text as a string and not as a nested object that
        // could be serialised differently.
        const signature = crypto
          .sign(null, Buffer.from(payload), keys.privateKey)
          .toString('base64');
        response.end(JSON.stringify({ entries: { stable: { payload, signature } } }));
        return;
      }
      // The header promises the full size even when less follows, so the child sees an unfinished
      // download and not a short but complete one.
      response.writeHead(200, { 'Content-Length': SIZE });
      // Sent up to the round's cut, then the connection just hangs there.
      response.write(archive.subarray(0, sent));
      if (sent === SIZE) response.end();
    });
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // `close` calls back only when no connection is left, and the stalled ones would not end by
    // themselves.
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });

  it('leave nothing in the downloads folder after the next start', async () => {
    const userData = tempFolder();
    const downloads = path.join(userData, 'updates');
    const install = tempFolder();
    fs.mkdirSync(path.join(install, 'versions'));
    const rounds: string[] = [];
    for (let round = 0; round < 5; round++) {
      // A random point in the download, the last round once it is whole.
      sent = round === 4 ? SIZE : Math.floor((0.1 + Math.random() * 0.8) * SIZE);
      const child = startChild(DOWNLOADER, [`${base}/feed`, publicKey, install, downloads]);
      // Rounds down to a whole percent: a cut at 1,048,576 of 2,097,152 bytes waits for `progress
      // 50`, and the last round for `progress 100`. Waiting for that line ensures the kill comes
      // after the bytes arrived.
      const percent = Math.floor((sent / SIZE) * 100);
      await child.line((line) => line === `progress ${percent}`);
      await child.kill();
      // Read before the start runs, because an empty folder here would make the cleanup check
      // below prove nothing.
      const left = fs.readdirSync(downloads);
      // The next start, as the Core wires it.
      wireUpdates({
        store: createStore(userData, PLAIN_CRYPTO),
        build: { packaged: false },
        packaged: false,
        userData,
        coreFolder: userData,
        version: '1.0.0',
        channel: 'dev',
        platform: 'linux',
        requestStatus: async () => ({}),
        push: () => {},
        quit: () => {},
        openExternal: () => {},
        openStore: () => {},
      }).started();
      rounds.push(
        `${left.length > 0 ? 'left some' : 'left none'}, ${fs.readdirSync(downloads).length} after the start`,
      );
    }
    // Comparing all five texts at once shows in a failure which round differed and how.
    expect(rounds).toEqual(Array(5).fill('left some, 0 after the start'));
  });

  // With 2.0.0 passed as the version in progress, its own `.part` file stays, while the partial
  // file of 1.9.0, the whole archive of 1.8.0 and the staging entry go.
  it('keeps the download in progress', () => {
    const downloads = tempFolder();
    for (const name of ['2.0.0.tar.gz.part', '1.9.0.tar.gz.part', '1.8.0.tar.gz', '.stage-1']) {
      fs.mkdirSync(path.dirname(path.join(downloads, name)), { recursive: true });
      fs.writeFileSync(path.join(downloads, name), 'x');
    }
    expect(removeLeftoverDownloads(downloads, '2.0.0').sort()).toEqual([
      '.stage-1',
      '1.8.0.tar.gz',
      '1.9.0.tar.gz.part',
    ]);
    expect(fs.readdirSync(downloads)).toEqual(['2.0.0.tar.gz.part']);
  });

  // The suffix alone does not decide: `notes.tmp` stays, while the `.tmp` names that begin with
  // `current.` or `trial.` go. The plain `current` has to survive as well.
  it('removes what a switch cut short left in the install folder, and nothing else', () => {
    const install = tempFolder();
    for (const name of [
      'current',
      'current.1a2b3c4d.tmp',
      'trial.00ff.tmp',
      'korvane',
      'notes.tmp',
    ]) {
      fs.writeFileSync(path.join(install, name), 'x');
    }
    expect(removeLeftoverSwitchFiles(install).sort()).toEqual([
      'current.1a2b3c4d.tmp',
      'trial.00ff.tmp',
    ]);
    expect(fs.readdirSync(install).sort()).toEqual(['current', 'korvane', 'notes.tmp']);
  });
});
