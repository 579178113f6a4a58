import { X } from 'lucide-react';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useI18n } from '../../locales/i18n-provider';
import { useShellServices } from './shell-services';

export interface SettingsModalValue {
  /** Opens the settings dialog on a section (none: the default one) for a profile and connection. */
  openSettings: (section?: string | null, profile?: string, connectionId?: string) => void;
  closeSettings: () => void;
}

export interface ProfileModalOptions {
  onChanged?: () => void;
  onDeleted?: () => void;
  initialSection?: string;
}

export interface ProfileModalValue {
  openProfile: (profile: string, options?: ProfileModalOptions) => void;
  closeProfile: () => void;
}

export const SettingsModalContext = createContext<SettingsModalValue>({ openSettings: () => undefined, closeSettings: () => undefined });
export const ProfileModalContext = createContext<ProfileModalValue>({ openProfile: () => undefined, closeProfile: () => undefined });

export function useSettingsModal(): SettingsModalValue {
  return useContext(SettingsModalContext);
}

export function useProfileModal(): ProfileModalValue {
  return useContext(ProfileModalContext);
}

function PlaceholderDialog({ title, onClose }: { title: string; onClose: () => void }) {
  const { t } = useI18n();
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div
      className="overlay"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="dialog-panel placeholder-dialog" role="dialog" aria-modal="true" aria-label={title}>
        <header className="dialog-header">
          <h2>{title}</h2>
          <button type="button" className="icon-button" aria-label={t('common.close')} title={t('common.close')} onClick={onClose}>
            <X size={16} />
          </button>
        </header>
      </div>
    </div>
  );
}

/** The settings dialog's place; its panes arrive with the settings screens. */
export function SettingsModalProvider({ children }: { children?: ReactNode }) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const closeSettings = useCallback(() => setOpen(false), []);
  const value = useMemo<SettingsModalValue>(() => ({ openSettings: () => setOpen(true), closeSettings }), [closeSettings]);
  return (
    <SettingsModalContext.Provider value={value}>
      {children}
      {open && <PlaceholderDialog title={t('navigation.settings')} onClose={closeSettings} />}
    </SettingsModalContext.Provider>
  );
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
      {profile !== null && <PlaceholderDialog title={profile} onClose={closeProfile} />}
    </ProfileModalContext.Provider>
  );
}
