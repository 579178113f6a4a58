/*
 * Checks that the browser sign-in cookies survive between sessions on disk, sealed when a keychain
 * answers and plain when none does. A test writes through one RemoteOAuthSession and reads the
 * result either from the raw file or through a second session on the same path. The tests share
 * the `dir` and `file` variables, which are set afresh before each test. Separate sessions matter
 * because a session reads the file once and then answers from memory.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memoryKeychain } from '../../../../test/support/desktop';
import { createSecureStorage, type Keychain, type SecureStorage } from '../../platform/secure-storage';
import { RemoteOAuthSession, type SessionCookie } from './dashboard-auth';

const DASHBOARD = 'https://agent.example/';
const COOKIE: SessionCookie = { name: 'tolvar_session_at', value: 'access-cookie-value', host: 'agent.example', path: '/' };

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvar-cookies-'));
  file = join(dir, 'remote-oauth-cookies.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The flag lives in the closure, so storages given the same marker see what another of them
 * recorded.
 */
const marker = () => {
  let made = false;
  return { exists: () => made, record: () => void (made = true) };
};

/** Storages on one keychain, as runs of the application see it; a locked one reaches no keychain. */
function keychainStorages(): { open(): SecureStorage; locked(): SecureStorage } {
  const keychain = memoryKeychain();
  const made = marker();
  // Throwing on both read and write leaves the storage without encryption, which drives the
  // session into its plain-list branch.
  const refusing: Keychain = {
    getPassword: () => {
      throw new Error('locked');
    },
    setPassword: () => {
      throw new Error('locked');
    },
    deletePassword: () => false,
  };
  return { open: () => createSecureStorage({ keychain, marker: made }), locked: () => createSecureStorage({ keychain: refusing, marker: made }) };
}

describe('the sign-in cookies of remote dashboards', () => {
  it('keeps them sealed by the secure storage, and a later run opens them', () => {
    const storages = keychainStorages();
    const storage = storages.open();
    new RemoteOAuthSession(() => file, () => storage).store(DASHBOARD, [COOKIE]);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('access-cookie-value');
    expect(JSON.parse(text)).toEqual({ sealed: expect.any(String) });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const later = storages.open();
    expect(new RemoteOAuthSession(() => file, () => later).cookieHeader(`${DASHBOARD}api/status`)).toBe('tolvar_session_at=access-cookie-value');
  });

  it('seals a plain list an older version left', () => {
    const storage = keychainStorages().open();
    writeFileSync(file, JSON.stringify([COOKIE]));
    // Asking for the state is enough to seal the file: the first load finds an array with a cookie
    // in it and saves it straight away.
    expect(new RemoteOAuthSession(() => file, () => storage).state(DASHBOARD)).toEqual({ signedIn: true });
    expect(readFileSync(file, 'utf8')).not.toContain('access-cookie-value');
  });

  it('keeps a user-only plain list while no secure storage answers, and never writes over cookies it cannot open', () => {
    const storages = keychainStorages();
    const open = storages.open();
    new RemoteOAuthSession(() => file, () => open).store(DASHBOARD, [COOKIE]);
    const sealed = readFileSync(file, 'utf8');
    const storage = storages.locked();
    const locked = new RemoteOAuthSession(() => file, () => storage);
    expect(locked.state(DASHBOARD)).toEqual({ signedIn: false });
    // The host has to change with the address, since `store` drops cookies whose host differs from
    // that of the base URL.
    locked.store('https://other.example/', [{ ...COOKIE, host: 'other.example' }]);
    expect(readFileSync(file, 'utf8')).toBe(sealed);
    // Signed in for this run all the same.
    expect(locked.state('https://other.example/')).toEqual({ signedIn: true });

    rmSync(file);
    // A new session is needed even though the file is gone: the earlier one still remembers
    // cookies it could not open, and would go on refusing to write.
    const plain = new RemoteOAuthSession(() => file, () => storage);
    plain.store(DASHBOARD, [COOKIE]);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([COOKIE]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
