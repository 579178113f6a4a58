import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { atomicWriteFileSync } from './fs-atomic';
import { getUserDataDir } from './user-data';

/** The operating system's keychain, reduced to what the secure storage needs. */
export interface Keychain {
  getPassword(service: string, account: string): string | null;
  setPassword(service: string, account: string, password: string): void;
  deletePassword(service: string, account: string): boolean;
}

export const osKeychain: Keychain = {
  getPassword: (service, account) => new Entry(service, account).getPassword(),
  setPassword: (service, account, password) => new Entry(service, account).setPassword(password),
  deletePassword: (service, account) => new Entry(service, account).deletePassword(),
};

/**
 * Remembers that a data key was once put in the keychain. A keychain that
 * later answers "no entry" has lost it (or answered wrongly): making a new
 * key then would orphan every value sealed with the old one.
 */
export interface DataKeyMarker {
  exists(): boolean;
  record(): void;
}

export const DATA_KEY_MARKER_FILE = 'secure-storage-key-created';

export const userDataKeyMarker: DataKeyMarker = {
  exists: () => existsSync(join(getUserDataDir(), DATA_KEY_MARKER_FILE)),
  record: () => atomicWriteFileSync(join(getUserDataDir(), DATA_KEY_MARKER_FILE), 'The secure storage data key is in the system keychain.\n', 0o600),
};

export const KEYCHAIN_SERVICE = 'Tolvar One';
export const KEYCHAIN_ACCOUNT = 'secure-storage-data-key';

export const SECURE_STORAGE_UNAVAILABLE = 'Secure storage is not available on this device.';

const VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface SecureStorage {
  /** Whether values can be sealed now; false when no keychain answers. Never throws. */
  isEncryptionAvailable(): boolean;
  /** Seals a text; throws SECURE_STORAGE_UNAVAILABLE when no keychain answers. */
  encryptString(plain: string): Buffer;
  /** Opens a sealed value; throws when it cannot (no keychain, another key, damaged bytes). */
  decryptString(sealed: Uint8Array): string;
}

export interface SecureStorageOptions {
  keychain?: Keychain;
  marker?: DataKeyMarker;
  random?: (size: number) => Buffer;
  service?: string;
  account?: string;
}

/**
 * One random data key lives in the keychain; values are sealed with it by
 * AES-256-GCM (version byte, IV, tag, ciphertext). Without a reachable
 * keychain nothing is sealed: there is no built-in fallback key.
 */
export function createSecureStorage(options: SecureStorageOptions = {}): SecureStorage {
  const keychain = options.keychain ?? osKeychain;
  const marker = options.marker ?? userDataKeyMarker;
  const random = options.random ?? randomBytes;
  const service = options.service ?? KEYCHAIN_SERVICE;
  const account = options.account ?? KEYCHAIN_ACCOUNT;
  let dataKey: Buffer | null = null;

  const parseKey = (stored: string): Buffer | null => {
    const key = Buffer.from(stored, 'base64');
    return key.length === KEY_BYTES ? key : null;
  };

  const loadKey = (create: boolean): Buffer | null => {
    if (dataKey) return dataKey;
    try {
      // Some keychains answer "no entry" to the first read of a process; a second read settles it.
      const stored = keychain.getPassword(service, account) ?? keychain.getPassword(service, account);
      if (stored !== null) {
        // A damaged entry is left alone: replacing it would orphan what it sealed.
        dataKey = parseKey(stored);
        return dataKey;
      }
      if (!create || marker.exists()) return null;
      const fresh = random(KEY_BYTES).toString('base64');
      keychain.setPassword(service, account, fresh);
      // Only a key the keychain gives back is used; a store that drops it would lose every sealed value.
      if (keychain.getPassword(service, account) !== fresh) return null;
      marker.record();
      dataKey = parseKey(fresh);
      return dataKey;
    } catch {
      return null;
    }
  };

  return {
    isEncryptionAvailable: () => loadKey(true) !== null,
    encryptString(plain) {
      const key = loadKey(true);
      if (!key) throw new Error(SECURE_STORAGE_UNAVAILABLE);
      const iv = random(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
    },
    decryptString(sealed) {
      const bytes = Buffer.from(sealed);
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== VERSION) {
        throw new Error('The stored secret is not in a known format.');
      }
      const key = loadKey(false);
      if (!key) throw new Error(SECURE_STORAGE_UNAVAILABLE);
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('The stored secret could not be decrypted.');
      }
    },
  };
}

let shared: SecureStorage | null = null;

/** The process-wide secure storage on the OS keychain. */
export function secureStorage(): SecureStorage {
  shared ??= createSecureStorage();
  return shared;
}

/** Replaces the process-wide storage (tests hand in one over a fake keychain). */
export function setSecureStorage(storage: SecureStorage | null): void {
  shared = storage;
}
