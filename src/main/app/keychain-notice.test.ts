/*
 * Runs keychainNotice against a real temporary folder, with the message box, the keychain and the
 * decryption replaced by recorders. Each case goes through `run`, which lays out the files, awaits
 * one call and returns the ordered steps, the boxes shown, and the marker's text and mode
 * afterwards. The order of steps matters because the notice has to precede the keychain, and the
 * marker matters because it decides whether a later launch shows the notice again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/temp.js';
import {
  KEYCHAIN_MARKER,
  keychainNotice,
  NOTICE_DETAIL,
  NOTICE_MESSAGE,
} from './keychain-notice.js';

/**
 * Left empty, this means a packaged macOS build with no marker, no files and a decryption that
 * succeeds.
 */
interface Run {
  platform?: NodeJS.Platform;
  packaged?: boolean;
  marker?: string;
  files?: Record<string, string>;
  decrypts?: boolean;
}

async function run(options: Run) {
  const folder = tempFolder();
  if (options.marker !== undefined)
    fs.writeFileSync(path.join(folder, KEYCHAIN_MARKER), options.marker);
  for (const [name, content] of Object.entries(options.files ?? {})) {
    // A name may hold folders, as `chats/u/index.json` does, so its parent is made first; for a
    // plain name the folder already exists, which `recursive` accepts.
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), content);
  }
  const steps: string[] = [];
  const boxes: unknown[] = [];
  await keychainNotice({
    platform: options.platform ?? 'darwin',
    packaged: options.packaged ?? true,
    userData: folder,
    showMessageBox: async (box) => {
      steps.push('notice');
      boxes.push(box);
    },
    openKeychain: async () => {
      steps.push('keychain');
    },
    decrypt: (sample) => {
      // Recording the decoded text shows which file the sample came from.
      steps.push(`decrypt ${sample.toString()}`);
      return options.decrypts ?? true;
    },
  });
  const markerFile = path.join(folder, KEYCHAIN_MARKER);
  const marker = fs.existsSync(markerFile) ? fs.readFileSync(markerFile, 'utf8') : undefined;
  // The mask drops the file-type bits, leaving permissions that compare with 0o600.
  const mode = marker === undefined ? undefined : fs.statSync(markerFile).mode & 0o777;
  return { steps, boxes, marker, mode };
}

const sample = `enc:${Buffer.from('secret').toString('base64')}`;

describe('keychainNotice', () => {
  it('shows the notice once before the keychain opens, then records the packaged signer', async () => {
    const result = await run({ marker: '{"signer":"dev"}', files: { 'connections.json': sample } });
    expect(result.steps).toEqual(['notice', 'keychain', 'decrypt secret']);
    expect(result.boxes).toEqual([
      { type: 'info', message: NOTICE_MESSAGE, detail: NOTICE_DETAIL, buttons: ['Continue'] },
    ]);
    // The marker existed before the call, so its mode comes from the chmod, not from the write's
    // `mode` option.
    expect([result.marker, result.mode]).toEqual(['{"signer":"developer-id"}', 0o600]);
  });

  // The last column is the marker expected afterwards: undefined on Linux and Windows, where the
  // function returns before touching it.
  it.each([
    ['on Linux', { platform: 'linux' as const, files: { 'a.json': sample } }, undefined],
    ['on Windows', { platform: 'win32' as const, files: { 'a.json': sample } }, undefined],
    [
      'when the marker matches',
      { marker: '{"signer":"developer-id"}', files: { 'a.json': sample } },
      '{"signer":"developer-id"}',
    ],
    ['in a development run', { packaged: false, files: { 'a.json': sample } }, '{"signer":"dev"}'],
    [
      'with no encrypted file',
      { files: { 'prefs.json': '{"theme":"dark"}', 'keys.txt': sample } },
      '{"signer":"developer-id"}',
    ],
    [
      'with encrypted data only in subfolders',
      { files: { 'chats/u/index.json': sample } },
      '{"signer":"developer-id"}',
    ],
  ])('shows nothing %s', async (_, options, marker) => {
    const result = await run(options);
    expect(result.steps).toEqual(['keychain']);
    expect(result.marker).toBe(marker);
  });

  it('writes nothing when the decryption is refused, so the notice shows again', async () => {
    // An unparsable marker counts as no signer, so the notice is due.
    const result = await run({
      marker: 'not json',
      files: { 'device.json': sample },
      decrypts: false,
    });
    expect(result.steps).toEqual(['notice', 'keychain', 'decrypt secret']);
    expect(result.marker).toBe('not json');
  });

  it('takes the sample from a .json file other than the marker', async () => {
    // `a.txt` sorts before `b.json` and holds a valid sample, so only the extension check passes
    // it over.
    const result = await run({
      files: { 'b.json': `enc:${Buffer.from('b').toString('base64')}`, 'a.txt': sample },
    });
    expect(result.steps).toEqual(['notice', 'keychain', 'decrypt b']);
  });
});
