/*
 * Runs the real wiring over a temporary store and checks what its bridge operations do in an
 * unpackaged run. The helper builds the wiring with recording callbacks, so a test acts through
 * the handlers and then reads the opened links, the pushed states or the state itself. Tests about
 * links or announcements must request the status first, since that call is what fills the updates
 * state. The last block checks the store-build test on its own.
 */
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/temp.js';
import type { UpdatesState } from '../../shared/updates.js';
import { createStore } from '../app/store.js';
import { CANNOT_UPDATE, NO_DOWNLOAD_LINK, NOT_DOWNLOADED } from './updates.js';
import { isStoreBuild, wireUpdates } from './wiring.js';

const plain = {
  isEncryptionAvailable: () => false,
  encryptString: () => Buffer.alloc(0),
  decryptString: () => '',
};

/**
 * Each call gets its own folder and arrays, so nothing carries over between tests. `status` is
 * handed over untyped, as an answer from the service would be.
 */
function wired(status: unknown) {
  const opened: string[] = [];
  const states: UpdatesState[] = [];
  const folder = tempFolder();
  const wiring = wireUpdates({
    store: createStore(folder, plain),
    build: { packaged: false },
    packaged: false,
    userData: folder,
    coreFolder: folder,
    version: '1.0.0',
    channel: 'dev',
    platform: 'linux',
    requestStatus: async () => status,
    push: (state) => states.push(state),
    quit: () => {},
    openExternal: (url) => opened.push(url),
    openStore: () => opened.push('store'),
  });
  wiring.updates.load();
  const ops = wiring.handlers;
  return { wiring, ops, opened, states };
}

const STATUS = {
  latest_version: '2.0.0',
  download_url: 'https://example.test/get',
  announcements: [
    { id: 'a', severity: 'info', message: 'Read me', link_url: 'https://example.test/a' },
    { id: '7', severity: 'info', message: 'Numbered', link_url: 'javascript:alert(1)' },
    { id: 'b', severity: 'warning', message: 'No link' },
  ],
};

describe('the updates bridge operations of a development run', () => {
  // Calling inside `then` turns a synchronous throw into a rejection, so `rejects` works whichever
  // way an operation fails.
  it('fail with the sentences users see', async () => {
    const { ops } = wired({});
    await expect(Promise.resolve().then(() => ops.download!())).rejects.toThrow(CANNOT_UPDATE);
    await expect(Promise.resolve().then(() => ops.install!())).rejects.toThrow(NOT_DOWNLOADED);
    await expect(Promise.resolve().then(() => ops.openDownload!())).rejects.toThrow(
      NO_DOWNLOAD_LINK,
    );
  });

  it('open the download and announcement links through the opener, and nothing else', async () => {
    const { wiring, ops, opened } = wired(STATUS);
    await wiring.requestStatus();
    await ops.openDownload!();
    await ops.openLink!('a');
    // The number 7 finds the announcement whose id is the text '7'. The next two calls add nothing
    // to `opened`: 'b' has no link and 'missing' matches no announcement.
    await ops.openLink!(7);
    await ops.openLink!('b');
    await ops.openLink!('missing');
    // The Core's safe opener then drops anything but http and https.
    expect(opened).toEqual([
      'https://example.test/get',
      'https://example.test/a',
      'javascript:alert(1)',
    ]);
  });

  // Only the boolean `true` turns the setting on; truthy values such as 1 or 'true' count as off.
  it.each([
    ['true', true, true],
    ['the text "true"', 'true', false],
    ['1', 1, false],
    ['false', false, false],
  ])('setAuto with %s sets %s', async (_, given, expected) => {
    const { ops, states } = wired({});
    await ops.setAuto!(given as boolean);
    expect(states.at(-1)?.autoUpdate).toBe(expected);
  });

  it('dismisses by the id as text', async () => {
    const { wiring, ops } = wired(STATUS);
    await wiring.requestStatus();
    await ops.dismiss!(7 as unknown as string);
    expect(wiring.updates.getState().announcements.map((a) => a.id)).toEqual(['a', 'b']);
  });
});

describe('isStoreBuild', () => {
  // The second path fails the folder pattern; the third contains the folder but fails on the
  // platform.
  it.each([
    ['win32', 'C:\\Program Files\\WindowsApps\\Korvane_1.0\\node.exe', true],
    ['win32', 'C:\\Users\\ada\\AppData\\Local\\Korvane\\node.exe', false],
    ['linux', '/opt/WindowsApps/node', false],
  ] as const)('on %s for %s is %s', (platform, execPath, expected) => {
    expect(isStoreBuild(platform, execPath)).toBe(expected);
  });
});
