import type { AccountInfo, AccountLoginResult, AccountLogoutResult, CreditsAnswer, DeviceLoginCode, TolvarOneKeyResult } from '../../account';
import { optional, text } from '../check';
import { note, op } from '../define';

const profile = ['profile', optional(text)] as const;

/** The account with the maker's cloud service: device sign-in, credits and the first-party key. */
export const ACCOUNT_OPERATIONS = {
  /** Signs the profile in with a device code; the code and progress go to the asking window meanwhile. */
  accountLogin: op<[profile?: string], AccountLoginResult>(profile),
  /** True when a sign-in was running and is now cancelled. */
  cancelAccountLogin: op<[], boolean>(),
  /** The account in effect (the given profile's when no profile holds one), or null. */
  getAccount: op<[profile?: string], AccountInfo | null>(profile),
  /** Signs every profile out; the profile is ignored. */
  accountLogout: op<[profile?: string], AccountLogoutResult>(profile),
  /** Makes sure the profile's .env holds the first-party inference key (local connections). */
  ensureTolvarOneKey: op<[profile?: string], TolvarOneKeyResult>(profile),
  getTolvarOneCredits: op<[], CreditsAnswer>(),
};

export const ACCOUNT_NOTIFICATIONS = {
  /** The code of the asking window's running sign-in. */
  accountLoginCode: note<[code: DeviceLoginCode]>(),
  /** A line of the running sign-in's progress, to the asking window. */
  accountLoginProgress: note<[text: string]>(),
};
