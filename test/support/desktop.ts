import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initTolvarHome } from '../../src/main/agent/home';
import { createSecureStorage, setSecureStorage, type Keychain } from '../../src/main/platform/secure-storage';
import { setUserDataDir } from '../../src/main/platform/user-data';

/** A keychain that keeps its entries in memory; tests never touch the real one. */
export function memoryKeychain(): Keychain {
  const entries = new Map<string, string>();
  return {
    getPassword: (service, account) => entries.get(`${service}/${account}`) ?? null,
    setPassword: (service, account, password) => void entries.set(`${service}/${account}`, password),
    deletePassword: (service, account) => entries.delete(`${service}/${account}`),
  };
}

/**
 * A fresh per-user data folder with in-memory secure storage, and an agent
 * home at `<folder>/home` (an empty one unless the test installs an agent).
 * Answers the data folder; the caller removes it.
 */
export function useTempDesktop(prefix = 'tolvar-desktop-'): { dir: string; home: string } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  setUserDataDir(dir);
  setSecureStorage(createSecureStorage({ keychain: memoryKeychain() }));
  const home = join(dir, 'home');
  initTolvarHome(home);
  return { dir, home };
}
