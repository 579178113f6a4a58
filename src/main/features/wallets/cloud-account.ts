// What the cloud wallets take from the cloud account and from cloud agent
// sync, kept to two small readers so the wallets do not depend on how those
// features are built: the account in effect (address, token, user id) and a
// profile's link to its cloud agent.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { isValidNamedProfileName, profileHome, profilesDir } from '../../agent/home';
import type { SecureStorage } from '../../platform/secure-storage';
import { normalizeApiUrl } from '../account/cloud-service';

/** The signed-in account as the wallet requests need it; the token only ever in memory. */
export interface CloudAccountSession {
  /** The service address, normalised. */
  apiUrl: string;
  token: string;
  userId: string;
}

/** A profile's link to a cloud agent. `accountId` and `apiUrl` are missing on older links. */
export interface CloudAgentLink {
  agentId: string;
  accountId?: string;
  apiUrl?: string;
}

// One rule for the cloud's address, the account's own.
export { normalizeApiUrl };

const ACCOUNT_FILE = 'account.json';
const LINK_FILE = 'cloud-sync.json';
const MAX_FILE_BYTES = 256 * 1024;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function readJson(path: string): Promise<unknown> {
  try {
    const stat = await fs.stat(path);
    if (!stat.isFile() || stat.size > MAX_FILE_BYTES) return null;
    return JSON.parse(await fs.readFile(path, 'utf8'));
  } catch {
    return null;
  }
}

interface AccountFileFields {
  apiUrl: string;
  encryptedAccessToken: string;
  userId: string;
}

async function readAccountFile(home: string): Promise<AccountFileFields | null> {
  const parsed = await readJson(join(home, ACCOUNT_FILE));
  if (!isRecord(parsed) || parsed.version !== 1) return null;
  const { apiUrl, encryptedAccessToken, user } = parsed;
  if (typeof apiUrl !== 'string' || typeof encryptedAccessToken !== 'string' || !isRecord(user) || typeof user.id !== 'string') return null;
  return { apiUrl, encryptedAccessToken, userId: user.id };
}

/**
 * The account in effect: the default profile's `account.json` when valid,
 * else the first valid one of the named profiles in name order. Its token is
 * opened with the secure storage; a token that does not open is no session.
 *
 * The account file as the cloud account writes it (`features/account/`).
 */
export async function readCloudAccountSession(storage: SecureStorage): Promise<CloudAccountSession | null> {
  let account = await readAccountFile(profileHome(undefined));
  if (!account) {
    // A profiles folder that cannot be listed holds no account.
    const names = (await fs.readdir(profilesDir()).catch(() => [] as string[])).filter((name) => name !== 'default' && isValidNamedProfileName(name)).sort();
    for (const name of names) {
      account = await readAccountFile(join(profilesDir(), name));
      if (account) break;
    }
  }
  if (!account) return null;
  try {
    const token = storage.decryptString(Buffer.from(account.encryptedAccessToken, 'base64'));
    return token ? { apiUrl: normalizeApiUrl(account.apiUrl), token, userId: account.userId } : null;
  } catch {
    return null;
  }
}

const optionalText = (value: unknown) => value === undefined || (typeof value === 'string' && value !== '');

/** The profile's valid `cloud-sync.json` link, or null. */
export async function readCloudAgentLink(profile: string | undefined): Promise<CloudAgentLink | null> {
  const parsed = await readJson(join(profileHome(profile), LINK_FILE));
  if (!isRecord(parsed) || parsed.version !== 1) return null;
  const { agentId, accountId, apiUrl, base } = parsed;
  if (typeof agentId !== 'string' || agentId === '' || !isRecord(base) || !optionalText(accountId) || !optionalText(apiUrl)) return null;
  return {
    agentId,
    ...(typeof accountId === 'string' ? { accountId } : {}),
    ...(typeof apiUrl === 'string' ? { apiUrl: normalizeApiUrl(apiUrl) } : {}),
  };
}
