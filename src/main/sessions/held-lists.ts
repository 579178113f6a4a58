// The list of an agent that keeps its sessions elsewhere (on an SSH host,
// behind a remote dashboard): the host holds its last refreshed rows, so the
// page can ask for windows, counts and title searches of it as it does of a
// local one, and hear what a refresh or a rename changed.
import {
  passesSessionFilter,
  type SessionListFilter,
  type SessionListInfo,
  type SessionSearchResult,
  type SessionSummary,
} from '../../shared/sessions';
import { searchTerms } from './cache';
import { isFiltering, MAX_CHANGE_NOTICE, type IndexChange } from './session-index';

export interface HeldSessionSource {
  /** The rows of a window straight from the agent (no filter). */
  list(limit: number, offset: number, profile: string | undefined): Promise<SessionSummary[]>;
  /** The refreshed list, as deep as the agent's store is read. */
  sync(profile: string | undefined): Promise<SessionSummary[]>;
}

export interface HeldSessionList {
  window(offset: number, limit: number, filter: SessionListFilter | undefined, profile: string | undefined): Promise<SessionSummary[]>;
  syncWindow(limit: number, profile: string | undefined): Promise<SessionSummary[]>;
  /** The refreshed list; the change it brings is heard by the watchers. */
  sync(profile: string | undefined): Promise<SessionSummary[]>;
  info(filter: SessionListFilter | undefined, profile: string | undefined): Promise<SessionListInfo>;
  search(query: string, filter: SessionListFilter | undefined, limit: number, profile: string | undefined): Promise<SessionSearchResult[]>;
  watch(profile: string | undefined, listener: (change: IndexChange) => void): () => void;
  retitled(sessionId: string, title: string, profile: string | undefined): void;
  removed(sessionIds: readonly string[], profile: string | undefined): void;
}

interface Held {
  rows: SessionSummary[];
  synced: boolean;
  listeners: Set<(change: IndexChange) => void>;
}

/** Lists held at once, over every connection and profile. */
const MAX_HELD = 8;
const held = new Map<string, Held>();

function heldFor(key: string): Held {
  let entry = held.get(key);
  if (entry) {
    held.delete(key);
  } else {
    entry = { rows: [], synced: false, listeners: new Set() };
  }
  held.set(key, entry);
  while (held.size > MAX_HELD) {
    const oldest = [...held].find(([, value]) => value.listeners.size === 0);
    if (!oldest) break;
    held.delete(oldest[0]);
  }
  return entry;
}

function changeBetween(before: readonly SessionSummary[], after: readonly SessionSummary[]): IndexChange {
  const old = new Map(before.map((row) => [row.id, row]));
  const upserted: SessionSummary[] = [];
  for (const row of after) {
    const was = old.get(row.id);
    old.delete(row.id);
    if (!was || JSON.stringify(was) !== JSON.stringify(row)) upserted.push({ ...row });
  }
  const removed = [...old.keys()];
  if (upserted.length + removed.length > MAX_CHANGE_NOTICE) return { upserted: [], removed: [], reset: true };
  return { upserted, removed, reset: false };
}

function emit(entry: Held, change: IndexChange): void {
  if (change.upserted.length === 0 && change.removed.length === 0 && !change.reset) return;
  for (const listener of entry.listeners) listener(change);
}

/** The held list of one connection's agent; `key` names the connection and what it reaches. */
export function heldSessionList(key: string, source: HeldSessionSource): HeldSessionList {
  const entryFor = (profile: string | undefined) => heldFor(`${key}\0${profile ?? ''}`);
  const sync = async (profile: string | undefined) => {
    const entry = entryFor(profile);
    const rows = await source.sync(profile);
    // An agent that answers nothing keeps the rows shown (its store may be away for a moment).
    if (rows.length > 0 || !entry.synced) {
      const change = changeBetween(entry.rows, rows);
      entry.rows = rows;
      entry.synced = true;
      emit(entry, change);
    }
    return rows;
  };
  return {
    sync,
    async window(offset, limit, filter, profile) {
      if (!isFiltering(filter)) return source.list(limit, offset, profile);
      const entry = entryFor(profile);
      if (!entry.synced) await sync(profile);
      return entry.rows.filter((row) => passesSessionFilter(row, filter)).slice(offset, offset + limit);
    },
    async syncWindow(limit, profile) {
      return (await sync(profile)).slice(0, limit);
    },
    async info(filter, profile) {
      const entry = entryFor(profile);
      if (!entry.synced) await sync(profile);
      const sources = new Set<string>();
      for (const row of entry.rows) {
        if (passesSessionFilter(row, { type: filter?.type ?? 'all' }) && row.source !== null && row.source.trim() !== '') sources.add(row.source);
      }
      return { total: entry.rows.filter((row) => passesSessionFilter(row, filter)).length, sources: [...sources].sort((a, b) => a.localeCompare(b)) };
    },
    async search(query, filter, limit, profile) {
      const terms = searchTerms(query);
      if (terms.length === 0) return [];
      const entry = entryFor(profile);
      if (!entry.synced) await sync(profile);
      return entry.rows
        .filter((row) => passesSessionFilter(row, filter) && terms.every((term) => `${row.title}\n${row.id}`.toLowerCase().includes(term)))
        .slice(0, limit)
        .map((row) => ({ ...row, sessionId: row.id, snippet: null }));
    },
    watch(profile, listener) {
      const entry = entryFor(profile);
      entry.listeners.add(listener);
      return () => entry.listeners.delete(listener);
    },
    retitled(sessionId, title, profile) {
      const entry = entryFor(profile);
      const row = entry.rows.find((candidate) => candidate.id === sessionId);
      if (!row || row.title === title) return;
      const next = { ...row, title };
      entry.rows = entry.rows.map((candidate) => (candidate.id === sessionId ? next : candidate));
      emit(entry, { upserted: [{ ...next }], removed: [], reset: false });
    },
    removed(sessionIds, profile) {
      const entry = entryFor(profile);
      const gone = new Set(sessionIds);
      const removed = entry.rows.filter((row) => gone.has(row.id)).map((row) => row.id);
      if (removed.length === 0) return;
      entry.rows = entry.rows.filter((row) => !gone.has(row.id));
      emit(entry, { upserted: [], removed, reset: false });
    },
  };
}
