import { Plus, Settings } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useI18n } from '../../locales/i18n-provider';
import type { AgentAppearance, ChatProps } from '../chat/chat-contract';
import { ActiveSessionsBar } from './active-sessions-bar';
import logoUrl from '../assets/logo.svg';
import { useSettingsModal } from './modals';
import { cycleRunId, createdSessionIds, loadingSessionIds, runIdAtOrdinal, type ChatRun } from './runs';
import { useShellScreens, type DiscoverFocus, type ShellScreens } from './screens';
import { useShellServices } from './shell-services';
import { isTextTarget, matchShortcut } from './shortcuts';
import { useChatRuns } from './use-chat-runs';
import { useConnectionTargetRevision } from './use-connection-revision';
import { useProfileEditorTarget } from './use-profile-editor-target';
import { useRemoteOnlyMode } from './use-remote-only-mode';
import { VerifyWarningBanner } from './verify-warning-banner';
import { FOOTER_NAV_ITEMS, NAVIGATE_EVENT, PINNED_NAV_ITEMS, isViewName, type ViewName } from './views';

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

function Pane({ visible, view, children }: { visible: boolean; view: ViewName; children: ReactNode }) {
  return (
    <div className="view-pane" data-pane={view} hidden={!visible}>
      {children}
    </div>
  );
}

/** The kanban board under a key that any connection change or mode change renews. */
function KanbanView({ Board, profile, visible, remoteMode }: { Board: ShellScreens['KanbanContent']; profile: string; visible: boolean; remoteMode: boolean }) {
  const revision = useConnectionTargetRevision();
  const key = [profile || 'default', revision, remoteMode ? 'remote' : 'local'].join('\0');
  return <Board key={key} profile={profile} visible={visible} remoteMode={remoteMode} />;
}

interface RunChatProps {
  Chat: ShellScreens['Chat'];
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

  const [view, setView] = useState<ViewName>('chat');
  const [visitedViews, setVisitedViews] = useState<ReadonlySet<ViewName>>(() => new Set<ViewName>(['chat']));
  const goTo = useCallback((next: ViewName) => {
    setVisitedViews((previous) => (previous.has(next) ? previous : new Set(previous).add(next)));
    setView(next);
  }, []);
  const showChat = useCallback(() => goTo('chat'), [goTo]);

  const runs = useChatRuns({ connectionId, services, onShowChat: showChat });
  const { applyProfile, choiceRevision, handleNewChat, handleActivateRun, handleCloseRun, handleResumeSession, handleSelectProfile, handleChatWithProfile } = runs;
  const { activeProfile } = runs;
  const activeRun = runs.runs.find((run) => run.runId === runs.activeRunId) ?? null;
  const latest = useRef(runs);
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
  const sessionsOpenRef = useRef(false);
  sessionsOpenRef.current = sessionsModalOpen;
  const scrollRootRef = useRef<HTMLDivElement | null>(null);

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
  }, [activeProfile, view, target, isCurrent, services]);

  useEffect(() => {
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
    (section: string | null, profile: string, forConnection: string) => openSettings(section, profile, forConnection),
    [openSettings],
  );
  const openSettingsForActive = useCallback(() => {
    const { runs: list, activeRunId, activeProfile: profile } = latest.current;
    const run = list.find((item) => item.runId === activeRunId);
    openSettings(null, profile, run?.connectionId ?? connectionId);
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

  const closeSessions = useCallback(() => setSessionsModalOpen(false), []);
  const resume = useCallback(
    (sessionId: string) => {
      handleResumeSession(sessionId).catch((error: unknown) => console.error('Failed to open session', sessionId, error));
    },
    [handleResumeSession],
  );
  const onSessionDeleted = useCallback(
    (sessionId: string) => {
      const { runs: list, activeRunId } = latest.current;
      if (list.find((run) => run.runId === activeRunId)?.sessionId === sessionId) handleNewChat();
    },
    [handleNewChat],
  );

  useEffect(() => {
    const onNavigate = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      if (isViewName(detail)) goTo(detail);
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
      if (event.key === 'Escape' && sessionsOpenRef.current) {
        event.preventDefault();
        setSessionsModalOpen(false);
        return;
      }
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

  const scopeToken = target?.scopeToken ?? profileSettings.current.scopeToken;
  const statusRun = view === 'chat' ? activeRun : null;
  const { Chat, RecentSessions, ProfileSwitcher, UpdateButton, StatusBar, FloatingPet, Sessions } = screens;
  const visible = (name: ViewName) => view === name;

  return (
    <div className="layout">
      <div className="layout-body">
        <aside className="sidebar" aria-label={t('common.appName')}>
          <div className="sidebar-brand">
            <img src={logoUrl} alt="" className="sidebar-logo" width={26} height={26} />
            <span className="sidebar-brand-name">{t('common.appName')}</span>
          </div>
          <nav className="sidebar-nav">
            <button
              type="button"
              className="nav-item"
              aria-current={view === 'chat' && !activeRun?.sessionId ? 'page' : undefined}
              onClick={handleNewChat}
            >
              <Plus size={16} aria-hidden="true" />
              <span>{t('navigation.newChat')}</span>
            </button>
            {PINNED_NAV_ITEMS.filter((item) => item.view !== 'botGroups' || botGroupsEnabled).map(({ view: item, icon: Icon, labelKey }) => (
              <button
                key={item}
                type="button"
                className="nav-item"
                data-view={item}
                aria-current={view === item ? 'page' : undefined}
                onClick={() => goTo(item)}
              >
                <Icon size={16} aria-hidden="true" />
                <span>{t(labelKey)}</span>
              </button>
            ))}
          </nav>
          <div className="sidebar-chats" ref={scrollRootRef} hidden={view === 'botGroups'}>
            <RecentSessions
              open
              connectionId={connectionId}
              activeProfile={activeProfile}
              currentSessionId={activeRun?.sessionId ?? null}
              loadingSessionIds={loadingIds}
              createdSessionIds={createdIds}
              resumingSessionId={runs.resumingSessionId}
              onSelect={resume}
              onSessionDeleted={onSessionDeleted}
              scrollRootRef={scrollRootRef}
            />
          </div>
          <div className="sidebar-footer">
            <UpdateButton />
            <div className="workspace-tools" role="group" aria-label="Workspace tools">
              {FOOTER_NAV_ITEMS.map(({ view: item, icon: Icon, labelKey }) => (
                <button
                  key={item}
                  type="button"
                  className="icon-button tool-button"
                  data-view={item}
                  title={t(labelKey)}
                  aria-label={t(labelKey)}
                  aria-current={view === item ? 'page' : undefined}
                  onClick={() => goTo(item)}
                >
                  <Icon size={16} aria-hidden="true" />
                </button>
              ))}
              <button
                type="button"
                className="icon-button tool-button"
                title={t('navigation.settings')}
                aria-label={t('navigation.settings')}
                onClick={openSettingsForActive}
              >
                <Settings size={16} aria-hidden="true" />
              </button>
            </div>
            <ProfileSwitcher
              connectionId={connectionId}
              activeProfile={activeProfile}
              onSwitch={handleSelectProfile}
              onManage={manageProfiles}
              compact={false}
            />
          </div>
        </aside>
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
          <div className="view-pane chat-pane" data-pane="chat" hidden={view !== 'chat'}>
            {runs.runs.map((run) => (
              <RunChat
                key={run.runId}
                Chat={Chat}
                run={run}
                visible={view === 'chat' && run.runId === runs.activeRunId}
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
          {visitedViews.has('botGroups') && (
            <Pane view="botGroups" visible={visible('botGroups')}>
              <screens.BotGroups key={connectionId} connectionId={connectionId} visible={visible('botGroups')} />
            </Pane>
          )}
          {visitedViews.has('discover') && (
            <Pane view="discover" visible={visible('discover')}>
              <screens.Discover
                key={connectionId}
                browseOnly={remoteMode}
                profile={activeProfile}
                visible={visible('discover')}
                focusKind={discoverFocus}
              />
            </Pane>
          )}
          {visitedViews.has('agents') && (
            <Pane view="agents" visible={visible('agents')}>
              <screens.Agents
                key={connectionId}
                connectionId={connectionId}
                activeProfile={activeProfile}
                onSelectProfile={handleSelectProfile}
                onChatWith={handleChatWithProfile}
              />
            </Pane>
          )}
          {visitedViews.has('office') && (
            <Pane view="office" visible={visible('office')}>
              <screens.Office profile={activeProfile} visible={visible('office')} />
            </Pane>
          )}
          {visitedViews.has('providers') && (
            <Pane view="providers" visible={visible('providers')}>
              {remoteMode ? (
                <screens.RemoteProviders connectionId={connectionId} profile={activeProfile} />
              ) : (
                <screens.Providers key={JSON.stringify([connectionId, activeProfile])} profile={activeProfile} visible={visible('providers')} />
              )}
            </Pane>
          )}
          {visitedViews.has('skills') && (
            <Pane view="skills" visible={visible('skills')}>
              <screens.Skills key={JSON.stringify([connectionId, activeProfile])} profile={activeProfile} />
            </Pane>
          )}
          {visitedViews.has('memory') && (
            <Pane view="memory" visible={visible('memory')}>
              <screens.Memory key={connectionId} profile={activeProfile} readOnly={remoteMode} />
            </Pane>
          )}
          {visitedViews.has('tools') && (
            <Pane view="tools" visible={visible('tools')}>
              <screens.Tools
                profile={activeProfile}
                showPlatformToolsets={!remoteMode}
                remoteMode={remoteMode}
                visible={visible('tools')}
                onBrowseSkills={browseSkills}
                onBrowseMcps={browseMcps}
              />
            </Pane>
          )}
          {visitedViews.has('schedules') && (
            <Pane view="schedules" visible={visible('schedules')}>
              <screens.Schedules key={JSON.stringify([connectionId, activeProfile, scopeToken])} connectionId={connectionId} profile={activeProfile} />
            </Pane>
          )}
          {visitedViews.has('kanban') && (
            <Pane view="kanban" visible={visible('kanban')}>
              <KanbanView key={connectionId} Board={screens.KanbanContent} profile={activeProfile} visible={visible('kanban')} remoteMode={remoteMode} />
            </Pane>
          )}
          {visitedViews.has('gateway') && (
            <Pane view="gateway" visible={visible('gateway')}>
              <screens.Gateway key={`${connectionId}::${activeProfile}`} profile={activeProfile} remoteMode={remoteMode} />
            </Pane>
          )}
          {activeRun && (
            <FloatingPet
              key={`${activeRun.connectionId}:${activeRun.profile}`}
              connectionId={activeRun.connectionId}
              profile={activeRun.profile}
              runId={activeRun.runId}
              busy={activeRun.loading}
              onOpenSettings={() => openSettings('pets', activeRun.profile, activeRun.connectionId)}
            />
          )}
          {sessionsModalOpen && (
            <div
              className="overlay"
              onMouseDown={(event) => {
                if (event.target === event.currentTarget) closeSessions();
              }}
            >
              <div className="dialog-panel sessions-panel" role="dialog" aria-modal="true" aria-label={t('sessions.title')}>
                <Sessions
                  connectionId={connectionId}
                  profile={activeProfile}
                  currentSessionId={activeRun?.sessionId ?? null}
                  visible
                  onResumeSession={(sessionId) => {
                    closeSessions();
                    resume(sessionId);
                  }}
                  onNewChat={() => {
                    closeSessions();
                    handleNewChat();
                  }}
                />
              </div>
            </div>
          )}
        </main>
      </div>
      <StatusBar
        activeProfile={statusRun ? statusRun.profile : activeProfile}
        connectionId={statusRun ? statusRun.connectionId : connectionId}
        sessionUsage={statusRun?.usage ?? null}
      />
    </div>
  );
}
