// The signed-in account, kept in the `account.json` of the profile that
// signed in, its access token sealed by the operating system's secure
// storage. One account is in effect for the whole application: the default
// profile's, else that of the first named profile in name order.
import { readdirSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { AccountInfo, AccountUser } from '../../../shared/account';
import { isValidNamedProfileName, profileHome, profilesDir } from '../../agent/home';
import { atomicWriteFileSync } from '../../platform/fs-atomic';
import { SECURE_STORAGE_UNAVAILABLE, secureStorage, type SecureStorage } from '../../platform/secure-storage';
import { normalizeApiUrl } from './cloud-service';

export const ACCOUNT_FILE = 'account.json';

/** The account file as it lies on disk. */
interface AccountFile {
  version: 1;
  apiUrl: string;
  encryptedAccessToken: string;
  user: AccountUser;
}

/** What a sign-in saves. */
export interface SavedAccount {
  apiUrl: string;
  accessToken: string;
  user: AccountUser;
}

/** The account in effect with its token in the clear (in the host's memory only). */
export interface AccountSession {
  profile: string;
  apiUrl: string;
  token: string;
  user: AccountUser;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The service's user record as the account keeps it: each field only when it is a text. */
export function normalizeUser(value: unknown): AccountUser {
  const raw = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return { id: text(raw.id) ?? '', email: text(raw.email), name: text(raw.name), avatarUrl: text(raw.avatarUrl) };
}

export interface AccountStoreOptions {
  /** The secure storage that seals tokens; the process-wide one when absent. */
  storage?: () => SecureStorage;
  /** Removes a file (tests make it fail). */
  removeFile?: (path: string) => void;
}

export class AccountStore {
  private readonly storage: () => SecureStorage;
  private readonly removeFile: (path: string) => void;

  constructor(options: AccountStoreOptions = {}) {
    this.storage = options.storage ?? secureStorage;
    this.removeFile = options.removeFile ?? unlinkSync;
  }

  /** Whether a token could be sealed now. */
  canSeal(): boolean {
    return this.storage().isEncryptionAvailable();
  }

  private filePath(profile: string): string {
    return join(profileHome(profile || undefined), ACCOUNT_FILE);
  }

  /** The profile's account file when it is valid; a missing, unreadable or damaged file is no account. */
  private read(profile: string): AccountFile | null {
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(this.filePath(profile), 'utf8'));
    } catch {
      return null;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const file = value as Record<string, unknown>;
    const user = file.user as Record<string, unknown> | null | undefined;
    if (file.version !== 1 || typeof file.apiUrl !== 'string' || typeof file.encryptedAccessToken !== 'string') return null;
    if (typeof user !== 'object' || user === null || typeof user.id !== 'string') return null;
    return { version: 1, apiUrl: file.apiUrl, encryptedAccessToken: file.encryptedAccessToken, user: normalizeUser(user) };
  }

  /** The default profile when its file is valid, else the first named profile in name order whose file is. */
  findAccountProfile(): string | null {
    if (this.read('default')) return 'default';
    let names: string[];
    try {
      names = readdirSync(profilesDir(), { withFileTypes: true })
        .filter((entry) => entry.isDirectory() && entry.name !== 'default' && isValidNamedProfileName(entry.name))
        .map((entry) => entry.name)
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    } catch {
      return null;
    }
    return names.find((name) => this.read(name) !== null) ?? null;
  }

  getAccount(profile: string): AccountInfo | null {
    const file = this.read(profile);
    return file ? { apiUrl: normalizeApiUrl(file.apiUrl), user: file.user } : null;
  }

  /** The decrypted token, or null without a valid file or when it does not open. */
  getAccessToken(profile: string): string | null {
    const file = this.read(profile);
    if (!file) return null;
    try {
      return this.storage().decryptString(Buffer.from(file.encryptedAccessToken, 'base64'));
    } catch {
      return null;
    }
  }

  /** Seals the token and writes the file whole; refuses when the token cannot be sealed. */
  saveAccount(profile: string, account: SavedAccount): void {
    const storage = this.storage();
    if (!storage.isEncryptionAvailable()) throw new Error(SECURE_STORAGE_UNAVAILABLE);
    const file: AccountFile = {
      version: 1,
      apiUrl: normalizeApiUrl(account.apiUrl),
      encryptedAccessToken: storage.encryptString(account.accessToken).toString('base64'),
      user: account.user,
    };
    // Sealed, yet the user's own business: readable by the user only.
    atomicWriteFileSync(this.filePath(profile), `${JSON.stringify(file, null, 2)}\n`, 0o600, { exactMode: true });
  }

  /** Removes the profile's account file; answers why it could not, or null (also when there was none). */
  clearAccount(profile: string): string | null {
    try {
      this.removeFile(this.filePath(profile));
      return null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      return error instanceof Error ? error.message : String(error);
    }
  }

  /**
   * Signs out every profile that holds an account, in the order the account
   * in effect moves through them, until none is left or one comes back (its
   * file could not be removed).
   */
  clearAllAccounts(): { signedOut: string[]; stuck: { profile: string; error: string } | null } {
    const signedOut: string[] = [];
    const errors = new Map<string, string>();
    for (;;) {
      const profile = this.findAccountProfile();
      if (profile === null) return { signedOut, stuck: null };
      if (errors.has(profile) || signedOut.includes(profile)) {
        return { signedOut, stuck: { profile, error: errors.get(profile) ?? 'The account file is still there.' } };
      }
      const error = this.clearAccount(profile);
      if (error === null) signedOut.push(profile);
      else errors.set(profile, error);
    }
  }

  /** The account in effect with its token, or null when there is none or its token does not open. */
  session(): AccountSession | null {
    const profile = this.findAccountProfile();
    if (profile === null) return null;
    const file = this.read(profile);
    const token = this.getAccessToken(profile);
    if (!file || token === null) return null;
    return { profile, apiUrl: normalizeApiUrl(file.apiUrl), token, user: file.user };
  }
}
