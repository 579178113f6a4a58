// A keychain that lives in the host's memory and is gone when it exits: what
// a host started from the sources takes for its secure storage when told so
// (browser tests on a machine without a keychain service). Nothing it seals
// can be opened by a later run, and nothing of it is written anywhere.
import { createSecureStorage, type DataKeyMarker, type Keychain, type SecureStorage } from './secure-storage';

export const MEMORY_KEYCHAIN_ENV = 'TOLVAR_TEST_MEMORY_KEYCHAIN';

export function memoryKeychain(): Keychain {
  const entries = new Map<string, string>();
  return {
    getPassword: (service, account) => entries.get(`${service}/${account}`) ?? null,
    setPassword: (service, account, password) => void entries.set(`${service}/${account}`, password),
    deletePassword: (service, account) => entries.delete(`${service}/${account}`),
  };
}

/** The marker of a key that dies with the process lives as long. */
function memoryMarker(): DataKeyMarker {
  let made = false;
  return { exists: () => made, record: () => void (made = true) };
}

/** The memory keychain's storage when a host from the sources is asked for it; never for a packaged build. */
export function memorySecureStorage(packaged: boolean, env: NodeJS.ProcessEnv = process.env): SecureStorage | null {
  if (packaged || env[MEMORY_KEYCHAIN_ENV] !== '1') return null;
  return createSecureStorage({ keychain: memoryKeychain(), marker: memoryMarker() });
}
