/**
 * A store file replaced by a folder: the real window's list says which file it cannot read
 * and that nothing was deleted, in light and dark, at the smallest window size and larger.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { type Harness, pageUntil, scratchFolder, shotsFolder, windowShot } from './harness.js';
import { launchTester, signInToWorkspace, tearDown } from './signed-in.js';

describe('a list whose file cannot be read', () => {
  let service: ServiceChild;
  let h: Harness;
  let userData: string;

  beforeAll(async () => {
    service = await startServiceChild();
    userData = scratchFolder();
    // Creates a folder under the store file's name, with a subfolder in it that serves as the
    // evidence at the end. It has to exist before the launch, so that the Core meets it on its
    // first read.
    fs.mkdirSync(path.join(userData, 'connections.json', 'kept'), { recursive: true });
    // No answers are scripted, since this test runs no command and opens no link.
    h = await launchTester(service, { userData, answers: [] });
    await signInToWorkspace(h);
  }, 60_000);

  afterAll(() => tearDown(h, service));

  it('says so in the Tester’s connections, and keeps the folder as it was', async () => {
    await pageUntil(h, `document.querySelector('.sidebar .list-unreadable')`);
    const text = await h.evaluate<string>(
      `document.querySelector('.sidebar .list-unreadable').textContent`,
    );
    // Compares the whole sentence, including the full path, so a message that named another file
    // or gave another reason would fail.
    expect(text).toBe(
      `Korvane can’t read ${path.join(userData, 'connections.json')} (it’s a folder, not a file). Nothing was deleted: fix or move it, then restart Korvane.`,
    );
    const folder = shotsFolder('unreadable-lists');
    for (const theme of ['light', 'dark'] as const) {
      await h.evaluate(`korvane.theme.set('${theme}')`);
      await windowShot(h, folder, `connections-${theme}-980.png`, { width: 980, height: 640 });
      await windowShot(h, folder, `connections-${theme}-1440.png`, { width: 1440, height: 900 });
    }
    // Read last, after sign-in and all screenshots, so that a late write or clean-up by the
    // running Core would show. The list must hold that one subfolder and nothing else.
    expect(fs.readdirSync(path.join(userData, 'connections.json'))).toEqual(['kept']);
  });
});
