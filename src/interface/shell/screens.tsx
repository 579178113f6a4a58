import { createContext, useContext, useMemo, type ComponentType, type ReactNode, type RefObject } from 'react';
import type { RunUsage } from '../screens/chat';
import { lazyScreen, resolveScreens, type ScreenDefinition, type ScreenOverrides } from '../screens/registry';
import { ProfileModalProvider, SettingsModalProvider } from './modals';
import type { SessionScope } from './runs';
import type { InstallScreenProps, WelcomeProps } from '../screens/welcome';
import { ProfileSwitcher } from './profile-switcher/profile-switcher';
import { SidebarRecentSessions } from './sidebar/sidebar-recent-sessions';
import { UpdateButton } from './sidebar/update-button';
import { StatusBar } from './status-bar';
import { useShellServices } from './shell-services';
import { agentsMount, discoverMount, type AgentsScreenProps, type DiscoverProps } from './view-mounts';

export interface RecentSessionsProps {
  open: boolean;
  connectionId: string;
  activeProfile: string;
  currentSessionId: string | null;
  loadingSessionIds: ReadonlySet<string>;
  createdSessionIds: ReadonlySet<string>;
  resumingSessionId: string | null;
  /** Opens the session, its tab titled as listed; a resume that fails rejects, so the list can say so. */
  onSelect: (sessionId: string, title?: string) => Promise<void>;
  /** A session deleted from the list, with the connection and profile it was listed for. */
  onSessionDeleted: (sessionId: string, scope: SessionScope) => void;
  scrollRootRef: RefObject<HTMLDivElement | null>;
}

export interface SessionsProps {
  connectionId: string;
  profile: string;
  currentSessionId: string | null;
  visible: boolean;
  /** Opens the session, its tab titled as listed; a resume that fails rejects, so the screen can say so. */
  onResumeSession: (sessionId: string, title?: string) => Promise<void>;
  onNewChat: () => void;
  onSessionsDeleted?: (sessionIds: readonly string[], scope: SessionScope) => void;
}

export interface ProfileSwitcherProps {
  connectionId: string;
  activeProfile: string;
  onSwitch: (profile: string) => void;
  onManage: () => void;
  compact: boolean;
}

export interface StatusBarProps {
  activeProfile: string;
  connectionId: string;
  sessionUsage: RunUsage | null;
}

export interface FloatingPetProps {
  connectionId: string;
  profile: string;
  runId: string;
  busy: boolean;
  onOpenSettings: () => void;
}

/**
 * The shell's own parts around the views. Each starts as a stand-in; the
 * modules that build them replace their entry.
 */
export interface ShellSlots {
  Welcome: ComponentType<WelcomeProps>;
  /** The installation of the agent on this machine, after the welcome screen's start. */
  Install: ComponentType<InstallScreenProps>;
  /** Wraps the layout; offers the settings dialog. */
  SettingsProvider: ComponentType<{ children?: ReactNode }>;
  /** Wraps the layout; offers the profile editor. */
  ProfileProvider: ComponentType<{ children?: ReactNode }>;
  Sessions: ComponentType<SessionsProps>;
  RecentSessions: ComponentType<RecentSessionsProps>;
  ProfileSwitcher: ComponentType<ProfileSwitcherProps>;
  UpdateButton: ComponentType<Record<string, never>>;
  StatusBar: ComponentType<StatusBarProps>;
  FloatingPet: ComponentType<FloatingPetProps>;
}

/** What the layout mounts: the shell's slots and the views of the screen registry. */
export interface ShellScreens extends ShellSlots {
  views: readonly ScreenDefinition[];
}

/** A test's replacements: slots by name, views by id (any part of a registry entry). */
export type ShellScreenOverrides = Partial<ShellSlots> & { views?: ScreenOverrides };

// Only a first run needs the welcome screen: it arrives in a chunk of its own.
const WelcomeScreen = lazyScreen(() => import('../screens/welcome').then((module) => module.Welcome));
const InstallScreen = lazyScreen(() => import('../screens/welcome').then((module) => module.InstallScreen));

// The sessions screen arrives in a chunk of its own, fetched once the window has a quiet moment, so a first
// CmdOrCtrl+K only draws it.
const sessionsModule = () => import('../screens/sessions');

/** Fetches the sessions screen's chunk ahead of its first use. */
export function warmSessionsScreen(): void {
  void sessionsModule().catch(() => undefined);
}

const SessionsScreen = lazyScreen(() => sessionsModule().then((module) => module.Sessions));
const SessionsProviderLoaded = lazyScreen(() =>
  sessionsModule().then((module) => {
    const { SessionsServicesProvider } = module;
    function WithServices({ props }: { props: SessionsProps }) {
      const services = useShellServices();
      return (
        <SessionsServicesProvider value={services}>
          <SessionsScreen {...props} />
        </SessionsServicesProvider>
      );
    }
    return WithServices;
  }),
);

// The pet arrives with the first run that has one.
const FloatingPetScreen = lazyScreen(() => import('../screens/pets').then((module) => module.FloatingPet));

function SessionsSlot(props: SessionsProps) {
  return <SessionsProviderLoaded props={props} />;
}

export const DEFAULT_SLOTS: ShellSlots = {
  Welcome: WelcomeScreen,
  Install: InstallScreen,
  SettingsProvider: SettingsModalProvider,
  ProfileProvider: ProfileModalProvider,
  Sessions: SessionsSlot,
  RecentSessions: SidebarRecentSessions,
  ProfileSwitcher,
  UpdateButton,
  StatusBar,
  FloatingPet: FloatingPetScreen,
};

// The agents and discover views enter through their mounts, whatever screen stands behind them.
const mounted = new WeakMap<object, ComponentType<never>>();
function wrapOnce<P>(component: ComponentType<P>, wrap: (screen: ComponentType<P>) => ComponentType<P>): ComponentType<never> {
  let wrapped = mounted.get(component);
  if (!wrapped) {
    wrapped = wrap(component) as ComponentType<never>;
    mounted.set(component, wrapped);
    mounted.set(wrapped, wrapped);
  }
  return wrapped;
}

function withViewMounts(views: readonly ScreenDefinition[]): readonly ScreenDefinition[] {
  return views.map((screen) => {
    if (screen.mount !== 'pane') return screen;
    if (screen.id === 'agents') {
      return { ...screen, component: wrapOnce(screen.component as ComponentType<AgentsScreenProps>, (inner) => agentsMount(inner) as ComponentType<AgentsScreenProps>) };
    }
    if (screen.id === 'discover') {
      return { ...screen, component: wrapOnce(screen.component as ComponentType<DiscoverProps>, discoverMount) };
    }
    return screen;
  });
}

const DEFAULT_SCREENS: ShellScreens = { ...DEFAULT_SLOTS, views: withViewMounts(resolveScreens()) };

const ScreensContext = createContext<ShellScreens>(DEFAULT_SCREENS);

export function ShellScreensProvider({ screens, children }: { screens?: ShellScreenOverrides; children?: ReactNode }) {
  const value = useMemo<ShellScreens>(() => {
    const { views, ...slots } = screens ?? {};
    return { ...DEFAULT_SLOTS, ...slots, views: views ? withViewMounts(resolveScreens(views)) : DEFAULT_SCREENS.views };
  }, [screens]);
  return <ScreensContext.Provider value={value}>{children}</ScreensContext.Provider>;
}

export function useShellScreens(): ShellScreens {
  return useContext(ScreensContext);
}
