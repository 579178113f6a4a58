import { createContext, lazy, Suspense, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { TolvarAPI } from '../../../shared/bridge/api';
import { useOptionalBridge } from '../../app/bridge-context';
import type { ProfileBridge } from './profile-bridge';

// The dialog and its sections arrive in a chunk of their own, on the first opening.
const ProfileModal = lazy(() => import('./profile-modal').then((module) => ({ default: module.ProfileModal })));

export interface ProfileModalOptions {
  /** Called after the editor changed the profile (the switcher reads its list again). */
  onChanged?: () => void;
  /** Called after the editor deleted the profile. */
  onDeleted?: () => void;
  /** The section to start on: "general", "persona" or "memory". */
  initialSection?: string;
}

export interface ProfileModalValue {
  openProfile: (name: string, options?: ProfileModalOptions) => void;
  closeProfile: () => void;
}

/** Null outside a provider; inside, one record for the provider's whole life. */
export const ProfileModalContext = createContext<ProfileModalValue | null>(null);

const NOTHING: ProfileModalValue = { openProfile: () => undefined, closeProfile: () => undefined };

/** The nearest provider's two operations; outside any provider they do nothing. */
export function useProfileModal(): ProfileModalValue {
  return useContext(ProfileModalContext) ?? NOTHING;
}

interface OpenRequest {
  name: string;
  options: ProfileModalOptions | undefined;
}

type ConnectionHost = Pick<TolvarAPI, 'onConnectionConfigChanged'>;

export interface ProfileModalProviderProps {
  children?: ReactNode;
  /** The host; the page's bridge when absent (tests give their own). */
  bridge?: ProfileBridge;
}

/**
 * Holds the open request and the shown flag: a closing dialog keeps its
 * content through its exit transition, and every connection change drops
 * both at once, without one.
 */
export function ProfileModalProvider({ children, bridge }: ProfileModalProviderProps) {
  const page = useOptionalBridge();
  const host: ConnectionHost | null = bridge ?? page?.api ?? null;
  const [request, setRequest] = useState<OpenRequest | null>(null);
  const [shown, setShown] = useState(false);
  const shownRef = useRef(false);
  const openProfile = useCallback((name: string, options?: ProfileModalOptions) => {
    shownRef.current = true;
    setRequest({ name, options });
    setShown(true);
  }, []);
  const closeProfile = useCallback(() => {
    shownRef.current = false;
    setShown(false);
  }, []);
  const onExited = useCallback(() => {
    if (!shownRef.current) setRequest(null);
  }, []);
  useEffect(() => {
    if (!host) return;
    return host.onConnectionConfigChanged(() => {
      shownRef.current = false;
      setShown(false);
      setRequest(null);
    });
  }, [host]);
  const value = useMemo<ProfileModalValue>(() => ({ openProfile, closeProfile }), [openProfile, closeProfile]);
  return (
    <ProfileModalContext.Provider value={value}>
      {children}
      {request && (
        <Suspense fallback={null}>
          <ProfileModal
            name={request.name}
            open={shown}
            onClose={closeProfile}
            onExited={onExited}
            onChanged={request.options?.onChanged}
            onDeleted={request.options?.onDeleted}
            initialSection={request.options?.initialSection}
            bridge={bridge}
          />
        </Suspense>
      )}
    </ProfileModalContext.Provider>
  );
}
