/**
 * A build that updates itself, in the real window: the Core runs as a packaged build whose
 * folder is a small install, the local service publishes a newer version, and the user
 * downloads it from the update dialog, watches the progress and restarts into it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryKeychain } from '../src/shell/safe-storage.js';
import { type ServiceChild, startServiceChild } from '../test/fixtures/local-service.js';
import { feedKey, makeArchive, makeInstall, publishArchive } from '../test/release-helpers.js';
import { press, setWidth, text, until } from './frame-page.js';
import { type Harness, launch, pageReady, removeScratch, scratchFolder } from './harness.js';

const SHOTS = path.resolve('.tmp/shots/self-update');
/**
 * Used both as the version of the install on disk and as the seenVersion in the settings.
 */
const VERSION = JSON.parse(fs.readFileSync('package.json', 'utf8')).version as string;
const LAUNCHER = path.resolve('resources/korvane.sh');

/**
 * Fixes the window at 980 by 640 and pauses 300 ms so the page can settle before the capture. The
 * folder is created on demand, so the first shot needs no preparation.
 */
async function shot(h: Harness, name: string) {
  await setWidth(h, 980, 640);
  await new Promise((resolve) => setTimeout(resolve, 300));
  const { data } = await h.core.window()!.page.send('Page.captureScreenshot', { format: 'png' });
  fs.mkdirSync(SHOTS, { recursive: true });
  fs.writeFileSync(path.join(SHOTS, `${name}.png`), Buffer.from(data, 'base64'));
}

describe('a build that updates itself', () => {
  let service: ServiceChild;
  let h: Harness | undefined;
  let root: string;
  // Records the folders handed to the restart hook; the hook starts nothing, so the test can check
  // the request alone.
  const restarts: string[] = [];

  beforeAll(async () => {
    service = await startServiceChild();
    // The 24 MiB size gives the download time to show progress: the test needs a shot taken midway
    // and more than one percentage label.
    await publishArchive(service, '2.0.0', await makeArchive('2.0.0', 0, 24 * 1024 * 1024));
    await service.admin('POST', 'version', {
      latest_version: '2.0.0',
      release: { version: '2.0.0', title: 'Bigger', notes: 'A **much** bigger build.' },
    });
    root = makeInstall(VERSION, LAUNCHER);
  });
  afterAll(async () => {
    // The test ends by quitting the Core itself, so quit is called only while a window still
    // exists, as after a failure halfway.
    if (h?.core.window()) await h.quit();
    await service?.stop();
    removeScratch();
  });

  it('downloads from the dialog with progress, then restarts into the new version', async () => {
    const userData = scratchFolder();
    // Automatic updates off: the update waits for the user's click.
    fs.writeFileSync(
      path.join(userData, 'updates.json'),
      JSON.stringify({ autoUpdate: false, seenVersion: VERSION, dismissed: [] }),
    );
    // The feed address and its public key both come from the local service, which published 2.0.0
    // during setup. The install root is the folder whose files are checked at the end.
    h = await launch({
      userData,
      keychain: memoryKeychain(),
      build: {
        packaged: true,
        serviceBaseUrl: service.url,
        avatarHosts: [],
        updateFeed: {
          url: `${service.url}/api/v1/desktop/feed/linux-x64`,
          publicKey: await feedKey(service),
        },
      },
      install: { root, restart: (folder) => restarts.push(folder) },
    });
    await pageReady(h);
    await until(h, "document.querySelector('.update-pill')?.textContent === 'Update available'");
    await press(h, 'Update available');
    await until(h, "document.querySelector('.update-dialog')");
    expect(await text(h, '#update-dialog-title')).toBe('Korvane v2.0.0 is available');
    expect(await h.evaluate("document.querySelector('.update-auto input').checked")).toBe(false);
    await shot(h, 'available');

    // Every label the pill and the action show on the way, as the page drew them.
    await h.evaluate(`(() => {
      window.__labels = [];
      const note = () => {
        for (const selector of ['.update-pill', '.update-actions .update-line', '.update-actions .btn']) {
          const label = document.querySelector(selector)?.textContent;
          if (label && window.__labels.at(-1) !== label) window.__labels.push(label);
        }
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
      return true;
    })()`);
    // The observer above has to be in place before this press, or the first progress labels would
    // be missed.
    await press(h, 'Download and install v2.0.0');
    await until(h, "document.querySelector('.update-progress')");
    await shot(h, 'downloading');
    // Covers the download and the unpacking, so it gets a minute.
    await until(
      h,
      "document.querySelector('.update-pill')?.textContent === 'Restart to update'",
      60_000,
    );
    await shot(h, 'ready');
    const labels = await h.evaluate<string[]>('window.__labels');
    // Keeps the number from each matching label, so 'Downloading v2.0.0… 42%' becomes 42 and other
    // labels drop out.
    const percents = labels
      .map((label) => /^Downloading v2\.0\.0… (\d+)%$/.exec(label)?.[1])
      .filter((p): p is string => p !== undefined)
      .map(Number);
    expect(percents.length).toBeGreaterThan(1);
    // Progress may repeat a value but must not fall: 3, 3, 7 passes and 7, 3 fails. The copy is
    // needed because sort works in place, and the comparator because the default order would put
    // 10 before 9.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(labels).toContain('Restart and install v2.0.0');
    expect(labels.some((label) => /^Updating \d+%$/.test(label))).toBe(true);
    // Unpacked beside the running version; nothing switched yet.
    expect(fs.readFileSync(path.join(root, 'current'), 'utf8')).toBe(VERSION);
    expect(fs.existsSync(path.join(root, 'versions', '2.0.0', 'app', 'padding.bin'))).toBe(true);

    // The click quits the Core, which may close the browser before the press is answered.
    await press(h, 'Restart and install v2.0.0').catch(() => {});
    // The files are read only after the Core has exited, since the switch to 2.0.0 belongs to the
    // restart.
    expect(await h.exited).toBe(0);
    expect(fs.readFileSync(path.join(root, 'current'), 'utf8')).toBe('2.0.0');
    expect(fs.readFileSync(path.join(root, 'previous'), 'utf8')).toBe(VERSION);
    // Comparing the whole list also proves that the restart was asked for exactly once.
    expect(restarts).toEqual([root]);
  });
});
