/**
 * OS-keychain-backed string encryption.
 *
 * A random 256-bit key lives in the OS keychain; texts are sealed with AES-256-GCM. The key is
 * fetched once per launch. Two ways to have no key differ: a machine with no keychain service
 * at all (`unavailable`: data is kept as plain JSON), and a keychain that refused, took longer
 * than the time limit (a locked keyring waits for a prompt) or holds an item that is not a key
 * (`failed`: nothing may be written in the clear, and the item is never replaced).
 */
import crypto from 'node:crypto';

/** The part of a keychain that the key needs: one secret under a service and account. */
export interface Keychain {
  getPassword(service: string, account: string): Promise<string | null>;
  setPassword(service: string, account: string, password: string): Promise<void>;
}

export const KEYCHAIN_TIMEOUT_MS = 5_000;

/** Thrown by a keychain when no keychain service exists on this machine at all. */
export class KeychainUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeychainUnavailableError';
  }
}

export type EncryptionStatus = 'available' | 'unavailable' | 'failed';

/** Why a keychain that exists gave no key. */
export type KeychainFailure = 'refused' | 'slow' | 'invalid-key';

/** A platform failure that means no secret service can be reached (no D-Bus, none running). */
function noSecretService(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    code === 'PlatformFailure' &&
    typeof message === 'string' &&
    /DBus error|org\.freedesktop\.secrets|ServiceUnknown/i.test(message)
  );
}
const FORMAT = Buffer.from('k1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** The OS keychain through @napi-rs/keyring, pinned to the secret service on Linux. */
export async function osKeychain(): Promise<Keychain> {
  let AsyncEntry: typeof import('@napi-rs/keyring').AsyncEntry;
  try {
    ({ AsyncEntry } = await import('@napi-rs/keyring'));
  } catch (error) {
    // No keychain module for this platform: no keychain can be reached at all.
    throw new KeychainUnavailableError((error as Error).message);
  }
  // Without the pin the library silently falls back to the kernel keyring, where reads return
  // null instead of failing, which would make a fresh key every launch.
  const options = { linux: { store: 'secret-service' as const } };
  const classify = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      if (process.platform === 'linux' && noSecretService(error)) {
        throw new KeychainUnavailableError((error as Error).message);
      }
      throw error;
    }
  };
  return {
    getPassword: (service, account) =>
      classify(() => new AsyncEntry(service, account, options).getPassword()),
    setPassword: (service, account, password) =>
      classify(() => new AsyncEntry(service, account, options).setPassword(password)),
  };
}

/** An in-memory keychain for tests; nothing persists past the process. */
export function memoryKeychain(): Keychain & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    async getPassword(service, account) {
      return items.get(`${service}\n${account}`) ?? null;
    },
    async setPassword(service, account, password) {
      items.set(`${service}\n${account}`, password);
    },
  };
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new SlowKeychainError('The keychain did not answer in time.')),
      ms,
    );
    timer.unref?.();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export interface SafeStorageOptions {
  /** The keychain item's service name, e.g. "Korvane Safe Storage". */
  service: string;
  /** The item's account; the application name. */
  account: string;
  keychain?: Keychain | (() => Promise<Keychain>);
  timeoutMs?: number;
}

class InvalidKeyError extends Error {}
class SlowKeychainError extends Error {}

export class SafeStorage {
  private key: Buffer | undefined;
  private state: EncryptionStatus = 'unavailable';
  private failure: KeychainFailure | undefined;

  /**
   * Fetches the key, creating it on first use. Resolves to whether encryption is available;
   * never rejects.
   */
  async init(options: SafeStorageOptions): Promise<boolean> {
    this.key = undefined;
    this.failure = undefined;
    const timeoutMs = options.timeoutMs ?? KEYCHAIN_TIMEOUT_MS;
    try {
      const source = options.keychain ?? osKeychain;
      const keychain = typeof source === 'function' ? await source() : source;
      const work = async () => {
        const stored = await keychain.getPassword(options.service, options.account);
        if (stored !== null && stored !== undefined) {
          const key = Buffer.from(stored, 'base64');
          // Security: an item that is not our key is never replaced; the files sealed under
          // it, or whatever it belongs to, would be lost without a word.
          if (key.length !== KEY_BYTES || key.toString('base64') !== stored) {
            throw new InvalidKeyError('The keychain item does not hold a key.');
          }
          return key;
        }
        const fresh = crypto.randomBytes(KEY_BYTES);
        await keychain.setPassword(options.service, options.account, fresh.toString('base64'));
        return fresh;
      };
      this.key = await withTimeout(work(), timeoutMs);
      this.state = 'available';
    } catch (error) {
      this.key = undefined;
      if (error instanceof KeychainUnavailableError) {
        this.state = 'unavailable';
      } else {
        this.state = 'failed';
        this.failure =
          error instanceof InvalidKeyError
            ? 'invalid-key'
            : error instanceof SlowKeychainError
              ? 'slow'
              : 'refused';
      }
      console.warn(
        `[store] no OS string encryption (${this.state}): ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return this.key !== undefined;
  }

  /** Whether there is a key, no keychain at all, or a keychain that gave none. */
  get status(): EncryptionStatus {
    return this.state;
  }

  /** Why the keychain gave no key, when it exists. */
  get failureReason(): KeychainFailure | undefined {
    return this.failure;
  }

  /** Plain JSON may be written only on a machine without any keychain service. */
  plainWritesAllowed(): boolean {
    return this.state === 'unavailable';
  }

  isEncryptionAvailable(): boolean {
    return this.key !== undefined;
  }

  encryptString(text: string): Buffer {
    const key = this.requireKey();
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([FORMAT, iv, body, cipher.getAuthTag()]);
  }

  /** Fails on a foreign format, another key or any tampering. */
  decryptString(sealed: Buffer): string {
    const key = this.requireKey();
    if (
      sealed.length < FORMAT.length + IV_BYTES + TAG_BYTES ||
      !sealed.subarray(0, 2).equals(FORMAT)
    ) {
      throw new Error('Unknown encrypted format.');
    }
    const iv = sealed.subarray(2, 2 + IV_BYTES);
    const tag = sealed.subarray(sealed.length - TAG_BYTES);
    const body = sealed.subarray(2 + IV_BYTES, sealed.length - TAG_BYTES);
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  }

  private requireKey(): Buffer {
    if (!this.key) throw new Error('String encryption is not available.');
    return this.key;
  }
}

/** The one string-encryption object of this process. */
export const safeStorage = new SafeStorage();
