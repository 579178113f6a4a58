import type { NoteArgsOf } from '../../shared/bridge/define';
import { SESSION_NOTIFICATIONS, type SESSION_OPERATIONS } from '../../shared/bridge/ops/sessions';
import { findRefusal } from '../../shared/bridge/refusals';
import type { ConnectionConfig } from '../../shared/connection';
import type { SessionHistoryItem, SessionLocation } from '../../shared/sessions';
import { isValidProfileName, PROFILE_NAME_ERROR } from '../agent/home';
import type { BridgeSender, HandlerFamily, IpcHandlerContext } from '../bridge/types';
import { getConnection } from '../connections/registry';
import { listCachedSessions, syncSessionCache, updateSessionTitle } from './cache';
import { deleteSessions } from './delete';
import { getSessionMessages } from './history';
import {
  getSessionContextFolder,
  getSessionModelOverride,
  listRecentSessionContextFolders,
  recordSessionContinuation,
  recordSessionLocalError,
  setSessionContextFolder,
  setSessionModelOverride,
} from './overlays';

type Branch = 'local' | 'ssh' | 'remote';

/** An SSH connection counts as SSH only with its SSH settings. */
function branchOf(config: ConnectionConfig): Branch {
  if (config.mode === 'remote') return 'remote';
  return config.mode === 'ssh' && config.ssh ? 'ssh' : 'local';
}

function notAvailable(what: string, branch: Exclude<Branch, 'local'>): Error {
  return new Error(`${what} is not available for ${branch === 'ssh' ? 'SSH' : 'remote'} connections yet.`);
}

/** An omitted or empty profile is the active one; an invalid name never reaches a path. */
function checkedProfile(profile: unknown): string | undefined {
  if (profile === undefined || profile === null || profile === '') return undefined;
  if (!isValidProfileName(profile)) throw new Error(PROFILE_NAME_ERROR);
  return profile;
}

function connectionOf(connectionId: unknown): ConnectionConfig {
  return getConnection(typeof connectionId === 'string' ? connectionId : undefined).config;
}

/** Only local sessions are served here yet; the SSH programs and the dashboard reads come later. */
function localOnly(connectionId: unknown, what: string): void {
  const branch = branchOf(connectionOf(connectionId));
  if (branch !== 'local') throw notAvailable(what, branch);
}

const MAX_LOCATIONS = 500;
const locations = new Map<string, SessionLocation>();

/** The interface's last word on where a session lives; kept in memory only. */
export function recordSessionLocation(location: unknown): void {
  if (typeof location !== 'object' || location === null) return;
  const record = location as Record<string, unknown>;
  if (typeof record.sessionId !== 'string' || record.sessionId === '' || record.sessionId.length > 256) return;
  const entry: SessionLocation = { sessionId: record.sessionId };
  if (typeof record.connectionId === 'string') entry.connectionId = record.connectionId.slice(0, 256);
  if (typeof record.profile === 'string') entry.profile = record.profile.slice(0, 256);
  locations.delete(entry.sessionId);
  locations.set(entry.sessionId, entry);
  while (locations.size > MAX_LOCATIONS) locations.delete(locations.keys().next().value!);
}

export function recordedSessionLocation(sessionId: string): SessionLocation | undefined {
  return locations.get(sessionId);
}

type SessionNotifications = typeof SESSION_NOTIFICATIONS;

function notify<K extends keyof SessionNotifications>(sender: BridgeSender, channel: K, ...args: NoteArgsOf<SessionNotifications[K]>): void {
  sender.send(channel, ...args);
}

export const HISTORY_SLICE_ITEMS = 200;

/** Sends a history in slices, newest first, one slice per tick; stops once the window is gone. */
export async function sendHistoryInSlices(sender: BridgeSender, requestId: string, sessionId: string, items: readonly SessionHistoryItem[], sliceItems = HISTORY_SLICE_ITEMS): Promise<void> {
  const total = items.length;
  if (total === 0) {
    notify(sender, 'sessionMessagesChunk', { requestId, sessionId, offset: 0, total, items: [], done: true });
    return;
  }
  for (let end = total; end > 0 && !sender.isDestroyed(); ) {
    const start = Math.max(0, end - sliceItems);
    notify(sender, 'sessionMessagesChunk', { requestId, sessionId, offset: start, total, items: items.slice(start, end), done: start === 0 });
    end = start;
    if (end > 0) await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

export function sessionHandlers(_ctx: IpcHandlerContext): HandlerFamily<typeof SESSION_OPERATIONS> & HandlerFamily<typeof SESSION_OPERATIONS> {
  const readHistory = async (sessionId: unknown, connectionId: unknown, profile: unknown) => {
    const name = checkedProfile(profile);
    localOnly(connectionId, 'Reading session history');
    return getSessionMessages(sessionId, name);
  };

  const handlers: HandlerFamily<typeof SESSION_OPERATIONS> = {
    listCachedSessions: async (_sender, limit, offset, connectionId, profile) => {
      const name = checkedProfile(profile);
      localOnly(connectionId, 'Listing sessions');
      return listCachedSessions(limit, offset, name);
    },

    // The session screens keep their list when a refresh of another kind of connection answers nothing.
    syncSessionCache: async (_sender, connectionId, profile) => {
      const name = checkedProfile(profile);
      if (branchOf(connectionOf(connectionId)) !== 'local') return [];
      return syncSessionCache(name);
    },

    getSessionMessages: (_sender, sessionId, connectionId, profile) => readHistory(sessionId, connectionId, profile),

    streamSessionMessages: async (sender, requestId, sessionId, connectionId, profile) => {
      if (typeof requestId !== 'string' || requestId === '' || requestId.length > 128) throw new Error('Invalid request id.');
      const items = await readHistory(sessionId, connectionId, profile);
      await sendHistoryInSlices(sender, requestId, String(sessionId), items);
      return { total: items.length };
    },

    updateSessionTitle: async (_sender, sessionId, title, connectionId, profile) => {
      const name = checkedProfile(profile);
      localOnly(connectionId, 'Renaming sessions');
      await updateSessionTitle(sessionId, title, name);
    },

    deleteSession: async (_sender, sessionId, connectionId, profile) => {
      const name = checkedProfile(profile);
      localOnly(connectionId, 'Deleting sessions');
      await deleteSessions([sessionId], name);
    },

    deleteSessions: async (_sender, sessionIds, connectionId, profile) => {
      const name = checkedProfile(profile);
      localOnly(connectionId, 'Deleting sessions');
      return deleteSessions(sessionIds, name);
    },

    recordSessionLocation: (_sender, location) => recordSessionLocation(location),

    getSessionUsage: async (_sender, _sessionId, connectionId) => {
      const config = connectionOf(connectionId);
      const refusal = findRefusal('getSessionUsage', config.mode);
      if (refusal && 'answer' in refusal) return null;
      throw notAvailable('Reading session usage', 'remote');
    },

    recordSessionContinuation: (_sender, sessionId, items) => recordSessionContinuation(sessionId, items),
    recordSessionLocalError: (_sender, sessionId, record) => recordSessionLocalError(sessionId, record),
    getSessionContextFolder: (_sender, sessionId) => getSessionContextFolder(sessionId),
    setSessionContextFolder: (_sender, sessionId, folder) => setSessionContextFolder(sessionId, folder),
    listRecentSessionContextFolders: (_sender, limit) => listRecentSessionContextFolders(limit),
    getSessionModelOverride: (_sender, sessionId) => getSessionModelOverride(sessionId),
    setSessionModelOverride: (_sender, sessionId, override) => setSessionModelOverride(sessionId, override),
  };
  return handlers;
}
