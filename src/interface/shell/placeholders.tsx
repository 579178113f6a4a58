// Stand-ins for the shell's slots until their own modules arrive.
import { useI18n } from '../../locales/i18n-provider';
import { formatSessionUsage } from '../screens/chat';
import { ProfileAvatar } from '../ui/profile-avatar';
import type { ProfileSwitcherProps, RecentSessionsProps, SessionsProps, StatusBarProps } from './screens';
import { useShellServices } from './shell-services';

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
  const { t } = useI18n();
  const { platform } = useShellServices();
  const modifier = platform === 'darwin' ? '⌘' : 'Ctrl';
  const usage = formatSessionUsage(sessionUsage);
  return (
    <footer className="status-bar" aria-label={t('navigation.statusBar')}>
      <div className="status-group">
        {usage && (
          <span className={`status-usage${usage.warn ? ' is-warn' : ''}`} title={usage.title}>
            {[usage.context, usage.totals].filter((part) => part !== '').join(' · ')}
          </span>
        )}
      </div>
      <div className="status-hints">
        <kbd>/</kbd> {t('navigation.commandsHint')}
        <span className="status-separator" aria-hidden="true">
          ·
        </span>
        <kbd>{modifier},</kbd> {t('navigation.settingsHint')}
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
