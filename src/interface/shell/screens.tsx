import { createContext, useContext, useMemo, type ComponentType, type ReactNode, type RefObject } from 'react';
import type { ChatComponent, RunUsage } from '../chat/chat-contract';
import { Chat } from '../chat/chat-screen';
import { ProfileModalProvider, SettingsModalProvider } from './modals';
import { WelcomePlaceholder, type WelcomeProps } from './welcome-placeholder';
import {
  FloatingPetSlot,
  ProfileSwitcherPlaceholder,
  RecentSessionsPlaceholder,
  SessionsPlaceholder,
  StatusBarPlaceholder,
  UpdateButtonSlot,
  viewPlaceholder,
} from './placeholders';

export interface DiscoverFocus {
  kind: string;
  nonce: number;
}

export interface RecentSessionsProps {
  open: boolean;
  connectionId: string;
  activeProfile: string;
  currentSessionId: string | null;
  loadingSessionIds: ReadonlySet<string>;
  createdSessionIds: ReadonlySet<string>;
  resumingSessionId: string | null;
  onSelect: (sessionId: string) => void;
  onSessionDeleted: (sessionId: string) => void;
  scrollRootRef: RefObject<HTMLDivElement | null>;
}

export interface SessionsProps {
  connectionId: string;
  profile: string;
  currentSessionId: string | null;
  visible: boolean;
  onResumeSession: (sessionId: string) => void;
  onNewChat: () => void;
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
 * The screens the layout mounts. Each starts as a stand-in; the screens'
 * own modules replace their entry.
 */
export interface ShellScreens {
  Welcome: ComponentType<WelcomeProps>;
  /** Wraps the layout; offers the settings dialog. */
  SettingsProvider: ComponentType<{ children?: ReactNode }>;
  /** Wraps the layout; offers the profile editor. */
  ProfileProvider: ComponentType<{ children?: ReactNode }>;
  Chat: ChatComponent;
  BotGroups: ComponentType<{ connectionId: string; visible: boolean }>;
  Discover: ComponentType<{ browseOnly: boolean; profile: string; visible: boolean; focusKind: DiscoverFocus | null }>;
  Agents: ComponentType<{
    connectionId: string;
    activeProfile: string;
    onSelectProfile: (profile: string) => void;
    onChatWith: (profile: string) => void;
  }>;
  Office: ComponentType<{ profile: string; visible: boolean }>;
  Providers: ComponentType<{ profile: string; visible: boolean }>;
  RemoteProviders: ComponentType<{ connectionId: string; profile: string }>;
  Skills: ComponentType<{ profile: string }>;
  Memory: ComponentType<{ profile: string; readOnly: boolean }>;
  Tools: ComponentType<{
    profile: string;
    showPlatformToolsets: boolean;
    remoteMode: boolean;
    visible: boolean;
    onBrowseSkills: () => void;
    onBrowseMcps: () => void;
  }>;
  Schedules: ComponentType<{ connectionId: string; profile: string }>;
  KanbanContent: ComponentType<{ profile: string; visible: boolean; remoteMode: boolean }>;
  Gateway: ComponentType<{ profile: string; remoteMode: boolean }>;
  Sessions: ComponentType<SessionsProps>;
  RecentSessions: ComponentType<RecentSessionsProps>;
  ProfileSwitcher: ComponentType<ProfileSwitcherProps>;
  UpdateButton: ComponentType<Record<string, never>>;
  StatusBar: ComponentType<StatusBarProps>;
  FloatingPet: ComponentType<FloatingPetProps>;
}

export const DEFAULT_SCREENS: ShellScreens = {
  Welcome: WelcomePlaceholder,
  SettingsProvider: SettingsModalProvider,
  ProfileProvider: ProfileModalProvider,
  Chat,
  BotGroups: viewPlaceholder('botGroups'),
  Discover: viewPlaceholder('discover'),
  Agents: viewPlaceholder('agents'),
  Office: viewPlaceholder('office'),
  Providers: viewPlaceholder('providers'),
  RemoteProviders: viewPlaceholder('providers'),
  Skills: viewPlaceholder('skills'),
  Memory: viewPlaceholder('memory'),
  Tools: viewPlaceholder('tools'),
  Schedules: viewPlaceholder('schedules'),
  KanbanContent: viewPlaceholder('kanban'),
  Gateway: viewPlaceholder('gateway'),
  Sessions: SessionsPlaceholder,
  RecentSessions: RecentSessionsPlaceholder,
  ProfileSwitcher: ProfileSwitcherPlaceholder,
  UpdateButton: UpdateButtonSlot,
  StatusBar: StatusBarPlaceholder,
  FloatingPet: FloatingPetSlot,
};

const ScreensContext = createContext<ShellScreens>(DEFAULT_SCREENS);

export function ShellScreensProvider({ screens, children }: { screens?: Partial<ShellScreens>; children?: ReactNode }) {
  const value = useMemo(() => ({ ...DEFAULT_SCREENS, ...screens }), [screens]);
  return <ScreensContext.Provider value={value}>{children}</ScreensContext.Provider>;
}

export function useShellScreens(): ShellScreens {
  return useContext(ScreensContext);
}
