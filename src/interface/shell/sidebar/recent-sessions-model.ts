import type { SessionListChange, SessionSummary } from '../../../shared/sessions';

/** One conversation as the sidebar keeps it: nothing more than it draws. */
export interface SidebarRow {
  id: string;
  title: string;
  contextFolder: string | null;
}

export interface ProjectGroup {
  path: string;
  name: string;
  sessions: SidebarRow[];
}

export interface ProjectChoice {
  path: string;
  name: string;
}

export const RECENT_SESSIONS_PAGE_SIZE = 30;
export const RECENT_REFRESH_MS = 60_000;
export const REFRESH_THROTTLE_MS = 5_000;
export const INFINITE_SCROLL_THRESHOLD_PX = 180;

export const PROJECTS_OPEN_KEY = 'tolvar.sidebar.projectsOpen';
export const CHATS_OPEN_KEY = 'tolvar.sidebar.chatsOpen';
export const PINNED_OPEN_KEY = 'tolvar.sidebar.pinnedOpen';
export const FOLDERS_CLOSED_KEY = 'tolvar.sidebar.closedProjectFolders';
export const PINNED_IDS_KEY = 'tolvar.sidebar.pinnedSessions';
export const SESSION_FOLDER_CHANGED_EVENT = 'tolvar-session-context-folder-changed';

type Store = Pick<Storage, 'getItem' | 'setItem'> | null;

function localStore(): Store {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function readStoredOpen(key: string, store: Store = localStore()): boolean {
  try {
    return store?.getItem(key) !== 'false';
  } catch {
    return true;
  }
}

export function storeOpen(key: string, open: boolean, store: Store = localStore()): void {
  try {
    store?.setItem(key, open ? 'true' : 'false');
  } catch {
    // kept for this window only
  }
}

function readStoredSet(key: string, store: Store): Set<string> {
  try {
    const parsed: unknown = JSON.parse(store?.getItem(key) ?? '[]');
    if (!Array.isArray(parsed)) return new Set();
    return new Set(parsed.filter((entry): entry is string => typeof entry === 'string' && entry !== ''));
  } catch {
    return new Set();
  }
}

function storeSet(key: string, set: ReadonlySet<string>, store: Store): void {
  try {
    store?.setItem(key, JSON.stringify([...set]));
  } catch {
    // kept for this window only
  }
}

export const readStoredPinned = (store: Store = localStore()) => readStoredSet(PINNED_IDS_KEY, store);
export const readStoredClosedFolders = (store: Store = localStore()) => readStoredSet(FOLDERS_CLOSED_KEY, store);
export const storePinned = (set: ReadonlySet<string>, store: Store = localStore()) => storeSet(PINNED_IDS_KEY, set, store);
export const storeClosedFolders = (set: ReadonlySet<string>, store: Store = localStore()) => storeSet(FOLDERS_CLOSED_KEY, set, store);

export function toSidebarRow(summary: Pick<SessionSummary, 'id' | 'title'> & { contextFolder?: string | null }): SidebarRow {
  return { id: summary.id, title: summary.title, contextFolder: summary.contextFolder ?? null };
}

/** The last part of a path, at "/" or "\"; the path itself when it has no part. */
export function folderName(path: string): string {
  const parts = path.split(/[/\\]/u).filter((part) => part !== '');
  return parts.length > 0 ? parts[parts.length - 1]! : path;
}

export function sameSessions(a: readonly SidebarRow[], b: readonly SidebarRow[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((row, index) => {
    const other = b[index]!;
    return row.id === other.id && row.title === other.title && (row.contextFolder ?? null) === (other.contextFolder ?? null);
  });
}

export function trimmedFolder(folder: string | null | undefined): string | null {
  const trimmed = (folder ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

export function groupSessionsByWorkspace(rows: readonly SidebarRow[]): { projectGroups: ProjectGroup[]; chats: SidebarRow[] } {
  const groups = new Map<string, ProjectGroup>();
  const chats: SidebarRow[] = [];
  for (const row of rows) {
    const path = trimmedFolder(row.contextFolder);
    if (path === null) {
      chats.push(row);
      continue;
    }
    let group = groups.get(path);
    if (!group) {
      group = { path, name: folderName(path), sessions: [] };
      groups.set(path, group);
    }
    group.sessions.push(row);
  }
  return { projectGroups: [...groups.values()], chats };
}

/** Every distinct folder of the listed rows, pinned ones included, in order of first appearance. */
export function projectChoices(rows: readonly SidebarRow[]): ProjectChoice[] {
  const seen = new Map<string, ProjectChoice>();
  for (const row of rows) {
    const path = trimmedFolder(row.contextFolder);
    if (path !== null && !seen.has(path)) seen.set(path, { path, name: folderName(path) });
  }
  return [...seen.values()];
}

export function needsForcedSessionSync(
  currentSessionId: string | null,
  rows: readonly SidebarRow[],
  loadingIds: ReadonlySet<string>,
  createdIds: ReadonlySet<string>,
  attempted: ReadonlySet<string>,
): boolean {
  if (!currentSessionId || attempted.has(currentSessionId)) return false;
  if (!loadingIds.has(currentSessionId) && !createdIds.has(currentSessionId)) return false;
  return !rows.some((row) => row.id === currentSessionId);
}

export interface PageApplied {
  rows: SidebarRow[];
  hasMore: boolean;
}

/** A first page or a refresh: the answer's first `window` rows, the shown list kept when nothing differs. */
export function applyWindow(shown: SidebarRow[], answer: readonly SessionSummary[], window: number): PageApplied {
  const next = answer.slice(0, window).map(toSidebarRow);
  return { rows: sameSessions(shown, next) ? shown : next, hasMore: answer.length > window };
}

/** A further page appended: only rows not yet listed, the shown list kept when nothing is new. */
export function appendPage(shown: SidebarRow[], answer: readonly SessionSummary[]): PageApplied {
  const hasMore = answer.length > RECENT_SESSIONS_PAGE_SIZE;
  const page = answer.slice(0, RECENT_SESSIONS_PAGE_SIZE);
  if (page.length === 0) return { rows: shown, hasMore };
  const known = new Set(shown.map((row) => row.id));
  const added = page.filter((row) => !known.has(row.id)).map(toSidebarRow);
  return { rows: added.length === 0 ? shown : [...shown, ...added], hasMore };
}

/**
 * A notice of changed sessions on the listed rows: a listed row takes its new
 * title and folder, a removed one leaves; a session that is not listed (a new
 * one) or a notice that says too much changed asks for the window again.
 */
export function applyChange(shown: SidebarRow[], change: Pick<SessionListChange, 'upserted' | 'removed' | 'reset'>): { rows: SidebarRow[]; needsWindow: boolean } {
  const removed = new Set(change.removed);
  const updated = new Map(change.upserted.map((summary) => [summary.id, toSidebarRow(summary)]));
  const listed = new Set(shown.map((row) => row.id));
  const needsWindow = change.reset === true || change.upserted.some((summary) => !listed.has(summary.id));
  let touched = false;
  const rows: SidebarRow[] = [];
  for (const row of shown) {
    if (removed.has(row.id)) {
      touched = true;
      continue;
    }
    const next = updated.get(row.id);
    if (next && (next.title !== row.title || (next.contextFolder ?? null) !== (row.contextFolder ?? null))) {
      touched = true;
      rows.push(next);
    } else {
      rows.push(row);
    }
  }
  return { rows: touched ? rows : shown, needsWindow };
}
