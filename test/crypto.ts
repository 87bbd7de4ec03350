/**
 * Stand-ins for the OS's string encryption in tests: one with no encryption at all, and one
 * with a key of the test's own, since the OS keychain is not reachable in every test run.
 */
import crypto from 'node:crypto';
import type { StringCrypto } from '../src/main/app/store.js';

/** A machine without encryption: the store must fall back or refuse. */
export const PLAIN_CRYPTO: StringCrypto = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('no encryption');
  },
  decryptString: () => {
    throw new Error('no encryption');
  },
};

/** Real AES-GCM under a fresh random key, in place of the OS keychain. */
export function keyCrypto(key: Buffer = crypto.randomBytes(32)): StringCrypto {
  return {
    isEncryptionAvailable: () => true,
    encryptString(text: string) {
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(data: Buffer) {
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}
