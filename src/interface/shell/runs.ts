import type { ChatRow, RunUsage } from '../screens/chat';

/** One open chat tab. */
export interface ChatRun {
  readonly runId: string;
  readonly connectionId: string;
  readonly profile: string;
  readonly sessionId: string | null;
  readonly loading: boolean;
  /** The stored history a resumed run starts with; absent for a new chat. */
  readonly seed?: ChatRow[];
  readonly title?: string;
  /** The session's own title, given by a rename in this window: the tab shows it in place of the first message. */
  readonly named?: string;
  readonly usage?: RunUsage | null;
  /** Brought back by a page reload: its stored history is still being read. */
  readonly restoring?: boolean;
}

export interface RunSelection {
  runs: ChatRun[];
  activeRunId: string;
}

export interface RunLocation {
  connectionId: string;
  profile: string;
  sessionId: string;
}

export type RunPatch = Partial<Pick<ChatRun, 'profile' | 'sessionId' | 'loading' | 'title' | 'named' | 'usage' | 'seed' | 'restoring'>>;

/** What a tab is called: its session's own title once it has one, else its first message. */
export function runLabel(run: ChatRun): string {
  return run.named || run.title || '';
}

/** Where a list of sessions comes from: one profile of one connection. */
export interface SessionScope {
  connectionId: string;
  profile: string;
}

export interface IdSources {
  randomUUID?: () => string;
  now?: () => number;
  random?: () => number;
}

function defaultUUID(): (() => string) | undefined {
  const source = globalThis.crypto;
  return typeof source?.randomUUID === 'function' ? () => source.randomUUID() : undefined;
}

export function newRunId(sources: IdSources = {}): string {
  const uuid = 'randomUUID' in sources ? sources.randomUUID : defaultUUID();
  if (uuid) return `run-${uuid()}`;
  const now = (sources.now ?? Date.now)();
  const random = sources.random ?? Math.random;
  return `run-${now}-${random().toString(36).slice(2, 10) || '0'}`;
}

/** An empty new chat: reused instead of opening another tab. */
export function isScratchRun(run: ChatRun): boolean {
  return !run.sessionId && !run.loading && !run.title;
}

export function mintRun(connectionId: string, profile: string, seed?: ChatRow[], sources?: IdSources): ChatRun {
  return {
    runId: newRunId(sources),
    connectionId,
    profile,
    sessionId: null,
    loading: false,
    ...(seed ? { seed } : {}),
  };
}

/** The list with one run's fields replaced; the same list when nothing changes. */
export function patchRun(runs: ChatRun[], runId: string, patch: RunPatch): ChatRun[] {
  const index = runs.findIndex((run) => run.runId === runId);
  if (index < 0) return runs;
  const run = runs[index]!;
  const changed = (Object.keys(patch) as (keyof RunPatch)[]).some((field) => run[field] !== patch[field]);
  if (!changed) return runs;
  const next = runs.slice();
  next[index] = { ...run, ...patch };
  return next;
}

export function selectProfileRunTransition(
  runs: ChatRun[],
  activeRunId: string,
  connectionId: string,
  profile: string,
  sources?: IdSources,
): RunSelection {
  const active = runs.find((run) => run.runId === activeRunId);
  if (!active || (active.connectionId === connectionId && active.profile === profile)) return { runs, activeRunId };
  if (active.connectionId === connectionId && isScratchRun(active)) {
    return { runs: runs.map((run) => (run === active ? { ...run, profile } : run)), activeRunId };
  }
  const scratch = runs.find((run) => run.connectionId === connectionId && run.profile === profile && isScratchRun(run));
  if (scratch) return { runs, activeRunId: scratch.runId };
  // An empty new chat of another profile or connection holds nothing: it becomes the new one in its
  // place, so switching and adding connections leave one "New conversation" tab, not one each.
  const spare = isScratchRun(active) ? active : runs.find((run) => run.connectionId === connectionId && isScratchRun(run)) ?? runs.find(isScratchRun);
  if (spare) {
    const replaced: ChatRun = spare.connectionId === connectionId ? { ...spare, profile } : mintRun(connectionId, profile, undefined, sources);
    return { runs: runs.map((run) => (run === spare ? replaced : run)), activeRunId: replaced.runId };
  }
  const created = mintRun(connectionId, profile, undefined, sources);
  return { runs: [...runs, created], activeRunId: created.runId };
}

export function openSessionRunTransition(runs: ChatRun[], activeRunId: string, run: ChatRun): RunSelection {
  const index = runs.findIndex((item) => item.runId === activeRunId);
  const active = index >= 0 ? runs[index]! : null;
  if (active && active.connectionId === run.connectionId && active.profile === run.profile && isScratchRun(active)) {
    const next = runs.slice();
    next[index] = run;
    return { runs: next, activeRunId: run.runId };
  }
  return { runs: [...runs, run], activeRunId: run.runId };
}

/** The run after (+1) or before (-1) the active one, wrapping around. */
export function cycleRunId(runs: ChatRun[], activeRunId: string, step: 1 | -1): string | null {
  if (runs.length < 2) return null;
  const index = runs.findIndex((run) => run.runId === activeRunId);
  if (index < 0) return runs[0]!.runId;
  return runs[(index + step + runs.length) % runs.length]!.runId;
}

/** The run at a position 1 to 8, or the last one for 9. */
export function runIdAtOrdinal(runs: ChatRun[], position: number): string | null {
  if (runs.length === 0) return null;
  if (position === 9) return runs[runs.length - 1]!.runId;
  return position >= 1 && position <= runs.length ? runs[position - 1]!.runId : null;
}

export function findRunByLocation(runs: ChatRun[], location: RunLocation): ChatRun | null {
  return (
    runs.find(
      (run) =>
        run.connectionId === location.connectionId && run.profile === location.profile && run.sessionId === location.sessionId,
    ) ?? null
  );
}

export function loadingSessionIds(runs: ChatRun[]): Set<string> {
  return new Set(runs.filter((run) => run.loading && run.sessionId).map((run) => run.sessionId!));
}

/** Sessions begun by a new chat in this window, not resumed ones. */
export function createdSessionIds(runs: ChatRun[], connectionId: string, profile: string): Set<string> {
  return new Set(
    runs
      .filter((run) => run.connectionId === connectionId && run.profile === profile && run.sessionId && !run.seed)
      .map((run) => run.sessionId!),
  );
}

function inScope(run: ChatRun, scope: SessionScope): boolean {
  return run.connectionId === scope.connectionId && run.profile === scope.profile && run.sessionId !== null;
}

/** The runs showing one of these sessions of the scope, in tab order. */
export function runIdsOfSessions(runs: readonly ChatRun[], scope: SessionScope, sessionIds: Iterable<string>): string[] {
  const ids = new Set(sessionIds);
  return runs.filter((run) => inScope(run, scope) && ids.has(run.sessionId!)).map((run) => run.runId);
}

/**
 * The runs with the stored titles of their sessions of the scope, as a rename
 * anywhere tells them; the same list when no title changes.
 */
export function retitleRuns(runs: ChatRun[], scope: SessionScope, sessions: readonly { id: string; title: string }[]): ChatRun[] {
  const titles = new Map(sessions.filter((session) => session.title !== '').map((session) => [session.id, session.title]));
  if (titles.size === 0) return runs;
  let next = runs;
  for (const run of runs) {
    const title = inScope(run, scope) ? titles.get(run.sessionId!) : undefined;
    if (title !== undefined && title !== run.title) next = patchRun(next, run.runId, { title });
  }
  return next;
}
