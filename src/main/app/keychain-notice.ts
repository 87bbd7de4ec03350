/**
 * The notice that prepares macOS users for the keychain's one-time password prompt.
 *
 * A build signed unlike the one that created the keychain item makes macOS ask for the login
 * password. The Core explains that first, then opens the keychain; a marker records which kind
 * of build last opened the item, so the notice shows only when the kind changes.
 */
import nodeFs from 'node:fs';
import path from 'node:path';
import type { MessageBoxOptions } from '../../shell/dialog.js';
import type { KeychainFailure } from '../../shell/safe-storage.js';
import { ENCRYPTED_PREFIX } from './store.js';

export const KEYCHAIN_MARKER = 'keychain.json';
export const NOTICE_MESSAGE = 'Allow Korvane to open your saved data';
export const NOTICE_DETAIL = [
  'Your sign-in, saved servers and API keys are protected by your Mac’s keychain. macOS will ask once for your Mac password before Korvane can open them.',
  'Enter your password and click “Always Allow”.',
  'If you click Deny, nothing is lost or shared. You’ll just need to sign in and add your servers again.',
].join('\n\n');

export type Signer = 'developer-id' | 'dev';

export interface NoticeBox {
  type: 'info';
  message: string;
  detail: string;
  buttons: string[];
}

export interface KeychainNoticeDeps {
  platform: NodeJS.Platform;
  packaged: boolean;
  userData: string;
  fs?: Pick<typeof nodeFs, 'readFileSync' | 'writeFileSync' | 'readdirSync' | 'chmodSync'>;
  /** Shows a message box without a parent window. */
  showMessageBox(box: NoticeBox): Promise<unknown>;
  /** Opens the keychain (fetches the key); resolves once it is open or known to be absent. */
  openKeychain(): Promise<void>;
  /** Decrypts a sample with the keychain's key; false when access was denied. */
  decrypt(sample: Buffer): boolean;
}

function readSigner(fs: NonNullable<KeychainNoticeDeps['fs']>, file: string): string | undefined {
  try {
    const marker = JSON.parse(fs.readFileSync(file, 'utf8'));
    return typeof marker?.signer === 'string' ? marker.signer : undefined;
  } catch {
    return undefined;
  }
}

function writeMarker(
  fs: NonNullable<KeychainNoticeDeps['fs']>,
  file: string,
  signer: Signer,
): void {
  try {
    fs.writeFileSync(file, JSON.stringify({ signer }), { encoding: 'utf8', mode: 0o600 });
    // The mode applies only to a new file; an older marker may be looser.
    fs.chmodSync(file, 0o600);
  } catch {
    // Only costs a notice at the next launch.
  }
}

/** The first encrypted sample directly in the folder, other than the marker. */
function findSample(fs: NonNullable<KeychainNoticeDeps['fs']>, folder: string): Buffer | undefined {
  let names: string[];
  try {
    names = fs.readdirSync(folder).map(String).sort();
  } catch {
    return undefined;
  }
  for (const name of names) {
    if (!name.endsWith('.json') || name === KEYCHAIN_MARKER) continue;
    try {
      const text = fs.readFileSync(path.join(folder, name), 'utf8');
      if (text.startsWith(ENCRYPTED_PREFIX)) {
        return Buffer.from(text.slice(ENCRYPTED_PREFIX.length), 'base64');
      }
    } catch {
      // A subfolder or an unreadable file: not a sample.
    }
  }
  return undefined;
}

/** Shows the notice when due, then opens the keychain. Runs once, before anything reads data. */
export async function keychainNotice(deps: KeychainNoticeDeps): Promise<void> {
  const fs = deps.fs ?? nodeFs;
  if (deps.platform !== 'darwin') return deps.openKeychain();
  const marker = path.join(deps.userData, KEYCHAIN_MARKER);
  const kind: Signer = deps.packaged ? 'developer-id' : 'dev';
  if (readSigner(fs, marker) === kind) return deps.openKeychain();
  if (!deps.packaged) {
    writeMarker(fs, marker, kind);
    return deps.openKeychain();
  }
  const sample = findSample(fs, deps.userData);
  if (!sample) {
    writeMarker(fs, marker, kind);
    return deps.openKeychain();
  }
  await deps.showMessageBox({
    type: 'info',
    message: NOTICE_MESSAGE,
    detail: NOTICE_DETAIL,
    buttons: ['Continue'],
  });
  // This is the moment macOS shows its prompt.
  await deps.openKeychain();
  if (deps.decrypt(sample)) writeMarker(fs, marker, kind);
}

/** The one warning of a launch whose keychain exists but gave no key. */
export function keychainFailedBox(reason: KeychainFailure | undefined): MessageBoxOptions {
  const why =
    reason === 'invalid-key'
      ? 'The keychain item Korvane keeps its key in holds something else. Korvane leaves it as it is.'
      : reason === 'slow'
        ? 'Your keychain didn’t answer in time; it may be locked and waiting for its password.'
        : 'Your keychain refused access, or is locked.';
  return {
    type: 'warning',
    message: 'Korvane can’t open your saved data',
    detail: `${why}\n\nYour sign-in, saved servers and API keys stay encrypted on this computer, and nothing new is saved until the keychain answers. Unlock it or allow Korvane to use it, then restart Korvane.`,
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}
