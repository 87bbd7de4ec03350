/*
 * Hands BrowserHost.start a browser process that is already running or already dead, and checks
 * the host takes it as it stands. One helper makes the settings in a new temporary folder, the
 * other launches with the same profile folder, and start receives the result as `launched`. The
 * live case needs a real browser.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserPath } from '../../test/browser.js';
import { tempFolder } from '../../test/temp.js';
import { bootPage, launchBrowser } from './browser.js';
import { BrowserHost } from './host.js';

const options = (executable: string) => {
  const folder = tempFolder('korvane-host-');
  return {
    executable,
    profileDir: path.join(folder, 'browser'),
    headless: true,
    asRoot: process.getuid?.() === 0,
    pageRoot: folder,
    policy: "default-src 'self'",
  };
};

const launched = (executable: string, profileDir: string) =>
  launchBrowser(executable, {
    profileDir,
    bootPage: bootPage(),
    headless: true,
    asRoot: process.getuid?.() === 0,
  });

describe('a browser started before the rest of the Core', () => {
  it('is taken as it is, its first page ready for the window', async () => {
    const given = options(browserPath());
    const early = launched(given.executable, given.profileDir);
    const { host, boot } = await BrowserHost.start({ ...given, launched: early });
    try {
      // No second browser: the window's first page is the one the early browser opened.
      expect(host.browser).toBe(early);
      // Start resolves once it has attached to the first page target, so the browser must still
      // list that target.
      expect((await host.connection.send('Target.getTargets')).targetInfos).toContainEqual(
        expect.objectContaining({ targetId: boot.targetId, type: 'page' }),
      );
    } finally {
      await host.close();
    }
  });

  it.each<[string, string, RegExp]>([
    [
      'one that ended before it was taken',
      '/bin/false',
      /^The browser exited before its window opened \(code 1\)/,
    ],
    [
      'one that could not be started',
      '/nonexistent/chromium',
      /^The browser could not be started: /,
    ],
  ])('fails with a sentence for %s', async (_, executable, sentence) => {
    const given = options(executable);
    const early = launched(executable, given.profileDir);
    // A child that ran emits 'exit', one that never spawned emits 'error'. Waiting here puts that
    // event in the past, so start's own listeners would miss it and it must read exitCode or
    // spawnError instead.
    await new Promise((resolve) => {
      early.process.once('exit', resolve);
      early.process.once('error', resolve);
    });
    await expect(BrowserHost.start({ ...given, launched: early })).rejects.toThrow(sentence);
  });
});
