/*
 * Draws the app's side column: a brand row with the collapse toggle, a navigation list, the recent
 * sessions in a scroll area of their own, and a footer with tools and the profile switcher.
 * Navigation entries come from the screen list through navItems, and clicks on them leave through
 * callback props. The component itself holds the collapsed flag, which it also writes to storage,
 * and the scrollbar record. That record comes from useSidebarScrollbar, which listens on the
 * element behind scrollRootRef and passes its measures to computeScrollbar; the session list
 * receives the same ref.
 */
import { PanelLeftClose, PanelLeftOpen, Plus, Settings } from 'lucide-react';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { useI18n } from '../../locales/i18n-provider';
import logoUrl from '../assets/logo.svg';
import type { LayoutContext, NavPlace, ScreenDefinition, ViewId } from '../screens/registry';
import { useShellScreens, type RecentSessionsProps } from './screens';
import { computeScrollbar, HIDDEN_SCROLLBAR, readSidebarCollapsed, SIDEBAR_SCROLLBAR_HIDE_MS, storeSidebarCollapsed, type ScrollbarState } from './sidebar/sidebar-chrome';
import './sidebar/sidebar.css';

export interface SidebarProps {
  views: readonly ScreenDefinition[];
  view: ViewId;
  /**
   * Decides which pane screens are offered, and supplies the profile switcher with its connection,
   * active profile and switch callback.
   */
  layout: LayoutContext;
  /** "New chat" is where the user is: the chat view on a run without a session. */
  newChatCurrent: boolean;
  onNewChat: () => void;
  onSelectView: (view: ViewId) => void;
  onOpenSettings: () => void;
  onManageProfiles: () => void;
  /**
   * The two omitted props are filled in here: open follows the collapsed flag, and scrollRootRef
   * must point at the element this component renders.
   */
  recentSessions: Omit<RecentSessionsProps, 'open' | 'scrollRootRef'>;
}

/** The views the registry places in one of the sidebar's lists, in their order. */
export function navItems(views: readonly ScreenDefinition[], list: NavPlace['list'], layout: LayoutContext): ScreenDefinition[] {
  // A pane screen with an offered test is listed only while that test accepts the layout; other
  // screens need just the matching list. The filter drops screens without nav, which the nav! in
  // the sort relies on, and it makes a new array, so sorting leaves the caller's views untouched.
  return views
    .filter((screen) => screen.nav?.list === list && (screen.mount !== 'pane' || !screen.offered || screen.offered(layout)))
    .sort((a, b) => a.nav!.position - b.nav!.position);
}

/** The session list's overlay scrollbar: shown while it scrolls, hidden a moment after. */
function useSidebarScrollbar(area: RefObject<HTMLDivElement | null>, active: boolean): ScrollbarState {
  const [bar, setBar] = useState<ScrollbarState>(HIDDEN_SCROLLBAR);
  useEffect(() => {
    // The ref is filled by the time effects run, so the element is read here and not during
    // render.
    const element = area.current;
    if (!active || !element) return;
    // The updater form gives computeScrollbar the latest record without making it a dependency of
    // the effect. When the same record comes back, React has nothing to redraw.
    const updateSidebarScrollbar = (visible: boolean) => setBar((current) => computeScrollbar(current, element, visible));
    let timer: ReturnType<typeof setTimeout> | null = null;
    const onScroll = () => {
      updateSidebarScrollbar(true);
      // Restarting the timer on each scroll event counts the delay from the last one, so the bar
      // stays up through a long scroll.
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        updateSidebarScrollbar(false);
      }, SIDEBAR_SCROLLBAR_HIDE_MS);
    };
    // A size change measures the thumb again without bringing the bar into view.
    const onResize = () => updateSidebarScrollbar(false);
    // The handler never cancels the scroll, so passive lets the browser scroll without waiting for
    // it.
    element.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onResize);
    // Where ResizeObserver does not exist, window resizes and scrolling still trigger a
    // measurement.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(onResize);
    observer?.observe(element);
    // New rows can raise the scroll height while the area's own box keeps its size, so the content
    // element is observed as well.
    if (element.firstElementChild) observer?.observe(element.firstElementChild);
    // Takes the first measurement, so the thumb has its size before the user scrolls.
    onResize();
    return () => {
      element.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onResize);
      observer?.disconnect();
      // A pending hide must not fire after the effect has ended.
      if (timer !== null) clearTimeout(timer);
    };
  }, [area, active]);
  return bar;
}

export function Sidebar({ views, view, layout, newChatCurrent, onNewChat, onSelectView, onOpenSettings, onManageProfiles, recentSessions }: SidebarProps) {
  const { t } = useI18n();
  const { RecentSessions, ProfileSwitcher, UpdateButton } = useShellScreens();
  const scrollRootRef = useRef<HTMLDivElement | null>(null);
  const current = views.find((screen) => screen.id === view);
  // An unknown view id leaves current undefined, which counts as not hiding the chats.
  const hidesRecentChats = current?.mount === 'pane' && current.hidesRecentChats === true;
  // The function form reads storage on the first render and not again on later ones.
  const [collapsed, setCollapsed] = useState(() => readSidebarCollapsed());
  const toggleCollapsed = () =>
    setCollapsed((previous) => {
      // Storing inside the updater uses the same previous value as the state change. If React runs
      // the updater twice, as in strict mode, the same text is written again.
      storeSidebarCollapsed(!previous);
      return !previous;
    });
  // Turned off while the chats box is hidden; turning it on again runs the effect anew and takes
  // fresh measurements.
  const scrollbar = useSidebarScrollbar(scrollRootRef, !collapsed && !hidesRecentChats);
  const toggleLabel = collapsed ? t('navigation.expandSidebar') : t('navigation.collapseSidebar');

  // The chats box is hidden by attribute and stays mounted, so RecentSessions keeps its state
  // through a collapse or a screen that hides the chats. Its open prop reports the collapse alone.
  // Collapsed navigation buttons get their label as a title too.
  return (
    <aside className={`sidebar${collapsed ? ' is-collapsed' : ''}`} aria-label={t('common.appName')}>
      <div className="sidebar-brand">
        {collapsed ? (
          <button type="button" className="sidebar-toggle sidebar-toggle-mark" title={toggleLabel} aria-label={toggleLabel} aria-expanded={false} onClick={toggleCollapsed}>
            <img src={logoUrl} alt="" className="sidebar-logo sidebar-toggle-logo" width={26} height={26} />
            <PanelLeftOpen size={16} className="sidebar-toggle-icon" aria-hidden="true" />
          </button>
        ) : (
          <>
            <img src={logoUrl} alt="" className="sidebar-logo" width={26} height={26} />
            <span className="sidebar-brand-name">{t('common.appName')}</span>
            <button type="button" className="sidebar-toggle" title={toggleLabel} aria-label={toggleLabel} aria-expanded onClick={toggleCollapsed}>
              <PanelLeftClose size={16} aria-hidden="true" />
            </button>
          </>
        )}
      </div>
      <nav className="sidebar-nav">
        <button type="button" className="nav-item" aria-current={newChatCurrent ? 'page' : undefined} title={collapsed ? t('navigation.newChat') : undefined} onClick={onNewChat}>
          <Plus size={16} aria-hidden="true" />
          <span className="nav-item-label">{t('navigation.newChat')}</span>
        </button>
        {navItems(views, 'pinned', layout).map(({ id, icon: Icon, titleKey }) => (
          <button
            key={id}
            type="button"
            className="nav-item"
            data-view={id}
            aria-current={view === id ? 'page' : undefined}
            title={collapsed ? t(titleKey) : undefined}
            onClick={() => onSelectView(id)}
          >
            <Icon size={16} aria-hidden="true" />
            <span className="nav-item-label">{t(titleKey)}</span>
          </button>
        ))}
      </nav>
      <div className="sidebar-chats-box" hidden={hidesRecentChats || collapsed}>
        <div className="sidebar-chats" ref={scrollRootRef}>
          <RecentSessions open={!collapsed} {...recentSessions} scrollRootRef={scrollRootRef} />
        </div>
        {scrollbar.scrollable && (
          <div className={`sidebar-scrollbar${scrollbar.visible ? ' is-visible' : ''}`} aria-hidden="true">
            <div className="sidebar-scrollbar-thumb" style={{ height: scrollbar.height, transform: `translateY(${scrollbar.top}px)` }} />
          </div>
        )}
      </div>
      {collapsed && <div className="sidebar-spacer" />}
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
          compact={collapsed}
        />
      </div>
    </aside>
  );
}
