import { Bot, Brain, Building2, Columns3, Compass, KeyRound, MessageSquare, Puzzle, Signal, Timer, Users, Workflow, type LucideIcon } from 'lucide-react';
import type { ComponentType } from 'react';
import { useI18n } from '../../locales/i18n-provider';
import { formatSessionUsage } from '../chat/usage';
import { ProfileAvatar } from './profile-avatar';
import type { ProfileSwitcherProps, RecentSessionsProps, SessionsProps, StatusBarProps } from './screens';
import { useShellServices } from './shell-services';
import { VIEW_TITLE_KEYS, type ViewName } from './views';

const VIEW_ICONS: Record<ViewName, LucideIcon> = {
  chat: MessageSquare,
  botGroups: Users,
  discover: Compass,
  agents: Bot,
  office: Building2,
  providers: KeyRound,
  skills: Puzzle,
  memory: Brain,
  tools: Workflow,
  schedules: Timer,
  kanban: Columns3,
  gateway: Signal,
};

/** An empty screen with the view's title, until the view's own screen arrives. */
export function ViewPlaceholder({ view }: { view: ViewName }) {
  const { t } = useI18n();
  const Icon = VIEW_ICONS[view];
  return (
    <section className="view-placeholder" data-view={view} aria-labelledby={`view-title-${view}`}>
      <span className="view-placeholder-icon" aria-hidden="true">
        <Icon size={28} strokeWidth={1.6} />
      </span>
      <h1 id={`view-title-${view}`}>{t(VIEW_TITLE_KEYS[view])}</h1>
    </section>
  );
}

export function viewPlaceholder<P extends object>(view: ViewName): ComponentType<P> {
  function Placeholder() {
    return <ViewPlaceholder view={view} />;
  }
  Placeholder.displayName = `Placeholder(${view})`;
  return Placeholder;
}

export function RecentSessionsPlaceholder({ open }: RecentSessionsProps) {
  const { t } = useI18n();
  return (
    <div className="recent-sessions" aria-hidden={!open}>
      <div className="sidebar-section-title">{t('navigation.chats')}</div>
      <p className="sidebar-empty">{t('navigation.noChats')}</p>
    </div>
  );
}

export function SessionsPlaceholder({ onNewChat }: SessionsProps) {
  const { t } = useI18n();
  return (
    <div className="sessions-placeholder">
      <h2>{t('sessions.title')}</h2>
      <p className="muted">{t('sessions.emptyHint')}</p>
      <button type="button" className="button button-primary" onClick={onNewChat}>
        {t('sessions.newChat')}
      </button>
    </div>
  );
}

export function ProfileSwitcherPlaceholder({ activeProfile }: ProfileSwitcherProps) {
  const { t } = useI18n();
  const label = activeProfile === 'default' ? t('common.appName') : activeProfile;
  return (
    <div className="profile-switcher">
      <ProfileAvatar name={activeProfile} size={22} />
      <span className="profile-switcher-label">{label}</span>
    </div>
  );
}

export function StatusBarPlaceholder({ sessionUsage }: StatusBarProps) {
  const { platform } = useShellServices();
  const modifier = platform === 'darwin' ? '⌘' : 'Ctrl';
  const usage = formatSessionUsage(sessionUsage);
  return (
    <footer className="status-bar" aria-label="Status">
      <div className="status-group">
        {usage && (
          <span className={`status-usage${usage.warn ? ' is-warn' : ''}`} title={usage.title}>
            {[usage.context, usage.totals].filter((part) => part !== '').join(' · ')}
          </span>
        )}
      </div>
      <div className="status-hints">
        <kbd>/</kbd> commands
        <span className="status-separator" aria-hidden="true">
          ·
        </span>
        <kbd>{modifier},</kbd> settings
      </div>
    </footer>
  );
}

export function UpdateButtonSlot() {
  return null;
}

export function FloatingPetSlot() {
  return null;
}
