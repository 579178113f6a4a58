import { MenuBar } from './shell/menu-bar';
import { useBridge } from './bridge-context';

/** The application root; the shell's layout mounts here. */
export function AppRoot() {
  const { runtime } = useBridge();
  return (
    <div className="app">
      <MenuBar />
      <main className="app-main" data-testid="app-main">
        <p className="app-placeholder">
          {runtime.appName} {runtime.appVersion}
        </p>
      </main>
    </div>
  );
}
