import { Component, createElement, memo, useCallback, useEffect, useMemo, useRef, useState, type ErrorInfo, type ReactNode } from 'react';
import { useI18n } from '../../locales/i18n-provider';
import { NAVIGATE_EVENT } from '../app/navigation';
import { onProfilesChanged } from '../app/profile-events';
import type { AgentAppearance, ChatComponent, ChatProps } from '../screens/chat';
import { isViewId, paneContent, type LayoutContext, type DiscoverFocus, type PaneContent, type ViewId } from '../screens/registry';
import { ActiveSessionsBar } from './active-sessions-bar';
import { useSettingsModal } from './modals';
import { cycleRunId, createdSessionIds, loadingSessionIds, runIdAtOrdinal, type ChatRun, type SessionScope } from './runs';
import { useShellScreens, warmSessionsScreen } from './screens';
import { ShellServicesProvider, useShellServices, type ShellServices } from './shell-services';
import { normalizeSessionTitle } from '../../shared/sessions';
import { isTextTarget, matchShortcut } from './shortcuts';
import { Sidebar } from './sidebar';
import { useChatRuns } from './use-chat-runs';
import { useConnectionTargetRevision } from './use-connection-revision';
import { useProfileEditorTarget } from './use-profile-editor-target';
import { useRemoteOnlyMode } from './use-remote-only-mode';
import { VerifyWarningBanner } from './verify-warning-banner';
import { ModalFrame } from '../ui/dialog';
import { OrbLoader } from '../ui/orb-loader';
import { AppToaster } from '../ui/toast';

export interface LayoutProps {
  connectionId: string;
  verifyWarning?: boolean;
  onReinstall?: () => void;
  onDismissVerifyWarning?: () => void;
}

type AppearanceMap = Record<string, Record<string, AgentAppearance>>;

const NO_APPEARANCE: AgentAppearance = {};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function Pane({ visible, view, children }: { visible: boolean; view: ViewId; children: ReactNode }) {
  return (
    <div className="view-pane" data-pane={view} hidden={!visible}>
      {children}
    </div>
  );
}

// Styled here: the failure may be of the module that brings a screen's own styles.
const FAILURE_STYLE = { flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12 } as const;

function ScreenFailure({ onRetry }: { onRetry: () => void }) {
  const { t } = useI18n();
  return (
    <section className="screen-failure" role="alert" style={FAILURE_STYLE}>
      <h1>{t('common.errorTitle')}</h1>
      <p>{t('common.errorMessage')}</p>
      <button type="button" className="button" onClick={onRetry}>
        {t('common.tryAgain')}
      </button>
    </section>
  );
}

/** A screen that fails to load or to draw takes only its own pane down, until the reader tries again. */
class ScreenBoundary extends Component<{ view: ViewId; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`[screens] The ${this.props.view} screen failed:`, error, info.componentStack ?? '');
  }

  override render(): ReactNode {
    if (this.state.failed) return <ScreenFailure onRetry={() => this.setState({ failed: false })} />;
    return this.props.children;
  }
}

// Takes no box of its own: the screen lays itself out in the pane.
const SLOT_STYLE = { display: 'contents' } as const;

/**
 * A pane's screen. The slot is there from the first visit on, while the
 * screen's module still loads, and carries the screen's remount key.
 */
function ScreenSlot({ view, content }: { view: ViewId; content: PaneContent }) {
  return (
    <div className="view-screen" style={SLOT_STYLE}>
      <ScreenBoundary view={view}>
        {createElement(content.component, content.props)}
      </ScreenBoundary>
    </div>
  );
}

interface RunChatProps {
  Chat: ChatComponent;
  run: ChatRun;
  visible: boolean;
  appearance: AgentAppearance;
  onNewChat: () => void;
  onOpenSettings: (section: string | null, profile: string, connectionId: string) => void;
  onLoadingChange: ChatProps['onLoadingChange'];
  onSessionIdChange: ChatProps['onSessionIdChange'];
  onTitleChange: ChatProps['onTitleChange'];
  onUsageChange: ChatProps['onUsageChange'];
}

/** One run's chat, redrawn only when its own inputs change. */
const RunChat = memo(function RunChat({ Chat, run, visible, appearance, onOpenSettings, ...reports }: RunChatProps) {
  const { profile, connectionId } = run;
  const onOpenDiagnose = useCallback((section: string) => onOpenSettings(section, profile, connectionId), [onOpenSettings, profile, connectionId]);
  const agentAppearance = useMemo(() => ({ ...appearance }), [appearance]);
  const { t } = useI18n();
  if (run.restoring) {
    // The chat reads its history only when it mounts: it waits for the stored one.
    return (
      <div className="chat-box chat-restoring" data-run-id={run.runId} hidden={!visible}>
        <OrbLoader state="searching" size={48} label={t('sessions.restoring')} />
      </div>
    );
  }
  return (
    <div className="chat-box" data-run-id={run.runId} hidden={!visible}>
      <Chat
        runId={run.runId}
        connectionId={connectionId}
        profile={profile}
        initialMessages={run.seed}
        initialSessionId={run.sessionId}
        active={visible}
        onOpenDiagnose={onOpenDiagnose}
        agentAppearance={agentAppearance}
        {...reports}
      />
    </div>
  );
});

/** The frame around every screen once an agent is usable. */
export function Layout({ connectionId, verifyWarning, onReinstall, onDismissVerifyWarning }: LayoutProps) {
  const services = useShellServices();
  const screens = useShellScreens();
  const { t } = useI18n();
  const { openSettings } = useSettingsModal();
  const isMac = services.platform === 'darwin';

  const [view, setView] = useState<ViewId>('chat');
  const [visitedViews, setVisitedViews] = useState<ReadonlySet<ViewId>>(() => new Set<ViewId>(['chat']));
  const goTo = useCallback((next: ViewId) => {
    setVisitedViews((previous) => (previous.has(next) ? previous : new Set(previous).add(next)));
    setView(next);
  }, []);
  const showChat = useCallback(() => goTo('chat'), [goTo]);

  const runs = useChatRuns({ connectionId, services, onShowChat: showChat });
  const {
    applyProfile,
    choiceRevision,
    handleNewChat,
    handleActivateRun,
    handleCloseRun,
    handleResumeSession,
    handleSelectProfile,
    handleChooseProfile,
    handleChatWithProfile,
    handleSessionsDeleted,
    handleProfileDeleted,
    handleSessionRenamed,
    handleSessionsRetitled,
  } = runs;
  const { activeProfile } = runs;
  const activeRun = runs.runs.find((run) => run.runId === runs.activeRunId) ?? null;
  const latest = useRef(runs);
  // eslint-disable-next-line react-hooks/refs -- latest value for callbacks; written in render so children's effects in the same commit see it
  latest.current = runs;

  const profileTarget = useProfileEditorTarget('default', connectionId);
  const { target, isCurrent } = profileTarget;
  const remoteMode = useRemoteOnlyMode(connectionId, view);
  const connectionRevision = useConnectionTargetRevision();

  const profileSettings = useRef<{ connectionId: string; scopeToken: string | null }>({ connectionId, scopeToken: null });
  const restoredProfileScope = useRef<string | null>(null);
  const [profileAppearance, setProfileAppearance] = useState<AppearanceMap>({});
  const [botGroupsEnabled, setBotGroupsEnabled] = useState(false);
  const [discoverFocus, setDiscoverFocus] = useState<DiscoverFocus | null>(null);
  const [sessionsModalOpen, setSessionsModalOpen] = useState(false);
  // One more at every change a screen made to the profiles: their colours and pictures are read again.
  const [profilesRevision, setProfilesRevision] = useState(0);

  // A deleted profile leaves with its tabs.
  useEffect(
    () =>
      onProfilesChanged((change) => {
        setProfilesRevision((value) => value + 1);
        if (change.deleted) handleProfileDeleted(change.connectionId, change.profile);
      }),
    [handleProfileDeleted],
  );

  // The sessions screen's chunk comes in a quiet moment after the first drawing, ready for CmdOrCtrl+K.
  useEffect(() => {
    if (typeof requestIdleCallback !== 'function') return;
    const idle = requestIdleCallback(() => warmSessionsScreen(), { timeout: 5_000 });
    return () => cancelIdleCallback(idle);
  }, []);

  // A new connection, or a new scope on the same one, starts again from "default".
  useEffect(() => {
    const settings = profileSettings.current;
    const token = target?.scopeToken ?? null;
    if (connectionId === settings.connectionId) {
      if (!target || token === settings.scopeToken) return;
      if (settings.scopeToken === null) {
        settings.scopeToken = token;
        return;
      }
    }
    profileSettings.current = { connectionId, scopeToken: token };
    restoredProfileScope.current = null;
    setProfileAppearance((previous) => {
      if (!(connectionId in previous)) return previous;
      const next = { ...previous };
      delete next[connectionId];
      return next;
    });
    applyProfile(connectionId, 'default', true);
  }, [connectionId, target, applyProfile]);

  // Adopt the profile the host has active for this scope, unless the user chose meanwhile.
  useEffect(() => {
    if (!target) return;
    const scope = JSON.stringify([connectionId, target.scopeToken]);
    if (restoredProfileScope.current === scope) return;
    restoredProfileScope.current = scope;
    const revision = choiceRevision();
    let cleaned = false;
    let settled = false;
    const stale = () => cleaned || !isCurrent(target) || choiceRevision() !== revision;
    services.listProfiles(target).then(
      (profiles) => {
        if (stale()) return;
        settled = true;
        const active = Array.isArray(profiles) ? profiles.find((profile) => isRecord(profile) && profile.isActive) : undefined;
        if (active && typeof active.id === 'string') applyProfile(connectionId, active.id, false);
      },
      () => {
        if (stale()) return;
        settled = true;
      },
    );
    return () => {
      cleaned = true;
      if (!settled && choiceRevision() === revision && restoredProfileScope.current === scope) restoredProfileScope.current = null;
    };
  }, [connectionId, target, isCurrent, services, applyProfile, choiceRevision]);

  // Colours and pictures of this connection's profiles; other connections keep theirs.
  useEffect(() => {
    if (!target) return;
    let cleaned = false;
    services.listProfiles(target).then(
      (profiles) => {
        if (cleaned || !isCurrent(target) || !Array.isArray(profiles)) return;
        const looks: Record<string, AgentAppearance> = {};
        for (const profile of profiles) {
          if (isRecord(profile) && typeof profile.id === 'string') looks[profile.id] = { color: profile.color, avatar: profile.avatar ?? null };
        }
        setProfileAppearance((previous) => ({ ...previous, [target.connectionId]: looks }));
      },
      () => undefined,
    );
    return () => {
      cleaned = true;
    };
  }, [activeProfile, view, target, isCurrent, services, profilesRevision]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- every connection starts without bot groups until its own answer arrives
    setBotGroupsEnabled(false);
    let live = true;
    services.botGroups(connectionId, 'capabilities', {}).then(
      (answer) => {
        if (live) setBotGroupsEnabled(isRecord(answer) && answer.enabled === true);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [connectionId, connectionRevision, services]);

  const getAppearance = useCallback(
    (profile: string, forConnection?: string): AgentAppearance => profileAppearance[forConnection ?? connectionId]?.[profile] ?? NO_APPEARANCE,
    [profileAppearance, connectionId],
  );

  const openSettingsFor = useCallback(
    (section: string | null, profile: string, forConnection: string) => openSettings(section, { profile, connectionId: forConnection }),
    [openSettings],
  );
  const openSettingsForActive = useCallback(() => {
    const { runs: list, activeRunId, activeProfile: profile } = latest.current;
    const run = list.find((item) => item.runId === activeRunId);
    openSettings(null, { profile, connectionId: run?.connectionId ?? connectionId });
  }, [openSettings, connectionId]);

  const focusDiscover = useCallback(
    (kind: string) => {
      setDiscoverFocus((previous) => ({ kind, nonce: (previous?.nonce ?? 0) + 1 }));
      goTo('discover');
    },
    [goTo],
  );
  const browseSkills = useCallback(() => focusDiscover('skills'), [focusDiscover]);
  const browseMcps = useCallback(() => focusDiscover('mcps'), [focusDiscover]);
  const manageProfiles = useCallback(() => goTo('agents'), [goTo]);

  // A profile chosen on another view changes that view; the tabs follow when the chat is shown again,
  // so no tab opens unseen behind the view the user is on.
  const deferredProfile = useRef<string | null>(null);
  const viewNow = useRef(view);
  // eslint-disable-next-line react-hooks/refs -- latest value for callbacks; written in render so children's effects in the same commit see it
  viewNow.current = view;
  const selectProfile = useCallback(
    (profile: string) => {
      if (viewNow.current === 'chat') {
        deferredProfile.current = null;
        handleSelectProfile(profile);
        return;
      }
      deferredProfile.current = profile;
      handleChooseProfile(profile);
    },
    [handleSelectProfile, handleChooseProfile],
  );
  useEffect(() => {
    const profile = deferredProfile.current;
    if (view !== 'chat' || profile === null) return;
    deferredProfile.current = null;
    // A tab chosen meanwhile chose its own profile.
    if (latest.current.activeProfile === profile) applyProfile(connectionId, profile, false);
  }, [view, connectionId, applyProfile]);

  // A rename from the sidebar or the sessions screen reaches the session's tabs as soon as the host took it.
  const shownServices = useMemo<ShellServices>(
    () => ({
      ...services,
      updateSessionTitle: async (sessionId, title, forConnection, profile) => {
        await services.updateSessionTitle(sessionId, title, forConnection, profile);
        const scope = { connectionId: forConnection || connectionId, profile: profile || latest.current.activeProfile };
        handleSessionRenamed(scope, sessionId, normalizeSessionTitle(title));
      },
    }),
    [services, connectionId, handleSessionRenamed],
  );

  const closeSessions = useCallback(() => setSessionsModalOpen(false), []);
  // The list or screen that asked shows a failure; the layout only carries it back.
  const resume = useCallback((sessionId: string, title?: string) => handleResumeSession(sessionId, title), [handleResumeSession]);
  const onSessionsDeleted = useCallback((sessionIds: readonly string[], scope: SessionScope) => handleSessionsDeleted(scope, sessionIds), [handleSessionsDeleted]);
  const onSessionDeleted = useCallback((sessionId: string, scope: SessionScope) => handleSessionsDeleted(scope, [sessionId]), [handleSessionsDeleted]);
  // A rename on any screen, or a title the agent gave, reaches the tabs of that conversation.
  useEffect(
    () => services.onSessionsChanged((change) => handleSessionsRetitled({ connectionId: change.connectionId, profile: change.profile }, change.upserted)),
    [services, handleSessionsRetitled],
  );

  useEffect(() => {
    const onNavigate = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      if (isViewId(detail)) goTo(detail);
    };
    window.addEventListener(NAVIGATE_EVENT, onNavigate);
    return () => window.removeEventListener(NAVIGATE_EVENT, onNavigate);
  }, [goTo]);

  useEffect(() => {
    const stopNewChat = services.onMenuNewChat(() => handleNewChat());
    const stopSearch = services.onMenuSearchSessions(() => setSessionsModalOpen(true));
    return () => {
      stopNewChat();
      stopSearch();
    };
  }, [services, handleNewChat]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const action = matchShortcut(event, isMac, isTextTarget(event.target));
      if (!action) return;
      event.preventDefault();
      const { runs: list, activeRunId } = latest.current;
      switch (action.kind) {
        case 'closeRun':
          handleCloseRun(activeRunId);
          break;
        case 'cycleRun': {
          const next = cycleRunId(list, activeRunId, action.step);
          if (next) handleActivateRun(next);
          break;
        }
        case 'runAt': {
          const next = runIdAtOrdinal(list, action.position);
          if (next) handleActivateRun(next);
          break;
        }
        case 'settings':
          openSettingsForActive();
          break;
      }
    };
    // Heard before the menu bar, which leaves alone what is handled here.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [isMac, handleCloseRun, handleActivateRun, openSettingsForActive]);

  const loadingIds = useMemo(() => loadingSessionIds(runs.runs), [runs.runs]);
  const createdIds = useMemo(() => createdSessionIds(runs.runs, connectionId, activeProfile), [runs.runs, connectionId, activeProfile]);

  // While the target reloads, the scope stays the one last settled (kept by the effects above in
  // a ref, without a render of its own), so the schedules pane keeps its key meanwhile.
  const scopeToken = target?.scopeToken ?? profileSettings.current.scopeToken;
  const statusRun = view === 'chat' ? activeRun : null;
  const { views, StatusBar, FloatingPet, Sessions } = screens;
  const chat = views.find((screen) => screen.mount === 'runs');
  const layoutContext: LayoutContext = {
    connectionId,
    activeProfile,
    remoteMode,
    // eslint-disable-next-line react-hooks/refs -- carries the settled scope token, read from its ref on purpose (see scopeToken)
    scopeToken,
    connectionRevision,
    botGroupsEnabled,
    discoverFocus,
    onSelectProfile: selectProfile,
    onChatWithProfile: handleChatWithProfile,
    onBrowseSkills: browseSkills,
    onBrowseMcps: browseMcps,
  };

  return (
    <ShellServicesProvider value={shownServices}>
      <div className="layout">
        <div className="layout-body">
          <Sidebar
            views={views}
            view={view}
            // eslint-disable-next-line react-hooks/refs -- carries the settled scope token, read from its ref on purpose (see scopeToken)
            layout={layoutContext}
            newChatCurrent={view === 'chat' && !activeRun?.sessionId}
            onNewChat={handleNewChat}
            onSelectView={goTo}
            onOpenSettings={openSettingsForActive}
            onManageProfiles={manageProfiles}
            recentSessions={{
              connectionId,
              activeProfile,
              currentSessionId: activeRun?.sessionId ?? null,
              loadingSessionIds: loadingIds,
              createdSessionIds: createdIds,
              resumingSessionId: runs.resumingSessionId,
              onSelect: resume,
              onSessionDeleted,
            }}
          />
          <main className="main-area">
            <ActiveSessionsBar
              runs={runs.runs}
              activeRunId={runs.activeRunId}
              onSelect={handleActivateRun}
              onClose={handleCloseRun}
              onNew={handleNewChat}
              getAppearance={getAppearance}
            />
            {verifyWarning && onReinstall && onDismissVerifyWarning && (
              <VerifyWarningBanner onReinstall={onReinstall} onDismiss={onDismissVerifyWarning} />
            )}
            {chat && (
              <div className="view-pane chat-pane" data-pane={chat.id} hidden={view !== chat.id}>
                {runs.runs.map((run) => (
                  <RunChat
                    key={run.runId}
                    Chat={chat.component}
                    run={run}
                    visible={view === chat.id && run.runId === runs.activeRunId}
                    appearance={getAppearance(run.profile, run.connectionId)}
                    onNewChat={handleNewChat}
                    onOpenSettings={openSettingsFor}
                    onLoadingChange={runs.handleRunLoading}
                    onSessionIdChange={runs.handleRunSessionId}
                    onTitleChange={runs.handleRunTitle}
                    onUsageChange={runs.handleRunUsage}
                  />
                ))}
              </div>
            )}
            {views.map(
              // eslint-disable-next-line react-hooks/refs -- carries the settled scope token, read from its ref on purpose (see scopeToken)
              (screen) => {
                if (screen.mount !== 'pane' || !visitedViews.has(screen.id)) return null;
                const content = paneContent(screen, { ...layoutContext, visible: view === screen.id });
                return (
                  <Pane key={screen.id} view={screen.id} visible={view === screen.id}>
                    <ScreenSlot key={content.key} view={screen.id} content={content} />
                  </Pane>
                );
              },
            )}
            {activeRun && (
              <FloatingPet
                key={`${activeRun.connectionId}:${activeRun.profile}`}
                connectionId={activeRun.connectionId}
                profile={activeRun.profile}
                runId={activeRun.runId}
                busy={activeRun.loading}
                onOpenSettings={() => openSettings('pets', { profile: activeRun.profile, connectionId: activeRun.connectionId })}
              />
            )}
            {sessionsModalOpen && (
              <ModalFrame label={t('sessions.title')} className="sessions-panel" onClose={closeSessions}>
                <Sessions
                  connectionId={connectionId}
                  profile={activeProfile}
                  currentSessionId={activeRun?.sessionId ?? null}
                  visible
                  onResumeSession={(sessionId, title) => {
                    closeSessions();
                    return resume(sessionId, title);
                  }}
                  onNewChat={() => {
                    closeSessions();
                    handleNewChat();
                  }}
                  onSessionsDeleted={onSessionsDeleted}
                />
              </ModalFrame>
            )}
          </main>
        </div>
        <StatusBar
          activeProfile={statusRun ? statusRun.profile : activeProfile}
          connectionId={statusRun ? statusRun.connectionId : connectionId}
          sessionUsage={statusRun?.usage ?? null}
        />
        <AppToaster />
      </div>
    </ShellServicesProvider>
  );
}
