// The account with the maker's cloud service and the cloud agent sync, as
// host and page both see them. Only the host talks to the service; the
// access token never leaves it.

/** Who is signed in; each field but `id` only when the service sent a text. */
export interface AccountUser {
  /** "" when the service sent none. */
  id: string;
  email: string | null;
  name: string | null;
  avatarUrl: string | null;
}

/** The code a running sign-in shows; the service's polling code stays in the host. */
export interface DeviceLoginCode {
  userCode: string;
  /** The service's verification page. */
  verificationUri: string;
  /** The same page with the code filled in. */
  verificationUriComplete: string;
  /** Seconds. */
  expiresIn: number;
  /** Seconds between polls. */
  interval: number;
}

export type AccountLoginResult = { success: true; user: AccountUser } | { success: false; error: string };

/** The account in effect: the service address it signed in at, and who. */
export interface AccountInfo {
  apiUrl: string;
  user: AccountUser;
}

/**
 * What a sign-out did: the profiles whose account file it removed, and, when
 * an account is still in effect afterwards, why.
 */
export interface AccountLogoutResult {
  success: boolean;
  signedOut: string[];
  error?: string;
}

export type CreditsAnswer = { balance: number; error?: undefined } | { balance: null; error: string };

export type TolvarOneKeyResult = { status: 'exists' | 'signed-out' | 'created'; error?: undefined } | { status: 'error'; error: string };

/** The label of an account: its e-mail address, else its name, else its id. */
export function accountLabel(user: AccountUser): string {
  return user.email ?? user.name ?? user.id;
}

// ---- cloud agent sync ----

export const AGENT_SYNC_ACTIONS = ['skipped', 'unlinked', 'pushed', 'pulled', 'up-to-date', 'created-remote', 'created-local', 'error'] as const;
export type AgentSyncAction = (typeof AGENT_SYNC_ACTIONS)[number];

/** What one pass did to one profile (or, when making its profile failed, one cloud agent). */
export interface AgentSyncOutcome {
  profile: string;
  agentId?: string;
  action: AgentSyncAction;
  warnings: string[];
}

export type AgentSyncPassStatus = 'ok' | 'signed-out' | 'unauthorized' | 'error';

export interface AgentSyncResult {
  status: AgentSyncPassStatus;
  error?: string;
  outcomes: AgentSyncOutcome[];
  /** Epoch milliseconds. */
  finishedAt: number;
}

export interface AgentSyncStatus {
  signedIn: boolean;
  accountLabel: string | null;
  /** A pass is requested and not finished yet. */
  running: boolean;
  /** The last finished pass since the host started. */
  lastResult: AgentSyncResult | null;
}

/**
 * The outcome of a pass for one profile. A pass names a profile twice only
 * when a cloud agent whose local profile could not be made carries the same
 * name; the profile's own outcome comes first and is the one meant.
 */
export function outcomeForProfile(result: AgentSyncResult | null | undefined, profile: string): AgentSyncOutcome | null {
  return result?.outcomes.find((outcome) => outcome.profile === profile) ?? null;
}
