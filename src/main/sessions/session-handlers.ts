import type { NoteArgsOf } from '../../shared/bridge/define';
import { SESSION_NOTIFICATIONS, type SESSION_OPERATIONS } from '../../shared/bridge/ops/sessions';
import type { SessionHistoryItem } from '../../shared/sessions';
import { isValidProfileName, PROFILE_NAME_ERROR } from '../agent/home';
import type { BridgeSender, HandlerFamily } from '../bridge/types';
import { getConnection } from '../connections/registry';
import type { TransportFor } from '../connections/transport';
import type { SessionLocations } from './locations';
import {
  getSessionContextFolder,
  getSessionModelOverride,
  listRecentSessionContextFolders,
  recordSessionContinuation,
  recordSessionLocalError,
  setSessionContextFolder,
  setSessionModelOverride,
} from './overlays';

/** An omitted or empty profile is the active one; an invalid name never reaches a path. */
function checkedProfile(profile: unknown): string | undefined {
  if (profile === undefined || profile === null || profile === '') return undefined;
  if (!isValidProfileName(profile)) throw new Error(PROFILE_NAME_ERROR);
  return profile;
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

export interface SessionHandlerServices {
  transportFor: TransportFor;
  sessionLocations: SessionLocations;
}

export function sessionHandlers({ transportFor, sessionLocations }: SessionHandlerServices): HandlerFamily<typeof SESSION_OPERATIONS> {
  const sessionsOf = (connectionId: unknown) => transportFor(getConnection(typeof connectionId === 'string' ? connectionId : undefined)).sessions;
  const readHistory = async (sessionId: unknown, connectionId: unknown, profile: unknown) => {
    const name = checkedProfile(profile);
    return sessionsOf(connectionId).history(sessionId, name);
  };

  return {
    listCachedSessions: async (_sender, limit, offset, connectionId, profile) => {
      const name = checkedProfile(profile);
      return sessionsOf(connectionId).list(limit, offset, name);
    },

    // The session screens keep their list when a refresh of another kind of connection answers nothing.
    syncSessionCache: async (_sender, connectionId, profile) => {
      const name = checkedProfile(profile);
      return sessionsOf(connectionId).sync(name);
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
      await sessionsOf(connectionId).rename(sessionId, title, name);
    },

    deleteSession: async (_sender, sessionId, connectionId, profile) => {
      const name = checkedProfile(profile);
      await sessionsOf(connectionId).delete([sessionId], name);
    },

    deleteSessions: async (_sender, sessionIds, connectionId, profile) => {
      const name = checkedProfile(profile);
      return sessionsOf(connectionId).delete(sessionIds, name);
    },

    recordSessionLocation: (_sender, location) => sessionLocations.record(location),

    getSessionUsage: async (_sender, sessionId, connectionId, profile) => sessionsOf(connectionId).usage(sessionId, checkedProfile(profile)),

    recordSessionContinuation: (_sender, sessionId, items) => recordSessionContinuation(sessionId, items),
    recordSessionLocalError: (_sender, sessionId, record) => recordSessionLocalError(sessionId, record),
    recordSessionTurnMarks: (_sender, sessionId, record, connectionId, profile) => sessionsOf(connectionId).recordTurnMarks(sessionId, record, checkedProfile(profile)),
    getSessionContextFolder: (_sender, sessionId) => getSessionContextFolder(sessionId),
    setSessionContextFolder: (_sender, sessionId, folder) => setSessionContextFolder(sessionId, folder),
    listRecentSessionContextFolders: (_sender, limit) => listRecentSessionContextFolders(limit),
    getSessionModelOverride: (_sender, sessionId) => getSessionModelOverride(sessionId),
    setSessionModelOverride: (_sender, sessionId, override) => setSessionModelOverride(sessionId, override),
  };
}
