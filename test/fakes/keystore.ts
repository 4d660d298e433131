// Keystores for tests: one that seals in memory with a key of its own, one
// whose OS keystore is missing, and one that says it can encrypt but fails
// to (a keyring that locks between the check and the write).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { KeystoreLike } from '../../src/main/models/account/index.js';

export function memoryKeystore(): KeystoreLike & { calls: number } {
  const key = randomBytes(32);
  const ks = {
    calls: 0,
    isEncryptionAvailable: () => true,
    encryptString(text: string): Uint8Array {
      ks.calls++;
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decryptString(data: Uint8Array): string {
      const buf = Buffer.from(data);
      const d = createDecipheriv('aes-256-gcm', key, buf.subarray(0, 12));
      d.setAuthTag(buf.subarray(12, 28));
      return Buffer.concat([d.update(buf.subarray(28)), d.final()]).toString('utf8');
    },
  };
  return ks;
}

export function unavailableKeystore(): KeystoreLike & { sealed: number } {
  const ks = {
    sealed: 0,
    isEncryptionAvailable: () => false,
    encryptString(): Uint8Array {
      ks.sealed++;
      throw new Error('no OS encryption');
    },
    decryptString(): string {
      throw new Error('no OS encryption');
    },
  };
  return ks;
}

export function failingKeystore(): KeystoreLike {
  return {
    isEncryptionAvailable: () => true,
    encryptString: () => {
      throw new Error('The keyring is locked.');
    },
    decryptString: () => {
      throw new Error('The keyring is locked.');
    },
  };
}
