/**
 * The encrypted JSON store and the preferences file.
 *
 * Every persistent Core file except the keychain marker goes through here. Files are small JSON
 * documents rewritten whole; there is no cache, so every read decrypts from disk again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isLeftoverTemporary, temporaryName } from '../../shell/temporary-files.js';

/** The string encryption the store needs; the shell's SafeStorage provides it. */
export interface StringCrypto {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(sealed: Buffer): string;
  /**
   * Whether plain JSON may be written while encryption is unavailable: only on a machine with
   * no keychain service at all. Absent means yes.
   */
  plainWritesAllowed?(): boolean;
}

/** A write refused because the keychain exists but gave no key this launch. */
export const KEYCHAIN_LOCKED =
  'Korvane can’t save changes while your keychain is locked or refuses access. Unlock it, then restart Korvane.';

export const ENCRYPTED_PREFIX = 'enc:';
export const OBSOLETE_FILES = ['api-key.json', 'auth.json'] as const;

export type ThemeSource = 'system' | 'light' | 'dark';
export const CURRENT_DATA_NOTICE = 2;

export interface Prefs {
  theme?: ThemeSource;
  crashReports?: boolean;
  dataNotice?: number;
}

/** What reading a store file found. */
export type StoredFile =
  | { state: 'missing' }
  | { state: 'read'; value: unknown }
  /** The file is there but the system refuses to read it (a folder, no permission). */
  | { state: 'unreadable'; notice: string }
  /** Read, but it does not decrypt or parse (another keychain key, a damaged file). */
  | { state: 'undecodable' };

export interface SecureStore {
  readonly root: string;
  filePath(name: string): string;
  readSecureJson<T>(name: string, fallback: T): T;
  /** Reads a file and says what was found; never fails. */
  readSecureFile(name: string): StoredFile;
  /**
   * The sentence for a file whose last read the system refused, naming it and saying that
   * nothing was deleted; undefined when its last read did not fail so.
   */
  unreadableNotice(name: string): string | undefined;
  /**
   * The names of the regular files directly in a folder of the store ("" for the root): none
   * when it does not exist, undefined when it cannot be read.
   */
  listFiles(folder: string): string[] | undefined;
  /** When a file was last written (epoch milliseconds), or undefined when there is none. */
  modifiedAt(name: string): number | undefined;
  /**
   * What tells one version of a file from the next (every write replaces the file), or
   * undefined when there is none; for a cache of a file another process may write.
   */
  versionOf(name: string): string | undefined;
  /** Removes the temporary files of writes that died, directly in a folder of the store. */
  sweepTemporaries(folder: string): void;
  /** Like `readSecureJson`, but while encryption is available a plain file reads as `fallback`. */
  readSealedJson<T>(name: string, fallback: T): T;
  writeSecureJson(name: string, value: unknown): void;
  deleteFile(name: string): void;
  /** Overwrites an existing file's content in place with zeros and empties it. */
  overwriteFile(name: string): void;
  readPrefs(): Prefs;
  writePrefs(partial: Prefs): void;
  deleteObsoleteFiles(): void;
}

const PREFS_FILE = 'prefs.json';

/**
 * Resolves a store name below the root.
 *
 * Security: names carry ids that come from outside (a user id from the service), so a name that
 * would leave the user-data folder is refused rather than joined.
 */
function resolveInside(root: string, name: string): string {
  const parts = name.split(/[\\/]/);
  if (!name || path.isAbsolute(name) || parts.some((p) => p === '' || p === '.' || p === '..')) {
    throw new Error(`Invalid file name: ${JSON.stringify(name)}`);
  }
  return path.join(root, ...parts);
}

export function createStore(root: string, crypto: StringCrypto): SecureStore {
  const absoluteRoot = path.resolve(root);

  function filePath(name: string): string {
    const target = resolveInside(absoluteRoot, name);
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    return target;
  }

  /** Sentences of the files whose last read the system refused, by name. */
  const refused = new Map<string, string>();

  function readSecureFile(name: string, sealedOnly = false): StoredFile {
    let text: string;
    try {
      const target = filePath(name);
      text = fs.readFileSync(target, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A name that would leave the folder names no file.
      if (code === undefined || code === 'ENOENT' || code === 'ENOTDIR') {
        refused.delete(name);
        return { state: 'missing' };
      }
      // A folder in the file's place, no permission: whatever it holds stays.
      const notice = unreadableSentence(path.join(absoluteRoot, name), error);
      refused.set(name, notice);
      return { state: 'unreadable', notice };
    }
    refused.delete(name);
    try {
      if (sealedOnly && !text.startsWith(ENCRYPTED_PREFIX) && crypto.isEncryptionAvailable()) {
        return { state: 'undecodable' };
      }
      const json = text.startsWith(ENCRYPTED_PREFIX)
        ? crypto.decryptString(Buffer.from(text.slice(ENCRYPTED_PREFIX.length), 'base64'))
        : text;
      return { state: 'read', value: JSON.parse(json) };
    } catch {
      return { state: 'undecodable' };
    }
  }

  function readSecureJson<T>(name: string, fallback: T, sealedOnly = false): T {
    const stored = readSecureFile(name, sealedOnly);
    return stored.state === 'read' ? (stored.value as T) : fallback;
  }

  /**
   * Reads a file that grants something (approvals, the device's sign-in).
   *
   * Security: whoever can write the folder could drop such a file in plain JSON; only a file the
   * keychain's key sealed is believed while that key exists.
   */
  function readSealedJson<T>(name: string, fallback: T): T {
    return readSecureJson(name, fallback, true);
  }

  function writeSecureJson(name: string, value: unknown): void {
    const target = filePath(name);
    const json = JSON.stringify(value) ?? 'null';
    let content: string;
    if (crypto.isEncryptionAvailable()) {
      content = ENCRYPTED_PREFIX + crypto.encryptString(json).toString('base64');
    } else {
      // Security: a keychain that exists but gave no key means no secret is written in the
      // clear, and no encrypted file is replaced by a plain one that would lose its data.
      if (crypto.plainWritesAllowed?.() === false) throw new Error(KEYCHAIN_LOCKED);
      content = json;
    }
    // A file the system refused to read is not replaced (a folder in its place refuses the
    // rename by itself): it may hold the user's data. The write fails with the system's word.
    if (refused.has(name)) {
      const refusal = readRefusal(target);
      if (refusal) throw refusal;
    }
    // One temporary file per write, created new (0600, so an older file's looser mode never
    // carries over): two writers never share one. An earlier build's fixed ".tmp" goes.
    fs.rmSync(`${target}.tmp`, { force: true });
    const temporary = temporaryName(target);
    try {
      fs.writeFileSync(temporary, content, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
      fs.renameSync(temporary, target);
    } catch (error) {
      fs.rmSync(temporary, { force: true });
      throw error;
    }
  }

  function listFiles(folder: string): string[] | undefined {
    try {
      const directory = folder === '' ? absoluteRoot : resolveInside(absoluteRoot, folder);
      return fs
        .readdirSync(directory, { withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => entry.name);
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT' ? [] : undefined;
    }
  }

  function modifiedAt(name: string): number | undefined {
    try {
      return fs.statSync(resolveInside(absoluteRoot, name)).mtimeMs;
    } catch {
      return undefined;
    }
  }

  function versionOf(name: string): string | undefined {
    try {
      const stat = fs.statSync(resolveInside(absoluteRoot, name), { bigint: true });
      return `${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
    } catch {
      return undefined;
    }
  }

  function sweepTemporaries(folder: string): void {
    for (const name of listFiles(folder) ?? []) {
      if (!isLeftoverTemporary(name)) continue;
      try {
        deleteFile(folder === '' ? name : `${folder}/${name}`);
      } catch {
        // Tried again at the next start.
      }
    }
  }

  function deleteFile(name: string): void {
    fs.rmSync(resolveInside(absoluteRoot, name), { force: true });
  }

  function overwriteFile(name: string): void {
    // In place, not through a new file: this serves when the folder refuses changes.
    const fd = fs.openSync(resolveInside(absoluteRoot, name), 'r+');
    try {
      const { size } = fs.fstatSync(fd);
      if (size > 0) fs.writeSync(fd, Buffer.alloc(size), 0, size, 0);
      fs.ftruncateSync(fd, 0);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }

  function readPrefs(): Prefs {
    const stored = readSecureJson<unknown>(PREFS_FILE, undefined);
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) return stored as Prefs;
    return { theme: 'system' };
  }

  function writePrefs(partial: Prefs): void {
    writeSecureJson(PREFS_FILE, { ...readPrefs(), ...partial });
  }

  function deleteObsoleteFiles(): void {
    for (const name of OBSOLETE_FILES) {
      try {
        deleteFile(name);
      } catch {
        // Nothing reads these any more; a leftover is harmless.
      }
    }
  }

  return {
    root: absoluteRoot,
    filePath,
    readSecureJson: (name, fallback) => readSecureJson(name, fallback),
    readSecureFile: (name) => readSecureFile(name),
    unreadableNotice: (name) => refused.get(name),
    listFiles,
    modifiedAt,
    versionOf,
    sweepTemporaries,
    readSealedJson,
    writeSecureJson,
    deleteFile,
    overwriteFile,
    readPrefs,
    writePrefs,
    deleteObsoleteFiles,
  };
}

/** The system's refusal to open a file for reading now; undefined when it opens or is absent. */
function readRefusal(file: string): Error | undefined {
  try {
    if (fs.statSync(file).isDirectory()) return undefined;
    fs.closeSync(fs.openSync(file, 'r'));
    return undefined;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? undefined : (error as Error);
  }
}

/** Says which file cannot be read, why, and that nothing was deleted. */
export function unreadableSentence(file: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  const why =
    code === 'EISDIR'
      ? 'it’s a folder, not a file'
      : code === 'EACCES' || code === 'EPERM'
        ? 'permission denied'
        : (code ?? (error as Error).message);
  return `Korvane can’t read ${file} (${why}). Nothing was deleted: fix or move it, then restart Korvane.`;
}

/** The theme source the preferences ask for; "system" for anything unknown. */
export function themeOf(prefs: Prefs): ThemeSource {
  return prefs.theme === 'light' || prefs.theme === 'dark' ? prefs.theme : 'system';
}

/** Crash reports are on unless switched off explicitly. */
export function crashReportsOn(prefs: Prefs): boolean {
  return prefs.crashReports !== false;
}

export function dataNoticeAccepted(prefs: Prefs): boolean {
  return typeof prefs.dataNotice === 'number' && prefs.dataNotice >= CURRENT_DATA_NOTICE;
}
