/*
 * Answers the windows' session requests by checking the arguments and passing them to the sessions
 * of the transport that the connection uses. Requests about a list also start a watch on it, so
 * later changes to that list go to every window. The watches are shared by all requests to one set
 * of handlers and are limited in number, the least recently asked for being stopped first.
 * Histories can be streamed to the asking window in slices, and the overlay operations skip the
 * transport and go directly to their own store.
 */
import type { NoteArgsOf } from '../../shared/bridge/define';
import { SESSION_NOTIFICATIONS, type SESSION_OPERATIONS } from '../../shared/bridge/ops/sessions';
import type { SessionHistoryItem, SessionListChange, SessionListFilter } from '../../shared/sessions';
import { isValidProfileName, PROFILE_NAME_ERROR } from '../agent/home';
import type { BridgeSender, HandlerFamily } from '../bridge/types';
import { getConnection } from '../connections/registry';
import type { TransportFor } from '../connections/transport';
import { noteContextFolder, windowBounds } from './cache';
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

/**
 * Ties the arguments to the channel's declared shape, so a chunk with a missing field fails to
 * compile.
 */
function notify<K extends keyof SessionNotifications>(sender: BridgeSender, channel: K, ...args: NoteArgsOf<SessionNotifications[K]>): void {
  sender.send(channel, ...args);
}

export const HISTORY_SLICE_ITEMS = 200;

/** Sends a history in slices, newest first, one slice per tick; stops once the window is gone. */
export async function sendHistoryInSlices(sender: BridgeSender, requestId: string, sessionId: string, items: readonly SessionHistoryItem[], sliceItems = HISTORY_SLICE_ITEMS): Promise<void> {
  const total = items.length;
  // The loop below would not run at all for an empty history, and the receiver would never see a
  // chunk marked done.
  if (total === 0) {
    notify(sender, 'sessionMessagesChunk', { requestId, sessionId, offset: 0, total, items: [], done: true });
    return;
  }
  // The window is checked again before each slice. If it goes midway, the rest is dropped and no
  // chunk marked done follows.
  for (let end = total; end > 0 && !sender.isDestroyed(); ) {
    // Cut from the end, so the short slice is the oldest: 450 items go out as 250 to 449, 50 to
    // 249 and 0 to 49. The offset gives each chunk its place in the whole.
    const start = Math.max(0, end - sliceItems);
    notify(sender, 'sessionMessagesChunk', { requestId, sessionId, offset: start, total, items: items.slice(start, end), done: start === 0 });
    end = start;
    // Lets other work of the process run between slices; after the last one there is nothing to
    // wait for.
    if (end > 0) await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

export interface SessionHandlerServices {
  transportFor: TransportFor;
  sessionLocations: SessionLocations;
  /** Tells every window that a list changed; without it nothing is told. */
  notifySessionsChanged?: (change: SessionListChange) => void;
}

export const SEARCH_RESULT_LIMIT = 200;
/** Lists whose changes are told at once: the pairs of connection and profile the windows asked about last. */
const MAX_WATCHED = 8;

/** A filter as the store reads it: an empty one lets everything through. */
function listFilter(filter: SessionListFilter | undefined): SessionListFilter | undefined {
  // Absent fields are left out rather than set to undefined. An empty sources array is still
  // passed on, and at most 64 sources are kept.
  if (!filter) return undefined;
  return { ...(filter.type ? { type: filter.type } : {}), ...(filter.sources ? { sources: filter.sources.slice(0, 64) } : {}) };
}

export function sessionHandlers({ transportFor, sessionLocations, notifySessionsChanged }: SessionHandlerServices): HandlerFamily<typeof SESSION_OPERATIONS> {
  const connectionOf = (connectionId: unknown) => getConnection(typeof connectionId === 'string' ? connectionId : undefined);
  // The functions that stop each watch, by list. A Map keeps insertion order, and the code below
  // uses that as the order of last use.
  const watched = new Map<string, () => void>();
  /** The transport's sessions of a request, and, once, a watch of that list whose changes go to every window. */
  const sessionsOf = (connectionId: unknown, profile?: string, watch = false) => {
    const connection = connectionOf(connectionId);
    // Looked up anew for each request, so changed connection settings count from the next call.
    const sessions = transportFor(connection).sessions;
    if (watch && notifySessionsChanged) {
      // The ids as the window gave them, with an empty string for the active one. They are sent
      // back with each change, so a window can match it to its own request.
      const asked = { connectionId: typeof connectionId === 'string' ? connectionId : '', profile: profile ?? '' };
      // A connection whose settings changed reaches another agent: its list is another one.
      const key = JSON.stringify([asked.connectionId, asked.profile, connection.config]);
      const stop = watched.get(key);
      if (stop) {
        // Deleting and setting again moves the entry to the end, which marks it as the most
        // recently used without starting the watch anew.
        watched.delete(key);
        watched.set(key, stop);
      } else {
        // Started before the caller uses the returned sessions, so the change made by this very
        // request is heard as well.
        watched.set(key, sessions.watch(profile, (change) => notifySessionsChanged({ ...asked, ...change })));
        // A ninth list pushes out the first entry of the Map, the one asked for longest ago. Its
        // watch must be stopped too, or it would go on telling changes for a list no longer
        // tracked.
        while (watched.size > MAX_WATCHED) {
          const [oldest, end] = watched.entries().next().value!;
          watched.delete(oldest);
          end();
        }
      }
    }
    return sessions;
  };
  const readHistory = async (sessionId: unknown, connectionId: unknown, profile: unknown) => {
    // Checked before the connection is looked up, so an invalid name fails without touching a
    // transport.
    const name = checkedProfile(profile);
    return sessionsOf(connectionId, name).history(sessionId, name);
  };

  return {
    listCachedSessions: async (_sender, limit, offset, connectionId, profile, filter) => {
      const name = checkedProfile(profile);
      // Mind the argument order: list takes the limit first, while window below takes the offset
      // first.
      if (!filter) return sessionsOf(connectionId, name, true).list(limit, offset, name);
      const bounds = windowBounds(limit, offset, 50);
      return sessionsOf(connectionId, name, true).window(bounds.offset, bounds.limit, listFilter(filter), name);
    },

    // The session screens keep their list when a refresh of another kind of connection answers nothing.
    syncSessionCache: async (_sender, connectionId, profile, limit) => {
      const name = checkedProfile(profile);
      // Without a limit the whole list is refreshed and answered; with one, only its newest rows
      // come back, starting at offset 0.
      if (limit === undefined) return sessionsOf(connectionId, name, true).sync(name);
      return sessionsOf(connectionId, name, true).syncWindow(windowBounds(limit, 0, 50).limit, name);
    },

    getSessionListInfo: async (_sender, connectionId, profile, filter) => {
      const name = checkedProfile(profile);
      return sessionsOf(connectionId, name, true).info(listFilter(filter), name);
    },

    searchSessions: async (_sender, query, connectionId, profile, filter, limit) => {
      const name = checkedProfile(profile);
      // Refused before sessionsOf is called, so an overlong search neither starts a watch nor
      // reaches the transport.
      if (query.length > 500) throw new Error('The search is too long.');
      // Keeps the number of results between 1 and 200: a bound of 0 becomes 1, and 5000 becomes
      // 200.
      const most = Math.max(1, Math.min(windowBounds(limit, 0, SEARCH_RESULT_LIMIT).limit, SEARCH_RESULT_LIMIT));
      return sessionsOf(connectionId, name, true).search(query, listFilter(filter), most, name);
    },

    getSessionMessages: (_sender, sessionId, connectionId, profile) => readHistory(sessionId, connectionId, profile),

    streamSessionMessages: async (sender, requestId, sessionId, connectionId, profile) => {
      // The id is echoed in each chunk so the window can tell its streams apart; it must have 1 to
      // 128 characters.
      if (typeof requestId !== 'string' || requestId === '' || requestId.length > 128) throw new Error('Invalid request id.');
      const items = await readHistory(sessionId, connectionId, profile);
      await sendHistoryInSlices(sender, requestId, String(sessionId), items);
      // Resolves after the last slice was sent, with the length of the whole history even if the
      // window went away midway.
      return { total: items.length };
    },

    updateSessionTitle: async (_sender, sessionId, title, connectionId, profile) => {
      const name = checkedProfile(profile);
      await sessionsOf(connectionId, name, true).rename(sessionId, title, name);
    },

    deleteSession: async (_sender, sessionId, connectionId, profile) => {
      const name = checkedProfile(profile);
      // Shares the path of the list form but drops its counts, so the caller learns of a failure
      // only through a rejection.
      await sessionsOf(connectionId, name, true).delete([sessionId], name);
    },

    deleteSessions: async (_sender, sessionIds, connectionId, profile) => {
      const name = checkedProfile(profile);
      return sessionsOf(connectionId, name, true).delete(sessionIds, name);
    },

    recordSessionLocation: (_sender, location) => sessionLocations.record(location),

    // Concerns a single session and not a list, so no watch is started.
    getSessionUsage: async (_sender, sessionId, connectionId, profile) => sessionsOf(connectionId).usage(sessionId, checkedProfile(profile)),

    // The overlay operations from here on take no connection or profile, except for the turn
    // marks, which go through the transport.
    recordSessionContinuation: (_sender, sessionId, items) => recordSessionContinuation(sessionId, items),
    recordSessionLocalError: (_sender, sessionId, record) => recordSessionLocalError(sessionId, record),
    recordSessionTurnMarks: (_sender, sessionId, record, connectionId, profile) => sessionsOf(connectionId).recordTurnMarks(sessionId, record, checkedProfile(profile)),
    getSessionContextFolder: (_sender, sessionId) => getSessionContextFolder(sessionId),
    setSessionContextFolder: async (_sender, sessionId, folder) => {
      // Saved first and announced after, so a failed write tells the windows nothing. A blank
      // folder is announced as null, meaning the session has none.
      const done = await setSessionContextFolder(sessionId, folder);
      // The active profile's list shows the folder at once, and every window hears it.
      noteContextFolder(sessionId.trim(), typeof folder === 'string' && folder.trim() !== '' ? folder.trim() : null);
      return done;
    },
    listRecentSessionContextFolders: (_sender, limit) => listRecentSessionContextFolders(limit),
    getSessionModelOverride: (_sender, sessionId) => getSessionModelOverride(sessionId),
    setSessionModelOverride: (_sender, sessionId, override) => setSessionModelOverride(sessionId, override),
  };
}
