import { createContext, lazy, Suspense, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { ChatPreferencesProvider } from './chat-preferences';
import type { SettingsBridge } from './settings-data';

// The dialog and its panes arrive in a chunk of their own, on the first opening.
const SettingsModal = lazy(() => import('./settings-dialog').then((module) => ({ default: module.SettingsModal })));

export interface OpenSettingsOptions {
  profile?: string;
  connectionId?: string;
}

export interface SettingsModalValue {
  /** Opens the dialog at a section (none: appearance) for a profile and connection; while open it replaces the request. */
  openSettings: (section?: string | null, options?: OpenSettingsOptions) => void;
  /** Starts the closing; the dialog keeps its content until its closing animation has ended. */
  closeSettings: () => void;
}

export const SettingsModalContext = createContext<SettingsModalValue | null>(null);

export function useSettingsModal(): SettingsModalValue {
  const value = useContext(SettingsModalContext);
  if (!value) throw new Error('useSettingsModal must be used within a SettingsModalProvider');
  return value;
}

interface OpenRequest {
  section: string | null | undefined;
  profile: string | undefined;
  connectionId: string | undefined;
}

export interface SettingsModalProviderProps {
  children?: ReactNode;
  /** The host; the page's bridge when absent (tests give their own). */
  bridge?: SettingsBridge;
}

export function SettingsModalProvider({ children, bridge }: SettingsModalProviderProps) {
  const [request, setRequest] = useState<OpenRequest | null>(null);
  const [visible, setVisible] = useState(false);
  const visibleRef = useRef(false);
  const openSettings = useCallback((section?: string | null, options?: OpenSettingsOptions) => {
    visibleRef.current = true;
    setRequest({ section, profile: options?.profile, connectionId: options?.connectionId });
    setVisible(true);
  }, []);
  const closeSettings = useCallback(() => {
    visibleRef.current = false;
    setVisible(false);
  }, []);
  // Reopened during the closing animation: the same dialog stays.
  const onExited = useCallback(() => {
    if (!visibleRef.current) setRequest(null);
  }, []);
  const value = useMemo<SettingsModalValue>(() => ({ openSettings, closeSettings }), [openSettings, closeSettings]);
  return (
    <SettingsModalContext.Provider value={value}>
      <ChatPreferencesProvider>
        {children}
        {request ? (
          <Suspense fallback={null}>
            <SettingsModal
              open={visible}
              profile={request.profile}
              connectionId={request.connectionId}
              initialSection={request.section}
              onClose={closeSettings}
              onExited={onExited}
              bridge={bridge}
            />
          </Suspense>
        ) : null}
      </ChatPreferencesProvider>
    </SettingsModalContext.Provider>
  );
}

