import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Dialog } from '../ui/dialog';
import { useShellServices } from './shell-services';

// The settings dialog is the settings screen's; the shell mounts its provider around the layout.
export { SettingsModalProvider, useSettingsModal, type SettingsModalValue } from '../screens/settings';

export interface ProfileModalOptions {
  onChanged?: () => void;
  onDeleted?: () => void;
  initialSection?: string;
}

export interface ProfileModalValue {
  openProfile: (profile: string, options?: ProfileModalOptions) => void;
  closeProfile: () => void;
}

export const ProfileModalContext = createContext<ProfileModalValue>({ openProfile: () => undefined, closeProfile: () => undefined });

export function useProfileModal(): ProfileModalValue {
  return useContext(ProfileModalContext);
}

/** The profile editor's place; it closes at every connection change. */
export function ProfileModalProvider({ children }: { children?: ReactNode }) {
  const { onConnectionConfigChanged } = useShellServices();
  const [profile, setProfile] = useState<string | null>(null);
  const closeProfile = useCallback(() => setProfile(null), []);
  useEffect(() => onConnectionConfigChanged(() => setProfile(null)), [onConnectionConfigChanged]);
  const value = useMemo<ProfileModalValue>(() => ({ openProfile: (name) => setProfile(name), closeProfile }), [closeProfile]);
  return (
    <ProfileModalContext.Provider value={value}>
      {children}
      {profile !== null && <Dialog title={profile} className="placeholder-dialog" onClose={closeProfile} />}
    </ProfileModalContext.Provider>
  );
}
