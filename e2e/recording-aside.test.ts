/**
 * The real Core's set-aside file of the kept session: one a killed Core left is swept at the
 * next start, a big result goes to a private one, and quitting removes it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { memoryKeychain } from '../src/shell/safe-storage.js';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { stdioFixture, waitFor } from '../test/session-helpers.js';
import {
  type Harness,
  pageUntil,
  removeScratch,
  scratchFolder,
  shotsFolder,
  windowShot,
} from './harness.js';
import { dialogBoxes, launchTester, signInToWorkspace } from './signed-in.js';

/**
 * Both tests launch the real Core on a scratch profile and make a 200,000-byte tool result push
 * the kept session out to disk. The first follows the `.spill` files in the profile's `temp`
 * folder from start to quit. The second launches with a simulated full disk and follows the loss
 * from the dialog, through the note in the log panel, to the header of the saved recording. The
 * service is started once and shared, while each test launches its own Core into `h`.
 */
const SHOTS = shotsFolder('recording-aside');

/**
 * A folder that does not exist yet counts as holding no files, so callers can poll before anything
 * has created it.
 */
const spills = (folder: string) =>
  fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.endsWith('.spill')) : [];

describe('the kept session’s set-aside file in the real Core', () => {
  let service: ServiceChild | undefined;
  let h: Harness | undefined;

  afterAll(async () => {
    await h?.quit();
    await service?.stop();
    removeScratch();
  });

  it('is swept at start, private while the session runs, and gone after quitting', async () => {
    const userData = scratchFolder();
    const temp = path.join(userData, 'temp');
    fs.mkdirSync(temp, { recursive: true });
    // What a Core killed mid-session leaves.
    fs.writeFileSync(path.join(temp, 'tape-4242-0123456789ab.spill'), 'x'.repeat(1000));
    service = await startServiceChild();
    h = await launchTester(service, { userData, answers: ['Run'], keychain: memoryKeychain() });
    // Checked before any session exists, so the single file awaited further down can only be the
    // new session's, not the planted one.
    expect(spills(temp)).toEqual([]);
    await signInToWorkspace(h);
    const fixture = stdioFixture('legacy');
    await h.evaluate(`korvane.mcp.connect(${JSON.stringify(fixture)}).then(() => true)`);
    await h.evaluate(`korvane.mcp.callTool('big', { bytes: 200000 }).then(() => true)`);
    await waitFor(() => spills(temp).length === 1);
    const file = path.join(temp, spills(temp)[0] as string);
    // The file appears before all of its content is written, so its size is awaited separately.
    await waitFor(() => fs.statSync(file).size >= 200_000);
    // The mask drops the file-type bits that `stat` includes in the mode: a regular file's
    // 0o100600 becomes 0o600, readable and writable by its owner alone.
    expect([fs.statSync(temp).mode & 0o777, fs.statSync(file).mode & 0o777]).toEqual([
      0o700, 0o600,
    ]);
    expect(await h.quit()).toBe(0);
    // Cleared so that `afterAll` does not quit a Core that has already ended.
    h = undefined;
    expect(spills(temp)).toEqual([]);
  }, 90_000);

  it('says so when the disk is full, and the saved file counts what it misses', async () => {
    const userData = scratchFolder();
    const file = path.join(userData, 'full.mcp-recording.jsonl');
    const dialogLog = path.join(userData, 'dialogs.jsonl');
    // Reuses the first test's service, or starts one when this test runs alone.
    service ??= await startServiceChild();
    h = await launchTester(service, {
      userData,
      answers: ['Run', 'OK'],
      dialogLog,
      keychain: memoryKeychain(),
      env: { KORVANE_TEST_FULL_DISK: '1', KORVANE_TEST_FILE_ANSWERS: JSON.stringify([file]) },
    });
    await signInToWorkspace(h);
    const fixture = stdioFixture('legacy');
    await h.evaluate(`korvane.mcp.connect(${JSON.stringify(fixture)}).then(() => true)`);
    await h.evaluate(`korvane.mcp.callTool('big', { bytes: 200000 }).then(() => true)`);
    // The loss has to be reported before saving starts, or the recording could be written without
    // it.
    await waitFor(() => dialogBoxes(dialogLog).some((box) => box.includes('the disk was full')));
    const until = (expression: string) => pageUntil(h as Harness, expression);
    await h.evaluate(`t.click('Save recording…')`);
    await until(`document.querySelector('.recording-save')`);
    await h.evaluate(`t.click('Save…')`);
    await until(`document.querySelector('.log-note')?.textContent.includes('Saved')`);
    expect(await h.evaluate<string>(`t.text('.log-note')`)).toContain(
      'This recording misses 1 message of the session: the disk was full.',
    );
    await windowShot(h, SHOTS, 'full-disk-note.png');
    await h.evaluate(`korvane.theme.set('dark')`);
    await until(`document.documentElement.classList.contains('dark')`);
    await windowShot(h, SHOTS, 'full-disk-note-980-dark.png', { width: 980, height: 640 });
    const text = fs.readFileSync(file, 'utf8');
    // The recording holds one JSON value per line with the header first, so the text up to the
    // first newline parses by itself.
    const header = JSON.parse(text.slice(0, text.indexOf('\n')));
    expect(header.lost).toMatchObject({ count: 1 });
  }, 90_000);
});
