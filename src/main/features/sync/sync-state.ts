// The links between local profiles and cloud agents: one `cloud-sync.json`
// per linked profile, and `cloud-sync-deleted.json` in the agent home for
// the links of profiles the user deleted.
import { readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { profileHome, tolvarHomeDir } from '../../agent/home';
import { safeWriteFile } from '../../agent/config-yaml';
import { normalizeApiUrl } from '../account/cloud-service';

export const STATE_FILE = 'cloud-sync.json';
export const DELETED_LINKS_FILE = 'cloud-sync-deleted.json';

export const LINK_UNREADABLE = "Could not read this profile's cloud link; profile was not deleted.";
export const LINK_INVALID = 'Invalid cloud link; profile was not deleted.';
export const DELETED_LINKS_UNREADABLE =
  'Could not read cloud sync deletion history. Repair cloud-sync-deleted.json before syncing or deleting profiles.';

export type PartName = 'color' | 'soul' | 'memory' | 'config';

export interface CloudSyncState {
  version: 1;
  agentId: string;
  accountId?: string;
  apiUrl?: string;
  remoteName: string;
  base: Partial<Record<PartName, string>>;
}

export interface DeletedLink {
  agentId: string;
  accountId?: string;
  apiUrl?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const absentOrNonEmpty = (value: unknown) => value === undefined || nonEmpty(value);

function statePath(profile: string): string {
  return join(profileHome(profile), STATE_FILE);
}

function parseState(value: unknown): CloudSyncState | null {
  if (!isRecord(value) || value.version !== 1 || !nonEmpty(value.agentId) || !isRecord(value.base)) return null;
  if (!absentOrNonEmpty(value.accountId) || !absentOrNonEmpty(value.apiUrl)) return null;
  const base: CloudSyncState['base'] = {};
  for (const [part, hash] of Object.entries(value.base)) if (typeof hash === 'string') base[part as PartName] = hash;
  return {
    version: 1,
    agentId: value.agentId,
    ...(nonEmpty(value.accountId) ? { accountId: value.accountId } : {}),
    ...(nonEmpty(value.apiUrl) ? { apiUrl: normalizeApiUrl(value.apiUrl) } : {}),
    remoteName: typeof value.remoteName === 'string' ? value.remoteName : '',
    base,
  };
}

/**
 * The profile's link, or null when it has none. Not strict, a damaged file
 * counts as no link; strict, it throws (a deletion must not lose the link).
 */
export function readSyncState(profile: string, strict = false): CloudSyncState | null {
  let text: string;
  try {
    text = readFileSync(statePath(profile), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    if (strict) throw new Error(LINK_UNREADABLE, { cause: error });
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    if (strict) throw new Error(LINK_UNREADABLE, { cause: error });
    return null;
  }
  const state = parseState(value);
  if (!state && strict) throw new Error(LINK_INVALID);
  return state;
}

export function writeSyncState(profile: string, state: CloudSyncState): void {
  safeWriteFile(statePath(profile), `${JSON.stringify(state, null, 2)}\n`);
}

export function deleteSyncState(profile: string): void {
  try {
    unlinkSync(statePath(profile));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

function deletedLinksPath(): string {
  return join(tolvarHomeDir(), DELETED_LINKS_FILE);
}

/** The deleted links; a missing file is none, anything else that is not a valid file throws the repair message. */
export function readDeletedLinks(): DeletedLink[] {
  let text: string;
  try {
    text = readFileSync(deletedLinksPath(), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw new Error(DELETED_LINKS_UNREADABLE, { cause: error });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(DELETED_LINKS_UNREADABLE, { cause: error });
  }
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.links)) throw new Error(DELETED_LINKS_UNREADABLE);
  return value.links.map((entry: unknown) => {
    if (!isRecord(entry) || !nonEmpty(entry.agentId) || !absentOrNonEmpty(entry.accountId) || !absentOrNonEmpty(entry.apiUrl)) {
      throw new Error(DELETED_LINKS_UNREADABLE);
    }
    return {
      agentId: entry.agentId,
      ...(nonEmpty(entry.accountId) ? { accountId: entry.accountId } : {}),
      ...(nonEmpty(entry.apiUrl) ? { apiUrl: entry.apiUrl } : {}),
    };
  });
}

/** Adds a deleted link unless one with the same agent, account and address is there. */
export function addDeletedLink(link: DeletedLink): void {
  const links = readDeletedLinks();
  if (links.some((entry) => entry.agentId === link.agentId && entry.accountId === link.accountId && entry.apiUrl === link.apiUrl)) return;
  const entry: DeletedLink = { agentId: link.agentId, ...(link.accountId ? { accountId: link.accountId } : {}), ...(link.apiUrl ? { apiUrl: link.apiUrl } : {}) };
  safeWriteFile(deletedLinksPath(), `${JSON.stringify({ version: 1, links: [...links, entry] }, null, 2)}\n`);
}

/** Whether a deleted link keeps this cloud agent of the signed-in account from coming back. */
export function excludesAgent(links: readonly DeletedLink[], agentId: string, userId: string, apiUrl: string): boolean {
  const address = normalizeApiUrl(apiUrl);
  return links.some(
    (link) =>
      link.agentId === agentId && (link.accountId === undefined || link.accountId === userId) && (link.apiUrl === undefined || normalizeApiUrl(link.apiUrl) === address),
  );
}
