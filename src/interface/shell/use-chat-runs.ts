import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { dbItemsToChatMessages, type RunUsage } from '../screens/chat';
import {
  findRunByLocation,
  isScratchRun,
  mintRun,
  openSessionRunTransition,
  patchRun,
  retitleRuns,
  runIdsOfSessions,
  selectProfileRunTransition,
  type ChatRun,
  type IdSources,
  type RunPatch,
  type SessionScope,
} from './runs';
import { readStoredTabs, storeTabs } from './run-storage';
import type { ShellServices } from './shell-services';

export interface ChatRunsSnapshot {
  runs: ChatRun[];
  activeRunId: string;
  activeProfile: string;
  resumingSessionId: string | null;
}

export interface ChatRunsOptions {
  connectionId: string;
  services: Pick<ShellServices, 'abortChat' | 'getSessionMessages'>;
  /** Shows the chat view. */
  onShowChat: () => void;
  idSources?: IdSources;
  /** Where the window's tabs outlive a reload; the page's session storage when not given, none with null. */
  tabStorage?: Pick<Storage, 'getItem' | 'setItem'> | null;
}

export interface ChatRuns extends ChatRunsSnapshot {
  /** Count of profile choices; the adoption of the host's active profile is dropped once it moves. */
  readonly choiceRevision: () => number;
  handleNewChat(): void;
  handleActivateRun(runId: string): void;
  handleCloseRun(runId: string): void;
  handleSelectProfile(profile: string): void;
  /** Makes the profile the active one and leaves the tabs as they are, for a view other than the chat. */
  handleChooseProfile(profile: string): void;
  handleChatWithProfile(profile: string): void;
  /** Rejects with the history read's failure; nothing changes then. The tab takes the stored title when given. */
  handleResumeSession(sessionId: string, title?: string): Promise<void>;
  handleRunLoading(runId: string, loading: boolean): void;
  handleRunSessionId(runId: string, sessionId: string | null): void;
  /** The chat's own title for its tab, from its first message: kept only while the tab has none. */
  handleRunTitle(runId: string, title: string): void;
  /** Stored titles of the scope's sessions, as a rename anywhere tells them, for the tabs that show them. */
  handleSessionsRetitled(scope: SessionScope, sessions: readonly { id: string; title: string }[]): void;
  handleRunUsage(runId: string, usage: RunUsage | null): void;
  /** Deleted sessions take their tabs with them; a turn running in one is aborted as the tab closes. */
  handleSessionsDeleted(scope: SessionScope, sessionIds: readonly string[]): void;
  /** A deleted profile takes its tabs with it; when it was the active one, "default" becomes active first. */
  handleProfileDeleted(connectionId: string, profile: string): void;
  /** A session renamed in this window: its tabs take the new title at once. */
  handleSessionRenamed(scope: SessionScope, sessionId: string, title: string): void;
  /**
   * Makes a profile active on a connection and points the tabs at it, as a
   * reset (counted as a choice) or as the adoption of the host's choice.
   */
  applyProfile(connectionId: string, profile: string, countAsChoice: boolean): void;
}

/**
 * The chat tabs of the layout. Every operation works on the latest list, so
 * answers that arrive late apply to what is open now.
 */
export function useChatRuns(options: ChatRunsOptions): ChatRuns {
  const optionsRef = useRef(options);
  // eslint-disable-next-line react-hooks/refs -- latest value for callbacks; written in render so children's effects in the same commit see it
  optionsRef.current = options;

  const [initial] = useState<ChatRunsSnapshot>(() => {
    const stored = readStoredTabs(options.tabStorage);
    if (stored) {
      // A conversation comes back empty until its history is read again; a fresh chat comes back as it was.
      const runs = stored.runs.map<ChatRun>((tab) => ({
        runId: tab.runId,
        connectionId: tab.connectionId,
        profile: tab.profile,
        sessionId: tab.sessionId,
        loading: false,
        ...(tab.title ? { title: tab.title } : {}),
        ...(tab.named ? { named: tab.named } : {}),
        ...(tab.sessionId ? { restoring: true } : {}),
      }));
      return { runs, activeRunId: stored.activeRunId, activeProfile: stored.activeProfile, resumingSessionId: null };
    }
    const first = mintRun(options.connectionId, 'default', undefined, options.idSources);
    return { runs: [first], activeRunId: first.runId, activeProfile: 'default', resumingSessionId: null };
  });
  const [snapshot, setSnapshot] = useState(initial);
  const store = useRef(initial);
  const choices = useRef(0);
  const resuming = useRef(new Set<string>());

  const commit = useCallback((next: Partial<ChatRunsSnapshot>) => {
    const current = store.current;
    if ((Object.keys(next) as (keyof ChatRunsSnapshot)[]).every((field) => current[field] === next[field])) return;
    store.current = { ...current, ...next };
    setSnapshot(store.current);
  }, []);

  const mint = useCallback(
    (connectionId: string, profile: string, seed?: ChatRun['seed']) => mintRun(connectionId, profile, seed, optionsRef.current.idSources),
    [],
  );

  const activate = useCallback(
    (runId: string) => {
      const run = store.current.runs.find((item) => item.runId === runId);
      if (!run) return;
      choices.current += 1;
      commit({ activeRunId: run.runId, activeProfile: run.profile });
      optionsRef.current.onShowChat();
    },
    [commit],
  );

  const handleNewChat = useCallback(() => {
    const { runs, activeRunId, activeProfile } = store.current;
    const connectionId = optionsRef.current.connectionId;
    const active = runs.find((run) => run.runId === activeRunId);
    if (!(active && active.connectionId === connectionId && isScratchRun(active))) {
      const created = mint(connectionId, activeProfile);
      commit({ runs: [...runs, created], activeRunId: created.runId });
    }
    optionsRef.current.onShowChat();
  }, [commit, mint]);

  const handleCloseRun = useCallback(
    (runId: string) => {
      const { runs, activeRunId, activeProfile } = store.current;
      const index = runs.findIndex((run) => run.runId === runId);
      if (index < 0) return;
      const closed = runs[index]!;
      void optionsRef.current.services.abortChat(closed.runId, closed.connectionId).catch(() => undefined);
      const rest = runs.filter((run) => run !== closed);
      if (rest.length === 0) {
        const fresh = mint(optionsRef.current.connectionId, activeProfile);
        commit({ runs: [fresh], activeRunId: fresh.runId });
        return;
      }
      if (closed.runId !== activeRunId) {
        commit({ runs: rest });
        return;
      }
      const next = rest[Math.min(index, rest.length - 1)]!;
      choices.current += 1;
      commit({ runs: rest, activeRunId: next.runId, activeProfile: next.profile });
    },
    [commit, mint],
  );

  const applyProfile = useCallback(
    (connectionId: string, profile: string, countAsChoice: boolean) => {
      if (countAsChoice) choices.current += 1;
      const { runs, activeRunId } = store.current;
      const next = selectProfileRunTransition(runs, activeRunId, connectionId, profile, optionsRef.current.idSources);
      commit({ ...next, activeProfile: profile });
    },
    [commit],
  );

  const handleSelectProfile = useCallback(
    (profile: string) => applyProfile(optionsRef.current.connectionId, profile, true),
    [applyProfile],
  );

  const handleChooseProfile = useCallback(
    (profile: string) => {
      choices.current += 1;
      commit({ activeProfile: profile });
    },
    [commit],
  );

  const handleChatWithProfile = useCallback(
    (profile: string) => {
      choices.current += 1;
      const { runs, activeRunId } = store.current;
      const connectionId = optionsRef.current.connectionId;
      const active = runs.find((run) => run.runId === activeRunId);
      if (active && active.connectionId === connectionId && isScratchRun(active)) {
        commit({ runs: patchRun(runs, active.runId, { profile }), activeProfile: profile });
      } else {
        const created = mint(connectionId, profile);
        commit({ runs: [...runs, created], activeRunId: created.runId, activeProfile: profile });
      }
      optionsRef.current.onShowChat();
    },
    [commit, mint],
  );

  const handleResumeSession = useCallback(
    async (sessionId: string, title?: string) => {
      const { runs, activeRunId, activeProfile } = store.current;
      const connectionId = optionsRef.current.connectionId;
      const open = findRunByLocation(runs, { connectionId, profile: activeProfile, sessionId });
      if (open) {
        activate(open.runId);
        return;
      }
      if (resuming.current.has(sessionId)) return;
      resuming.current.add(sessionId);
      commit({ resumingSessionId: sessionId });
      try {
        const items = await optionsRef.current.services.getSessionMessages(sessionId, connectionId, activeProfile);
        const seed = dbItemsToChatMessages(Array.isArray(items) ? items : []);
        const run: ChatRun = { ...mint(connectionId, activeProfile, seed), sessionId, ...(title ? { title } : {}) };
        commit(openSessionRunTransition(store.current.runs, activeRunId, run));
        optionsRef.current.onShowChat();
      } finally {
        resuming.current.delete(sessionId);
        commit({ resumingSessionId: null });
      }
    },
    [activate, commit, mint],
  );

  // Restored conversations read their stored history once; a failed read leaves the tab open and empty.
  useEffect(() => {
    let live = true;
    for (const run of initial.runs) {
      if (!run.restoring || !run.sessionId) continue;
      optionsRef.current.services.getSessionMessages(run.sessionId, run.connectionId, run.profile).then(
        (items) => {
          if (live) commit({ runs: patchRun(store.current.runs, run.runId, { seed: dbItemsToChatMessages(Array.isArray(items) ? items : []), restoring: false }) });
        },
        () => {
          if (live) commit({ runs: patchRun(store.current.runs, run.runId, { seed: [], restoring: false }) });
        },
      );
    }
    return () => {
      live = false;
    };
  }, [initial, commit]);

  useEffect(() => {
    if (optionsRef.current.tabStorage === null) return;
    storeTabs(snapshot.runs, snapshot.activeRunId, snapshot.activeProfile, optionsRef.current.tabStorage);
  }, [snapshot.runs, snapshot.activeRunId, snapshot.activeProfile]);

  const report = useCallback(
    (runId: string, patch: RunPatch) => commit({ runs: patchRun(store.current.runs, runId, patch) }),
    [commit],
  );
  const handleRunLoading = useCallback((runId: string, loading: boolean) => report(runId, { loading }), [report]);
  const handleRunSessionId = useCallback((runId: string, sessionId: string | null) => report(runId, { sessionId }), [report]);
  const handleRunTitle = useCallback(
    (runId: string, title: string) => {
      if (!store.current.runs.find((run) => run.runId === runId)?.title) report(runId, { title });
    },
    [report],
  );
  const handleSessionsRetitled = useCallback(
    (scope: SessionScope, sessions: readonly { id: string; title: string }[]) => commit({ runs: retitleRuns(store.current.runs, scope, sessions) }),
    [commit],
  );
  const handleRunUsage = useCallback((runId: string, usage: RunUsage | null) => report(runId, { usage }), [report]);
  const choiceRevision = useCallback(() => choices.current, []);
  const handleSessionsDeleted = useCallback(
    (scope: SessionScope, sessionIds: readonly string[]) => {
      for (const runId of runIdsOfSessions(store.current.runs, scope, sessionIds)) handleCloseRun(runId);
    },
    [handleCloseRun],
  );
  const handleProfileDeleted = useCallback(
    (connectionId: string, profile: string) => {
      if (profile === 'default') return;
      if (store.current.activeProfile === profile && optionsRef.current.connectionId === connectionId) applyProfile(connectionId, 'default', true);
      for (const run of store.current.runs.filter((item) => item.connectionId === connectionId && item.profile === profile)) handleCloseRun(run.runId);
    },
    [applyProfile, handleCloseRun],
  );
  const handleSessionRenamed = useCallback(
    (scope: SessionScope, sessionId: string, title: string) => {
      let runs = store.current.runs;
      for (const runId of runIdsOfSessions(runs, scope, [sessionId])) runs = patchRun(runs, runId, { named: title });
      commit({ runs });
    },
    [commit],
  );

  return useMemo(
    () => ({
      ...snapshot,
      choiceRevision,
      handleNewChat,
      handleActivateRun: activate,
      handleCloseRun,
      handleSelectProfile,
      handleChooseProfile,
      handleChatWithProfile,
      handleResumeSession,
      handleRunLoading,
      handleRunSessionId,
      handleRunTitle,
      handleSessionsRetitled,
      handleRunUsage,
      handleSessionsDeleted,
      handleProfileDeleted,
      handleSessionRenamed,
      applyProfile,
    }),
    [
      snapshot,
      choiceRevision,
      handleNewChat,
      activate,
      handleCloseRun,
      handleSelectProfile,
      handleChooseProfile,
      handleChatWithProfile,
      handleResumeSession,
      handleRunLoading,
      handleRunSessionId,
      handleRunTitle,
      handleSessionsRetitled,
      handleRunUsage,
      handleSessionsDeleted,
      handleProfileDeleted,
      handleSessionRenamed,
      applyProfile,
    ],
  );
}
