import { createContext, useContext, useMemo, type ComponentType, type ReactNode, type RefObject } from 'react';
import type { RunUsage } from '../screens/chat';
import { resolveScreens, type ScreenDefinition, type ScreenOverrides } from '../screens/registry';
import { ProfileModalProvider, SettingsModalProvider } from './modals';
import { WelcomePlaceholder, type WelcomeProps } from './welcome-placeholder';
import {
  FloatingPetSlot,
  ProfileSwitcherPlaceholder,
  RecentSessionsPlaceholder,
  SessionsPlaceholder,
  StatusBarPlaceholder,
  UpdateButtonSlot,
} from './placeholders';

export interface RecentSessionsProps {
  open: boolean;
  connectionId: string;
  activeProfile: string;
  currentSessionId: string | null;
  loadingSessionIds: ReadonlySet<string>;
  createdSessionIds: ReadonlySet<string>;
  resumingSessionId: string | null;
  /** Opens the session; a resume that fails rejects, so the list can say so. */
  onSelect: (sessionId: string) => Promise<void>;
  onSessionDeleted: (sessionId: string) => void;
  scrollRootRef: RefObject<HTMLDivElement | null>;
}

export interface SessionsProps {
  connectionId: string;
  profile: string;
  currentSessionId: string | null;
  visible: boolean;
  /** Opens the session; a resume that fails rejects, so the screen can say so. */
  onResumeSession: (sessionId: string) => Promise<void>;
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
 * The shell's own parts around the views. Each starts as a stand-in; the
 * modules that build them replace their entry.
 */
export interface ShellSlots {
  Welcome: ComponentType<WelcomeProps>;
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

export const DEFAULT_SLOTS: ShellSlots = {
  Welcome: WelcomePlaceholder,
  SettingsProvider: SettingsModalProvider,
  ProfileProvider: ProfileModalProvider,
  Sessions: SessionsPlaceholder,
  RecentSessions: RecentSessionsPlaceholder,
  ProfileSwitcher: ProfileSwitcherPlaceholder,
  UpdateButton: UpdateButtonSlot,
  StatusBar: StatusBarPlaceholder,
  FloatingPet: FloatingPetSlot,
};

const DEFAULT_SCREENS: ShellScreens = { ...DEFAULT_SLOTS, views: resolveScreens() };

const ScreensContext = createContext<ShellScreens>(DEFAULT_SCREENS);

export function ShellScreensProvider({ screens, children }: { screens?: ShellScreenOverrides; children?: ReactNode }) {
  const value = useMemo<ShellScreens>(() => {
    const { views, ...slots } = screens ?? {};
    return { ...DEFAULT_SLOTS, ...slots, views: views ? resolveScreens(views) : DEFAULT_SCREENS.views };
  }, [screens]);
  return <ScreensContext.Provider value={value}>{children}</ScreensContext.Provider>;
}

export function useShellScreens(): ShellScreens {
  return useContext(ScreensContext);
}
