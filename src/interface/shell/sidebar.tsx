import { Plus, Settings } from 'lucide-react';
import { useRef } from 'react';
import { useI18n } from '../../locales/i18n-provider';
import logoUrl from '../assets/logo.svg';
import type { LayoutContext, NavPlace, ScreenDefinition, ViewId } from '../screens/registry';
import { useShellScreens, type RecentSessionsProps } from './screens';

export interface SidebarProps {
  views: readonly ScreenDefinition[];
  view: ViewId;
  layout: LayoutContext;
  /** "New chat" is where the user is: the chat view on a run without a session. */
  newChatCurrent: boolean;
  onNewChat: () => void;
  onSelectView: (view: ViewId) => void;
  onOpenSettings: () => void;
  onManageProfiles: () => void;
  recentSessions: Omit<RecentSessionsProps, 'open' | 'scrollRootRef'>;
}

/** The views the registry places in one of the sidebar's lists, in their order. */
export function navItems(views: readonly ScreenDefinition[], list: NavPlace['list'], layout: LayoutContext): ScreenDefinition[] {
  return views
    .filter((screen) => screen.nav?.list === list && (screen.mount !== 'pane' || !screen.offered || screen.offered(layout)))
    .sort((a, b) => a.nav!.position - b.nav!.position);
}

export function Sidebar({ views, view, layout, newChatCurrent, onNewChat, onSelectView, onOpenSettings, onManageProfiles, recentSessions }: SidebarProps) {
  const { t } = useI18n();
  const { RecentSessions, ProfileSwitcher, UpdateButton } = useShellScreens();
  const scrollRootRef = useRef<HTMLDivElement | null>(null);
  const current = views.find((screen) => screen.id === view);
  const hidesRecentChats = current?.mount === 'pane' && current.hidesRecentChats === true;

  return (
    <aside className="sidebar" aria-label={t('common.appName')}>
      <div className="sidebar-brand">
        <img src={logoUrl} alt="" className="sidebar-logo" width={26} height={26} />
        <span className="sidebar-brand-name">{t('common.appName')}</span>
      </div>
      <nav className="sidebar-nav">
        <button type="button" className="nav-item" aria-current={newChatCurrent ? 'page' : undefined} onClick={onNewChat}>
          <Plus size={16} aria-hidden="true" />
          <span>{t('navigation.newChat')}</span>
        </button>
        {navItems(views, 'pinned', layout).map(({ id, icon: Icon, titleKey }) => (
          <button
            key={id}
            type="button"
            className="nav-item"
            data-view={id}
            aria-current={view === id ? 'page' : undefined}
            onClick={() => onSelectView(id)}
          >
            <Icon size={16} aria-hidden="true" />
            <span>{t(titleKey)}</span>
          </button>
        ))}
      </nav>
      <div className="sidebar-chats" ref={scrollRootRef} hidden={hidesRecentChats}>
        <RecentSessions open {...recentSessions} scrollRootRef={scrollRootRef} />
      </div>
      <div className="sidebar-footer">
        <UpdateButton />
        <div className="workspace-tools" role="group" aria-label={t('navigation.workspaceTools')}>
          {navItems(views, 'footer', layout).map(({ id, icon: Icon, titleKey }) => (
            <button
              key={id}
              type="button"
              className="icon-button tool-button"
              data-view={id}
              title={t(titleKey)}
              aria-label={t(titleKey)}
              aria-current={view === id ? 'page' : undefined}
              onClick={() => onSelectView(id)}
            >
              <Icon size={16} aria-hidden="true" />
            </button>
          ))}
          <button
            type="button"
            className="icon-button tool-button"
            title={t('navigation.settings')}
            aria-label={t('navigation.settings')}
            onClick={onOpenSettings}
          >
            <Settings size={16} aria-hidden="true" />
          </button>
        </div>
        <ProfileSwitcher
          connectionId={layout.connectionId}
          activeProfile={layout.activeProfile}
          onSwitch={layout.onSelectProfile}
          onManage={onManageProfiles}
          compact={false}
        />
      </div>
    </aside>
  );
}
