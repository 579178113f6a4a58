/*
 * Exercises the data key's life in `createSecureStorage` over an in-memory keychain and marker.
 * Storages built on the same pair stand for successive runs of the program, since a storage caches
 * its key only in its own closure. The fakes can fail in chosen ways, and the cases check that a
 * failing keychain leads to a refusal, not to a second key.
 */
import { SECURE_STORAGE_UNAVAILABLE, createSecureStorage, type DataKeyMarker, type Keychain } from './secure-storage';

interface FakeOptions {
  /** Writes fail, as with a locked or missing keychain. */
  deny?: boolean;
  /** Writes seem to work but nothing is kept. */
  dropWrites?: boolean;
  /** The first read answers "no entry" whatever is stored. */
  blankFirstRead?: boolean;
}

/**
 * `writes` counts attempts, refused and dropped ones included, so a count of 0 proves that
 * `setPassword` was not even tried.
 */
function fakeKeychain(options: FakeOptions = {}): Keychain & { entries: Map<string, string>; writes: number } {
  const entries = new Map<string, string>();
  let reads = 0;
  const keychain = {
    entries,
    writes: 0,
    getPassword: (service: string, account: string) => {
      reads += 1;
      if (options.blankFirstRead && reads === 1) return null;
      return entries.get(`${service}/${account}`) ?? null;
    },
    setPassword: (service: string, account: string, password: string) => {
      keychain.writes += 1;
      if (options.deny) throw new Error("Couldn't access platform storage: AccessDenied");
      if (!options.dropWrites) entries.set(`${service}/${account}`, password);
    },
    deletePassword: (service: string, account: string) => entries.delete(`${service}/${account}`),
  };
  return keychain;
}

function memoryMarker(present = false): DataKeyMarker & { present: boolean } {
  const marker = { present, exists: () => marker.present, record: () => void (marker.present = true) };
  return marker;
}

/**
 * The fake joins service and account with a slash, so this must match the storage's default
 * service and account.
 */
const KEY_ENTRY = 'Tolvar One/secure-storage-data-key';

describe('secure storage', () => {
  it('seals values that only the same keychain opens again', () => {
    const keychain = fakeKeychain();
    const marker = memoryMarker();
    const storage = createSecureStorage({ keychain, marker });
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(marker.present).toBe(true);
    const sealed = storage.encryptString('sk-remote-key ✓');
    expect(sealed.toString('utf8')).not.toContain('sk-remote-key');
    // Each call draws a new IV, so equal texts give different bytes.
    expect(storage.encryptString('sk-remote-key ✓').equals(sealed)).toBe(false);

    // a later run reads the data key back from the keychain
    expect(createSecureStorage({ keychain, marker }).decryptString(sealed)).toBe('sk-remote-key ✓');
    // Opening never creates a key, so the empty keychain makes this throw for lack of one.
    expect(() => createSecureStorage({ keychain: fakeKeychain(), marker: memoryMarker() }).decryptString(sealed)).toThrow();
  });

  it('refuses damaged values', () => {
    const storage = createSecureStorage({ keychain: fakeKeychain(), marker: memoryMarker() });
    const sealed = storage.encryptString('secret');
    const flipped = Buffer.from(sealed);
    // Version, IV and tag take 29 bytes and the text 6, so the last byte is ciphertext and the tag
    // check fails. The 5 bytes of `short` are refused earlier, by length.
    flipped[flipped.length - 1]! ^= 1;
    expect(() => storage.decryptString(flipped)).toThrow('could not be decrypted');
    expect(() => storage.decryptString(Buffer.from('short'))).toThrow('not in a known format');
  });

  it.each([
    ['refuses writes', { deny: true }],
    ['forgets what it was given', { dropWrites: true }],
  ])('is unavailable while the keychain %s, never sealing with a key of its own', (_label, options) => {
    const marker = memoryMarker();
    const storage = createSecureStorage({ keychain: fakeKeychain(options), marker });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('secret')).toThrow(SECURE_STORAGE_UNAVAILABLE);
    // The marker is recorded only after the key reads back intact. Recorded sooner, it would block
    // creating a key once the keychain works again.
    expect(marker.present).toBe(false);
  });

  it('keeps the data key of an earlier run when the first read of the keychain comes back empty', () => {
    const keychain = fakeKeychain();
    const marker = memoryMarker();
    const sealed = createSecureStorage({ keychain, marker }).encryptString('wallet phrase');
    const flaky = fakeKeychain({ blankFirstRead: true });
    // The earlier run's key sits behind a blank first read, so only the storage's second read
    // finds it.
    flaky.entries.set(KEY_ENTRY, keychain.entries.get(KEY_ENTRY)!);
    expect(createSecureStorage({ keychain: flaky, marker }).decryptString(sealed)).toBe('wallet phrase');
    expect(flaky.writes).toBe(0);
  });

  it.each([
    ['a lost key', () => undefined],
    ['a damaged entry', (k: ReturnType<typeof fakeKeychain>) => void k.entries.set(KEY_ENTRY, 'not a key')],
  ])('does not replace %s with a new one', (_label, damage) => {
    const keychain = fakeKeychain();
    damage(keychain);
    const before = keychain.entries.get(KEY_ENTRY);
    // The marker says a key once existed, which stops creation when the entry is missing; the
    // damaged text stops it by not decoding to 32 bytes.
    const storage = createSecureStorage({ keychain, marker: memoryMarker(true) });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(keychain.entries.get(KEY_ENTRY)).toBe(before);
    expect(keychain.writes).toBe(0);
  });
});
