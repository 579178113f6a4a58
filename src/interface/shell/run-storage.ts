import type { ChatRun } from './runs';

/** The window's open tabs, kept in the page's session storage so a reload brings them back. */
export const CHAT_TABS_KEY = 'tolvar:chat-tabs';

export interface StoredTab {
  runId: string;
  connectionId: string;
  profile: string;
  sessionId: string | null;
  title?: string;
  named?: string;
}

export interface StoredTabs {
  runs: StoredTab[];
  activeRunId: string;
  activeProfile: string;
}

type Store = Pick<Storage, 'getItem' | 'setItem'> | null;

function sessionStore(): Store {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

function tabOf(value: unknown): StoredTab | null {
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as Record<string, unknown>;
  if (!text(entry.runId) || !entry.runId.startsWith('run-') || typeof entry.connectionId !== 'string' || !text(entry.profile)) return null;
  return {
    runId: entry.runId,
    connectionId: entry.connectionId,
    profile: entry.profile,
    sessionId: text(entry.sessionId) ? entry.sessionId : null,
    ...(text(entry.title) ? { title: entry.title } : {}),
    ...(text(entry.named) ? { named: entry.named } : {}),
  };
}

/** The tabs stored for this window; null when there are none or they cannot be read. */
export function readStoredTabs(store: Store = sessionStore()): StoredTabs | null {
  try {
    const raw = store?.getItem(CHAT_TABS_KEY);
    if (!raw) return null;
    const value = JSON.parse(raw) as Record<string, unknown>;
    if (!Array.isArray(value.runs)) return null;
    const runs: StoredTab[] = [];
    const ids = new Set<string>();
    for (const item of value.runs) {
      const tab = tabOf(item);
      if (tab && !ids.has(tab.runId)) {
        ids.add(tab.runId);
        runs.push(tab);
      }
    }
    if (runs.length === 0) return null;
    const activeRunId = text(value.activeRunId) && ids.has(value.activeRunId) ? value.activeRunId : runs[0]!.runId;
    const activeProfile = text(value.activeProfile) ? value.activeProfile : runs.find((run) => run.runId === activeRunId)!.profile;
    return { runs, activeRunId, activeProfile };
  } catch {
    return null;
  }
}

/** Only what brings a tab back: the conversation is read again from the agent's store. */
export function storeTabs(runs: readonly ChatRun[], activeRunId: string, activeProfile: string, store: Store = sessionStore()): void {
  const stored: StoredTabs = {
    runs: runs.map((run) => ({
      runId: run.runId,
      connectionId: run.connectionId,
      profile: run.profile,
      sessionId: run.sessionId,
      ...(run.title ? { title: run.title } : {}),
      ...(run.named ? { named: run.named } : {}),
    })),
    activeRunId,
    activeProfile,
  };
  try {
    store?.setItem(CHAT_TABS_KEY, JSON.stringify(stored));
  } catch {
    // the tabs last as long as the page
  }
}
