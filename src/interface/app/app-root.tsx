import { useCallback, useMemo } from 'react';
import { useBridge } from './bridge-context';
import { MenuBar } from '../shell/menu-bar';
import { App } from '../shell/app';
import { AppearanceProvider, type Appearance } from './appearance';
import type { ShellScreenOverrides } from '../shell/screens';
import { createShellServices, type ShellServices } from '../shell/shell-services';

export interface AppRootProps {
  /** What the shell asks of the host; built from the bridge when not given. */
  services?: ShellServices;
  screens?: ShellScreenOverrides;
  splashMinMs?: number;
}

/** The application root: the window's menu bar above the shell. */
export function AppRoot({ services, screens, splashMinMs }: AppRootProps) {
  const bridge = useBridge();
  const shell = useMemo(() => services ?? createShellServices(bridge.api, bridge.runtime), [services, bridge]);
  const followAppearance = useCallback(
    (appearance: Appearance) => void shell.setNativeAppearance(appearance).catch(() => undefined),
    [shell],
  );
  // The host keeps what is written there as well (see `mirrorPageStorage`).
  const storage = useMemo(() => {
    try {
      return window.localStorage;
    } catch {
      return null;
    }
  }, []);
  return (
    <AppearanceProvider onAppearanceChange={followAppearance} storage={storage}>
      <div className="app">
        <MenuBar />
        <div className="app-main" data-testid="app-main">
          <App services={shell} screens={screens} splashMinMs={splashMinMs} />
        </div>
      </div>
    </AppearanceProvider>
  );
}
