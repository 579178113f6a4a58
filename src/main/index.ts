// The host's entry. Steps 1-5 settle process-wide values while the modules
// load; the entry then prepares the environment and hands over to the start
// routine.
import { appNameFromEnv, appRoot, cdpPortFromEnv, headlessFromEnv, isPackaged, openDevtoolsFromEnv } from './app/env';
import type { AbortRun } from './bridge/types';
import { loadDotEnvForDev } from './app/dev-env';
import { applyGpuPreferences, installGpuCrashGuard } from './app/gpu';
import { applySavedLocale } from './features/locale/locale';
import { initTolvarHome } from './agent/home';
import { startMainProcess } from './app/start';
import { applyUserDataDirFromEnv } from './platform/user-data';

// 1. The per-user data folder moves before anything reads the desktop configuration.
applyUserDataDirFromEnv();

// The agent home is fixed now: the adopted one is read from the data folder.
initTolvarHome();

// 3. The saved interface language, when it is a supported one.
applySavedLocale();

// 5. Process-wide values.
export const APP_NAME = appNameFromEnv();
export const OPEN_DEVTOOLS_ON_START = openDevtoolsFromEnv();
export const activeRuns = new Map<string, AbortRun>();

async function main(): Promise<void> {
  // 6. Development settings; values the process was started with win.
  if (!isPackaged()) loadDotEnvForDev(appRoot());
  // 7. Hardware acceleration, before the window system starts.
  const gpuArgs = applyGpuPreferences();
  // 8. A crashing GPU process leaves a flag for the next start.
  const onBrowserLog = installGpuCrashGuard();
  // 9. Remote debugging only on request, and on the loopback address only.
  const cdpPort = cdpPortFromEnv();

  // 10. The start routine.
  await startMainProcess({
    appName: APP_NAME,
    openDevtools: OPEN_DEVTOOLS_ON_START,
    activeRuns,
    headless: headlessFromEnv(),
    noWindow: process.env.TOLVAR_NO_WINDOW === '1',
    browserArgs: gpuArgs,
    cdpPort,
    onBrowserLog,
  });
}

main().catch((error: unknown) => {
  console.error('[startup] The host could not start:', error);
  process.exit(1);
});
